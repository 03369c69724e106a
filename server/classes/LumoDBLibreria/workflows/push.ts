// The recipes by which a save rule tells people: a tenant's devices by subscription flag, one
// user's devices by mail, a tenant's administrators' devices, and one user's push with its in-app
// notice once the save is committed. They read the registrations and the accounts and write the
// notice list; none of those classes imports them, so that every class that notifies can.
import { createLogger } from '../../../../platform/core/index.ts';
import { currentStore, literalCriterion } from '../../../../platform/store/index.ts';
import { withSyncTenant } from '../../../../platform/sync/index.ts';
import { Elenconotifiche } from '../Elenconotifiche.ts';
import { groupsOf, isAdminMail, lumoServices } from '../Notifiche.ts';
import { TokenNotifiche, type SubscriptionFlag } from '../TokenNotifiche.ts';
import { Utenti } from '../Utenti.ts';

const log = createLogger('LumoDBLibreria.push');

/**
 * A tenant's tokens, of the devices subscribed to `flag` (every device with a token when null),
 * ordered by mail, in groups of at most 500: one sender call per group, none when empty.
 */
export async function TenantPushFanOut(
  tenant: number,
  flag: SubscriptionFlag | null,
  options: { ordered?: boolean } = {},
): Promise<string[][]> {
  const example: Record<string, unknown> = { modulocliente: tenant, tokennotifiche: '.' };
  if (flag) example[flag] = true;
  const rows = await TokenNotifiche.loadByExample(example, options.ordered === false ? { qbe: true } : { qbe: true, order: 'mail asc' });
  return groupsOf(
    rows.map((r) => r.tokennotifiche).filter((t): t is string => !!t),
    500,
  );
}

/** One user's tokens in a tenant (by mail, exactly), optionally only where `flag` is on: one call. */
export async function UserPush(tenant: number, mail: string, flag: 'messaggi' | 'bigliettini' | null = null): Promise<string[]> {
  if (!mail) return [];
  const example: Record<string, unknown> = { modulocliente: tenant, mail: literalCriterion(mail), tokennotifiche: '.' };
  if (flag) example[flag] = true;
  const rows = await TokenNotifiche.loadByExample(example, { qbe: true });
  return rows.map((r) => r.tokennotifiche).filter((t): t is string => !!t);
}

/** The key of a user's devices in `UsersPush`'s answer. */
/** Tenants of one query of `UsersPush` at most (each with its mails). */
const USERS_PUSH_TENANTS = 100;

export const pushKey = (tenant: number, mail: string) => `${tenant}\u0000${mail}`;

/**
 * Many users' tokens at once (by tenant and mail, exactly, as `UserPush` takes them): one query
 * for a page of rows instead of one a row. Users without a device are absent from the answer.
 */
export async function UsersPush(users: Iterable<{ tenant: number; mail: string }>): Promise<Map<string, string[]>> {
  const wanted = new Map<string, { tenant: number; mail: string }>();
  for (const u of users) if (u.mail) wanted.set(pushKey(u.tenant, u.mail), u);
  const out = new Map<string, string[]>();
  if (wanted.size === 0) return out;
  // Each tenant's mails beside it, so that the index on the two finds only the pairs asked for
  // (every tenant with every mail would probe tenants × mails).
  const byTenant = new Map<number, string[]>();
  for (const u of wanted.values()) {
    const list = byTenant.get(u.tenant);
    if (list) list.push(u.mail);
    else byTenant.set(u.tenant, [u.mail]);
  }
  const groups = [...byTenant];
  const store = currentStore();
  for (let from = 0; from < groups.length; from += USERS_PUSH_TENANTS) {
    const part = groups.slice(from, from + USERS_PUSH_TENANTS);
    const rows = await store.query<{ modulocliente: unknown; mail: string | null; tokennotifiche: string | null }>(
      `SELECT modulocliente, mail, tokennotifiche FROM ${TokenNotifiche.schema.table} WHERE tokennotifiche IS NOT NULL AND tokennotifiche <> '' AND (${part
        .map(([, mails]) => `(modulocliente = ? AND mail IN (${mails.map(() => '?').join(', ')}))`)
        .join(' OR ')})`,
      part.flatMap(([tenant, mails]) => [tenant, ...mails]),
    );
    for (const r of rows) {
      const key = pushKey(Number(r.modulocliente), r.mail ?? '');
      if (!wanted.has(key) || !r.tokennotifiche) continue;
      const list = out.get(key);
      if (list) list.push(r.tokennotifiche);
      else out.set(key, [r.tokennotifiche]);
    }
  }
  return out;
}

/** The administrators' devices of a tenant: tokens in groups of 500, and who they belong to. */
export interface AdminFanOut {
  groups: string[][];
  /** Distinct administrators' user ids, in the order their devices were found; one notice each. */
  admins: string[];
}

/**
 * The devices of a tenant's administrators (the flag, or one of the addresses treated as an
 * administrator's): every registration of the tenant whose mail is such a user's address. A
 * registration without a token still names its administrator, but is never handed to a sender.
 */
export async function AdminPushFanOut(tenant: number): Promise<AdminFanOut> {
  const users = [...(await Utenti.loadByExample({ modulocliente: tenant, amministratore: true }))];
  for (const mail of lumoServices().adminMails) {
    for (const u of await Utenti.loadByExample({ modulocliente: tenant, email: literalCriterion(mail) }, { qbe: true })) {
      if (!users.some((x) => x.id === u.id)) users.push(u);
    }
  }
  const tokens: string[] = [];
  const admins: string[] = [];
  for (const user of users) {
    if (!user.email || !(user.amministratore === true || isAdminMail(user.email))) continue;
    const rows = await TokenNotifiche.loadByExample({ modulocliente: tenant, mail: literalCriterion(user.email) }, { qbe: true });
    if (rows.length === 0) continue;
    admins.push(user.id!);
    for (const r of rows) if (r.tokennotifiche) tokens.push(r.tokennotifiche);
  }
  return { groups: groupsOf(tokens, 500), admins };
}

/**
 * One user's push and in-app notice, after the commit of the save that asked for them: a push
 * that fails is logged and the notice is still written; a rollback sends nothing.
 */
export function notifyAfterCommit(n: {
  tenant: number;
  userId: string;
  tokens: readonly string[];
  what: string;
  send: (tokens: readonly string[], bundle: string) => Promise<void>;
  testonotifica: string;
  riportopagina: string;
}): void {
  currentStore().afterCommit(() =>
    withSyncTenant(n.tenant, async () => {
      try {
        await n.send(n.tokens, lumoServices().bundleOf(n.tenant) ?? '');
      } catch (e) {
        log.warn(`${n.what}: push not delivered`, { tenant: n.tenant }, e);
      }
      if (
        !(await Elenconotifiche.scrivi({
          modulocliente: n.tenant,
          destinatari: n.userId,
          testonotifica: n.testonotifica,
          riportopagina: n.riportopagina,
        }))
      ) {
        log.warn(`${n.what}: in-app notice not stored`, { tenant: n.tenant });
      }
    }),
  );
}

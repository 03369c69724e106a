// One device's push registration in a tenant, and the recipes that pick push recipients from it:
// a tenant's devices by subscription flag, one user's devices by mail, the administrators'
// devices, and the devices of a notice's relatives.
import { createLogger, newId } from '../../../platform/core/index.ts';
import { b, documentClass, i, literalCriterion, runsOnPhone, vc, type Operation, type SavePhase, type ValuesOf } from '../../../platform/store/index.ts';
import { declareSync, type Caller } from '../../../platform/sync/index.ts';
import { groupsOf, isAdminMail, lumoServices, random } from './Notifiche.ts';

const log = createLogger('LumoDBLibreria.TokenNotifiche');

export class TokenNotifiche extends documentClass({
  name: 'LumoDBLibreria.TokenNotifiche',
  columns: {
    id: vc(36).required(),
    modulocliente: i().required(),
    mail: vc(),
    uuiddispositivo: vc(),
    tokennotifiche: vc(),
    annunci: b().default(true),
    trigesimi: b().default(true),
    anniversari: b().default(true),
    post: b().default(true),
    messaggi: b().default(true),
    partecipazione: b().default(true),
    ringraziamento: b().default(true),
    bigliettini: b().default(true),
    aggiornafoto: b().default(false),
    dirette: b().default(true),
    animali: b().default(false),
  },
  indexes: [['uuiddispositivo', 'modulocliente'], ['modulocliente', 'mail']],
  service: { sync: { topicColumn: 'uuiddispositivo', topicRule: 'per-device' }, webApi: 'read-write', remoteLoads: true, remoteSaves: true },
}) {
  override onInserting(): void {
    if (!this.id) this.id = newId(random());
  }

  // An insert on the server drops the older rows of the same device and token, in any tenant.
  override async onSave(phase: SavePhase, op: Operation): Promise<void> {
    if (runsOnPhone() || phase !== 'afterSave' || op !== 'insert') return;
    if (!this.uuiddispositivo || !this.tokennotifiche) return;
    // A failure here leaves the new row stored; what is left goes at the next insert or clean-up.
    try {
      const older = await TokenNotifiche.loadByExample({ uuiddispositivo: this.uuiddispositivo, tokennotifiche: this.tokennotifiche });
      for (const row of older) {
        if (row.id === this.id) continue;
        row.markDeleted();
        if (!(await row.save())) log.warn('older registration not deleted', { id: row.id });
      }
    } catch (e) {
      log.warn('older registrations not examined', { id: this.id }, e);
    }
  }
}

export type SubscriptionFlag =
  | 'annunci' | 'trigesimi' | 'anniversari' | 'post' | 'messaggi' | 'partecipazione' | 'ringraziamento' | 'bigliettini' | 'dirette' | 'animali';

/**
 * A tenant's tokens, of the devices subscribed to `flag` (every device with a token when null),
 * ordered by mail, in groups of at most 500: one sender call per group, none when empty.
 */
export async function TenantPushFanOut(tenant: number, flag: SubscriptionFlag | null, options: { ordered?: boolean } = {}): Promise<string[][]> {
  const example: Record<string, unknown> = { modulocliente: tenant, tokennotifiche: '.' };
  if (flag) example[flag] = true;
  const rows = await TokenNotifiche.loadByExample(example, options.ordered === false ? { qbe: true } : { qbe: true, order: 'mail asc' });
  return groupsOf(rows.map((r) => r.tokennotifiche).filter((t): t is string => !!t), 500);
}

/** One user's tokens in a tenant (by mail, exactly), optionally only where `flag` is on: one call. */
export async function UserPush(tenant: number, mail: string, flag: 'messaggi' | 'bigliettini' | null = null): Promise<string[]> {
  if (!mail) return [];
  const example: Record<string, unknown> = { modulocliente: tenant, mail: literalCriterion(mail), tokennotifiche: '.' };
  if (flag) example[flag] = true;
  const rows = await TokenNotifiche.loadByExample(example, { qbe: true });
  return rows.map((r) => r.tokennotifiche).filter((t): t is string => !!t);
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
  // Utenti imports this module: loaded on use.
  const { Utenti } = await import('./Utenti.ts');
  const users = [...await Utenti.loadByExample({ modulocliente: tenant, amministratore: true })];
  for (const mail of lumoServices().adminMails ?? []) {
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

/** The devices of a notice's relatives: tokens in groups of 500, and the relatives reached. */
export interface RelativesFanOut {
  groups: string[][];
  /** User ids of the relatives with at least one token, in the order of the register. */
  relatives: string[];
}

/**
 * For a private event of a notice: each relative registered for the notice in the tenant (not
 * removed), in the register's order, brings every registration of the tenant with their mail
 * and a token; subscription flags are not consulted.
 */
export async function RelativesPushFanOut(tenant: number, idmanifesto: string | null | undefined): Promise<RelativesFanOut> {
  if (!idmanifesto) return { groups: [], relatives: [] };
  // UtentiNotificheMessaggiCordoglio imports this module: loaded on use.
  const { UtentiNotificheMessaggiCordoglio } = await import('./UtentiNotificheMessaggiCordoglio.ts');
  const register = await UtentiNotificheMessaggiCordoglio.loadByExample({ idmanifesto: literalCriterion(idmanifesto), modulocliente: tenant }, { qbe: true });
  const tokens: string[] = [];
  const relatives: string[] = [];
  for (const r of register) {
    // A relative registered twice for the notice is reached once.
    if (r.flgeliminato === 'D' || !r.mail || !r.idutente || relatives.includes(r.idutente)) continue;
    const found = await UserPush(tenant, r.mail);
    if (found.length === 0) continue;
    relatives.push(r.idutente);
    tokens.push(...found);
  }
  return { groups: groupsOf(tokens, 500), relatives };
}

const sameDevice = (caller: Caller, row: Readonly<ValuesOf<TokenNotifiche>> | null) =>
  row !== null && caller.device !== null && row.uuiddispositivo === caller.device && row.modulocliente === caller.tenant;

// A phone changes only its own device's rows; who it is, which tenant and which mail come from
// its credential, never from the row it sent.
declareSync(TokenNotifiche, {
  fast: true,
  access: {
    write: {
      insert: true,
      update: ({ caller, stored }) => sameDevice(caller, stored) || 'not this device\'s registration',
      delete: ({ caller, stored }) => sameDevice(caller, stored) || 'not this device\'s registration',
    },
    writableColumns: ['tokennotifiche', 'annunci', 'trigesimi', 'anniversari', 'post', 'messaggi', 'partecipazione', 'ringraziamento', 'bigliettini', 'aggiornafoto', 'dirette', 'animali'],
    forced: {
      uuiddispositivo: 'device',
      modulocliente: 'tenant',
      mail: (caller) => {
        const mail = caller.attributes['mail'];
        return typeof mail === 'string' ? mail : (lumoServices().anonymousMail ?? null);
      },
    },
    read: (caller, row) => row.uuiddispositivo === caller.device,
  },
});

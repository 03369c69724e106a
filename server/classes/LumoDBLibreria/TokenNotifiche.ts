// One device's push registration in a tenant, and the two recipes that pick push recipients
// from it: a tenant's devices by subscription flag, or one user's devices by mail.
import { createLogger, newId } from '../../../platform/core/index.ts';
import { b, documentClass, i, literalCriterion, runsOnPhone, vc, type Operation, type SavePhase } from '../../../platform/store/index.ts';
import { declareSync, type Caller } from '../../../platform/sync/index.ts';
import { groupsOf, lumoServices, random } from './Notifiche.ts';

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
  service: { sync: { topicColumn: 'uuiddispositivo', topicRule: 'custom' }, webApi: 'read-write', remoteLoads: true, remoteSaves: true },
}) {
  override onInserting(): void {
    if (!this.id) this.id = newId(random());
  }

  override onResyncClient(options: { topics: readonly string[]; skip: boolean }): void {
    const device = options.topics[2];
    if (device === undefined) options.skip = true;
    else this.uuiddispositivo = String(device);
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

const sameDevice = (caller: Caller, row: Readonly<Record<string, unknown>> | null) =>
  row !== null && caller.device !== null && row['uuiddispositivo'] === caller.device && String(row['modulocliente']) === String(caller.tenant);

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
      mail: (caller) => caller.attributes['mail'] ?? lumoServices().anonymousMail ?? null,
    },
    read: (caller, row) => row['uuiddispositivo'] === caller.device,
  },
});

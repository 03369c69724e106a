// One device's push registration in a tenant. The recipes that pick push recipients from the
// registrations are in workflows/push.ts and, for a notice's relatives, workflows/relatives.ts.
import { createLogger, newId } from '../../../platform/core/index.ts';
import { b, documentClass, i, runsOnPhone, vc, type Operation, type SavePhase, type ValuesOf } from '../../../platform/store/index.ts';
import { declareSync, type Caller } from '../../../platform/sync/index.ts';
import { lumoServices, random } from './Notifiche.ts';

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
  indexes: [
    ['uuiddispositivo', 'modulocliente'],
    ['modulocliente', 'mail'],
  ],
  service: {
    sync: { topicColumn: 'uuiddispositivo', topicRule: 'per-device' },
    webApi: 'read-write',
    remoteLoads: true,
    remoteSaves: true,
  },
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
  | 'annunci'
  | 'trigesimi'
  | 'anniversari'
  | 'post'
  | 'messaggi'
  | 'partecipazione'
  | 'ringraziamento'
  | 'bigliettini'
  | 'dirette'
  | 'animali';

const sameDevice = (caller: Caller, row: Readonly<ValuesOf<TokenNotifiche>> | null) =>
  row !== null && caller.device !== null && row.uuiddispositivo === caller.device && row.modulocliente === caller.tenant;

// A phone changes only its own device's rows; who it is, which tenant and which mail come from
// its credential, never from the row it sent.
declareSync(TokenNotifiche, {
  fast: true,
  access: {
    write: {
      insert: true,
      update: ({ caller, stored }) => sameDevice(caller, stored) || "not this device's registration",
      delete: ({ caller, stored }) => sameDevice(caller, stored) || "not this device's registration",
    },
    writableColumns: [
      'tokennotifiche',
      'annunci',
      'trigesimi',
      'anniversari',
      'post',
      'messaggi',
      'partecipazione',
      'ringraziamento',
      'bigliettini',
      'aggiornafoto',
      'dirette',
      'animali',
    ],
    forced: {
      uuiddispositivo: 'device',
      modulocliente: 'tenant',
      mail: (caller) => {
        const mail = caller.attributes['mail'];
        return typeof mail === 'string' ? mail : lumoServices().anonymousMail;
      },
    },
    read: (caller, row) => row.uuiddispositivo === caller.device,
  },
});

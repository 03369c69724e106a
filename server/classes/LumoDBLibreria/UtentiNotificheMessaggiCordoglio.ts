// The register of a funeral's family: one row makes a user a relative of one funeral, through
// one notice. Written on the cloud server only; each relative's phones hold that user's rows.
import { createLogger, newId } from '../../../platform/core/index.ts';
import { da, documentClass, i, runsOnPhone, vc, withStore, type Operation, type SavePhase, type Store } from '../../../platform/store/index.ts';
import { declareSync } from '../../../platform/sync/index.ts';
import { Archiviomanifesti } from './Archiviomanifesti.ts';
import { Manifesti } from './Manifesti.ts';
import { random } from './Notifiche.ts';

const log = createLogger('LumoDBLibreria.UtentiNotificheMessaggiCordoglio');

export class UtentiNotificheMessaggiCordoglio extends documentClass({
  name: 'LumoDBLibreria.UtentiNotificheMessaggiCordoglio',
  columns: {
    id: vc(36).required(),
    idmanifesto: vc(36).required(),
    modulocliente: i().required(),
    mail: vc().required(),
    idutente: vc().required(),
    idfunerale: i().required(),
    nomedefunto: vc(),
    fotomanifesto: vc(),
    datadecesso: da(),
    dataora: vc(),
    flgeliminato: vc(),
  },
  // One registration per user and notice of a funeral, held by the database, not by the screen.
  unique: [['modulocliente', 'idfunerale', 'idmanifesto', 'mail']],
  indexes: [['modulocliente', 'idfunerale'], ['idutente']],
  service: {
    sync: { topicColumn: 'idutente', topicRule: 'per-user' },
    webApi: 'read-write',
    remoteLoads: true,
  },
}) {
  static nuovoId(): string {
    return newId(random());
  }

  /** Whether `user` is an active (not removed) relative of the funeral in the tenant. */
  static async isActiveRelative(user: string | null, tenant: number | string | null, idfunerale: unknown, store?: Store): Promise<boolean> {
    if (!user || tenant === null || idfunerale === null || idfunerale === undefined || idfunerale === '') return false;
    const look = () => UtentiNotificheMessaggiCordoglio.loadByExample({ idutente: user, modulocliente: Number(tenant), idfunerale: Number(idfunerale) });
    const rows = store ? await withStore(store, look) : await look();
    return rows.some((r) => r.flgeliminato !== 'D');
  }

  // The copy of the notice's name, date and image is awaited here, before the row is written,
  // so that the stored row carries it (a hook at marking time would race the save).
  override async onSave(phase: SavePhase, op: Operation): Promise<void> {
    if (runsOnPhone() || op !== 'insert' || phase !== 'beforeSave') return;
    if (this.nomedefunto || this.datadecesso || this.fotomanifesto) return;
    if (!this.idmanifesto) return;
    const key = { id: this.idmanifesto, modulocliente: this.modulocliente };
    const notice = (await Manifesti.loadByExample(key)).at(0) ?? (await Archiviomanifesti.loadByExample(key)).at(0);
    if (!notice) {
      log.info('relative registered for a notice that exists nowhere', { idmanifesto: this.idmanifesto });
      return;
    }
    this.nomedefunto = notice.cognomenomedefunto;
    this.datadecesso = notice.datadecesso;
    this.fotomanifesto = notice.fotomanifesto;
  }
}

// Phones never write relatives; remote loads give a caller only the rows that make it a relative.
declareSync(UtentiNotificheMessaggiCordoglio, {
  access: { read: (caller, row) => caller.user !== null && row['idutente'] === caller.user },
});

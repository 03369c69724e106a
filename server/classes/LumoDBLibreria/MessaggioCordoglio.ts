// A condolence message that a user writes for a notice, or an offer that the back office writes
// for a funeral. Synchronised to its author's phones.
import { newId } from '../../../platform/core/index.ts';
import { b, documentClass, dt, i, vc } from '../../../platform/store/index.ts';
import { declareSync } from '../../../platform/sync/index.ts';
import { random } from './Notifiche.ts';

export class MessaggioCordoglio extends documentClass({
  name: 'LumoDBLibreria.MessaggioCordoglio',
  columns: {
    id: vc(36).required(),
    idmanifesto: vc(36).required(),
    idutente: vc(36),
    nominativo: vc(255),
    email: vc(255),
    dataorainvio: vc(50).required(),
    messaggio: vc(1000).required(),
    modulocliente: i().required(),
    notificainviata: b().default(false),
    cognomeNomeDef: vc(),
    tipomanifesto: i(),
    idfunerale: i(),
    flgofferta: b().default(false),
    risposta: vc(),
    utenterisposta: vc(),
    dataorarisposta: dt(),
    rispauto: b().default(false),
    fotoprofilo: vc(),
    paginafacebook: vc(),
  },
  indexes: [['idutente'], ['idmanifesto'], ['modulocliente', 'idfunerale']],
  service: { sync: { topicColumn: 'idutente', topicRule: 'per-user' }, webApi: 'read-write', remoteLoads: true },
}) {
  override onInserting(): void {
    if (!this.id) this.id = newId(random());
  }
}

// A phone writes a message only as its own user, in its own tenant, never an offer, and
// without the family's reply or the periodic job's mark; it changes nothing afterwards.
declareSync(MessaggioCordoglio, {
  access: {
    write: { insert: true },
    writableColumns: ['idmanifesto', 'nominativo', 'dataorainvio', 'messaggio', 'cognomeNomeDef', 'tipomanifesto', 'idfunerale', 'fotoprofilo', 'paginafacebook'],
    forced: {
      idutente: 'user',
      modulocliente: 'tenant',
      email: 'mail',
      flgofferta: () => false,
      notificainviata: () => false,
      rispauto: () => false,
    },
    read: (caller, row) => caller.user !== null && row['idutente'] === caller.user,
  },
});

// The images of a funeral's thank-you card and keepsake given to one user: sent by the agency
// to a relative ("1"), or passed on by a relative to another user ("0").
import { newId } from '../../../platform/core/index.ts';
import { da, documentClass, dt, i, vc } from '../../../platform/store/index.ts';
import { declareSync } from '../../../platform/sync/index.ts';
import { random } from './Notifiche.ts';

export class Bigliettiniricordini extends documentClass({
  name: 'LumoDBLibreria.Bigliettiniricordini',
  columns: {
    id: vc(36).required(),
    modulocliente: i().required(),
    idmanifesto: vc(36).required(),
    idutente: vc(36).required(),
    email: vc().required(),
    nomecognomedef: vc().required(),
    datadecesso: da().required(),
    datainvio: dt().required(),
    ricordino: vc(),
    bigliettino: vc(),
    nomemittente: vc(),
    inviatodaagenzia: vc().default('1'),
    idfunerale: i().required(),
  },
  indexes: [['modulocliente', 'idfunerale', 'idutente'], ['idutente']],
  service: {
    sync: { topicColumn: 'idutente', topicRule: 'per-user' },
    webApi: 'read-write',
    remoteLoads: true,
    remoteMethods: ['condividiBigliettinoRicordino'],
  },
}) {
  override onInserting(): void {
    if (!this.id) this.id = newId(random());
  }
}

// Cards are written by the server and the back office only; a phone loads its own user's cards.
declareSync(Bigliettiniricordini, {
  access: { read: (caller, row) => caller.user !== null && row['idutente'] === caller.user },
});

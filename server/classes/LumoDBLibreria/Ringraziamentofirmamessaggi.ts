// The family's automatic thank-you to a user who signed a notice's book or wrote a message for
// it. Written by the server's periodic job only; reaches the thanked user's phones.
import { newId } from '../../../platform/core/index.ts';
import { documentClass, dt, i, vc } from '../../../platform/store/index.ts';
import { declareSync } from '../../../platform/sync/index.ts';
import { nowIso, random } from './Notifiche.ts';

export class Ringraziamentofirmamessaggi extends documentClass({
  name: 'LumoDBLibreria.Ringraziamentofirmamessaggi',
  columns: {
    id: vc().required(),
    modulocliente: i().required(),
    idmanifesto: vc(36).required(),
    idutente: vc(36).required(),
    testo: vc().required(),
    datainvio: dt().required(),
    idmessaggiofirma: vc().required(),
  },
  // At most one thanks per user and notice.
  unique: [['idutente', 'idmanifesto']],
  service: { sync: { topicColumn: 'idutente', topicRule: 'per-user' } },
}) {
  override onInserting(): void {
    if (!this.id) this.id = newId(random());
    if (!this.datainvio) this.datainvio = nowIso();
  }
}

// Phones only receive their own thanks.
declareSync(Ringraziamentofirmamessaggi, { access: {} });

// A push waiting to be sent. Nothing writes or reads it; the tenant wipe deletes a tenant's rows.
import { newId } from '../../../platform/core/index.ts';
import { documentClass, vc } from '../../../platform/store/index.ts';
import { random } from './Notifiche.ts';

export class Notificadainviare extends documentClass({
  name: 'LumoDBLibreria.Notificadainviare',
  columns: {
    id: vc(36).required(),
    // The tenant code held as text; the wipe compares it with the code written in digits.
    modulocliente: vc().required(),
    titolo: vc(),
    messaggio: vc(),
    idmanifesto: vc(),
    payload: vc(),
    token: vc(),
    tipo: vc(),
  },
}) {
  override onInserting(): void {
    if (!this.id) this.id = newId(random());
  }
}

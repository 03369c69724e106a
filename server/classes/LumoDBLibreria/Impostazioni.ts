// One settings row per tenant, on the cloud server only; read through the web API.
import { newId } from '../../../platform/core/index.ts';
import { b, documentClass, i, vc } from '../../../platform/store/index.ts';
import { random } from './Notifiche.ts';

export class Impostazioni extends documentClass({
  name: 'LumoDBLibreria.Impostazioni',
  columns: {
    id: vc(36).required(),
    riscaricafoto: b().default(false),
    modulocliente: i().required(),
    dispattivi: i(),
    dispositivianonimi: i(),
  },
  unique: [['modulocliente']],
  service: { webApi: 'read' },
}) {
  override onInserting(): void {
    if (!this.id) this.id = newId(random());
  }
}

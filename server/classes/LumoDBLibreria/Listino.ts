// The agency's price list: the services offered for a funeral and the articles for a plain
// purchase. Kept on the cloud server and written by the back office through the web API; a
// phone loads its tenant's articles remotely each time the price list opens.
import { b, documentClass, f, i, vc } from '../../../platform/store/index.ts';
import { declareSync } from '../../../platform/sync/index.ts';

export class Listino extends documentClass({
  name: 'LumoDBLibreria.Listino',
  columns: {
    id: vc(36).required(),
    modulocliente: i().required(),
    descrizione: vc(255).required(),
    prezzo: f().required(),
    servizio: b().required().default(false),
    nonservizio: b().required().default(false),
    icona: i().default(0),
  },
  indexes: [['modulocliente']],
  service: { webApi: 'read-write', remoteLoads: true },
}) {}

// Phones read their own tenant's price list and write none of it.
declareSync(Listino, {
  access: { read: (caller, row) => caller.tenant !== null && row.modulocliente === caller.tenant },
});

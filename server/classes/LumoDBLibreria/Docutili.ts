// The useful documents a funeral home publishes for every user of its app: a file on the web with
// a description and a position. The back office keeps them through the web API; every device of
// the tenant holds them, and the documents screen lists and opens them.
import { documentClass, i, vc } from '../../../platform/store/index.ts';
import { declareSync } from '../../../platform/sync/index.ts';

export class Docutili extends documentClass({
  name: 'LumoDBLibreria.Docutili',
  columns: {
    id: vc(36).required(),
    modulocliente: i().required(),
    file: vc().required(),
    descrizione: vc(255).required(),
    posizione: i().required(),
  },
  indexes: [['modulocliente']],
  service: { sync: { topicColumn: 'modulocliente', topicRule: 'per-tenant' }, webApi: 'read-write' },
}) {}

// Phones never write useful documents and load none remotely: their tenant's rows reach them by
// synchronisation.
declareSync(Docutili, { access: {} });

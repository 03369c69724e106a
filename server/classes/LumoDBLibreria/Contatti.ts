// A named contact of the funeral home, with phone and e-mail. Written only by the back office
// through the web API; every phone of the tenant holds the tenant's rows.
import { documentClass, i, vc } from '../../../platform/store/index.ts';

export class Contatti extends documentClass({
  name: 'LumoDBLibreria.Contatti',
  table: 'contatti',
  columns: {
    id: vc(36).required(),
    modulocliente: i().required(),
    nome: vc(255).required(),
    tel: vc(50).required(),
    email: vc(255),
  },
  indexes: [['modulocliente']],
  service: { sync: { topicColumn: 'modulocliente', topicRule: 'per-tenant' }, webApi: 'read-write' },
}) {}

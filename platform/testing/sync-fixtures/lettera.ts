// A letter of any length, shared by a tenant: a row whose variation does not fit in one
// PostgreSQL notification, for the tests of several server processes.
import { documentClass, registerDocumentClasses, vc, i } from '../../store/index.ts';
import { declareSync } from '../../sync/index.ts';

export class Lettera extends documentClass({
  name: 'Prova.Lettera',
  columns: { id: vc(36).required(), idutente: vc(36), modulocliente: i(), testo: vc() },
  service: { sync: { topicColumn: 'modulocliente', topicRule: 'per-tenant' } },
}) {}

declareSync(Lettera, {
  access: {
    write: { insert: true },
    writableColumns: ['testo'],
    forced: { idutente: 'user', modulocliente: 'tenant' },
    read: (caller, row) => caller.tenant !== null && row.modulocliente === caller.tenant,
  },
});

registerDocumentClasses(Lettera);

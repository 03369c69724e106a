// A user's billing record, a person or a company, the data an order is invoiced to. Written on
// the user's phone and synchronised to the cloud server and to the user's other phones; the
// back office reads it through the web API.
import { b, documentClass, i, vc } from '../../../platform/store/index.ts';
import { declareSync } from '../../../platform/sync/index.ts';

export class Datifattura extends documentClass({
  name: 'LumoDBLibreria.Datifattura',
  columns: {
    id: vc(36).required(),
    idutente: vc(36).required(),
    modulocliente: i().required(),
    tipo: i().required().default(0),
    cognome: vc(255),
    nome: vc(255),
    codfisc: vc(16),
    comune: vc(255),
    indirizzo: vc(255),
    ragsoc: vc(255),
    piva: vc(11),
    pa: b().default(false),
    codunivoco: vc(20),
    pec: vc(255),
  },
  indexes: [['idutente']],
  service: { sync: { topicColumn: 'idutente', topicRule: 'per-user' }, webApi: 'read-write' },
}) {}

const DATI = ['tipo', 'cognome', 'nome', 'codfisc', 'comune', 'indirizzo', 'ragsoc', 'piva', 'pa', 'codunivoco', 'pec'] as const;

// A phone keeps its own user's records only: the user and the tenant are its link's, and it
// changes only records of that user; the screens delete none.
declareSync(Datifattura, {
  access: {
    write: {
      insert: true,
      update: ({ caller, stored }) => stored?.idutente === caller.user && stored.modulocliente === caller.tenant,
    },
    writableColumns: DATI,
    forced: { idutente: 'user', modulocliente: 'tenant' },
  },
});

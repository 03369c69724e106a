// A notice that a funeral home publishes. The back office writes every row through the web API;
// every phone of the tenant holds all of the tenant's current notices.
import { b, da, documentClass, dt, i, vc } from '../../../platform/store/index.ts';
import { declareSync } from '../../../platform/sync/index.ts';

export class Manifesti extends documentClass({
  name: 'LumoDBLibreria.Manifesti',
  columns: {
    id: vc(36).required(),
    tipomanifesto: i().required(),
    idfunerale: i().required(),
    cognomenomedefunto: vc(255).required(),
    datadecesso: da().required(),
    veglialuogo: vc(255),
    vegliacomune: vc(255),
    esequieluogo: vc(255),
    esequiecomune: vc(255),
    esequiedataora: dt(),
    commemorazioneluogo: vc(255),
    commemorazionecomune: vc(255),
    commemorazionedataora: dt(),
    fotomanifesto: vc(),
    posizionecimitero: vc(255),
    coordinate: vc(255),
    modulocliente: i().required(),
    iddbaccesspartecipazione: vc(),
    datapubblicazione: da(),
    dispensavisite: b().default(false),
    dispensafiori: b().default(false),
    note: vc(1000),
    periodoveglia: vc(1000),
    fotoloculo: vc(),
    eta: vc(255),
    datanascita: da(),
    fotopersona: vc(),
    diretta: b().required().default(false),
  },
  indexes: [['modulocliente', 'idfunerale', 'tipomanifesto']],
  service: { sync: { topicColumn: 'modulocliente', topicRule: 'per-tenant' }, webApi: 'read-write', remoteLoads: true },
}) {
  /** Set by the archive procedure just before it deletes an announcement: no cascade then. */
  daProceduraArchivio = false;
}

// Phones only read notices, those of their own tenant.
declareSync(Manifesti, {
  access: { read: (caller, row) => caller.tenant !== null && String(row['modulocliente']) === caller.tenant },
});

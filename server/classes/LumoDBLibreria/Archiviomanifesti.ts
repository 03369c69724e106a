// Notices that are no longer current, under the identifiers they had. Server only: phones
// reach it by remote loads.
import { da, documentClass, dt, i, vc } from '../../../platform/store/index.ts';
import { declareSync } from '../../../platform/sync/index.ts';

export class Archiviomanifesti extends documentClass({
  name: 'LumoDBLibreria.Archiviomanifesti',
  columns: {
    id: vc(36).required(),
    modulocliente: i().required(),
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
    posizionecimitero: vc(),
    coordinate: vc(255),
    fotoloculo: vc(),
    eta: vc(255),
    datanascita: da(),
    fotopersona: vc(),
  },
  indexes: [['modulocliente', 'tipomanifesto', 'datadecesso'], ['modulocliente', 'idfunerale']],
  service: { webApi: 'read-write', remoteLoads: true },
}) {}

// Remote loads give a phone the archive of its own tenant only; phones never write it.
declareSync(Archiviomanifesti, {
  access: { read: (caller, row) => caller.tenant !== null && String(row['modulocliente']) === caller.tenant },
});

// Notices that are no longer current, under the identifiers they had. Server only: phones
// reach it by remote loads.
import {
  containsCriterion,
  da,
  documentClass,
  dt,
  i,
  literalCriterion,
  runsOnPhone,
  vc,
  type Collection,
  type Example,
} from '../../../platform/store/index.ts';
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
  indexes: [
    ['modulocliente', 'tipomanifesto', 'datadecesso'],
    ['modulocliente', 'idfunerale'],
  ],
  service: { webApi: 'read-write', remoteLoads: true },
}) {
  /** The archive search's criteria: the typed name is a literal "contains", never operators. */
  static criteriRicerca(
    tipomanifesto: number,
    modulocliente: number,
    testo: string,
    datadecesso?: string | null,
  ): Example<Archiviomanifesti> {
    const example: Example<Archiviomanifesti> = {
      tipomanifesto: literalCriterion(String(tipomanifesto)),
      modulocliente: literalCriterion(String(modulocliente)),
      cognomenomedefunto: containsCriterion(testo),
    };
    if (datadecesso) example.datadecesso = literalCriterion(datadecesso);
    return example;
  }

  /**
   * The archive search: newest first, by date of death for announcements, else by commemoration.
   * A phone holds no archive, so there the server runs the load.
   */
  static ricerca(
    tipomanifesto: number,
    modulocliente: number,
    testo: string,
    datadecesso?: string | null,
  ): Promise<Collection<Archiviomanifesti>> {
    const order = tipomanifesto === 0 ? 'datadecesso desc' : 'commemorazionedataora desc';
    return Archiviomanifesti.loadByExample(Archiviomanifesti.criteriRicerca(tipomanifesto, modulocliente, testo, datadecesso), {
      qbe: true,
      order,
      remote: runsOnPhone(),
    });
  }
}

// Remote loads give a phone the archive of its own tenant only; phones never write it.
declareSync(Archiviomanifesti, {
  access: { read: (caller, row) => caller.tenant !== null && row.modulocliente === caller.tenant },
});

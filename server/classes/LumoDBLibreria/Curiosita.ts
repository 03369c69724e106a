// The almanac: entries tied to a day of the year (the saint of the day, famous deceased,
// curiosities), shared by every tenant. The rows live on the cloud server, kept through the web
// API as a deployment-wide class (every back office reads it, only one with deployment-wide
// write rights writes it); phones ask for a day's entries through `getCuriositaGiorno`.
import { documentClass, i, runsOnPhone, vc } from '../../../platform/store/index.ts';
import { declareSync } from '../../../platform/sync/index.ts';
import { forwardToServer } from './Notifiche.ts';

/** An entry as the almanac receives it: the nine columns. */
export interface VoceAlmanacco {
  id: string;
  giorno: number;
  mese: number;
  anno: number | null;
  categoria: number;
  titolo: string;
  immagine: string | null;
  testo: string | null;
  linkfonte: string | null;
}

export class Curiosita extends documentClass({
  name: 'LumoDBLibreria.Curiosita',
  table: 'curiosita',
  columns: {
    id: vc(36).required(),
    giorno: i().required(),
    mese: i().required(),
    anno: i(),
    categoria: i().required(),
    titolo: vc(50).required(),
    immagine: vc(),
    testo: vc(150),
    linkfonte: vc(),
  },
  indexes: [['mese', 'giorno']],
  service: { webApi: 'read-write', webApiScope: 'deployment', remoteLoads: true, remoteMethods: ['getCuriositaGiorno'] },
}) {
  /** Every entry of day `gg` of month `mm`, whatever its year and kind, in no set order. */
  static async getCuriositaGiorno(gg: number, mm: number): Promise<VoceAlmanacco[]> {
    if (runsOnPhone()) return (await forwardToServer('LumoDBLibreria.Curiosita', 'getCuriositaGiorno', [gg, mm])) as never;
    if (!Number.isInteger(gg) || !Number.isInteger(mm)) throw new TypeError('the day and the month are whole numbers');
    const rows = await Curiosita.loadByExample({ giorno: gg, mese: mm });
    return rows.map((r) => r.toJSON() as unknown as VoceAlmanacco);
  }
}

// The almanac is the same for everybody: any signed-in phone may read it, none may write it.
declareSync(Curiosita, { access: { read: true, methods: { getCuriositaGiorno: { kind: 'static' } } } });

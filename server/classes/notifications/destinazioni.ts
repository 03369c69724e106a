// Where an in-app notice leads: its target code is a kind, alone or followed by one or two ids
// after "§". Every writer of notices uses the kinds of these tables, and the notice list is
// their only reader. The records a target needs are looked up in the device's own store; a
// target whose record is not there opens nothing.
import { currentStore, registeredClasses, type Document, type DocumentCtor } from '../../../platform/store/index.ts';
import type { ScreenClass } from '../PageStack.ts';
import {
  Bigliettiniricordini,
  Manifesti,
  Ringraziamentofirmamessaggi,
  UtentiNotificheMessaggiCordoglio,
  Videoflip,
} from '../LumoDBLibreria/index.ts';
import { Messaggi } from '../condolences/Messaggi.ts';
import { MieiFunerali } from '../condolences/MieiFunerali.ts';
import { SwiperView } from '../condolences/SwiperView.ts';
import { ViewTabMioFunerale } from '../condolences/ViewTabMioFunerale.ts';
import { DirettaFunerale } from '../documents/DirettaFunerale.ts';
import { Documenti } from '../documents/Documenti.ts';
import { VideoView } from '../documents/VideoView.ts';
import { PartnerDettaglio } from '../home/PartnerDettaglio.ts';
import { Post } from '../home/Post.ts';
import { SwiperPartecipazioni } from '../notices/SwiperPartecipazioni.ts';
import { ViewTabDettaglio } from '../notices/ViewTabDettaglio.ts';
import { ZoomManifesto } from '../notices/ZoomManifesto.ts';
import { TabAmiciZampe } from '../pets/TabAmiciZampe.ts';

/** What a tap on a notice does besides its read mark. */
export type Apertura =
  /** the list closes, and 500 ms later the screen opens with the options */
  | { kind: 'screen'; screen: ScreenClass; options: Record<string, unknown> }
  /** the tenant app's store page, with the list left open */
  | { kind: 'store' }
  /** the family's funerals, with its menu entry marked, unless it is the screen on top already */
  | { kind: 'parente' };

/** A target code split: the kind and up to two ids; `withIds` when the code held a "§". */
export interface Codice {
  kind: string;
  id: string;
  id2: string | undefined;
  withIds: boolean;
}

export function leggiCodice(riportopagina: string | null | undefined): Codice | null {
  if (typeof riportopagina !== 'string' || riportopagina === '') return null;
  const [kind = '', id = '', id2] = riportopagina.split('§');
  return { kind, id, id2, withIds: riportopagina.includes('§') };
}

const screen = (s: ScreenClass, options: Record<string, unknown> = {}): Apertura => ({ kind: 'screen', screen: s, options });

/** A funeral id is an integer written in decimal; anything else names no funeral. */
function funerale(id: string): number | null {
  return /^-?\d{1,15}$/.test(id) ? Number(id) : null;
}

/** A class of the library by its qualified name, while the library may not hold it yet. */
function classNamed(name: string): DocumentCtor | undefined {
  return registeredClasses().find((c) => c.schema.name === name);
}

/** The one row with that key on the device (none when it is not there, or the class is not). */
async function perChiave(cls: DocumentCtor | undefined, id: string): Promise<Document | null> {
  if (!cls || id === '') return null;
  return currentStore().loadByKey(cls, { [cls.schema.key]: id });
}

/** The user's relative row of the funeral: the family's screen on the tab of the kind. */
const funeraleDellaFamiglia =
  (sposta: string) =>
  async (id: string): Promise<Apertura | null> => {
    const idfunerale = funerale(id);
    if (idfunerale === null) return null;
    const dettaglio = await UtentiNotificheMessaggiCordoglio.loadByKey({ idfunerale });
    return dettaglio ? screen(ViewTabMioFunerale, { dettaglio, sposta }) : null;
  };

const partner = (className: string) => async (id: string) => {
  const dettaglio = await perChiave(classNamed(className), id);
  return dettaglio ? screen(PartnerDettaglio, { dettaglio }) : null;
};

type ConId = (id: string, id2: string | undefined) => Promise<Apertura | null>;

/** Kinds whose code carries ids. */
export const CON_ID: Readonly<Record<string, ConId>> = {
  M: async (id) => {
    const dettaglio = await perChiave(Manifesti, id);
    return dettaglio ? screen(ViewTabDettaglio, { dettaglio }) : null;
  },
  PART: async (id, id2) => {
    const idfunerale = funerale(id);
    if (idfunerale === null) return null;
    const partecipazioni = [...(await Manifesti.loadByExample({ idfunerale, tipomanifesto: 3 }))];
    const first = partecipazioni[0];
    if (!first) return null;
    const pos = Math.max(
      0,
      partecipazioni.findIndex((p) => p.id === id2),
    );
    return screen(SwiperPartecipazioni, {
      partecipazioni,
      pos,
      archivio: false,
      titolo: 'Partecipazioni - Def. ' + (first.cognomenomedefunto ?? ''),
    });
  },
  RINGR: async (id) => {
    const n = (await perChiave(Manifesti, id)) as Manifesti | null;
    return n
      ? screen(ZoomManifesto, {
          scaricaFoto: true,
          urlFoto: n.fotomanifesto ?? '',
          titolo: 'Ringraziamento - Def. ' + (n.cognomenomedefunto ?? ''),
        })
      : null;
  },
  // The news feed whatever the post.
  P: async () => screen(Post),
  MESSRIC: funeraleDellaFamiglia('MESSRIC'),
  VIDEO: funeraleDellaFamiglia('VIDEO'),
  BIRI: funeraleDellaFamiglia('BIRI'),
  MESSOFF: funeraleDellaFamiglia('MESSOFF'),
  VIDEORIC: async (id) => {
    const idfunerale = funerale(id);
    if (idfunerale === null) return null;
    const first = (await Videoflip.loadByExample({ idfunerale }))[0];
    return first ? screen(VideoView, { video: first.urlcontenuto ?? '' }) : null;
  },
  BIRIRIC: async (id) => {
    const idfunerale = funerale(id);
    if (idfunerale === null) return null;
    const card = await Bigliettiniricordini.loadByKey({ idfunerale });
    return card ? screen(SwiperView, { bigliettino: card.bigliettino ?? '', ricordino: card.ricordino ?? '' }) : null;
  },
  BIRIRICAUTO: async (id) => {
    if (id === '') return null;
    const first = (await Ringraziamentofirmamessaggi.loadByExample({ idmanifesto: id }))[0];
    return first ? screen(SwiperView, { rispAuto: first.testo ?? '' }) : null;
  },
  PARTNER: partner('LumoDBLibreria.Partners'),
  PARTNERQUOR: partner('LumoDBLibreria.Partnersquor'),
  LIVE: async (id) => {
    const diretta = (await perChiave(classNamed('LumoDBLibreria.Dirette'), id)) as (Document & { url?: unknown }) | null;
    return diretta ? screen(DirettaFunerale, { url: typeof diretta.url === 'string' ? diretta.url : '' }) : null;
  },
  // The pets screen finds the post itself.
  ANIM: async (id) => screen(TabAmiciZampe, { page: 0, goto: id }),
  ANIMADMIN: async (id) => screen(TabAmiciZampe, { page: 2, goto: id }),
};

/** Kinds whose code is the kind alone. */
export const SENZA_ID: Readonly<Record<string, () => Apertura>> = {
  MESSOFF: () => screen(Messaggi),
  COM: () => screen(Documenti),
  UPDATE: () => ({ kind: 'store' }),
  PARENTE: () => ({ kind: 'parente' }),
};

/** What a notice's code opens, or null: an empty code, a kind of neither table, a record not on the device. */
export async function apertura(riportopagina: string | null | undefined): Promise<Apertura | null> {
  const c = leggiCodice(riportopagina);
  if (!c) return null;
  if (c.withIds) {
    const open = Object.hasOwn(CON_ID, c.kind) ? CON_ID[c.kind] : undefined;
    return open ? open(c.id, c.id2) : null;
  }
  const open = Object.hasOwn(SENZA_ID, c.kind) ? SENZA_ID[c.kind] : undefined;
  return open ? open() : null;
}

// What the notice screens share: the names of the kinds (tenants 1 and 25 say "Trigesimo"
// where every other says "Ricorrenza"), the date headers of the grids, the cards' sizes, the
// Open Graph tags of a shared notice and the placeholder pictures.
import type { App } from '../../App.ts';
import { appImage } from '../common/appImages.ts';

/** What a screen reader says of a notice's picture: whose it is. */
export function altManifesto(nome: string | null | undefined): string {
  return `Manifesto di ${nome ?? ''}`.trim();
}

/** The alert of a load that could not reach its rows; not waited for. */
export function alertConnessione(session: App): void {
  void session.alert({ header: 'Errore di connessione', message: 'Controlla la tua connessione a internet e riprova.', buttons: ['Ok'] });
}

const trigesimo = (tenant: number | undefined) => tenant === 1 || tenant === 25;

/** A kind's name, singular. */
export function nomeTipo(tipo: number | null | undefined, tenant: number | undefined): string {
  switch (tipo) {
    case 0:
      return 'Annuncio';
    case 1:
      return trigesimo(tenant) ? 'Trigesimo' : 'Ricorrenza';
    case 2:
      return 'Anniversario';
    case 3:
      return 'Partecipazione';
    case 4:
      return 'Ringraziamento';
    case 5:
      return 'Ricordino';
    default:
      return '';
  }
}

/** A kind's name as a list's. */
export function nomeTipoPlurale(tipo: number | null | undefined, tenant: number | undefined): string {
  switch (tipo) {
    case 0:
      return 'Annunci';
    case 1:
      return trigesimo(tenant) ? 'Trigesimi' : 'Ricorrenze';
    case 2:
      return 'Anniversari';
    default:
      return '';
  }
}

const longDate = new Intl.DateTimeFormat('it-IT', { weekday: 'long', day: 'numeric', month: 'long', year: 'numeric', timeZone: 'UTC' });

/**
 * A grid's date header: the long Italian date of a publication day, followed by a blank
 * (the long date-and-time form without its time), or empty when there is no date.
 */
export function intestazioneData(day: string | null | undefined): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(day ?? '');
  if (!m) return '';
  const d = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])));
  return `${longDate.format(d).replace(/,/g, '')} `;
}

/** Grid columns of a notice card, of 12: one card a row on a phone (two in portrait form), two on a tablet, four wide. */
export function misureCard(manifestiVerticali: boolean): {
  sizeXs: string;
  sizeSm: string;
  sizeMd: string;
  sizeLg: string;
  sizeXl: string;
} {
  return { sizeXs: manifestiVerticali ? '6' : '12', sizeSm: '6', sizeMd: '6', sizeLg: '6', sizeXl: '3' };
}

/** The Open Graph tags of a shared notice, in their order; the page escapes each value where it writes it. */
export function tagOpenGraph(n: {
  cognomenomedefunto?: string | null;
  fotomanifesto?: string | null;
}): { property: string; content: string }[] {
  const image = n.fotomanifesto ?? '';
  return [
    ['og:title', n.cognomenomedefunto ?? ''],
    ['og:description', 'manifesto'],
    ['og:image', image],
    // The image's address here too, as shared notices have always carried it.
    ['og:url', image],
    ['og:image:width', '1920'],
    ['og:image:height', '1080'],
    ['og:type', 'website'],
  ].map(([property, content]) => ({ property: property!, content: content! }));
}

/** The packaged placeholders: a notice without image, any other missing picture, a tomb photo that does not load. */
export const placeholderManifesto = () => appImage('manifesto-assente.svg');
export const placeholderImmagine = () => appImage('immagine-assente.svg');
export const placeholderLapide = () => appImage('lapide-assente.svg');

/** Whether an address is none or one of the placeholders, which no viewer opens. */
export function isPlaceholder(url: string | null | undefined): boolean {
  return !url || url === placeholderManifesto() || url === placeholderImmagine() || url === placeholderLapide();
}

// The rules behind the notice detail's buttons, apart from the screen so that each can be
// checked on its own: map addresses, the share link, reminders' times and texts, and the
// addresses a live stream may play.
import { getSettings } from '../../settings.ts';
import { linkDiretta as formaLink } from '../LumoDBLibreria/index.ts';
import { nomeTipo } from './noticeTexts.ts';

const MAPS = 'https://www.google.com';

/** A place typed as a pair of coordinates: "45.4642,9.19", "-33.86, 151.2". */
export const COORDINATE = /^[+-]?\d{1,2}\.\d+,\s*[+-]?\d{1,3}(\.\d+)?$/;

// Each part of a search goes encoded, blanks as "+", so that no typed text changes the address.
const plus = (t: string) => encodeURIComponent(t).replace(/%20/g, '+');

/** The map of a wake or funeral-service place: its page for coordinates, else a search with the town. */
export function mappaLuogo(luogo: string, comune: string): string {
  const trimmed = luogo.trim();
  if (COORDINATE.test(trimmed)) return `${MAPS}/maps/place/${encodeURIComponent(trimmed)}`;
  return `${MAPS}/maps/search/?api=1&query=${plus(luogo)}+${plus(comune)}`;
}

/** The map of a commemoration place (the older query page, over https like the others). */
export function mappaCommemorazione(luogo: string, comune: string): string {
  return `${MAPS}/maps?q=${plus(luogo)}+${plus(comune)}`;
}

/** The map of the burial place's coordinates. */
export function mappaCoordinate(coordinate: string): string {
  return `${MAPS}/maps/place/${encodeURIComponent(coordinate)}`;
}

/** Only addresses that open a page over https leave the app. */
export const isHttps = (url: string): boolean => {
  try {
    return new URL(url).protocol === 'https:';
  } catch {
    return false;
  }
};

/** The notice's public link: the tenant's web address, "?man=" and the id in base64. */
export function linkCondivisione(exitUrl: string, id: string): string {
  return `${exitUrl}?man=${Buffer.from(id, 'utf8').toString('base64')}`;
}

/** Whole minutes from now to an event, truncated toward zero (never -0). */
export function minutiAlEvento(event: string, now: number): number {
  return Math.trunc((Date.parse(event) - now) / 60_000) + 0;
}

/** The event time and word of a reminder by kind. */
export function eventoPromemoria(
  n: { tipomanifesto?: number | null; esequiedataora?: string | null; commemorazionedataora?: string | null },
  tenant: number | undefined,
): { quando: string | null; parola: string } {
  if (n.tipomanifesto === 0) return { quando: n.esequiedataora ?? null, parola: 'Esequie' };
  return { quando: n.commemorazionedataora ?? null, parola: nomeTipo(n.tipomanifesto, tenant) };
}

/** "HH:mm" of an instant in a time zone. */
export function oraLocale(iso: string, timeZone: string): string {
  return new Intl.DateTimeFormat('it-IT', { hour: '2-digit', minute: '2-digit', hour12: false, timeZone }).format(new Date(iso));
}

/** An event's time as the detail shows it: "martedì 22/12/2026 alle 10:30". */
export function dataOraEvento(iso: string | null | undefined, timeZone: string): string {
  if (!iso || Number.isNaN(Date.parse(iso))) return '';
  const d = new Date(iso);
  const weekday = new Intl.DateTimeFormat('it-IT', { weekday: 'long', timeZone }).format(d);
  const date = new Intl.DateTimeFormat('it-IT', { day: '2-digit', month: '2-digit', year: 'numeric', timeZone }).format(d);
  return `${weekday} ${date} alle ${oraLocale(iso, timeZone)}`;
}

/** A reminder's due time: the event less the lead minutes, as ISO text in UTC. */
export function scadenzaPromemoria(event: string, minuti: number): string {
  return new Date(Date.parse(event) - minuti * 60_000).toISOString();
}

/**
 * A live stream's address from what was pasted (`proposta`: the first pass, from the clipboard)
 * or typed (the second pass), by the live streams' link forms on the configured sites; empty
 * when it is no player of those sites.
 */
export function linkDiretta(text: string, proposta: boolean): string {
  return formaLink(text, proposta ? 'proposta' : 'aggiunta', getSettings().liveSites) ?? '';
}

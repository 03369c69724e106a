// What the condolence and family screens share: whether the phone's link is up, the dates as they
// show them, and the pictures they keep on the phone.
import type { UiElement } from '../../../platform/ui/index.ts';
import type { App } from '../../App.ts';
import { Utenti } from '../LumoDBLibreria/index.ts';
import { placeholderImmagine } from '../notices/noticeTexts.ts';
import { getSettings } from '../../settings.ts';
import { cachedAddress, sessionCacheFiles, type CacheFolder } from '../notices/RemoteImages.ts';

/** The phone's synchronisation link is connected; a web session has none. */
export function canaleConnesso(app: App): boolean {
  return app.runsOnPhone && app.connesso === true;
}

/** The time zone the phone shows times in. */
export const fusoLocale = (): string => getSettings().timeZone;

const fmtCache = new Map<string, Intl.DateTimeFormat>();
function parts(d: Date, timeZone: string, long = false): Record<string, string> {
  const key = `${timeZone}|${long}`;
  let f = fmtCache.get(key);
  if (!f) {
    f = new Intl.DateTimeFormat('it-IT', {
      timeZone,
      day: long ? 'numeric' : '2-digit',
      month: long ? 'long' : '2-digit',
      year: 'numeric',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    });
    fmtCache.set(key, f);
  }
  return Object.fromEntries(f.formatToParts(d).map((p) => [p.type, p.value]));
}

function instant(v: unknown): Date | null {
  if (typeof v !== 'string' || v === '') return null;
  const d = new Date(/^\d{4}-\d{2}-\d{2}$/.test(v) ? `${v}T00:00:00Z` : v);
  return Number.isNaN(d.getTime()) ? null : d;
}

/** "DD/MM/YYYY" of a date ("YYYY-MM-DD", shown as it is) or of an instant in the phone's time. */
export function dataGiorno(v: unknown, timeZone = fusoLocale()): string {
  if (typeof v === 'string') {
    const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(v);
    if (m) return `${m[3]}/${m[2]}/${m[1]}`;
  }
  const d = instant(v);
  if (!d) return '';
  const p = parts(d, timeZone);
  return `${p['day']}/${p['month']}/${p['year']}`;
}

/** "DD/MM/YYYY HH:mm" of an instant in a time zone (the phone's unless told). */
export function dataOra(v: unknown, timeZone = fusoLocale()): string {
  const d = instant(v);
  if (!d) return '';
  const p = parts(d, timeZone);
  return `${p['day']}/${p['month']}/${p['year']} ${p['hour']}:${p['minute']}`;
}

/** The long date with hours and minutes, the month written out: "5 gennaio 2027 10:00". */
export function dataLunga(v: unknown, timeZone = fusoLocale()): string {
  const d = instant(v);
  if (!d) return '';
  const p = parts(d, timeZone, true);
  return `${p['day']} ${p['month']} ${p['year']} ${p['hour']}:${p['minute']}`;
}

/**
 * The address a picture shows on this session: off the phone the file server's; on the phone
 * the local copy, kept only when over 2048 bytes, downloaded when missing or smaller. `failed`
 * stands in when the download does not give such a copy (the copy is then removed).
 */
export async function immagineLocale(app: App, folder: CacheFolder, url: string, failed: string): Promise<string> {
  const files = sessionCacheFiles(app);
  if (!files) return url;
  try {
    const out = await cachedAddress(files, 'fetchOverSmall', folder, app.cartella, url);
    return out.address === url && out.fetched ? failed : out.address;
  } catch {
    return failed;
  }
}

/** A record's column as text; none is empty. */
export const testo = (v: unknown): string => (typeof v === 'string' ? v : v === null || v === undefined ? '' : String(v));

/** A person found by the people search. */
export interface Persona {
  cognomenome: string | null;
  mail: string | null;
  fotoprofilo: string | null;
  idutente: string | null;
}

/**
 * The tenant's users whose name or address holds the text, the user left out; nothing is asked
 * under three characters. `avviso` is the notice to show: none when the server found someone
 * (even when only the user).
 */
export async function cercaPersone(app: App, cercato: unknown): Promise<{ trovati: Persona[]; avviso: string | null }> {
  const text = testo(cercato).trim();
  if ([...text].length < 3) return { trovati: [], avviso: text === '' ? 'Nessun utente trovato' : 'Scrivi almeno 3 caratteri per cercare' };
  const rows = (await Utenti.getUtenti(text, app.moduloCliente!)) as Persona[];
  const me = app.loggedUser?.email ?? null;
  return { trovati: rows.filter((r) => r.mail !== me), avviso: rows.length === 0 ? 'Nessun utente trovato' : null };
}

/**
 * Card and keepsake slides, filled one after the other from the phone's copies: a slide without
 * an address hides, one whose image cannot be had shows the placeholder.
 */
export async function riempiSlide(
  app: App,
  slides: ReadonlyArray<readonly [url: string, img: UiElement, slide: UiElement]>,
): Promise<void> {
  for (const [url, img, slide] of slides) {
    if (url === '') {
      slide.hidden = true;
      continue;
    }
    const address = await immagineLocale(app, 'bigliettini', url, placeholderImmagine());
    if (img.src !== address) img.src = address;
    slide.hidden = false;
  }
}

// Session services that screens of every area call: banner positions, the word check of
// condolence messages, an edit distance, the activated-account mail, file addresses.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { RandomSource } from '../../platform/core/index.ts';
import { escapeHtml } from '../../platform/mail/index.ts';
import type { Settings } from '../settings.ts';
import { getSettings } from '../settings.ts';

/** Words a condolence message may not hold, even inside a longer word, in any capitals. */
export const PAROLE_VIETATE: readonly string[] = [
  'cazzo',
  'cazzi',
  'cazzone',
  'cazzoni',
  'cazzata',
  'cazzate',
  'cazzuto',
  'incazzato',
  'minchia',
  'minchione',
  'minchiata',
  'coglione',
  'coglioni',
  'cogliona',
  'coglionata',
  'stronzo',
  'stronza',
  'stronzi',
  'stronzata',
  'stronzate',
  'merda',
  'merdoso',
  'merdosa',
  'merdaccia',
  'puttana',
  'puttane',
  'puttaniere',
  'puttanata',
  'troia',
  'troione',
  'troiaio',
  'zoccola',
  'zoccole',
  'mignotta',
  'mignotte',
  'baldracca',
  'bagascia',
  'sgualdrina',
  'vaffanculo',
  'fanculo',
  'culattone',
  'frocio',
  'froci',
  'ricchione',
  'bastardo',
  'bastarda',
  'bastardi',
  'porcodio',
  'diocane',
  'dioporco',
  'porcamadonna',
  'madonnaccia',
  'porcoddio',
  'pompino',
  'pompini',
  'scopare',
  'scopata',
  'trombare',
  'trombata',
  'chiavata',
  'sborra',
  'sborrare',
  'segaiolo',
  'figa',
  'fighetta',
  'fregna',
  'sticchio',
  'cornuto',
  'cornuta',
  'cretino',
  'cretina',
  'deficiente',
  'imbecille',
  'idiota',
  'idioti',
  'scemo',
  'demente',
  'mongoloide',
  'ritardato',
  'ritardata',
  'pezzente',
  'sfigato',
  'leccaculo',
  'paraculo',
  'testadicazzo',
  'rompicoglioni',
  'succhiacazzi',
  'figlioditroia',
  'stocazzo',
  'cagacazzo',
  'schifoso',
];

/** True when the text holds none of the forbidden words; an empty text is acceptable. */
export function verificaContenutoMessaggio(parolaDaVerificare: string): boolean {
  const t = parolaDaVerificare.toLowerCase();
  for (const w of PAROLE_VIETATE) if (t.includes(w.toLowerCase())) return false;
  return true;
}

/**
 * The pieces of a condolence message that the word check reads: split at each blank (U+0020
 * only, so words joined by a line break or a tab are one piece), those longer than three UTF-16
 * units, in order.
 */
export function paroleDaVerificare(messaggio: string): string[] {
  return messaggio.split(' ').filter((p) => p.length > 3);
}

/** A condolence message that passes the word check, piece by piece. */
export function messaggioAmmesso(messaggio: string): boolean {
  return paroleDaVerificare(messaggio).every((p) => verificaContenutoMessaggio(p));
}

/** A number in [0, 1) from a random source, for the draws that take one. */
export function unitDraw(random: RandomSource): number {
  return random.bytes(4).readUInt32BE(0) / 2 ** 32;
}

/** n increasing positions: the first 0 or 1, each next limInf to limSup above the previous. */
export function generaPosizioniBanner(n: number, limInf: number, limSup: number, draw: () => number = Math.random): number[] {
  const out = [Math.floor(draw() * 2)];
  for (let i = 1; i < n; i++) out.push(out[i - 1]! + limInf + Math.floor(draw() * (limSup - limInf + 1)));
  return out;
}

/** Levenshtein distance of the two texts, lower-cased, with one row of costs. */
export function editDistance(s1: string, s2: string): number {
  const a = s1.toLowerCase(),
    b = s2.toLowerCase();
  const row = Array.from({ length: b.length + 1 }, (_, j) => j);
  for (let i = 1; i <= a.length; i++) {
    let diag = row[0]!;
    row[0] = i;
    for (let j = 1; j <= b.length; j++) {
      const up = row[j]!;
      row[j] = Math.min(up + 1, row[j - 1]! + 1, diag + (a[i - 1] === b[j - 1] ? 0 : 1));
      diag = up;
    }
  }
  return row[b.length]!;
}

/** The activated-account mail: the template with each placeholder's first occurrence filled. */
export async function creaMailAccountAttivato(
  titolo: string,
  messaggio: string,
  nomeUtente: string,
  pathLogo: string,
  primary: string,
  secondary: string,
  s: Settings = getSettings(),
): Promise<string> {
  let t = await readFile(path.join(s.privateDir, 'mail', 'attivato.txt'), 'utf8');
  // A function replacement, so that "$" in a value is taken as it is.
  const steps: [string, string][] = [
    // The name is the user's own text: it goes into the mail's HTML escaped.
    ['@pathLogo', pathLogo],
    ['@titolo', titolo],
    ['@nomeCognomeUtente', escapeHtml(nomeUtente)],
    ['@messaggio', messaggio],
    ['@primary', primary],
    ['@secondary', secondary],
    ['@secondary', secondary],
  ];
  for (const [k, v] of steps) t = t.replace(k, () => v);
  return t;
}

/** The device's address of a local file: no query, and always a file:// address. */
export function localOpenAddress(publicUrl: string): string {
  let u = publicUrl;
  const marker = u.indexOf('local-filesystem//');
  if (marker >= 0) u = u.slice(marker + 'local-filesystem/'.length);
  const q = u.indexOf('?');
  if (q >= 0) u = u.slice(0, q);
  if (!u.includes('file://')) u = `file://${u}`;
  return u;
}

/** Below this size a cached card background counts as missing. */
export const MIN_CACHED_IMAGE_BYTES = 2048;

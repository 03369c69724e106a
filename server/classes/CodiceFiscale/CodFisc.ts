// The Italian fiscal code of a person, from surname, name, sex, date and town of birth: three
// surname letters, three name letters, the year, a month letter, the day (women: plus 40), the
// cadastral code of the town and a check letter. A pure calculation over the shipped town table.
import type { Session } from '../../../platform/session/index.ts';
import { createLogger } from '../../../platform/core/index.ts';
import { tabellaComuni, type TabellaComuni } from './tabellaComuni.ts';

const log = createLogger('CodiceFiscale.CodFisc');

const MESI: Readonly<Record<string, string>> = {
  '01': 'A',
  '02': 'B',
  '03': 'C',
  '04': 'D',
  '05': 'E',
  '06': 'H',
  '07': 'L',
  '08': 'M',
  '09': 'P',
  '10': 'R',
  '11': 'S',
  '12': 'T',
};

// The values of a character at an odd position (1st, 3rd…) of the body; at an even position a
// digit is worth itself and a letter its place in the alphabet from 0.
const DISPARI: Readonly<Record<string, number>> = {
  '0': 1,
  '1': 0,
  '2': 5,
  '3': 7,
  '4': 9,
  '5': 13,
  '6': 15,
  '7': 17,
  '8': 19,
  '9': 21,
  A: 1,
  B: 0,
  C: 5,
  D: 7,
  E: 9,
  F: 13,
  G: 15,
  H: 17,
  I: 19,
  J: 21,
  K: 2,
  L: 4,
  M: 18,
  N: 20,
  O: 11,
  P: 3,
  Q: 6,
  R: 8,
  S: 12,
  T: 14,
  U: 16,
  V: 10,
  W: 22,
  X: 25,
  Y: 24,
  Z: 23,
};
const ALFABETO = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ';
const VOCALI = new Set(['a', 'e', 'i', 'o', 'u', 'A', 'E', 'I', 'O', 'U']);
const SALTATI = new Set(["'", ',', '/', '"']);

/** The vowels and consonants of a text, upper case, in the order met (accented letters are consonants). */
function lettere(testo: string): { vocali: string[]; consonanti: string[] } {
  const vocali: string[] = [];
  const consonanti: string[] = [];
  for (const c of testo) {
    if (SALTATI.has(c)) continue;
    (VOCALI.has(c) ? vocali : consonanti).push(c.toUpperCase());
  }
  return { vocali, consonanti };
}

const tre = (l: readonly string[]) => [...l, 'X', 'X', 'X'].slice(0, 3).join('');

function lettereCognome(cognome: string): string {
  const { vocali, consonanti } = lettere(cognome);
  return tre([...consonanti, ...vocali]);
}

function lettereNome(nome: string): string {
  const { vocali, consonanti } = lettere(nome);
  if (consonanti.length >= 4) return [consonanti[0], consonanti[2], consonanti[3]].join('');
  return tre([...consonanti, ...vocali]);
}

function giornoDi(giorno: string, uomo: boolean): string {
  if (!/^(0[1-9]|[12][0-9]|3[01])$/.test(giorno) || uomo) return giorno;
  return String(Number(giorno) + 40);
}

/** The check letter of a body; none when a character is not a digit or a letter A to Z. */
function carattereControllo(corpo: string): string | undefined {
  let somma = 0;
  for (let i = 0; i < corpo.length; i++) {
    const c = corpo[i]!;
    // Positions count from 1: the first character is at an odd one.
    const v = i % 2 === 0 ? DISPARI[c] : /^[0-9]$/.test(c) ? Number(c) : ALFABETO.indexOf(c);
    if (v === undefined || v < 0) return undefined;
    somma += v;
  }
  return ALFABETO[somma % 26];
}

/**
 * The code over a given town table; the empty text when no code can be formed (a town not in
 * the table, a character outside 0–9 and A–Z).
 */
export function calcolaCodice(
  tabella: TabellaComuni,
  nome: string,
  cognome: string,
  sesso: string,
  giorno: string,
  mese: string,
  anno: string,
  localita: string,
): string {
  const uomo = sesso === 'U';
  const citta = tabella.codiceDi(localita.toUpperCase()) ?? '';
  const corpo = CodFisc.GetCF(
    [lettereCognome(cognome), lettereNome(nome), anno, MESI[mese] ?? mese, giornoDi(giorno, uomo), citta].join(''),
  );
  const controllo = citta === '' ? undefined : carattereControllo(corpo);
  // The empty text: whatever the parts, never a text of 16 characters.
  return controllo === undefined ? '' : corpo + controllo;
}

export class CodFisc {
  /**
   * The fiscal code of a person; callers take it only when it is 16 characters long. `sesso`
   * "U" is a man, anything else a woman; `giorno`, `mese` and `anno` are two digits each. The
   * session serves the diagnostic log only.
   */
  static Calcola(
    session: Session | undefined,
    nome: string,
    cognome: string,
    sesso: string,
    giorno: string,
    mese: string,
    anno: string,
    localita: string,
  ): string {
    const codice = calcolaCodice(tabellaComuni(), nome, cognome, sesso, giorno, mese, anno, localita);
    if (codice.length !== 16) log.info('fiscal code not formed', { sessionId: session?.id, length: codice.length });
    return codice;
  }

  /** The text without its commas. */
  static GetCF(testo: string): string {
    return testo.replaceAll(',', '');
  }
}

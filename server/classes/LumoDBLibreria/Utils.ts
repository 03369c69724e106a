// The library's utilities that need no store: the check of a typed town against the Italian
// municipalities the app ships (resources/comuni.json, written by scripts/make-comuni.ts).
import { readFileSync } from 'node:fs';

/** One municipality of the shipped list: current (`al` empty) or ceased. */
export interface Comune {
  nome: string;
  codiceCatastale: string;
  provincia: string;
  /** first and last day, YYYY-MM-DD; `al` is null while it exists */
  dal: string | null;
  al: string | null;
}

const FILE = new URL('../../../resources/comuni.json', import.meta.url);

let list: readonly Comune[] | undefined;
let current: ReadonlySet<string> | undefined;

function load(): readonly Comune[] {
  if (list) return list;
  const data = JSON.parse(readFileSync(FILE, 'utf8')) as { rows: [string, string, string, string | null, string | null][] };
  list = Object.freeze(
    data.rows.map(([nome, codiceCatastale, provincia, dal, al]) => Object.freeze({ nome, codiceCatastale, provincia, dal, al })),
  );
  return list;
}

export class Utils {
  /** Every municipality of the shipped list, current and ceased, by cadastral code. */
  static comuni(): readonly Comune[] {
    return load();
  }

  /**
   * True when the text, in upper case, is the name of a current Italian municipality, exactly:
   * blanks, apostrophes and accents must be those of the name (callers trim what was typed).
   */
  static cercaComune(comuneDaCercare: string): boolean {
    if (typeof comuneDaCercare !== 'string') throw new TypeError('cercaComune: the town must be a text');
    current ??= new Set(
      load()
        .filter((c) => c.al === null)
        .map((c) => c.nome.toUpperCase()),
    );
    return current.has(comuneDaCercare.toUpperCase());
  }
}

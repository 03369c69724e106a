// The town table of the fiscal code: the name of each Italian municipality of today in upper
// case with its cadastral code, in the shipped list's order, followed by the foreign states of
// today (the birthplaces of people born abroad). Equal names resolve to the later entry.
import { readFileSync } from 'node:fs';
import { Utils } from '../LumoDBLibreria/index.ts';

export interface TabellaComuni {
  /** the cadastral code of a name in upper case; none when no entry has that name */
  codiceDi(nome: string): string | undefined;
}

/** A table over pairs of names and codes, in order: the later of two equal names wins. */
export function tabellaDa(coppie: Iterable<readonly [nome: string, codice: string]>): TabellaComuni {
  const codici = new Map<string, string>();
  for (const [nome, codice] of coppie) codici.set(nome.toUpperCase(), codice);
  return { codiceDi: (nome) => codici.get(nome) };
}

const STATI = new URL('../../../resources/stati-esteri.json', import.meta.url);

let shipped: TabellaComuni | undefined;

/** The shipped table, built on first use. */
export function tabellaComuni(): TabellaComuni {
  if (shipped) return shipped;
  const stati = (JSON.parse(readFileSync(STATI, 'utf8')) as { rows: [string, string][] }).rows;
  const comuni = Utils.comuni()
    .filter((c) => c.al === null)
    .map((c) => [c.nome, c.codiceCatastale] as const);
  shipped = tabellaDa([...comuni, ...stati]);
  return shipped;
}

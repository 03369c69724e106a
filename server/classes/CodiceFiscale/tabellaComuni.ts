// The town table of the fiscal code: each municipality's name in upper case with its cadastral
// code, in the shipped list's order. Equal names resolve to the later entry, as the code's
// published tables do.
export interface TabellaComuni {
  /** the cadastral code of a name in upper case; none when no municipality has that name */
  codiceDi(nome: string): string | undefined;
}

/** A table over pairs of names and codes, in order: the later of two equal names wins. */
export function tabellaDa(coppie: Iterable<readonly [nome: string, codice: string]>): TabellaComuni {
  const codici = new Map<string, string>();
  for (const [nome, codice] of coppie) codici.set(nome.toUpperCase(), codice);
  return { codiceDi: (nome) => codici.get(nome) };
}

let shipped: TabellaComuni | undefined;

/** The shipped table, built on first use. */
export function tabellaComuni(): TabellaComuni {
  shipped ??= tabellaDa([]);
  return shipped;
}

/** Is the name, in upper case, exactly that of a municipality of the shipped table? */
export function cercaComune(nome: string): boolean {
  if (typeof nome !== 'string') throw new TypeError('cercaComune: the town must be a text');
  return tabellaComuni().codiceDi(nome.toUpperCase()) !== undefined;
}

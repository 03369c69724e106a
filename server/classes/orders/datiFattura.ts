// Billing records as the order screens show and check them: the four-line summary of a record,
// and the checks of a new record by its kind, the first failing one with its input and text.
import type { Datifattura } from '../LumoDBLibreria/index.ts';

/** The tenant whose records are companies only. */
export const SOLO_AZIENDE = 25;

/** The summary's four labels of a record; `mailLbl` only for a company. */
export function riepilogoDati(d: Datifattura): { nomeLbl: string; cognomeLbl: string; codFiscLbl: string; mailLbl: string | null } {
  if (d.tipo === 1) return { nomeLbl: d.ragsoc ?? '', cognomeLbl: d.codunivoco ?? '', codFiscLbl: d.piva ?? '', mailLbl: d.pec ?? '' };
  return { nomeLbl: d.nome ?? '', cognomeLbl: d.cognome ?? '', codFiscLbl: d.codfisc ?? '', mailLbl: null };
}

/** One or more decimal digits and nothing else. */
export function checkForNums(text: unknown): boolean {
  return typeof text === 'string' && /^\d+$/.test(text);
}

const empty = (v: string | null | undefined) => v === null || v === undefined || v.trim() === '';
const PEC = /^([A-Za-z0-9_.-]+)@([\da-z.-]+)\.([a-z.]{2,6})$/;

/** The first check a record fails: the inputs to mark and the text, or null when it passes. */
export function primoErrore(d: Datifattura): { inputs: string[]; testo: string } | null {
  const fail = (testo: string, ...inputs: string[]) => ({ inputs, testo });
  const codfisc = d.codfisc ?? '';
  if (d.tipo !== 1) {
    if (empty(d.cognome)) return fail('Inserire il cognome', 'cognomeInp');
    if (empty(d.nome)) return fail('Inserire il nome', 'nomeInp');
    if (empty(d.codfisc)) return fail('Inserire il codice fiscale', 'codFiscInp');
    if (empty(d.comune)) return fail('Inserire il comune', 'comuneResidenzaInp');
    if (empty(d.indirizzo)) return fail("Inserire l'indirizzo", 'indirizzoInp');
    if (checkForNums(codfisc) || codfisc.length !== 16) return fail('Inserire codice fiscale valido', 'codFiscInp');
    return null;
  }
  if (empty(d.ragsoc)) return fail('Inserire ragione sociale', 'ragSocInp');
  if (empty(d.piva) && empty(d.codfisc)) return fail('Inserire P. IVA o Codice fiscale', 'pIvaInp', 'codFiscInp');
  if (empty(d.codunivoco) && empty(d.pec)) return fail('Inserire codice interscambio o pec', 'codiceInp', 'pecInp');
  if (empty(d.comune)) return fail('Inserire il comune', 'comuneResidenzaInp');
  if (empty(d.indirizzo)) return fail("Inserire l'indirizzo", 'indirizzoInp');
  if (!empty(d.codfisc)) {
    const digits = checkForNums(codfisc);
    if ((!digits && codfisc.length !== 16) || (digits && codfisc.length !== 11))
      return fail('Inserire codice fiscale valido', 'codFiscInp');
  }
  const piva = d.piva ?? '';
  if (checkForNums(piva) && piva.length !== 11) return fail('Inserire codice fiscale valido', 'pIvaInp');
  if (!empty(d.pec) && !PEC.test(d.pec!.trim())) return fail('Inserisci una pec valida', 'pecInp');
  const codice = d.codunivoco ?? '';
  if (!empty(d.codunivoco) && (checkForNums(codice) || codice.length < 6)) return fail('Inserire codice interscambio valido', 'codiceInp');
  return null;
}

// The texts the home's screens compose from their rows: dates in the app's time zone, the
// like and comment counts of a news card, the almanac's date label.
import { getSettings } from '../../settings.ts';

const parts = (iso: string, o: Intl.DateTimeFormatOptions): Record<string, string> => {
  const out: Record<string, string> = {};
  const f = new Intl.DateTimeFormat('it-IT', { ...o, timeZone: getSettings().timeZone, hour12: false });
  for (const p of f.formatToParts(new Date(iso))) out[p.type] = p.value;
  return out;
};

const valid = (iso: string | null | undefined): iso is string => typeof iso === 'string' && !Number.isNaN(Date.parse(iso));

/** "DD/MM/YYYY" of an instant, in the app's time zone; '' for no date. */
export function dataBreve(iso: string | null | undefined): string {
  if (!valid(iso)) return '';
  const p = parts(iso, { day: '2-digit', month: '2-digit', year: 'numeric' });
  return `${p['day']}/${p['month']}/${p['year']}`;
}

/** "DD/MM/YYYY HH:mm" of an instant, in the app's time zone; '' for no date. */
export function dataOraLocale(iso: string | null | undefined): string {
  if (!valid(iso)) return '';
  const p = parts(iso, { day: '2-digit', month: '2-digit', year: 'numeric', hour: '2-digit', minute: '2-digit' });
  return `${p['day']}/${p['month']}/${p['year']} ${p['hour']}:${p['minute']}`;
}

/** The like count of a card: this device's like is told apart from the others'. */
export function testoMiPiace(numero: number | null | undefined, mipiace: boolean): string {
  const n = numero ?? 0;
  return mipiace ? `Tu e altri ${n - 1}` : String(n);
}

/** "0 commenti", "1 commento", "5 commenti". */
export function testoCommenti(numero: number | null | undefined): string {
  const n = numero ?? 0;
  return n === 1 ? '1 commento' : `${n} commenti`;
}

/**
 * The almanac's date: a saint's day (kind 0 or 3) is today's; any other entry its own day,
 * month and year, without leading zeros, the year left out when it has none.
 */
export function dataAlmanacco(
  v: { categoria?: number | null; giorno?: number | null; mese?: number | null; anno?: number | null },
  oggi: string,
): string {
  if (v.categoria === 0 || v.categoria === 3) return oggi;
  return [v.giorno, v.mese, v.anno].filter((x) => x !== null && x !== undefined).join('/');
}

// Reading many rows a page at a time, and deadlines kept as text compared as instants: what the
// periodic job and the clean-ups need so that their memory stays flat however much is due.
import { currentStore, normaliseValue, type Document, type DocumentCtor } from '../../../../platform/store/index.ts';

/** Rows per page of the job's loads. */
export const PAGINA = 500;

/**
 * Every row that `example` (criteria) selects, a page at a time in key order. The caller may
 * change or delete the rows of a page before asking for the next: the next page starts after
 * the last key of this one, so rows that leave or stay in the selection are neither read twice
 * nor skipped.
 */
export async function* perPagine<C extends DocumentCtor>(
  cls: C,
  example: Record<string, unknown>,
  pageSize = PAGINA,
): AsyncGenerator<InstanceType<C>[]> {
  const key = cls.schema.key;
  let after: unknown;
  for (;;) {
    // A bound in double quotes is taken literally, whatever the key holds.
    const page = [
      ...(await currentStore().loadByExample(
        cls,
        after === undefined ? example : { ...example, [key]: '>' + JSON.stringify(String(after)) },
        {
          qbe: true,
          order: `${key} asc`,
          maxRows: pageSize,
        },
      )),
    ] as InstanceType<C>[];
    if (page.length === 0) return;
    yield page;
    if (page.length < pageSize) return;
    after = page[page.length - 1]!.get(key);
  }
}

/** The instant a deadline text stands for (ISO-8601 with Z or an offset; without one, in the store's time zone), or null. */
export function istante(value: unknown, timeZone = currentStore().timeZone): number | null {
  if (typeof value !== 'string' || value === '') return null;
  try {
    const v = normaliseValue('dt', value, { timeZone });
    return typeof v === 'string' ? Date.parse(v) : null;
  } catch {
    return oraDelFuso(value, timeZone);
  }
}

const WALL = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,3})\d*)?)?)?$/;

/** The instant of a date and time without offset read on the clocks of a time zone ("2022-04-02T10:00"), or null. */
export function oraDelFuso(wall: string, timeZone: string): number | null {
  const m = WALL.exec(wall);
  if (!m) return null;
  const [y, mo, d, h = '0', mi = '0', sec = '0', ms = '0'] = m.slice(1);
  const asUtc = Date.UTC(+y!, +mo! - 1, +d!, +h, +mi, +sec, +ms.padEnd(3, '0'));
  if (Number.isNaN(asUtc)) return null;
  // The zone's offset at that moment, found twice so that a change of offset nearby is taken.
  let t = asUtc;
  for (let k = 0; k < 2; k++) t = asUtc - offsetOf(t, timeZone);
  return t;
}

function offsetOf(ms: number, timeZone: string): number {
  const f = new Intl.DateTimeFormat('en-GB', {
    timeZone,
    hourCycle: 'h23',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
  });
  const p = Object.fromEntries(f.formatToParts(new Date(ms)).map((x) => [x.type, x.value]));
  const shown = Date.UTC(+p.year!, +p.month! - 1, +p.day!, +p.hour!, +p.minute!, +p.second!);
  return shown - Math.floor(ms / 1000) * 1000;
}

// The widest offset from UTC: a deadline written in local time with its offset sorts, as text,
// at most this far after the instant it stands for.
const MAX_OFFSET_MS = 14 * 60 * 60 * 1000;

/**
 * The rows whose text deadline `column` has passed at `now` (strictly before, or at or before
 * with `inclusive`), page by page, each page's oldest first, compared as instants: the query takes every text that could
 * stand for such an instant and each one is then read as the instant it is.
 */
export async function* scadutiPerPagine<C extends DocumentCtor>(
  cls: C,
  column: string,
  now: string,
  o: { example?: Record<string, unknown>; inclusive?: boolean; pageSize?: number } = {},
): AsyncGenerator<InstanceType<C>[]> {
  const limit = Date.parse(now);
  const bound = new Date(limit + MAX_OFFSET_MS).toISOString();
  const timeZone = currentStore().timeZone;
  for await (const page of perPagine(cls, { ...o.example, [column]: '<=' + JSON.stringify(bound) }, o.pageSize)) {
    // Within a page, the longest overdue first.
    const rows = page
      .map((d) => ({ d, t: istante(d.get(column), timeZone) }))
      .filter(({ t }) => t !== null && (o.inclusive ? t <= limit : t < limit))
      .sort((a, b) => a.t! - b.t!)
      .map(({ d }) => d);
    if (rows.length > 0) yield rows;
  }
}

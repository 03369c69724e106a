// Reading many rows a page at a time, and deadlines kept as text compared as instants: what the
// periodic job and the clean-ups need so that their memory stays flat however much is due.
import { createLogger } from '../../../../platform/core/index.ts';
import { currentStore, normaliseValue, type Document, type DocumentCtor } from '../../../../platform/store/index.ts';
import { withSyncTenant } from '../../../../platform/sync/index.ts';
import { oraDelFuso } from './fusoOrario.ts';

const log = createLogger('LumoDBLibreria.pagine');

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

/**
 * Saves each tenant's rows in one go, that tenant the synchronisation tenant of what they tell
 * the phones, inside the running transaction; throws at the first tenant whose rows fail.
 */
export async function salvaPerTenant(rows: ReadonlyMap<number, Document[]>): Promise<void> {
  const store = currentStore();
  for (const [tenant, docs] of rows) {
    if (docs.length === 0) continue;
    if (!(await withSyncTenant(tenant, () => store.saveCollection(docs)))) {
      const failed = docs.find((d) => d.getError() !== null);
      throw new Error(`rows of tenant ${tenant} not saved: ${failed?.getError() ?? 'unknown'}`);
    }
  }
}

/** Adds `doc` to its tenant's list. */
export function aggiungi(rows: Map<number, Document[]>, tenant: number, ...docs: Document[]): void {
  const list = rows.get(tenant);
  if (list) list.push(...docs);
  else rows.set(tenant, docs);
}

/** The text of `n` bound parameters, for an IN list. */
export function parametri(n: number): string {
  return new Array<string>(n).fill('?').join(', ');
}

/**
 * A page's work in one transaction: all of it at once (`insieme`, in a savepoint); should any
 * of it fail, that is undone and the page done again one row at a time (`unoPerUno`), so that a
 * bad row holds up no other. A failure of the slow way rolls the page back and is thrown.
 */
export async function paginaIntera<T>(what: string, insieme: () => Promise<T>, unoPerUno: () => Promise<T>): Promise<T> {
  const store = currentStore();
  return store.transaction(async () => {
    try {
      return await store.transaction(insieme);
    } catch (e) {
      log.warn(`a page of ${what} done one row at a time`, { reason: e instanceof Error ? e.message : String(e) });
      return unoPerUno();
    }
  });
}

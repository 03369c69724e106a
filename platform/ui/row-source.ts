// Where a data map's rows come from: a document class (through the store's load by example)
// or rows kept in memory. Both answer the same small interface.

export type Criterion = string | number | boolean;

export interface RowQuery {
  /** per column, a criterion in the store's query-by-example syntax */
  filters: Readonly<Record<string, Criterion>>;
  /** "col asc, col2 desc" */
  order?: string;
}

export interface RowSource<R> {
  load(query: RowQuery): Promise<R[]>;
  /** shared collections tell their data maps when their rows change */
  subscribe?(listener: () => void): () => void;
}

/** A row source over a loader such as a document class's loadByExample. */
export function loaderRowSource<R>(
  load: (example: Record<string, Criterion>, options: { order?: string; qbe: true }) => Promise<Iterable<R>>,
): RowSource<R> {
  return { load: async (q) => [...(await load({ ...q.filters }, q.order === undefined ? { qbe: true } : { order: q.order, qbe: true }))] };
}

/** The part of a document class a data map needs (the store's classes have it). */
export interface ExampleLoader {
  loadByExample(example: never, options?: { qbe?: boolean; order?: string; remote?: boolean }): Promise<Iterable<unknown>>;
}

/** Rows of a document class, loaded by example with the filters as criteria. */
export function documentRowSource<C extends (abstract new (...args: never[]) => object) & ExampleLoader>(
  cls: C,
  options: { remote?: boolean } = {},
): RowSource<InstanceType<C>> {
  return loaderRowSource((example, o) => cls.loadByExample(example as never, { ...o, ...options }) as Promise<Iterable<InstanceType<C>>>);
}

type Cell = unknown;
const isEmpty = (v: Cell) => v === null || v === undefined || v === '';

function compare(a: Cell, b: Cell): number {
  if (isEmpty(a) && isEmpty(b)) return 0;
  if (isEmpty(a)) return -1;
  if (isEmpty(b)) return 1;
  if (typeof a === 'number' && typeof b === 'number') return a - b;
  if (typeof a === 'boolean' && typeof b === 'boolean') return Number(a) - Number(b);
  const sa = String(a),
    sb = String(b);
  return sa < sb ? -1 : sa > sb ? 1 : 0;
}

/** The criterion's text as a value of the cell's type. */
function typed(cell: Cell, text: string): Cell {
  if (typeof cell === 'number') return text.trim() === '' || Number.isNaN(Number(text)) ? text : Number(text);
  if (typeof cell === 'boolean') return text === 'true' || text === '1' ? true : text === 'false' || text === '0' ? false : text;
  return text;
}

function like(cell: Cell, pattern: string): boolean {
  const re = pattern
    .replace(/[.+?^${}()|[\]\\]/g, '\\$&')
    .replace(/[%*]/g, '.*')
    .replace(/_/g, '.');
  return new RegExp(`^${re}$`, 'is').test(String(cell ?? ''));
}

function matchOne(cell: Cell, alt: string): boolean {
  if (alt.startsWith('#')) {
    const rest = alt.slice(1);
    if (rest === '!') return !isEmpty(cell);
    // "#value": set, and not matching the value
    return !isEmpty(cell) && !matchOne(cell, rest);
  }
  if (alt === '!') return isEmpty(cell);
  if (alt === '.') return !isEmpty(cell);
  if (alt.startsWith('=')) return !isEmpty(cell) && compare(cell, typed(cell, alt.slice(1))) === 0;
  if (alt.startsWith('<') || alt.startsWith('>')) {
    if (isEmpty(cell)) return false;
    const c = compare(cell, typed(cell, alt.slice(1)));
    return alt[0] === '<' ? c < 0 : c > 0;
  }
  const colons = alt.split(':');
  if (colons.length === 2) {
    if (isEmpty(cell)) return false;
    const [lo, hi] = colons as [string, string];
    return (lo === '' || compare(cell, typed(cell, lo)) >= 0) && (hi === '' || compare(cell, typed(cell, hi)) <= 0);
  }
  if (/[%*_]/.test(alt)) return like(cell, alt);
  if (typeof cell === 'string' || isEmpty(cell)) return like(cell, `${alt.replace(/[%*_]/g, '')}%`);
  return compare(cell, typed(cell, alt)) === 0;
}

/** Does a cell meet a query-by-example criterion? (The in-memory twin of the store's.) */
export function matchesCriterion(cell: Cell, criterion: Criterion): boolean {
  if (typeof criterion !== 'string') return compare(cell, criterion) === 0;
  if (criterion === '') return true;
  return criterion.split(';').some((alt) => matchOne(cell, alt));
}

/** "col asc, col2 desc" → a stable comparator. */
export function orderComparator<R>(order: string | undefined): ((a: R, b: R) => number) | null {
  if (!order?.trim()) return null;
  const keys = order
    .split(',')
    .map((part) => {
      const [col, dir] = part.trim().split(/\s+/);
      return { col: col ?? '', desc: (dir ?? '').toLowerCase() === 'desc' };
    })
    .filter((k) => k.col);
  return (a, b) => {
    for (const k of keys) {
      const c = compare((a as Record<string, Cell>)[k.col], (b as Record<string, Cell>)[k.col]);
      if (c) return k.desc ? -c : c;
    }
    return 0;
  };
}

/** Rows kept in memory, shareable between screens: every change reaches the bound maps. */
export class MemoryRowSource<R extends object> implements RowSource<R> {
  private items: R[];
  private listeners = new Set<() => void>();
  constructor(rows: R[] = []) {
    this.items = [...rows];
  }
  get rows(): readonly R[] {
    return this.items;
  }
  async load(query: RowQuery): Promise<R[]> {
    const out = this.items.filter((r) =>
      Object.entries(query.filters).every(([col, crit]) => matchesCriterion((r as Record<string, Cell>)[col], crit)),
    );
    const cmp = orderComparator<R>(query.order);
    return cmp ? out.sort(cmp) : out;
  }
  add(row: R, at = this.items.length): void {
    this.items.splice(Math.max(0, Math.min(at, this.items.length)), 0, row);
    this.changed();
  }
  remove(row: R): boolean {
    const at = this.items.indexOf(row);
    if (at < 0) return false;
    this.items.splice(at, 1);
    this.changed();
    return true;
  }
  replace(rows: R[]): void {
    this.items = [...rows];
    this.changed();
  }
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  private changed(): void {
    for (const l of [...this.listeners]) l();
  }
}

import type { ElementDef } from './builders.ts';
import type { UiElement } from './element.ts';
import type { Criterion, RowSource } from './row-source.ts';
import { orderComparator } from './row-source.ts';
import { buildElements } from './view.ts';
import type { View } from './view.ts';

export interface DataMapOptions<R> {
  source: RowSource<R>;
  /** the screen whose methods the templates' handlers name */
  view: View;
  /** where the rows go (a list, a grid, a slider) */
  container: UiElement;
  /** builds the elements of one row */
  row: (row: R, index: number) => ElementDef<string>;
  /** builds a group header; shown sticky above its group's rows */
  header?: (groupText: string, first: R) => ElementDef<string>;
  /** group by a column ("idfunerale desc") or by a function giving the group text */
  grouping?: string | ((row: R) => string);
  /** "col asc, col2 desc" within a group */
  order?: string;
  /** elements per page, group headers counted; all at once when absent */
  pageSize?: number;
  onHeaderComposition?: (header: UiElement, groupText: string, rows: R[]) => unknown;
  onRowComposition?: (element: UiElement, row: R, index: number) => unknown;
  afterLoad?: (rows: R[]) => unknown;
  /** load as soon as the map is made (not awaited) */
  autoLoad?: boolean;
}

interface Entry<R> {
  kind: 'header' | 'row';
  group: string;
  row?: R;
  rows?: R[];
}

/**
 * A list bound to a row source. Rows are read in one go; their elements are made page by page
 * (`loadMore`, for the end-of-list event) until `endReached`. Loads run one at a time: a
 * reload asked for during a load starts when it ends.
 */
export class DataMap<R> {
  private filterSet: Record<string, Criterion> = {};
  private all: R[] = [];
  private entries: Entry<R>[] = [];
  private shown = 0;
  private elements = new Map<R, UiElement>();
  private headerEls: UiElement[] = [];
  private chain: Promise<void> = Promise.resolve();
  private unsubscribe: (() => void) | undefined;
  selected: R | undefined;

  constructor(private readonly o: DataMapOptions<R>) {
    this.unsubscribe = o.source.subscribe?.(() => {
      void this.reload();
    });
    if (o.autoLoad) void this.load();
  }

  get filters(): Readonly<Record<string, Criterion>> {
    return this.filterSet;
  }
  addFilter(column: string, criterion: Criterion): void {
    this.filterSet[column] = criterion;
  }
  clearFilters(column?: string): void {
    if (column === undefined) this.filterSet = {};
    else delete this.filterSet[column];
  }

  /** All rows of the last load, in shown order. */
  get rows(): readonly R[] {
    return this.all;
  }
  get count(): number {
    return this.all.length;
  }
  /** Every entry has its elements. */
  get endReached(): boolean {
    return this.shown >= this.entries.length;
  }
  elementOf(row: R): UiElement | undefined {
    return this.elements.get(row);
  }
  get rowElements(): UiElement[] {
    return this.all.map((r) => this.elements.get(r)).filter((e): e is UiElement => e !== undefined);
  }

  /** Reads the rows and shows the first page. */
  load(): Promise<void> {
    const run = this.chain.then(async () => {
      const query =
        this.o.order === undefined ? { filters: { ...this.filterSet } } : { filters: { ...this.filterSet }, order: this.o.order };
      const rows = await this.o.source.load(query);
      await this.show(rows);
    });
    this.chain = run.catch(() => {});
    return run;
  }

  reload(): Promise<void> {
    return this.load();
  }

  /** Shows rows given directly, sorted and grouped here. */
  setRows(rows: R[]): Promise<void> {
    const run = this.chain.then(() => this.show([...rows]));
    this.chain = run.catch(() => {});
    return run;
  }

  private groupOf(row: R): string {
    const g = this.o.grouping;
    if (g === undefined) return '';
    if (typeof g === 'function') return g(row);
    const col = g.trim().split(/\s+/)[0] ?? '';
    return String((row as Record<string, unknown>)[col] ?? '');
  }

  private arrange(rows: R[]): R[] {
    const within = orderComparator<R>(this.o.order);
    const g = this.o.grouping;
    const byGroup = typeof g === 'string' ? orderComparator<R>(g) : null;
    if (!within && !byGroup && typeof g !== 'function') return rows;
    // Stable: rows keep their loaded order within equal keys.
    const indexed = rows.map((r, i) => ({ r, i }));
    indexed.sort((a, b) => byGroup?.(a.r, b.r) || 0 || within?.(a.r, b.r) || 0 || a.i - b.i);
    if (typeof g === 'function') {
      // Group by first appearance, keeping the order inside each group.
      const order = new Map<string, number>();
      for (const { r } of indexed) if (!order.has(g(r))) order.set(g(r), order.size);
      indexed.sort((a, b) => order.get(g(a.r))! - order.get(g(b.r))! || 0);
    }
    return indexed.map((x) => x.r);
  }

  private async show(rows: R[], arranged = false): Promise<void> {
    this.clear();
    this.all = arranged ? rows : this.arrange(rows);
    this.entries = [];
    let current: Entry<R> | null = null;
    for (const r of this.all) {
      const group = this.groupOf(r);
      if (this.o.header && this.o.grouping !== undefined && (!current || current.group !== group)) {
        current = { kind: 'header', group, row: r, rows: [] };
        this.entries.push(current);
      }
      current?.rows?.push(r);
      this.entries.push({ kind: 'row', group, row: r });
    }
    await this.loadMore();
    await this.o.afterLoad?.(this.all);
  }

  /** Makes the elements of the next page; false when there was nothing left. */
  async loadMore(): Promise<boolean> {
    if (this.endReached) return false;
    const size = this.o.pageSize ?? this.entries.length;
    const page = this.entries.slice(this.shown, this.shown + size);
    this.shown += page.length;
    const compositions: unknown[] = [];
    for (const e of page) {
      if (e.kind === 'header') {
        const el = buildElements(this.o.view.ui, this.o.header!(e.group, e.row as R), this.o.view);
        el.set('sticky', true);
        this.headerEls.push(el);
        this.o.container.append(el);
        if (this.o.onHeaderComposition) compositions.push(this.o.onHeaderComposition(el, e.group, e.rows ?? []));
      } else {
        const r = e.row as R;
        const index = this.all.indexOf(r);
        const el = buildElements(this.o.view.ui, this.o.row(r, index), this.o.view);
        el.rowData = r;
        this.elements.set(r, el);
        this.o.container.append(el);
        if (this.o.onRowComposition) compositions.push(this.o.onRowComposition(el, r, index));
      }
    }
    // Rows compose concurrently: one waiting for a download does not hold up the others.
    await Promise.all(compositions);
    return true;
  }

  private clear(): void {
    for (const el of this.elements.values()) el.remove();
    for (const el of this.headerEls) el.remove();
    this.elements.clear();
    this.headerEls = [];
    this.entries = [];
    this.shown = 0;
    this.selected = undefined;
  }

  // ---- by hand ----------------------------------------------------------------------------

  /** Adds a row at the end or at the top (and makes it the selected one when asked). */
  async add(row: R, options: { at?: 'end' | 'top'; select?: boolean } = {}): Promise<UiElement> {
    const top = options.at === 'top';
    if (top) this.all.unshift(row);
    else this.all.push(row);
    const el = buildElements(this.o.view.ui, this.o.row(row, top ? 0 : this.all.length - 1), this.o.view);
    el.rowData = row;
    this.elements.set(row, el);
    const entry: Entry<R> = { kind: 'row', group: this.groupOf(row), row };
    if (top) {
      const first = this.o.container.children.find((c) => [...this.elements.values()].includes(c) || this.headerEls.includes(c));
      this.o.container.insert(el, first ? this.o.container.children.indexOf(first) : this.o.container.children.length);
      this.entries.unshift(entry);
    } else {
      this.o.container.append(el);
      this.entries.splice(this.shown, 0, entry);
    }
    this.shown++;
    if (options.select) this.select(row);
    await this.o.onRowComposition?.(el, row, this.all.indexOf(row));
    return el;
  }

  remove(row: R): boolean {
    const at = this.all.indexOf(row);
    if (at < 0) return false;
    this.all.splice(at, 1);
    const ei = this.entries.findIndex((e) => e.row === row && e.kind === 'row');
    if (ei >= 0) {
      this.entries.splice(ei, 1);
      if (ei < this.shown) this.shown--;
    }
    this.elements.get(row)?.remove();
    this.elements.delete(row);
    if (this.selected === row) this.selected = undefined;
    return true;
  }

  /** Marks one row's element as the selected one (the 'selected' class). */
  select(row: R | undefined): void {
    if (this.selected !== undefined) this.elements.get(this.selected)?.set('selected', null);
    this.selected = row;
    if (row !== undefined) this.elements.get(row)?.set('selected', true);
  }

  hide(row: R, hidden = true): void {
    const el = this.elements.get(row);
    if (el) el.hidden = hidden;
  }

  /** Sorts the shown rows in memory (stable) and shows them again, without regrouping. */
  sort(compare: (a: R, b: R) => number): Promise<void> {
    const run = this.chain.then(async () => {
      const rows = this.all
        .map((r, i) => ({ r, i }))
        .sort((a, b) => compare(a.r, b.r) || a.i - b.i)
        .map((x) => x.r);
      await this.show(rows, true);
    });
    this.chain = run.catch(() => {});
    return run;
  }

  /** Stops following a shared collection and removes the elements. */
  dispose(): void {
    this.unsubscribe?.();
    this.clear();
    this.all = [];
  }
}

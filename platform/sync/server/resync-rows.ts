// A full resynchronisation's rows as a caller may have them, straight from the store's pages:
// column values, never documents. Columns kept on the device or hidden from every caller are
// never read out; a column hidden on a condition is judged row by row, and the rows it is
// hidden on go in a group without it.
import type { DocumentCtor, KeyPage, Store } from '../../store/index.ts';
import type { RowGroup, Scalar } from '../protocol/index.ts';
import type { Caller, RowCheck } from '../access/rules.ts';
import { syncDeclaration } from '../declarations.ts';

export interface ResyncRows {
  /** The rows a caller may have at all (the class's resync rule); absent: every row found. */
  readonly mayHave: RowCheck | undefined;
  /** Columns sent to every caller, by their place in a page's rows. */
  readonly sent: readonly number[];
  /** Columns a rule shows to some callers only, by their place in `sent`. */
  readonly conditional: readonly { at: number; rule: RowCheck }[];
  /** Device-only columns, which the hidden columns' rules do not see. */
  readonly deviceOnly: ReadonlySet<string>;
}

export function resyncRows(cls: DocumentCtor, names: readonly string[]): ResyncRows {
  const decl = syncDeclaration(cls);
  const deviceOnly = new Set<string>(decl.deviceOnly ?? []);
  const hidden = decl.access?.hidden ?? {};
  const sent: number[] = [];
  const conditional: { at: number; rule: RowCheck }[] = [];
  names.forEach((name, i) => {
    if (deviceOnly.has(name)) return;
    if (Object.hasOwn(hidden, name)) {
      const rule = (hidden as Record<string, true | RowCheck | undefined>)[name];
      if (typeof rule !== 'function') return;
      conditional.push({ at: sent.length, rule });
    }
    sent.push(i);
  });
  return { mayHave: decl.access?.resync, sent, conditional, deviceOnly };
}

/** The answers of a rule for each row, awaited together when any is a promise. */
async function answers(list: (boolean | Promise<boolean>)[]): Promise<boolean[]> {
  for (const v of list) if (typeof v !== 'boolean') return Promise.all(list);
  return list as boolean[];
}

/** The page's rows this caller may have, as groups of the same columns. */
export async function groupsFor(plan: ResyncRows, page: KeyPage, caller: Caller, store: Store): Promise<RowGroup[]> {
  const { names } = page;
  const { sent, conditional, mayHave, deviceOnly } = plan;
  let rows = page.rows;
  if (!mayHave && conditional.length === 0) {
    return rows.length === 0 ? [] : [{ columns: sent.map((i) => names[i]!), rows: rows.map((r) => pick(r, sent)) }];
  }
  // The rules see the row as the store holds it (the hidden columns' rules: without the device's
  // own columns). They only read, so a page's rows are judged together, not one after another.
  if (mayHave) {
    const may = await answers(rows.map((r) => mayHave(caller, recordOf(names, r, null), store)));
    rows = rows.filter((_, n) => may[n]);
  }
  const seen = conditional.length === 0 ? [] : rows.map((r) => recordOf(names, r, deviceOnly.size === 0 ? null : deviceOnly));
  const shown = await Promise.all(conditional.map((c) => answers(seen.map((row) => c.rule(caller, row, store)))));
  // By the conditional columns left out ("1" for each one hidden on the row).
  const groups = new Map<string, { keep: number[]; group: RowGroup }>();
  rows.forEach((r, n) => {
    let hiddenHere = '';
    for (let k = 0; k < conditional.length; k++) hiddenHere += shown[k]![n] ? '0' : '1';
    let g = groups.get(hiddenHere);
    if (!g) {
      const keep = sent.filter((_, at) => !conditional.some((c, k) => c.at === at && hiddenHere[k] === '1'));
      g = { keep, group: { columns: keep.map((i) => names[i]!), rows: [] } };
      groups.set(hiddenHere, g);
    }
    g.group.rows.push(pick(r, g.keep));
  });
  return [...groups.values()].map((g) => g.group);
}

function pick(row: readonly unknown[], at: readonly number[]): Scalar[] {
  const out = new Array<Scalar>(at.length);
  for (let k = 0; k < at.length; k++) out[k] = (row[at[k]!] ?? null) as Scalar;
  return out;
}

function recordOf(names: readonly string[], row: readonly unknown[], without: ReadonlySet<string> | null): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (let i = 0; i < names.length; i++) if (!without?.has(names[i]!)) out[names[i]!] = row[i] ?? null;
  return out;
}

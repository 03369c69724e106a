// Writes of the phone's own copy that bypass the save phases: a full resynchronisation
// replaces a table without hooks. Table and column names come from the declarations only;
// values are always bound.
import { normaliseValue, type DocumentCtor, type Store } from '../../store/index.ts';

function encoded(store: Store, cls: DocumentCtor, name: string, value: unknown): unknown {
  const col = cls.schema.byName.get(name)!;
  const v = normaliseValue(col.type, value, { timeZone: store.timeZone });
  return v === null ? null : store.adapter.dialect.encode(col.type, v as string | number | boolean);
}

export async function localKeys(store: Store, cls: DocumentCtor): Promise<unknown[]> {
  const q = store.adapter.dialect.quote;
  const rows = await store.query<Record<string, unknown>>(`SELECT ${q(cls.schema.key)} AS k FROM ${q(cls.schema.table)}`);
  return rows.map((r) => r['k']);
}

/** Inserts or updates one row with the columns given (others keep their value). */
export function upsertRow(store: Store, cls: DocumentCtor, row: Record<string, unknown>, keep: ReadonlySet<string>): Promise<void> {
  return upsertRows(store, cls, [row], keep);
}

// Bound values per statement, well under SQLite's limit (32,766) and PostgreSQL's (65,535).
const MAX_PARAMS = 30_000;

/**
 * Inserts or updates rows with the columns each gives (others keep their value; a new row takes
 * the declared defaults for the rest), rows of the same columns in one statement.
 */
export async function upsertRows(
  store: Store,
  cls: DocumentCtor,
  rows: readonly Record<string, unknown>[],
  keep: ReadonlySet<string>,
): Promise<void> {
  const schema = cls.schema;
  const groups = new Map<string, { names: string[]; rows: unknown[][] }>();
  for (const row of rows) {
    const names = Object.keys(row).filter((n) => schema.byName.has(n) && !keep.has(n));
    if (!names.includes(schema.key)) continue;
    const sig = names.join('\u0000');
    let g = groups.get(sig);
    if (!g) groups.set(sig, (g = { names, rows: [] }));
    g.rows.push(names.map((n) => row[n]));
  }
  for (const g of groups.values()) await upsertTable(store, cls, g.names, g.rows);
}

/**
 * Inserts or updates rows given as value lists in the order of `names` (which holds the key;
 * columns not named keep their value, a new row takes the declared defaults for them): a page
 * of a full resynchronisation, each value normalised by its column's encoder, many rows a
 * statement. Of rows with the same key the last wins.
 */
export async function upsertTable(
  store: Store,
  cls: DocumentCtor,
  names: readonly string[],
  rows: readonly (readonly unknown[])[],
): Promise<void> {
  if (rows.length === 0) return;
  const schema = cls.schema;
  const q = store.adapter.dialect.quote;
  const keyAt = names.indexOf(schema.key);
  if (keyAt < 0) throw new Error(`rows of ${schema.name} without their key`);
  const given = new Set(names);
  const missing = schema.columns.filter((c) => c.default !== undefined && !given.has(c.name));
  const cols = [...names, ...missing.map((c) => c.name)];
  const encoders = names.map((n) => encoderOf(store, cls, n));
  const fixed = missing.map((c) => encoded(store, cls, c.name, c.default));
  // Every value encoded first, into one flat list (a row a stretch of it), so that a bad value
  // fails before anything is written; of rows with the same key, the earlier are left out.
  const width = cols.length;
  const flat = new Array<unknown>(rows.length * width);
  const rowOf = new Map<unknown, number>();
  let repeated = false;
  for (let r = 0; r < rows.length; r++) {
    const row = rows[r]!;
    const at = r * width;
    for (let i = 0; i < encoders.length; i++) flat[at + i] = encoders[i]!(row[i]);
    for (let i = 0; i < fixed.length; i++) flat[at + encoders.length + i] = fixed[i];
    const key = flat[at + keyAt];
    const had = rowOf.get(key);
    if (had !== undefined) {
      repeated = true;
      flat[had * width + keyAt] = DROPPED;
    }
    rowOf.set(key, r);
  }
  const values = repeated ? withoutDropped(flat, width, keyAt) : flat;
  const count = values.length / width;
  const sets = names.filter((n) => n !== schema.key);
  const onConflict = sets.length === 0 ? 'DO NOTHING' : `DO UPDATE SET ${sets.map((n) => `${q(n)} = excluded.${q(n)}`).join(', ')}`;
  const head = `INSERT INTO ${q(schema.table)} (${cols.map(q).join(', ')}) VALUES `;
  const tail = ` ON CONFLICT (${q(schema.key)}) ${onConflict}`;
  const tuple = `(${cols.map(() => '?').join(', ')})`;
  const perStatement = Math.max(1, Math.floor(MAX_PARAMS / width));
  for (let at = 0; at < count; at += perStatement) {
    const n = Math.min(perStatement, count - at);
    // A list of its own: drivers bind in place.
    await store.execute(`${head}${Array(n).fill(tuple).join(', ')}${tail}`, values.slice(at * width, (at + n) * width));
  }
}

const DROPPED = Symbol('dropped');

function withoutDropped(flat: readonly unknown[], width: number, keyAt: number): unknown[] {
  const out: unknown[] = [];
  for (let at = 0; at < flat.length; at += width) if (flat[at + keyAt] !== DROPPED) for (let i = 0; i < width; i++) out.push(flat[at + i]);
  return out;
}

/** The column's value as the database binds it, checked as a save checks it. */
function encoderOf(store: Store, cls: DocumentCtor, name: string): (value: unknown) => unknown {
  const col = cls.schema.byName.get(name)!;
  const opts = { timeZone: store.timeZone };
  const encode = store.adapter.dialect.encode;
  return (value) => {
    const v = normaliseValue(col.type, value, opts);
    return v === null ? null : encode(col.type, v);
  };
}

export async function deleteRow(store: Store, cls: DocumentCtor, key: unknown): Promise<void> {
  const q = store.adapter.dialect.quote;
  await store.execute(`DELETE FROM ${q(cls.schema.table)} WHERE ${q(cls.schema.key)} = ?`, [encoded(store, cls, cls.schema.key, key)]);
}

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
export async function upsertRow(store: Store, cls: DocumentCtor, row: Record<string, unknown>, keep: ReadonlySet<string>): Promise<void> {
  const schema = cls.schema;
  const q = store.adapter.dialect.quote;
  const names = Object.keys(row).filter((n) => schema.byName.has(n) && !keep.has(n));
  const keyParam = encoded(store, cls, schema.key, row[schema.key]);
  const sets = names.filter((n) => n !== schema.key);
  const changed =
    sets.length === 0
      ? 0
      : await store.execute(`UPDATE ${q(schema.table)} SET ${sets.map((n) => `${q(n)} = ?`).join(', ')} WHERE ${q(schema.key)} = ?`, [
          ...sets.map((n) => encoded(store, cls, n, row[n])),
          keyParam,
        ]);
  if (changed > 0) return;
  const exists = await store.query(`SELECT 1 AS x FROM ${q(schema.table)} WHERE ${q(schema.key)} = ?`, [keyParam]);
  if (exists.length > 0) return;
  // A new row: the columns given, and the declared defaults for the rest.
  const values: Record<string, unknown> = {};
  for (const c of schema.columns) if (c.default !== undefined) values[c.name] = c.default;
  for (const n of names) values[n] = row[n];
  const cols = Object.keys(values);
  await store.execute(
    `INSERT INTO ${q(schema.table)} (${cols.map(q).join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`,
    cols.map((n) => encoded(store, cls, n, values[n])),
  );
}

export async function deleteRow(store: Store, cls: DocumentCtor, key: unknown): Promise<void> {
  const q = store.adapter.dialect.quote;
  await store.execute(`DELETE FROM ${q(cls.schema.table)} WHERE ${q(cls.schema.key)} = ?`, [encoded(store, cls, cls.schema.key, key)]);
}

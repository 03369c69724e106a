// Rows for tests of classes a suite does not own: the values given, and a plausible value in
// every other required column, so that a class that gains a required column keeps its tests.
import {
  documentClass,
  registerDocumentClasses,
  registeredClasses,
  vc,
  i,
  type Document,
  type DocumentCtor,
  type Store,
} from '../../platform/store/index.ts';

const FILL: Record<string, unknown> = { vc: 'x', i: 1, f: 1, b: false, da: '2026-01-01', dt: '2026-01-01T00:00:00.000Z' };

/** A new row of `cls` with `values`, every other required column filled; not saved. */
export function filledRow<D extends Document>(cls: DocumentCtor<D>, values: Record<string, unknown>): D {
  const doc = new cls();
  for (const c of cls.schema.columns) {
    if (c.required && c.default === undefined && !(c.name in values)) doc.set(c.name, FILL[c.type] ?? 'x');
  }
  for (const [k, v] of Object.entries(values)) doc.set(k, v);
  return doc;
}

/**
 * The library's class of that name, or, while the library has none, a stand-in with an id, a
 * tenant and the given text columns, registered so that code looking it up by name finds it.
 */
export function classOrStandIn(name: string, columns: readonly string[]): DocumentCtor {
  const real = registeredClasses().find((c) => c.schema.name === name);
  if (real) return real;
  const cols: Record<string, ReturnType<typeof vc> | ReturnType<typeof i>> = { id: vc(36).required(), modulocliente: i() };
  for (const c of columns) cols[c] = vc();
  const standIn = documentClass({ name, columns: cols });
  registerDocumentClasses(standIn);
  return standIn;
}

/**
 * Inserts a row as the database would hold it, without the class's save rules: the values
 * given and a plausible value in every other required column (text from the row's key).
 */
export async function insertRaw(store: Store, cls: DocumentCtor, values: Record<string, unknown>): Promise<void> {
  const row: Record<string, unknown> = {};
  // Text made of the row's key, so that two rows never meet on a unique column.
  const salt = String(values[cls.schema.key] ?? '');
  for (const c of cls.schema.columns) {
    if (c.required && !(c.name in values))
      row[c.name] = c.default ?? (c.type === 'vc' ? `${c.name}:${salt}`.slice(-(c.length ?? 1000)) : FILL[c.type]);
  }
  Object.assign(row, values);
  const names = Object.keys(row);
  await store.execute(
    `INSERT INTO ${cls.schema.table} (${names.map((n) => `"${n}"`).join(', ')}) VALUES (${names.map(() => '?').join(', ')})`,
    names.map((n) => row[n]),
  );
}

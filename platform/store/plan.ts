// Per class and store: the SQL texts and value decoders, built once.
import type { Adapter } from './driver.ts';
import type { ClassSchema } from './schema.ts';
import type { ColumnType } from './criteria.ts';
import { Document, STATE, type DocumentCtor } from './document.ts';
import type { Store } from './store.ts';

export interface ClassPlan {
  readonly cls: DocumentCtor;
  readonly schema: ClassSchema;
  readonly names: readonly string[];
  readonly types: readonly ColumnType[];
  readonly keyIndex: number;
  readonly required: readonly boolean[];
  readonly lengths: readonly (number | undefined)[];
  readonly decoders: readonly (((v: unknown) => unknown) | undefined)[];
  readonly decodes: boolean;
  /** every column, null: a loaded row's values start as a copy of it (see materialise) */
  readonly blank: Readonly<Record<string, null>>;
  readonly table: string;
  readonly select: string;
  readonly byKey: string;
  readonly insert: string;
  readonly remove: string;
  readonly afterLoad: boolean;
  readonly orders: Map<string, string>;
  /** Rows of one multi-row insert at most: a power of two, so that few statement texts exist. */
  readonly batchRows: number;
  /** Multi-row inserts by their number of rows, made when first needed. */
  readonly inserts: Map<number, string>;
}

/** Parameters of one statement at most, well inside both databases' limits. */
const BATCH_PARAMS = 960;
const BATCH_ROWS = 32;

export function buildPlan(cls: DocumentCtor, adapter: Adapter): ClassPlan {
  const schema = cls.schema;
  const q = adapter.dialect.quote;
  const names = schema.columns.map((c) => c.name);
  const decoders = schema.columns.map((c) => adapter.decoder(c.type));
  const table = q(schema.table);
  const list = names.map(q).join(', ');
  const select = `SELECT ${list} FROM ${table}`;
  const insert = `INSERT INTO ${table} (${list}) VALUES (${names.map(() => '?').join(', ')})`;
  return {
    cls,
    schema,
    names,
    types: schema.columns.map((c) => c.type),
    keyIndex: names.indexOf(schema.key),
    required: schema.columns.map((c) => c.required),
    lengths: schema.columns.map((c) => c.length),
    decoders,
    decodes: decoders.some((d) => d !== undefined),
    blank: Object.fromEntries(names.map((n) => [n, null])),
    table,
    select,
    byKey: `${select} WHERE ${q(schema.key)} = ?`,
    insert,
    remove: `DELETE FROM ${table} WHERE ${q(schema.key)} = ?`,
    afterLoad: cls.prototype.onAfterLoad !== Document.prototype.onAfterLoad,
    orders: new Map(),
    batchRows: batchRowsOf(names.length),
    inserts: new Map([[1, insert]]),
  };
}

function batchRowsOf(columns: number): number {
  let n = 1;
  while (n * 2 <= BATCH_ROWS && n * 2 * columns <= BATCH_PARAMS) n *= 2;
  return n;
}

/** The insert of `rows` rows in one statement. */
export function insertOf(plan: ClassPlan, rows: number): string {
  let sql = plan.inserts.get(rows);
  if (sql === undefined) {
    const tuple = `(${plan.names.map(() => '?').join(', ')})`;
    sql = `${plan.insert}${`, ${tuple}`.repeat(rows - 1)}`;
    plan.inserts.set(rows, sql);
  }
  return sql;
}

/** A loaded row as a document of its class. */
export function materialise<D extends Document>(plan: ClassPlan, row: readonly unknown[], store: Store): D {
  const doc = new plan.cls() as D;
  // A copy of the blank row shares its shape with every row of the class; filled one column at a
  // time, an object of many columns becomes a dictionary three times the size.
  const values: Record<string, unknown> = { ...plan.blank };
  const { names, decoders } = plan;
  if (plan.decodes) {
    for (let i = 0; i < names.length; i++) {
      const d = decoders[i];
      values[names[i] as string] = d ? d(row[i]) : row[i];
    }
  } else {
    for (let i = 0; i < names.length; i++) values[names[i] as string] = row[i];
  }
  const st = doc[STATE];
  st.$values = values;
  st.$stored = true;
  st.$store = store;
  if (plan.afterLoad) {
    st.$loading = true;
    try {
      doc.onAfterLoad();
    } finally {
      st.$loading = false;
    }
  }
  return doc;
}

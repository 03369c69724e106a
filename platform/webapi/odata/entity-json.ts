// Entities in and out: a stored row as the JSON an OData client reads, and a request body as
// column values, checked strictly against the published columns and their types.
import { PlatformError } from '../../core/index.ts';
import { normaliseValue, type ColumnSchema } from '../../store/index.ts';
import type { EntitySet } from './entity-sets.ts';
import { unknownProperty } from './filter-sql.ts';
import { badRequest } from './odata-error.ts';

/** A stored value in its JSON form (SQLite keeps booleans as 0/1). */
export function jsonValue(col: ColumnSchema, v: unknown): unknown {
  if (v === null || v === undefined) return null;
  if (col.type === 'b') return typeof v === 'boolean' ? v : Number(v) !== 0;
  if ((col.type === 'i' || col.type === 'f') && typeof v !== 'number') return Number(v);
  return v;
}

export function entityJson(columns: readonly ColumnSchema[], row: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const c of columns) out[c.name] = jsonValue(c, row[c.name]);
  return out;
}

/**
 * The rows of a select of exactly these columns, made JSON in place: most values already are,
 * so only those that are not get touched and no row is copied.
 */
export function rowsAsJson(columns: readonly ColumnSchema[], rows: Record<string, unknown>[], count: number): Record<string, unknown>[] {
  const out = rows.length > count ? rows.slice(0, count) : rows;
  for (const c of columns) {
    const name = c.name;
    const t = c.type;
    if (t !== 'b' && t !== 'i' && t !== 'f') continue;
    for (const r of out) {
      const v = r[name];
      if (v !== null && (t === 'b' ? typeof v !== 'boolean' : typeof v !== 'number')) r[name] = jsonValue(c, v);
    }
  }
  return out;
}

const JSON_KIND: Record<string, string> = { i: 'number', f: 'number', vc: 'string', b: 'boolean', da: 'string', dt: 'string' };

/** The column values of a POST or PATCH body; annotations ("@odata.type", "x@odata…") are skipped. */
export function bodyValues(set: EntitySet, body: unknown): Map<ColumnSchema, unknown> {
  if (body === null || typeof body !== 'object' || Array.isArray(body)) {
    throw badRequest('BAD_BODY', 'The request body must be a JSON object of property values');
  }
  const out = new Map<ColumnSchema, unknown>();
  for (const [name, value] of Object.entries(body as Record<string, unknown>)) {
    if (name.includes('@')) continue;
    const col = set.byName.get(name);
    if (!col) throw unknownProperty(name, set.name);
    if (value === null) {
      out.set(col, null);
      continue;
    }
    if (typeof value !== JSON_KIND[col.type] || (col.type === 'i' && !Number.isInteger(value))) {
      throw badRequest('BAD_BODY', `The property '${name}' takes ${describe(col)}`);
    }
    try {
      out.set(col, normaliseValue(col.type, value));
    } catch (e) {
      if (e instanceof PlatformError) throw badRequest('BAD_BODY', `The property '${name}' is not valid: ${e.message}`);
      throw e;
    }
    if (col.type === 'vc' && col.length !== undefined && [...(value as string)].length > col.length) {
      throw badRequest('BAD_BODY', `The property '${name}' holds at most ${col.length} characters`);
    }
  }
  return out;
}

function describe(col: ColumnSchema): string {
  switch (col.type) {
    case 'i':
      return 'a whole number';
    case 'f':
      return 'a number';
    case 'b':
      return 'true or false';
    case 'da':
      return "a date text ('YYYY-MM-DD')";
    case 'dt':
      return "an instant text ('YYYY-MM-DDThh:mm:ss.sssZ')";
    default:
      return 'a text';
  }
}

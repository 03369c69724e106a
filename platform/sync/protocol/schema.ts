// A tiny schema helper: each schema checks a value parsed from JSON and gives it its static
// type. Ours rather than a library so that the protocol folder depends on nothing; it covers
// exactly what the messages need and rejects anything it does not know (unknown fields too).
import { ProtocolError } from './errors.ts';

/**
 * Checks one value: parse returns it typed or throws through fail, so a caller never gets a
 * half-checked result. The path is the value's place in the message and grows on the way down, as
 * in "classes.2.cls"; describe feeds the error texts and the describe of the schemas that wrap
 * this one.
 */
export interface Schema<T> {
  readonly describe: string;
  parse(value: unknown, path: string): T;
}

/**
 * The marker matters to the types alone: ObjectOf reads it to turn a field into "name?:". At run
 * time object() does not look at it, and an absent field passes because optional() accepts
 * undefined.
 */
export interface OptionalSchema<T> extends Schema<T | undefined> {
  readonly optional: true;
}

export type Infer<S> = S extends Schema<infer T> ? T : never;

type Shape = Record<string, Schema<unknown>>;
type Simplify<T> = { [K in keyof T]: T[K] } & {};
/**
 * Maps each key to itself or to never, then indexes by all keys; never drops out of the union,
 * which leaves the names of the required fields.
 */
type RequiredKeys<S extends Shape> = { [K in keyof S]: S[K] extends OptionalSchema<unknown> ? never : K }[keyof S];
type OptionalKeys<S extends Shape> = { [K in keyof S]: S[K] extends OptionalSchema<unknown> ? K : never }[keyof S];
/**
 * For { a: integer(), b: optional(string()) } this gives { a: number; b?: string }. Taking
 * undefined out of b's type matches object(), which leaves the key out rather than storing
 * undefined.
 */
export type ObjectOf<S extends Shape> = Simplify<
  { [K in RequiredKeys<S>]: Infer<S[K]> } & { [K in OptionalKeys<S>]?: Exclude<Infer<S[K]>, undefined> }
>;

export type JsonValue = string | number | boolean | null | JsonValue[] | { [key: string]: JsonValue };
export type Scalar = string | number | boolean | null;

/**
 * The declared never return type lets TypeScript narrow the value after each "if (...) fail(...)",
 * so the parse methods need no else branch and few casts.
 */
function fail(message: string, path: string): never {
  throw new ProtocolError('INVALID_BODY', message, path);
}

/**
 * Used for error texts only. Null and arrays come first because typeof calls both "object"; 7 is
 * named "integer" and 7.5 "number".
 */
function kindOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  if (typeof value === 'number' && Number.isInteger(value)) return 'integer';
  return typeof value;
}

/**
 * The prototype test keeps out instances such as Date or Map, which typeof also calls "object". An
 * object made without a prototype is accepted.
 */
function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

// Keys that would reach an object's prototype when copied into a plain object later on.
const forbiddenKeys = new Set(['__proto__', 'constructor', 'prototype']);

export interface StringOptions {
  min?: number;
  max?: number;
  pattern?: RegExp;
  /** Shown in errors instead of the pattern. */
  what?: string;
}

/**
 * Both bounds are inclusive and count UTF-16 units, so an emoji may count as two. The pattern
 * comes last and sees only text within the bounds. It must carry no g or y flag, since test()
 * would then remember its position from one value to the next.
 */
export function string(options: StringOptions = {}): Schema<string> {
  const { min = 0, max = 1_000_000, pattern, what } = options;
  const describe = what ?? 'text';
  return {
    describe,
    parse(value, path) {
      if (typeof value !== 'string') fail(`expected ${describe}, got ${kindOf(value)}`, path);
      if (value.length < min) fail(`expected ${describe} of at least ${min} characters`, path);
      if (value.length > max) fail(`expected ${describe} of at most ${max} characters`, path);
      if (pattern && !pattern.test(value)) fail(`expected ${describe}`, path);
      return value;
    },
  };
}

/**
 * Converts nothing: the text "7" is refused. Numbers past the safe range are refused too, as JSON
 * parsing may already have rounded them to a neighbour.
 */
export function integer(options: { min?: number; max?: number } = {}): Schema<number> {
  const { min = Number.MIN_SAFE_INTEGER, max = Number.MAX_SAFE_INTEGER } = options;
  return {
    describe: 'integer',
    parse(value, path) {
      if (typeof value !== 'number' || !Number.isSafeInteger(value)) fail(`expected integer, got ${kindOf(value)}`, path);
      if (value < min || value > max) fail(`expected integer from ${min} to ${max}, got ${value}`, path);
      return value;
    },
  };
}

export function boolean(): Schema<boolean> {
  return {
    describe: 'boolean',
    parse(value, path) {
      if (typeof value !== 'boolean') fail(`expected boolean, got ${kindOf(value)}`, path);
      return value;
    },
  };
}

export function literal<const T extends readonly (string | number | boolean)[]>(...values: T): Schema<T[number]> {
  const describe = values.map((v) => JSON.stringify(v)).join(' or ');
  return {
    describe,
    parse(value, path) {
      // JSON.stringify gives undefined for an absent field, hence the fallback to kindOf, which
      // then says "undefined".
      if (!values.includes(value as T[number])) fail(`expected ${describe}, got ${JSON.stringify(value) ?? kindOf(value)}`, path);
      return value as T[number];
    },
  };
}

/**
 * Lets through only an absent value; null still goes to the inner schema, so a field that may be
 * either needs nullable() as well. Keep optional() outermost: nullable() and refine() return a
 * plain Schema without the marker, and the field would be typed as required.
 */
export function optional<T>(schema: Schema<T>): OptionalSchema<T> {
  return {
    optional: true,
    describe: `${schema.describe} (optional)`,
    parse: (value, path) => (value === undefined ? undefined : schema.parse(value, path)),
  };
}

export function nullable<T>(schema: Schema<T>): Schema<T | null> {
  return {
    describe: `${schema.describe} or null`,
    parse: (value, path) => (value === null ? null : schema.parse(value, path)),
  };
}

/**
 * The length is checked before any item, so a list that is too long costs no item checks. The
 * first faulty item ends the parse, with its index in the path.
 */
export function array<T>(item: Schema<T>, options: { min?: number; max?: number } = {}): Schema<T[]> {
  const { min = 0, max = 100_000 } = options;
  return {
    describe: `list of ${item.describe}`,
    parse(value, path) {
      if (!Array.isArray(value)) fail(`expected list, got ${kindOf(value)}`, path);
      if (value.length < min) fail(`expected at least ${min} items`, path);
      if (value.length > max) fail(`expected at most ${max} items, got ${value.length}`, path);
      return value.map((v, i) => item.parse(v, `${path}.${i}`));
    },
  };
}

export function object<S extends Shape>(shape: S): Schema<ObjectOf<S>> {
  const keys = Object.keys(shape);
  return {
    describe: 'record',
    parse(value, path) {
      if (!isPlainObject(value)) fail(`expected record, got ${kindOf(value)}`, path);
      for (const k of Object.keys(value)) {
        // Own keys only: with "in", a field named "constructor" or "toString" would be found on
        // the shape's prototype and pass as known.
        if (!Object.hasOwn(shape, k)) fail(`unknown field ${JSON.stringify(k)}`, path);
      }
      const out: Record<string, unknown> = {};
      for (const k of keys) {
        // An absent field reaches its schema as undefined, so a missing required field is refused
        // there, under its own path.
        const v = (shape[k] as Schema<unknown>).parse(value[k], `${path}.${k}`);
        if (v !== undefined) out[k] = v;
      }
      return out as ObjectOf<S>;
    },
  };
}

/** A record with free keys (column names, key fields), each value checked by one schema. */
export function record<T>(value: Schema<T>, options: { key?: Schema<string>; min?: number; max?: number } = {}): Schema<Record<string, T>> {
  const { key = string({ min: 1, max: 256 }), min = 0, max = 10_000 } = options;
  return {
    describe: `record of ${value.describe}`,
    parse(input, path) {
      if (!isPlainObject(input)) fail(`expected record, got ${kindOf(input)}`, path);
      const entries = Object.entries(input);
      if (entries.length < min) fail(`expected at least ${min} field${min === 1 ? '' : 's'}`, path);
      if (entries.length > max) fail(`expected at most ${max} fields, got ${entries.length}`, path);
      const out: Record<string, T> = {};
      for (const [k, v] of entries) {
        // Must come before the assignment below: out["__proto__"] = v would set the prototype of
        // out instead of adding a field.
        if (forbiddenKeys.has(k)) fail(`forbidden field name ${JSON.stringify(k)}`, path);
        // Called for its check alone: the result is dropped and the field keeps the name it came
        // with.
        key.parse(k, `${path}.${k}`);
        out[k] = value.parse(v, `${path}.${k}`);
      }
      return out;
    },
  };
}

/** A column value: the store's datatypes travel as text, number, boolean or null (dates as ISO text). */
export function scalar(options: { maxText?: number } = {}): Schema<Scalar> {
  const { maxText = 1_000_000 } = options;
  return {
    describe: 'text, number, boolean or null',
    parse(value, path) {
      if (value === null || typeof value === 'boolean') return value;
      if (typeof value === 'number') {
        // JSON text can still yield Infinity, for example from 1e999, and JSON could not write it
        // back.
        if (!Number.isFinite(value)) fail('expected a finite number', path);
        return value;
      }
      if (typeof value === 'string') {
        if (value.length > maxText) fail(`expected text of at most ${maxText} characters`, path);
        return value;
      }
      fail(`expected text, number, boolean or null, got ${kindOf(value)}`, path);
    },
  };
}

/** Any JSON value (method arguments and results, message bodies), bounded in depth. */
export function json(options: { maxDepth?: number } = {}): Schema<JsonValue> {
  const { maxDepth = 32 } = options;
  // The outermost value has depth 0 and each list or record adds one. With maxDepth 1, [1] passes,
  // while [[1]] fails at the inner 1, which has depth 2. The bound also limits how deep this
  // recursion goes.
  const walk = (value: unknown, path: string, depth: number): JsonValue => {
    if (depth > maxDepth) fail(`nested deeper than ${maxDepth} levels`, path);
    if (value === null || typeof value === 'string' || typeof value === 'boolean') return value;
    if (typeof value === 'number') {
      if (!Number.isFinite(value)) fail('expected a finite number', path);
      return value;
    }
    if (Array.isArray(value)) return value.map((v, i) => walk(v, `${path}.${i}`, depth + 1));
    if (isPlainObject(value)) {
      const out: Record<string, JsonValue> = {};
      for (const [k, v] of Object.entries(value)) {
        if (forbiddenKeys.has(k)) fail(`forbidden field name ${JSON.stringify(k)}`, path);
        out[k] = walk(v, `${path}.${k}`, depth + 1);
      }
      return out;
    }
    fail(`expected a JSON value, got ${kindOf(value)}`, path);
  };
  return { describe: 'JSON value', parse: (value, path) => walk(value, path, 0) };
}

/** A choice between record shapes told apart by one field's value. */
export function variant<K extends string, const M extends Record<string, Schema<Record<string, unknown>>>>(
  tag: K,
  cases: M,
): Schema<Infer<M[keyof M]>> {
  const names = Object.keys(cases);
  return {
    describe: `record with ${tag} ${names.join(' or ')}`,
    parse(value, path) {
      if (!isPlainObject(value)) fail(`expected record, got ${kindOf(value)}`, path);
      const t = value[tag];
      // Case names are object keys and so always text: a tag of true selects the case "true".
      // Null, lists, records and an absent tag select none.
      const which = typeof t === 'string' || typeof t === 'boolean' || typeof t === 'number' ? String(t) : undefined;
      if (which === undefined || !Object.hasOwn(cases, which)) fail(`expected ${tag} to be ${names.join(' or ')}`, `${path}.${tag}`);
      // The whole record goes on, tag included, under the same path. A case built with object()
      // must therefore declare the tag among its fields, or it would be refused as unknown.
      return (cases[which] as Schema<Infer<M[keyof M]>>).parse(value, path);
    },
  };
}

/** Adds a check across fields; `check` returns a fault description, or undefined when fine. */
export function refine<T>(schema: Schema<T>, check: (value: T) => { message: string; path?: string } | undefined): Schema<T> {
  // The check runs only once the schema has passed, so it can rely on the types and sizes. Its
  // path is relative to the value: "classes.2.cls" under "body" is reported as
  // "body.classes.2.cls".
  return {
    describe: schema.describe,
    parse(value, path) {
      const out = schema.parse(value, path);
      const fault = check(out);
      if (fault) fail(fault.message, fault.path ? `${path}.${fault.path}` : path);
      return out;
    },
  };
}

/**
 * The value rows[r][c] belongs to columns[c]; position is the only link between the two lists.
 */
export interface Table {
  columns: string[];
  rows: Scalar[][];
}

/**
 * Rows as one list of column names and one list of values per row, in the names' order: a
 * page of thousands of rows is checked in one pass, names once and values by their kind, with
 * a path made only for the fault it reports.
 */
export function table(options: { column: Schema<string>; maxColumns?: number; maxRows?: number; maxText?: number }): Schema<Table> {
  const { column, maxColumns = 1000, maxRows = 10_000, maxText = 1_000_000 } = options;
  return {
    describe: 'table of column names and rows of values',
    parse(value, path) {
      if (!isPlainObject(value)) fail(`expected record, got ${kindOf(value)}`, path);
      for (const k of Object.keys(value)) if (k !== 'columns' && k !== 'rows') fail(`unknown field ${JSON.stringify(k)}`, path);
      const names = value['columns'];
      const rows = value['rows'];
      if (!Array.isArray(names)) fail(`expected list, got ${kindOf(names)}`, `${path}.columns`);
      // At least one column is required even when there are no rows, while an empty list of rows
      // is accepted.
      if (names.length < 1 || names.length > maxColumns) fail(`expected 1 to ${maxColumns} columns`, `${path}.columns`);
      const seen = new Set<string>();
      for (let i = 0; i < names.length; i++) {
        // The name is used for the checks here, but the incoming list is what gets returned: a
        // column schema that altered its text would not change the result.
        const n = column.parse(names[i], `${path}.columns.${i}`);
        if (forbiddenKeys.has(n)) fail(`forbidden field name ${JSON.stringify(n)}`, `${path}.columns.${i}`);
        if (seen.has(n)) fail(`column ${JSON.stringify(n)} named twice`, `${path}.columns.${i}`);
        seen.add(n);
      }
      if (!Array.isArray(rows)) fail(`expected list, got ${kindOf(rows)}`, `${path}.rows`);
      if (rows.length > maxRows) fail(`expected at most ${maxRows} items, got ${rows.length}`, `${path}.rows`);
      const width = names.length;
      for (let r = 0; r < rows.length; r++) {
        const row: unknown = rows[r];
        // An exact width keeps values under their own columns: with three columns, a row of two
        // values is refused as a whole.
        if (!Array.isArray(row) || row.length !== width) fail(`expected a list of ${width} values`, `${path}.rows.${r}`);
        for (let c = 0; c < width; c++) {
          const v: unknown = row[c];
          // From here on the accepted values are those of scalar(), written out inline; a change
          // to one needs the same change in the other.
          if (v === null || typeof v === 'boolean') continue;
          if (typeof v === 'string') {
            if (v.length > maxText) fail(`expected text of at most ${maxText} characters`, `${path}.rows.${r}.${c}`);
            continue;
          }
          if (typeof v === 'number') {
            if (!Number.isFinite(v)) fail('expected a finite number', `${path}.rows.${r}.${c}`);
            continue;
          }
          fail(`expected text, number, boolean or null, got ${kindOf(v)}`, `${path}.rows.${r}.${c}`);
        }
      }
      // Parsed from JSON, the lists are the frame's own: no copy is needed.
      return { columns: names as string[], rows: rows as Scalar[][] };
    },
  };
}

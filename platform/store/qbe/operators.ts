// What each criterion means, per column type: the one place where criteria become SQL.
//
// | criterion               | vc (text)                                    | i, f, da, dt               | b               |
// |-------------------------|----------------------------------------------|----------------------------|-----------------|
// | absent (undefined)      | no filter                                    | no filter                  | no filter       |
// | null, '', "!", "="      | (c IS NULL OR c = '')                        | c IS NULL                  | c IS NULL       |
// | "."                     | (c IS NOT NULL AND c <> '')                  | c IS NOT NULL              | c IS NOT NULL   |
// | "v" (plain)             | c LIKE 'v%' ESCAPE '\': begins with v,       | c = v                      | c = v           |
// |                         | case-insensitive; "%" "*" any run, "_" one   |                            |                 |
// | "=v"                    | c = 'v': exact, case-sensitive, no wildcards | c = v                      | c = v           |
// | "<v" "<=v" ">v" ">=v"   | c < 'v' in byte order (case-sensitive)       | c < v                      | refused         |
// | "a:b" ":b" "a:"         | c >= 'a' AND c <= 'b', byte order, inclusive | c >= a AND c <= b          | refused         |
// | "#x"                    | (c IS NOT NULL AND c <> '') AND NOT (x)      | c IS NOT NULL AND NOT (x)  | same            |
// | "#!" / "#."             | the same as "." / "!"                        |                            |                 |
// | "x;y"                   | (x OR y)                                     |                            |                 |
//
// On text '' is empty like null, so no value test ever matches it (a bare "%" does not).
// Negation keeps only rows that hold a value: "#eliminato" is "set and not beginning with
// eliminato", and "!;#v" asks for "empty or not v". Bounds on typed columns are normalised to
// the column's form first (a `dt` bound to a UTC instant, a `da` bound to a date, a timestamp
// given for a `da` column to its date in the app's time zone), so both databases compare
// instants as instants and dates as dates. SQLite's LIKE folds the case of ASCII letters only;
// PostgreSQL's ILIKE folds whatever the database's character classification knows.
import type { ColumnType } from './types.ts';

export type ColumnKind = 'text' | 'number' | 'boolean' | 'date';
export type Operator = 'empty' | 'notEmpty' | 'prefix' | 'equals' | '<' | '<=' | '>' | '>=';

/** SQL of one operator on an already quoted column expression; `?` is the bound value. */
type Sql = (column: string, like: string) => string;

const equals: Sql = (c) => `${c} = ?`;
const compare =
  (op: string): Sql =>
  (c) =>
    `${c} ${op} ?`;
const textCompare =
  (op: string): Sql =>
  (c) =>
    `(${c} <> '' AND ${c} ${op} ?)`;

const emptyText: Sql = (c) => `(${c} IS NULL OR ${c} = '')`;
const setText: Sql = (c) => `(${c} IS NOT NULL AND ${c} <> '')`;
const prefixText: Sql = (c, like) => `(${c} <> '' AND ${c} ${like} ? ESCAPE '\\')`;
const isNull: Sql = (c) => `${c} IS NULL`;
const notNull: Sql = (c) => `${c} IS NOT NULL`;

export const OPERATORS: Record<Operator, Record<ColumnKind, Sql | null>> = {
  //          vc (text)                i, f                   b                      da, dt
  empty: { text: emptyText, number: isNull, boolean: isNull, date: isNull },
  notEmpty: { text: setText, number: notNull, boolean: notNull, date: notNull },
  prefix: { text: prefixText, number: equals, boolean: equals, date: equals },
  equals: { text: equals, number: equals, boolean: equals, date: equals },
  '<': { text: textCompare('<'), number: compare('<'), boolean: null, date: compare('<') },
  '<=': { text: textCompare('<='), number: compare('<='), boolean: null, date: compare('<=') },
  '>': { text: textCompare('>'), number: compare('>'), boolean: null, date: compare('>') },
  '>=': { text: textCompare('>='), number: compare('>='), boolean: null, date: compare('>=') },
};

export const KIND_OF: Record<ColumnType, ColumnKind> = { vc: 'text', i: 'number', f: 'number', b: 'boolean', da: 'date', dt: 'date' };

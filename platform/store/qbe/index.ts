// Query-by-example criteria: the compiler from a criterion text (or typed value) to a WHERE
// fragment with bound parameters. The store imports it only through this file.
export type ColumnType = 'i' | 'f' | 'vc' | 'b' | 'da' | 'dt';
export interface QbeColumn { name: string; type: ColumnType; length?: number }
/** What a dialect tells the compiler. Differences are capabilities, never `if (postgres)`. */
export interface QbeDialect {
  name: 'sqlite' | 'postgres';
  quote(identifier: string): string;                 // quoted column name
  /** A typed JS value (number, boolean, string in the forms above) as the driver binds it. */
  encode(type: ColumnType, value: number | boolean | string): unknown;
  /** The case-insensitive LIKE operator, with backslash as its escape character. */
  likeOperator: string;                               // sqlite: "LIKE", postgres: "ILIKE"
}
/** A WHERE fragment with `?` placeholders only; the driver renumbers them ($1… on PostgreSQL). */
export interface SqlFragment { sql: string; params: unknown[] }

/** Load-by-example without criteria: equality; an empty value (null, undefined, '') asks for an empty column. */
export function compileEquality(column: QbeColumn, value: unknown, dialect: QbeDialect): SqlFragment {
  void column; void value; void dialect;
  throw new Error('not built yet');
}
/** A criterion text (or typed value) for one column; undefined = no filter; throws PlatformError when malformed. */
export function compileCriterion(column: QbeColumn, criterion: unknown, dialect: QbeDialect): SqlFragment | undefined {
  void column; void criterion; void dialect;
  throw new Error('not built yet');
}
/** Text typed by a user as a criterion that matches it literally (no operator keeps its meaning). */
export function literalCriterion(text: string): string {
  void text;
  throw new Error('not built yet');
}
/** The same, as a case-insensitive "contains" criterion (the archive search). */
export function containsCriterion(text: string): string {
  void text;
  throw new Error('not built yet');
}
/** Normalises a value for a column of the given type (used for writes and criteria alike); throws on a wrong type. */
export function normaliseValue(type: ColumnType, value: unknown, opts?: { timeZone?: string }): number | boolean | string | null {
  void type; void value; void opts;
  throw new Error('not built yet');
}
/** Renumbers the `?` placeholders of a fragment to `$1…` for PostgreSQL (no literal text is ever in the SQL). */
export function toPostgresPlaceholders(sql: string): string {
  let n = 0;
  return sql.replace(/\?/g, () => `$${++n}`);
}

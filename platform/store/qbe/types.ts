// The shapes shared by the criteria compiler and the document store.

export type ColumnType = 'i' | 'f' | 'vc' | 'b' | 'da' | 'dt';
export interface QbeColumn {
  name: string;
  type: ColumnType;
  length?: number;
}
/** What a dialect tells the compiler. Differences are capabilities, never `if (postgres)`. */
export interface QbeDialect {
  name: 'sqlite' | 'postgres';
  quote(identifier: string): string; // quoted column name
  /** A typed JS value (number, boolean, string in the forms above) as the driver binds it. */
  encode(type: ColumnType, value: number | boolean | string): unknown;
  /** The case-insensitive LIKE operator, with backslash as its escape character. */
  likeOperator: string; // sqlite: "LIKE", postgres: "ILIKE"
  /**
   * A collation that orders text by its bytes, used by "<", ">" and ranges on text columns so
   * that both databases order text alike (PostgreSQL: "C"). Absent: the database's own order,
   * which is already byte order in SQLite.
   */
  textCollation?: string;
}
/** A WHERE fragment with `?` placeholders only; the driver renumbers them ($1… on PostgreSQL). */
export interface SqlFragment {
  sql: string;
  params: unknown[];
}
/** Options of the compiler: the app's time zone turns a full timestamp into a `da` date. */
export interface QbeOptions {
  timeZone?: string;
}

export const COLUMN_TYPES: readonly ColumnType[] = ['i', 'f', 'vc', 'b', 'da', 'dt'];
export const DEFAULT_TIME_ZONE = 'Europe/Rome';

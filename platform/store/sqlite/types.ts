// The part of better-sqlite3 we use, so that nothing else imports the library's own types.
export interface SqliteColumnInfo {
  name: string;
  column: string | null;
  table: string | null;
}
export interface SqliteStatement {
  readonly reader: boolean;
  all(...params: unknown[]): unknown[];
  run(...params: unknown[]): { changes: number };
  raw(toggle?: boolean): SqliteStatement;
  columns(): SqliteColumnInfo[];
}
export interface SqliteDatabase {
  prepare(sql: string): SqliteStatement;
  pragma(source: string): unknown;
  exec(sql: string): unknown;
  close(): unknown;
}
export type SqliteOpen = (filename: string, options?: { readonly?: boolean; fileMustExist?: boolean }) => SqliteDatabase;

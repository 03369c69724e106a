// The part of pg we use, so that nothing else imports the library's own types.
export interface PgField {
  name: string;
  tableID: number;
  columnID: number;
}
export interface PgResult {
  rows: unknown[];
  rowCount: number | null;
  fields: PgField[];
}
export interface PgQuery {
  name?: string;
  text: string;
  values?: unknown[];
  rowMode?: 'array';
}
export interface PgClient {
  query(q: PgQuery): Promise<PgResult>;
  release(destroy?: boolean | Error): void;
}
export interface PgPool {
  query(q: PgQuery): Promise<PgResult>;
  connect(): Promise<PgClient>;
  end(): Promise<void>;
  on(event: 'error', listener: (e: Error) => void): unknown;
}

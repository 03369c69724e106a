// The small interface each database sits behind. SQLite answers synchronously, so results may
// come back as plain values; callers await only when given a promise.
import type { ColumnType, QbeDialect } from './criteria.ts';
import type { ColumnSchema } from './schema.ts';

export type MaybePromise<T> = T | Promise<T>;
export type Row = Record<string, unknown>;

/** Where a result column comes from, when the database can tell (used to give raw rows our value forms). */
export interface ColumnOrigin {
  name: string;
  table: string | null;
  column: string | null;
}

export interface Executor {
  /** Our own selects: rows as arrays in the order of the selected columns. */
  arrays(sql: string, params: readonly unknown[]): MaybePromise<unknown[][]>;
  /** Raw queries: rows as records, with the origin of each column when known. */
  records(sql: string, params: readonly unknown[]): MaybePromise<{ rows: Row[]; origins: (ColumnOrigin | null)[] | undefined }>;
  /** `fromCaller`: the parameters come from app code (raw statements), not from the store's own encoding. */
  run(sql: string, params: readonly unknown[], fromCaller?: boolean): MaybePromise<{ changes: number }>;
}

export interface TransactionConnection extends Executor {
  commit(): MaybePromise<void>;
  rollback(): MaybePromise<void>;
  savepoint(name: string): MaybePromise<void>;
  release(name: string): MaybePromise<void>;
  rollbackTo(name: string): MaybePromise<void>;
}

/** What differs between databases, as capabilities rather than names. */
export interface Adapter {
  readonly dialect: QbeDialect;
  /** Column type in CREATE TABLE / ALTER TABLE. */
  columnType(column: ColumnSchema): string;
  /** Converts a stored value back to our form; undefined when the driver already gives it. */
  decoder(type: ColumnType): ((value: unknown) => unknown) | undefined;
  /** A unique or primary key refused the row. */
  isUniqueViolation(error: unknown): boolean;
  /** Only one write transaction at a time (others queue in the driver). */
  readonly serialisesWrites: boolean;
  /**
   * A statement refused by a unique key leaves the transaction usable, so that new rows may go
   * many to a statement and those of a refused one be retried one by one to name the row at fault.
   */
  readonly batchesInserts: boolean;
  /**
   * A statement that, run first in the migration's transaction, holds off other processes'
   * migrations of the same database until it commits (none: one process per database).
   */
  readonly migrationLock?: string;
}

export interface Driver extends Executor {
  readonly adapter: Adapter;
  /** A connection of its own for one transaction (waits its turn where writes are serialised). */
  begin(): Promise<TransactionConnection>;
  /** Column names of a table, or an empty list when it does not exist. */
  tableColumns(table: string): Promise<string[]>;
  /**
   * Runs fn while holding a lock that other processes on the same database wait for (none: the
   * database has one process, and the store's own queue is enough).
   */
  exclusive?<T>(key: number, fn: () => Promise<T>): Promise<T>;
  /** Holds the write-ahead log's automatic checkpoints off, or lets them go with one made now. */
  holdCheckpoints?(held: boolean): Promise<void>;
  close(): Promise<void>;
}

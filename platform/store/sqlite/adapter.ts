// SQLite's capabilities: booleans stored as 0/1, dates and instants as text, one writer at a time.
import type { Adapter } from '../driver.ts';
import { sqliteDialect } from './dialect.ts';

const toBoolean = (v: unknown) => (v === null || v === undefined ? null : v !== 0 && v !== 0n && v !== '0');

export const sqliteAdapter: Adapter = {
  dialect: sqliteDialect,
  columnType(column) {
    return column.type === 'i' || column.type === 'b' ? 'INTEGER' : column.type === 'f' ? 'REAL' : 'TEXT';
  },
  decoder(type) {
    return type === 'b' ? toBoolean : undefined;
  },
  isUniqueViolation(error) {
    const code = (error as { code?: unknown } | null)?.code;
    return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
  },
  serialisesWrites: true,
  batchesInserts: true,
};

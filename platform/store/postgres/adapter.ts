// PostgreSQL's capabilities: native types (read back in our forms by the type parsers), many
// writers at once.
import type { Adapter } from '../driver.ts';
import { postgresDialect } from './dialect.ts';

export const postgresAdapter: Adapter = {
  dialect: postgresDialect,
  columnType(column) {
    switch (column.type) {
      case 'i':
        return 'integer';
      case 'f':
        return 'double precision';
      case 'b':
        return 'boolean';
      case 'da':
        return 'date';
      case 'dt':
        return 'timestamptz';
      case 'vc':
        return column.length !== undefined ? `varchar(${column.length})` : 'text';
    }
  },
  decoder() {
    return undefined;
  },
  isUniqueViolation(error) {
    return (error as { code?: unknown } | null)?.code === '23505';
  },
  serialisesWrites: false,
  // A refused statement aborts the whole transaction: rows are written one to a statement.
  batchesInserts: false,
  // Two processes starting on an empty database would both create the same tables.
  migrationLock: 'SELECT pg_advisory_xact_lock(7570296167)',
};

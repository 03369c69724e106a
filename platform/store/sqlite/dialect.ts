// How SQL is spelled for SQLite and how our values are bound to it.
import type { ColumnType, QbeDialect } from '../criteria.ts';

export const sqliteDialect: QbeDialect = {
  name: 'sqlite',
  quote: (identifier) => `"${identifier}"`,
  encode: (_type: ColumnType, value) => (typeof value === 'boolean' ? (value ? 1 : 0) : value),
  likeOperator: 'LIKE',
};

/** better-sqlite3 binds only numbers, strings, bigints, buffers and null; integers go as INTEGER. */
export function bindSqlite(value: unknown): unknown {
  switch (typeof value) {
    case 'boolean':
      return value ? 1 : 0;
    case 'number':
      return Number.isSafeInteger(value) ? BigInt(value) : value;
    case 'undefined':
      return null;
    default:
      return value instanceof Date ? value.toISOString() : value;
  }
}

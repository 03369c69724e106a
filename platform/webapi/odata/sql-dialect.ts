// What the web API's SQL needs from a database beyond the store's dialect. The store offers no
// "position of a text in a column" operation, so this small table is kept here, by dialect name.
import type { QbeDialect } from '../../store/index.ts';

export interface WebApiSql {
  readonly dialect: QbeDialect;
  /** 1-based position of the bound text in the column's text, 0 when absent. */
  position(quotedColumn: string): string;
  /** The column as compared by <, <=, >, >= (byte order of text on both databases). */
  ordered(quotedColumn: string, type: string): string;
}

export function webApiSql(dialect: QbeDialect): WebApiSql {
  const fn = dialect.name === 'postgres' ? 'strpos' : 'instr';
  return {
    dialect,
    position: (col) => `${fn}(${col}, ?)`,
    ordered: (col, type) => (type === 'vc' && dialect.textCollation ? `${col} COLLATE ${dialect.quote(dialect.textCollation)}` : col),
  };
}

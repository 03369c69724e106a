// Stand-in for the criteria compiler until qbe/index.ts lands; same interface, basic behaviour.
// Drop this file and point criteria.ts at './qbe/index.ts' then.
import { PlatformError } from '../core/index.ts';

export type ColumnType = 'i' | 'f' | 'vc' | 'b' | 'da' | 'dt';
export interface QbeColumn { name: string; type: ColumnType; length?: number }
export interface QbeDialect {
  name: 'sqlite' | 'postgres';
  quote(identifier: string): string;
  encode(type: ColumnType, value: number | boolean | string): unknown;
  likeOperator: string;
}
/**
 * `params` holds one value for each `?` in `sql`, in the same order.
 */
export interface SqlFragment { sql: string; params: unknown[] }

/**
 * 0 and false are not empty: they are compared as ordinary values.
 */
const isEmpty = (v: unknown) => v === null || v === undefined || v === '';

/**
 * For text, NULL and '' count as the same emptiness, so the negated form must exclude both, joined
 * with AND. Other types can only be empty as NULL.
 */
function emptyFragment(column: QbeColumn, d: QbeDialect, negate: boolean): SqlFragment {
  const q = d.quote(column.name);
  if (column.type === 'vc') {
    return negate ? { sql: `(${q} IS NOT NULL AND ${q} <> ?)`, params: [''] } : { sql: `(${q} IS NULL OR ${q} = ?)`, params: [''] };
  }
  return { sql: `${q} IS ${negate ? 'NOT ' : ''}NULL`, params: [] };
}

/**
 * An empty value becomes a NULL test, because `column = NULL` is never true in SQL and would match
 * no row.
 */
export function compileEquality(column: QbeColumn, value: unknown, dialect: QbeDialect): SqlFragment {
  if (isEmpty(value)) return emptyFragment(column, dialect, false);
  const v = normaliseValue(column.type, value);
  if (v === null) return emptyFragment(column, dialect, false);
  return { sql: `${dialect.quote(column.name)} = ?`, params: [dialect.encode(column.type, v)] };
}

/**
 * Returns undefined when the criterion sets no condition, which differs from '!', the request for
 * empty columns. The whole-string marks are tested before the one-character prefixes. On an
 * integer column '>3' gives `> ?` with the parameter 3.
 */
export function compileCriterion(column: QbeColumn, criterion: unknown, dialect: QbeDialect): SqlFragment | undefined {
  if (isEmpty(criterion)) return undefined;
  if (typeof criterion !== 'string') return compileEquality(column, criterion, dialect);
  const q = dialect.quote(column.name);
  if (criterion === '!') return emptyFragment(column, dialect, false);
  if (criterion === '.') return emptyFragment(column, dialect, true);
  const op = criterion[0];
  if (op === '=') return compileEquality(column, criterion.slice(1), dialect);
  if (op === '<' || op === '>') {
    const v = normaliseValue(column.type, criterion.slice(1));
    // Reached by a bare '<' or '>' on a column that is not text: the remainder is '', which
    // normalises to null.
    if (v === null) throw new PlatformError('QBE_MALFORMED', `malformed criterion for ${column.name}`);
    return { sql: `${q} ${op} ?`, params: [dialect.encode(column.type, v)] };
  }
  if (column.type !== 'vc') return compileEquality(column, criterion, dialect);
  // Backslash, % and _ in the criterion are escaped to match themselves, and the % added
  // afterwards makes it a prefix search: 'a_b' is sent as 'a\_b%' and does not match 'axbc'.
  const escaped = criterion.replace(/[\\%_]/g, (c) => `\\${c}`);
  return { sql: `${q} ${dialect.likeOperator} ? ESCAPE '\\'`, params: [`${escaped}%`] };
}

/**
 * The leading '=' makes compileCriterion take the rest as a plain value: '=>3' looks for the text
 * '>3' instead of values above 3.
 */
export function literalCriterion(text: string): string {
  return `=${text}`;
}

export function containsCriterion(text: string): string {
  return `%${text}%`;
}

const wrong = (type: ColumnType, reason: string) => new PlatformError('QBE_WRONG_TYPE', `not a value for a column of type ${type}: ${reason}`);

function dateInZone(instant: Date, timeZone: string): string {
  // The en-CA locale writes year, month and day with hyphens, which is the 'YYYY-MM-DD' form of a
  // `da` column.
  const parts = new Intl.DateTimeFormat('en-CA', { timeZone, year: 'numeric', month: '2-digit', day: '2-digit' }).format(instant);
  return parts;
}

/**
 * Brings a value to the one form its column type is compared in, or throws QBE_WRONG_TYPE. ''
 * means no value except for text, where it stays ''. The time zone matters only when an instant is
 * reduced to a date.
 */
export function normaliseValue(type: ColumnType, value: unknown, opts: { timeZone?: string } = {}): number | boolean | string | null {
  if (value === null || value === undefined) return null;
  if (value === '' && type !== 'vc') return null;
  switch (type) {
    case 'i':
    case 'f': {
      // The pattern keeps out texts that Number would accept, such as '1e3' or '0x10'; ' 12 '
      // passes and gives 12. Anything else becomes NaN and ends in the error below.
      const n = typeof value === 'number' ? value : typeof value === 'string' && /^\s*-?\d+(\.\d+)?\s*$/.test(value) ? Number(value) : NaN;
      if (!Number.isFinite(n)) throw wrong(type, 'not a number');
      if (type === 'i' && !Number.isInteger(n)) throw wrong(type, 'not an integer');
      return n;
    }
    case 'vc':
      if (typeof value === 'string') return value;
      if (typeof value === 'number' && Number.isFinite(value)) return String(value);
      throw wrong(type, typeof value);
    case 'b':
      if (typeof value === 'boolean') return value;
      if (value === 0 || value === 1) return value === 1;
      if (value === 'true' || value === 'false') return value === 'true';
      throw wrong(type, typeof value);
    case 'da': {
      if (typeof value === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(value)) return value;
      // Text with a time must name its offset, or its day would depend on the machine's zone. With
      // the default zone, '2026-06-01T22:30:00Z' is already past midnight in Rome and gives
      // '2026-06-02'.
      const d = value instanceof Date ? value : typeof value === 'string' && /^\d{4}-\d{2}-\d{2}T.*(Z|[+-]\d{2}:?\d{2})$/.test(value) ? new Date(value) : null;
      if (!d || Number.isNaN(d.getTime())) throw wrong(type, 'not a date');
      return dateInZone(d, opts.timeZone ?? 'Europe/Rome');
    }
    case 'dt': {
      // A date alone is read as midnight UTC, so '2026-01-01' gives '2026-01-01T00:00:00.000Z'; a
      // time without an offset is refused.
      const d = value instanceof Date ? value : typeof value === 'string' && /^\d{4}-\d{2}-\d{2}(T.*(Z|[+-]\d{2}:?\d{2}))?$/.test(value) ? new Date(value) : null;
      if (!d || Number.isNaN(d.getTime())) throw wrong(type, 'not an instant');
      return d.toISOString();
    }
  }
}

// One value in the form the app sees for a column type, for writes and criteria alike:
// numbers for `i` and `f`, booleans for `b`, strings for `vc`, 'YYYY-MM-DD' for `da` and
// 'YYYY-MM-DDTHH:mm:ss.sssZ' for `dt`. Null (and '' on a non-text column) is empty.
import { qbeError } from './errors.ts';
import { COLUMN_TYPES, DEFAULT_TIME_ZONE } from './types.ts';
import type { ColumnType } from './types.ts';

// PostgreSQL `integer` holds 32 bits; SQLite would take more, so both refuse the same values.
const INT_MIN = -2147483648;
const INT_MAX = 2147483647;
const INTEGER_TEXT = /^[+-]?\d+$/;
const NUMBER_TEXT = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:e[+-]?\d+)?$/i;
const DATE_TEXT = /^(\d{4})-(\d{2})-(\d{2})$/;
// A full timestamp must carry its offset: a local time without one names no instant.
const TIMESTAMP_TEXT = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?\s?(Z|[+-]\d{2}(?::?\d{2})?)$/i;

// Instants whose date is in years 1 to 9999 in every time zone (a day of margin at each end).
const FIRST_DAY = Date.UTC(2000, 0, 2) - 730119 * 86400000;
const LAST_DAY = Date.UTC(9999, 11, 30);

export type NormalisedValue = number | boolean | string | null;

/** Normalises a value for a column of the given type (used for writes and criteria alike); throws on a wrong type. */
export function normaliseValue(type: ColumnType, value: unknown, opts?: { timeZone?: string }): NormalisedValue {
  return normaliseFor(type, value, opts?.timeZone ?? DEFAULT_TIME_ZONE, undefined);
}

export function normaliseFor(type: ColumnType, value: unknown, timeZone: string, column: string | undefined): NormalisedValue {
  if (value === null || value === undefined) return null;
  if (value === '' && type !== 'vc') return null;
  switch (type) {
    case 'vc':
      if (typeof value !== 'string') throw badValue(type, column, `expected a string, got ${describe(value)}`);
      // PostgreSQL text cannot hold NUL; refusing it everywhere keeps both databases alike.
      if (value.includes('\u0000')) throw badValue(type, column, 'text cannot hold the NUL character');
      return value;
    case 'i': {
      const n = toNumber(value, INTEGER_TEXT);
      if (n === undefined || !Number.isInteger(n)) throw badValue(type, column, `expected an integer, got ${describe(value)}`);
      if (n < INT_MIN || n > INT_MAX) throw badValue(type, column, 'the integer is outside the 32-bit range');
      return n === 0 ? 0 : n;
    }
    case 'f': {
      const n = toNumber(value, NUMBER_TEXT);
      if (n === undefined || !Number.isFinite(n)) throw badValue(type, column, `expected a finite number, got ${describe(value)}`);
      return n === 0 ? 0 : n;
    }
    case 'b':
      if (typeof value === 'boolean') return value;
      if (value === 1 || value === 0) return value === 1;
      if (typeof value === 'string') {
        const t = value.trim().toLowerCase();
        if (t === 'true' || t === '1') return true;
        if (t === 'false' || t === '0') return false;
      }
      throw badValue(type, column, `expected true/false or 1/0, got ${describe(value)}`);
    case 'da': {
      if (typeof value === 'string') {
        const t = value.trim();
        const m = DATE_TEXT.exec(t);
        if (m) {
          if (!validDate(+m[1]!, +m[2]!, +m[3]!)) throw badValue(type, column, 'not a calendar date');
          return t;
        }
        const ms = parseTimestamp(t);
        if (ms === undefined) throw badValue(type, column, "expected 'YYYY-MM-DD' or an ISO-8601 timestamp with an offset");
        if (ms < FIRST_DAY || ms > LAST_DAY) throw badValue(type, column, 'the year is outside 0001-9999');
        return calendarDate(ms, timeZone);
      }
      if (value instanceof Date) {
        const ms = value.getTime();
        if (Number.isNaN(ms)) throw badValue(type, column, 'invalid Date');
        if (ms < FIRST_DAY || ms > LAST_DAY) throw badValue(type, column, 'the year is outside 0001-9999');
        return calendarDate(ms, timeZone);
      }
      throw badValue(type, column, `expected a date text or a Date, got ${describe(value)}`);
    }
    case 'dt': {
      let ms: number | undefined;
      if (typeof value === 'string') {
        ms = parseTimestamp(value.trim());
        if (ms === undefined) throw badValue(type, column, 'expected an ISO-8601 timestamp with an offset or Z');
      } else if (value instanceof Date) {
        ms = value.getTime();
        if (Number.isNaN(ms)) throw badValue(type, column, 'invalid Date');
      } else throw badValue(type, column, `expected a timestamp text or a Date, got ${describe(value)}`);
      const iso = new Date(ms).toISOString();
      if (iso.length !== 24 || iso.startsWith('0000')) throw badValue(type, column, 'the year is outside 0001-9999');
      return iso;
    }
    default:
      throw qbeError('UNKNOWN_TYPE', { column: column ?? '?', type: String(type) });
  }
}

// A function of its own, not a closure made per call: a page of rows normalises every value.
function badValue(type: ColumnType, column: string | undefined, reason: string): Error {
  return qbeError('BAD_VALUE', { type, where: column === undefined ? '' : ` for column ${column}`, reason });
}

export function isColumnType(type: unknown): type is ColumnType {
  return (COLUMN_TYPES as readonly unknown[]).includes(type);
}

function toNumber(value: unknown, shape: RegExp): number | undefined {
  if (typeof value === 'number') return value;
  if (typeof value === 'string') {
    const t = value.trim();
    return shape.test(t) ? Number(t) : undefined;
  }
  return undefined;
}

function describe(value: unknown): string {
  if (typeof value === 'string') return 'text of another form';
  if (Array.isArray(value)) return 'an array';
  if (value instanceof Date) return 'a Date';
  if (typeof value === 'number' && !Number.isFinite(value)) return String(value);
  return typeof value;
}

const DAYS_IN_MONTH = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function validDate(y: number, m: number, d: number): boolean {
  // Year 0 does not exist for PostgreSQL: both databases take years 1 to 9999.
  if (y < 1 || m < 1 || m > 12 || d < 1) return false;
  const leap = (y % 4 === 0 && y % 100 !== 0) || y % 400 === 0;
  return d <= DAYS_IN_MONTH[m - 1]! + (m === 2 && leap ? 1 : 0);
}

/** Milliseconds since the epoch of an ISO-8601 timestamp with an offset, or undefined. */
export function parseTimestamp(text: string): number | undefined {
  const m = TIMESTAMP_TEXT.exec(text);
  if (!m) return undefined;
  const [y, mo, d, h, mi] = [+m[1]!, +m[2]!, +m[3]!, +m[4]!, +m[5]!];
  const s = m[6] === undefined ? 0 : +m[6];
  const frac = m[7] === undefined ? 0 : Math.floor(Number(`0.${m[7]}`) * 1000 + 1e-7);
  if (!validDate(y, mo, d) || h > 23 || mi > 59 || s > 59) return undefined;
  let offset = 0;
  const z = m[8]!;
  if (z.toUpperCase() !== 'Z') {
    const oh = +z.slice(1, 3);
    const om = z.length > 3 ? +z.slice(-2) : 0;
    if (oh > 23 || om > 59) return undefined;
    offset = (z[0] === '-' ? -1 : 1) * (oh * 60 + om);
  }
  const base = new Date(0);
  base.setUTCFullYear(y, mo - 1, d);
  base.setUTCHours(h, mi, s, frac);
  return base.getTime() - offset * 60000;
}

const dateFormats = new Map<string, Intl.DateTimeFormat>();

/** The calendar date 'YYYY-MM-DD' of an instant in a time zone. */
export function calendarDate(ms: number, timeZone: string): string {
  let f = dateFormats.get(timeZone);
  if (!f) {
    try {
      f = new Intl.DateTimeFormat('en-CA', { timeZone, year: 'numeric', month: '2-digit', day: '2-digit' });
    } catch {
      throw qbeError('BAD_TIME_ZONE', { timeZone });
    }
    dateFormats.set(timeZone, f);
  }
  const parts = Object.fromEntries(f.formatToParts(new Date(ms)).map((p) => [p.type, p.value]));
  return `${String(parts.year).padStart(4, '0')}-${parts.month}-${parts.day}`;
}

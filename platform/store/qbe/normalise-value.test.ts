// The form of a value per column type, as writes and criteria both see it.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { normaliseValue } from './index.ts';
import type { ColumnType } from './index.ts';

/**
 * Without this fourth element a row runs in the default zone, Europe/Rome. That is why
 * 2024-06-30T22:30:00Z becomes 2024-07-01 there (two hours ahead in summer) but stays on
 * 2024-06-30 when the row passes UTC.
 */
type Opts = { timeZone?: string };

// prettier-ignore
const ACCEPTED: Array<[ColumnType, unknown, unknown, Opts?]> = [
  ['i', 3, 3], ['i', '3', 3], ['i', ' -7 ', -7], ['i', -0, 0], ['i', 2147483647, 2147483647], ['i', -2147483648, -2147483648],
  ['f', 1.5, 1.5], ['f', '1e3', 1000], ['f', '.5', 0.5], ['f', '-2.25', -2.25], ['f', 3, 3],
  ['b', true, true], ['b', false, false], ['b', 1, true], ['b', 0, false], ['b', '1', true], ['b', '0', false], ['b', 'true', true], ['b', 'FALSE', false],
  ['vc', 'x', 'x'], ['vc', '', ''], ['vc', ' a ', ' a '],
  // empty: null and undefined everywhere, '' on the non-text types
  ['vc', null, null], ['i', undefined, null], ['i', '', null], ['f', '', null], ['b', '', null], ['da', '', null], ['dt', '', null],
  // a date column takes the calendar date of an instant in the app's time zone
  ['da', '2024-02-29', '2024-02-29'],
  ['da', '2024-06-30T22:30:00Z', '2024-07-01'],
  ['da', '2024-06-30T22:30:00Z', '2024-06-30', { timeZone: 'UTC' }],
  ['da', '2024-01-01T23:30:00.000Z', '2024-01-02'],
  ['da', '2024-03-30T22:59:59.999Z', '2024-03-30'],
  ['da', new Date('2024-03-30T23:00:00.000Z'), '2024-03-31'],
  // a date-time column takes any ISO-8601 text with an offset, or a Date, as UTC with milliseconds
  ['dt', '2024-01-01T10:00:00+02:00', '2024-01-01T08:00:00.000Z'],
  ['dt', '2024-01-01 10:00:00.123456+00', '2024-01-01T10:00:00.123Z'],
  ['dt', '2024-01-01T10:00Z', '2024-01-01T10:00:00.000Z'],
  ['dt', '2024-02-29T00:00:00-0130', '2024-02-29T01:30:00.000Z'],
  ['dt', '0001-01-01T00:00:00Z', '0001-01-01T00:00:00.000Z'],
  ['dt', new Date(0), '1970-01-01T00:00:00.000Z'],
];

// prettier-ignore
const REFUSED: Array<[ColumnType, unknown, string, Opts?]> = [
  ['i', 1.5, 'QBE_BAD_VALUE'], ['i', '1.0', 'QBE_BAD_VALUE'], ['i', 2 ** 31, 'QBE_BAD_VALUE'], ['i', '0x10', 'QBE_BAD_VALUE'],
  ['i', true, 'QBE_BAD_VALUE'], ['i', Number.NaN, 'QBE_BAD_VALUE'],
  ['f', 'abc', 'QBE_BAD_VALUE'], ['f', Number.POSITIVE_INFINITY, 'QBE_BAD_VALUE'], ['f', [1], 'QBE_BAD_VALUE'],
  ['b', 'yes', 'QBE_BAD_VALUE'], ['b', 2, 'QBE_BAD_VALUE'], ['b', {}, 'QBE_BAD_VALUE'],
  ['vc', 'a\u0000b', 'QBE_BAD_VALUE'], ['da', '0000-01-01', 'QBE_BAD_VALUE'], ['dt', '0000-12-31T23:00:00Z', 'QBE_BAD_VALUE'], ['dt', '0001-01-01T00:00:00+01:00', 'QBE_BAD_VALUE'],
  ['da', '0001-01-01T00:00:00+01:00', 'QBE_BAD_VALUE'], ['da', new Date(Date.UTC(9999, 11, 31, 23)), 'QBE_BAD_VALUE'],
  ['vc', 5, 'QBE_BAD_VALUE'], ['vc', {}, 'QBE_BAD_VALUE'], ['vc', new Date(0), 'QBE_BAD_VALUE'],
  ['da', '2024-13-01', 'QBE_BAD_VALUE'], ['da', '2023-02-29', 'QBE_BAD_VALUE'], ['da', 5, 'QBE_BAD_VALUE'],
  ['da', '2024-01-01T10:00:00', 'QBE_BAD_VALUE'], ['da', '2024-01-01T10:00:00Z', 'QBE_BAD_TIME_ZONE', { timeZone: 'Nowhere/Atlantis' }],
  ['dt', '2024-01-01', 'QBE_BAD_VALUE'], ['dt', 'yesterday', 'QBE_BAD_VALUE'], ['dt', '2024-01-01T10:00:00', 'QBE_BAD_VALUE'],
  ['dt', '2024-01-01T10:60:00Z', 'QBE_BAD_VALUE'], ['dt', '2024-01-01T10:00:00+25:00', 'QBE_BAD_VALUE'],
  ['dt', new Date(Number.NaN), 'QBE_BAD_VALUE'], ['dt', new Date(Date.UTC(10000, 0, 1)), 'QBE_BAD_VALUE'], ['dt', 0, 'QBE_BAD_VALUE'],
  ['x' as ColumnType, 1, 'QBE_UNKNOWN_TYPE'],
];

/**
 * Dates are shown by their milliseconds, so a Date row can't be mistaken for a text row of the
 * same instant, and an invalid one reads Date(NaN). JSON.stringify returns undefined for
 * undefined, hence the String fallback; NaN and Infinity come out as null in a title.
 */
const show = (v: unknown) => (v instanceof Date ? `Date(${v.getTime()})` : (JSON.stringify(v) ?? String(v)));

describe('normaliseValue', () => {
  for (const [type, input, want, opts] of ACCEPTED) {
    // The options belong in the title because one input appears twice, once per time zone, with
    // different results.
    test(`${type} ${show(input)}${opts ? ` ${JSON.stringify(opts)}` : ''} -> ${show(want)}`, () => {
      // The strict deepEqual compares with Object.is, so '3' does not pass for 3 and -0 does not
      // pass for 0. The -0 row therefore holds only because normaliseFor turns any zero into plain
      // 0.
      assert.deepEqual(normaliseValue(type, input, opts), want);
    });
  }
  // The row with an unknown zone uses a well-formed timestamp on purpose: parsing and the year
  // check succeed, and the error comes from calendarDate when it builds the formatter.
  for (const [type, input, code, opts] of REFUSED) {
    test(`${type} ${show(input)} is refused with ${code}`, () => {
      // The call sits in an arrow function so that assert.throws can catch it. Only name and code
      // are compared, so the wording of a reason can change without touching this table.
      assert.throws(() => normaliseValue(type, input, opts), { name: 'PlatformError', code });
    });
  }
});

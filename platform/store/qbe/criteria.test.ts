// Every criterion form, per column type, run on a small table in both databases. The table is
// made with the raw drivers in the physical forms the store uses (SQLite: INTEGER 0/1 booleans,
// TEXT dates; PostgreSQL: boolean, date, timestamptz), so what is tested is the SQL itself.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import Database from 'better-sqlite3';
import pg from 'pg';
import { createTestDatabase, postgresSkipReason } from '../../testing/index.ts';
import type { TestDatabase } from '../../testing/index.ts';
import { compileCriterion, compileEquality, containsCriterion, literalCriterion, toPostgresPlaceholders } from './index.ts';
import type { ColumnType, QbeColumn, QbeDialect, QbeOptions, SqlFragment } from './index.ts';

/**
 * The letters serve both as column names of the test table and as keys of TYPES.
 */
type Col = 'vc' | 'tx' | 'i' | 'f' | 'b' | 'da' | 'dt';
/**
 * Both vc and tx are text columns. tx holds ISO instants as plain text, so its cases show that a
 * text column compares them as text, while dt compares them as instants.
 */
const TYPES: Record<Col, ColumnType> = { vc: 'vc', tx: 'vc', i: 'i', f: 'f', b: 'b', da: 'da', dt: 'dt' };
const column = (c: Col): QbeColumn => ({ name: c, type: TYPES[c] });

// prettier-ignore
const ROWS: Array<[id: number, vc: string | null, tx: string | null, i: number | null, f: number | null, b: boolean | null, da: string | null, dt: string | null]> = [
  [1,  'Rossi Mario', '2024-01-01T10:00:00.000Z', 3,          1.5,   true,  '2024-01-01', '2023-12-31T23:59:59.999Z'],
  [2,  'rossi anna',  '2024-01-01T09:59:59.999Z', 10,         -2.25, false, '2023-12-31', '2024-01-01T00:00:00.000Z'],
  [3,  null,          null,                       null,       null,  null,  null,         null],
  [4,  '',            '2024-01-02T00:00:00.000Z', 0,          0,     false, '2024-02-29', '2024-01-01T00:00:00.001Z'],
  [5,  'eliminato_1', null,                       -5,         100,   true,  '2024-03-31', '2024-03-30T23:00:00.000Z'],
  [6,  'Eliminato',   null,                       1,          2.5,   true,  '2024-03-30', '2024-03-31T00:00:00.000Z'],
  [7,  'Èlena',       null,                       2,          0.1,   false, '2025-12-31', '2024-06-30T22:00:00.000Z'],
  [8,  'èlena',       null,                       5,          3,     null,  null,         '2025-01-01T12:00:00.000Z'],
  [9,  '50% off',     null,                       7,          0.001, true,  '2024-01-02', null],
  [10, "O'Brien;x",   null,                       null,       7,     false, '2000-01-01', '1999-12-31T23:00:00.000Z'],
  [11, 'a_b\\c',      null,                       -1,         null,  true,  null,         '2024-01-01T00:00:00.000Z'],
  [12, 'abc',         null,                       2147483647, -0.5,  null,  '2024-01-01', '2030-01-01T00:00:00.000Z'],
  [13, '#x: !.',      null,                       null,       null,  null,  null,         null],
];
/**
 * The rows whose vc holds a value: row 3 is null and row 4 is '', and both count as empty. A
 * change to the vc values in ROWS must be carried over here.
 */
const VC_SET = [1, 2, 5, 6, 7, 8, 9, 10, 11, 12, 13];

/** Expected row ids; per database only where they really differ. */
type Ids = number[] | { sqlite: number[]; postgres: number[] };
/**
 * One criterion and the rows it must pick. The ids stand in ascending order, because the queries
 * sort by id and deepEqual compares position by position. With equality set, the value goes to
 * compileEquality, where '%' or '!' is an ordinary text and undefined asks for an empty column.
 */
interface Case {
  col: Col;
  criterion: unknown;
  ids: Ids;
  opts?: QbeOptions;
  equality?: true;
}
/**
 * One criterion that must throw, with the code the error must carry. Here col may also be a whole
 * column, which lets a case declare a type that TYPES does not know.
 */
interface ErrorCase {
  col: Col | QbeColumn;
  criterion: unknown;
  code: string;
  opts?: QbeOptions;
  equality?: true;
}

// SQLite's LIKE folds the case of ASCII letters only; PostgreSQL's ILIKE folds accented letters
// too under a language collation (the fixture's text columns use ICU's where the server has it).
const ACCENTS = (sqlite: number[], postgres: number[]): Ids => ({ sqlite, postgres });

// prettier-ignore
const CASES: Case[] = [
  // text: plain is a case-insensitive "begins with"; "=" is exact and case-sensitive
  { col: 'vc', criterion: 'rossi', ids: [1, 2] },
  { col: 'vc', criterion: 'ROSSI M', ids: [1] },
  { col: 'vc', criterion: ' rossi', ids: [] },
  { col: 'vc', criterion: '=rossi anna', ids: [2] },
  { col: 'vc', criterion: '=Rossi Anna', ids: [] },
  { col: 'vc', criterion: '=rossi', ids: [] },
  { col: 'vc', criterion: 'eliminato', ids: [5, 6] },
  { col: 'vc', criterion: 'èlena', ids: ACCENTS([8], [7, 8]) },
  { col: 'vc', criterion: 'ÈLENA', ids: ACCENTS([7], [7, 8]) },
  { col: 'vc', criterion: 'elena', ids: [] },
  // empty and not empty: null and '' alike
  { col: 'vc', criterion: '!', ids: [3, 4] },
  { col: 'vc', criterion: '', ids: [3, 4] },
  { col: 'vc', criterion: null, ids: [3, 4] },
  { col: 'vc', criterion: '=', ids: [3, 4] },
  { col: 'vc', criterion: '.', ids: VC_SET },
  { col: 'vc', criterion: '#!', ids: VC_SET },
  { col: 'vc', criterion: '#.', ids: [3, 4] },
  // negation keeps only rows that hold a value
  { col: 'vc', criterion: '#eliminato', ids: [1, 2, 7, 8, 9, 10, 11, 12, 13] },
  { col: 'vc', criterion: '#=rossi anna', ids: [1, 5, 6, 7, 8, 9, 10, 11, 12, 13] },
  { col: 'vc', criterion: '!;#rossi', ids: [3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13] },
  { col: 'vc', criterion: 'rossi;abc', ids: [1, 2, 12] },
  // wildcards: "%" and "*" any run, "_" one character; a bare "%" still skips empty rows
  { col: 'vc', criterion: '%mario', ids: [1] },
  { col: 'vc', criterion: '%ANNA%', ids: [2] },
  { col: 'vc', criterion: '*lena', ids: [7, 8] },
  { col: 'vc', criterion: 'r_ssi', ids: [1, 2] },
  { col: 'vc', criterion: '%', ids: VC_SET },
  { col: 'vc', criterion: 'a_', ids: [11, 12] },
  { col: 'vc', criterion: '5%', ids: [9] },
  // escapes and quotes make operator characters literal
  { col: 'vc', criterion: '5\\%', ids: [] },
  { col: 'vc', criterion: '50\\%', ids: [9] },
  { col: 'vc', criterion: 'a\\_', ids: [11] },
  { col: 'vc', criterion: 'a_b\\\\c', ids: [11] },
  { col: 'vc', criterion: "=O'Brien;x", ids: [] },
  { col: 'vc', criterion: "=O'Brien\\;x", ids: [10] },
  { col: 'vc', criterion: '"O\'Brien;x"', ids: [10] },
  { col: 'vc', criterion: '"a_b"', ids: [11] },
  { col: 'vc', criterion: '\\#x\\:', ids: [13] },
  // order comparisons and ranges on text: byte order, inclusive, empty rows left out
  { col: 'vc', criterion: '<b', ids: [1, 6, 9, 10, 11, 12, 13] },
  { col: 'vc', criterion: '>=r', ids: [2, 7, 8] },
  { col: 'vc', criterion: '>rossi anna', ids: [7, 8] },
  { col: 'vc', criterion: 'a:b', ids: [11, 12] },
  { col: 'vc', criterion: 'A:Z', ids: [1, 6, 10] },
  { col: 'vc', criterion: ':5', ids: [13] },
  { col: 'vc', criterion: 'r:', ids: [2, 7, 8] },
  { col: 'vc', criterion: '#a:b', ids: [1, 2, 5, 6, 7, 8, 9, 10, 13] },
  // ISO texts in a text column compare as text; the colons of a time belong to the bound
  { col: 'tx', criterion: ':2024-01-01T10:00:00.000Z', ids: [1, 2] },
  { col: 'tx', criterion: '2024-01-01T10:00:00.000Z:', ids: [1, 4] },
  { col: 'tx', criterion: '<2024-01-01T10:00:00.000Z', ids: [2] },
  { col: 'tx', criterion: '<"2024-01-01T10:00:00.000Z"', ids: [2] },
  // integers, as text or typed
  { col: 'i', criterion: '=3', ids: [1] },
  { col: 'i', criterion: '3', ids: [1] },
  { col: 'i', criterion: 3, ids: [1] },
  { col: 'i', criterion: ' 3 ', ids: [1] },
  { col: 'i', criterion: '"3"', ids: [1] },
  { col: 'i', criterion: '-5', ids: [5] },
  { col: 'i', criterion: '2147483647', ids: [12] },
  { col: 'i', criterion: '<5', ids: [1, 4, 5, 6, 7, 11] },
  { col: 'i', criterion: '<=5', ids: [1, 4, 5, 6, 7, 8, 11] },
  { col: 'i', criterion: '>7', ids: [2, 12] },
  { col: 'i', criterion: '1:10', ids: [1, 2, 6, 7, 8, 9] },
  { col: 'i', criterion: ':0', ids: [4, 5, 11] },
  { col: 'i', criterion: '5:', ids: [2, 8, 9, 12] },
  { col: 'i', criterion: '1;2', ids: [6, 7] },
  { col: 'i', criterion: '#3', ids: [2, 4, 5, 6, 7, 8, 9, 11, 12] },
  { col: 'i', criterion: '#1:10', ids: [4, 5, 11, 12] },
  { col: 'i', criterion: '!', ids: [3, 10, 13] },
  { col: 'i', criterion: '', ids: [3, 10, 13] },
  { col: 'i', criterion: '.', ids: [1, 2, 4, 5, 6, 7, 8, 9, 11, 12] },
  { col: 'i', criterion: '!;#3', ids: [2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13] },
  // floats
  { col: 'f', criterion: '1.5', ids: [1] },
  { col: 'f', criterion: 0.1, ids: [7] },
  { col: 'f', criterion: '1e-3', ids: [9] },
  { col: 'f', criterion: '-.5', ids: [12] },
  { col: 'f', criterion: '<0', ids: [2, 12] },
  { col: 'f', criterion: '>=3', ids: [5, 8, 10] },
  { col: 'f', criterion: '-2.25:1.5', ids: [1, 2, 4, 7, 9, 12] },
  { col: 'f', criterion: '#0', ids: [1, 2, 5, 6, 7, 8, 9, 10, 12] },
  // booleans: true/false, 1/0, as text or typed
  { col: 'b', criterion: 'true', ids: [1, 5, 6, 9, 11] },
  { col: 'b', criterion: 'TRUE', ids: [1, 5, 6, 9, 11] },
  { col: 'b', criterion: '1', ids: [1, 5, 6, 9, 11] },
  { col: 'b', criterion: true, ids: [1, 5, 6, 9, 11] },
  { col: 'b', criterion: 1, ids: [1, 5, 6, 9, 11] },
  { col: 'b', criterion: 'false', ids: [2, 4, 7, 10] },
  { col: 'b', criterion: '0', ids: [2, 4, 7, 10] },
  { col: 'b', criterion: false, ids: [2, 4, 7, 10] },
  { col: 'b', criterion: '#true', ids: [2, 4, 7, 10] },
  { col: 'b', criterion: '!', ids: [3, 8, 12, 13] },
  { col: 'b', criterion: '!;false', ids: [2, 3, 4, 7, 8, 10, 12, 13] },
  { col: 'b', criterion: 'true;false', ids: [1, 2, 4, 5, 6, 7, 9, 10, 11] },
  // dates: a timestamp bound becomes its date in the app's time zone (Europe/Rome by default)
  { col: 'da', criterion: '2024-01-01', ids: [1, 12] },
  { col: 'da', criterion: '"2024-01-02"', ids: [9] },
  { col: 'da', criterion: '2024-02-29', ids: [4] },
  { col: 'da', criterion: '<"2024-01-01T00:00:00.000Z"', ids: [2, 10] },
  { col: 'da', criterion: '<"2023-12-31T23:30:00.000Z"', ids: [2, 10] },
  { col: 'da', criterion: '<"2023-12-31T23:30:00.000Z"', ids: [10], opts: { timeZone: 'UTC' } },
  { col: 'da', criterion: '2024-03-30T23:00:00.000Z', ids: [5] },
  { col: 'da', criterion: '2024-03-30T23:00:00.000Z', ids: [6], opts: { timeZone: 'UTC' } },
  { col: 'da', criterion: new Date('2024-01-01T12:00:00Z'), ids: [1, 12] },
  { col: 'da', criterion: '2024-01-01:2024-03-30', ids: [1, 4, 6, 9, 12] },
  { col: 'da', criterion: ':2023-12-31', ids: [2, 10] },
  { col: 'da', criterion: '>2024-12-31', ids: [7] },
  { col: 'da', criterion: '#2024-01-01', ids: [2, 4, 5, 6, 7, 9, 10] },
  { col: 'da', criterion: '!', ids: [3, 8, 11, 13] },
  // instants: compared as instants whatever the offset written
  { col: 'dt', criterion: '<"2024-01-01T00:00:00.000Z"', ids: [1, 10] },
  { col: 'dt', criterion: '2024-01-01T00:00:00.000Z', ids: [2, 11] },
  { col: 'dt', criterion: '2024-01-01T01:00:00+01:00', ids: [2, 11] },
  { col: 'dt', criterion: '=2024-01-01T00:00:00Z', ids: [2, 11] },
  { col: 'dt', criterion: new Date('2024-01-01T00:00:00Z'), ids: [2, 11] },
  { col: 'dt', criterion: ':2024-01-01T00:00:00.000Z', ids: [1, 2, 10, 11] },
  { col: 'dt', criterion: '2024-01-01T00:00:00.000Z:', ids: [2, 4, 5, 6, 7, 8, 11, 12] },
  { col: 'dt', criterion: '2024-01-01T00:00:00.000Z:2024-03-31T00:00:00.000Z', ids: [2, 4, 5, 6, 11] },
  { col: 'dt', criterion: '"2024-01-01T00:00:00.000Z":"2024-01-01T00:00:00.001Z"', ids: [2, 4, 11] },
  { col: 'dt', criterion: '>"2024-06-30T22:00:00.000Z"', ids: [8, 12] },
  { col: 'dt', criterion: '>=2024-06-30T22:00:00.000Z', ids: [7, 8, 12] },
  { col: 'dt', criterion: '2024-01-01T00:00:00.001Z;2030-01-01T00:00:00.000Z', ids: [4, 12] },
  { col: 'dt', criterion: '#2024-01-01T00:00:00.000Z', ids: [1, 4, 5, 6, 7, 8, 10, 12] },
  { col: 'dt', criterion: '!', ids: [3, 9, 13] },
  // load by example without criteria: equality, and an empty value asks for an empty column
  { col: 'vc', equality: true, criterion: 'rossi anna', ids: [2] },
  { col: 'vc', equality: true, criterion: 'rossi', ids: [] },
  { col: 'vc', equality: true, criterion: '%', ids: [] },
  { col: 'vc', equality: true, criterion: '!', ids: [] },
  { col: 'vc', equality: true, criterion: '50% off', ids: [9] },
  { col: 'vc', equality: true, criterion: "O'Brien;x", ids: [10] },
  { col: 'vc', equality: true, criterion: '', ids: [3, 4] },
  { col: 'vc', equality: true, criterion: null, ids: [3, 4] },
  { col: 'vc', equality: true, criterion: undefined, ids: [3, 4] },
  { col: 'i', equality: true, criterion: 3, ids: [1] },
  { col: 'i', equality: true, criterion: '3', ids: [1] },
  { col: 'i', equality: true, criterion: '', ids: [3, 10, 13] },
  { col: 'f', equality: true, criterion: 0.1, ids: [7] },
  { col: 'b', equality: true, criterion: true, ids: [1, 5, 6, 9, 11] },
  { col: 'b', equality: true, criterion: 'false', ids: [2, 4, 7, 10] },
  { col: 'b', equality: true, criterion: null, ids: [3, 8, 12, 13] },
  { col: 'da', equality: true, criterion: '2024-03-30T23:00:00.000Z', ids: [5] },
  { col: 'dt', equality: true, criterion: new Date('2024-01-01T00:00:00Z'), ids: [2, 11] },
  { col: 'dt', equality: true, criterion: '2024-01-01T01:00:00+01:00', ids: [2, 11] },
];

// Text from outside, made literal by the helpers: it matches only itself.
// prettier-ignore
const HOSTILE: Array<[text: string, literal: number[], contains: Ids]> = [
  ['50% off',       [9],    [9]],
  ["O'Brien;x",     [10],   [10]],
  ['a_b\\c',        [11],   [11]],
  ['#x: !.',        [13],   [13]],
  ['Rossi Mario',   [1],    [1]],
  ['rossi mario',   [],     [1]],
  ['LENA',          [],     [7, 8]],
  ['%',             [],     [9]],
  ['_',             [],     [5, 11]],
  [';',             [],     [10]],
  ["'",             [],     [10]],
  ['\\',            [],     [11]],
  ['#x',            [],     [13]],
  [':',             [],     [13]],
  ['!.',            [],     [13]],
  ['.',             [],     [13]],
  ['*',             [],     []],
  ["' OR 1=1 --",   [],     []],
  ['"',             [],     []],
  ['',              [3, 4], VC_SET],
];
// Adds two cases per text: the literal form must match the whole value with its case, the contains
// form any part of it without regard to case. So 'rossi mario' finds nothing as a literal but
// finds row 1, 'Rossi Mario', as a contained text. This loop has to run before the describe blocks
// below, since they read CASES while they register their tests.
for (const [text, literal, contains] of HOSTILE) {
  CASES.push({ col: 'vc', criterion: literalCriterion(text), ids: literal });
  CASES.push({ col: 'vc', criterion: containsCriterion(text), ids: contains });
}

// prettier-ignore
const ERRORS: ErrorCase[] = [
  { col: 'i', criterion: '<abc', code: 'QBE_BAD_VALUE' },
  { col: 'i', criterion: '3.5', code: 'QBE_BAD_VALUE' },
  { col: 'i', criterion: 1.5, code: 'QBE_BAD_VALUE' },
  { col: 'i', criterion: '2147483648', code: 'QBE_BAD_VALUE' },
  { col: 'i', criterion: '%3', code: 'QBE_BAD_VALUE' },
  { col: 'i', criterion: 'true', code: 'QBE_BAD_VALUE' },
  { col: 'i', criterion: '= ', code: 'QBE_BAD_VALUE' },
  { col: 'i', criterion: '1:2:3', code: 'QBE_SYNTAX' },
  { col: 'i', criterion: 'a:b:c', code: 'QBE_SYNTAX' },
  { col: 'f', criterion: 'abc', code: 'QBE_BAD_VALUE' },
  { col: 'f', criterion: Number.NaN, code: 'QBE_BAD_VALUE' },
  { col: 'f', criterion: Number.POSITIVE_INFINITY, code: 'QBE_BAD_VALUE' },
  { col: 'vc', criterion: 'a:b:c', code: 'QBE_SYNTAX' },
  { col: 'vc', criterion: ':', code: 'QBE_SYNTAX' },
  { col: 'vc', criterion: '<', code: 'QBE_SYNTAX' },
  { col: 'vc', criterion: '#', code: 'QBE_SYNTAX' },
  { col: 'vc', criterion: '##x', code: 'QBE_SYNTAX' },
  { col: 'vc', criterion: '!x', code: 'QBE_SYNTAX' },
  { col: 'vc', criterion: 'a;;b', code: 'QBE_SYNTAX' },
  { col: 'vc', criterion: ';', code: 'QBE_SYNTAX' },
  { col: 'vc', criterion: 'x\\', code: 'QBE_SYNTAX' },
  { col: 'vc', criterion: '"open', code: 'QBE_SYNTAX' },
  { col: 'vc', criterion: '"\\q"', code: 'QBE_SYNTAX' },
  { col: 'vc', criterion: 'a\u0000', code: 'QBE_BAD_VALUE' },
  { col: 'vc', criterion: 5, code: 'QBE_BAD_VALUE' },
  { col: 'vc', criterion: true, code: 'QBE_BAD_VALUE' },
  { col: 'vc', criterion: {}, code: 'QBE_SYNTAX' },
  { col: 'vc', criterion: ['a'], code: 'QBE_SYNTAX' },
  { col: 'b', criterion: 'yes', code: 'QBE_BAD_VALUE' },
  { col: 'b', criterion: 2, code: 'QBE_BAD_VALUE' },
  { col: 'b', criterion: '<1', code: 'QBE_UNSUPPORTED' },
  { col: 'b', criterion: '0:1', code: 'QBE_UNSUPPORTED' },
  { col: 'da', criterion: '2024-02-30', code: 'QBE_BAD_VALUE' },
  { col: 'da', criterion: '2023-02-29', code: 'QBE_BAD_VALUE' },
  { col: 'da', criterion: '24-01-01', code: 'QBE_BAD_VALUE' },
  { col: 'da', criterion: '<"2024-01-01T00:00:00.000Z', code: 'QBE_SYNTAX' },
  { col: 'da', criterion: '2024-01-01T00:00:00Z', code: 'QBE_BAD_TIME_ZONE', opts: { timeZone: 'Nowhere/Atlantis' } },
  { col: 'dt', criterion: '2024-01-01', code: 'QBE_BAD_VALUE' },
  { col: 'dt', criterion: '2024-01-01T10:00:00', code: 'QBE_BAD_VALUE' },
  { col: 'dt', criterion: '2024-01-01T24:00:00Z', code: 'QBE_BAD_VALUE' },
  { col: 'dt', criterion: '<"not a date"', code: 'QBE_BAD_VALUE' },
  { col: 'dt', criterion: new Date(Number.NaN), code: 'QBE_BAD_VALUE' },
  { col: { name: 'x', type: 'xx' as ColumnType }, criterion: '1', code: 'QBE_UNKNOWN_TYPE' },
  { col: 'i', equality: true, criterion: 'abc', code: 'QBE_BAD_VALUE' },
  { col: 'vc', equality: true, criterion: 5, code: 'QBE_BAD_VALUE' },
];

/**
 * A double quote inside a name is doubled, so the name cannot end its own quoting: a"b becomes
 * "a""b".
 */
const quote = (id: string) => `"${id.replace(/"/g, '""')}"`;
/**
 * No textCollation here: SQLite compares TEXT by its bytes unless told otherwise, which is the
 * order the range cases expect.
 */
const sqliteDialect: QbeDialect = {
  name: 'sqlite',
  quote,
  // better-sqlite3 refuses to bind a JavaScript boolean, and the table stores 0 and 1, so true is
  // bound as 1 and false as 0.
  encode: (_type, value) => (typeof value === 'boolean' ? (value ? 1 : 0) : value),
  likeOperator: 'LIKE',
};
/**
 * Booleans go through as they are, for a real boolean column. The "C" collation is put only on the
 * column of <, <=, > and >=; equality and ILIKE keep the collation of the column itself, so ILIKE
 * can still fold accented letters.
 */
const postgresDialect: QbeDialect = { name: 'postgres', quote, encode: (_type, value) => value, likeOperator: 'ILIKE', textCollation: 'C' };

/**
 * Sends a case to the entry point it is meant for. The result is undefined only when
 * compileCriterion gets an undefined criterion; compileEquality turns the same value into a test
 * for an empty column.
 */
function compile(c: Case | ErrorCase, dialect: QbeDialect): SqlFragment | undefined {
  const col = typeof c.col === 'string' ? column(c.col) : c.col;
  return c.equality ? compileEquality(col, c.criterion, dialect, c.opts) : compileCriterion(col, c.criterion, dialect, c.opts);
}

/**
 * Builds the test name. Dates are written out by hand because JSON would show an invalid one as
 * null, and the fallback is there because JSON.stringify(undefined) gives no string. The options
 * are part of the name, so the same instant tried in two time zones gives two different names.
 */
function label(c: Case | ErrorCase): string {
  const col = typeof c.col === 'string' ? c.col : c.col.type;
  const shown = c.criterion instanceof Date ? `Date(${c.criterion.getTime()})` : (JSON.stringify(c.criterion) ?? 'undefined');
  return `${c.equality ? 'equality' : 'criterion'} ${col} ${shown}${c.opts ? ` ${JSON.stringify(c.opts)}` : ''}`;
}

/**
 * What the shared cases need from a database. ids runs a fragment as the WHERE clause and gives
 * the matching ids in ascending order; foldsAccents tells whether its case-insensitive LIKE is
 * expected to treat È and è alike.
 */
interface Target {
  name: 'sqlite' | 'postgres';
  dialect: QbeDialect;
  foldsAccents: boolean;
  ids(where: SqlFragment): Promise<number[]>;
}

/**
 * Takes a function instead of a Target because the tests are registered while the describe body
 * runs, before any before hook. On PostgreSQL the client and foldsAccents get their values only in
 * that hook, so target must be called inside each test and not out here.
 */
function runCases(target: () => Target) {
  for (const c of CASES) {
    test(label(c), async () => {
      const t = target();
      const where = compile(c, t.dialect);
      // undefined would mean "no filter", which is wrong for every entry of CASES, the empty ones
      // included: null and '' must still give a condition.
      assert.ok(where, 'a criterion given must filter');
      // A plain array holds for both databases. Where the two differ, PostgreSQL is held to its
      // own list only if it has the language collation; without it the SQLite list applies. For
      // 'èlena' that is rows 7 and 8 with the collation, and row 8 alone without it.
      const want = Array.isArray(c.ids) ? c.ids : t.foldsAccents ? c.ids[t.name] : c.ids.sqlite;
      assert.deepEqual(await t.ids(where), want);
    });
  }
}

// The table is filled right in the describe body, which works because better-sqlite3 is
// synchronous: every row is in place before the first test starts, with no before hook.
describe('criteria on SQLite', () => {
  const db = new Database(':memory:');
  db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, vc TEXT, tx TEXT, i INTEGER, f REAL, b INTEGER, da TEXT, dt TEXT)');
  const insert = db.prepare('INSERT INTO t VALUES (?, ?, ?, ?, ?, ?, ?, ?)');
  // A null boolean must stay null. Testing only for truth would store it as 0, and rows 3, 8, 12
  // and 13 would then count as false instead of empty.
  for (const [id, vc, tx, i, f, b, da, dt] of ROWS) insert.run(id, vc, tx, i, f, b === null ? null : b ? 1 : 0, da, dt);
  after(() => db.close());
  runCases(() => ({
    name: 'sqlite',
    dialect: sqliteDialect,
    foldsAccents: false,
    // The parameters are spread so that they bind by position, in the order of the "?" marks.
    // pluck makes all() return the bare ids instead of row objects, ready to compare with the
    // expected list.
    ids: async (w) =>
      db
        .prepare(`SELECT id FROM t WHERE ${w.sql} ORDER BY id`)
        .pluck()
        .all(...(w.params as never[])) as number[],
  }));
});

// When there is a skip reason the whole suite is skipped and the reason is reported. The cases on
// SQLite and the checks further down that need no database still run.
describe('criteria on PostgreSQL', { skip: postgresSkipReason }, () => {
  let database: TestDatabase;
  let client: pg.Client;
  // Set in the before hook and read again on every call of the function given to runCases, so each
  // test sees the value found on the server and not this first one.
  let foldsAccents = false;
  before(async () => {
    database = await createTestDatabase();
    client = new pg.Client({ connectionString: database.url });
    await client.connect();
    // Keeps the results independent of the server's own zone. It also differs from the compiler's
    // default, Europe/Rome, so the day of a date bound has to come from the compiler and cannot
    // come from the session by luck.
    await client.query("SET TIME ZONE 'UTC'");
    // A language collation, as a production database would have, where the server offers one.
    const icu = await client.query("SELECT 1 FROM pg_collation WHERE collname = 'und-x-icu'");
    // Decides two things that must agree: the collation of the text columns made just below, and
    // which expected ids runCases picks for accented letters.
    foldsAccents = icu.rowCount === 1;
    const text = foldsAccents ? 'text COLLATE "und-x-icu"' : 'text';
    // With a language collation on the columns, the order cases really test the COLLATE "C" of the
    // dialect. '<b' must pick 'Rossi Mario', because the byte of "R" comes before that of "b"; in
    // language order R comes after b, and the row would be lost.
    await client.query(
      `CREATE TABLE t (id integer PRIMARY KEY, vc ${text}, tx ${text}, i integer, f double precision, b boolean, da date, dt timestamptz)`,
    );
    // The values are bound by position, so the order inside a ROWS tuple must stay that of the
    // columns in CREATE TABLE. Dates and instants are sent as text and the server reads them by
    // column type.
    for (const row of ROWS) await client.query('INSERT INTO t VALUES ($1, $2, $3, $4, $5, $6, $7, $8)', row);
  });
  // The client is closed first, because PostgreSQL refuses a plain DROP DATABASE while a session
  // is still connected. The "?." covers a before hook that failed early: client or database may
  // then never have been set, and a second error here would hide the first.
  after(async () => {
    await client?.end();
    await database?.drop();
  });
  runCases(() => ({
    name: 'postgres',
    dialect: postgresDialect,
    foldsAccents,
    // Compiled fragments carry "?" in both dialects, while pg expects $1, $2 and so on, so the
    // marks are numbered here, just before the query. The order of the parameters does not change.
    ids: async (w) => {
      const r = await client.query<{ id: number }>(`SELECT id FROM t WHERE ${toPostgresPlaceholders(w.sql)} ORDER BY id`, w.params);
      // pg returns an integer column as JavaScript numbers, so the ids compare directly with the
      // expected ones.
      return r.rows.map((row) => row.id);
    },
  }));
});

// These cases stop while compiling, so they need no database and run even where PostgreSQL is
// skipped.
describe('malformed criteria are refused, never read as "everything"', () => {
  for (const c of ERRORS) {
    test(`${label(c)} -> ${c.code}`, () => {
      // Each dialect has its own prepared SQL and its own memo, so a refusal by one says nothing
      // about the other.
      for (const dialect of [sqliteDialect, postgresDialect]) {
        assert.throws(
          () => compile(c, dialect),
          (e: Error & { code?: string }) => {
            // Checked by name and code, the parts a caller can rely on, not by wording. The
            // message check below leaves out criteria of one or two characters: a text such as ':'
            // or '<' may stand in a message by chance, without the value having been repeated.
            assert.equal(e.name, 'PlatformError');
            assert.equal(e.code, c.code);
            // The message names what was wrong, not the value given.
            if (typeof c.criterion === 'string' && c.criterion.length > 2) assert.ok(!e.message.includes(c.criterion), e.message);
            // assert.throws accepts the error only if this function returns true; a bare return
            // would fail the test even though all the checks passed.
            return true;
          },
        );
      }
    });
  }

  // Only undefined means "do not filter on this column". null and '' look similar but ask for the
  // rows where the column is empty, so a caller must not turn one into the other.
  test('an absent criterion is no filter', () => {
    for (const col of Object.keys(TYPES) as Col[]) assert.equal(compileCriterion(column(col), undefined, sqliteDialect), undefined);
  });
});

describe('no criterion text reaches the SQL', () => {
  // Everything but the quoted column name must be our own keywords, operators and constants.
  const OURS = /^(?:\s|[()?]|IS|NOT|NULL|OR|AND|<>|<=|>=|=|<|>|''|LIKE|ILIKE|ESCAPE|'\\'|COLLATE|"C"|COL)*$/;
  test('every compiled case', () => {
    // CASES also holds the entries made from HOSTILE, so quotes, semicolons and SQL-like texts go
    // through this check too.
    for (const c of CASES) {
      for (const dialect of [sqliteDialect, postgresDialect]) {
        const w = compile(c, dialect)!;
        const name = quote(c.col);
        // Each quoted column name is replaced by COL before the match, so what remains must
        // consist wholly of the listed words. One stray character from a criterion is enough to
        // fail.
        assert.match(w.sql.split(name).join('COL'), OURS, label(c));
        // Splitting on "?" gives one piece more than there are marks. 'rossi;abc' has two marks
        // and two parameters; a difference would bind values to the wrong place or make the driver
        // refuse the query. The count works because no column of the test table has a "?" in its
        // name.
        assert.equal(w.sql.split('?').length - 1, w.params.length, label(c));
      }
    }
  });
});

describe('literal helpers over any text', () => {
  // A fixed seed: the same few hundred texts every run, drawn from every operator character.
  const ALPHABET = [...';:%*_#!.=<>"\\\' aZè€-/'];
  // State shared by all calls of next. The texts depend on the order of those calls, so one more
  // call anywhere changes every text after it.
  let seed = 42;
  // A linear congruential generator. The remainder stays below 2147483648, so the result is at
  // least 0 and always below 1. From 42 the first state is 1250496027, which gives about 0.582.
  const next = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
  // Each text has 1 to 8 characters: the first draw, 0.582, gives 1 + floor(4.66) = 5. The index
  // stays inside ALPHABET because next never reaches 1. An empty text is never drawn; HOSTILE
  // covers that one.
  const texts = Array.from({ length: 400 }, () =>
    Array.from({ length: 1 + Math.floor(next() * 8) }, () => ALPHABET[Math.floor(next() * ALPHABET.length)]!).join(''),
  );
  // Undoes the LIKE escaping by dropping the backslash of each pair, from left to right: 50\%
  // becomes 50%, and a doubled backslash becomes a single one.
  const unlike = (pattern: string) => pattern.replace(/\\(.)/g, '$1');

  test('literalCriterion binds exactly the text, containsCriterion a pattern of exactly the text', () => {
    const col = column('vc');
    for (const text of texts) {
      // Compares both SQL and parameters, so the literal form has to end in the same equality as
      // the raw value. The text is passed as the message, which shows which of the 400 failed.
      assert.deepEqual(compileCriterion(col, literalCriterion(text), sqliteDialect), compileEquality(col, text, sqliteDialect), text);
      const contains = compileCriterion(col, containsCriterion(text), sqliteDialect)!;
      // A ";" or ":" in the text that still acted as an operator would split it into several
      // conditions, with a parameter for each.
      assert.equal(contains.params.length, 1, text);
      // The pattern has one "%" in front and two at the end: one from containsCriterion and one
      // that the compiler adds to every plain text. For 50% it is %50\%%%, and slice(1, -2) leaves
      // 50\%.
      const pattern = contains.params[0] as string;
      // Every "%" and "_" of the text is escaped; only the added ends are wildcards.
      assert.equal(unlike(pattern.slice(1, -2)), text, text);
      // Needed beside the comparison above: unlike leaves a bare "%" as it is, so an unescaped one
      // would pass there. Here each "%", "_" and backslash must have its own backslash before it.
      assert.match(pattern.slice(1, -2), /^(?:[^%_\\]|\\[%_\\])*$/, text);
    }
  });
});

describe('repeated criteria', () => {
  test('a repeat gives the same fragment, unharmed by what a caller did with the first', () => {
    const col = column('vc');
    // CASES has the same criterion, so this call may itself be answered from the memo. On either
    // path the caller gets its own params array, and that is what the next two lines put to the
    // test.
    const first = compileCriterion(col, 'rossi;abc', sqliteDialect)!;
    // Changes both the length and an element of the array. If the memo shared it, the second call
    // would bind 'changed' in place of 'rossi%' and carry one parameter too many.
    first.params.push('junk');
    first.params[0] = 'changed';
    // Also fixes the shape of alternatives: each has its own parentheses and the whole OR is
    // wrapped once more, so a caller can join it to other conditions with AND without changing its
    // meaning.
    assert.deepEqual(compileCriterion(col, 'rossi;abc', sqliteDialect), {
      sql: `((${quote('vc')} <> '' AND ${quote('vc')} LIKE ? ESCAPE '\\') OR (${quote('vc')} <> '' AND ${quote('vc')} LIKE ? ESCAPE '\\'))`,
      params: ['rossi%', 'abc%'],
    });
  });

  test('the time zone and the dialect are part of what is repeated', () => {
    const col = column('da');
    const instant = '2024-03-30T23:00:00.000Z';
    // Rome is still one hour ahead of UTC at this instant, as summer time starts two hours later,
    // so 23:00 on the 30th is already midnight of the 31st there.
    assert.deepEqual(compileCriterion(col, instant, sqliteDialect)!.params, ['2024-03-31']);
    // Same column, text and dialect as the line before; only the zone differs. Without the zone in
    // the memo key this call would get the 31st back.
    assert.deepEqual(compileCriterion(col, instant, sqliteDialect, { timeZone: 'UTC' })!.params, ['2024-03-30']);
    // The same pair for dialects: what is kept for SQLite holds the encoded 1, which must not be
    // handed to PostgreSQL, where the parameter is true.
    assert.deepEqual(compileCriterion(column('b'), 'true', sqliteDialect)!.params, [1]);
    assert.deepEqual(compileCriterion(column('b'), 'true', postgresDialect)!.params, [true]);
    // The same name declared with another type elsewhere is compiled for that type.
    assert.deepEqual(compileCriterion({ name: 'b', type: 'i' }, '1', sqliteDialect)!.params, [1]);
    // 'true' was compiled just above for the boolean column b. The integer column of the same name
    // has a memo of its own, so the text is read afresh and refused.
    assert.throws(() => compileCriterion({ name: 'b', type: 'i' }, 'true', sqliteDialect), { code: 'QBE_BAD_VALUE' });
  });
});

describe('toPostgresPlaceholders', () => {
  // prettier-ignore
  const TABLE: Array<[string, string]> = [
    ['"a" = ? AND "b" = ?', '"a" = $1 AND "b" = $2'],
    [`("we?rd" = ? OR "c" <> '?')`, `("we?rd" = $1 OR "c" <> '?')`],
    ['"a" IS NULL', '"a" IS NULL'],
  ];
  // Marks are numbered from 1, left to right, and a "?" inside a quoted name or a quoted constant
  // is left alone. In the second row only the mark after "we?rd" becomes $1. Counting the others
  // would shift the numbers away from the parameters.
  for (const [sql, want] of TABLE) test(sql, () => assert.equal(toPostgresPlaceholders(sql), want));
});

// What compiling a criterion costs per load, beside the ~4 µs of a prepared SQLite lookup.
import { compileCriterion, compileEquality } from './index.ts';
import type { QbeColumn, QbeDialect } from './index.ts';

const dialect: QbeDialect = {
  name: 'sqlite',
  quote: (id) => `"${id}"`,
  encode: (_t, v) => (typeof v === 'boolean' ? (v ? 1 : 0) : v),
  likeOperator: 'LIKE',
};
const text: QbeColumn = { name: 'cognomenomedefunto', type: 'vc' };
const when: QbeColumn = { name: 'data', type: 'dt' };
const tenant: QbeColumn = { name: 'modulocliente', type: 'i' };

/**
 * After its first call a criterion here is answered from the memo, so these entries time a repeat.
 * The equality entry has no such memo: it normalises and encodes its value on each call.
 */
const runs: Array<[string, () => unknown]> = [
  ['equality on an integer', () => compileEquality(tenant, 10001, dialect)],
  ['"=10001" on an integer', () => compileCriterion(tenant, '=10001', dialect)],
  ['"%rossi%" on text', () => compileCriterion(text, '%rossi%', dialect)],
  ['"!;#foto.jpg" on text', () => compileCriterion(text, '!;#foto.jpg', dialect)],
  ['"<\\"…Z\\"" on a date-time', () => compileCriterion(when, '<"2024-01-01T00:00:00.000Z"', dialect)],
];

/**
 * Makes every text new, so the memo misses and the whole parse and compile is timed; at 2000
 * entries the memo is also cleared and starts again.
 */
let fresh = 0;
runs.push(['a new "%…%" text each time', () => compileCriterion(text, `%rossi ${fresh++}%`, dialect)]);

// Warms up the JIT and the memos before anything is timed.
for (const [, run] of runs) for (let i = 0; i < 20_000; i++) run();
for (const [name, run] of runs) {
  const n = 200_000;
  const start = process.hrtime.bigint();
  for (let i = 0; i < n; i++) run();
  const ns = Number(process.hrtime.bigint() - start) / n;
  console.log(`compile ${name}: ${(ns / 1000).toFixed(2)} µs`);
}

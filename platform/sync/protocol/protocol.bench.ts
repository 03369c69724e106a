// Cost of checking incoming frames: 10,000 variations in batches of 100 decoded and validated,
// against a bare JSON.parse of the same frames. A device must apply at least 20,000
// variations a second, so validation has to stay a small share of that budget.
import { downstream, type Variation } from './index.ts';

const total = 10_000;
const batch = 100;
const rounds = 5;

/**
 * Sequence 7 gives a key ending in 000000000007, so each row has its own key; the columns mix
 * text, numbers, a boolean and a null, as validation has to tell them apart.
 */
const variation = (seq: number): Variation => ({
  seq,
  cls: 'LumoDBLibreria.Manifesti',
  op: 'update',
  key: { id: `A1B2C3D4-0000-4000-8000-${String(seq).padStart(12, '0')}` },
  columns: {
    cognome: 'Rossi',
    nome: 'Mario',
    datamorte: '2026-12-27T10:00:00.000Z',
    eta: 87,
    pubblicato: true,
    note: null,
    testo: 'Ci ha lasciati '.repeat(8),
  },
});

const frames: string[] = [];
// s steps 1, 101, … 9901, so the 100 frames carry sequences 1 to 10,000 in ascending order; they
// are built before any timing, so this encoding does not count in the decode figure.
for (let s = 1; s <= total; s += batch)
  frames.push(downstream.encode(['variations', { variations: Array.from({ length: batch }, (_, i) => variation(s + i)) }]));

function time(fn: () => void): number {
  // The fastest of the five rounds counts, which leaves out warm-up and passing interruptions.
  let best = Infinity;
  for (let r = 0; r < rounds; r++) {
    const t0 = process.hrtime.bigint();
    fn();
    best = Math.min(best, Number(process.hrtime.bigint() - t0) / 1e6);
  }
  return best;
}

/**
 * Adding lengths to sink, which is read at the end, keeps the engine from dropping the timed work
 * as unused.
 */
let sink = 0;
const parseMs = time(() => {
  for (const f of frames) sink += (JSON.parse(f) as unknown[]).length;
});
const decodeMs = time(() => {
  for (const f of frames) sink += downstream.decode(f).length;
});
const encodeMs = time(() => {
  for (let s = 1; s <= total; s += batch) sink += downstream.encode(['variations', { variations: [variation(s)] }]).length;
});

const bytes = frames.reduce((n, f) => n + f.length, 0);
console.log(`frames: ${frames.length} of ${batch} variations, ${(bytes / frames.length / 1024).toFixed(1)} KiB each`);
console.log(`JSON.parse only:       ${parseMs.toFixed(1)} ms  (${Math.round(total / (parseMs / 1000)).toLocaleString('en')} variations/s)`);
console.log(
  `decode and validate:   ${decodeMs.toFixed(1)} ms  (${Math.round(total / (decodeMs / 1000)).toLocaleString('en')} variations/s, ${(decodeMs / parseMs).toFixed(2)}x JSON.parse)`,
);
// 10,000 variations at 20,000 a second take 0.5 s, so a decode time of 50 ms would print 10.0%.
console.log(`share of a 20,000/s budget: ${((decodeMs / 1000 / (total / 20_000)) * 100).toFixed(1)}%`);
console.log(`encode one-variation frames: ${((encodeMs / (total / batch)) * 1000).toFixed(1)} µs each`);
if (sink < 0) console.log(sink);

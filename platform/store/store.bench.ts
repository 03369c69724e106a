// The store against the raw better-sqlite3 driver on the same SQLite file: load by example of
// 1,000 rows out of 100,000 (indexed column), load by key, insert of 10,000 rows in one
// transaction (the table emptied between runs, untimed). Prints each figure and the ratio store / raw
// with its goal (at most 1.5).
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { documentClass, openStore, vc, i, f, b, dt, Collection } from './index.ts';

class Riga extends documentClass({
  name: 'Bench.Riga',
  columns: { id: vc(36).required(), gruppo: i().required(), nome: vc(40), valore: f(), attivo: b(), creato: dt() },
  indexes: [['gruppo']],
}) {}
class Nuova extends documentClass({
  name: 'Bench.Nuova',
  columns: { id: vc(36).required(), gruppo: i().required(), nome: vc(40), valore: f(), attivo: b(), creato: dt() },
}) {}

const ROWS = 100_000;
const GROUPS = 100;
const dir = mkdtempSync(join(tmpdir(), 'store-bench-'));
const file = join(dir, 'bench.db');
const store = openStore({ url: file });
await store.migrate([Riga, Nuova]);

const raw = new Database(file);
raw.pragma('journal_mode = WAL');
raw.pragma('synchronous = NORMAL');
const fill = raw.prepare('INSERT INTO riga (id, gruppo, nome, valore, attivo, creato) VALUES (?, ?, ?, ?, ?, ?)');
raw.transaction(() => {
  for (let k = 0; k < ROWS; k++)
    fill.run(`R${k}`, k % GROUPS, `nome ${k}`, k / 3, k % 2, new Date(Date.UTC(2026, 0, 1) + k * 1000).toISOString());
})();

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}
const gc = (globalThis as { gc?: () => void }).gc ?? (() => {});
async function time(fn: () => unknown, repeat: number, setup?: () => unknown): Promise<number> {
  const runs: number[] = [];
  for (let r = 0; r < repeat; r++) {
    await setup?.();
    gc();
    const t0 = process.hrtime.bigint();
    await fn();
    runs.push(Number(process.hrtime.bigint() - t0) / 1e6);
  }
  return median(runs);
}
const results: { name: string; store: number; raw: number; unit: string }[] = [];
// Store and raw runs alternate, so that both see the same machine load; medians are compared.
async function compare(
  name: string,
  unit: string,
  perOp: number,
  storeFn: () => unknown,
  rawFn: () => unknown,
  repeat: number,
  setup?: { store: () => unknown; raw: () => unknown },
) {
  for (let w = 0; w < 3; w++) {
    await setup?.store();
    await storeFn();
    await setup?.raw();
    await rawFn();
  }
  const s: number[] = [];
  const r: number[] = [];
  for (let k = 0; k < repeat; k++) {
    s.push(await time(storeFn, 1, setup?.store));
    r.push(await time(rawFn, 1, setup?.raw));
  }
  results.push({ name, store: median(s) / perOp, raw: median(r) / perOp, unit });
}

// Load by example: 1,000 rows of one group.
const byGroup = raw.prepare('SELECT id, gruppo, nome, valore, attivo, creato FROM riga WHERE gruppo = ?');
let g = 0;
await compare(
  'load by example, 1,000 of 100,000 rows',
  'ms',
  1,
  async () => {
    const rows = await store.loadByExample(Riga, { gruppo: g++ % GROUPS });
    if (rows.length !== 1000) throw new Error('wrong count');
  },
  () => {
    const rows = byGroup.all(g++ % GROUPS).map((r) => {
      const x = r as Record<string, unknown>;
      x.attivo = x.attivo === 1;
      return x;
    });
    if (rows.length !== 1000) throw new Error('wrong count');
  },
  41,
);

// Load by key, 10,000 lookups per run.
const byKey = raw.prepare('SELECT id, gruppo, nome, valore, attivo, creato FROM riga WHERE id = ?');
const LOOKUPS = 10_000;
await compare(
  'load by key',
  'µs',
  LOOKUPS / 1000,
  async () => {
    for (let k = 0; k < LOOKUPS; k++) {
      const d = await store.loadByKey(Riga, { id: `R${(k * 7919) % ROWS}` });
      if (!d) throw new Error('missing');
    }
  },
  () => {
    for (let k = 0; k < LOOKUPS; k++) {
      const d = byKey.get(`R${(k * 7919) % ROWS}`) as Record<string, unknown> | undefined;
      if (!d) throw new Error('missing');
      d.attivo = d.attivo === 1;
    }
  },
  15,
);

// Insert 10,000 rows in one transaction (the table emptied before each run).
const INSERTS = 10_000;
const insertRaw = raw.prepare('INSERT INTO nuova (id, gruppo, nome, valore, attivo, creato) VALUES (?, ?, ?, ?, ?, ?)');
const stamp = '2026-01-01T00:00:00.000Z';
let round = 0;
/** The same 10,000 rows through the raw driver, in one transaction. */
const insertRawRound = () => {
  const r = round++;
  raw.transaction(() => {
    for (let k = 0; k < INSERTS; k++) insertRaw.run(`N${r}-${k}`, k % GROUPS, `nome ${k}`, k / 3, k % 2 === 0 ? 1 : 0, stamp);
  })();
};
/** 10,000 new documents, marked inserted, with keys of their own round. */
const build = () => {
  const rows = new Collection<Nuova>();
  const r = round++;
  for (let k = 0; k < INSERTS; k++) {
    const d = new Nuova();
    d.id = `N${r}-${k}`;
    d.gruppo = k % GROUPS;
    d.nome = `nome ${k}`;
    d.valore = k / 3;
    d.attivo = k % 2 === 0;
    d.creato = stamp;
    rows.push(d.markInserted());
  }
  return rows;
};
// Each side empties the table through its own connection, so that its page cache stays warm, and
// then folds the write-ahead log into the database: an insert then starts on an empty log and
// never meets the automatic checkpoint (with its sync to disk), which would otherwise fall on
// whichever side's commit crossed the log's limit and swamp what is measured.
const emptied = (side: () => unknown) => async () => {
  await side();
  raw.pragma('wal_checkpoint(RESTART)');
};
const emptyStore = emptied(() => store.execute('DELETE FROM nuova'));
const emptyRaw = emptied(() => raw.exec('DELETE FROM nuova'));
await compare(
  'insert 10,000 rows in one transaction',
  'ms',
  1,
  async () => {
    const rows = build();
    if (!(await store.saveCollection(rows))) throw new Error(rows.getError() ?? 'save failed');
  },
  insertRawRound,
  15,
  { store: emptyStore, raw: emptyRaw },
);

// The same insert with the documents built before the clock starts: what the save itself costs.
let prepared: Collection<Nuova> | null = null;
await compare(
  '  of which the save of built documents',
  'ms',
  1,
  async () => {
    if (!prepared || !(await store.saveCollection(prepared))) throw new Error('save failed');
  },
  insertRawRound,
  15,
  {
    store: async () => {
      await emptyStore();
      prepared = build();
    },
    raw: emptyRaw,
  },
);

const GOAL = 1.5;
for (const r of results) {
  const ratio = r.store / r.raw;
  const verdict = ratio <= GOAL ? 'within' : 'ABOVE';
  console.log(
    `${r.name.padEnd(40)} store ${r.store.toFixed(2).padStart(8)} ${r.unit}  raw ${r.raw.toFixed(2).padStart(8)} ${r.unit}  ratio ${ratio.toFixed(2)}, ${verdict} the goal of ${GOAL}`,
  );
}
raw.close();
await store.close();
rmSync(dir, { recursive: true, force: true });

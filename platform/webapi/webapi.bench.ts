// A web-API read of 1,000 rows with a filter (through Fastify's inject: authentication, the
// $filter parser and compiler, the query, the JSON answer) against the store's own load by
// example of the same rows, on one SQLite file of 50,000 rows. Prints both and the ratio
// web API / store (goal: at most 2).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify from 'fastify';
import { documentClass, openStore, vc, i, f, b, dt, Collection } from '../store/index.ts';
import { WebApi } from './index.ts';

class Riga extends documentClass({
  name: 'BenchWeb.Riga',
  columns: {
    id: vc(36).required(),
    modulocliente: i().required(),
    gruppo: i().required(),
    nome: vc(40),
    valore: f(),
    attivo: b(),
    creato: dt(),
  },
  indexes: [['modulocliente', 'gruppo']],
  service: { webApi: 'read' },
}) {}

const ROWS = 50_000;
const GROUPS = 50;
const dir = mkdtempSync(join(tmpdir(), 'webapi-bench-'));
const store = openStore({ url: join(dir, 'bench.db') });
await store.migrate([Riga]);
for (let from = 0; from < ROWS; from += 10_000) {
  const rows = new Collection<Riga>();
  for (let k = from; k < from + 10_000; k++) {
    const d = new Riga();
    d.id = `R${String(k).padStart(6, '0')}`;
    d.modulocliente = 1;
    d.gruppo = k % GROUPS;
    d.nome = `nome ${k}`;
    d.valore = k / 3;
    d.attivo = k % 2 === 0;
    d.creato = new Date(Date.UTC(2026, 0, 1) + k * 1000).toISOString();
    rows.push(d.markInserted());
  }
  if (!(await store.saveCollection(rows))) throw new Error('fill failed');
}

const app = Fastify();
const key = 'bench-key-0123456789abcdef';
await new WebApi({ store, classes: [Riga], credentials: [{ name: 'bench', tenants: [1], bearer: key }] }).register(app);
const headers = { authorization: `Bearer ${key}` };

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const gc = (globalThis as { gc?: () => void }).gc ?? (() => {});
async function time(fn: () => Promise<void>): Promise<number> {
  gc();
  const t0 = process.hrtime.bigint();
  await fn();
  return Number(process.hrtime.bigint() - t0) / 1e6;
}

let g = 0;
let check = true;
const viaWebApi = async () => {
  const r = await app.inject({ url: `/odata/Riga?$filter=gruppo eq ${g++ % GROUPS}&$top=1000`, headers });
  if (r.statusCode !== 200) throw new Error(`web API read failed: ${r.statusCode}`);
  // The client's own parsing is checked once, outside the timed runs.
  if (check && (JSON.parse(r.body) as { value: unknown[] }).value.length !== 1000) throw new Error('wrong count');
};
const viaStore = async () => {
  const rows = await store.loadByExample(Riga, { modulocliente: 1, gruppo: g++ % GROUPS }, { order: 'id', maxRows: 1000 });
  if (rows.length !== 1000) throw new Error('wrong count');
};

for (let w = 0; w < 5; w++) {
  await viaWebApi();
  await viaStore();
}
check = false;
// Alternated, so that both see the same machine load; medians compared.
const web: number[] = [];
const own: number[] = [];
for (let k = 0; k < 31; k++) {
  web.push(await time(viaWebApi));
  own.push(await time(viaStore));
}
const w = median(web);
const s = median(own);
console.log(`web API read of 1,000 of ${ROWS.toLocaleString('en')} rows with $filter: ${w.toFixed(2)} ms`);
console.log(`store load by example of the same rows:            ${s.toFixed(2)} ms`);
console.log(`ratio web API / store: ${(w / s).toFixed(2)} (goal: at most 2)`);

await app.close();
await store.close();
rmSync(dir, { recursive: true, force: true });

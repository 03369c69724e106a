// Figures of the periodic job, on the cloud server's default database (a SQLite file) with the
// sync hub's variation log recording what it saves, as on the cloud server:
// - one run over 100 tenants with 10,000 due reminders and 10,000 messages owed an automatic
//   thanks, against the same row writes made raw, in batches, on a copy of the same data
//   (goal: at most 3×);
// - the memory a run holds at 2,500, 5,000 and 10,000 of each (goal: flat, the rows read a page
//   at a time).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setLogLevel } from '../../platform/core/index.ts';
import { runInSession } from '../../platform/session/index.ts';
import { openStore, type Store } from '../../platform/store/index.ts';
import { VariationLog } from '../../platform/sync/index.ts';
import { TESTI_RINGRAZIAMENTO } from '../classes/account/lavoroPeriodico.ts';
import { CLOUD_CLASSES } from '../main.ts';
import { testApp } from '../testing/context.ts';
import { eseguiLavoro } from './lavoroPeriodico.ts';

const TENANTS = 100;
const id = (prefix: string, n: number) => `${prefix}-0000-4000-8000-${String(n).padStart(12, '0')}`.padStart(36, '0').slice(-36);
const past = new Date(Date.now() - 3_600_000).toISOString();

/** `n` due reminders and `n` unthanked messages over the tenants, each with its user and device. */
async function fill(store: Store, n: number): Promise<void> {
  const users = Math.max(TENANTS, n / 10);
  await store.transaction(async () => {
    for (let t = 0; t < TENANTS; t++)
      await store.execute('INSERT INTO impostazioni (id, modulocliente, riscaricafoto) VALUES (?, ?, ?)', [id('S', t), 1000 + t, false]);
    for (let u = 0; u < users; u++) {
      const tenant = 1000 + (u % TENANTS);
      await store.execute('INSERT INTO utenti (id, password, email, dataoraregistrazione, modulocliente) VALUES (?, ?, ?, ?, ?)', [
        id('U', u),
        'scrypt$x',
        `u${u}@x.test`,
        past,
        tenant,
      ]);
      await store.execute('INSERT INTO tokennotifiche (id, modulocliente, mail, uuiddispositivo, tokennotifiche) VALUES (?, ?, ?, ?, ?)', [
        id('T', u),
        tenant,
        `u${u}@x.test`,
        id('D', u),
        `gcm-${u}`,
      ]);
    }
    for (let k = 0; k < n; k++) {
      const u = k % users;
      const tenant = 1000 + (u % TENANTS);
      await store.execute(
        'INSERT INTO promemoria (id, idutente, modulocliente, mail, testonotifica, dataora, riportopagina) VALUES (?, ?, ?, ?, ?, ?, ?)',
        [id('P', k), id('U', u), String(tenant), `u${u}@x.test`, `Esequie ${k} alle 10:00`, past, `M§${id('M', k % 50)}`],
      );
      await store.execute(
        'INSERT INTO messaggiocordoglio (id, idmanifesto, idutente, email, "cognomeNomeDef", dataorainvio, messaggio, modulocliente, rispauto) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
        [id('C', k), id('M', Math.floor(k / users)), id('U', u), `u${u}@x.test`, `Defunto ${k}`, past, 'Condoglianze', tenant, false],
      );
    }
  });
}

async function database(folder: string, name: string, n: number): Promise<{ store: Store; log: VariationLog }> {
  const store = openStore({ url: join(folder, `${name}.db`) });
  await store.migrate(CLOUD_CLASSES);
  const log = new VariationLog({ store });
  await log.init();
  await fill(store, n);
  return { store, log };
}

/** The job's whole run; its milliseconds and the peak of the heap above where it started. */
async function runJob(store: Store): Promise<{ ms: number; cpu: number; peak: number }> {
  globalThis.gc?.();
  const base = process.memoryUsage().heapUsed;
  let peak = 0;
  let sends = 0;
  // The live heap, sampled every 500 pushes the run hands over (one per reminder and per
  // thanks): the store answers synchronously, so a timer would not fire during the run.
  const App = testApp({
    store,
    library: {
      bundleOf: (t) => `bundle.${t}`,
      push: {
        send: async (_m, tokens) => {
          if (++sends % 500 === 0) {
            globalThis.gc?.();
            peak = Math.max(peak, process.memoryUsage().heapUsed - base);
          }
          return { results: tokens.map((token) => ({ token, ok: true })), failures: [] };
        },
        close: async () => {},
      },
    },
  });
  const session = new App({ kind: 'server' });
  const t0 = performance.now();
  const c0 = process.cpuUsage();
  let k = 0;
  const out = await runInSession(session, () =>
    eseguiLavoro({
      now: new Date().toISOString(),
      testi: TESTI_RINGRAZIAMENTO,
      draw: () => (k++ * 0.618) % 1,
      numeroUtenti: (m) => m,
      session,
    }),
  );
  const ms = performance.now() - t0;
  const cpu = cpuMs(c0);
  session.end();
  if (out.falliti.length > 0) throw new Error(`steps failed: ${out.falliti.join(', ')}`);
  return { ms, cpu, peak };
}

/**
 * The rows the run wrote, made raw on a copy of the same data: the same deletes and updates, and
 * the very rows it inserted (its keys, texts and logged row data), one statement a row, 500 to a
 * transaction.
 */
async function raw(job: Store, copy: Store): Promise<{ ms: number; cpu: number }> {
  const written = async (table: string, columns: string[], order: string) => {
    const rows = await job.query(`SELECT ${columns.join(', ')} FROM ${table} ORDER BY ${order}`);
    const sql = `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`;
    return { sql, rows: rows.map((r) => columns.map((c) => r[c])) };
  };
  const notices = await written(
    'elenconotifiche',
    ['id', 'destinatari', 'testonotifica', 'data', 'letto', 'riportopagina', 'modulocliente'],
    'data, id',
  );
  const thanks = await written(
    'ringraziamentofirmamessaggi',
    ['id', 'modulocliente', 'idmanifesto', 'idutente', 'testo', 'datainvio', 'idmessaggiofirma'],
    'datainvio, id',
  );
  const variations = await written(
    'sync_variations',
    ['seq', 'tenant', 'topics', 'cls', 'op', 'rowkey', 'changed', 'data', 'origin', 'savedat'],
    'seq',
  );
  const reminders = (await copy.query<{ id: string }>('SELECT id FROM promemoria')).map((r) => r.id);
  const messages = (await copy.query<{ id: string }>('SELECT id FROM messaggiocordoglio')).map((r) => r.id);
  const t0 = performance.now();
  const c0 = process.cpuUsage();
  const batches = async (n: number, fn: (k: number) => Promise<unknown>) => {
    for (let from = 0; from < n; from += 500)
      await copy.transaction(async () => {
        for (let k = from; k < Math.min(n, from + 500); k++) await fn(k);
      });
  };
  await batches(reminders.length, (k) => copy.execute('DELETE FROM promemoria WHERE id = ?', [reminders[k]]));
  await batches(messages.length, (k) => copy.execute('UPDATE messaggiocordoglio SET rispauto = ? WHERE id = ?', [true, messages[k]]));
  await batches(notices.rows.length, (k) => copy.execute(notices.sql, notices.rows[k]!));
  await batches(thanks.rows.length, (k) => copy.execute(thanks.sql, thanks.rows[k]!));
  // The sequence moves once a transaction, as the log moves it.
  const n = variations.rows.length;
  await batches(n, async (k) => {
    if (k % 500 === 0) await copy.execute('UPDATE sync_counters SET value = value + ? WHERE id = ?', [Math.min(500, n - k), 'variations']);
    await copy.execute(variations.sql, variations.rows[k]!);
  });
  return { ms: performance.now() - t0, cpu: cpuMs(c0) };
}

/** This process's processor time since `from`, in milliseconds, all its threads (the garbage collector's too): on a shared machine, what the work itself cost. */
function cpuMs(from: NodeJS.CpuUsage): number {
  const d = process.cpuUsage(from);
  return (d.user + d.system) / 1000;
}

setLogLevel('error');
const folder = mkdtempSync(join(tmpdir(), 'lumo-job-bench-'));
try {
  const n = 10_000;
  const job = await database(folder, 'job', n);
  const copy = await database(folder, 'copy', n);
  const run = await runJob(job.store);
  const rawRun = await raw(job.store, copy.store);
  console.log(
    `periodic job over ${TENANTS} tenants, ${n} due reminders and ${n} messages to thank: ${run.ms.toFixed(0)} ms, the same writes raw ${rawRun.ms.toFixed(0)} ms, ratio ${(run.ms / rawRun.ms).toFixed(2)} (goal ≤ 3); processor time ${run.cpu.toFixed(0)} ms against ${rawRun.cpu.toFixed(0)} ms, ratio ${(run.cpu / rawRun.cpu).toFixed(2)}`,
  );
  await job.store.close();
  await copy.store.close();
  const peaks: string[] = [];
  for (const size of [2_500, 5_000, 10_000]) {
    const w = await database(folder, `memory-${size}`, size);
    const r = await runJob(w.store);
    peaks.push(`${size}: ${(r.peak / 1024 / 1024).toFixed(1)} MB`);
    await w.store.close();
  }
  console.log(`periodic job's heap above its start, by reminders and messages: ${peaks.join(', ')} (goal: flat)`);
} finally {
  rmSync(folder, { recursive: true, force: true });
}

// Figures of the notice screens, each against the same work done raw in the same run:
// - a phone opening the notices tab over 5,000 notices in its own store, until the first page's
//   patch is flushed, against the store's own load of those rows (goal: at most 3×);
// - a web visitor's first page of the notices tab: the bytes sent until it is interactive, and
//   the memory a web session on that page holds (goal: under 100 KB a session);
// - a phone's first full resynchronisation of a tenant of 10,000 notices and 50,000 signatures,
//   against a raw bulk insert of the rows it receives into SQLite (goal: at most 2×).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { setLogLevel } from '../../../platform/core/index.ts';
import { openStore, withStore, type Store } from '../../../platform/store/index.ts';
import { freePort, launchChromium, startSyncRig, testDeviceId } from '../../../platform/testing/index.ts';
import { SyncClient, wsTransport } from '../../../platform/sync/index.ts';
import { ScreenDriver } from '../../../platform/ui/testing/index.ts';
import { seedDemoContent } from '../../../scripts/demoContent.ts';
import type { App } from '../../App.ts';
import { startCloudServer } from '../../main.ts';
import { testApp } from '../../testing/context.ts';
import { testSettings } from '../../testing/settings.ts';
import { libraryClasses, Librofirma, Manifesti, UtentiNotificheMessaggiCordoglio } from '../LumoDBLibreria/index.ts';
import { ManifestiTab } from './ManifestiTab.ts';

const TENANT = 10001;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const id = (prefix: string, n: number) => `${prefix}${String(n).padStart(35 - prefix.length, '0')}0`.slice(0, 36);

/** Notices and signatures written in one transaction, as the back office's bulk would leave them. */
async function fill(store: Store, notices: number, signatures: number): Promise<void> {
  await store.transaction(async () => {
    for (let n = 0; n < notices; n++) {
      await store.execute(
        'INSERT INTO manifesti (id, tipomanifesto, idfunerale, cognomenomedefunto, datadecesso, datapubblicazione, modulocliente, fotomanifesto, diretta, dispensavisite, dispensafiori) VALUES (?, ?, ?, ?, ?, ?, ?, ?, 0, 0, 0)',
        [
          id('M', n),
          n % 3,
          n,
          `Defunto ${n}`,
          '2026-12-01',
          `2026-${String(1 + (n % 12)).padStart(2, '0')}-${String(1 + (n % 28)).padStart(2, '0')}`,
          TENANT,
          `https://f.example/manifesti/${n}.jpg`,
        ],
      );
    }
    for (let s = 0; s < signatures; s++) {
      await store.execute(
        'INSERT INTO librofirma (id, idmanifesto, nomimantivo, idfunerale, modulocliente, dataora) VALUES (?, ?, ?, ?, ?, ?)',
        [id('F', s), id('M', s % notices), `Firmatario ${s}`, s % notices, TENANT, '2026-12-02T10:00:00.000Z'],
      );
    }
  });
}

async function phoneOpening(folder: string): Promise<void> {
  const notices = 5000;
  const store = openStore({ url: join(folder, 'phone-open.db'), runsOnPhone: true });
  await store.migrate([...libraryClasses]);
  // All of the tab's kind, so that its grid has every row to sort and group.
  await store.transaction(async () => {
    for (let n = 0; n < notices; n++) {
      await store.execute(
        'INSERT INTO manifesti (id, tipomanifesto, idfunerale, cognomenomedefunto, datadecesso, datapubblicazione, modulocliente, fotomanifesto, diretta) VALUES (?, 0, ?, ?, ?, ?, ?, ?, 0)',
        [
          id('M', n),
          n,
          `Defunto ${n}`,
          '2026-12-01',
          `2026-${String(1 + (n % 12)).padStart(2, '0')}-${String(1 + (n % 28)).padStart(2, '0')}`,
          TENANT,
          '',
        ],
      );
    }
  });
  const screenMs: number[] = [];
  const rawMs: number[] = [];
  for (let round = 0; round < 7; round++) {
    const d = new ScreenDriver<App>({ kind: 'phone', sessionClass: testApp({ store }) });
    d.session.moduloCliente = TENANT;
    d.session.cartella = 'QUORDEMO1';
    const frames = d.frames.length;
    let t0 = performance.now();
    await d.run(() => {
      void d.session.nav.push(ManifestiTab, { root: true, remove: true });
    });
    // The first frame that carries the grid's first page.
    if (!d.frames.slice(frames).some((f) => JSON.stringify(f).includes('"lblData"'))) throw new Error('no first page flushed');
    screenMs.push(performance.now() - t0);
    d.session.end();
    t0 = performance.now();
    await withStore(store, () =>
      Manifesti.loadByExample({ tipomanifesto: 0, modulocliente: TENANT }, { order: 'datapubblicazione desc, idfunerale desc' }),
    );
    rawMs.push(performance.now() - t0);
  }
  const s = median(screenMs);
  const r = median(rawMs);
  console.log(
    `phone opens the notices tab over ${notices} notices: ${s.toFixed(1)} ms to the first page's patch, the store's load of them ${r.toFixed(1)} ms, ratio ${(s / r).toFixed(2)} (goal ≤ 3)`,
  );
  await store.close();
}

async function webVisitor(folder: string): Promise<void> {
  const port = await freePort();
  const dataDir = join(folder, 'web');
  const settings = testSettings({ LUMO_LOCAL_SERVER: `http://127.0.0.1:${port}`, LUMO_PAGE_LOADS_PER_MINUTE: '100000' });
  const cloud = await startCloudServer({ host: '127.0.0.1', port, dataDir, settings });
  await seedDemoContent(cloud, dataDir);
  const browser = await launchChromium();
  try {
    const page = await browser.newPage();
    let bytes = 0;
    page.on('response', (r) => {
      void r.body().then(
        (b) => {
          bytes += b.length;
        },
        () => {},
      );
    });
    page.on('websocket', (ws) =>
      ws.on('framereceived', (f) => {
        bytes += Buffer.byteLength(typeof f.payload === 'string' ? f.payload : f.payload);
      }),
    );
    await page.goto(`${cloud.url}/?mod=${TENANT}`);
    await page.locator('[data-name="card"]:visible').first().waitFor();
    await page.waitForLoadState('networkidle');
    console.log(
      `web visitor's first page of the notices tab: ${(bytes / 1024).toFixed(0)} KB sent until it is interactive (the page, the client, the kit, the pictures and the first tree)`,
    );
  } finally {
    await browser.close();
  }
  // The memory of sessions on that page, made as a page load makes them: a first round warms
  // what every session shares (compiled code, shared property tables), then each round opens
  // 200 sessions between two collections and divides.
  const gc = (globalThis as { gc?: () => void }).gc;
  if (!gc) throw new Error('run with --expose-gc (npm run bench does)');
  const round = async (count: number): Promise<number> => {
    gc();
    const before = process.memoryUsage().heapUsed;
    const sessions: App[] = [];
    for (let n = 0; n < count; n++)
      sessions.push(await cloud.manager.create('web', { request: { query: { mod: String(TENANT) }, headers: {}, device: {} } as never }));
    for (let tries = 0; tries < 200 && sessions.some((s) => !ManifestiTab.instance(s)?.annunci?.dmManifesto?.count); tries++)
      await new Promise((r) => setTimeout(r, 20));
    // What the first page's loads still have in flight settles before the count.
    await new Promise((r) => setTimeout(r, 200));
    gc();
    const per = (process.memoryUsage().heapUsed - before) / count;
    for (const s of sessions) s.end();
    await new Promise((r) => setTimeout(r, 100));
    return per;
  };
  await round(20);
  const rounds: number[] = [];
  for (let r = 0; r < 3; r++) rounds.push(await round(200));
  const kb = (n: number) => (n / 1024).toFixed(0);
  console.log(
    `web session on the notices tab: ${kb(median(rounds))} KB of memory each (rounds of 200 sessions: ${rounds.map(kb).join(', ')} KB) (goal < 100 KB)`,
  );
  await cloud.close();
}

/**
 * The cloud server of the full resynchronisation, in a process of its own as in reality: its
 * reads of the rows overlap the phone's writes. It answers the bench's requests for
 * credentials, and its close.
 */
async function resyncServer(notices: number, signatures: number): Promise<void> {
  // The relatives' register: the signatures' hidden columns are judged on it.
  const rig = await startSyncRig({ classes: [Manifesti, Librofirma, UtentiNotificheMessaggiCordoglio] });
  await fill(rig.store, notices, signatures);
  const port = { postMessage: (m: unknown) => process.send!(m) };
  process.on('message', (m: { issue?: { user: string; device: string } }) => {
    void (async () => {
      if (m.issue) {
        const { credential } = await rig.server.credentials.issue({ ...m.issue, tenant: TENANT });
        port.postMessage({ credential });
      } else {
        await rig.close();
        port.postMessage({ closed: true });
      }
    })();
  });
  port.postMessage({ url: rig.url });
}

async function fullResync(folder: string): Promise<void> {
  const notices = 10_000;
  const signatures = 50_000;
  const classes = [Manifesti, Librofirma, UtentiNotificheMessaggiCordoglio];
  const child: ChildProcess = fork(fileURLToPath(import.meta.url), ['resync-server', String(notices), String(signatures)], {
    execArgv: ['--import', 'tsx'],
  });
  const answer = <T>(message?: unknown): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      const gone = () => reject(new Error('the bench server process ended'));
      child.once('exit', gone);
      child.once('message', (m) => {
        child.off('exit', gone);
        resolve(m as T);
      });
      if (message !== undefined) child.send(message as never);
    });
  try {
    const { url } = await answer<{ url: string }>();
    const syncMs: number[] = [];
    const rawMs: number[] = [];
    const phoneTablesMs: number[] = [];
    let received = 0;
    for (let round = 0; round < 3; round++) {
      const name = `P${round}`;
      const { credential } = await answer<{ credential: string }>({ issue: { user: `U${round}`, device: testDeviceId(name) } });
      const store = openStore({ url: join(folder, `${name}.db`), runsOnPhone: true });
      await store.migrate(classes);
      const client = new SyncClient({
        store,
        transport: wsTransport(url, { heartbeatMs: 0 }),
        deviceId: testDeviceId(name),
        classes,
        credential,
        tenant: String(TENANT),
      });
      await client.init();
      const done = new Promise<void>((resolve) =>
        client.on('runEnd', (v) => {
          if (v.full) resolve();
        }),
      );
      // From the phone's request to its last commit.
      const t0 = performance.now();
      client.start();
      await done;
      syncMs.push(performance.now() - t0);
      const got = await withStore(store, () => Manifesti.count({}));
      if (got !== notices) throw new Error(`the phone holds ${got} notices, not ${notices}`);
      // The same rows, the notices and the signatures the phone received, straight into a fresh
      // SQLite file written as the phone's store writes (WAL, synchronous NORMAL): into tables of
      // the key alone (the goal's baseline), and into tables made as the phone's (their indexes too).
      const values: { table: string; cols: string[]; rows: unknown[][] }[] = [];
      for (const [table, cls] of [
        ['manifesti', Manifesti],
        ['librofirma', Librofirma],
      ] as const) {
        const rows = await withStore(store, () => (cls as typeof Manifesti).loadByExample({}));
        const cols = Object.keys(rows[0]!.toJSON());
        values.push({
          table,
          cols,
          rows: rows.map((m) => {
            const json = m.toJSON() as Record<string, unknown>;
            return cols.map((c) => {
              const v = json[c];
              return typeof v === 'boolean' ? Number(v) : (v ?? null);
            });
          }),
        });
      }
      client.stop();
      await store.close();
      received = values.reduce((n, t) => n + t.rows.length, 0);
      for (const phoneTables of [false, true]) {
        const file = join(folder, `raw-${round}-${phoneTables ? 'phone' : 'key'}.db`);
        if (phoneTables) {
          const made = openStore({ url: file, runsOnPhone: true });
          await made.migrate([Manifesti, Librofirma]);
          await made.close();
        }
        const raw = new Database(file);
        raw.pragma('journal_mode = WAL');
        raw.pragma('synchronous = NORMAL');
        const inserts = values.map((t) => {
          const list = t.cols.map((c) => `"${c}"`).join(', ');
          if (!phoneTables) raw.exec(`CREATE TABLE ${t.table} (${list}, PRIMARY KEY ("id"))`);
          return raw.prepare(`INSERT INTO ${t.table} (${list}) VALUES (${t.cols.map(() => '?').join(', ')})`);
        });
        const t1 = performance.now();
        raw.transaction(() => {
          values.forEach((t, k) => {
            for (const v of t.rows) inserts[k]!.run(...v);
          });
        })();
        (phoneTables ? phoneTablesMs : rawMs).push(performance.now() - t1);
        raw.close();
      }
    }
    const s = median(syncMs);
    const r = median(rawMs);
    console.log(
      `phone's first full resynchronisation of ${notices} notices and ${signatures} signatures: ${s.toFixed(0)} ms, a raw bulk insert of the ${received} rows it received ${r.toFixed(0)} ms, ratio ${(s / r).toFixed(2)} (goal ≤ 2); the same raw insert into tables made as the phone's, their indexes too: ${median(phoneTablesMs).toFixed(0)} ms`,
    );
  } finally {
    await answer({ close: true });
    child.kill();
  }
}

setLogLevel('warn');
if (process.argv[2] === 'resync-server') {
  await resyncServer(Number(process.argv[3]), Number(process.argv[4]));
} else {
  const folder = mkdtempSync(join(tmpdir(), 'notices-bench-'));
  try {
    await phoneOpening(folder);
    await webVisitor(folder);
    await fullResync(folder);
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
  process.exit(0);
}

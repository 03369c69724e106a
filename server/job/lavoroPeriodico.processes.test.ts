// Two cloud server processes on one PostgreSQL database, started together as `npm start` starts
// them on a database where work is due: between them the periodic job runs once. Every reminder,
// thanks, post and clean-up is done once, and each push reaches the push service once.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openStore, type Store } from '../../platform/store/index.ts';
import {
  createTestDatabase,
  eventually,
  postgresSkipReason,
  startFakeFcm,
  type FakeFcm,
  type TestDatabase,
} from '../../platform/testing/index.ts';
import { CLOUD_CLASSES } from '../main.ts';
import { startCloudProcess, type CloudProcess } from '../testing/cloud-process.ts';
import { seminaMondo, verifica, type Pushed } from '../testing/job-world.ts';

/** The push service's sends as pushes: one per message, as many times as its most repeated token. */
function pushesOf(fcm: FakeFcm): Pushed[] {
  const byBody = new Map<string, { title: string; tokens: Map<string, number> }>();
  for (const s of fcm.sends) {
    const n = s.body.message.notification as { title?: string; body?: string } | undefined;
    const key = n?.body ?? '';
    const entry = byBody.get(key) ?? { title: n?.title ?? '', tokens: new Map() };
    entry.tokens.set(s.token, (entry.tokens.get(s.token) ?? 0) + 1);
    byBody.set(key, entry);
  }
  const out: Pushed[] = [];
  for (const [body, e] of byBody) {
    const times = Math.max(...e.tokens.values());
    for (let k = 0; k < times; k++) out.push({ title: e.title, body, tokens: [...e.tokens.keys()] });
  }
  return out;
}

describe('two cloud server processes run the periodic job once between them', { skip: postgresSkipReason, timeout: 180_000 }, () => {
  let db: TestDatabase;
  let store: Store;
  let fcm: FakeFcm;
  let dir: string;
  const processes: CloudProcess[] = [];

  before(async () => {
    db = await createTestDatabase();
    store = openStore({ url: db.url });
    await store.migrate(CLOUD_CLASSES);
    await seminaMondo(store, null);
    fcm = await startFakeFcm();
    dir = mkdtempSync(join(tmpdir(), 'lumo-job-processes-'));
    mkdirSync(join(dir, 'fcm'));
    writeFileSync(join(dir, 'fcm', 'fcmKeyFile.json'), fcm.serviceAccount('lumo-test'), { mode: 0o600 });
    const env = { LUMO_PRIVATE_DIR: dir, LUMO_FCM_URL: fcm.baseUrl };
    processes.push(...(await Promise.all(['A', 'B'].map((name) => startCloudProcess({ name, databaseUrl: db.url, env })))));
  });
  after(async () => {
    for (const p of processes) await p.crash();
    await store?.close();
    await fcm?.close();
    await db?.drop();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  test('every due effect once, every push once, from the process that holds the server session', async () => {
    await eventually(async () => (await verifica(store, null, pushesOf(fcm), { pushesOnce: true })).length === 0, {
      what: 'the job done',
      limitMs: 60_000,
    }).catch(() => undefined);
    assert.deepEqual(await verifica(store, null, pushesOf(fcm), { pushesOnce: true }), []);
    const holders = processes.filter((p) => p.lines.some((l) => l.includes('server session lock taken:')));
    assert.equal(holders.length, 1, 'one process runs the server session and its job');
  });
});

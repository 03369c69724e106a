// Two cloud server processes on one PostgreSQL database, each started as `npm start` starts it,
// with phones linked to each: they start together on an empty database, pass each other's
// changes and tenant-wide messages, send the head-count figure once a while rather than once a
// connection, and hand the server session over when one stops or crashes.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openStore, withStore, type Store } from '../platform/store/index.ts';
import { SyncClient, wsTransport, type CredentialService } from '../platform/sync/index.ts';
import { createTestDatabase, eventually, postgresSkipReason, testDeviceId, type TestDatabase } from '../platform/testing/index.ts';
import { libraryClasses, Manifesti, Utenti } from './classes/LumoDBLibreria/index.ts';
import { phoneCredentials } from './session/SyncConnect.ts';
import { startCloudProcess, type CloudProcess } from './testing/cloud-process.ts';

const KEY = 'bo-key-25-processes-7c1d9e';
const syncClasses = libraryClasses.filter((c) => c.schema.service.sync);

interface Phone {
  name: string;
  store: Store;
  client: SyncClient;
  heard: unknown[];
}

const figures = (p: Phone) => p.heard.filter((h) => (h as { type?: string } | null)?.type === 'LiveNumberUser').length;

describe('two cloud server processes on one PostgreSQL database', { skip: postgresSkipReason }, () => {
  let db: TestDatabase;
  let shared: Store;
  let credentials: CredentialService;
  let folder: string;
  const processes: CloudProcess[] = [];
  const phones: Phone[] = [];
  let a: CloudProcess;
  let b: CloudProcess;

  const start = (name: string, demo = false) =>
    startCloudProcess({
      name,
      databaseUrl: db.url,
      demo,
      env: { LUMO_BACK_OFFICE_CREDENTIALS: JSON.stringify([{ name: 'agenzia25', tenants: [25], bearer: KEY }]) },
    }).then((p) => {
      processes.push(p);
      return p;
    });

  const phone = async (name: string, user: string, at: CloudProcess): Promise<Phone> => {
    const device = testDeviceId(name);
    const { credential } = await credentials.issue({ user, tenant: 25, device });
    const store = openStore({ url: join(folder, `${name}.db`), runsOnPhone: true });
    await store.migrate(syncClasses);
    const client = new SyncClient({
      store,
      transport: wsTransport(`${at.url.replace(/^http/, 'ws')}/sync`, { heartbeatMs: 0 }),
      deviceId: device,
      tenant: '25',
      credential,
      classes: syncClasses,
    });
    const p = { name, store, client, heard: [] as unknown[] };
    client.on('message', (m) => p.heard.push(m.body));
    phones.push(p);
    await client.init();
    client.start();
    await eventually(() => client.lastSequence !== null, { what: `phone ${name} linked to ${at.name}` });
    return p;
  };

  before(async () => {
    db = await createTestDatabase();
    folder = mkdtempSync(join(tmpdir(), 'lumo-processes-'));
    // Both at the same moment, on an empty database, each filling the demonstration if it is empty.
    [a, b] = await Promise.all([start('A', true), start('B', true)]);
    shared = openStore({ url: db.url });
    credentials = phoneCredentials(shared);
  });

  after(async () => {
    for (const p of phones) {
      p.client.stop();
      await p.store.close();
    }
    for (const p of processes) await p.crash();
    await shared?.close();
    await db?.drop();
    if (folder) rmSync(folder, { recursive: true, force: true });
  });

  test('started together on an empty database, they migrate once, write the demonstration once and both serve', async () => {
    for (const p of [a, b]) {
      const page = await fetch(`${p.url}/?mod=10001`);
      assert.equal(page.status, 200, p.name);
      assert.deepEqual(
        p.lines.filter((l) => / ERROR /.test(l)),
        [],
        `${p.name} logged no error`,
      );
    }
    const wrote = [a, b].filter((p) => p.lines.some((l) => l.includes('Demonstration content written')));
    // The other found the database full: filled twice, its relatives' accounts would collide.
    assert.equal(wrote.length, 1, 'one process wrote the demonstration content');
    assert.ok((await shared.query('SELECT id FROM manifesti', [])).length > 0);
    const holders = [a, b].filter((p) => p.lines.some((l) => l.includes('server session lock taken:')));
    const waiting = [a, b].filter((p) => p.lines.some((l) => l.includes('the server session runs in another process')));
    assert.equal(holders.length, 1, 'one process runs the server session');
    assert.equal(waiting.length, 1, 'the other waits for it');
    assert.notEqual(holders[0], waiting[0]);
  });

  test("a phone's change and the tenant's messages reach the phones linked to the other process", async () => {
    for (const [id, mail] of [
      ['U1', 'u1@x.test'],
      ['U2', 'u2@x.test'],
    ] as const)
      await shared.execute(
        'INSERT INTO utenti (id, password, email, dataoraregistrazione, modulocliente, cognomenome) VALUES (?, ?, ?, ?, ?, ?)',
        [testDeviceId(id), 'scrypt$x', mail, new Date().toISOString(), 25, `Utente ${id}`],
      );
    await shared.execute('INSERT INTO impostazioni (id, modulocliente, dispattivi) VALUES (?, ?, ?)', ['I25', 25, 1000]);
    const u1 = testDeviceId('U1');
    const u2 = testDeviceId('U2');
    const p1 = await phone('P1', u1, a);
    const p2 = await phone('P2', u1, a);
    const p3 = await phone('P3', u1, b);
    const p4 = await phone('P4', u2, b);

    // Its own account row, changed on one phone on A: its devices on A and on B have it.
    await withStore(p1.store, async () => {
      const me = (await Utenti.loadByKey({ id: u1 }))!;
      me.cognomenome = 'Mario Bianchi';
      me.markUpdated();
      await me.saveOrThrow();
    });
    await p1.client.drained();
    for (const p of [p2, p3])
      await eventually(async () => (await withStore(p.store, () => Utenti.loadByKey({ id: u1 })))?.cognomenome === 'Mario Bianchi', {
        what: `the change at ${p.name}`,
      });

    // A phone linking to A: the figure it sends to the whole tenant reaches B's phones.
    const before = figures(p4);
    await phone('P5', u2, a);
    await eventually(() => figures(p4) > before, { what: 'the figure sent on A at a phone of B' });

    // A notice posted by the back office on A reaches every phone of the tenant, on both.
    const posted = await fetch(`${a.url}/odata/Manifesti`, {
      method: 'POST',
      headers: { authorization: `Bearer ${KEY}`, 'content-type': 'application/json' },
      body: JSON.stringify({
        id: 'M-PROCESSES',
        tipomanifesto: 0,
        idfunerale: 7,
        cognomenomedefunto: 'Rossi Mario',
        datadecesso: '2026-02-20',
        modulocliente: 25,
      }),
    });
    assert.equal(posted.status, 201, await posted.text());
    for (const p of phones)
      await eventually(() => withStore(p.store, () => Manifesti.loadByKey({ id: 'M-PROCESSES' })), { what: `the notice at ${p.name}` });
  });

  test('a burst of connections sends each phone a few figures, not one for each', async () => {
    const [listenerA, listenerB] = [phones[0]!, phones[2]!];
    const had = [figures(listenerA), figures(listenerB)];
    const user = testDeviceId('U2');
    const burst = await Promise.all(Array.from({ length: 24 }, (_, n) => phone(`R${n}`, user, n % 2 ? b : a)));
    // Every phone of the burst is told a figure, the last of them too.
    for (const p of burst) await eventually(() => figures(p) > 0, { what: `a figure at ${p.name}` });
    // The figures of the burst's last interval have gone once the phones at both ends have one more.
    await new Promise((r) => setTimeout(r, 6_000));
    const got = [figures(listenerA) - had[0]!, figures(listenerB) - had[1]!];
    // At most one at once and one at the interval's end, from each process (twice that if the
    // burst spans an interval's end): one per connection would be 24.
    for (const n of got) assert.ok(n >= 1 && n <= 8, `figures at a listening phone: ${JSON.stringify(got)}`);
  });

  test('the server session passes to the other process at once on a stop, and within seconds of a crash', async () => {
    const holder = [a, b].find((p) => p.lines.some((l) => l.includes('server session lock taken:')))!;
    const other = holder === a ? b : a;
    // A limit against hangs: a process that only retried every 30 s would miss it.
    const limitMs = 10_000;
    assert.equal(await holder.stop('SIGTERM'), 0, 'a clean stop');
    assert.ok(holder.lines.some((l) => l.includes('server session lock released')));
    await other.waitFor(/server session lock taken over/, limitMs);
    const third = await start('C');
    await third.waitFor(/the server session runs in another process/);
    await other.crash();
    await third.waitFor(/server session lock taken over/, limitMs);
  });
});

// Two hubs in processes of their own on one PostgreSQL database, phones linked to each: what is
// too large for one notification crosses all the same, and kept messages reach the phones that
// come back later to either process.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createTestDatabase, eventually, postgresSkipReason, testDeviceId } from '../testing/index.ts';
import { hubClasses, startHubProcess, type HubProcess } from '../testing/processes/index.ts';
import { Lettera } from '../testing/sync-fixtures/index.ts';
import { openStore, withStore, type Store } from '../store/index.ts';
import { CredentialService, SyncClient, userTopic, wsTransport } from './index.ts';
import { serverTables } from './tables.ts';

test(
  'two hub processes: large changes and messages cross, kept messages reach later phones on either',
  { skip: postgresSkipReason },
  async () => {
    const db = await createTestDatabase();
    const folder = mkdtempSync(join(tmpdir(), 'sync-processes-'));
    const hubs: HubProcess[] = [];
    const phones: { store: Store; client: SyncClient; heard: unknown[] }[] = [];
    // The test's own view of the shared database: credentials for the phones.
    const shared = openStore({ url: db.url });
    try {
      await shared.migrate(serverTables);
      hubs.push(...(await Promise.all([startHubProcess(db.url), startHubProcess(db.url)])));
      const [one, two] = hubs as [HubProcess, HubProcess];
      const credentials = new CredentialService({ store: shared });
      const phone = async (name: string, hub: HubProcess) => {
        const { credential } = await credentials.issue({ user: `U${name}`, tenant: 12, device: testDeviceId(name) });
        const store = openStore({ url: join(folder, `${name}.db`), runsOnPhone: true });
        await store.migrate(hubClasses);
        const client = new SyncClient({
          store,
          transport: wsTransport(hub.address, { heartbeatMs: 0 }),
          deviceId: testDeviceId(name),
          tenant: '12',
          credential,
          classes: hubClasses,
        });
        const heard: unknown[] = [];
        client.on('message', (m) => heard.push(m.body));
        await client.init();
        client.start();
        const p = { store, client, heard };
        phones.push(p);
        await eventually(() => client.lastSequence !== null, { what: `phone ${name} caught up` });
        return p;
      };
      const a = await phone('A', one);
      const b = await phone('B', two);
      // Two phones that are off while the messages go, one of each process.
      const c = await phone('C', two);
      const d = await phone('D', one);
      c.client.stop();
      d.client.stop();

      // A row far past the 8000 bytes of a notification, saved on the first process.
      const letter = 'Caro amico, '.repeat(2000);
      await one.save(Lettera, { id: 'L1', modulocliente: 12, testo: letter });
      const got = await eventually(() => withStore(b.store, () => Lettera.loadByKey({ id: 'L1' })), {
        what: 'the long letter on the phone of the other process',
      });
      assert.equal(got.testo, letter);
      // And one saved by a phone, through its own process.
      await withStore(a.store, async () => {
        const l = new Lettera();
        Object.assign(l, { id: 'L2', testo: letter.toUpperCase() });
        l.markInserted();
        await l.saveOrThrow();
      });
      await a.client.drained();
      const got2 = await eventually(() => withStore(b.store, () => Lettera.loadByKey({ id: 'L2' })), {
        what: "the phone's long letter on the other process's phone",
      });
      assert.equal(got2.testo, letter.toUpperCase());

      // Messages of every size, to one user and to the whole tenant, sent only now and kept.
      const long = { testo: 'x'.repeat(20_000) };
      const cases: [string, string[], unknown, number][] = [
        ['a short message to B', [userTopic('UB')], 'ciao B', 0],
        ['a long message to B', [userTopic('UB')], long, 0],
        ['a long kept message to all', ['*'], { ...long, kept: true }, 600],
        ['a short kept message to all', ['*'], 'a tutti', 600],
      ];
      for (const [name, topics, body, ttlSeconds] of cases) {
        assert.equal(await one.send({ tenant: '12', topics, body: body as never, ttlSeconds }), topics[0] === '*' ? 1 : 0, name);
        await eventually(() => b.heard.some((h) => JSON.stringify(h) === JSON.stringify(body)), { what: name });
      }
      // The phones that come back later, to either process, get the kept ones, once.
      for (const [name, later] of [
        ['C', c],
        ['D', d],
      ] as const) {
        later.client.start();
        await eventually(() => later.heard.length >= 2, { what: `the kept messages at ${name}` });
        assert.deepEqual(
          later.heard.map((h) => (typeof h === 'string' ? h : 'long')),
          ['long', 'a tutti'],
          `${name} has the kept ones, in order, once`,
        );
      }
      b.client.stop();
      b.client.start();
      await eventually(() => b.client.connected, { what: 'B back' });
      await new Promise((r) => setTimeout(r, 200));
      assert.equal(b.heard.length, 4, 'B had each once');
      assert.equal(a.heard.length, 2, 'A had the two for all');
    } finally {
      for (const p of phones) {
        p.client.stop();
        await p.store.close();
      }
      for (const h of hubs) await h.kill();
      await shared.close();
      await db.drop();
      rmSync(folder, { recursive: true, force: true });
    }
  },
);

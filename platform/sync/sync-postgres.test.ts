// The server side on PostgreSQL, with two server processes' hubs on one database: a change
// saved through one reaches a phone connected to the other, and so does a message.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createTestDatabase, eventually, postgresSkipReason, testDeviceId } from '../testing/index.ts';
import { openStore, withStore, type Store } from '../store/index.ts';
import { SyncClient, SyncServer, wsTransport } from './index.ts';
import { fixtureClasses, Nota } from '../testing/sync-fixtures/index.ts';

/**
 * Starts one server side: a migrated store, a SyncServer on it and an HTTP listener whose upgrade
 * requests go to that server. The same url opens the store and serves as relayUrl, so two calls
 * with one url give separate hubs that meet in the database. The caller closes all three parts.
 */
async function hub(url: string): Promise<{ store: Store; server: SyncServer; http: Server; address: string }> {
  const store = openStore({ url });
  await store.migrate(fixtureClasses);
  const server = new SyncServer({ store, classes: fixtureClasses, relayUrl: url });
  await server.init();
  const http = createServer();
  http.on('upgrade', (req, socket, head) => server.handleUpgrade(req, socket, head));
  // Port 0 lets the system pick a free port, so both hubs can listen at once. The number exists
  // only after the listen callback, hence the wait before the address is read.
  await new Promise<void>((r) => http.listen(0, '127.0.0.1', r));
  return { store, server, http, address: `ws://127.0.0.1:${(http.address() as AddressInfo).port}/sync` };
}

test('two hubs on one PostgreSQL database pass changes and messages to each other', { skip: postgresSkipReason }, async () => {
  const db = await createTestDatabase();
  const folder = mkdtempSync(join(tmpdir(), 'sync-pg-'));
  const one = await hub(db.url);
  const two = await hub(db.url);
  const phones: { store: Store; client: SyncClient }[] = [];
  try {
    for (const [name, at] of [
      ['A', one],
      ['B', two],
    ] as const) {
      // The first hub issues B's credential too, though B connects to the second, which accepts it
      // from the shared database.
      const { credential } = await one.server.credentials.issue({ user: `U${name}`, tenant: 12, device: testDeviceId(name) });
      const store = openStore({ url: join(folder, `${name}.db`), runsOnPhone: true });
      await store.migrate(fixtureClasses);
      const client = new SyncClient({
        store,
        transport: wsTransport(at.address, { heartbeatMs: 0 }),
        deviceId: testDeviceId(name),
        tenant: '12',
        credential,
        classes: fixtureClasses,
      });
      await client.init();
      client.start();
      phones.push({ store, client });
    }
    const [a, b] = phones as [(typeof phones)[0], (typeof phones)[0]];
    // Without this wait, P1 could reach B in its first run, which would prove nothing about live
    // passing between hubs.
    await eventually(() => a.client.lastSequence !== null && b.client.lastSequence !== null, { what: 'both phones caught up' });
    const heard: unknown[] = [];
    b.client.on('message', (m) => heard.push(m.body));

    await withStore(a.store, async () => {
      const n = new Nota();
      Object.assign(n, { id: 'P1', testo: 'da uno' });
      n.markInserted();
      await n.saveOrThrow();
    });
    await a.client.drained();
    const onB = await eventually(() => withStore(b.store, () => Nota.loadByKey({ id: 'P1' })), {
      what: 'the change on the phone of the other hub',
    });
    // The phone set only id and testo. User, tenant and the prefix come from the server, so 'da
    // uno' arrives as 'server:da uno'.
    assert.deepEqual([onB.idutente, onB.modulocliente, onB.timbro], ['UA', 12, 'server:da uno']);

    await withStore(two.store, async () => {
      const n = (await Nota.loadByKey({ id: 'P1' }))!;
      n.testo = 'da due';
      await n.saveOrThrow();
    });
    // A already holds P1, so its presence proves nothing and the new text is what counts.
    await eventually(async () => (await withStore(a.store, () => Nota.loadByKey({ id: 'P1' })))?.testo === 'da due', {
      what: 'a server save of the other hub',
    });

    // The result counts links of the hub called, so it is 0 even though B hears the message
    // through the other hub.
    assert.equal(
      await one.server.sendMessage({ tenant: '12', topics: ['u:UB'], body: 'ciao B', ttlSeconds: 0 }),
      0,
      'B is not connected to the first hub',
    );
    await eventually(() => heard.includes('ciao B'), { what: 'the message through the other hub' });
  } finally {
    for (const p of phones) {
      p.client.stop();
      await p.store.close();
    }
    for (const h of [one, two]) {
      await h.server.close();
      // The callback runs only once every connection has ended, upgraded ones included, so the
      // phones and the sync server stop first.
      await new Promise((r) => h.http.close(r));
      await h.store.close();
    }
    // PostgreSQL by default refuses to drop a database that still has connections, so this follows
    // the closing of both stores.
    await db.drop();
    rmSync(folder, { recursive: true, force: true });
  }
});

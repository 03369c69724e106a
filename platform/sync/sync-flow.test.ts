// Phones and a server over real sockets on loopback: local saves reach the server through the
// outbox, committed changes reach the other phones, device-only and hidden columns stay put.
import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { eventually, startSyncRig, testDeviceId, type RigPhone, type SyncRig } from '../testing/index.ts';
import { withStore } from '../store/index.ts';
import { fixtureClasses, Nota, Profilo, hookTrace } from '../testing/sync-fixtures/index.ts';
import { withSyncTenant } from './index.ts';

/**
 * Runs one server and two phones of tenant 12 through a chain of saves and checks the stored rows
 * on each side. The tests share the rig and build on each other: N1, inserted by the first, is
 * changed by the second and must still hold that text when the third tries to overwrite it, so
 * they need their written order. A phone's own changes are waited for with `drained`, while
 * arrival on another phone is polled with `eventually`. Reads go through `row`, which enters the
 * given store's context, so one lookup serves phones and server alike.
 */
async function row(phone: RigPhone | SyncRig, id: string) {
  return withStore(phone.store, () => Nota.loadByKey({ id }));
}

describe('documents between phones and the server', () => {
  let rig: SyncRig;
  let a: RigPhone;
  let b: RigPhone;
  let ca: { credential: string };
  before(async () => {
    rig = await startSyncRig({ classes: fixtureClasses });
    ca = await rig.server.credentials.issue({ user: 'U1', tenant: 12, device: testDeviceId('A') });
    const cb = await rig.server.credentials.issue({ user: 'U2', tenant: 12, device: testDeviceId('B') });
    a = await rig.phone('A', { credential: ca.credential, tenant: '12' });
    b = await rig.phone('B', { credential: cb.credential, tenant: '12' });
    // Both identities must be there first, so that a row missing later cannot be put down to a
    // phone still connecting.
    await eventually(() => a.client.identity && b.client.identity, { what: 'both phones connected' });
  });
  after(() => rig.close());

  test('a local save travels through the outbox, runs the server rules and reaches the other phone', async () => {
    await withStore(a.store, async () => {
      const n = new Nota();
      // The user and the tenant number are wrong on purpose: the U1 and 12 found on the server can
      // then only come from the credential.
      Object.assign(n, { id: 'N1', testo: 'ciao', mailparente: 'x@y.it', idutente: 'someone-else', modulocliente: 99, letto: true });
      n.markInserted();
      await n.saveOrThrow();
    });
    assert.equal(await a.client.pendingCount(), 1, 'the row and its outbox entry were written together');
    await a.client.drained();
    assert.equal(await a.client.pendingCount(), 0);
    const onServer = await row(rig, 'N1');
    assert.ok(onServer);
    // Forced from the credential, whatever the phone sent; the server's own rule ran.
    assert.deepEqual([onServer.idutente, onServer.modulocliente, onServer.timbro, onServer.letto], ['U1', 12, 'server:ciao', false]);
    const onB = await eventually(() => row(b, 'N1'), { what: 'N1 on phone B' });
    assert.equal(onB.timbro, 'server:ciao');
    assert.equal(onB.mailparente, null, "a relative's mail is stripped for other users");
    // A already holds N1 from its own save, so waiting for the row alone would return at once. The
    // server's `timbro` shows that the echo was applied before the local columns are checked.
    const onA = (await eventually(
      async () => {
        const r = await row(a, 'N1');
        return r?.timbro === 'server:ciao' && r;
      },
      { what: 'the echo on A' },
    )) as Nota;
    assert.equal(onA!.letto, true, 'the read mark stays on the device');
    assert.equal(onA!.mailparente, 'x@y.it');
    assert.equal(onA!.idutente, 'U1');
  });

  test('a device-only change never travels; a later change keeps the local mark', async () => {
    await withStore(b.store, async () => {
      const n = (await Nota.loadByKey({ id: 'N1' }))!;
      n.letto = true;
      await n.saveOrThrow();
    });
    // The first test sees 1 at this same point, before any drain, so zero means that a change to
    // `letto` alone made no outbox entry.
    assert.equal(await b.client.pendingCount(), 0);
    await withStore(a.store, async () => {
      const n = (await Nota.loadByKey({ id: 'N1' }))!;
      n.testo = 'ciao a tutti';
      await n.saveOrThrow();
    });
    await a.client.drained();
    // N1 is already on B, so the wait is for the new text. The same row then shows whether writing
    // the update overwrote `letto`.
    const onB = await eventually(async () => {
      const r = await row(b, 'N1');
      return r?.testo === 'ciao a tutti' && r;
    });
    assert.equal((onB as Nota).letto, true);
  });

  test('a refused change is answered with the server row, and the phone puts its copy back', async () => {
    const errors: string[] = [];
    // The local save succeeds and the refusal arrives later as an event, so the listener has to
    // stay attached until the drain is over.
    const off = b.client.on('error', (e) => errors.push(e.message));
    await withStore(b.store, async () => {
      const n = (await Nota.loadByKey({ id: 'N1' }))!;
      n.testo = 'not mine';
      await n.saveOrThrow();
    });
    await b.client.drained();
    off();
    assert.match(errors.join('\n'), /only its author may change a note/);
    // Read without polling: the phone's copy must be back by the time `drained` resolves.
    assert.equal((await row(b, 'N1'))!.testo, 'ciao a tutti');
    assert.equal((await row(rig, 'N1'))!.testo, 'ciao a tutti');
  });

  test('a save that a server rule fails is dropped and its row removed from the phone', async () => {
    const errors: string[] = [];
    const off = a.client.on('error', (e) => errors.push(e.message));
    hookTrace.length = 0;
    await withStore(a.store, async () => {
      const n = new Nota();
      Object.assign(n, { id: 'N2', testo: 'boom' });
      n.markInserted();
      await n.saveOrThrow();
    });
    await a.client.drained();
    off();
    assert.match(errors.join('\n'), /testo refused by a rule/);
    // The server never stored N2, so there is no earlier row to go back to and undoing the insert
    // means deleting it.
    assert.equal(await row(a, 'N2'), null);
    assert.equal(await row(rig, 'N2'), null);
  });

  test('a server save reaches only the devices whose topics meet it', async () => {
    await withStore(rig.store, async () => {
      const p = new Profilo();
      // Tenant 12 is shared by both phones, yet only B, whose user is U2, may receive this row.
      Object.assign(p, { id: 'U2', nome: 'Bea', pwdhash: 'digest', modulocliente: 12 });
      p.markInserted();
      await p.saveOrThrow();
    });
    const onB = await eventually(() => withStore(b.store, () => Profilo.loadByKey({ id: 'U2' })));
    assert.equal(onB.pwdhash, null, 'a column hidden from every caller never leaves the server');
    assert.equal(await withStore(a.store, () => Profilo.loadByKey({ id: 'U2' })), null);
  });

  test("a server session can record a row under another tenant: that tenant's phones get it, others do not", async () => {
    await withStore(rig.store, async () => {
      // T13 is saved before T12, so once T12 has reached B, the absence of T13 is more than a
      // matter of waiting longer.
      for (const [id, tenant] of [
        ['T13', '13'],
        ['T12', '12'],
      ] as const) {
        await withSyncTenant(tenant, async () => {
          const n = new Nota();
          Object.assign(n, { id, testo: id, modulocliente: 12 });
          n.markInserted();
          await n.saveOrThrow();
        });
      }
    });
    await eventually(() => row(b, 'T12'), { what: 'the tenant 12 row' });
    assert.equal(await row(b, 'T13'), null, 'recorded for tenant 13, whatever its topics');
  });

  test('a reinstalled app on the same device starts a new outbox, and its first entries are not taken for old ones', async () => {
    // The server meets the same device id and credential again with a fresh outbox. An entry
    // mistaken for an old one could leave the outbox without being stored, so the last check reads
    // N9 on the server.
    await a.kill();
    const again = await rig.phone('A-reinstalled', { deviceId: testDeviceId('A'), credential: ca.credential, tenant: '12' });
    await eventually(() => again.client.identity);
    await withStore(again.store, async () => {
      const n = new Nota();
      Object.assign(n, { id: 'N9', testo: 'di nuovo' });
      n.markInserted();
      await n.saveOrThrow();
    });
    await again.client.drained();
    assert.equal((await row(rig, 'N9'))?.testo, 'di nuovo');
  });
});

// Who is calling, over a real connection: the server takes the identity from the credential,
// never from what the phone claims, and every remote operation is checked against the class's
// declaration before any hook runs.
import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { eventually, startSyncRig, testDeviceId, type RigPhone, type SyncRig } from '../testing/index.ts';
import { withStore } from '../store/index.ts';
import { fixtureClasses, hookTrace, Nota, Profilo } from '../testing/sync-fixtures/index.ts';
import type { SyncClientEvents } from './index.ts';

/**
 * Resolves with the first 'connect' event after the call, whether the server accepted or refused
 * the hello, then unsubscribes so that a later reconnection cannot interfere. Subscribe before
 * client.start(), which is why the callers open their phones with start: false: an answer that
 * came earlier would be missed and the promise would stay pending.
 */
function outcome(phone: RigPhone): Promise<SyncClientEvents['connect']> {
  return new Promise((resolve) => {
    const off = phone.client.on('connect', (c) => {
      off();
      resolve(c);
    });
  });
}

/**
 * The device that credA is issued for. The tests reuse it both inside topics (`d:${A}`) and as the
 * deviceId of other phones that present the same credential.
 */
const A = testDeviceId('A');

describe('caller identity', () => {
  let rig: SyncRig;
  let a: RigPhone;
  let credA: string;
  before(async () => {
    // The app's own check of a connecting phone.
    rig = await startSyncRig({
      classes: fixtureClasses,
      server: { onConnect: (caller) => (caller.user === 'UBANNED' ? 'UserBanned' : undefined) },
    });
    // The tenant is issued as the number 12 while phones ask for the string '12'; the identity
    // test below expects the string form back.
    credA = (await rig.server.credentials.issue({ user: 'U1', tenant: 12, device: A, attributes: { mail: 'u1@example.it' } })).credential;
    a = await rig.phone('A', { credential: credA, tenant: '12' });
    // Later tests read a.client.identity! without waiting, so setup must not finish before the
    // hello has been answered.
    await eventually(() => a.client.identity);
    // Seeds the server's store directly, not through a link. pwdhash and mailparente are filled on
    // purpose: when a remote load later gives null for them, the value was withheld, not absent.
    // Profile U2 and note S1 belong to U2, so they serve as another user's rows for phone A, whose
    // user is U1.
    await withStore(rig.store, async () => {
      for (const [id, nome] of [
        ['U1', 'Ada'],
        ['U2', 'Bea'],
      ] as const) {
        const p = new Profilo();
        Object.assign(p, { id, nome, pwdhash: `digest-${id}`, modulocliente: 12 });
        p.markInserted();
        await p.saveOrThrow();
      }
      const n = new Nota();
      Object.assign(n, { id: 'S1', idutente: 'U2', modulocliente: 12, testo: 'stored', mailparente: 'rel@example.it' });
      n.markInserted();
      await n.saveOrThrow();
    });
  });
  after(() => rig.close());

  test('the server binds the identity and topics of the credential', () => {
    const id = a.client.identity!;
    assert.deepEqual([id.user, id.tenant, id.topics, id.documents], ['U1', '12', ['u:U1', 't:12', `d:${A}`], true]);
  });

  // Options are functions because this table is built while the describe body runs, before the
  // before hook has assigned credA. A plain object would capture undefined. The last element must
  // match the refusal's reason, so a hello refused on other grounds fails its case.
  const refusals: [string, () => Promise<Partial<Parameters<SyncRig['phone']>[1]>>, RegExp][] = [
    [
      "its own credential with another user's topics",
      async () => ({ credential: credA, expectedTopics: ['u:U2', 't:12', `d:${A}`] }),
      /topics are not the credential's/,
    ],
    [
      'its own credential with its values under other kinds',
      async () => ({ credential: credA, expectedTopics: [`d:U1`, 't:12', `u:${A}`] }),
      /topics are not the credential's/,
    ],
    ['a credential of another device', async () => ({ credential: credA }), /another device/],
    ['a credential for another tenant', async () => ({ credential: credA, tenant: '13' }), /another tenant/],
    ['its own credential and a tenant that is no tenant code', async () => ({ credential: credA, tenant: '12a' }), /not a tenant code/],
    ['no credential and a tenant that is no tenant code', async () => ({ credential: null, tenant: 'dodici' }), /not a tenant code/],
    ['a made-up credential', async () => ({ credential: `${'x'.repeat(16)}.${'y'.repeat(43)}` }), /not valid/],
  ];
  for (const [name, options, reason] of refusals) {
    test(`a hello with ${name} is refused`, async () => {
      const o = await options();
      // Its own store, and the device id the credential names (except where it must not).
      const deviceId = name.includes('another device') ? testDeviceId('Z') : A;
      // The name's length keeps the phones of this loop apart: 'a made-up credential' gives a name
      // ending in -20. Two entries with names of equal length and the same device would collide.
      // The spread comes after tenant so that an entry can replace '12' with '13' or '12a', and
      // start: false comes last so that no entry can undo it.
      const p = await rig.phone(`copy-${deviceId}-${name.length}`, { tenant: '12', deviceId, ...o, start: false });
      const result = outcome(p);
      p.client.start();
      const r = await result;
      assert.equal(r.accepted, false);
      assert.match((r as { reason: string }).reason, reason);
      await p.kill();
    });
  }

  test("the app's own refusal reaches the phone with its reason", async () => {
    // The credential is genuine, so the refusal can come only from onConnect in the setup, whose
    // returned string arrives unchanged as the reason.
    const cred = (await rig.server.credentials.issue({ user: 'UBANNED', tenant: 12, device: testDeviceId('X') })).credential;
    const p = await rig.phone('X', { credential: cred, tenant: '12', start: false });
    const result = outcome(p);
    p.client.start();
    assert.deepEqual(await result, { accepted: false, reason: 'UserBanned', dataStoreDiffers: false });
    await p.kill();
  });

  test('a phone built from another data model is refused with "dataStore differs"', async () => {
    // Credential, device and tenant all agree here; the one difference is the class list, Nota
    // alone against the server's fixtureClasses. The refusal carries a dataStoreDiffers flag
    // besides the text, and the UBANNED case above shows it false for other refusals.
    const p = await rig.phone('old-app', { credential: credA, deviceId: A, tenant: '12', classes: [Nota], start: false });
    const result = outcome(p);
    p.client.start();
    const r = await result;
    assert.equal(r.accepted, false);
    assert.ok(!r.accepted && r.dataStoreDiffers, JSON.stringify(r));
    assert.match((r as { reason: string }).reason, /dataStore differs/);
    await p.kill();
  });

  test('remote loads return only the rows the caller may read, without hidden columns', async () => {
    const own = await a.client.loadByKey(Profilo, { id: 'U1' });
    assert.equal(own?.nome, 'Ada');
    assert.equal(own?.pwdhash, null);
    // A row the caller may not read comes back as null, the same as a row that does not exist, and
    // not as an error.
    assert.equal(await a.client.loadByKey(Profilo, { id: 'U2' }), null, "another user's profile");
    const notes = await a.client.loadByExample(Nota, { testo: 'stored' });
    assert.deepEqual(
      notes.map((n) => [n.id, n.mailparente]),
      [['S1', null]],
      "a relative's mail is not for others",
    );
  });

  test("the app's own remote loads go through the link: plain values match only themselves", async () => {
    // The star is taken literally: as a wildcard, 'stor*' would have found S1, whose testo is
    // 'stored'. The exact search that follows finds S1, so the empty result is not just a link
    // that returns nothing.
    const found = await withStore(a.store, () => Nota.loadByExample({ testo: 'stor*' }, { remote: true }));
    assert.equal(found.length, 0);
    const exact = await withStore(a.store, () => Nota.loadByExample({ testo: 'stored' }, { remote: true, order: 'id desc' }));
    assert.deepEqual(
      exact.map((n) => n.id),
      ['S1'],
    );
    assert.equal((await withStore(a.store, () => Profilo.loadByKey({ id: 'U1' }, { remote: true })))?.nome, 'Ada');
  });

  // Wrapped in functions because `a` is assigned in the before hook, after this table is built.
  // Searching or ordering by a hidden column is refused outright, since a match would reveal the
  // value even with the column blanked: 'digest-U2' is exactly what U2's row holds.
  const badCriteria: [string, () => Promise<unknown>, RegExp][] = [
    ['a criterion on a hidden column', () => a.client.loadByExample(Profilo, { pwdhash: 'digest-U2' }), /cannot be used to search/],
    ['a criterion on a column hidden from some', () => a.client.loadByExample(Nota, { mailparente: '.' }), /cannot be used to search/],
    [
      'an order on a hidden column',
      () => a.client.loadByExample(Profilo, {}, { order: [{ column: 'pwdhash' }] }),
      /cannot be used to search/,
    ],
    [
      'a forbidden column in a remote save',
      () => a.client.save(Nota, 'insert', { id: 'R1' }, { testo: 'x', timbro: 'mine' }),
      /timbro .* may not be set/,
    ],
    ["a change of another user's row", () => a.client.save(Nota, 'update', { id: 'S1' }, { testo: 'hijack' }), /only its author/],
    ['a method not declared callable', () => a.client.callStatic(Profilo, 'toJSON'), /cannot be called/],
    ['an undeclared class', () => a.client.callStatic('Prova.Inesistente', 'x'), /not served/],
  ];
  for (const [name, call, message] of badCriteria) {
    test(`refused before any hook: ${name}`, async () => {
      // Emptied in place, because hookTrace is the array the fixtures module exports and earlier
      // tests may have left entries in it. It must still be empty after the refusal.
      hookTrace.length = 0;
      await assert.rejects(call(), (e: Error & { code?: string }) => {
        assert.equal(e.code, 'SYNC_CALL_REFUSED', e.message);
        assert.match(e.message, message);
        // assert.rejects needs a validation function to return true; the asserts above it throw by
        // themselves when the code or message is wrong.
        return true;
      });
      assert.deepEqual(hookTrace, []);
    });
  }

  test('forced columns come from the link, and the saved row comes back', async () => {
    // The phone sends idutente 'U2' and modulocliente 99, and the row comes back with 'U1' and 12
    // from the link: forced columns are overwritten silently, while setting timbro in the table
    // above is refused.
    const saved = (await a.client.save(Nota, 'insert', { id: 'R2' }, { testo: 'mio', idutente: 'U2', modulocliente: 99 })) as Record<
      string,
      unknown
    >;
    assert.deepEqual([saved['idutente'], saved['modulocliente'], saved['timbro']], ['U1', 12, 'server:mio']);
  });

  test('an instance method runs on the row as stored, not as the phone holds it', async () => {
    // This instance is not saved anywhere; it lends its key to the call. The answer 'stored Ada'
    // combines S1's testo on the server with the argument, where the phone's copy would have given
    // 'phone copy Ada'.
    const mine = new Nota();
    Object.assign(mine, { id: 'S1', testo: 'phone copy' });
    assert.equal(await a.client.callInstance(mine, 'saluta', ['Ada']), 'stored Ada');
  });

  test('a link without a credential serves only the calls that need no user', async () => {
    const p = await rig.phone('N', { tenant: '12' });
    await eventually(() => p.client.identity);
    // A link without a credential still gets an identity, with documents false. The refusals below
    // therefore concern single calls, not the connection.
    assert.equal(p.client.identity!.documents, false);
    assert.deepEqual(await p.client.callStatic(Profilo, 'accedi', ['Ada']), { benvenuto: 'Ada' });
    await assert.rejects(p.client.callStatic(Profilo, 'segreto'), /log in first/);
    await assert.rejects(p.client.loadByKey(Profilo, { id: 'U1' }), /log in first/);
    await p.kill();
  });

  test('revoking a device closes its live link and its credential no longer opens one', async () => {
    // A separate device, so that revoking it leaves phone A's link and credential alone.
    const cred = (await rig.server.credentials.issue({ user: 'U3', tenant: 12, device: testDeviceId('C') })).credential;
    const c = await rig.phone('C', { credential: cred, tenant: '12', start: false });
    const refused: string[] = [];
    // outcome() would not do here, as it settles on the first answer, which is the acceptance.
    // This listener stays on and collects refusals, so the first entry comes from the reconnection
    // after the revocation.
    c.client.on('connect', (r) => !r.accepted && refused.push(r.reason));
    c.client.start();
    await eventually(() => c.client.identity);
    assert.equal(await rig.server.credentials.revokeDevice(testDeviceId('C')), 1);
    await eventually(() => refused.length > 0, { what: 'the reconnection refused' });
    assert.match(refused[0]!, /not valid/);
    assert.equal(await rig.server.credentials.verify(cred), null);
    await c.kill();
  });
});

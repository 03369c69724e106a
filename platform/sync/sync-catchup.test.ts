// A phone that was away catches up: from its cursor when the server still keeps what it
// missed, by a full resynchronisation when it does not. Messages with a time to live wait for it.
import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { eventually, startSyncRig, testDeviceId, type RigPhone, type SyncRig } from '../testing/index.ts';
import { withStore, type Store } from '../store/index.ts';
import type { SyncClientEvents } from './index.ts';
import { Bozza, fixtureClasses, Nota, Profilo } from '../testing/sync-fixtures/index.ts';

/**
 * Writes a note straight into the server's store as user U9 of tenant 12. It loads the row first
 * because the distinction matters to phones: a new id must be marked inserted, while an existing
 * one is saved as a change, and the tests tell 'doc insert' from 'doc update'.
 */
async function serverNote(store: Store, id: string, testo: string) {
  await withStore(store, async () => {
    const had = await Nota.loadByKey({ id });
    const n = had ?? new Nota();
    Object.assign(n, { id, testo, modulocliente: 12, idutente: 'U9' });
    if (!had) n.markInserted();
    await n.saveOrThrow();
  });
}

/**
 * Flattens four kinds of event into one list of strings, so that a test can check their order
 * across kinds. Call it before client.start() or the opening events are lost. Bodies go through
 * JSON.stringify, so a text body keeps its quotes: 'now only' is recorded as message "now only".
 */
function record(phone: RigPhone) {
  const seen: string[] = [];
  const on = <K extends keyof SyncClientEvents>(k: K, f: (v: SyncClientEvents[K]) => string) => phone.client.on(k, (v) => seen.push(f(v)));
  on('runStart', (v) => `start ${v.full ? 'full' : 'differential'}`);
  on('runEnd', (v) => `end ${v.full ? 'full' : 'differential'}`);
  on('message', (v) => `message ${JSON.stringify(v.body)}`);
  on('docUpdate', (v) => `doc ${v.op} ${String(v.key['id'])}`);
  return seen;
}

describe('catching up', () => {
  let rig: SyncRig;
  let credential: string;
  before(async () => {
    rig = await startSyncRig({ classes: fixtureClasses });
    credential = (await rig.server.credentials.issue({ user: 'U1', tenant: 12, device: testDeviceId('A') })).credential;
  });
  after(() => rig.close());

  test('from its cursor: only what it missed, with the run announced and open screens told', async () => {
    let a = await rig.phone('A', { credential, tenant: '12' });
    // The phone needs a cursor before it goes away; without one there would be nothing to resume
    // from.
    await eventually(() => a.client.lastSequence !== null, { what: 'first run' });
    await serverNote(rig.store, 'D1', 'uno');
    // D1 has to be on the phone before the kill, otherwise its insertion would also count as
    // missed and the expected list below would change.
    await eventually(() => withStore(a.store, () => Nota.loadByKey({ id: 'D1' })));
    await a.kill();
    await serverNote(rig.store, 'D2', 'due');
    await serverNote(rig.store, 'D1', 'uno bis');
    a = await rig.phone('A', { credential, tenant: '12', start: false });
    const seen = record(a);
    a.client.start();
    await eventually(() => seen.includes('end differential'));
    // Comparing the whole list also proves that nothing else came: D2 and D1 follow the order of
    // the server's saves, and D1 appears as an update because its insertion had already been
    // received.
    assert.deepEqual(seen, ['start differential', 'doc insert D2', 'doc update D1', 'end differential']);
    await a.kill();
  });

  test('by a full run when the server no longer keeps what it missed', async () => {
    // Carries on from the previous test: D1 and D2 are already in phone A's store and on the
    // server, so the order of these tests matters.
    let a = await rig.phone('A', { credential, tenant: '12' });
    await eventually(() => a.client.connected);
    await withStore(a.store, async () => {
      const n = (await Nota.loadByKey({ id: 'D2' }))!;
      // A mark set on the phone, checked after the full run to show that replacing the table does
      // not reset it.
      n.letto = true;
      await n.saveOrThrow();
      // A draft the server sent earlier (written as a download would, no outbox entry).
      await a.store.execute('INSERT INTO bozza (id, idutente, testo) VALUES (?, ?, ?)', ['B1', 'U1', 'solo qui']);
    });
    await a.kill();
    // Gone from the server while the phone was away (no variation kept for it after compaction).
    await withStore(rig.store, async () => {
      const n = (await Nota.loadByKey({ id: 'D1' }))!;
      n.markDeleted();
      await n.saveOrThrow();
      const p = new Profilo();
      Object.assign(p, { id: 'U1', nome: 'Ada', pwdhash: 'digest', modulocliente: 12 });
      p.markInserted();
      await p.saveOrThrow();
    });
    // Must come after the deletion of D1 and before the phone returns: it discards the variations
    // the phone's cursor would need, which forces the full run.
    await rig.server.compact();
    // Sixty seconds leave the message valid when the phone returns, so its absence at the end is
    // due to the full run and not to expiry.
    await rig.server.sendMessage({ tenant: '12', topics: ['*'], body: 'before the run', ttlSeconds: 60 });
    a = await rig.phone('A', { credential, tenant: '12', start: false });
    // A write made offline, still pending: the run must not go over it.
    await withStore(a.store, async () => {
      const n = new Nota();
      // Saved through the class, unlike the raw INSERT of B1, so this row is pending for the
      // server.
      Object.assign(n, { id: 'L1', testo: 'offline' });
      n.markInserted();
      await n.saveOrThrow();
    });
    const seen = record(a);
    a.client.start();
    await eventually(() => seen.includes('end full'));
    await a.client.drained();
    const notes = await withStore(a.store, async () => (await Nota.loadByExample({}, { order: 'id' })).map((n) => `${n.id}:${n.letto}`));
    assert.deepEqual(notes, ['D2:true', 'L1:false'], 'D1 removed without a hook, the read mark kept, the pending row kept');
    const profile = await withStore(a.store, () => Profilo.loadByKey({ id: 'U1' }));
    assert.equal(profile?.nome, 'Ada');
    assert.equal(profile?.pwdhash, null);
    assert.equal((await withStore(a.store, () => Bozza.loadByKey({ id: 'B1' })))?.testo, 'solo qui', 'a skipped class is left alone');
    // The echo of the phone's own pending write is a live change that may land at any time.
    const run = seen.slice(seen.indexOf('start full'), seen.indexOf('end full'));
    assert.ok(
      !run.some((s) => s.startsWith('doc ') && !s.endsWith(' L1')),
      `a full run replaces tables without hooks or notices: ${run.join(', ')}`,
    );
    assert.ok(!seen.some((s) => s.includes('before the run')), 'a message kept from before the run is not delivered after it');
    await eventually(() => withStore(rig.store, () => Nota.loadByKey({ id: 'L1' })), { what: 'the offline write on the server' });
    await a.kill();
  });

  test('messages: a time to live of 0 reaches only who is connected; more waits for the others', async () => {
    const cb = (await rig.server.credentials.issue({ user: 'U2', tenant: 12, device: testDeviceId('B') })).credential;
    // B connects once to gain a cursor, then goes away. On a first visit it would have to start
    // from a full run, after which kept messages are not delivered, as the previous test shows.
    const first = await rig.phone('B', { credential: cb, tenant: '12' });
    await eventually(() => first.client.lastSequence !== null, { what: "B's first run" });
    await first.kill();
    const a = await rig.phone('A', { credential, tenant: '12', start: false });
    const seenA = record(a);
    a.client.start();
    // A must be connected before the next sends, since a message with a time to live of 0 does not
    // wait.
    await eventually(() => seenA.some((s) => s.startsWith('end ')));
    await rig.server.sendMessage({ tenant: '12', topics: ['*'], body: 'now only', ttlSeconds: 0 });
    await rig.server.sendMessage({ tenant: '12', topics: ['u:U2'], body: { per: 'U2' }, ttlSeconds: 60 });
    // The '*' topic stays within its tenant: A belongs to 12 and must not see this one.
    await rig.server.sendMessage({ tenant: '13', topics: ['*'], body: 'other tenant', ttlSeconds: 60 });
    await eventually(() => seenA.includes('message "now only"'));
    const b = await rig.phone('B', { credential: cb, tenant: '12', start: false });
    const seenB = record(b);
    b.client.start();
    await eventually(() => seenB.some((s) => s.startsWith('message')));
    // D3 is a marker sent after the messages. Once B has it, a missing 'now only' means it was not
    // kept for B, rather than that it is still on its way.
    await serverNote(rig.store, 'D3', 'after');
    await eventually(() => seenB.includes('doc insert D3'));
    assert.deepEqual(
      seenB.filter((s) => s.startsWith('message')),
      ['message {"per":"U2"}'],
    );
    assert.ok(!seenA.some((s) => s.includes('U2') || s.includes('other tenant')));
    await a.kill();
    await b.kill();
  });
});

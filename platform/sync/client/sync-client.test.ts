// The phone's client against a scripted server end: resends after a cut link, ignores stale
// acknowledgements, puts frames that arrive out of order back in order, times remote calls out.
import { describe, test, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { FakeTransport, ManualScheduler, type FakePeer } from '../../testing/index.ts';
import { openStore, withStore, type Store } from '../../store/index.ts';
import { downstream, upstream, type Downstream, type Upstream, type Variation } from '../protocol/index.ts';
import { fixtureClasses, Nota } from '../../testing/sync-fixtures/index.ts';
import { SyncClient } from './sync-client.ts';

/**
 * Every frame the client sent on this peer's link, decoded. A new link has a peer of its own, so
 * its list starts empty.
 */
const sent = (peer: FakePeer): Upstream[] => peer.received.map((f) => upstream.decode(f));
const say = (peer: FakePeer, m: Downstream) => peer.send(downstream.encode(m));

/**
 * Answers the hello. `documents: true` matters: without it the client never pushes its outbox.
 */
function accept(peer: FakePeer) {
  say(peer, [
    'connectResult',
    { accepted: true, protocolVersion: 1, topics: ['u:U1', 't:12', 'd:A'], user: 'U1', tenant: '12', documents: true, sequence: 0 },
  ]);
}

const v = (seq: number, id: string, testo: string): Variation => ({
  seq,
  cls: 'Prova.Nota',
  op: 'insert',
  key: { id },
  columns: { id, testo, modulocliente: 12 },
});

describe('sync client', () => {
  let scheduler: ManualScheduler;
  let fake: FakeTransport;
  let store: Store;
  let client: SyncClient;

  // Moves the clock far enough for the loop's delayed attempt, checks that hello comes first,
  // accepts it and returns the peer of the new link. Also used to reconnect after a drop.
  async function connect(): Promise<FakePeer> {
    await scheduler.advance(1000);
    const peer = fake.peer!;
    assert.equal(sent(peer)[0]?.[0], 'hello');
    accept(peer);
    await scheduler.settle();
    assert.ok(client.connected);
    return peer;
  }

  // Saves through the document rather than by SQL, since only a save reaches the recorder that
  // fills the outbox; settling then lets the push go out.
  async function note(id: string, testo: string) {
    await withStore(store, async () => {
      const n = new Nota();
      Object.assign(n, { id, testo });
      n.markInserted();
      await n.saveOrThrow();
    });
    await scheduler.settle();
  }

  // The tables must exist before the client is built on the store, and init must come before
  // start: the hello carries the outbox name and the cursor that init reads.
  beforeEach(async () => {
    scheduler = new ManualScheduler();
    fake = new FakeTransport(scheduler);
    store = openStore({ url: ':memory:', runsOnPhone: true });
    await store.migrate(fixtureClasses);
    client = new SyncClient({
      store,
      transport: fake.transport,
      deviceId: 'A',
      tenant: '12',
      credential: 'c'.repeat(20),
      classes: fixtureClasses,
      scheduler,
      // A constant in place of chance keeps the loop's delays the same on every run.
      random: () => 0,
    });
    await client.init();
    client.start();
  });
  // The client stops first, so that no link is left working on a closed store.
  afterEach(async () => {
    client.stop();
    await store.close();
  });

  test('entries go one batch at a time, are resent after a cut link, and leave only when acknowledged', async () => {
    let peer = await connect();
    await note('N1', 'a');
    await note('N2', 'b');
    // Reads `peer` at each call, so after the reconnection it lists the pushes of the new link
    // only.
    const pushes = () =>
      sent(peer)
        .filter((m) => m[0] === 'push')
        .map((m) => (m[1] as { entries: { id: number }[] }).entries.map((e) => e.id));
    assert.deepEqual(pushes(), [[1]], 'the second waits for the first batch to be acknowledged');
    // The cut clears the batch in flight but removes nothing from the outbox, so the next link
    // reads entries 1 and 2 again from the start.
    peer.drop();
    await scheduler.settle();
    peer = await connect();
    assert.deepEqual(pushes(), [[1, 2]], 'both resent, in order, on the new link');
    // The batch in flight is 1 to 2, so an ack of 1 is accepted: entry 1 goes, and entry 2 is
    // pushed again as a batch of its own, which the next ack closes.
    say(peer, ['ack', { lastId: 1, errors: [] }]);
    await scheduler.settle();
    assert.equal(await client.pendingCount(), 1, 'an ack names the last entry applied: only those up to it go');
    say(peer, ['ack', { lastId: 2, errors: [] }]);
    await scheduler.settle();
    assert.equal(await client.pendingCount(), 0);
    // Nothing is in flight any more, so this repeat is ignored; drained() then resolves at once
    // because the outbox is empty.
    say(peer, ['ack', { lastId: 2, errors: [] }]);
    await scheduler.settle();
    await client.drained();
  });

  test('variations that arrive out of order are applied in order, repeats once, and the cursor follows the data', async () => {
    const peer = await connect();
    // It follows sequence 2 while the client stands at 0, so it is held under 2.
    say(peer, ['variations', { after: 2, variations: [v(3, 'V3', 'tre')] }]);
    await scheduler.settle();
    assert.equal(await withStore(store, () => Nota.loadByKey({ id: 'V3' })), null, 'held until what comes before it arrives');
    // Applying 1 and 2 moves the cursor to 2, which releases the held frame with 3.
    say(peer, ['variations', { after: 0, variations: [v(1, 'V1', 'uno'), v(2, 'V2', 'due')] }]);
    // The same sequence with another text: 1 is already behind the cursor, so "uno bis" must not
    // replace "uno".
    say(peer, ['variations', { after: 0, variations: [v(1, 'V1', 'uno bis')] }]);
    await scheduler.settle();
    const rows = await withStore(store, async () => (await Nota.loadByExample({}, { order: 'id' })).map((n) => `${n.id}:${n.testo}`));
    assert.deepEqual(rows, ['V1:uno', 'V2:due', 'V3:tre']);
    assert.equal(client.lastSequence, 3);
    // The cursor is checked in the database as well as in memory, since a restarted client reads
    // it from there, stored as text.
    assert.deepEqual(await store.query('SELECT value FROM sync_state WHERE id = ?', ['cursor']), [{ value: '3' }]);
    assert.equal(await client.pendingCount(), 0, 'changes from the server never go back out');
  });

  test('a log-out while a full run holds a page: none of its rows is written after it', async () => {
    const peer = await connect();
    // The class is not skipped, so the run waits for its pages.
    say(peer, ['resyncStart', { full: true, sequence: 4, classes: [{ cls: 'Prova.Nota', fast: false, skip: false }] }]);
    const rows = [['R1', 'uno', 12]];
    // One row and not the last page: far below a commit's worth, so the client holds it and gives
    // further pages time to arrive.
    say(peer, ['resyncPage', { cls: 'Prova.Nota', page: 0, groups: [{ columns: ['id', 'testo', 'modulocliente'], rows }], last: false }]);
    // The page is in, waiting a turn for the next before it is written.
    await new Promise<void>((r) => setImmediate(r));
    // Ends the run while its page is still held. When the page's handler resumes it finds that its
    // run is no longer the current one and returns without writing.
    await client.forgetLocalState();
    await scheduler.settle();
    assert.equal(await withStore(store, () => Nota.count({})), 0);
  });

  test('a repeated message frame reaches the app once', async () => {
    const peer = await connect();
    const bodies: unknown[] = [];
    client.on('message', (m) => bodies.push(m.body));
    const frame: Downstream = [
      'message',
      { id: 'M1', topics: ['*'], body: 'UserBanned', ttlSeconds: 0, sentAt: '2026-12-28T09:00:00.000Z' },
    ];
    // Both frames carry the id M1; the client remembers the ids it has raised and drops the
    // second.
    say(peer, frame);
    say(peer, frame);
    await scheduler.settle();
    assert.deepEqual(bodies, ['UserBanned']);
  });

  test('a variation never goes over a pending local write', async () => {
    const peer = await connect();
    // The push of this save is never acknowledged here, so its entry stays in the outbox and marks
    // the row as pending when the server's variation for the same key arrives.
    await note('P1', 'mine');
    say(peer, ['variations', { after: 0, variations: [v(1, 'P1', 'theirs')] }]);
    await scheduler.settle();
    assert.equal((await withStore(store, () => Nota.loadByKey({ id: 'P1' })))?.testo, 'mine');
  });

  test('progress of a batch: at most once a second, and at the end', async () => {
    // The client from beforeEach gives way to one with a clock of its own; two running clients
    // would share the store and the transport.
    client.stop();
    let t = 0;
    // Each look at the clock is 300 ms later: applying seems slow.
    client = new SyncClient({
      store,
      transport: fake.transport,
      deviceId: 'A',
      tenant: '12',
      credential: 'c'.repeat(20),
      classes: fixtureClasses,
      scheduler,
      clock: { now: () => (t += 300) },
      random: () => 0,
    });
    await client.init();
    client.start();
    const peer = await connect();
    const seen: string[] = [];
    client.on('progress', (p) => seen.push(`${p.done}/${p.total}`));
    // The clock is read once per variation, so 20 of them span 6000 ms. Progress is due at 1200,
    // 2400, 3600 and 4800 ms, that is at 4, 8, 12 and 16 of 20; the reading at 6000 belongs to the
    // last one, reported by the closing 20/20.
    say(peer, ['variations', { after: 0, variations: Array.from({ length: 20 }, (_, k) => v(k + 1, `G${k + 1}`, 'x')) }]);
    await scheduler.settle();
    assert.equal(seen[seen.length - 1], '20/20');
    // The closing event is not counted: the limit of one a second applies to those before it.
    const times = seen.length - 1;
    assert.ok(times >= 1 && times <= Math.ceil((20 * 300) / 1000), seen.join(' '));
  });

  test('the credential it holds, set again, keeps the link and the remote call waiting on it; a new one reopens the link', async () => {
    const peer = await connect();
    const call = client.callStatic('Prova.Profilo', 'accedi', ['x']);
    // Equal to the credential given in beforeEach, so the link stays open; reopening it would fail
    // the call above with NOT_CONNECTED.
    client.setCredential('c'.repeat(20));
    await scheduler.settle();
    assert.equal(fake.peers.length, 1, 'no second link');
    const asked = sent(peer).find((m) => m[0] === 'callStatic')![1] as { callId: number };
    // The reply must carry the id the client chose, so it is taken from the frame sent.
    say(peer, ['reply', { callId: asked.callId, ok: true, value: 'fatto' }]);
    assert.equal(await call, 'fatto');
    // Null differs from the credential held, as at a log-out: the loop stops and starts, and the
    // new hello carries null.
    client.setCredential(null);
    await scheduler.advance(1000);
    assert.equal(fake.peers.length, 2);
    const hello = sent(fake.peer!)[0]!;
    assert.deepEqual([hello[0], (hello[1] as { credential: unknown }).credential], ['hello', null]);
  });

  test('a remote call that gets no answer fails after 30000 ms', async () => {
    await connect();
    const call = client.callStatic('Prova.Profilo', 'accedi', ['x']);
    let failure: unknown;
    // The handler is attached before the clock moves, so the rejection is never left unhandled and
    // its moment can be observed.
    call.catch((e: unknown) => (failure = e));
    // One millisecond short of the limit the call must still be waiting; the next advance reaches
    // it exactly.
    await scheduler.advance(29_999);
    assert.equal(failure, undefined);
    await scheduler.advance(1);
    assert.match(String(failure), /did not answer Prova.Profilo.accedi within 30000 ms/);
  });
});

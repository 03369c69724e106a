/*
 * Exercises UiLink alone, between a fake session and fake sockets, with no server or network.
 * Session messages go out through the link to the attached socket, and frames handed to `handle`
 * go the other way. The cases cover the grace period, replay against whole tree, upstream order, a
 * replaced socket and the bound on trees per socket. Most checks run right after the call; those
 * on queued upstream messages first let pending promises finish.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { UiLink } from './ui-link.ts';
import { FakeWebSession, ManualTimers } from './fake-session.ts';
import { decodeDownFrame, type DownFrame } from '../client/index.ts';

function socket() {
  const frames: DownFrame[] = [];
  let closed = false;
  return {
    frames,
    get closed() {
      return closed;
    },
    send: (t: string) => void frames.push(decodeDownFrame(t) as DownFrame),
    close: () => void (closed = true),
  };
}

const req = { query: {}, headers: {}, cookies: {}, path: '/' };

describe('ui link', () => {
  test('a page that never connects ends its session after the grace period', () => {
    const timers = new ManualTimers();
    const session = new FakeWebSession(req);
    let gone = 0;
    new UiLink(session, 'tok', { graceMs: 30_000, timers }, () => gone++);
    // One millisecond short of the 30,000 the session still lives; the next one ends it and calls
    // the link's last argument once.
    timers.advance(29_999);
    assert.equal(session.ended, false);
    timers.advance(1);
    assert.equal(session.ended, true);
    assert.equal(gone, 1);
  });

  test('a reconnect replays what the browser missed, or sends the tree when too much was missed', () => {
    // With 12 sent and a limit of 10, a page that saw 0 lacks twelve messages and gets the tree,
    // while one that saw 11 lacks only number 12 and has it replayed.
    const cases: { sent: number; limit: number; seen: number; replayed: number[]; tree: boolean }[] = [
      { sent: 5, limit: 10, seen: 2, replayed: [3, 4, 5], tree: false },
      { sent: 5, limit: 10, seen: 5, replayed: [], tree: false },
      { sent: 12, limit: 10, seen: 0, replayed: [], tree: true },
      { sent: 12, limit: 10, seen: 11, replayed: [12], tree: false },
      // The page claims messages the server never sent: its copy cannot be trusted.
      { sent: 3, limit: 10, seen: 7, replayed: [], tree: true },
    ];
    for (const c of cases) {
      const session = new FakeWebSession(req);
      const link = new UiLink(session, 'tok', { graceMs: 30_000, timers: new ManualTimers(), replayLimit: c.limit }, () => {});
      // Sent before any socket is attached, so what arrives later can only come from what the link
      // kept or from a new tree.
      for (let i = 1; i <= c.sent; i++) session.emit(`m${i}`);
      const s = socket();
      link.attach(s, c.seen);
      const msgs = s.frames.filter((f) => f.t === 'msg') as Extract<DownFrame, { t: 'msg' }>[];
      const label = JSON.stringify(c);
      assert.equal(session.trees, c.tree ? 1 : 0, label);
      if (c.tree) assert.equal(msgs.at(-1)?.reset, true, label);
      else
        assert.deepEqual(
          msgs.map((m) => m.n),
          c.replayed,
          label,
        );
    }
  });

  test('upstream messages reach the session one at a time and in order, waiting while it takes one; a failing one stops nothing', async () => {
    const session = new FakeWebSession(req);
    // Bound before `receive` is replaced below, so the replacement can still record into the
    // session's own list.
    const record = session.receive.bind(session);
    let release: (() => void) | undefined;
    session.receive = (m: unknown) => {
      record(m);
      // The promise runs its function at once, so `release` is already set when `handle` returns.
      if (m === 'waits') return new Promise<void>((r) => (release = r));
      // Thrown after recording, so the failing message still shows in `received` and the next one
      // proves the queue went on.
      if (m === 'fails') throw new Error('handler blew up');
    };
    const link = new UiLink(session, 'tok', { graceMs: 30_000, timers: new ManualTimers() }, () => {});
    const s = socket();
    link.attach(s, 0);
    ['at once', 'waits', 'fails', 'after'].forEach((m, i) => link.handle(s, { t: 'msg', n: i + 1, m }));
    // No await comes before this check: the first message returned at once, the second is still
    // pending, and the other two are held back.
    assert.deepEqual(session.received, ['at once', 'waits']);
    release?.();
    // `setImmediate` fires after the pending promise callbacks, by which time the rest of the
    // queue has been delivered.
    await new Promise((r) => setImmediate(r));
    assert.deepEqual(session.received, ['at once', 'waits', 'fails', 'after']);
  });

  test('a second socket for the same session replaces the first, which is closed', () => {
    const session = new FakeWebSession(req);
    const link = new UiLink(session, 'tok', { graceMs: 30_000, timers: new ManualTimers() }, () => {});
    const a = socket();
    const b = socket();
    link.attach(a, 0);
    link.attach(b, 0);
    session.emit('x');
    assert.equal(a.closed, true);
    assert.equal(
      a.frames.some((f) => f.t === 'msg'),
      false,
    );
    assert.equal(b.frames.filter((f) => f.t === 'msg').length, 1);
    // Number 1 is the next one the link expects, so the message is refused for its socket and not
    // for its number.
    link.handle(a, { t: 'msg', n: 1, m: 'from the old socket' });
    assert.deepEqual(session.received, [], 'the replaced socket drives nothing');
  });
});

describe('whole trees a socket asks for', () => {
  const trees = (s: ReturnType<typeof socket>) => s.frames.filter((f) => f.t === 'msg' && f.reset === true).length;

  test('repeats with nothing new in between are answered by the tree on its way; asking past the bound closes the socket, a reconnect gets its tree', () => {
    const session = new FakeWebSession(req);
    const link = new UiLink(session, 'tok', { graceMs: 30_000, timers: new ManualTimers(), treeLimit: 3 }, () => {});
    const s = socket();
    // Nothing has been sent yet, so attaching with `seen` 0 brings no tree and the first resync
    // below accounts for the only one.
    link.attach(s, 0);
    link.handle(s, { t: 'resync' });
    for (let i = 0; i < 200; i++) link.handle(s, { t: 'resync' });
    assert.equal(trees(s), 1, 'one tree for 201 requests');
    // Each request after a real change is a fresh gap, up to the bound.
    for (let i = 0; i < 10 && !s.closed; i++) {
      // With a bound of 3 and one tree already sent, patches 0 and 1 bring the second and third.
      // The request after patch 2 passes the bound and closes the socket, so the loop stops well
      // before ten.
      session.emit(`patch ${i}`);
      link.handle(s, { t: 'resync' });
    }
    assert.equal(trees(s), 3);
    assert.equal(s.closed, true);
    assert.equal(link.connected, false, 'a closed socket drives nothing');
    assert.equal(link.isEnded, false, 'the session waits for the browser to come back');
    const again = socket();
    link.attach(again, 0);
    // The three trees of the closed socket do not count against the new one.
    assert.equal(trees(again), 1);
    assert.equal(again.frames.filter((f) => f.t === 'msg').length, 1, 'only the tree, nothing of before');
  });

  test('upstream gaps each send the tree up to the bound; the message that passes it is not applied, and is taken after a reconnect', async () => {
    const settled = () => new Promise((r) => setImmediate(r));
    const session = new FakeWebSession(req);
    const link = new UiLink(session, 'tok', { graceMs: 30_000, timers: new ManualTimers(), treeLimit: 2 }, () => {});
    const s = socket();
    link.attach(s, 0);
    // Each number skips one. 2 arrives where 1 was due and 4 where 3 was due, and both are applied
    // with a tree sent. 6 is the third gap, past the bound of 2, so it closes the socket and is
    // not applied.
    for (const n of [2, 4, 6]) link.handle(s, { t: 'msg', n, m: `m${n}` });
    await settled();
    assert.equal(session.trees, 2);
    assert.deepEqual(session.received, ['m2', 'm4']);
    assert.equal(s.closed, true);
    const again = socket();
    link.attach(again, 0);
    // `got` names the last message applied, 4 and not the refused 6, so the page knows to go on
    // from 5.
    assert.deepEqual(again.frames[0], { t: 'welcome', got: 4, resumed: false });
    link.handle(again, { t: 'msg', n: 5, m: 'm5' });
    // Now that 5 has come first, 6 leaves no gap and is accepted.
    link.handle(again, { t: 'msg', n: 6, m: 'm6' });
    await settled();
    assert.deepEqual(session.received, ['m2', 'm4', 'm5', 'm6']);
  });
});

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
    timers.advance(29_999);
    assert.equal(session.ended, false);
    timers.advance(1);
    assert.equal(session.ended, true);
    assert.equal(gone, 1);
  });

  test('a reconnect replays what the browser missed, or sends the tree when too much was missed', () => {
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
      for (let i = 1; i <= c.sent; i++) session.emit(`m${i}`);
      const s = socket();
      link.attach(s, c.seen);
      const msgs = s.frames.filter((f) => f.t === 'msg') as Extract<DownFrame, { t: 'msg' }>[];
      const label = JSON.stringify(c);
      assert.equal(session.trees, c.tree ? 1 : 0, label);
      if (c.tree) assert.equal(msgs.at(-1)?.reset, true, label);
      else assert.deepEqual(msgs.map((m) => m.n), c.replayed, label);
    }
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
    assert.equal(a.frames.some((f) => f.t === 'msg'), false);
    assert.equal(b.frames.filter((f) => f.t === 'msg').length, 1);
    link.handle(a, { t: 'msg', n: 1, m: 'from the old socket' });
    assert.deepEqual(session.received, [], 'the replaced socket drives nothing');
  });
});

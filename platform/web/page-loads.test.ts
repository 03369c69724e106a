// Page loads per client address, counted by the store's rate limiter.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { ManualClock } from '../core/index.ts';
import { openStore, type Store } from '../store/index.ts';
import { RateLimiter, RateLimitRow } from '../ratelimit/index.ts';
import { createCloudServer, type CloudServer } from './index.ts';
import { addressGroup } from './page-loads.ts';
import { FakeWebSession, ManualTimers } from './fake-session.ts';

test('a bucket counts an IPv4 address, or the /64 network of an IPv6 one', () => {
  const cases: [string, string][] = [
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['2001:db8:1:2::5', '2001:0db8:0001:0002::/64'],
    ['2001:DB8:1:2:ffff:0:0:9', '2001:0db8:0001:0002::/64'],
    ['2001:db8::1', '2001:0db8:0000:0000::/64'],
    ['::1', '0000:0000:0000:0000::/64'],
    ['fe80::1%eth0', 'fe80:0000:0000:0000::/64'],
    ['64:ff9b::198.51.100.1', '0064:ff9b:0000:0000::/64'],
  ];
  for (const [address, group] of cases) assert.equal(addressGroup(address), group, address);
});

// The tests share one server, store and clock, so hits counted in one are still there in the next.
// Each test that counts loads therefore uses addresses of its own; reusing one would start with
// part of its limit of 3 spent.
describe('page loads per client address', () => {
  let store: Store;
  let clock: ManualClock;
  let server: CloudServer;
  let started = 0;
  before(async () => {
    store = openStore({ url: 'sqlite::memory:' });
    await store.migrate([RateLimitRow]);
    // The limiter reads this clock, so its window moves only when a test advances it, however
    // slowly the tests run.
    clock = new ManualClock(Date.UTC(2026, 0, 1, 10, 0, 0));
    server = await createCloudServer({
      timers: new ManualTimers(),
      trustedProxies: ['10.0.0.1'],
      pageLoads: { limiter: new RateLimiter({ store, clock }), limit: 3, windowMs: 60_000 },
      startSession: async (req) => {
        // Counts the starts, so a test can show that a refused load never got as far as this
        // handler.
        started++;
        return new FakeWebSession(req);
      },
    });
  });
  // The server goes first because its limiter still counts in the store.
  after(async () => {
    await server.close();
    await store.close();
  });

  // The remote address plays the socket's peer; the forwarded header is left out entirely unless a
  // case gives one.
  const load = (remoteAddress: string, forwarded?: string) =>
    server.app.inject({
      method: 'GET',
      url: '/?mod=5',
      remoteAddress,
      ...(forwarded ? { headers: { 'x-forwarded-for': forwarded } } : {}),
    });

  test('past the limit a load is answered 429 with a plain text and starts no session; other clients go on', async () => {
    for (let i = 0; i < 3; i++) assert.equal((await load('203.0.113.7')).statusCode, 200);
    // Taken after the three allowed loads, so the comparison below sees only what the refused one
    // changed. Within this test the name hides the imported hook.
    const before = { started, sessions: server.sessions.size };
    const refused = await load('203.0.113.7');
    assert.equal(refused.statusCode, 429);
    assert.match(String(refused.headers['content-type']), /^text\/plain/);
    assert.match(refused.body, /too many pages opened from this address: try again in \d+ s/);
    assert.ok(Number(refused.headers['retry-after']) > 0);
    assert.deepEqual({ started, sessions: server.sessions.size }, before, 'nothing held for a refused load');
    const cases: [string, string, string | undefined, number][] = [
      ['the same client behind the trusted proxy', '10.0.0.1', '203.0.113.7', 429],
      ['a forged header from an untrusted peer counts the peer', '198.51.100.20', '198.51.100.99', 200],
      ['another address', '198.51.100.9', undefined, 200],
    ];
    for (const [what, peer, forwarded, status] of cases) assert.equal((await load(peer, forwarded)).statusCode, status, what);
    // The page's own files are not page loads.
    assert.equal(
      (await server.app.inject({ method: 'GET', url: '/ionic-css/ionic.bundle.css', remoteAddress: '203.0.113.7' })).statusCode,
      200,
    );
    // Twice the 60 s window, so the earlier hits of this address lie wholly outside it.
    clock.advance(120_000);
    assert.equal((await load('203.0.113.7')).statusCode, 200, 'allowed again once the window has passed');
  });

  test('the addresses of one IPv6 network share their loads', async () => {
    // These differ only after the fourth group, so all three fall in 2001:0db8:0007:0001::/64 and
    // use up its limit. The fourth load is refused, while 2001:db8:7:2::1 opens a bucket of its
    // own.
    for (const a of ['2001:db8:7:1::1', '2001:db8:7:1::2', '2001:db8:7:1:abcd::3']) assert.equal((await load(a)).statusCode, 200);
    assert.equal((await load('2001:db8:7:1::ffff')).statusCode, 429);
    assert.equal((await load('2001:db8:7:2::1')).statusCode, 200);
  });

  test('a load that cannot be counted is refused, with no session started', async () => {
    // Needs a server of its own, since the shared one has a working limiter. The refusal must be a
    // 503 whose text does not repeat the limiter's error.
    const broken = await createCloudServer({
      timers: new ManualTimers(),
      pageLoads: {
        limiter: {
          hit: async () => {
            throw new Error('database gone');
          },
        },
        limit: 3,
        windowMs: 60_000,
      },
      startSession: async (req) => {
        started++;
        return new FakeWebSession(req);
      },
    });
    // The earlier tests have already raised this counter, so only its change means anything.
    const before = started;
    const res = await broken.app.inject({ method: 'GET', url: '/' });
    assert.equal(res.statusCode, 503);
    assert.match(res.body, /cannot be opened just now/);
    assert.doesNotMatch(res.body, /database gone/);
    assert.equal(started, before);
    await broken.close();
  });
});

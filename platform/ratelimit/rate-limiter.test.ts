// The rate limiter on SQLite and PostgreSQL: windows, reset, expiry and concurrent hits.
import { describe, test, before, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ManualClock } from '../core/index.ts';
import { openStore, type Store } from '../store/index.ts';
import { createTestDatabase, postgresSkipReason } from '../testing/index.ts';
import { RateLimiter, RateLimitRow } from './index.ts';

/**
 * The suite below runs once per entry. An entry's `open` hands over the store, the url a second
 * connection can be opened with, and a `close` that also removes the database it made.
 */
const databases = [
  {
    name: 'sqlite file',
    skip: undefined,
    // SQLite's writers wait for each other synchronously: two stores in one process would block each other.
    manyWriters: false,
    async open() {
      const dir = mkdtempSync(join(tmpdir(), 'ratelimit-'));
      const url = join(dir, 'rl.db');
      const store = openStore({ url });
      return {
        store,
        url,
        // The order matters: the store lets go of its file first, then the directory holding it is
        // deleted.
        close: async () => {
          await store.close();
          rmSync(dir, { recursive: true, force: true });
        },
      };
    },
  },
  {
    name: 'postgres',
    skip: postgresSkipReason,
    manyWriters: true,
    async open() {
      const db = await createTestDatabase();
      const store = openStore({ url: db.url });
      return {
        store,
        url: db.url,
        // PostgreSQL refuses a plain DROP DATABASE while sessions are still connected, so the
        // store closes before the drop.
        close: async () => {
          await store.close();
          await db.drop();
        },
      };
    },
  },
];

/**
 * Windows are aligned on multiples of their length, so a clock at T0 stands exactly at a window's
 * start. The waits and weights expected below rely on that.
 */
const T0 = Date.UTC(2026, 0, 1, 10, 0, 0); // a multiple of every window below

for (const database of databases) {
  describe(`rate limiter on ${database.name}`, { skip: database.skip }, () => {
    let store: Store;
    let url: string;
    let close: () => Promise<void>;
    let clock: ManualClock;
    let limiter: RateLimiter;
    before(async () => {
      ({ store, url, close } = await database.open());
      await store.migrate([RateLimitRow]);
    });
    after(() => close());
    // Tests share one table, and some read it without a WHERE, so it is emptied before each. The
    // clock has to exist before the limiter, whose constructor reads it as the time of the last
    // purge.
    beforeEach(async () => {
      await store.execute('DELETE FROM ratelimits');
      clock = new ManualClock(T0);
      limiter = new RateLimiter({ store, clock });
    });

    /** Limiters on one database, one through a second connection where the database takes several writers (as several processes). */
    function severalLimiters(): RateLimiter[] {
      // All three limiters share one clock and so compute the same window start; they differ in
      // their own state and, on PostgreSQL, in the connection used by the second.
      const second = database.manyWriters ? openStore({ url }) : store;
      // Only a store opened here is closed here. The shared one must stay open for later tests and
      // is closed by the suite's own hook.
      if (second !== store) after(() => second.close());
      return [limiter, new RateLimiter({ store: second, clock }), new RateLimiter({ store, clock })];
    }

    test('a fixed window allows the limit, refuses the rest until it ends, then starts afresh', async () => {
      const rule = { limit: 3, windowMs: 60_000 };
      const seen = [];
      for (let k = 0; k < 5; k++) seen.push(await limiter.hit('login:1.2.3.4', rule));
      assert.deepEqual(
        seen.map((r) => [r.allowed, r.remaining]),
        [
          [true, 2],
          [true, 1],
          [true, 0],
          [false, 0],
          [false, 0],
        ],
      );
      // The clock has not moved since the window began, so a refusal tells the whole window: start
      // + 60000 - now = 60000.
      assert.deepEqual(
        seen.map((r) => r.retryAfterMs),
        [0, 0, 0, 60_000, 60_000],
      );
      clock.advance(45_000);
      assert.deepEqual(await limiter.hit('login:1.2.3.4', rule), { allowed: false, remaining: 0, retryAfterMs: 15_000 });
      // Other buckets count apart.
      assert.equal((await limiter.hit('login:5.6.7.8', rule)).allowed, true);
      // Now exactly 60000 past T0, which already belongs to the next window. The row's six hits,
      // refused ones included, move to the previous-window count, which a fixed window ignores, so
      // this hit is number 1 and leaves 2.
      clock.advance(15_000);
      assert.deepEqual(await limiter.hit('login:1.2.3.4', rule), { allowed: true, remaining: 2, retryAfterMs: 0 });
    });

    test('a sliding window still counts the previous window, weighted by its overlap', async () => {
      const rule = { limit: 4, windowMs: 1000, window: 'sliding' as const };
      for (let k = 0; k < 4; k++) assert.equal((await limiter.hit('b', rule)).allowed, true);
      // A quarter into the next window, three quarters of the 4 earlier hits still count: 3 + 1.
      clock.advance(1250);
      // Both hits come at the same instant, 250 ms into the window with weight 0.75. The first
      // counts 4 * 0.75 + 1 = 4 and fits the limit of 4; the second counts 3 + 2 = 5 and is
      // refused.
      const cases: [number, boolean][] = [
        [0, true],
        [0, false],
      ];
      for (const [step, allowed] of cases) {
        clock.advance(step);
        assert.equal((await limiter.hit('b', rule)).allowed, allowed);
      }
      const refused = await limiter.hit('b', rule);
      assert.ok(refused.retryAfterMs > 0);
      // Two windows later nothing earlier counts.
      clock.advance(2000);
      // At T0 + 3250 the window begins at T0 + 3000, while the row still holds the one from T0 +
      // 1000. That is not the directly preceding window, so its hits are dropped rather than
      // weighted.
      assert.deepEqual(await limiter.hit('b', rule), { allowed: true, remaining: 3, retryAfterMs: 0 });
    });

    test('a sliding refusal tells a wait after which the next hit is allowed', async () => {
      const rule = { limit: 2, windowMs: 1000, window: 'sliding' as const };
      await limiter.hit('w', rule);
      await limiter.hit('w', rule);
      const r = await limiter.hit('w', rule);
      assert.equal(r.allowed, false);
      // The refused hit was counted too, so 3 hits carry over. The wait is 1000 to the next window
      // plus 1000 * (1 - 1/3), rounded up to 1667. By then the weight is 0.333, and 3 * 0.333 + 1
      // stays just under 2.
      clock.advance(r.retryAfterMs);
      assert.equal((await limiter.hit('w', rule)).allowed, true);
    });

    test('blockedFor tells whether a hit would be refused, without counting one', async () => {
      for (const window of ['fixed', 'sliding'] as const) {
        const rule = { limit: 2, windowMs: 1000, window };
        const bucket = `peek:${window}`;
        assert.equal(await limiter.blockedFor(bucket, rule), 0);
        await limiter.hit(bucket, rule);
        assert.equal(await limiter.blockedFor(bucket, rule), 0);
        assert.equal(await limiter.blockedFor(bucket, rule), 0, 'looking counts nothing');
        await limiter.hit(bucket, rule);
        const wait = await limiter.blockedFor(bucket, rule);
        assert.ok(wait > 0, window);
        assert.equal((await limiter.hit(bucket, rule)).allowed, false);
        // The sliding wait was worked out for 2 hits: 1000 + 1000 * (1 - 1/2) = 1500. The refused
        // hit in between made it 3, which needs 1667, so another window length is added to get
        // past the old hits altogether. A fixed window ends at the same moment however many hits
        // it refused.
        clock.advance(wait + (window === 'sliding' ? 1000 : 0));
        assert.equal(await limiter.blockedFor(bucket, rule), 0, window);
        assert.equal((await limiter.hit(bucket, rule)).allowed, true, window);
        assert.equal(await limiter.blockedFor(bucket, { limit: 2, windowMs: 5000 }), 0, 'another window length starts afresh');
      }
    });

    test('reset forgets a bucket; expired buckets are purged, live ones kept', async () => {
      const rule = { limit: 1, windowMs: 1000 };
      await limiter.hit('a', rule);
      assert.equal((await limiter.hit('a', rule)).allowed, false);
      await limiter.reset('a');
      assert.equal((await limiter.hit('a', rule)).allowed, true);
      // A row expires two window lengths after its window's start: "a" at T0 + 2000 and "fresh",
      // begun at T0 + 1000, at T0 + 3000. So at 1500 nothing can be purged, and at 2500 only "a".
      clock.advance(1500);
      await limiter.hit('fresh', rule);
      assert.equal(await limiter.purgeExpired(), 0);
      clock.advance(1000);
      assert.equal(await limiter.purgeExpired(), 1);
      assert.deepEqual(
        (await store.query('SELECT id FROM ratelimits')).map((r) => r.id),
        ['fresh'],
      );
    });

    test('hits remove expired buckets now and then by themselves', async () => {
      // The sweep interval counts from the limiter's construction at T0, so the hit at 30000
      // leaves "old" in place although it expired at 2000. The hit at 60000 sweeps after writing
      // its own row, which expires only at 62000 and therefore stays.
      const sweeping = new RateLimiter({ store, clock, purgeEveryMs: 60_000 });
      const rule = { limit: 5, windowMs: 1000 };
      await sweeping.hit('old', rule);
      clock.advance(30_000);
      await sweeping.hit('newer', rule);
      assert.equal((await store.query('SELECT id FROM ratelimits')).length, 2, 'not yet time to sweep');
      clock.advance(30_000);
      await sweeping.hit('newest', rule);
      assert.deepEqual(
        (await store.query('SELECT id FROM ratelimits ORDER BY id')).map((r) => r.id),
        ['newest'],
      );
    });

    test('concurrent hits lose nothing, across limiters and connections to one database (as several processes)', async () => {
      const rule = { limit: 30, windowMs: 60_000 };
      const others = severalLimiters();
      const results = await Promise.all(Array.from({ length: 45 }, (_, k) => others[k % 3]!.hit('signup:x', rule)));
      assert.equal(results.filter((r) => r.allowed).length, 30);
      // Each hit gets its own count back from the upsert. Counts 31 to 45 give fifteen zeros, cut
      // off by the slice; counts 30 down to 1 give 0 to 29 once each. A lost or doubled count
      // would leave a gap or a repeat.
      assert.deepEqual(
        results
          .map((r) => r.remaining)
          .sort((a, b) => a - b)
          .slice(15),
        Array.from({ length: 30 }, (_, k) => k),
      );
      const [row] = await store.query('SELECT hits FROM ratelimits');
      // `hit` counts refused attempts as well, hence 45 and not 30.
      assert.equal(Number(row?.hits), 45);
    });

    test('take counts a hit only within the limit: refusals leave the bucket, so it opens again under a flood', async () => {
      for (const window of ['fixed', 'sliding'] as const) {
        const rule = { limit: 2, windowMs: 1000, window };
        const bucket = `take:${window}`;
        const seen = [];
        for (let k = 0; k < 4; k++) seen.push(await limiter.take(bucket, rule));
        assert.deepEqual(
          seen.map((r) => [r.allowed, r.remaining]),
          [
            [true, 1],
            [true, 0],
            [false, 0],
            [false, 0],
          ],
          window,
        );
        const [row] = await store.query('SELECT hits FROM ratelimits WHERE id = ?', [bucket]);
        assert.equal(Number(row?.hits), 2, `${window}: refused takes are not counted`);
        // With 2 hits kept, the fixed wait is 1000. The sliding one is 1500, when the two hits
        // weigh half: 2 * 0.5 + 1 = 2, just within the limit.
        clock.advance(seen[3]!.retryAfterMs);
        assert.equal((await limiter.take(bucket, rule)).allowed, true, `${window}: allowed after the wait it told`);
      }
    });

    test('giveBack returns a taken hit, also once the next window began, and never goes below nothing', async () => {
      for (const window of ['fixed', 'sliding'] as const) {
        const rule = { limit: 2, windowMs: 1000, window };
        const bucket = `back:${window}`;
        const first = await limiter.take(bucket, rule);
        const second = await limiter.take(bucket, rule);
        assert.equal((await limiter.take(bucket, rule)).allowed, false);
        await limiter.giveBack(bucket, rule, second.windowStart);
        assert.equal((await limiter.take(bucket, rule)).allowed, true, `${window}: the returned hit is free again`);
        // In the next window the earlier hits are the previous window's: one of them goes back from there.
        clock.advance(1500);
        const third = await limiter.take(bucket, rule);
        // The row has moved on to the window at T0 + 1000, so a hit taken at T0 is found as the
        // previous window's and lowers `prevhits` from 2 to 1, leaving the third take's own hit
        // alone.
        await limiter.giveBack(bucket, rule, first.windowStart);
        const counts = async () =>
          (await store.query('SELECT hits, prevhits FROM ratelimits WHERE id = ?', [bucket])).map((r) => [
            Number(r.hits),
            Number(r.prevhits),
          ]);
        assert.deepEqual(await counts(), [[1, 1]], window);
        // The first of these calls brings `prevhits` to 0; the other two match no row, because the
        // update asks for a count above 0.
        for (let k = 0; k < 3; k++) await limiter.giveBack(bucket, rule, first.windowStart);
        await limiter.giveBack(bucket, rule, third.windowStart - 5000);
        assert.deepEqual(await counts(), [[1, 0]], `${window}: nothing below zero, nothing for a window the row does not hold`);
        // The sliding pass needs the same start. From T0 + 1500 its advance would skip a whole
        // window, and the earlier hits would be gone instead of being the previous window's.
        clock.set(T0);
      }
    });

    test('concurrent takes admit exactly the limit, across limiters and connections to one database', async () => {
      const rule = { limit: 10, windowMs: 60_000 };
      const others = severalLimiters();
      // A take that loses the race writes no row, then reads again and retries. A lost round means
      // another take was counted, so after ten successes the rest find the bucket full and are
      // refused.
      const results = await Promise.all(Array.from({ length: 25 }, (_, k) => others[k % 3]!.take('cas:x', rule)));
      assert.equal(results.filter((r) => r.allowed).length, 10);
      const [row] = await store.query('SELECT hits FROM ratelimits WHERE id = ?', ['cas:x']);
      assert.equal(Number(row?.hits), 10);
    });

    test('long bucket names are kept by digest; bad names and limits are refused', async () => {
      const long = `signup:${'x'.repeat(300)}@example.test`;
      await limiter.hit(long, { limit: 1, windowMs: 1000 });
      // The second hit is refused only if the long name maps to the same key again. That key is
      // "sha256:" plus 64 hex digits, 71 characters, which fits the 200 of the id column.
      assert.equal((await limiter.hit(long, { limit: 1, windowMs: 1000 })).allowed, false);
      const bad: [string, number, number, RegExp][] = [
        ['', 1, 1000, /bucket/],
        ['a', 0, 1000, /limit/],
        ['a', 1.5, 1000, /limit/],
        ['a', 1, 0, /windowMs/],
        ['a', 1, Number.NaN, /windowMs/],
      ];
      for (const [bucket, limit, windowMs, message] of bad) {
        // `hit` is async, so what its argument checks throw arrives as a rejection. They run
        // before the query, so a refused call writes no row.
        await assert.rejects(limiter.hit(bucket, { limit, windowMs }), message);
      }
    });
  });
}

// Failed-attempt limits on every database: a guessing client is stopped on its account, the owner
// elsewhere and the neighbours behind a shared address are at most slowed, and attempts sent at
// once cannot all pass one look at the counts.
import { describe, test, before, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { ManualClock } from '../core/index.ts';
import type { Store } from '../store/index.ts';
import { storeDatabases } from '../testing/index.ts';
import { FailureLimits, RateLimiter, RateLimitRow, type FailureRules } from './index.ts';

const T0 = Date.UTC(2026, 0, 1, 10, 0, 0);
/**
 * The limits differ so that each test can fill one bucket alone: three guesses by one client reach
 * only the pair's, five clients failing once each only the account's, six accounts failing from
 * one client only the client's.
 */
const RULES: FailureRules = {
  perPair: { limit: 3, windowMs: 60_000 },
  perAccount: { limit: 5, windowMs: 10_000, window: 'sliding' },
  perClient: { limit: 6, windowMs: 10_000, window: 'sliding' },
};

for (const db of storeDatabases()) {
  describe(`failure limits on ${db.name}`, { skip: db.skip }, () => {
    let store: Store;
    let close: () => Promise<void>;
    let clock: ManualClock;
    let limits: FailureLimits;
    before(async () => {
      ({ store, close } = await db.open());
      await store.migrate([RateLimitRow]);
    });
    after(() => close());
    beforeEach(async () => {
      // The counts live in the database, not in the limiter, so a new limiter alone would still
      // see the previous test's hits.
      await store.execute('DELETE FROM ratelimits');
      clock = new ManualClock(T0);
      limits = new FailureLimits({ limiter: new RateLimiter({ store, clock }), name: 'login', rules: RULES });
    });

    /** One attempt that fails, as a log-in does it: reserved first, kept as the failure. */
    const fail = async (account: string, client: string | null) => (await limits.reserve(account, client)).waitMs;
    // Takes the same reservation as a failure, then hands it back. A refused attempt returns its
    // wait without calling succeeded(), as it holds nothing.
    const succeed = async (account: string, client: string | null) => {
      const r = await limits.reserve(account, client);
      if (r.waitMs === 0) await r.succeeded();
      return r.waitMs;
    };

    test("a guessing client is stopped on the account for the pair's window; the owner elsewhere gets in", async () => {
      for (let k = 0; k < 3; k++) assert.equal(await fail('mario', 'A'), 0, `guess ${k + 1}`);
      // reserve() never learns whether the password is right, so a full pair refuses this attempt
      // too.
      const stopped = await succeed('mario', 'A');
      assert.ok(stopped > 0 && stopped <= 60_000, 'client A, even with the right password');
      // The account stands at 3 of 5 here, since the refused attempt stopped at the pair's bucket;
      // client B has a pair of its own.
      assert.equal(await succeed('mario', 'B'), 0, 'the owner from client B');
      assert.equal(await succeed('anna', 'A'), 0, "another account behind client A's address");
      clock.advance(stopped);
      assert.equal(await succeed('mario', 'A'), 0, "after the pair's window");
    });

    test('failures from many clients slow the account briefly, never for good', async () => {
      // Each bot has its own pair and client buckets, both at 1, so only the account's fills up,
      // to 5 of 5.
      for (let k = 0; k < 5; k++) assert.equal(await fail('mario', `bot${k}`), 0);
      const wait = await succeed('mario', 'owner');
      assert.ok(wait > 0 && wait <= 2 * RULES.perAccount.windowMs, `slowed for ${wait} ms`);
      // The flood goes on, but refused attempts are not counted: the account opens again.
      for (let k = 0; k < 20; k++) assert.ok((await fail('mario', `bot-more${k}`)) > 0);
      clock.advance(wait);
      assert.equal(await succeed('mario', 'owner'), 0, 'the owner once the wait is over');
    });

    test('one client failing across accounts slows only that address, briefly', async () => {
      // Every pair and account gets a single hit while the client's bucket reaches 6 of 6, so the
      // next attempt from that address is refused whatever the account.
      for (let k = 0; k < 6; k++) assert.equal(await fail(`user${k}`, 'NAT'), 0);
      const wait = await succeed('mario', 'NAT');
      assert.ok(wait > 0 && wait <= 2 * RULES.perClient.windowMs, `slowed for ${wait} ms`);
      assert.equal(await succeed('mario', 'elsewhere'), 0);
      clock.advance(wait);
      assert.equal(await succeed('mario', 'NAT'), 0, 'a neighbour behind the address once the wait is over');
    });

    test("a success counts nothing and clears the pair's failures; without a known client only the account counts", async () => {
      for (let k = 0; k < 2; k++) await fail('mario', 'A');
      // Ten successes pass only because each one gives its hits back. With two failures already on
      // the account, kept hits would reach the limit of 5 after three successes and refuse the
      // fourth.
      for (let k = 0; k < 10; k++) assert.equal(await succeed('mario', 'A'), 0, `success ${k + 1}`);
      // Success reset the pair but left the two earlier failures on the wider buckets. Three more
      // bring the account to 5 of 5 and the client to 5 of 6, so all three pass, and the fourth is
      // refused by the pair.
      for (let k = 0; k < 3; k++) assert.equal(await fail('mario', 'A'), 0, 'the pair starts afresh');
      assert.ok((await fail('mario', 'A')) > 0);
      for (let k = 0; k < 2; k++) assert.equal(await fail('anna', null), 0);
      // A pair bucket's id would also contain "anna", so a single matching row proves that a null
      // client creates neither a pair nor a client bucket.
      assert.deepEqual(
        (await store.query('SELECT id FROM ratelimits ORDER BY id')).map((r) => String(r.id)).filter((id) => id.includes('anna')),
        ['login:account:anna'],
      );
    });

    test('the cheap form (look, then count a failure) keeps the same bounds', async () => {
      for (let k = 0; k < 3; k++) {
        // Looking counts nothing; only failed() adds hits. The two steps are separate, so this
        // form holds its bound for attempts made one after another, as here, while reserve()
        // covers simultaneous ones.
        assert.equal(await limits.blockedFor('mario', 'A'), 0);
        await limits.failed('mario', 'A');
      }
      assert.ok((await limits.blockedFor('mario', 'A')) > 0);
      assert.equal(await limits.blockedFor('mario', 'B'), 0);
    });

    test("attempts sent at once pass only as far as the pair's bound", async () => {
      // All twelve start before any is awaited, so they compete for the pair's three places.
      // Counting the zero waits, not checking positions, leaves open which three win.
      const waits = await Promise.all(Array.from({ length: 12 }, () => fail('mario', 'A')));
      assert.equal(waits.filter((w) => w === 0).length, 3);
      assert.ok((await succeed('mario', 'A')) > 0, 'the right password next is refused');
      // The refused ones gave back what they had reserved on the wider buckets.
      const [account] = await store.query('SELECT hits FROM ratelimits WHERE id = ?', ['login:account:mario']);
      // The pair's bucket is tried first, so the nine refused attempts leave no hit here and the
      // account keeps the three admitted ones.
      assert.equal(Number(account?.hits), 3);
    });
  });
}

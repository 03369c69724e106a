// Which device ids a credential binds: the phone chooses its id, so only a random UUID that
// names no user and that no other user's live credential holds.
import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { storeDatabases, testDeviceId } from '../../testing/index.ts';
import type { Store } from '../../store/index.ts';
import { serverTables } from '../tables.ts';
import { CredentialRefused, CredentialService } from './credentials.ts';

const ADA = testDeviceId('ada, a user'); // user ids have the same form as device ids
const ADA_PHONE = testDeviceId("ada's phone");
const BEA_OLD_PHONE = testDeviceId("bea's old phone");
/**
 * No credential is ever issued to this user, so no row in the table names it: only the takenId
 * callback below can refuse it as a device.
 */
const ONLY_IN_APP = testDeviceId('a user who never logged in');
const CARLO = 'U-CARLO';

for (const db of storeDatabases()) {
  describe(`the device a credential binds, on ${db.name}`, { skip: db.skip }, () => {
    let store: Store;
    let close: () => Promise<void>;
    let credentials: CredentialService;
    before(async () => {
      ({ store, close } = await db.open());
      await store.migrate(serverTables);
      // takenId stands in for the app's own user list; it knows one id, so the refusals of the
      // other ids come from the service's own checks.
      credentials = new CredentialService({ store, takenId: (id) => id === ONLY_IN_APP });
      await credentials.issue({ user: ADA, tenant: 12, device: ADA_PHONE });
      await credentials.issue({ user: 'U-BEA', tenant: 12, device: BEA_OLD_PHONE });
      // Bea's row stays in the table as revoked: her phone is free for another user, while Ada's
      // credential stays live.
      await credentials.revokeUser('U-BEA');
    });
    after(() => close());

    const fresh = (n: number) => testDeviceId(`fresh phone ${n}`);
    // Name, user, device, and the refusal expected, or null when the credential is issued. The
    // three "id of a user" cases reach different checks: Ada's own id equals the requesting user,
    // Ada's id asked for by Carlo matches a stored userid, and the third is answered by takenId.
    // Character 14 of a UUID, counted from 0, is its version digit, so putting 1 there spoils only
    // the version.
    const cases: [string, string, string, RegExp | null][] = [
      ['a fresh random UUID', CARLO, fresh(1), null],
      ['"*"', CARLO, '*', /random UUID/],
      ['a tenant code', CARLO, '12', /random UUID/],
      ['a made-up name', CARLO, 'telefono-di-carlo', /random UUID/],
      ['a random UUID in lower case', CARLO, fresh(2).toLowerCase(), /random UUID/],
      ['a UUID of another version than the random one', CARLO, `${fresh(3).slice(0, 14)}1${fresh(3).slice(15)}`, /random UUID/],
      ["its own user's id", ADA, ADA, /id of a user/],
      ['the id of another user who holds a credential', CARLO, ADA, /id of a user/],
      ['the id of a user the app knows', CARLO, ONLY_IN_APP, /id of a user/],
      ["a device another user's live credential holds", CARLO, ADA_PHONE, /bound to another user/],
      ['its own live device again (a new log-in on the same phone)', ADA, ADA_PHONE, null],
      ['a device whose earlier user logged out', CARLO, BEA_OLD_PHONE, null],
    ];
    for (const [name, user, device, refused] of cases) {
      test(name, async () => {
        const before = await store.query('SELECT id FROM sync_credentials');
        const issuing = credentials.issue({ user, tenant: 12, device });
        if (refused) {
          // The class is checked too, because issue throws a plain Error for a missing field or a
          // bad tenant.
          await assert.rejects(issuing, (e: unknown) => e instanceof CredentialRefused && refused.test(e.message));
          assert.equal((await store.query('SELECT id FROM sync_credentials')).length, before.length, 'nothing stored');
        } else {
          const verified = await credentials.verify((await issuing).credential);
          assert.deepEqual([verified?.user, verified?.device], [user, device]);
        }
      });
    }

    // Each issue first takes the counter's row lock inside its transaction, so the later ones look
    // for holders only after the winner's row is stored.
    test('two users asking for the same new device at once: one gets it', async () => {
      const device = fresh(4);
      const users = ['U-1', 'U-2', 'U-3', 'U-4', 'U-5', 'U-6'];
      // allSettled, because five of the six are expected to reject and each outcome is examined.
      const outcomes = await Promise.allSettled(users.map((user) => credentials.issue({ user, tenant: 12, device })));
      assert.equal(outcomes.filter((o) => o.status === 'fulfilled').length, 1);
      for (const o of outcomes) if (o.status === 'rejected') assert.match(String(o.reason), /bound to another user/);
      assert.equal((await store.query('SELECT id FROM sync_credentials WHERE device = ?', [device])).length, 1);
    });

    test("a tenant's revocation ends every credential of that tenant and no other's, with its reason", async () => {
      const a = await credentials.issue({ user: 'U-E1', tenant: 40, device: fresh(7) });
      const b = await credentials.issue({ user: 'U-E2', tenant: 40, device: fresh(8) });
      const c = await credentials.issue({ user: 'U-E3', tenant: 41, device: fresh(9) });
      // Counts the live rows it revoked: a and b, but not c, whose tenant is 41.
      assert.equal(await credentials.revokeTenant(40, 'dbCleared'), 2);
      assert.deepEqual(
        [await credentials.verify(a.credential), await credentials.verify(b.credential), (await credentials.verify(c.credential))?.user],
        [null, null, 'U-E3'],
      );
      // The reason stays readable after verify answers null, since both read the row through the
      // same lookup.
      assert.equal(await credentials.revocationReason(a.credential), 'dbCleared');
      assert.equal(await credentials.revokeTenant(40), 0);
      // revokeTenant is not async, so it throws at the call instead of rejecting. The text '40'
      // would pass tenantCode; the typeof check refuses it.
      assert.throws(() => credentials.revokeTenant('40' as unknown as number), /tenant code/);
    });

    test('the tenant is a code: given and read back as a number, anything else refused', async () => {
      const issued = await credentials.issue({ user: 'U-DORA', tenant: 25, device: fresh(5) });
      assert.equal((await credentials.verify(issued.credential))?.tenant, 25);
      assert.equal((await credentials.standing(issued.id))?.tenant, 25);
      const before = await store.query('SELECT id FROM sync_credentials');
      // Below zero, not whole, not a number, more than nine digits, then two values of the wrong
      // type.
      for (const tenant of [-1, 2.5, Number.NaN, 1e10, '25', null]) {
        const issuing = credentials.issue({ user: 'U-DORA', tenant: tenant as number, device: fresh(6) });
        await assert.rejects(issuing, /tenant code/, String(tenant));
      }
      assert.equal((await store.query('SELECT id FROM sync_credentials')).length, before.length, 'nothing stored');
    });

    test('a stored credential whose tenant is no code stands for no one', async () => {
      const issued = await credentials.issue({ user: 'U-ELIO', tenant: 25, device: fresh(7) });
      // Written straight to the table, since issue would refuse such a tenant; hash and revoked
      // flag stay good, so only the tenant can make both reads answer null.
      await store.execute('UPDATE sync_credentials SET tenant = ? WHERE id = ?', ['venticinque', issued.id]);
      assert.deepEqual([await credentials.verify(issued.credential), await credentials.standing(issued.id)], [null, null]);
    });
  });
}

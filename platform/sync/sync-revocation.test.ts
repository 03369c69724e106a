// Withdrawn credentials over a real connection: the reason they were withdrawn for reaches the
// phone that reconnects with one, a call that withdraws its own credential still hears its
// answer, one issued to replace its device's others withdraws them at its first connection, and
// the caller carries the address the link came from.
import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import {
  createTestDatabase,
  eventually,
  postgresSkipReason,
  startSyncRig,
  testDeviceId,
  type RigPhone,
  type SyncRig,
  type TestDatabase,
} from '../testing/index.ts';
import { fixtureClasses, fixtureHooks, Profilo } from '../testing/sync-fixtures/index.ts';
import { CREDENTIAL_NOT_VALID } from './index.ts';

/**
 * Returns an array that keeps filling: each refused connection after this call adds its reason. It
 * has to be called before the client starts, or an early refusal is missed.
 */
function refusals(phone: RigPhone): string[] {
  const out: string[] = [];
  phone.client.on('connect', (c) => void (!c.accepted && out.push(c.reason)));
  return out;
}

for (const db of [
  { name: 'SQLite', pg: false, skip: undefined },
  { name: 'PostgreSQL', pg: true, skip: postgresSkipReason },
])
  describe(`withdrawn credentials on ${db.name}`, { skip: db.skip }, () => {
    // One rig serves all the tests of a database, so each test uses users and devices of its own,
    // and a revocation in one cannot touch the credentials of another.
    let rig: SyncRig;
    let database: TestDatabase | undefined;
    before(async () => {
      database = db.pg ? await createTestDatabase() : undefined;
      rig = await startSyncRig({ classes: fixtureClasses, ...(database ? { serverUrl: database.url } : {}) });
    });
    after(async () => {
      // The rig lets go of the database before it is dropped. On SQLite there is no test database
      // and the second step does nothing.
      await rig.close();
      await database?.drop();
    });

    // Issues a credential and returns once the phone is linked with it. The phone is created
    // stopped so that the refusal listener is in place before the first attempt. Waiting for the
    // identity means that a later revocation meets a live link, not a phone still connecting.
    const connected = async (user: string, device: string) => {
      const credential = (await rig.server.credentials.issue({ user, tenant: 12, device: testDeviceId(device) })).credential;
      const phone = await rig.phone(device, { credential, tenant: '12', start: false });
      const refused = refusals(phone);
      phone.client.start();
      await eventually(() => phone.client.identity, { what: `${device} connected` });
      return { phone, refused, credential };
    };

    // Each case has a title, the revocation to run, which resolves to the number of credentials
    // withdrawn, and the reason the phone must hear. A string must match exactly, while a pattern
    // stands for the general text given when no reason was passed.
    const cases: [string, (user: string, device: string) => Promise<number>, string | RegExp][] = [
      ['a user revoked with a reason', (user) => rig.server.credentials.revokeUser(user, 'UserBanned'), 'UserBanned'],
      [
        'a device revoked with a reason',
        (_, device) => rig.server.credentials.revokeDevice(testDeviceId(device), 'UserNonFound'),
        'UserNonFound',
      ],
      ['a user revoked without one', (user) => rig.server.credentials.revokeUser(user), /not valid: log in again/],
    ];
    for (const [name, revoke, reason] of cases) {
      test(`${name}: the live link closes and the reconnection is refused with it`, async () => {
        // Title length and third character keep the names apart: 'a user revoked with a reason'
        // gives D-28-u, the device case D-30-d and the one without a reason D-26-u.
        const device = `D-${name.length}-${name[2]}`;
        const { phone, refused, credential } = await connected(`U-${device}`, device);
        assert.equal(await revoke(`U-${device}`, device), 1);
        // Nothing here tells the phone to reconnect: the client does so by itself once its link is
        // closed, and that attempt is the one refused.
        await eventually(() => refused.length > 0, { what: 'the reconnection refused' });
        if (typeof reason === 'string') assert.equal(refused[0], reason);
        else assert.match(refused[0]!, reason);
        assert.equal(await rig.server.credentials.verify(credential), null);
        await phone.kill();
      });
    }

    test('a later revocation keeps the first reason; a wrong secret learns no reason', async () => {
      const { credential } = await rig.server.credentials.issue({ user: 'U-TWICE', tenant: 12, device: testDeviceId('T') });
      assert.equal(await rig.server.credentials.revokeUser('U-TWICE', 'UserBanned'), 1);
      // A credential already withdrawn is not counted again, so the result is 0 and the reason
      // stored first stays.
      assert.equal(await rig.server.credentials.revokeUser('U-TWICE', 'UserNonFound'), 0);
      assert.equal(await rig.server.credentials.revocationReason(credential), 'UserBanned');
      // Keeps everything up to and including the dot and replaces the rest with 43 'x' characters,
      // so the credential is still found by its first part but the secret does not match.
      const forged = credential.slice(0, credential.indexOf('.') + 1) + 'x'.repeat(43);
      assert.equal(await rig.server.credentials.revocationReason(forged), null);
      const live = (await rig.server.credentials.issue({ user: 'U-LIVE', tenant: 12, device: testDeviceId('L') })).credential;
      assert.equal(await rig.server.credentials.revocationReason(live), null, 'a valid credential has no reason');
      // At 201 characters the reason is one over the limit. The check has to come before any
      // withdrawal, which the next line confirms by verifying the credential.
      await assert.rejects(rig.server.credentials.revokeUser('U-LIVE', 'x'.repeat(201)), /at most 200/);
      assert.ok(await rig.server.credentials.verify(live), 'a refused reason revokes nothing');
    });

    test('a call that withdraws its own credential gets its answer before the link closes', async () => {
      const { phone, refused } = await connected('U-SELF', 'SELF');
      // The hook runs on the server while the phone waits for the answer of its call, so the
      // revocation hits the very link that must carry that answer.
      fixtureHooks.ritira = () => rig.server.credentials.revokeUser('U-SELF', 'UserNonFound');
      try {
        assert.equal(await phone.client.callStatic(Profilo, 'ritira'), true);
        await eventually(() => refused.length > 0, { what: 'the reconnection refused' });
        assert.equal(refused[0], 'UserNonFound');
      } finally {
        // The hooks object is shared by the SQLite and PostgreSQL runs, so a hook left behind
        // would still point at this rig's server.
        delete fixtureHooks.ritira;
        await phone.kill();
      }
    });

    test("a credential that replaces its device's others: they hold until it first connects, then go, and only then", async () => {
      const { phone, refused, credential: old } = await connected('U-MOVE', 'MOVE');
      const device = testDeviceId('MOVE');
      const next = (await rig.server.credentials.issue({ user: 'U-MOVE', tenant: 12, device, replacesDevice: true })).credential;
      assert.ok(await rig.server.credentials.verify(old), 'the old one holds while the device has not the new one');
      // Connecting with the new credential is what withdraws the old one. Issuing it did not, as
      // the check just above shows.
      phone.client.setCredential(next);
      await eventually(async () => (await rig.server.credentials.verify(old)) === null, { what: 'the old credential withdrawn' });
      await eventually(() => phone.client.identity, { what: 'the phone linked with the new one' });
      // The phone moved over without a single refused attempt, so its user would see no login
      // failure.
      assert.deepEqual(refused, []);

      // Plays a second holder of the old secret under the same device id. It hears the general
      // refusal, since a replacement records no reason of its own to pass on.
      const copy = await rig.phone('MOVE-copy', { credential: old, tenant: '12', deviceId: device, start: false });
      const copyRefused = refusals(copy);
      copy.client.start();
      await eventually(() => copyRefused.length > 0, { what: 'the copy of the old secret refused' });
      assert.equal(copyRefused[0], CREDENTIAL_NOT_VALID);
      await copy.kill();

      // Done once: a credential of the device issued later survives the next connections of this one.
      const later = (await rig.server.credentials.issue({ user: 'U-MOVE', tenant: 12, device })).credential;
      await phone.kill();
      const again = await rig.phone('MOVE', { credential: next, tenant: '12' });
      await eventually(() => again.client.identity, { what: 'the phone linked again' });
      // Had the replacement run at every connection, the reconnection just made would have
      // withdrawn this credential as well.
      assert.ok(await rig.server.credentials.verify(later));
      await again.kill();
    });

    test("the caller carries the link's remote address, whatever device id the phone declares", async () => {
      const { phone } = await connected('U-ADDR', 'ADDR');
      // This phone has no credential and declares an invented device id, yet must be seen at the
      // same address as the phone that logged in.
      const anon = await rig.phone('ANON', { tenant: '12', deviceId: 'made-up-1' });
      await eventually(() => anon.client.identity);
      const seen = [await phone.client.callStatic(Profilo, 'daDove'), await anon.client.callStatic(Profilo, 'daDove')];
      for (const a of seen) assert.match(String(a), /^(::ffff:)?127\.0\.0\.1$/);
      await phone.kill();
      await anon.kill();
    });
  });

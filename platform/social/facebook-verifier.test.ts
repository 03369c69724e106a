/*
 * Runs the Facebook verifier against a fake Graph server started once for the whole file, with the
 * clock held at `now`. The `before` hook registers one token per situation, and the tests pick an
 * outcome by the token and tenant they pass. Tenants 7 and 8 share application 111, but 8 is
 * configured with a wrong secret. The tests also share the server's request log, so one that reads
 * it has to empty it first. The last test leaves the fake server aside and points a second
 * verifier at an address that refuses connections.
 */
import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { ManualClock, addLogSink, type LogRecord } from '../core/index.ts';
import { startFakeFacebook, type FakeFacebook } from '../testing/index.ts';
import { createFacebookVerifier, type FacebookVerifier } from './index.ts';

const secret = 'app-secret-0123456789abcdef';
const now = Date.UTC(2026, 5, 1, 12);
let fb: FakeFacebook;
let verifier: FacebookVerifier;

before(async () => {
  fb = await startFakeFacebook();
  fb.addApp('111', secret);
  fb.addApp('222', 'other-secret');
  // Graph expiry times are in seconds while `now` is in milliseconds; the verifier multiplies by
  // 1000, so this hour comes back as `now + 3_600_000`.
  const hour = now / 1000 + 3600;
  fb.addUser({ token: 'tok-good', appId: '111', userId: '9001', name: 'Anna Bianchi', email: 'Anna@Example.org', expiresAt: hour });
  // The verifier reads an expiry of 0 as a token that does not expire, not as one that expired in
  // 1970.
  fb.addUser({ token: 'tok-no-mail', appId: '111', userId: '9002', name: 'Bruno', expiresAt: 0 });
  fb.addUser({ token: 'tok-other-app', appId: '222', userId: '9003', name: 'C', expiresAt: hour });
  fb.addUser({ token: 'tok-expired', appId: '111', userId: '9004', name: 'D', expiresAt: now / 1000 - 1 });
  fb.addUser({ token: 'tok-revoked', appId: '111', userId: '9005', name: 'E', isValid: false, expiresAt: hour });
  // The token check reports user 9006 but the profile answers with id 1234, which the verifier
  // must refuse.
  fb.addUser({ token: 'tok-swapped', appId: '111', userId: '9006', name: 'F', profileId: '1234', expiresAt: hour });
  verifier = createFacebookVerifier({
    graphUrl: fb.graphUrl,
    apps: { '7': { appId: '111', appSecret: secret }, '8': { appId: '111', appSecret: 'wrong' } },
    clock: new ManualClock(now),
  });
});
after(() => fb.close());

describe('Facebook access token check', () => {
  test('a valid token gives the user and profile, checked with the tenant application', async () => {
    // Leaves only this call's requests in the log, so the first two entries are the token check
    // and then the profile.
    fb.requests.length = 0;
    assert.deepEqual(await verifier.verify(7, 'tok-good'), {
      provider: 'facebook',
      userId: '9001',
      name: 'Anna Bianchi',
      email: 'Anna@Example.org',
      pictureUrl: 'https://platform-lookaside.example/9001.jpg',
      expiresAt: now + 3_600_000,
    });
    const [debug, me] = fb.requests;
    assert.equal(debug!.path, '/debug_token');
    assert.deepEqual(debug!.query, { input_token: 'tok-good', access_token: `111|${secret}` });
    assert.equal(me!.path, '/me');
    assert.equal(me!.query.fields, 'id,name,email,picture.width(200).height(200)');
    assert.ok(me!.query.appsecret_proof, 'the profile call proves the app secret');
  });

  test('a profile without e-mail and a token without expiry are accepted as they are', async () => {
    const id = await verifier.verify('7', 'tok-no-mail');
    assert.equal(id.email, undefined);
    assert.equal(id.expiresAt, undefined);
  });

  test('each refusal has its own error kind', async () => {
    // Tenant 99 and the empty token are refused before any request; tenant 8 fails on the
    // application credential, before the token's own data is looked at.
    const cases: Array<[string | number, string, string]> = [
      [7, 'tok-unknown', 'SOCIAL_FACEBOOK_TOKEN_INVALID'],
      [7, 'tok-revoked', 'SOCIAL_FACEBOOK_TOKEN_INVALID'],
      [7, 'tok-other-app', 'SOCIAL_FACEBOOK_WRONG_APP'],
      [7, 'tok-expired', 'SOCIAL_FACEBOOK_TOKEN_EXPIRED'],
      [7, 'tok-swapped', 'SOCIAL_FACEBOOK_PROFILE_MISMATCH'],
      [8, 'tok-good', 'SOCIAL_FACEBOOK_APP_REFUSED'],
      [99, 'tok-good', 'SOCIAL_UNKNOWN_TENANT'],
      [7, '', 'SOCIAL_BAD_INPUT'],
    ];
    for (const [tenant, token, code] of cases) {
      await assert.rejects(verifier.verify(tenant, token), { code }, `${tenant}/${token}`);
    }
  });

  test('an unreachable Graph API is an error kind of its own, naming no secret', async () => {
    const lines: LogRecord[] = [];
    const remove = addLogSink((r) => lines.push(r));
    const offline = createFacebookVerifier({ graphUrl: 'http://127.0.0.1:1', apps: { '7': { appId: '111', appSecret: secret } } });
    try {
      // The second handler turns the rejection into a value to inspect. A failure thrown by the
      // first handler does not pass through it, so an unexpected success still fails the test.
      const e = await offline.verify(7, 'tok-good').then(
        () => assert.fail('no error'),
        (x: Error & { code: string }) => x,
      );
      assert.equal(e.code, 'SOCIAL_FACEBOOK_UNREACHABLE');
      const seen = `${e.message} ${String(e.cause ?? '')} ${JSON.stringify(lines)}`;
      assert.ok(!seen.includes(secret) && !seen.includes('tok-good'));
    } finally {
      remove();
    }
  });
});

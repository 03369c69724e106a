/*
 * Exercises the Apple token check against a fake Apple that issues tokens and serves the key set.
 * One fake and one verifier are shared by the tests; those that need another clock, address or an
 * empty key cache build their own verifier. Tokens are issued inside the test that uses them, so
 * rotating the keys in one test leaves no stale token for another.
 */
import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { ManualClock } from '../core/index.ts';
import { startFakeApple, type FakeApple } from '../testing/index.ts';
import { createAppleVerifier, type AppleVerifier } from './index.ts';

const bundleId = 'com.example.lumo';
/**
 * Same form as the audience the verifier derives from `bundleId`, so these tokens pass without an
 * `audience` option.
 */
const aud = `${bundleId}.login`;
let apple: FakeApple;
let verifier: AppleVerifier;

before(async () => {
  apple = await startFakeApple();
  verifier = createAppleVerifier({ jwksUrl: apple.jwksUrl, cooldownMs: 0 });
});
after(() => apple.close());

describe('Apple identity token check', () => {
  test('a valid token gives the Apple user and the verified e-mail address', async () => {
    const token = await apple.issue({
      sub: '001234.abcd',
      aud,
      email: 'x@privaterelay.appleid.com',
      email_verified: 'true',
      is_private_email: true,
      nonce: 'n-1',
    });
    assert.deepEqual(await verifier.verify(token, { bundleId, nonce: 'n-1' }), {
      provider: 'apple',
      subject: '001234.abcd',
      email: 'x@privaterelay.appleid.com',
      emailVerified: true,
      privateEmail: true,
    });
    // No e-mail claim: the strict comparison also demands that `email` is absent, not merely
    // undefined.
    const bare = await apple.issue({ sub: 's2', aud });
    assert.deepEqual(await verifier.verify(bare, { bundleId }), {
      provider: 'apple',
      subject: 's2',
      emailVerified: false,
      privateEmail: false,
    });
  });

  test('each refusal has its own error kind', async () => {
    const nowS = Math.floor(Date.now() / 1000);
    // Label, token maker, extra verify options, expected code. Several causes share a code: an
    // unknown key and a disallowed algorithm both count as a bad signature, while a missing `sub`
    // fails the required claims and counts as malformed. The expired case lies an hour back, far
    // beyond the default 60 s tolerance.
    const cases: Array<[string, () => Promise<string>, { nonce?: string; audience?: string }, string]> = [
      ['forged signature', () => apple.issue({ sub: 's', aud }, { unpublishedKey: true }), {}, 'SOCIAL_APPLE_BAD_SIGNATURE'],
      ['other algorithm', () => apple.issue({ sub: 's', aud }, { alg: 'ES256' }), {}, 'SOCIAL_APPLE_BAD_SIGNATURE'],
      ['other issuer', () => apple.issue({ sub: 's', aud, iss: 'https://evil.example' }), {}, 'SOCIAL_APPLE_WRONG_ISSUER'],
      ['other app', () => apple.issue({ sub: 's', aud: 'com.other.app.login' }), {}, 'SOCIAL_APPLE_WRONG_AUDIENCE'],
      ['bare bundle id by default', () => apple.issue({ sub: 's', aud: bundleId }), {}, 'SOCIAL_APPLE_WRONG_AUDIENCE'],
      ['expired', () => apple.issue({ sub: 's', aud, iat: nowS - 7200, exp: nowS - 3600 }), {}, 'SOCIAL_APPLE_TOKEN_EXPIRED'],
      ['nonce differs', () => apple.issue({ sub: 's', aud, nonce: 'a' }), { nonce: 'b' }, 'SOCIAL_APPLE_NONCE_MISMATCH'],
      ['nonce missing', () => apple.issue({ sub: 's', aud }), { nonce: 'b' }, 'SOCIAL_APPLE_NONCE_MISMATCH'],
      ['no subject', () => apple.issue({ aud }), {}, 'SOCIAL_APPLE_TOKEN_MALFORMED'],
      ['not a JWT', async () => 'not.a.jwt', {}, 'SOCIAL_APPLE_TOKEN_MALFORMED'],
      [
        'unsigned',
        async () =>
          `${Buffer.from('{"alg":"none"}').toString('base64url')}.${Buffer.from(`{"sub":"s","aud":"${aud}","iss":"https://appleid.apple.com"}`).toString('base64url')}.`,
        {},
        'SOCIAL_APPLE_BAD_SIGNATURE',
      ],
    ];
    for (const [name, make, opts, code] of cases) {
      await assert.rejects(verifier.verify(await make(), { bundleId, ...opts }), { code }, name);
    }
  });

  test('an explicit audience replaces the default one', async () => {
    const token = await apple.issue({ sub: 's', aud: bundleId });
    // One match in the list is enough. The same bare bundle id is refused in the table above,
    // where no audience is given.
    assert.equal((await verifier.verify(token, { bundleId, audience: [bundleId, aud] })).subject, 's');
  });

  test('expiry follows the injected clock', async () => {
    const token = await apple.issue({ sub: 's', aud });
    // With the clock an hour ahead and 60 s of tolerance, the token is refused only if it was
    // issued for at most about 59 minutes.
    const later = createAppleVerifier({ jwksUrl: apple.jwksUrl, clock: new ManualClock(Date.now() + 3_600_000) });
    await assert.rejects(later.verify(token, { bundleId }), { code: 'SOCIAL_APPLE_TOKEN_EXPIRED' });
  });

  test('keys are fetched once and fetched again for a key id not seen yet', async () => {
    // Without a cooldown the refetch after `rotate` may follow at once; with the default 30 s the
    // new key id would be refused as a bad signature.
    const fresh = createAppleVerifier({ jwksUrl: apple.jwksUrl, cooldownMs: 0 });
    // The counter belongs to the shared fake and includes earlier tests' fetches, so only the
    // difference counts.
    const start = apple.fetches;
    for (let i = 0; i < 3; i++) await fresh.verify(await apple.issue({ sub: `u${i}`, aud }), { bundleId });
    assert.equal(apple.fetches - start, 1);
    await apple.rotate();
    assert.equal((await fresh.verify(await apple.issue({ sub: 'after', aud }), { bundleId })).subject, 'after');
    assert.equal(apple.fetches - start, 2);
  });

  test('unreachable keys are an error kind of their own', async () => {
    // Nothing is expected to listen on port 1, so fetching the keys fails before the signature can
    // be checked.
    const offline = createAppleVerifier({ jwksUrl: 'http://127.0.0.1:1/auth/keys' });
    await assert.rejects(offline.verify(await apple.issue({ sub: 's', aud }), { bundleId }), { code: 'SOCIAL_APPLE_KEYS_UNREACHABLE' });
  });
});

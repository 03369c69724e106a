// Upload tokens: what each refusal is, and what a token can never be stretched to.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ManualClock } from '../../core/index.ts';
import { UploadTokens } from '../index.ts';

/**
 * Both tests share this clock, and it moves only when advanced by hand, so expiry can be checked
 * to the millisecond.
 */
const clock = new ManualClock(Date.UTC(2026, 0, 1));
/**
 * No maxTtlMs is given, so the longest lifetime stays at the default of one hour.
 */
const tokens = new UploadTokens({ secret: Buffer.alloc(32, 7), clock, ttlMs: 60_000 });

const C = 'credential-id-0001';

test('a token proves its user, tenant, purpose and credential until it expires, and is refused with a reason otherwise', () => {
  const t = tokens.issue({ user: 'U1', tenant: 4, purpose: 'dzFile', credential: C });
  assert.deepEqual(tokens.verify(t, 'dzFile'), { user: 'U1', tenant: 4, purpose: 'dzFile', credential: C });
  // The clock has not moved, so both payloads have the same expiry and only their random bytes
  // differ.
  assert.notEqual(tokens.issue({ user: 'U1', tenant: 4, purpose: 'dzFile', credential: C }), t, 'each token is new');
  const [body, sig] = t.split('.') as [string, string];
  // Swaps the first character for another base64url one and keeps the length, so the token still
  // has the right form and is refused at the signature, not as malformed.
  const flip = (s: string) => (s[0] === 'A' ? 'B' : 'A') + s.slice(1);
  // Same secret, so the signature holds. Its expiry lies 3 h 10 min ahead of the shared clock,
  // beyond the one-hour maximum, which check reports as expired.
  const later = new UploadTokens({ secret: Buffer.alloc(32, 7), clock: { now: () => clock.now() + 3 * 3_600_000 } }).issue({
    user: 'U1',
    tenant: 4,
    purpose: 'dzFile',
    credential: C,
  });
  // Another credential written into a token breaks its signature.
  const moved = `${Buffer.from(Buffer.from(body, 'base64url').toString().replace(C, 'credential-id-0002')).toString('base64url')}.${sig}`;
  const cases: [string, unknown, string][] = [
    ['another purpose', t, 'avatar'],
    ['a changed body', `${flip(body)}.${sig}`, 'dzFile'],
    ['a changed signature', `${body}.${flip(sig)}`, 'dzFile'],
    ['another credential', moved, 'dzFile'],
    ['no signature', body, 'dzFile'],
    ['not a text', 42, 'dzFile'],
    ['too long', 'a'.repeat(2000), 'dzFile'],
    ['issued by a clock far ahead', later, 'dzFile'],
  ];
  const reasons = cases.map(([, token, purpose]) => {
    const r = tokens.check(token, purpose);
    return r.ok ? 'ok' : r.reason;
  });
  assert.deepEqual(reasons, ['purpose', 'signature', 'signature', 'signature', 'malformed', 'malformed', 'malformed', 'expired']);
  // This lands exactly on the expiry of t: a token is already refused when its expiry equals the
  // current time.
  clock.advance(60_000);
  assert.deepEqual(tokens.check(t, 'dzFile'), { ok: false, reason: 'expired' });
});

test('tokens are not issued without a user, a tenant code, a purpose, a credential or within the longest lifetime', () => {
  // Each row breaks one rule. A ttlMs of 0 is not replaced by the default, since ?? only replaces
  // null or undefined.
  const bad: [Parameters<UploadTokens['issue']>[0], RegExp][] = [
    [{ user: '', tenant: 1, purpose: 'p', credential: C }, /a user/],
    [{ user: 'u', tenant: 1.5, purpose: 'p', credential: C }, /tenant/],
    [{ user: 'u', tenant: 1, purpose: '', credential: C }, /purpose/],
    [{ user: 'u', tenant: 1, purpose: 'p', credential: '' }, /credential/],
    [{ user: 'u', tenant: 1, purpose: 'p', credential: C, ttlMs: 2 * 3_600_000 }, /lifetime/],
    [{ user: 'u', tenant: 1, purpose: 'p', credential: C, ttlMs: 0 }, /lifetime/],
  ];
  for (const [claims, message] of bad) assert.throws(() => tokens.issue(claims), message);
});

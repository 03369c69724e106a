// Short-lived upload tokens, for the drop-zone upload that cannot set an "authorization" header
// and so carries its proof in the query. A token is an HMAC-SHA256 (server secret) over the
// user, the tenant, its purpose, its expiry and the id of the credential that asked for it: it
// proves those and nothing else, and it cannot be stretched to another purpose, user, tenant or
// credential. Whoever takes a token checks that its credential still stands, so that a log-out
// or a ban ends the token with it. The secret never leaves this object.
import { createHmac, timingSafeEqual } from 'node:crypto';
import { secureRandom, systemClock, type Clock, type RandomSource } from '../../core/index.ts';
import { webApiError } from '../errors.ts';

export interface UploadTokenOptions {
  /** At least 32 bytes, from settings. */
  secret: string | Buffer;
  clock?: Clock;
  random?: RandomSource;
  /** Default lifetime: 10 minutes. */
  ttlMs?: number;
  /** Longest lifetime a token may be issued for: 1 hour. */
  maxTtlMs?: number;
}

export interface UploadTokenClaims {
  user: string;
  tenant: number;
  purpose: string;
  /** The id of the credential that asked for the token (never its secret). */
  credential: string;
}

export type UploadTokenCheck =
  ({ ok: true; expiresAt: number } & UploadTokenClaims) | { ok: false; reason: 'malformed' | 'signature' | 'expired' | 'purpose' };

const MAX_TOKEN = 1024;
const b64 = (b: Buffer) => b.toString('base64url');

export class UploadTokens {
  readonly #secret: Buffer;
  readonly #clock: Clock;
  readonly #random: RandomSource;
  readonly #ttl: number;
  readonly #maxTtl: number;

  constructor(options: UploadTokenOptions) {
    const secret = typeof options.secret === 'string' ? Buffer.from(options.secret, 'utf8') : Buffer.from(options.secret);
    if (secret.length < 32) throw webApiError('BAD_SECRET');
    this.#secret = secret;
    this.#clock = options.clock ?? systemClock;
    this.#random = options.random ?? secureRandom;
    this.#ttl = options.ttlMs ?? 10 * 60_000;
    this.#maxTtl = options.maxTtlMs ?? 60 * 60_000;
  }

  #sign(body: string): Buffer {
    return createHmac('sha256', this.#secret).update(`upload-token.1.${body}`).digest();
  }

  issue(claims: UploadTokenClaims & { ttlMs?: number }): string {
    const ttl = claims.ttlMs ?? this.#ttl;
    if (typeof claims.user !== 'string' || claims.user === '') throw webApiError('BAD_TOKEN_REQUEST', { reason: 'a user' });
    if (!Number.isSafeInteger(claims.tenant)) throw webApiError('BAD_TOKEN_REQUEST', { reason: 'a tenant code' });
    if (typeof claims.purpose !== 'string' || claims.purpose === '') throw webApiError('BAD_TOKEN_REQUEST', { reason: 'a purpose' });
    if (typeof claims.credential !== 'string' || claims.credential === '')
      throw webApiError('BAD_TOKEN_REQUEST', { reason: 'a credential' });
    if (!Number.isFinite(ttl) || ttl <= 0 || ttl > this.#maxTtl)
      throw webApiError('BAD_TOKEN_REQUEST', { reason: `a lifetime of at most ${this.#maxTtl} ms` });
    const payload = {
      u: claims.user,
      t: claims.tenant,
      p: claims.purpose,
      c: claims.credential,
      x: this.#clock.now() + ttl,
      n: b64(this.#random.bytes(9)),
    };
    const body = b64(Buffer.from(JSON.stringify(payload), 'utf8'));
    const token = `${body}.${b64(this.#sign(body))}`;
    if (token.length > MAX_TOKEN) throw webApiError('BAD_TOKEN_REQUEST', { reason: 'a shorter user name' });
    return token;
  }

  check(token: unknown, purpose: string): UploadTokenCheck {
    if (typeof token !== 'string' || token.length > MAX_TOKEN) return { ok: false, reason: 'malformed' };
    const m = /^([A-Za-z0-9_-]+)\.([A-Za-z0-9_-]{43})$/.exec(token);
    if (!m) return { ok: false, reason: 'malformed' };
    const given = Buffer.from(m[2]!, 'base64url');
    const want = this.#sign(m[1]!);
    if (given.length !== want.length || !timingSafeEqual(given, want)) return { ok: false, reason: 'signature' };
    let p: { u?: unknown; t?: unknown; p?: unknown; c?: unknown; x?: unknown };
    try {
      p = JSON.parse(Buffer.from(m[1]!, 'base64url').toString('utf8')) as typeof p;
    } catch {
      return { ok: false, reason: 'malformed' };
    }
    if (
      typeof p.u !== 'string' ||
      typeof p.t !== 'number' ||
      typeof p.p !== 'string' ||
      typeof p.c !== 'string' ||
      p.c === '' ||
      typeof p.x !== 'number'
    ) {
      return { ok: false, reason: 'malformed' };
    }
    if (p.p !== purpose) return { ok: false, reason: 'purpose' };
    const now = this.#clock.now();
    // A token from a later clock (or a longer lifetime than we issue) is not taken either.
    if (p.x <= now || p.x - now > this.#maxTtl) return { ok: false, reason: 'expired' };
    return { ok: true, user: p.u, tenant: p.t, purpose: p.p, credential: p.c, expiresAt: p.x };
  }

  /** The user, tenant and credential a token proves for this purpose, or null. */
  verify(token: unknown, purpose: string): UploadTokenClaims | null {
    const r = this.check(token, purpose);
    return r.ok ? { user: r.user, tenant: r.tenant, purpose: r.purpose, credential: r.credential } : null;
  }
}

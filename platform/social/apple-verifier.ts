// Checks a Sign in with Apple identity token on the server before any account is found or
// made from it: signature against Apple's published keys (fetched and cached), issuer,
// audience, expiry and, when the sign-in carried one, the nonce.
import { timingSafeEqual } from 'node:crypto';
import { createRemoteJWKSet, jwtVerify, errors as jose } from 'jose';
import { systemClock, type Clock } from '../core/index.ts';
import { socialError } from './errors.ts';

export const appleIssuer = 'https://appleid.apple.com';

export interface AppleVerifierOptions {
  /** Apple's key set; https://appleid.apple.com/auth/keys by default. */
  jwksUrl?: string;
  /** How long fetched keys are kept; 10 minutes when left out. */
  cacheMaxAgeMs?: number;
  /** Least time between two refetches for an unknown key id; 30 s when left out. */
  cooldownMs?: number;
  timeoutMs?: number;
  /** Allowed clock skew in seconds; 60 when left out. */
  clockToleranceSeconds?: number;
  clock?: Clock;
}

export interface AppleVerifyOptions {
  /** The tenant app's bundle identifier; the expected audience is it followed by ".login". */
  bundleId: string;
  /** Replaces the expected audience (for instance the bare bundle identifier of a native sign-in). */
  audience?: string | string[];
  /** The nonce the sign-in request carried, exactly as sent to Apple. */
  nonce?: string;
}

export interface AppleIdentity {
  provider: 'apple';
  /** The Apple user identifier: the same at every sign-in of this user with this team. */
  subject: string;
  email?: string;
  emailVerified: boolean;
  /** The address is one of Apple's relay addresses. */
  privateEmail: boolean;
}

export interface AppleVerifier {
  verify(identityToken: string, options: AppleVerifyOptions): Promise<AppleIdentity>;
}

const truthy = (v: unknown) => v === true || v === 'true';

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

function refusal(e: unknown): Error {
  if (e instanceof jose.JWTExpired) return socialError('APPLE_TOKEN_EXPIRED');
  if (e instanceof jose.JWTClaimValidationFailed) {
    if (e.claim === 'iss') return socialError('APPLE_WRONG_ISSUER');
    if (e.claim === 'aud') return socialError('APPLE_WRONG_AUDIENCE');
    return socialError('APPLE_TOKEN_MALFORMED');
  }
  if (
    e instanceof jose.JWSSignatureVerificationFailed ||
    e instanceof jose.JWKSNoMatchingKey ||
    e instanceof jose.JWKSMultipleMatchingKeys ||
    e instanceof jose.JOSEAlgNotAllowed
  ) {
    return socialError('APPLE_BAD_SIGNATURE');
  }
  if (e instanceof jose.JWSInvalid || e instanceof jose.JWTInvalid || e instanceof jose.JOSENotSupported)
    return socialError('APPLE_TOKEN_MALFORMED');
  // Time-outs, refused connections and bad key-set answers.
  return socialError('APPLE_KEYS_UNREACHABLE');
}

export function createAppleVerifier(options: AppleVerifierOptions = {}): AppleVerifier {
  const clock = options.clock ?? systemClock;
  const keys = createRemoteJWKSet(new URL(options.jwksUrl ?? `${appleIssuer}/auth/keys`), {
    cacheMaxAge: options.cacheMaxAgeMs ?? 10 * 60_000,
    cooldownDuration: options.cooldownMs ?? 30_000,
    timeoutDuration: options.timeoutMs ?? 5_000,
  });

  return {
    async verify(identityToken, verifyOptions) {
      if (typeof identityToken !== 'string' || identityToken.length === 0 || identityToken.length > 8192) {
        throw socialError('BAD_INPUT', { reason: 'the identity token must be a non-empty text' });
      }
      if (typeof verifyOptions?.bundleId !== 'string' || verifyOptions.bundleId === '')
        throw socialError('BAD_INPUT', { reason: 'bundleId is required' });
      let claims: Record<string, unknown>;
      try {
        const result = await jwtVerify(identityToken, keys, {
          issuer: appleIssuer,
          audience: verifyOptions.audience ?? `${verifyOptions.bundleId}.login`,
          algorithms: ['RS256'],
          requiredClaims: ['sub', 'exp', 'iat'],
          currentDate: new Date(clock.now()),
          clockTolerance: options.clockToleranceSeconds ?? 60,
        });
        claims = result.payload;
      } catch (e) {
        throw refusal(e);
      }
      if (verifyOptions.nonce !== undefined && (typeof claims.nonce !== 'string' || !sameText(claims.nonce, verifyOptions.nonce))) {
        throw socialError('APPLE_NONCE_MISMATCH');
      }
      if (typeof claims.sub !== 'string' || claims.sub === '') throw socialError('APPLE_TOKEN_MALFORMED');
      const identity: AppleIdentity = {
        provider: 'apple',
        subject: claims.sub,
        emailVerified: truthy(claims.email_verified),
        privateEmail: truthy(claims.is_private_email),
      };
      if (typeof claims.email === 'string' && claims.email !== '') identity.email = claims.email;
      return identity;
    },
  };
}

// Why a social sign-in was refused: one code per reason, so the caller can tell them apart.
// Messages never quote a token or an application secret.
import { errorCatalogue } from '../core/index.ts';

/**
 * Callers see the key with the catalogue's prefix: `APPLE_BAD_SIGNATURE` arrives as code
 * `SOCIAL_APPLE_BAD_SIGNATURE`, so renaming a key changes what they match on. Names in braces
 * correspond to the properties passed when the error is made, such as `reason` for `BAD_INPUT`. In
 * the Apple verifier, `APPLE_KEYS_UNREACHABLE` is also the fallback for a failure it does not
 * recognise, and `APPLE_TOKEN_MALFORMED` covers missing required claims.
 */
export const socialError = errorCatalogue('SOCIAL', {
  BAD_INPUT: 'social sign-in input is not valid: {reason}',
  UNKNOWN_TENANT: 'no Facebook application is configured for tenant {tenant}',
  FACEBOOK_APP_REFUSED: 'Facebook refused the application credential of tenant {tenant}',
  FACEBOOK_TOKEN_INVALID: 'the Facebook access token is not valid',
  FACEBOOK_WRONG_APP: 'the Facebook access token was issued to another application',
  FACEBOOK_TOKEN_EXPIRED: 'the Facebook access token has expired',
  FACEBOOK_PROFILE_MISMATCH: "the Facebook profile does not belong to the token's user",
  FACEBOOK_UNREACHABLE: 'Facebook cannot be reached',
  FACEBOOK_BAD_ANSWER: 'Facebook answered unexpectedly (status {status})',
  APPLE_TOKEN_MALFORMED: 'the Apple identity token is malformed',
  APPLE_BAD_SIGNATURE: 'the Apple identity token is not signed by one of the published keys',
  APPLE_WRONG_ISSUER: 'the Apple identity token was not issued by Apple',
  APPLE_WRONG_AUDIENCE: 'the Apple identity token was issued for another application',
  APPLE_TOKEN_EXPIRED: 'the Apple identity token has expired',
  APPLE_NONCE_MISMATCH: 'the Apple identity token does not carry the expected nonce',
  APPLE_KEYS_UNREACHABLE: "Apple's signing keys cannot be fetched",
});

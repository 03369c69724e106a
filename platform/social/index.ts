// Server-side checks of social sign-in answers (Facebook access tokens, Apple identity tokens).
export { createFacebookVerifier } from './facebook-verifier.ts';
export type { FacebookVerifier, FacebookVerifierOptions, FacebookApp, FacebookIdentity } from './facebook-verifier.ts';
export { createAppleVerifier, appleIssuer } from './apple-verifier.ts';
export type { AppleVerifier, AppleVerifierOptions, AppleVerifyOptions, AppleIdentity } from './apple-verifier.ts';
export { socialError } from './errors.ts';

// A rate limiter kept in the store, so that limits hold across several cloud server processes
// (log-in, sign-up and recovery codes), and the limits on failed log-ins built on it.
// `RateLimitRow` is registered with the document classes, so that the store's migration creates
// its table ("ratelimits") with the others.
import { registerDocumentClasses } from '../store/index.ts';
import { RateLimitRow } from './rate-limit-row.ts';

export { RateLimiter } from './rate-limiter.ts';
export type { RateLimit, RateLimitResult, RateLimiterOptions, Taken } from './rate-limiter.ts';
export { FailureLimits } from './failure-limits.ts';
export type { FailureLimitsOptions, FailureRules, Reservation } from './failure-limits.ts';
export { RateLimitRow } from './rate-limit-row.ts';
export { rateLimitError } from './errors.ts';

registerDocumentClasses(RateLimitRow);

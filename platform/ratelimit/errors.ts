// Error codes of the rate limiter.
import { errorCatalogue } from '../core/index.ts';

/**
 * The text of BAD_LIMIT has three placeholders, so raising it takes name, min and value.
 */
export const rateLimitError = errorCatalogue('RATELIMIT', {
  BAD_BUCKET: 'a rate-limit bucket name must be a non-empty text',
  BAD_LIMIT: 'rate limit {name} must be a whole number of at least {min}, not {value}',
  NO_ROW: 'the rate-limit bucket could not be counted',
});

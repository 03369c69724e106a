// One bucket of the rate limiter: the hits of its current window and of the one before it.
// Times are milliseconds since the epoch, kept as doubles (an integer column stops at 2^31).
import { documentClass, vc, f, i } from '../store/index.ts';

export class RateLimitRow extends documentClass({
  name: 'Platform.RateLimit',
  table: 'ratelimits',
  columns: {
    id: vc(200).required(),
    windowstart: f().required(),
    windowms: f().required(),
    hits: i().required(),
    prevhits: i().required(),
    /** When the row no longer counts for anything (end of the window after the current one). */
    expires: f().required(),
  },
  indexes: [['expires']],
}) {}

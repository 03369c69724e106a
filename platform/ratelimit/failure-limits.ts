// Limits on failed attempts at a secret (a password, a back-office key), counted on the account
// and the client together: one client's guesses stop that client on that account, while the
// account's owner elsewhere, and other people behind the client's shared address, are at most
// slowed for a short while. Only the pair's bound holds for its whole window.
import type { RateLimit, RateLimiter, Taken } from './rate-limiter.ts';

export interface FailureRules {
  /** Failures at one account from one client: past it that client is stopped on that account. */
  perPair: RateLimit;
  /**
   * Failures at one account from every client: higher than the pair's and over a short (sliding)
   * window, so that guesses spread over many clients are slowed without keeping the owner out.
   */
  perAccount: RateLimit;
  /** Failures from one client at every account: short too, so that others behind a shared address only wait. */
  perClient: RateLimit;
}

export interface FailureLimitsOptions {
  limiter: RateLimiter;
  /** Prefix of the buckets ("login", "webapi-auth"). */
  name: string;
  rules: FailureRules;
}

export interface Reservation {
  /** 0 when the attempt may go on; else how long to wait (and nothing was counted). */
  waitMs: number;
  /** The attempt succeeded: what it reserved goes back and the pair forgets its failures. A failure needs no call. */
  succeeded(): Promise<void>;
}

export class FailureLimits {
  readonly #limiter: RateLimiter;
  readonly #name: string;
  readonly #rules: FailureRules;

  constructor(options: FailureLimitsOptions) {
    this.#limiter = options.limiter;
    this.#name = options.name;
    this.#rules = options.rules;
  }

  /** The buckets of an attempt, the narrowest first; without a known client only the account's. */
  #buckets(account: string, client: string | null): Array<[string, RateLimit]> {
    const n = this.#name;
    const r = this.#rules;
    const own: Array<[string, RateLimit]> =
      client === null
        ? []
        : [
            [`${n}:pair:${JSON.stringify([client, account])}`, r.perPair],
            [`${n}:client:${client}`, r.perClient],
          ];
    return [...own, [`${n}:account:${account}`, r.perAccount]];
  }

  /** How long until an attempt would be let through (0: now), counting nothing. For cheap checks: `failed` after a failure. */
  async blockedFor(account: string, client: string | null): Promise<number> {
    let wait = 0;
    for (const [bucket, rule] of this.#buckets(account, client)) wait = Math.max(wait, await this.#limiter.blockedFor(bucket, rule));
    return wait;
  }

  /** Counts one failure on each of the attempt's buckets. */
  async failed(account: string, client: string | null): Promise<void> {
    for (const [bucket, rule] of this.#buckets(account, client)) await this.#limiter.hit(bucket, rule);
  }

  /**
   * Counts the attempt as a failure before a slow check, each bucket only within its bound, so
   * that attempts sent at once cannot all pass the same look at the counts.
   */
  async reserve(account: string, client: string | null): Promise<Reservation> {
    const taken: Array<[string, RateLimit, Taken]> = [];
    const giveBack = (list: typeof taken) => Promise.all(list.map(([b, rule, t]) => this.#limiter.giveBack(b, rule, t.windowStart)));
    for (const [bucket, rule] of this.#buckets(account, client)) {
      const t = await this.#limiter.take(bucket, rule);
      if (!t.allowed) {
        await giveBack(taken);
        return { waitMs: t.retryAfterMs, succeeded: async () => undefined };
      }
      taken.push([bucket, rule, t]);
    }
    const pair = client === null ? null : taken[0]![0];
    return {
      waitMs: 0,
      succeeded: async () => {
        if (pair !== null) await this.#limiter.reset(pair);
        await giveBack(taken.filter(([b]) => b !== pair));
      },
    };
  }
}

// Reconnection delays: exponential from the first delay, capped, with jitter so that many
// phones dropped together by a server restart do not come back in the same millisecond.

export interface BackoffOptions {
  firstDelayMs: number;
  maxDelayMs: number;
  factor: number;
  /** Fraction of the delay that is random: 0.25 gives a delay in (75%, 100%] of the nominal. */
  jitter: number;
}

export const defaultBackoff: BackoffOptions = { firstDelayMs: 100, maxDelayMs: 30_000, factor: 2, jitter: 0.25 };

/** Delay before retry number `attempt` (0 for the first retry); `random` gives [0, 1). */
export function backoffDelay(attempt: number, options: BackoffOptions, random: () => number): number {
  const nominal = Math.min(options.maxDelayMs, options.firstDelayMs * options.factor ** Math.min(attempt, 64));
  return Math.max(0, Math.round(nominal * (1 - options.jitter * random())));
}

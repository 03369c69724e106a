// A rate limiter kept in the store, so that every cloud server process sharing the database
// counts the same hits. Each hit is one upsert: concurrent hits, in one process or many, are
// serialised by the database on the bucket's row and none is lost.
//
// Windows are aligned on multiples of their length. "fixed" counts the hits of the current
// window; "sliding" adds the previous window's hits weighted by how much of it still lies
// within one window length of now (the usual two-window approximation).
import { createHash } from 'node:crypto';
import { createLogger, systemClock, type Clock } from '../core/index.ts';
import type { Store } from '../store/index.ts';
import { RateLimitRow } from './rate-limit-row.ts';
import { rateLimitError } from './errors.ts';

export interface RateLimit {
  /** Hits allowed per window. */
  limit: number;
  windowMs: number;
  /** Default "fixed". */
  window?: 'fixed' | 'sliding';
}

export interface RateLimitResult {
  allowed: boolean;
  /** Hits still allowed in this window after this one. */
  remaining: number;
  /** 0 when allowed; otherwise how long until a hit would be allowed again. */
  retryAfterMs: number;
}

/** The answer of `take`: also the window the hit was counted in, for `giveBack`. */
export interface Taken extends RateLimitResult {
  windowStart: number;
}

export interface RateLimiterOptions {
  store: Store;
  clock?: Clock;
  /** How often a hit also removes expired buckets (default 10 minutes; 0: only `purgeExpired`). */
  purgeEveryMs?: number;
}

const log = createLogger('ratelimit');
const MAX_BUCKET = 200;

/** Long names (an address plus a mail) keep a fixed length: their digest stands for them. */
function bucketKey(bucket: string): string {
  if (typeof bucket !== 'string' || bucket === '') throw rateLimitError('BAD_BUCKET');
  return bucket.length <= MAX_BUCKET ? bucket : `sha256:${createHash('sha256').update(bucket).digest('hex')}`;
}

function wholeNumber(name: string, value: unknown, min: number): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < min)
    throw rateLimitError('BAD_LIMIT', { name, min, value: String(value) });
  return value;
}

export class RateLimiter {
  readonly #store: Store;
  readonly #clock: Clock;
  readonly #purgeEvery: number;
  #lastPurge: number;
  #upsert: string | null = null;

  constructor(options: RateLimiterOptions) {
    this.#store = options.store;
    this.#clock = options.clock ?? systemClock;
    this.#purgeEvery = options.purgeEveryMs ?? 10 * 60_000;
    this.#lastPurge = this.#clock.now();
  }

  #sql(): string {
    if (this.#upsert) return this.#upsert;
    const q = this.#store.adapter.dialect.quote;
    const t = this.#store.plan(RateLimitRow).table;
    const old = (c: string) => `${t}.${q(c)}`;
    const sameLength = `${old('windowms')} = EXCLUDED.${q('windowms')}`;
    // The window the row holds is this one (or, from a process whose clock runs ahead, a later one).
    const current = `${sameLength} AND ${old('windowstart')} >= EXCLUDED.${q('windowstart')}`;
    const previous = `${sameLength} AND ${old('windowstart')} = EXCLUDED.${q('windowstart')} - EXCLUDED.${q('windowms')}`;
    this.#upsert =
      `INSERT INTO ${t} (${['id', 'windowstart', 'windowms', 'hits', 'prevhits', 'expires'].map(q).join(', ')}) VALUES (?, ?, ?, 1, 0, ?) ` +
      `ON CONFLICT (${q('id')}) DO UPDATE SET ` +
      `${q('prevhits')} = CASE WHEN ${current} THEN ${old('prevhits')} WHEN ${previous} THEN ${old('hits')} ELSE 0 END, ` +
      `${q('hits')} = CASE WHEN ${current} THEN ${old('hits')} + 1 ELSE 1 END, ` +
      `${q('windowstart')} = CASE WHEN ${current} THEN ${old('windowstart')} ELSE EXCLUDED.${q('windowstart')} END, ` +
      `${q('windowms')} = EXCLUDED.${q('windowms')}, ` +
      `${q('expires')} = CASE WHEN ${current} THEN ${old('expires')} ELSE EXCLUDED.${q('expires')} END ` +
      `RETURNING ${q('hits')}, ${q('prevhits')}, ${q('windowstart')}`;
    return this.#upsert;
  }

  /** Counts one hit on the bucket and tells whether it is within the limit. */
  async hit(bucket: string, rule: RateLimit): Promise<RateLimitResult> {
    const key = bucketKey(bucket);
    const limit = wholeNumber('limit', rule.limit, 1);
    const w = wholeNumber('windowMs', rule.windowMs, 1);
    const now = this.#clock.now();
    const start = Math.floor(now / w) * w;
    const sql = this.#sql();
    const rows = await this.#store.transaction(() => this.#store.query(sql, [key, start, w, start + 2 * w]));
    if (this.#purgeEvery > 0 && now - this.#lastPurge >= this.#purgeEvery) {
      this.#lastPurge = now;
      // Old buckets go now and then; a failure here must not refuse or allow the hit.
      await this.purgeExpired().catch((e: unknown) =>
        log.warn('purge of expired rate-limit buckets failed', { message: e instanceof Error ? e.message : String(e) }),
      );
    }
    const row = rows[0];
    if (!row) throw rateLimitError('NO_ROW');
    const hits = Number(row.hits);
    const prev = Number(row.prevhits);
    const ws = Number(row.windowstart);
    const into = Math.max(0, now - ws);
    if (rule.window !== 'sliding') {
      const allowed = hits <= limit;
      return { allowed, remaining: Math.max(0, limit - hits), retryAfterMs: allowed ? 0 : Math.max(1, ws + w - now) };
    }
    const weight = Math.max(0, 1 - into / w);
    const count = prev * weight + hits;
    const allowed = count <= limit;
    return {
      allowed,
      remaining: Math.max(0, Math.floor(limit - count)),
      retryAfterMs: allowed ? 0 : slidingWait(limit, hits, prev, into, w),
    };
  }

  /**
   * Counts one hit only when it is within the limit (a compare-and-set on the bucket's row): a
   * refused attempt leaves the bucket as it was, so that a flood does not keep it full. For
   * reserving an attempt before a slow check; `giveBack` returns it when the attempt was fine.
   */
  async take(bucket: string, rule: RateLimit): Promise<Taken> {
    const key = bucketKey(bucket);
    const limit = wholeNumber('limit', rule.limit, 1);
    const w = wholeNumber('windowMs', rule.windowMs, 1);
    const q = this.#store.adapter.dialect.quote;
    const t = this.#store.plan(RateLimitRow).table;
    // Each lost race means another hit was counted: past the limit the next round refuses.
    for (let round = 0; round < limit + 10; round++) {
      const now = this.#clock.now();
      const start = Math.floor(now / w) * w;
      const row = (
        await this.#store.query(
          `SELECT ${q('hits')}, ${q('prevhits')}, ${q('windowstart')}, ${q('windowms')}, ${q('expires')} FROM ${t} WHERE ${q('id')} = ?`,
          [key],
        )
      )[0];
      const s = row && Number(row.windowms) === w ? asNextHitFinds(row, start, w) : { ws: start, hits: 0, prev: 0, expires: start + 2 * w };
      const into = Math.max(0, now - s.ws);
      const sliding = rule.window === 'sliding';
      const count = (sliding ? s.prev * Math.max(0, 1 - into / w) : 0) + s.hits + 1;
      if (count > limit) {
        const wait = sliding ? slidingWait(limit, s.hits, s.prev, into, w) : Math.max(1, s.ws + w - now);
        return { allowed: false, remaining: 0, retryAfterMs: wait, windowStart: s.ws };
      }
      const values = [s.ws, w, s.hits + 1, s.prev, s.expires];
      const written = row
        ? await this.#store.execute(
            `UPDATE ${t} SET ${['windowstart', 'windowms', 'hits', 'prevhits', 'expires'].map((c) => `${q(c)} = ?`).join(', ')} ` +
              `WHERE ${q('id')} = ? AND ${['windowstart', 'windowms', 'hits', 'prevhits'].map((c) => `${q(c)} = ?`).join(' AND ')}`,
            [...values, key, Number(row.windowstart), Number(row.windowms), Number(row.hits), Number(row.prevhits)],
          )
        : await this.#store.execute(
            `INSERT INTO ${t} (${['id', 'windowstart', 'windowms', 'hits', 'prevhits', 'expires'].map(q).join(', ')}) VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT (${q('id')}) DO NOTHING`,
            [key, ...values],
          );
      if (written === 1) return { allowed: true, remaining: Math.max(0, Math.floor(limit - count)), retryAfterMs: 0, windowStart: s.ws };
    }
    throw rateLimitError('NO_ROW');
  }

  /**
   * Takes back one hit counted in the window that began at `windowStart` (from `take`), where the
   * bucket still holds it: in that window's count, or in the previous-window count once the next began.
   */
  async giveBack(bucket: string, rule: RateLimit, windowStart: number): Promise<void> {
    const key = bucketKey(bucket);
    const w = wholeNumber('windowMs', rule.windowMs, 1);
    const q = this.#store.adapter.dialect.quote;
    const [ws, hits, prev] = [q('windowstart'), q('hits'), q('prevhits')];
    await this.#store.execute(
      `UPDATE ${this.#store.plan(RateLimitRow).table} SET ` +
        `${hits} = CASE WHEN ${ws} = ? THEN ${hits} - 1 ELSE ${hits} END, ${prev} = CASE WHEN ${ws} = ? THEN ${prev} - 1 ELSE ${prev} END ` +
        `WHERE ${q('id')} = ? AND ${q('windowms')} = ? AND ((${ws} = ? AND ${hits} > 0) OR (${ws} = ? AND ${prev} > 0))`,
      [windowStart, windowStart + w, key, w, windowStart, windowStart + w],
    );
  }

  /**
   * Whether the bucket's hits already fill the limit, without counting one: 0 when a hit would
   * still be allowed, else how long until it would be. For limits on failures (wrong passwords):
   * check before the attempt, `hit` only when it fails.
   */
  async blockedFor(bucket: string, rule: RateLimit): Promise<number> {
    const key = bucketKey(bucket);
    const limit = wholeNumber('limit', rule.limit, 1);
    const w = wholeNumber('windowMs', rule.windowMs, 1);
    const q = this.#store.adapter.dialect.quote;
    const rows = await this.#store.query(
      `SELECT ${q('hits')}, ${q('prevhits')}, ${q('windowstart')}, ${q('windowms')}, ${q('expires')} FROM ${this.#store.plan(RateLimitRow).table} WHERE ${q('id')} = ?`,
      [key],
    );
    const row = rows[0];
    if (!row || Number(row.windowms) !== w) return 0;
    const now = this.#clock.now();
    const { ws, hits, prev } = asNextHitFinds(row, Math.floor(now / w) * w, w);
    const into = Math.max(0, now - ws);
    if (rule.window !== 'sliding') return hits + 1 <= limit ? 0 : Math.max(1, ws + w - now);
    const count = prev * Math.max(0, 1 - into / w) + hits + 1;
    return count <= limit ? 0 : slidingWait(limit, hits, prev, into, w);
  }

  /** Forgets the bucket's hits (after a successful log-in, say). */
  async reset(bucket: string): Promise<void> {
    const q = this.#store.adapter.dialect.quote;
    await this.#store.execute(`DELETE FROM ${this.#store.plan(RateLimitRow).table} WHERE ${q('id')} = ?`, [bucketKey(bucket)]);
  }

  /** Removes buckets whose windows no longer count; answers how many. Run it from a periodic job. */
  async purgeExpired(): Promise<number> {
    const q = this.#store.adapter.dialect.quote;
    return this.#store.execute(`DELETE FROM ${this.#store.plan(RateLimitRow).table} WHERE ${q('expires')} <= ?`, [this.#clock.now()]);
  }
}

/** A bucket's row as the next hit in the window beginning at `start` finds it (a row ahead of this clock stays current). */
function asNextHitFinds(
  row: Record<string, unknown>,
  start: number,
  w: number,
): { ws: number; hits: number; prev: number; expires: number } {
  const ws = Number(row.windowstart);
  if (ws >= start) return { ws, hits: Number(row.hits), prev: Number(row.prevhits), expires: Number(row.expires) };
  return { ws: start, hits: 0, prev: ws === start - w ? Number(row.hits) : 0, expires: start + 2 * w };
}

/** How long until one more hit keeps the weighted count within the limit. */
function slidingWait(limit: number, hits: number, prev: number, into: number, w: number): number {
  // Within this window: the previous window's weight must fall far enough.
  if (hits + 1 <= limit && prev > 0) {
    const need = w * (1 - (limit - hits - 1) / prev);
    return Math.max(1, Math.ceil(need - into));
  }
  // Next window: this window's hits become the weighted ones.
  const next = w - into;
  return Math.max(1, Math.ceil(next + Math.max(0, w * (1 - (limit - 1) / hits))));
}

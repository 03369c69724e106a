// Usage events queued and posted in batches to a collector. Whether a session records events is
// the caller's choice through `enabled` (the app turns it off for headless server sessions). A
// failed batch is retried a bounded number of times and then dropped; nothing here ever throws
// into the code that logged the event.
import { createLogger, isoNow, systemClock, systemTimers, type Clock, type Logger, type Timers } from '../core/index.ts';
import { createHttpClient, type HttpClient } from '../net/index.ts';
import { analyticsError } from './errors.ts';

export type EventParams = Record<string, string | number | boolean | null>;

export interface AnalyticsContext {
  tenant?: string | number;
  sessionId?: string;
  /** Device model or kind ("smartphone", "browser"). */
  device?: string;
  /** Operating system or session kind ("ios", "android", "web"). */
  platform?: string;
}

export interface AnalyticsEvent extends AnalyticsContext {
  name: string;
  params?: EventParams;
}

export interface AnalyticsOptions {
  enabled: boolean;
  /** Where batches are posted; required when enabled. */
  collectorUrl?: string;
  /** Sent in `keyHeader`; never logged. */
  key?: string;
  keyHeader?: string;
  appName?: string;
  /** Events per request (default 20); a full batch is sent at once. */
  batchSize?: number;
  /** Longest wait before queued events are sent (default 10 s). */
  intervalMs?: number;
  /** Tries per batch before it is dropped (default 3). */
  maxAttempts?: number;
  /** Events kept while the collector is away; the oldest go first (default 1000). */
  maxQueue?: number;
  timeoutMs?: number;
  http?: HttpClient;
  timers?: Timers;
  clock?: Clock;
  logger?: Logger;
}

export interface SessionAnalytics {
  logEvent(name: string, params?: EventParams): void;
}

export interface Analytics {
  readonly enabled: boolean;
  logEvent(event: AnalyticsEvent): void;
  /** Binds the session's tenant, id, device and platform. */
  forSession(context: AnalyticsContext): SessionAnalytics;
  /** Sends what is queued now (failed batches stay queued for another try). */
  flush(): Promise<void>;
  /** Resolves when the sends already started are over; starts none. */
  whenIdle(): Promise<void>;
  /** Sends what is queued, once, and ignores later events. */
  shutdown(): Promise<void>;
  /** Events waiting to be sent. */
  readonly queued: number;
}

interface Queued {
  record: Record<string, unknown>;
  tries: number;
}

function cleanParams(params: unknown): EventParams {
  const out: EventParams = {};
  if (params === null || typeof params !== 'object') return out;
  for (const [k, v] of Object.entries(params)) {
    if (typeof v === 'string' || typeof v === 'boolean' || v === null || (typeof v === 'number' && Number.isFinite(v))) out[k] = v;
  }
  return out;
}

const positiveInt = (n: number | undefined, fallback: number, what: string) => {
  if (n === undefined) return fallback;
  if (!Number.isInteger(n) || n < 1) throw analyticsError('BAD_OPTIONS', { reason: `${what} must be a whole number above 0` });
  return n;
};

export function createAnalytics(options: AnalyticsOptions): Analytics {
  const enabled = options.enabled === true;
  const batchSize = positiveInt(options.batchSize, 20, 'batchSize');
  const intervalMs = positiveInt(options.intervalMs, 10_000, 'intervalMs');
  const maxAttempts = positiveInt(options.maxAttempts, 3, 'maxAttempts');
  const maxQueue = positiveInt(options.maxQueue, 1000, 'maxQueue');
  if (enabled && !options.collectorUrl) throw analyticsError('BAD_OPTIONS', { reason: 'collectorUrl is required when enabled' });
  const keyHeader = options.keyHeader ?? 'x-api-key';
  const timers = options.timers ?? systemTimers;
  const clock = options.clock ?? systemClock;
  const log = options.logger ?? createLogger('analytics');
  const http = options.http ?? createHttpClient({ timers });

  const queue: Queued[] = [];
  let timer: unknown;
  let chain = Promise.resolve();
  let closed = false;
  let overflowing = false;

  const schedule = () => {
    if (timer === undefined && queue.length > 0 && !closed) {
      timer = timers.setTimeout(() => {
        timer = undefined;
        void flush();
      }, intervalMs);
    }
  };

  async function post(batch: Queued[]): Promise<string | undefined> {
    try {
      const res = await http.post(
        options.collectorUrl!,
        { json: { app: options.appName ?? null, sentAt: isoNow(clock), events: batch.map((q) => q.record) } },
        {
          headers: options.key !== undefined ? { [keyHeader]: options.key } : {},
          ...(options.timeoutMs ? { timeoutMs: options.timeoutMs } : {}),
        },
      );
      return res.ok ? undefined : `status ${res.status}`;
    } catch (e) {
      return e instanceof Error ? e.message : String(e);
    }
  }

  async function sendQueued(final: boolean): Promise<void> {
    if (timer !== undefined) {
      timers.clearTimeout(timer);
      timer = undefined;
    }
    while (queue.length > 0) {
      const batch = queue.splice(0, batchSize);
      const problem = await post(batch);
      if (problem === undefined) continue;
      for (const q of batch) q.tries++;
      const keep = final ? [] : batch.filter((q) => q.tries < maxAttempts);
      const dropped = batch.length - keep.length;
      log.warn('analytics batch not delivered', {
        events: batch.length,
        attempt: batch[0]!.tries,
        reason: problem,
        ...(dropped ? { dropped } : {}),
      });
      queue.unshift(...keep);
      // Try again at the next interval rather than hammering a collector that is down.
      break;
    }
    schedule();
  }

  function flush(final = false): Promise<void> {
    chain = chain.then(() => sendQueued(final)).catch((e: unknown) => log.error('analytics flush failed', e));
    return chain;
  }

  function logEvent(event: AnalyticsEvent): void {
    if (!enabled || closed) return;
    try {
      if (typeof event?.name !== 'string' || event.name === '') {
        log.warn('analytics event without a name dropped');
        return;
      }
      const record: Record<string, unknown> = { name: event.name, params: cleanParams(event.params), at: isoNow(clock) };
      for (const k of ['tenant', 'sessionId', 'device', 'platform'] as const) if (event[k] !== undefined) record[k] = event[k];
      queue.push({ record, tries: 0 });
      if (queue.length > maxQueue) {
        queue.splice(0, queue.length - maxQueue);
        if (!overflowing) log.warn('analytics queue full: oldest events dropped', { maxQueue });
        overflowing = true;
      } else if (queue.length < maxQueue) {
        overflowing = false;
      }
      if (queue.length >= batchSize) void flush();
      else schedule();
    } catch (e) {
      log.error('analytics event dropped', e);
    }
  }

  return {
    enabled,
    logEvent,
    forSession: (context) => ({ logEvent: (name, params) => logEvent({ ...context, name, ...(params ? { params } : {}) }) }),
    flush: () => (enabled ? flush() : Promise.resolve()),
    whenIdle: () => chain,
    async shutdown() {
      if (!enabled || closed) return;
      closed = true;
      await flush(true);
    },
    get queued() {
      return queue.length;
    },
  };
}

// The cloud server's analytics collector: receives the batches that phones and web sessions post
// (platform/analytics) and stores their events. A batch is checked whole before anything is
// written: one bad event refuses the batch, so the sender never half-delivers.
import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { createLogger, isoNow, newId, secureRandom, systemClock, type Clock, type RandomSource } from '../../platform/core/index.ts';
import { RateLimiter, type RateLimit } from '../../platform/ratelimit/index.ts';
import type { Store } from '../../platform/store/index.ts';
import type { CloudPlugin } from '../../platform/web/index.ts';
import { Eventoanalytics } from '../classes/analytics/Eventoanalytics.ts';
import { isTenantCode } from '../tenants/ModuloCliente.ts';
import { ANALYTICS_PATH } from '../settings.ts';

const log = createLogger('analytics-collector');
const TEXT = 'text/plain; charset=utf-8';

export interface AnalyticsCollectorOptions {
  store: Store;
  /** the analytics key of the settings; a batch without it is refused */
  key: string;
  keyHeader?: string;
  path?: string;
  /** largest body accepted (default 256 KiB) */
  maxBodyBytes?: number;
  /** events per batch (default 200; the clients send 20) */
  maxEvents?: number;
  /** batches per address (default 600 a minute, room for many phones behind one address); null: no limit */
  rateLimit?: RateLimit | null;
  clock?: Clock;
  random?: RandomSource;
}

/** One event as it is stored. */
export interface CollectedEvent {
  name: string;
  params: string;
  at: string;
  tenant?: number;
  sessionId?: string;
  device?: string;
  platform?: string;
}

export const LIMITS = {
  name: 200,
  app: 100,
  params: 50,
  paramKey: 100,
  paramText: 1000,
  paramsJson: 8000,
  sessionId: 100,
  device: 50,
} as const;

const ISO_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d{1,6})?(Z|[+-]\d{2}:\d{2})$/;
const CONTROL = /[\u0000-\u001f\u007f]/;

class BadBatch extends Error {}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

function boundedText(v: unknown, max: number, what: string): string {
  if (typeof v !== 'string' || v.length === 0 || v.length > max || CONTROL.test(v))
    throw new BadBatch(`${what} must be a text of 1 to ${max} characters`);
  return v;
}

/** An ISO time, normalised to the store's form. */
function isoTime(v: unknown, what: string): string {
  const ms = typeof v === 'string' && ISO_TIME.test(v) ? Date.parse(v) : NaN;
  if (!Number.isFinite(ms)) throw new BadBatch(`${what} must be an ISO time`);
  return new Date(ms).toISOString();
}

function params(v: unknown, what: string): string {
  if (v === undefined) return '{}';
  if (!isRecord(v)) throw new BadBatch(`${what} must be a record`);
  const entries = Object.entries(v);
  if (entries.length > LIMITS.params) throw new BadBatch(`${what} holds more than ${LIMITS.params} values`);
  for (const [k, x] of entries) {
    boundedText(k, LIMITS.paramKey, `${what} name`);
    const scalar =
      x === null ||
      typeof x === 'boolean' ||
      (typeof x === 'number' && Number.isFinite(x)) ||
      (typeof x === 'string' && x.length <= LIMITS.paramText);
    if (!scalar) throw new BadBatch(`${what} values must be texts of at most ${LIMITS.paramText} characters, numbers, true, false or null`);
  }
  const json = JSON.stringify(v);
  if (json.length > LIMITS.paramsJson) throw new BadBatch(`${what} are too long`);
  return json;
}

function optionalText(e: Record<string, unknown>, k: string, max: number, what: string): string | undefined {
  return e[k] === undefined ? undefined : boundedText(e[k], max, what);
}

/** Checks a posted batch whole; throws a BadBatch naming the first fault. */
export function readBatch(body: unknown, maxEvents: number): { app: string | null; events: CollectedEvent[] } {
  if (!isRecord(body)) throw new BadBatch('the batch must be a JSON object');
  const app = body.app === undefined || body.app === null ? null : boundedText(body.app, LIMITS.app, 'app');
  isoTime(body.sentAt, 'sentAt');
  if (!Array.isArray(body.events)) throw new BadBatch('events must be a list');
  if (body.events.length > maxEvents) throw new BadBatch(`a batch holds at most ${maxEvents} events`);
  const events = body.events.map((e: unknown, n): CollectedEvent => {
    const where = `event ${n}`;
    if (!isRecord(e)) throw new BadBatch(`${where} must be an object`);
    if (e.tenant !== undefined && !isTenantCode(e.tenant)) throw new BadBatch(`${where}: tenant must be a tenant code`);
    const out: CollectedEvent = {
      name: boundedText(e.name, LIMITS.name, `${where}: name`),
      params: params(e.params, `${where}: params`),
      at: isoTime(e.at, `${where}: at`),
    };
    if (e.tenant !== undefined) out.tenant = e.tenant as number;
    const sessionId = optionalText(e, 'sessionId', LIMITS.sessionId, `${where}: sessionId`);
    const device = optionalText(e, 'device', LIMITS.device, `${where}: device`);
    const platform = optionalText(e, 'platform', LIMITS.device, `${where}: platform`);
    if (sessionId !== undefined) out.sessionId = sessionId;
    if (device !== undefined) out.device = device;
    if (platform !== undefined) out.platform = platform;
    return out;
  });
  return { app, events };
}

const digest = (s: string) => createHash('sha256').update(s, 'utf8').digest();

/** Registers the collector's route on a Fastify instance. */
export async function registerAnalyticsCollector(app: FastifyInstance, options: AnalyticsCollectorOptions): Promise<void> {
  if (typeof options.key !== 'string' || options.key === '') throw new Error('analytics collector: a key is required');
  const expected = digest(options.key);
  const header = (options.keyHeader ?? 'x-api-key').toLowerCase();
  const maxEvents = options.maxEvents ?? 200;
  const clock = options.clock ?? systemClock;
  const random = options.random ?? secureRandom;
  const rule = options.rateLimit === undefined ? { limit: 600, windowMs: 60_000 } : options.rateLimit;
  const limiter = rule ? new RateLimiter({ store: options.store, clock }) : null;
  const store = options.store;

  // Key and rate before the body is read: a refused sender costs no parsing.
  const admit = async (request: FastifyRequest, reply: FastifyReply) => {
    if (limiter && rule) {
      try {
        const hit = await limiter.hit(`analytics:${request.ip}`, rule);
        if (!hit.allowed) {
          return reply
            .code(429)
            .header('retry-after', String(Math.ceil(hit.retryAfterMs / 1000)))
            .header('content-type', TEXT)
            .send('Too many batches');
        }
      } catch (e) {
        // A limiter that cannot count lets usage figures through rather than losing them.
        log.warn('analytics rate limit not checked', { message: e instanceof Error ? e.message : String(e) });
      }
    }
    const given = request.headers[header];
    // Digests of equal length, so that the comparison takes the same time whatever was sent.
    if (typeof given !== 'string' || !timingSafeEqual(digest(given), expected)) {
      return reply.code(401).header('content-type', TEXT).send('Unauthorized');
    }
    return undefined;
  };

  await app.register(async (scope) => {
    scope.setErrorHandler((error: { statusCode?: number; message?: string }, _request, reply) => {
      const status = error.statusCode ?? 500;
      if (status === 413) return reply.code(413).header('content-type', TEXT).send('The batch is too large');
      if (status >= 400 && status < 500) return reply.code(status).header('content-type', TEXT).send('The batch could not be read');
      log.error('analytics batch failed', error);
      return reply.code(500).header('content-type', TEXT).send('The batch was not stored');
    });
    scope.route({
      method: 'POST',
      url: options.path ?? ANALYTICS_PATH,
      bodyLimit: options.maxBodyBytes ?? 256 * 1024,
      onRequest: admit,
      handler: async (request, reply) => {
        let batch;
        try {
          batch = readBatch(request.body, maxEvents);
        } catch (e) {
          if (!(e instanceof BadBatch)) throw e;
          return reply.code(400).header('content-type', TEXT).send(e.message);
        }
        const received = isoNow(clock);
        const rows = batch.events.map((e) => {
          const row = new Eventoanalytics();
          row.id = newId(random);
          row.app = batch.app;
          row.nome = e.name;
          row.parametri = e.params;
          row.modulocliente = e.tenant ?? null;
          row.idsessione = e.sessionId ?? null;
          row.dispositivo = e.device ?? null;
          row.piattaforma = e.platform ?? null;
          row.dataora = e.at;
          row.ricevuto = received;
          row.markInserted();
          return row;
        });
        // One transaction: the batch is stored whole or not at all, and the sender tries again.
        if (rows.length > 0 && !(await store.saveCollection(rows))) {
          return reply.code(500).header('content-type', TEXT).send('The batch was not stored');
        }
        return reply.code(204).send();
      },
    });
  });
}

/** The collector as a cloud server plugin. */
export function analyticsCollectorPlugin(options: AnalyticsCollectorOptions): CloudPlugin {
  return { name: 'analytics', register: (server) => registerAnalyticsCollector(server.app, options) };
}

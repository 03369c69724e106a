// The Apple Push Notification service over HTTP/2 with token authentication: one POST per
// device token on a single session, a bounded number of streams in flight.
import { connect, constants, type ClientHttp2Session } from 'node:http2';
import { createLogger, systemClock, type Clock } from '../core/index.ts';
import { apnsHeaders, apnsMaxPayloadBytes, apnsPayload } from './apns-payload.ts';
import { ProviderTokenCache, type ApnsKey } from './apns-provider-token.ts';
import { pushError } from './errors.ts';
import { mapLimit } from './map-limit.ts';
import { readPrivateFile } from './private-file.ts';
import { validatePushMessage } from './push-message.ts';
import type { PushSender, PushTokenResult } from './push-sender.ts';

export interface ApnsCredential {
  /** Path of the .p8 signing key (kept out of served folders); read at every send. */
  keyFile: string;
  /** 10 upper-case letters and digits. */
  keyId: string;
  /** 10 upper-case letters and digits. */
  teamId: string;
}

export interface ApnsSenderOptions {
  credentials: Record<string, ApnsCredential>;
  /** https://api.push.apple.com (default) or the sandbox; tests may give an http: (h2c) base. */
  baseUrl?: string;
  /** Extra trusted certificates for an https: base (a test server's own). */
  ca?: string | Buffer;
  concurrency?: number;
  timeoutMs?: number;
  /** Seconds APNs keeps an undelivered notification; 86400 when left out, 0 = try once. */
  expirationSeconds?: number;
  /** How long one provider token is used; 50 minutes when left out. */
  tokenLifetimeMs?: number;
  /** An idle session is closed after this long; 5 minutes when left out. */
  idleTimeoutMs?: number;
  clock?: Clock;
}

const log = createLogger('push.apns');
const idPattern = /^[A-Z0-9]{10}$/;
// Device tokens go into the request path: only hexadecimal text is ever sent.
const deviceTokenPattern = /^[0-9a-fA-F]{32,512}$/;

function unprocessed(e: unknown): boolean {
  const code = (e as NodeJS.ErrnoException | undefined)?.code;
  return (
    code === 'ERR_HTTP2_GOAWAY_SESSION' ||
    code === 'ERR_HTTP2_INVALID_SESSION' ||
    (code === 'ERR_HTTP2_STREAM_ERROR' && /REFUSED_STREAM/.test((e as Error).message))
  );
}

interface StreamAnswer {
  status: number;
  body: string;
}

export function createApnsSender(options: ApnsSenderOptions): PushSender {
  for (const [name, c] of Object.entries(options.credentials)) {
    if (!idPattern.test(c.keyId) || !idPattern.test(c.teamId)) {
      throw pushError('BAD_OPTIONS', {
        reason: `key id and team id of the apns credential "${name}" must be 10 upper-case letters or digits`,
      });
    }
  }
  const base = new URL(options.baseUrl ?? 'https://api.push.apple.com');
  if (base.protocol !== 'https:' && base.protocol !== 'http:')
    throw pushError('BAD_OPTIONS', { reason: 'apns base must be https: (or http: for h2c)' });
  const clock = options.clock ?? systemClock;
  const concurrency = options.concurrency ?? 50;
  if (!Number.isInteger(concurrency) || concurrency < 1)
    throw pushError('BAD_OPTIONS', { reason: 'concurrency must be a positive integer' });
  const timeoutMs = options.timeoutMs ?? 10_000;
  const expirationSeconds = options.expirationSeconds ?? 86_400;
  const providerTokens = new ProviderTokenCache(clock, options.tokenLifetimeMs ?? 50 * 60_000);
  let session: ClientHttp2Session | undefined;
  let connecting: Promise<ClientHttp2Session> | undefined;

  function openSession(): Promise<ClientHttp2Session> {
    if (session && !session.closed && !session.destroyed) return Promise.resolve(session);
    connecting ??= new Promise<ClientHttp2Session>((resolve, reject) => {
      const s = connect(base.origin, options.ca ? { ca: options.ca } : {});
      const fail = (e: Error) => {
        connecting = undefined;
        reject(pushError('CONNECTION_FAILED', { service: 'apns', reason: (e as NodeJS.ErrnoException).code ?? e.message }, { cause: e }));
      };
      s.once('error', fail);
      s.once('connect', () => {
        s.off('error', fail);
        s.on('error', (e) => log.warn('apns session error', { reason: (e as NodeJS.ErrnoException).code ?? e.message }));
        s.on('close', () => {
          if (session === s) session = undefined;
        });
        s.on('goaway', () => {
          if (session === s) session = undefined;
        });
        s.setTimeout(options.idleTimeoutMs ?? 5 * 60_000, () => s.close());
        session = s;
        connecting = undefined;
        resolve(s);
      });
    });
    return connecting;
  }

  async function post(path: string, headers: Record<string, string>, body: string): Promise<StreamAnswer> {
    const s = await openSession();
    return new Promise<StreamAnswer>((resolve, reject) => {
      const req = s.request({ ':method': 'POST', ':path': path, ...headers });
      let status = 0;
      let text = '';
      req.setEncoding('utf8');
      req.setTimeout(timeoutMs, () => {
        req.close(constants.NGHTTP2_CANCEL);
        reject(new Error('timed out'));
      });
      req.on('response', (h) => {
        status = Number(h[':status']);
      });
      req.on('data', (chunk: string) => {
        text += chunk;
      });
      req.on('end', () => resolve({ status, body: text }));
      req.on('error', (e) => reject(e));
      req.end(body);
    });
  }

  async function sendOne(key: ApnsKey, token: string, headers: Record<string, string>, body: string): Promise<PushTokenResult> {
    if (!deviceTokenPattern.test(token)) return { token, ok: false, invalidToken: true, error: 'not an APNs device token' };
    for (let attempt = 0; ; attempt++) {
      const jwt = await providerTokens.get(key);
      let answer: StreamAnswer;
      try {
        answer = await post(`/3/device/${token}`, { ...headers, authorization: `bearer ${jwt}` }, body);
      } catch (e) {
        // A stream the service never took (its session was ending) is safe to send again once.
        if (attempt === 0 && unprocessed(e)) continue;
        const reason = e instanceof Error ? ((e as NodeJS.ErrnoException).code ?? e.message) : 'failed';
        return { token, ok: false, error: `APNs unreachable: ${reason}` };
      }
      if (answer.status === 200) return { token, ok: true };
      let reason = '';
      try {
        const parsed = JSON.parse(answer.body) as { reason?: unknown };
        if (typeof parsed.reason === 'string') reason = parsed.reason.slice(0, 80);
      } catch {
        // an empty or non-JSON answer leaves the status alone to speak
      }
      if (answer.status === 403 && reason === 'ExpiredProviderToken' && attempt === 0) {
        providerTokens.drop(key, jwt);
        continue;
      }
      const error = `APNs ${answer.status}${reason ? ` ${reason}` : ''}`;
      const invalidToken = answer.status === 410 || reason === 'BadDeviceToken' || reason === 'Unregistered';
      return invalidToken ? { token, ok: false, invalidToken: true, error } : { token, ok: false, error };
    }
  }

  return {
    service: 'apns',
    async send(message, list, sendOptions) {
      validatePushMessage(message);
      if (list.length === 0) return [];
      const body = JSON.stringify(apnsPayload(message));
      if (Buffer.byteLength(body) > apnsMaxPayloadBytes)
        throw pushError('BAD_MESSAGE', { reason: `the APNs payload exceeds ${apnsMaxPayloadBytes} bytes` });
      const name = sendOptions?.credential ?? 'default';
      const credential = options.credentials[name];
      const keyText = await readPrivateFile('apns', name, credential?.keyFile);
      const key: ApnsKey = { name, keyText, keyId: (credential as ApnsCredential).keyId, teamId: (credential as ApnsCredential).teamId };
      // Sign and connect before the fan-out, so that a bad key or an unreachable service fails the send as a whole.
      await providerTokens.get(key);
      await openSession();
      const headers = apnsHeaders(message, clock.now(), expirationSeconds);
      const results = await mapLimit(list, concurrency, (token) => sendOne(key, token, headers, body));
      const failed = results.filter((r) => !r.ok).length;
      if (failed > 0) log.info('apns send finished with refusals', { credential: name, tokens: list.length, failed });
      return results;
    },
    async close() {
      const s = session;
      session = undefined;
      if (s && !s.closed) await new Promise<void>((resolve) => s.close(() => resolve()));
    },
  };
}

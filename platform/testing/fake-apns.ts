// A loopback stand-in for the Apple Push Notification service: HTTP/2 (h2c, or TLS when a
// key and certificate are given). It hands out signing keys it knows, verifies the provider
// token of every request, and can add latency, dead tokens and errors.
import {
  constants,
  createServer,
  createSecureServer,
  type Http2Server,
  type Http2SecureServer,
  type IncomingHttpHeaders,
  type ServerHttp2Stream,
} from 'node:http2';
import { generateKeyPairSync, randomUUID, type KeyObject } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { decodeProtectedHeader, jwtVerify } from 'jose';

/**
 * A request is recorded once its provider token, headers and payload pass the checks, but before
 * failToken and invalidate are consulted. A device token answered 410 is therefore listed here as
 * well.
 */
export interface FakeApnsRequest {
  token: string;
  headers: Record<string, string>;
  payload: Record<string, unknown> & { aps?: Record<string, unknown> };
  jwt: string;
  claims: Record<string, unknown>;
}

export interface FakeApnsKey {
  keyId: string;
  teamId: string;
  /** The .p8 text (PKCS#8 PEM) to write to the sender's key file. */
  p8: string;
}

export interface FakeApns {
  readonly baseUrl: string;
  /** A new signing key the fake trusts. */
  signingKey(teamId?: string): FakeApnsKey;
  readonly requests: FakeApnsRequest[];
  /** Requests refused for a bad provider token, with the reason given. */
  readonly refused: Array<{ token: string; reason: string }>;
  /** HTTP/2 sessions opened so far. */
  readonly sessions: number;
  /**
   * The highest number of requests handled at one moment, counted from the end of the body to the
   * answer, latency included. It does not go down again.
   */
  readonly maxInFlight: number;
  setLatency(ms: number): void;
  /** The token answers 410 Unregistered or 400 BadDeviceToken. */
  invalidate(token: string, kind?: 'unregistered' | 'bad-device-token'): void;
  /** The token's requests answer this status and reason. */
  failToken(token: string, status: number, reason: string): void;
  /** The provider token is refused as expired when it is older than this (ms of the fake's clock). */
  setTokenMaxAge(ms: number, now?: () => number): void;
  /** Ends every open session as APNs does from time to time (GOAWAY, then close). */
  dropSessions(): void;
  /** The next n streams are refused unprocessed (REFUSED_STREAM). */
  refuseStreams(n: number): void;
  close(): Promise<void>;
}

/**
 * Shared by the fakes of one process, so their key ids differ: KEY0000001 from one, KEY0000002
 * from the next.
 */
let keyCount = 0;

export async function startFakeApns(
  options: { tls?: { key: string; cert: string }; topic?: string; latencyMs?: number; now?: () => number } = {},
): Promise<FakeApns> {
  const keys = new Map<string, { teamId: string; publicKey: KeyObject }>();
  const invalid = new Map<string, 'unregistered' | 'bad-device-token'>();
  const failing = new Map<string, { status: number; reason: string }>();
  const requests: FakeApnsRequest[] = [];
  const refused: FakeApns['refused'] = [];
  let latency = options.latencyMs ?? 0;
  let sessions = 0;
  let inFlight = 0;
  let maxInFlight = 0;
  let maxAge = 60 * 60_000;
  let now = options.now ?? (() => Date.now());

  // Without a reason the answer is headers alone; with one, a JSON body follows. A 410 also
  // carries a timestamp from the fake's clock.
  const answer = (stream: ServerHttp2Stream, status: number, reason?: string) => {
    const headers: Record<string, string | number> = { ':status': status, 'apns-id': randomUUID().toUpperCase() };
    if (reason === undefined) {
      stream.respond(headers, { endStream: true });
      return;
    }
    stream.respond({ ...headers, 'content-type': 'application/json' });
    stream.end(JSON.stringify(status === 410 ? { reason, timestamp: now() } : { reason }));
  };

  // The first check that fails decides the answer, so their order matters: a request with both an
  // expired provider token and a wrong topic gets the 403, not the 400.
  const handle = async (stream: ServerHttp2Stream, h: IncomingHttpHeaders, text: string) => {
    const m = /^\/3\/device\/([^/?]+)$/.exec(String(h[':path']));
    if (h[':method'] !== 'POST') return answer(stream, 405, 'MethodNotAllowed');
    if (!m) return answer(stream, 404, 'BadPath');
    const token = m[1] as string;
    const jwt = /^bearer (.+)$/.exec(String(h.authorization ?? ''))?.[1];
    if (!jwt) return answer(stream, 403, 'MissingProviderToken');
    let claims: Record<string, unknown>;
    try {
      // The key id is read before anything is verified, merely to choose the public key. jwtVerify
      // then checks the signature, the algorithm and that the issuer is the key's team.
      const kid = decodeProtectedHeader(jwt).kid;
      const key = typeof kid === 'string' ? keys.get(kid) : undefined;
      if (!key) throw new Error('unknown key');
      const verified = await jwtVerify(jwt, key.publicKey, { algorithms: ['ES256'], issuer: key.teamId, currentDate: new Date(now()) });
      claims = verified.payload;
    } catch {
      refused.push({ token, reason: 'InvalidProviderToken' });
      return answer(stream, 403, 'InvalidProviderToken');
    }
    // iat is in seconds and the clock in milliseconds. With the default hour, a token of exactly
    // 3,600,000 ms still passes and one a millisecond older is refused; a missing iat counts as
    // expired.
    if (typeof claims.iat !== 'number' || now() - claims.iat * 1000 > maxAge) {
      refused.push({ token, reason: 'ExpiredProviderToken' });
      return answer(stream, 403, 'ExpiredProviderToken');
    }
    const topic = String(h['apns-topic'] ?? '');
    // When the fake was started without a topic, a request may name whichever it likes, but not
    // leave it out.
    if (!topic || (options.topic && topic !== options.topic)) return answer(stream, 400, topic ? 'DeviceTokenNotForTopic' : 'MissingTopic');
    if (!['10', '5', '1'].includes(String(h['apns-priority'] ?? '10'))) return answer(stream, 400, 'BadPriority');
    if (h['apns-push-type'] !== undefined && !['alert', 'background', 'voip'].includes(String(h['apns-push-type'])))
      return answer(stream, 400, 'InvalidPushType');
    let payload: FakeApnsRequest['payload'];
    try {
      payload = JSON.parse(text) as FakeApnsRequest['payload'];
      // A body of plain `null` makes this line throw too, so it ends in the same answer as
      // malformed JSON.
      if (typeof payload.aps !== 'object' || payload.aps === null) throw new Error('no aps');
    } catch {
      return answer(stream, 400, 'PayloadEmpty');
    }
    // Counts bytes, not characters: 4096 pass, 4097 do not, and an accented letter takes two in
    // UTF-8.
    if (Buffer.byteLength(text) > 4096) return answer(stream, 413, 'PayloadTooLarge');
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries(h)) if (!k.startsWith(':') && v !== undefined) headers[k] = String(v);
    requests.push({ token, headers, payload, jwt, claims });
    const failure = failing.get(token);
    // failToken wins over invalidate when both name the same device token.
    if (failure) return answer(stream, failure.status, failure.reason);
    const kind = invalid.get(token);
    if (kind === 'unregistered') return answer(stream, 410, 'Unregistered');
    if (kind === 'bad-device-token') return answer(stream, 400, 'BadDeviceToken');
    return answer(stream, 200);
  };

  const server: Http2Server | Http2SecureServer = options.tls
    ? createSecureServer({ key: options.tls.key, cert: options.tls.cert })
    : createServer();
  server.on('session', () => {
    sessions++;
  });
  let refuseCount = 0;
  server.on('stream', (stream, headers) => {
    // A stream error without a listener would be thrown and end the process.
    stream.on('error', () => {});
    if (refuseCount > 0) {
      refuseCount--;
      // Closed before the body is read, so the request appears in neither requests nor refused.
      // The code tells an HTTP/2 client that nothing was processed and that it may retry.
      stream.close(constants.NGHTTP2_REFUSED_STREAM);
      return;
    }
    const chunks: Buffer[] = [];
    stream.on('data', (c: Buffer) => chunks.push(c));
    stream.on('end', async () => {
      inFlight++;
      maxInFlight = Math.max(maxInFlight, inFlight);
      try {
        if (latency > 0) await new Promise((r) => setTimeout(r, latency));
        // The client may have gone during the latency, and responding on a destroyed stream
        // throws.
        if (!stream.destroyed) await handle(stream, headers, Buffer.concat(chunks).toString('utf8'));
      } finally {
        inFlight--;
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  const openSessions = new Set<import('node:http2').ServerHttp2Session>();
  server.on('session', (s) => {
    openSessions.add(s);
    s.on('close', () => openSessions.delete(s));
  });

  return {
    baseUrl: `${options.tls ? 'https' : 'http'}://127.0.0.1:${port}`,
    signingKey(teamId = 'TEAM123456') {
      const { publicKey, privateKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
      const keyId = `KEY${String(++keyCount).padStart(7, '0')}`;
      keys.set(keyId, { teamId, publicKey });
      return { keyId, teamId, p8: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString() };
    },
    requests,
    refused,
    get sessions() {
      return sessions;
    },
    get maxInFlight() {
      return maxInFlight;
    },
    setLatency(ms) {
      latency = ms;
    },
    invalidate(token, kind = 'unregistered') {
      invalid.set(token, kind);
    },
    failToken(token, status, reason) {
      failing.set(token, { status, reason });
    },
    setTokenMaxAge(ms, clock) {
      maxAge = ms;
      // The clock is replaced only when one is given. It then also serves jwtVerify and the 410
      // timestamps.
      if (clock) now = clock;
    },
    refuseStreams(n) {
      // Sets the number still to refuse rather than adding to it; 0 cancels the rest.
      refuseCount = n;
    },
    dropSessions() {
      // Closing a session lets its open streams finish, unlike the destroy in close().
      for (const s of openSessions) s.close();
    },
    close() {
      // Sessions are destroyed first because an open one would hold back the server's close
      // callback.
      for (const s of openSessions) s.destroy();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

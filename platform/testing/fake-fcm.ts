// A loopback stand-in for Firebase Cloud Messaging HTTP v1 and its OAuth token endpoint.
// It hands out service accounts whose keys it knows, verifies every JWT it is given, and can
// add latency, dead tokens and transient errors.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { generateKeyPairSync, randomBytes, type KeyObject } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { decodeJwt, jwtVerify } from 'jose';

/**
 * One entry per message that passed the authorization and body checks, including those then
 * answered with an error set through failToken or invalidate.
 */
export interface FakeFcmSend {
  project: string;
  token: string;
  body: {
    message: Record<string, unknown> & {
      token: string;
      data?: Record<string, unknown>;
      notification?: Record<string, unknown>;
      android?: Record<string, unknown>;
    };
  };
}

/**
 * Holds only exchanges whose JWT passed verification, with the claims and header as the client
 * signed them.
 */
export interface FakeFcmExchange {
  clientEmail: string;
  claims: Record<string, unknown>;
  header: Record<string, unknown>;
}

export interface FakeFcm {
  readonly baseUrl: string;
  readonly tokenUri: string;
  /** A service-account JSON text for a new key pair the fake knows. */
  serviceAccount(projectId?: string): string;
  readonly sends: FakeFcmSend[];
  readonly exchanges: FakeFcmExchange[];
  /** Largest number of message requests seen in flight at once. */
  readonly maxInFlight: number;
  setLatency(ms: number): void;
  /** The token answers as FCM answers an unregistered (404) or malformed (400) token. */
  invalidate(token: string, kind?: 'unregistered' | 'invalid-argument'): void;
  /** The token's sends answer with this HTTP status (e.g. 503) until cleared. */
  failToken(token: string, status: number): void;
  /** Token exchanges answer 400 invalid_grant while on. */
  refuseExchanges(on: boolean): void;
  /** Forgets every access token issued so far (they then answer 401). */
  revokeAccessTokens(): void;
  close(): Promise<void>;
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

function json(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8' });
  res.end(JSON.stringify(body));
}

/**
 * The code repeats the HTTP status inside the body, while details stays empty unless a caller
 * supplies typed entries.
 */
function fcmError(code: number, status: string, message: string, details: unknown[] = []) {
  return { error: { code, message, status, details } };
}

export async function startFakeFcm(options: { latencyMs?: number; now?: () => number } = {}): Promise<FakeFcm> {
  // This clock serves only the age check of JWTs, so a test can move it without affecting latency
  // timers.
  const now = options.now ?? (() => Date.now());
  const accounts = new Map<string, { projectId: string; publicKey: KeyObject }>();
  // Each issued access token maps to the project it may send for. Entries leave this map only
  // through revokeAccessTokens.
  const accessTokens = new Map<string, { projectId: string }>();
  const invalid = new Map<string, 'unregistered' | 'invalid-argument'>();
  const failing = new Map<string, number>();
  const sends: FakeFcmSend[] = [];
  const exchanges: FakeFcmExchange[] = [];
  let latency = options.latencyMs ?? 0;
  let refuse = false;
  let inFlight = 0;
  let maxInFlight = 0;
  // The address is unknown until the server listens, so this is filled in afterwards. The request
  // handler reads the variable at the time of each exchange and so sees the final value.
  let tokenUri = '';

  const server = createServer(async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    // The body is read in full before routing, so both routes below work from the same text.
    const text = await readBody(req);
    if (req.method === 'POST' && url.pathname === '/token') {
      const form = new URLSearchParams(text);
      const assertion = form.get('assertion') ?? '';
      if (refuse || form.get('grant_type') !== 'urn:ietf:params:oauth:grant-type:jwt-bearer') {
        return json(res, 400, { error: 'invalid_grant', error_description: `refused ${assertion}` });
      }
      let iss: unknown;
      try {
        // This decoding does not check the signature. It reads the issuer only to find which
        // account's public key the verification below must use.
        iss = decodeJwt(assertion).iss;
      } catch {
        return json(res, 400, { error: 'invalid_grant', error_description: 'malformed JWT' });
      }
      const account = typeof iss === 'string' ? accounts.get(iss) : undefined;
      if (!account) return json(res, 400, { error: 'invalid_grant', error_description: 'unknown issuer' });
      try {
        // The signature, issuer and audience must all match, and maxTokenAge also demands an iat
        // claim. With the clock at 11:01, a JWT issued at 10:00 is over the hour and is refused.
        const { payload, protectedHeader } = await jwtVerify(assertion, account.publicKey, {
          algorithms: ['RS256'],
          issuer: iss as string,
          audience: tokenUri,
          maxTokenAge: '1h',
          currentDate: new Date(now()),
        });
        // Throwing here lands in the catch below, so a wrong scope gets the same answer as a bad
        // signature and is not recorded as an exchange.
        if (payload.scope !== 'https://www.googleapis.com/auth/firebase.messaging') throw new Error('scope');
        exchanges.push({ clientEmail: iss as string, claims: payload, header: protectedHeader as Record<string, unknown> });
      } catch {
        return json(res, 400, { error: 'invalid_grant', error_description: 'Invalid JWT Signature.' });
      }
      const value = `ya29.${randomBytes(24).toString('hex')}`;
      accessTokens.set(value, { projectId: account.projectId });
      return json(res, 200, { access_token: value, expires_in: 3599, token_type: 'Bearer' });
    }
    // For "/v1/projects/lumo-test/messages:send" the captured group is "lumo-test". It is still
    // percent-encoded and is decoded before the comparison with the grant.
    const m = /^\/v1\/projects\/([^/]+)\/messages:send$/.exec(url.pathname);
    if (req.method !== 'POST' || !m) return json(res, 404, fcmError(404, 'NOT_FOUND', 'no such route'));
    // Counting starts before the delay and the authorization check, so refused sends count as
    // well. Three sends that overlap during the latency raise maxInFlight to 3.
    inFlight++;
    maxInFlight = Math.max(maxInFlight, inFlight);
    try {
      // The access token is looked up after this wait, so revoking tokens during the delay still
      // turns the waiting request into a 401.
      if (latency > 0) await new Promise((r) => setTimeout(r, latency));
      const bearer = /^Bearer (.+)$/.exec(req.headers.authorization ?? '')?.[1];
      const grant = bearer ? accessTokens.get(bearer) : undefined;
      if (!grant) return json(res, 401, fcmError(401, 'UNAUTHENTICATED', 'Request had invalid authentication credentials.'));
      const project = decodeURIComponent(m[1] as string);
      // A known access token used for another account's project is answered 403, as opposed to 401
      // for an unknown one.
      if (grant.projectId !== project) return json(res, 403, fcmError(403, 'PERMISSION_DENIED', 'Permission denied for project.'));
      let body: FakeFcmSend['body'];
      try {
        body = JSON.parse(text) as FakeFcmSend['body'];
      } catch {
        return json(res, 400, fcmError(400, 'INVALID_ARGUMENT', 'Invalid JSON payload received.'));
      }
      const message = body?.message;
      const data = message?.data ?? {};
      // A data value of 3 is refused where "3" passes. The optional chaining lets a JSON body of
      // null reach this check and get a 400 too.
      if (typeof message?.token !== 'string' || Object.values(data).some((v) => typeof v !== 'string')) {
        return json(res, 400, fcmError(400, 'INVALID_ARGUMENT', 'Invalid value at message.data: values must be strings.'));
      }
      // Recorded before the configured failures are applied, so retries against a failing or dead
      // token can be counted here.
      sends.push({ project, token: message.token, body });
      const status = failing.get(message.token);
      // A status set by failToken takes precedence over invalidate for the same token. 429 is
      // labelled RESOURCE_EXHAUSTED and other codes UNAVAILABLE.
      if (status !== undefined)
        return json(
          res,
          status,
          fcmError(status, status === 429 ? 'RESOURCE_EXHAUSTED' : 'UNAVAILABLE', 'The service is currently unavailable.'),
        );
      const kind = invalid.get(message.token);
      // The UNREGISTERED detail tells this 404 apart from the one for an unknown route, whose
      // details are empty.
      if (kind === 'unregistered') {
        return json(
          res,
          404,
          fcmError(404, 'NOT_FOUND', 'Requested entity was not found.', [
            { '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode: 'UNREGISTERED' },
          ]),
        );
      }
      // Unlike the 400 for a malformed body, this one names message.token as the field at fault,
      // so a client can tell a bad token from a bad payload.
      if (kind === 'invalid-argument') {
        return json(
          res,
          400,
          fcmError(400, 'INVALID_ARGUMENT', 'The registration token is not a valid FCM registration token', [
            { '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode: 'INVALID_ARGUMENT' },
            {
              '@type': 'type.googleapis.com/google.rpc.BadRequest',
              fieldViolations: [{ field: 'message.token', description: 'Invalid registration token' }],
            },
          ]),
        );
      }
      return json(res, 200, { name: `projects/${project}/messages/${randomBytes(8).toString('hex')}` });
    } finally {
      // The finally block runs on every return above, which keeps the count from drifting upwards
      // after refused sends.
      inFlight--;
    }
  });
  // Idle connections stay open for 30 seconds, so a client can reuse them across pauses between
  // sends.
  server.keepAliveTimeout = 30_000;
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  tokenUri = `${base}/token`;
  let accountCount = 0;

  return {
    baseUrl: base,
    tokenUri,
    serviceAccount(projectId = 'lumo-test') {
      const { publicKey, privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
      // The counter keeps addresses distinct, as in push-1 and push-2, so a second account for the
      // same project does not overwrite the key of the first.
      const clientEmail = `push-${++accountCount}@${projectId}.iam.gserviceaccount.com`;
      // The fake keeps only the public key. The private key leaves in the returned JSON, so the
      // client has to sign with it.
      accounts.set(clientEmail, { projectId, publicKey });
      return JSON.stringify({
        type: 'service_account',
        project_id: projectId,
        private_key_id: randomBytes(20).toString('hex'),
        private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
        client_email: clientEmail,
        token_uri: tokenUri,
      });
    },
    sends,
    exchanges,
    // A getter is needed because a plain property would freeze the number at 0 when the object is
    // built.
    get maxInFlight() {
      return maxInFlight;
    },
    setLatency(ms) {
      latency = ms;
    },
    invalidate(token, kind = 'unregistered') {
      invalid.set(token, kind);
    },
    failToken(token, status) {
      failing.set(token, status);
    },
    refuseExchanges(on) {
      refuse = on;
    },
    revokeAccessTokens() {
      accessTokens.clear();
    },
    close() {
      return new Promise<void>((resolve) => {
        // Kept-alive connections would otherwise hold up the callback of close().
        server.closeAllConnections();
        server.close(() => resolve());
      });
    },
  };
}

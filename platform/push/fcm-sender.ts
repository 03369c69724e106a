// Firebase Cloud Messaging, HTTP v1: one POST per token (v1 has no multicast), a bounded
// number in flight, with an OAuth token from the service account named by the send.
import { createLogger, systemClock, type Clock } from '../core/index.ts';
import { pushError } from './errors.ts';
import { AccessTokenCache, parseServiceAccount, type ServiceAccount } from './fcm-access-token.ts';
import { classifyFcmError, fcmRequestBody } from './fcm-message.ts';
import { createHttpPoster, parseJson, type HttpAnswer } from './http-post.ts';
import { mapLimit } from './map-limit.ts';
import { readPrivateFile } from './private-file.ts';
import { validatePushMessage, type PushMessage } from './push-message.ts';
import type { PushSendOptions, PushSender, PushTokenResult } from './push-sender.ts';

export interface FcmSenderOptions {
  /** Credential name -> path of a service-account JSON file (kept out of served folders). */
  credentials: Record<string, string>;
  /** API base; https://fcm.googleapis.com when left out. */
  baseUrl?: string;
  /** Replaces the credential's token_uri (tests point it at a fake). */
  tokenUri?: string;
  /** Requests in flight at once; 50 when left out. */
  concurrency?: number;
  /** Per-request time-out in ms; 10000 when left out. */
  timeoutMs?: number;
  clock?: Clock;
}

const log = createLogger('push.fcm');

export function createFcmSender(options: FcmSenderOptions): PushSender {
  const base = (options.baseUrl ?? 'https://fcm.googleapis.com').replace(/\/+$/, '');
  const concurrency = options.concurrency ?? 50;
  if (!Number.isInteger(concurrency) || concurrency < 1)
    throw pushError('BAD_OPTIONS', { reason: 'concurrency must be a positive integer' });
  const timeoutMs = options.timeoutMs ?? 10_000;
  const http = createHttpPoster(concurrency);
  const tokens = new AccessTokenCache(options.clock ?? systemClock, http, options.tokenUri, timeoutMs);

  async function sendOne(
    name: string,
    account: ServiceAccount,
    message: PushMessage,
    token: string,
    url: string,
  ): Promise<PushTokenResult> {
    const body = JSON.stringify(fcmRequestBody(message, token));
    for (let attempt = 0; ; attempt++) {
      const accessToken = await tokens.get(name, account);
      let response: HttpAnswer;
      try {
        response = await http.post(
          url,
          { authorization: `Bearer ${accessToken}`, 'content-type': 'application/json; charset=utf-8' },
          body,
          timeoutMs,
        );
      } catch (e) {
        return {
          token,
          ok: false,
          error: `FCM unreachable: ${(e as NodeJS.ErrnoException).code === 'ETIMEDOUT' ? 'timed out' : 'connection failed'}`,
        };
      }
      if (response.status === 200) return { token, ok: true };
      const answer = parseJson(response.body);
      // A token revoked early: fetch a new one once, then report.
      if (response.status === 401 && attempt === 0) {
        tokens.drop(account, accessToken);
        continue;
      }
      const { invalidToken, error } = classifyFcmError(response.status, answer);
      return invalidToken ? { token, ok: false, invalidToken: true, error } : { token, ok: false, error };
    }
  }

  return {
    service: 'fcm',
    async send(message, list, sendOptions?: PushSendOptions) {
      validatePushMessage(message);
      if (list.length === 0) return [];
      const name = sendOptions?.credential ?? 'default';
      const account = parseServiceAccount(name, await readPrivateFile('fcm', name, options.credentials[name]));
      // One exchange before the fan-out, so that a refused credential fails the send as a whole.
      await tokens.get(name, account);
      const url = `${base}/v1/projects/${encodeURIComponent(account.project_id)}/messages:send`;
      const results = await mapLimit(list, concurrency, (token) =>
        token === ''
          ? Promise.resolve<PushTokenResult>({ token, ok: false, invalidToken: true, error: 'empty token' })
          : sendOne(name, account, message, token, url),
      );
      const failed = results.filter((r) => !r.ok).length;
      if (failed > 0) log.info('fcm send finished with refusals', { credential: name, tokens: list.length, failed });
      return results;
    },
    async close() {
      http.close();
    },
  };
}

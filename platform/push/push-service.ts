// One call for a mixed token list as the device host registers them: "gcm-…" through FCM,
// "apn-…" through APNs. The two services run independently: one failing never stops the other.
import { createLogger } from '../core/index.ts';
import { PlatformError } from '../core/index.ts';
import { validatePushMessage, type PushMessage } from './push-message.ts';
import type { PushSender, PushTokenResult } from './push-sender.ts';

export interface PushServiceSendOptions {
  /** Credential names in each sender's options; "default" when left out. */
  fcmCredential?: string;
  apnsCredential?: string;
}

export interface PushServiceFailure {
  service: 'fcm' | 'apns';
  code: string;
  message: string;
}

export interface PushServiceResult {
  /** One per given token, in the given order, with the token as given (prefix included). */
  results: PushTokenResult[];
  /** Services that could not be tried at all; their tokens are in results as failed. */
  failures: PushServiceFailure[];
}

export interface PushService {
  send(message: PushMessage, tokens: readonly string[], options?: PushServiceSendOptions): Promise<PushServiceResult>;
  close(): Promise<void>;
}

const log = createLogger('push');

export function createPushService(senders: { fcm: PushSender; apns: PushSender }): PushService {
  return {
    async send(message, tokens, options = {}) {
      validatePushMessage(message);
      const results: PushTokenResult[] = new Array(tokens.length);
      const groups = { fcm: [] as number[], apns: [] as number[] };
      tokens.forEach((token, i) => {
        if (typeof token === 'string' && token.startsWith('gcm-')) groups.fcm.push(i);
        else if (typeof token === 'string' && token.startsWith('apn-')) groups.apns.push(i);
        else results[i] = { token, ok: false, error: 'unknown token kind: neither "gcm-" nor "apn-"' };
      });
      const failures: PushServiceFailure[] = [];
      const run = async (service: 'fcm' | 'apns', credential: string | undefined) => {
        const indexes = groups[service];
        if (indexes.length === 0) return;
        const raw = indexes.map((i) => (tokens[i] as string).slice(4));
        try {
          const sent = await senders[service].send(message, raw, credential === undefined ? {} : { credential });
          indexes.forEach((i, k) => {
            results[i] = { ...(sent[k] as PushTokenResult), token: tokens[i] as string };
          });
        } catch (e) {
          const failure: PushServiceFailure = {
            service,
            code: e instanceof PlatformError ? e.code : 'PUSH_FAILED',
            message: e instanceof PlatformError ? e.message : `${service} send failed`,
          };
          failures.push(failure);
          log.warn('push service failed', { service, code: failure.code, message: failure.message });
          for (const i of indexes) results[i] = { token: tokens[i] as string, ok: false, error: failure.message };
        }
      };
      await Promise.all([run('apns', options.apnsCredential), run('fcm', options.fcmCredential)]);
      return { results, failures };
    },
    async close() {
      await Promise.all([senders.fcm.close(), senders.apns.close()]);
    },
  };
}

export interface PushServiceSummary {
  fcm: { sent: number; invalid: number; failed: number };
  apns: { sent: number; invalid: number; failed: number };
  /** Tokens of neither kind. */
  undeliverable: number;
  /** One line for the log: counts and service failures, never a token or a credential. */
  text: string;
}

/** Counts a result per service, for the log line the caller writes. */
export function summarizePushResult(result: PushServiceResult): PushServiceSummary {
  const fcm = { sent: 0, invalid: 0, failed: 0 };
  const apns = { sent: 0, invalid: 0, failed: 0 };
  let undeliverable = 0;
  for (const r of result.results) {
    const bucket = r.token.startsWith('gcm-') ? fcm : r.token.startsWith('apn-') ? apns : undefined;
    if (!bucket) undeliverable++;
    else if (r.ok) bucket.sent++;
    else if (r.invalidToken) bucket.invalid++;
    else bucket.failed++;
  }
  const part = (name: string, c: typeof fcm) => `${name}: ${c.sent} sent, ${c.invalid} invalid, ${c.failed} failed`;
  const failures = result.failures.map((f) => `; ${f.service} not tried: ${f.message}`).join('');
  return { fcm, apns, undeliverable, text: `${part('FCM', fcm)}; ${part('APNs', apns)}; ${undeliverable} undeliverable${failures}` };
}

// A push service for the library's tests: every send is handed to the test, and every token is
// answered delivered (or, while `failing()` says so, undelivered with a service failure).
import type { PushMessage, PushService } from '../../platform/push/index.ts';
import { currentSyncTenant } from '../../platform/sync/index.ts';

export interface PushSent {
  message: PushMessage;
  tokens: string[];
  /** The synchronisation tenant the send ran under. */
  tenant: string | null | undefined;
}

export function recordingPush(record: (sent: PushSent) => void, failing: () => boolean = () => false): PushService {
  return {
    async send(message, tokens) {
      record({ message, tokens: [...tokens], tenant: currentSyncTenant() });
      if (failing())
        return { results: tokens.map((token) => ({ token, ok: false })), failures: [{ service: 'fcm', message: 'unreachable' }] } as never;
      return { results: tokens.map((token) => ({ token, ok: true })), failures: [] };
    },
    async close() {},
  };
}

// The interface both services implement, and the per-token result.

import type { PushMessage } from './push-message.ts';

export interface PushTokenResult {
  token: string;
  ok: boolean;
  /** The service says this token will never work again: drop the registration. */
  invalidToken?: boolean;
  /** A short text for a failed delivery; never holds a credential. */
  error?: string;
}

export interface PushSendOptions {
  /** Name of the credential in the sender's options; "default" when left out. */
  credential?: string;
}

export interface PushSender {
  readonly service: 'fcm' | 'apns';
  /**
   * Delivers the message to every token (given without the "gcm-"/"apn-" prefix).
   * Refusals are results; it throws only when nothing could be tried (credential missing
   * or refused, service out of reach).
   */
  send(message: PushMessage, tokens: readonly string[], options?: PushSendOptions): Promise<PushTokenResult[]>;
  close(): Promise<void>;
}

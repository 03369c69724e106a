// The push record: built afresh for every send, never stored.
import { pushError } from './errors.ts';

export interface PushMessage {
  /** The tenant app's bundle identifier (the APNs topic). */
  topic: string;
  /** The notification's number, 0 to 99998; not unique. */
  notId: number;
  title: string;
  body: string;
  /** Reaches the app's tap handler; `id` names the kind of event. */
  payload: { id: string };
  /** Further fields of the additional data (e.g. idManifesto); texts only. */
  extra?: Record<string, string>;
  /** The number on the app's icon. */
  badge?: number;
  /** "high" asks for immediate delivery. */
  priority?: 'high' | 'normal';
  /** Sound name; "default" when left out. */
  sound?: string;
}

// Keys the senders place themselves beside the extra fields, and keys FCM refuses in data.
const reservedKeys = new Set(['aps', 'payload', 'notId', 'title', 'body', 'from', 'notification', 'message_type', 'collapse_key']);
const reservedPrefix = /^(google|gcm)/i;

/** Throws PUSH_BAD_MESSAGE for a record that no service would accept. */
export function validatePushMessage(message: PushMessage): void {
  const bad = (reason: string) => pushError('BAD_MESSAGE', { reason });
  if (typeof message !== 'object' || message === null) throw bad('not a record');
  if (typeof message.topic !== 'string' || message.topic.trim() === '') throw bad('topic is empty');
  if (!Number.isInteger(message.notId) || message.notId < 0) throw bad('notId must be a non-negative integer');
  if (typeof message.title !== 'string' || typeof message.body !== 'string') throw bad('title and body must be texts');
  if (typeof message.payload?.id !== 'string') throw bad('payload.id must be a text');
  if (message.badge !== undefined && (!Number.isInteger(message.badge) || message.badge < 0))
    throw bad('badge must be a non-negative integer');
  if (message.priority !== undefined && message.priority !== 'high' && message.priority !== 'normal')
    throw bad('priority must be "high" or "normal"');
  if (message.sound !== undefined && typeof message.sound !== 'string') throw bad('sound must be a text');
  for (const [key, value] of Object.entries(message.extra ?? {})) {
    if (reservedKeys.has(key) || reservedPrefix.test(key) || key === '') throw bad(`extra field "${key}" is reserved`);
    if (typeof value !== 'string') throw bad(`extra field "${key}" must be a text`);
  }
}

/**
 * What the app's tap handler receives as additional data, on both services:
 * { payload: { id }, notId, ...extra }.
 */
export function additionalData(message: PushMessage): { payload: { id: string }; notId: number } & Record<string, unknown> {
  return { ...message.extra, payload: { id: message.payload.id }, notId: message.notId };
}

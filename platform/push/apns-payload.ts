// The JSON body of one APNs notification: the aps dictionary and the app's custom keys.
import { additionalData, type PushMessage } from './push-message.ts';

export const apnsMaxPayloadBytes = 4096;

export interface ApnsPayload {
  aps: { alert: { title: string; body: string }; badge?: number; sound: string };
  payload: { id: string };
  notId: number;
  [key: string]: unknown;
}

export function apnsPayload(message: PushMessage): ApnsPayload {
  const aps: ApnsPayload['aps'] = { alert: { title: message.title, body: message.body }, sound: message.sound ?? 'default' };
  if (message.badge !== undefined) aps.badge = message.badge;
  return { ...additionalData(message), aps };
}

/** Headers other than authorization and path, for a message and the current time. */
export function apnsHeaders(message: PushMessage, nowMs: number, expirationSeconds: number): Record<string, string> {
  return {
    'apns-topic': message.topic,
    'apns-push-type': 'alert',
    'apns-priority': message.priority === 'high' ? '10' : '5',
    // 0 asks APNs to try once and not store the notification.
    'apns-expiration': expirationSeconds === 0 ? '0' : String(Math.floor(nowMs / 1000) + expirationSeconds),
  };
}

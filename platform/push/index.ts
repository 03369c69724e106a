// Push senders: Firebase Cloud Messaging (HTTP v1) and APNs (HTTP/2, token auth).
export type { PushMessage } from './push-message.ts';
export { validatePushMessage, additionalData } from './push-message.ts';
export type { PushSender, PushSendOptions, PushTokenResult } from './push-sender.ts';
export { createFcmSender } from './fcm-sender.ts';
export type { FcmSenderOptions } from './fcm-sender.ts';
export { createApnsSender } from './apns-sender.ts';
export type { ApnsSenderOptions, ApnsCredential } from './apns-sender.ts';
export { createPushService, summarizePushResult } from './push-service.ts';
export type { PushService, PushServiceResult, PushServiceFailure, PushServiceSendOptions, PushServiceSummary } from './push-service.ts';
export { pushError } from './errors.ts';

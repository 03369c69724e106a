// The body of one Firebase Cloud Messaging HTTP v1 send.
import { additionalData, type PushMessage } from './push-message.ts';

/**
 * Shapes the request for one token and reads the refusal that may come back. Title and body go out
 * twice, as the notification and among the data values. The verdict on a refusal decides whether
 * the sender marks the token as invalid or only reports an error.
 */
export interface FcmRequestBody {
  message: {
    token: string;
    notification: { title: string; body: string };
    data: Record<string, string>;
    android: { priority?: 'HIGH'; notification: { sound: string; notification_count?: number } };
  };
}

export function fcmRequestBody(message: PushMessage, token: string): FcmRequestBody {
  // FCM data values must be texts: records travel as JSON text.
  const data: Record<string, string> = { title: message.title, body: message.body };
  // A text stays as it is, the number 4711 becomes "4711" and { id: 'News' } becomes
  // {"id":"News"}. An entry named title or body would replace the one set above.
  for (const [key, value] of Object.entries(additionalData(message))) {
    data[key] = typeof value === 'string' ? value : JSON.stringify(value);
  }
  const android: FcmRequestBody['message']['android'] = { notification: { sound: message.sound ?? 'default' } };
  if (message.priority === 'high') android.priority = 'HIGH';
  if (message.badge !== undefined) android.notification.notification_count = message.badge;
  return { message: { token, notification: { title: message.title, body: message.body }, data, android } };
}

interface FcmErrorBody {
  error?: {
    code?: number;
    status?: string;
    message?: string;
    details?: Array<{ '@type'?: string; errorCode?: string; fieldViolations?: Array<{ field?: string }> }>;
  };
}

/** Sorts an FCM error answer: a dead token, or a delivery error to report. */
export function classifyFcmError(httpStatus: number, body: unknown): { invalidToken: boolean; error: string } {
  const err = (body as FcmErrorBody | undefined)?.error ?? {};
  const details = Array.isArray(err.details) ? err.details : [];
  const errorCode = details.find((d) => typeof d?.errorCode === 'string')?.errorCode;
  const onToken = details.some((d) => Array.isArray(d?.fieldViolations) && d.fieldViolations.some((v) => v?.field === 'message.token'));
  const status = typeof err.status === 'string' ? err.status : '';
  // A 400 may also be about the message itself, so it condemns the token only when a field
  // violation or the error text points at it.
  const invalidToken =
    (httpStatus === 404 && (errorCode === 'UNREGISTERED' || status === 'NOT_FOUND')) ||
    (httpStatus === 400 && status === 'INVALID_ARGUMENT' && (onToken || /registration token/i.test(err.message ?? '')));
  // NOT_FOUND with the code UNREGISTERED gives "FCM 404 NOT_FOUND/UNREGISTERED"; equal or missing
  // parts are not repeated.
  const label = [status, errorCode && errorCode !== status ? errorCode : ''].filter(Boolean).join('/');
  const text = typeof err.message === 'string' ? `: ${err.message.slice(0, 160)}` : '';
  return { invalidToken, error: `FCM ${httpStatus}${label ? ` ${label}` : ''}${text}` };
}

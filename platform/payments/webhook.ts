// Provider webhooks are trusted only with a valid signature over the raw body, made with the
// endpoint's signing secret, and recent enough to rule out a replay.
import Stripe from 'stripe';
import { paymentsError } from './errors.ts';

export interface WebhookEventInfo {
  id: string;
  type: string;
  created: number;
  livemode: boolean;
  /** The object the event is about, in the provider's field names. */
  object: { id: string; object: string; status?: string; amount?: number; currency?: string; metadata?: Record<string, string> };
}

const webhooks = Stripe.webhooks;

export function verifyWebhook(
  rawBody: string | Buffer,
  header: string | undefined,
  secret: string,
  toleranceSeconds: number,
  nowMs: number,
): WebhookEventInfo {
  if (typeof header !== 'string' || header === '') throw paymentsError('WEBHOOK_REFUSED', { reason: 'no signature header' });
  if (typeof rawBody !== 'string' && !Buffer.isBuffer(rawBody))
    throw paymentsError('WEBHOOK_REFUSED', { reason: 'the body must be the raw text received' });
  let event: Stripe.Event;
  try {
    event = webhooks.constructEvent(rawBody, header, secret, toleranceSeconds, undefined, nowMs);
  } catch (e) {
    // The library's own message may hint at the secret: give only the reason's kind.
    const reason =
      e instanceof Stripe.errors.StripeSignatureVerificationError
        ? /timestamp/i.test(e.message)
          ? 'too old or bad timestamp'
          : 'signature mismatch'
        : 'unreadable body';
    throw paymentsError('WEBHOOK_REFUSED', { reason });
  }
  const o = (event.data?.object ?? {}) as unknown as Record<string, unknown>;
  const object: WebhookEventInfo['object'] = { id: String(o.id ?? ''), object: String(o.object ?? '') };
  if (typeof o.status === 'string') object.status = o.status;
  if (typeof o.amount === 'number') object.amount = o.amount;
  if (typeof o.currency === 'string') object.currency = o.currency;
  if (o.metadata && typeof o.metadata === 'object') object.metadata = { ...(o.metadata as Record<string, string>) };
  return { id: event.id, type: event.type, created: event.created, livemode: event.livemode, object };
}

/** Signs a body as the provider does: for tests and local tools. */
export function signWebhookBody(rawBody: string, secret: string, timestampSeconds: number): string {
  return webhooks.generateTestHeaderString({ payload: rawBody, secret, timestamp: timestampSeconds });
}

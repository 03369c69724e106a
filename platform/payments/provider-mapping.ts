// Picks the fields we expose out of the provider's objects and errors.
import Stripe from 'stripe';
import type {
  CustomerInfo,
  ListInfo,
  PaymentIntentInfo,
  PaymentMethodInfo,
  PaymentProviderError,
  SetupIntentInfo,
} from './payment-types.ts';

/**
 * An expandable reference arrives as a plain id or, once expanded, as a whole object. Both come
 * out as the id string; null, undefined or an object without a string id gives null.
 */
const id = (v: unknown): string | null =>
  typeof v === 'string'
    ? v
    : v && typeof v === 'object' && typeof (v as { id?: unknown }).id === 'string'
      ? (v as { id: string }).id
      : null;

export function paymentIntentInfo(pi: Stripe.PaymentIntent): PaymentIntentInfo {
  const err = pi.last_payment_error;
  // An error with none of the three fields still yields an empty object, so callers can tell a
  // failed attempt from no attempt error, which is null.
  const last: PaymentIntentInfo['last_payment_error'] = err ? {} : null;
  if (err && last) {
    if (err.code) last.code = err.code;
    if (err.decline_code) last.decline_code = err.decline_code;
    if (err.message) last.message = err.message;
  }
  return {
    id: pi.id,
    status: pi.status,
    amount: pi.amount,
    currency: pi.currency,
    client_secret: pi.client_secret ?? null,
    customer: id(pi.customer),
    payment_method: id(pi.payment_method),
    capture_method: pi.capture_method,
    metadata: { ...(pi.metadata ?? {}) },
    next_action: pi.next_action ? { type: pi.next_action.type } : null,
    last_payment_error: last,
  };
}

export function setupIntentInfo(si: Stripe.SetupIntent): SetupIntentInfo {
  return {
    id: si.id,
    status: si.status,
    client_secret: si.client_secret ?? null,
    customer: id(si.customer),
    payment_method: id(si.payment_method),
  };
}

export function customerInfo(c: Stripe.Customer): CustomerInfo {
  return { id: c.id, email: c.email ?? null, name: c.name ?? null, metadata: { ...(c.metadata ?? {}) } };
}

export function paymentMethodInfo(pm: Stripe.PaymentMethod): PaymentMethodInfo {
  const card = pm.card ? { brand: pm.card.brand, last4: pm.card.last4, exp_month: pm.card.exp_month, exp_year: pm.card.exp_year } : null;
  return { id: pm.id, type: pm.type, customer: id(pm.customer), card };
}

/**
 * Maps a single page. has_more passes through unchanged, so true means the provider holds entries
 * beyond data.
 */
export function listInfo<S, T>(list: { data: S[]; has_more: boolean }, pick: (item: S) => T): ListInfo<T> {
  return { data: list.data.map(pick), has_more: list.has_more };
}

// Any text that looks like a provider key is blanked, whatever the message around it.
const keyPattern = /\b(sk|rk|pk)_(live|test)_[A-Za-z0-9*]+/g;

/**
 * The secret is removed first as literal text, so its characters need no escaping. The pattern
 * then catches other keys, masked ones included: "sk_test_ab**9" becomes "[redacted]".
 */
export function scrub(text: string, secret: string): string {
  return text.split(secret).join('[redacted]').replace(keyPattern, '[redacted]');
}

export function providerError(e: InstanceType<typeof Stripe.errors.StripeError>, secret: string): PaymentProviderError {
  // rawType is the provider's own classification. Without it, a failed connection becomes
  // "connection_error" and anything else "api_error", so type is set in either case.
  const type = e.rawType ?? (e instanceof Stripe.errors.StripeConnectionError ? 'connection_error' : 'api_error');
  // The provider quotes (part of) a refused key: keep our own words for that case.
  // The provider's own words, without the library's request-id prefix.
  const raw = (e.raw as { message?: unknown } | undefined)?.message;
  const text = typeof raw === 'string' ? raw : e.message;
  const message =
    e instanceof Stripe.errors.StripeAuthenticationError ? "the payment provider refused the tenant's secret key" : scrub(text, secret);
  const out: PaymentProviderError = { type, message };
  // Optional fields are added only when they hold something; a connection failure without a
  // response, for example, carries no status.
  if (e.code) out.code = e.code;
  if (e.decline_code) out.decline_code = e.decline_code;
  if (e.statusCode) out.status = e.statusCode;
  if (e.requestId) out.request_id = e.requestId;
  // Just id and status are copied, because a raw intent can also hold its client_secret, which
  // must not travel with an error that may be logged.
  const pi = (e.raw as { payment_intent?: { id?: unknown; status?: unknown } } | undefined)?.payment_intent;
  if (pi && typeof pi.id === 'string' && typeof pi.status === 'string') out.payment_intent = { id: pi.id, status: pi.status };
  return out;
}

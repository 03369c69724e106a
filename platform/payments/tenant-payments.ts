// The provider operations of one tenant, on the server only, with that tenant's secret key.
// Amounts come from the server's own prices, never from a client: every create takes
// integer cents and a fixed set of parameters, and carries an idempotency key.
import Stripe from 'stripe';
import { createLogger, secureRandom, type RandomSource } from '../core/index.ts';
import { paymentsError } from './errors.ts';
import type {
  CustomerInfo,
  ListInfo,
  PaymentIntentInfo,
  PaymentMethodInfo,
  PaymentProviderError,
  PaymentResult,
  SetupIntentInfo,
} from './payment-types.ts';
import { customerInfo, listInfo, paymentIntentInfo, paymentMethodInfo, providerError, setupIntentInfo } from './provider-mapping.ts';

export interface CreatePaymentIntentParams {
  /** Whole cents, computed by the server from stored prices. */
  amountCents: number;
  /** Three-letter code; "eur" when left out. */
  currency?: string;
  paymentMethodId?: string;
  customerId?: string;
  /** Confirm at once (the payment method must then be given). */
  confirm?: boolean;
  /** "manual" leaves the payment authorised until captured. */
  captureMethod?: 'automatic' | 'manual';
  /** Links the payment to our records, e.g. { order: "<id>" }: checked again before an order is marked paid. */
  metadata?: Record<string, string>;
  description?: string;
  /** Derive it from the order (e.g. "order-<id>-1") so that a retried request pays once. */
  idempotencyKey?: string;
}

export interface CreateCustomerParams {
  email?: string;
  name?: string;
  metadata?: Record<string, string>;
  idempotencyKey?: string;
}

export interface WriteOptions {
  idempotencyKey?: string;
}

export interface ExpectedPayment {
  /** The total the server computed for the order, in cents. */
  amountCents: number;
  /** "eur" when left out. */
  currency?: string;
  /** Entries the intent must carry (e.g. { order: "<id>" }). */
  metadata?: Record<string, string>;
}

/**
 * On a mismatch the intent comes along so the caller can see what was found. With provider_error
 * nothing was read, so there is just the error.
 */
export type PaymentCheck =
  | { ok: true; intent: PaymentIntentInfo }
  | { ok: false; reason: 'provider_error'; error: PaymentProviderError }
  | { ok: false; reason: 'not_succeeded' | 'amount_differs' | 'currency_differs' | 'metadata_differs'; intent: PaymentIntentInfo };

/**
 * Two kinds of failure reach the caller: malformed input throws a payments error before anything
 * is sent, while a provider refusal arrives in the error half of the result. Callers need to
 * handle both.
 */
export interface TenantPayments {
  readonly tenant: string;
  /**
   * Reads the intent back from the provider and checks that it was paid in full for what the
   * server expects: call it before marking an order paid, whatever a client reported.
   */
  verifyPaymentIntent(paymentIntentId: string, expected: ExpectedPayment): Promise<PaymentCheck>;
  createPaymentIntent(params: CreatePaymentIntentParams): Promise<PaymentResult<PaymentIntentInfo>>;
  retrievePaymentIntent(paymentIntentId: string): Promise<PaymentResult<PaymentIntentInfo>>;
  confirmPaymentIntent(paymentIntentId: string, options?: WriteOptions): Promise<PaymentResult<PaymentIntentInfo>>;
  capturePaymentIntent(paymentIntentId: string, options?: WriteOptions): Promise<PaymentResult<PaymentIntentInfo>>;
  createSetupIntent(params: {
    customerId: string;
    paymentMethodId: string;
    idempotencyKey?: string;
  }): Promise<PaymentResult<SetupIntentInfo>>;
  confirmSetupIntent(setupIntentId: string, options?: WriteOptions): Promise<PaymentResult<SetupIntentInfo>>;
  listCustomers(params?: { limit?: number }): Promise<PaymentResult<ListInfo<CustomerInfo>>>;
  createCustomer(params: CreateCustomerParams): Promise<PaymentResult<CustomerInfo>>;
  attachPaymentMethod(paymentMethodId: string, customerId: string, options?: WriteOptions): Promise<PaymentResult<PaymentMethodInfo>>;
  listPaymentMethods(customerId: string): Promise<PaymentResult<ListInfo<PaymentMethodInfo>>>;
  detachPaymentMethod(paymentMethodId: string, options?: WriteOptions): Promise<PaymentResult<PaymentMethodInfo>>;
}

const log = createLogger('payments');
/**
 * Checks the shape, not the kind: a short lower-case prefix, an underscore, then letters, digits
 * or underscores. "pi_1a" passes; "pi_1/../x" does not, so an id cannot change the request path it
 * is placed in.
 */
const idPattern = /^[a-z]{2,6}_[A-Za-z0-9_]{1,250}$/;
const bad = (reason: string) => paymentsError('BAD_INPUT', { reason });

function checkId(what: string, value: unknown): string {
  if (typeof value !== 'string' || !idPattern.test(value)) throw bad(`${what} is not a provider id`);
  return value;
}

/**
 * Undefined stays undefined and the parameter is left out, while an empty object is passed on as
 * one. The result is a copy, so later changes to the caller's object do not reach the request.
 */
function checkMetadata(metadata: Record<string, string> | undefined): Record<string, string> | undefined {
  if (metadata === undefined) return undefined;
  const entries = Object.entries(metadata);
  if (entries.length > 50) throw bad('metadata holds more than 50 keys');
  for (const [k, v] of entries) {
    // The message quotes at most 40 characters of the key and leaves the value out, which keeps
    // stored data out of errors.
    if (k.length === 0 || k.length > 40 || typeof v !== 'string' || v.length > 500)
      throw bad(`metadata entry "${k.slice(0, 40)}" is not valid`);
  }
  return { ...metadata };
}

/**
 * Accepts whole cents from 1 to 99,999,999, that is 0.01 to 999,999.99 in a two-decimal currency.
 * 12.5, 0, NaN and the string "1250" all throw BAD_AMOUNT; nothing is rounded or converted.
 */
export function checkAmount(amount: unknown): number {
  if (typeof amount !== 'number' || !Number.isSafeInteger(amount) || amount < 1 || amount > 99_999_999) {
    throw paymentsError('BAD_AMOUNT', { amount: String(amount) });
  }
  return amount;
}

/**
 * The secret is passed beside the client because call() needs it to cut the key out of provider
 * error texts.
 */
export function createTenantPayments(tenant: string, stripe: Stripe, secret: string, random: RandomSource = secureRandom): TenantPayments {
  // A given key is used as it stands, without the op prefix. Without one, every call gets a fresh
  // UUID, so two calls from the caller count as two separate writes; protection against paying
  // twice across calls needs a key of the caller's own.
  const key = (op: string, given: string | undefined) => {
    if (given !== undefined && (typeof given !== 'string' || given.length === 0 || given.length > 255))
      throw bad('idempotency key must be 1 to 255 characters');
    return given ?? `${op}-${random.uuid()}`;
  };

  // Common path of the operations: run the request, reduce the answer with pick, and turn a
  // provider error into a result. The op name serves just the log line.
  async function call<S, T>(op: string, run: () => Promise<S>, pick: (s: S) => T): Promise<PaymentResult<T>> {
    try {
      return { obj: pick(await run()), error: null };
    } catch (e) {
      // Anything that is not a provider error, such as a fault inside pick, is rethrown so that a
      // programming mistake does not pass for a refused payment.
      if (!(e instanceof Stripe.errors.StripeError)) throw e;
      const error = providerError(e, secret);
      // Logs the classification but not the message, which may quote customer or card details.
      log.info('payment provider refused an operation', { tenant, op, type: error.type, code: error.code, status: error.status });
      return { obj: null, error };
    }
  }

  // Shared by retrievePaymentIntent and verifyPaymentIntent. It is a read, so it carries no
  // idempotency key.
  const retrieve = (id: string) => {
    checkId('paymentIntentId', id);
    return call('retrievePaymentIntent', () => stripe.paymentIntents.retrieve(id), paymentIntentInfo);
  };

  return {
    tenant,
    // The checks run in a fixed order and the first failure decides the reason: an unpaid intent
    // with a wrong amount reports not_succeeded. Being async, this method rejects on bad input,
    // where the operations below throw at once.
    async verifyPaymentIntent(id, expected) {
      const amount = checkAmount(expected.amountCents);
      const currency = expected.currency ?? 'eur';
      const found = await retrieve(id);
      if (found.error) return { ok: false, reason: 'provider_error', error: found.error };
      const intent = found.obj;
      if (intent.status !== 'succeeded') return { ok: false, reason: 'not_succeeded', intent };
      if (intent.amount !== amount) return { ok: false, reason: 'amount_differs', intent };
      // Compared exactly, so an expected "EUR" does not match an intent in "eur".
      if (intent.currency !== currency) return { ok: false, reason: 'currency_differs', intent };
      // Each expected entry must match exactly; further entries on the intent are ignored.
      // Expecting { order: "7" } accepts { order: "7", note: "x" } but refuses { order: "8" }.
      for (const [k, v] of Object.entries(expected.metadata ?? {})) {
        if (intent.metadata[k] !== v) return { ok: false, reason: 'metadata_differs', intent };
      }
      return { ok: true, intent };
    },
    // Parameters are built field by field instead of spreading p, so an unexpected property on the
    // caller's object does not reach the provider.
    createPaymentIntent(p) {
      const params: Stripe.PaymentIntentCreateParams = {
        amount: checkAmount(p.amountCents),
        currency: p.currency ?? 'eur',
        allowed_payment_method_types: ['card'],
        capture_method: p.captureMethod ?? 'automatic',
      };
      // Upper case is refused rather than converted: "EUR" throws, "eur" passes.
      if (!/^[a-z]{3}$/.test(params.currency)) throw bad('currency must be a three-letter lower-case code');
      if (p.paymentMethodId !== undefined) params.payment_method = checkId('paymentMethodId', p.paymentMethodId);
      if (p.customerId !== undefined) params.customer = checkId('customerId', p.customerId);
      // Checked here so that a missing payment method fails before a request is made. When confirm
      // is false or absent the parameter is left out.
      if (p.confirm) {
        if (p.paymentMethodId === undefined) throw bad('confirm needs a payment method');
        params.confirm = true;
      }
      const metadata = checkMetadata(p.metadata);
      if (metadata) params.metadata = metadata;
      // Longer descriptions are cut to 1000 characters instead of failing the payment.
      if (p.description !== undefined) params.description = String(p.description).slice(0, 1000);
      // Computed once, outside the closure, so the client library's own retries of this request
      // reuse the same key.
      const idempotencyKey = key('pi', p.idempotencyKey);
      return call('createPaymentIntent', () => stripe.paymentIntents.create(params, { idempotencyKey }), paymentIntentInfo);
    },
    retrievePaymentIntent: retrieve,
    // The prefix differs from the one used for creating and capturing, so generated keys show
    // which step they belong to.
    confirmPaymentIntent(id, o = {}) {
      checkId('paymentIntentId', id);
      const idempotencyKey = key('pi-confirm', o.idempotencyKey);
      return call('confirmPaymentIntent', () => stripe.paymentIntents.confirm(id, {}, { idempotencyKey }), paymentIntentInfo);
    },
    capturePaymentIntent(id, o = {}) {
      checkId('paymentIntentId', id);
      const idempotencyKey = key('pi-capture', o.idempotencyKey);
      return call('capturePaymentIntent', () => stripe.paymentIntents.capture(id, {}, { idempotencyKey }), paymentIntentInfo);
    },
    // Both ids are required, unlike in createPaymentIntent; checkId throws when either is
    // undefined. Confirmation is a separate call to confirmSetupIntent.
    createSetupIntent(p) {
      const params: Stripe.SetupIntentCreateParams = {
        customer: checkId('customerId', p.customerId),
        payment_method: checkId('paymentMethodId', p.paymentMethodId),
        allowed_payment_method_types: ['card'],
      };
      const idempotencyKey = key('seti', p.idempotencyKey);
      return call('createSetupIntent', () => stripe.setupIntents.create(params, { idempotencyKey }), setupIntentInfo);
    },
    confirmSetupIntent(id, o = {}) {
      checkId('setupIntentId', id);
      const idempotencyKey = key('seti-confirm', o.idempotencyKey);
      return call('confirmSetupIntent', () => stripe.setupIntents.confirm(id, {}, { idempotencyKey }), setupIntentInfo);
    },
    // Returns one page of 10 unless told otherwise. A limit of 0, 101 or 2.5 throws instead of
    // being clamped.
    listCustomers(p = {}) {
      const limit = p.limit ?? 10;
      if (!Number.isInteger(limit) || limit < 1 || limit > 100) throw bad('limit must be 1 to 100');
      return call(
        'listCustomers',
        () => stripe.customers.list({ limit }),
        (l) => listInfo(l, customerInfo),
      );
    },
    // Every field is optional, so empty params create a customer with no details. The email is
    // passed on without a format check here.
    createCustomer(p) {
      const params: Stripe.CustomerCreateParams = {};
      if (p.email !== undefined) params.email = String(p.email);
      if (p.name !== undefined) params.name = String(p.name);
      const metadata = checkMetadata(p.metadata);
      if (metadata) params.metadata = metadata;
      const idempotencyKey = key('cus', p.idempotencyKey);
      return call('createCustomer', () => stripe.customers.create(params, { idempotencyKey }), customerInfo);
    },
    attachPaymentMethod(pm, customer, o = {}) {
      checkId('paymentMethodId', pm);
      checkId('customerId', customer);
      const idempotencyKey = key('pm-attach', o.idempotencyKey);
      return call('attachPaymentMethod', () => stripe.paymentMethods.attach(pm, { customer }, { idempotencyKey }), paymentMethodInfo);
    },
    // Lists cards only and sets no limit, so the page size is the provider's default; has_more
    // tells whether cards are left out.
    listPaymentMethods(customer) {
      checkId('customerId', customer);
      return call(
        'listPaymentMethods',
        () => stripe.paymentMethods.list({ customer, type: 'card' }),
        (l) => listInfo(l, paymentMethodInfo),
      );
    },
    detachPaymentMethod(pm, o = {}) {
      checkId('paymentMethodId', pm);
      const idempotencyKey = key('pm-detach', o.idempotencyKey);
      return call('detachPaymentMethod', () => stripe.paymentMethods.detach(pm, {}, { idempotencyKey }), paymentMethodInfo);
    },
  };
}

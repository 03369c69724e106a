// The gateway to the card-payment provider, answered on the cloud server with the secret key of
// the calling phone's tenant, which never leaves the server. A phone's call of an operation is
// forwarded there. Only what the card payment needs is callable from a phone, and only for the
// caller's own orders: the amount, the currency and how the intent confirms are the server's,
// from the order's stored lines. Provider refusals come back as { obj: null, error }.
import { createLogger } from '../../../platform/core/index.ts';
import type { CreatePaymentIntentParams, PaymentIntentInfo, PaymentResult, TenantPayments } from '../../../platform/payments/index.ts';
import { intentStatus as providerStatus } from '../../../platform/payments/index.ts';
import { currentSession } from '../../../platform/session/index.ts';
import { documentClass, i, runsOnPhone, vc } from '../../../platform/store/index.ts';
import { currentCaller, declareSync, isSignedIn, type Caller } from '../../../platform/sync/index.ts';
import { importoCentesimi, Ordini } from '../LumoDBLibreria/index.ts';
import { currentContext } from '../../context/AppContext.ts';

const log = createLogger('BE.StripeUtils');
const CLASS = 'BE.StripeUtils';

/** A provider object or error as the callers read it (`obj.id`, `obj.status`, `error.message`…). */
export interface Risultato<T = unknown> {
  obj: T | null;
  error: { message: string; type?: string; code?: string; decline_code?: string } | null;
}

/** What a phone receives of a payment intent: enough to follow and finish it, nothing more. */
export interface IntentoPagamento {
  id: string;
  status: string;
  client_secret: string | null;
  amount: number;
  currency: string;
}

type Session = { stripeObj?: unknown; moduloCliente?: number; syncTenant?: number };

const refusal = (message: string): Risultato<never> => ({ obj: null, error: { message, type: 'invalid_request_error' } });

function record<T>(r: PaymentResult<T>): Risultato<T> {
  return r.error ? { obj: null, error: r.error } : { obj: r.obj, error: null };
}

function forPhone(r: PaymentResult<PaymentIntentInfo>): Risultato<IntentoPagamento> {
  if (r.error) return { obj: null, error: r.error };
  const { id, status, client_secret, amount, currency } = r.obj;
  return { obj: { id, status, client_secret, amount, currency }, error: null };
}

/** The tenant whose key answers: the calling phone's link's, else the session's own. */
function tenantOfCall(): number | undefined {
  const caller = currentCaller();
  if (caller) return caller.tenant ?? undefined;
  const s = currentSession() as unknown as Session | undefined;
  return s?.syncTenant ?? s?.moduloCliente;
}

/** An order of the calling user that is still to be paid, or why it cannot be paid. */
async function ordineDaPagare(caller: Caller, id: unknown): Promise<Ordini | string> {
  if (typeof id !== 'string' || id === '') return 'the payment names no order';
  const ordine = await Ordini.loadByKey({ id });
  if (!ordine || ordine.idutente !== caller.user || ordine.modulocliente !== caller.tenant) return 'no such order of the caller';
  return ordine;
}

/** Marks an order paid once the provider's own answer says its intent succeeded for it. */
async function registraPagato(ordine: Ordini, intent: IntentoPagamento | null): Promise<void> {
  if (!intent || intent.status !== providerStatus.succeeded || ordine.pagato === true) return;
  try {
    const fresh = await Ordini.loadByKey({ id: ordine.id! });
    if (!fresh || fresh.pagato === true) return;
    fresh.pagato = true;
    fresh.striperef = intent.id;
    await fresh.saveOrThrow();
  } catch (e) {
    // The phone's own update still reaches the server, which checks the intent again.
    log.warn('paid order not recorded', { order: ordine.id }, e);
  }
}

export class StripeUtils extends documentClass({
  name: CLASS,
  table: 'stripeutils',
  columns: { id: vc(36).required(), modulocliente: i() },
}) {
  static readonly intentStatus = providerStatus;

  override onInserting(): void {
    throw new Error('StripeUtils has no rows');
  }

  /** Builds the session's provider instance with its tenant's secret key, replacing any earlier one. */
  static async createStripeInstance(): Promise<void> {
    if (runsOnPhone()) {
      await currentContext().library.callServer(CLASS, 'createStripeInstance', []);
      return;
    }
    const session = currentSession() as unknown as Session | undefined;
    if (!session) throw new Error('StripeUtils: no session to hold the provider instance');
    const tenant = tenantOfCall();
    if (tenant === undefined) throw new Error('StripeUtils: the session has no tenant');
    // Throws for a tenant without a key: the screens that lead here are hidden for it.
    const instance = currentContext().library.payments.forTenant(tenant);
    session.stripeObj = instance;
    log.info('payment provider instance ready', { tenant, instance: `tenant ${instance.tenant}` });
  }

  /** The session's provider instance, made first when there is none; server side only. */
  static async getStripeInstance(): Promise<TenantPayments> {
    if (runsOnPhone()) throw new Error('StripeUtils.getStripeInstance: the provider instance lives on the cloud server only');
    const session = currentSession() as unknown as Session | undefined;
    const tenant = tenantOfCall();
    const held = session?.stripeObj as TenantPayments | undefined;
    if (!held || (tenant !== undefined && held.tenant !== String(tenant))) await StripeUtils.createStripeInstance();
    return (currentSession() as unknown as Session).stripeObj as TenantPayments;
  }

  static async createSetupIntent(customerId: string, paymentMethodId: string): Promise<Risultato> {
    if (runsOnPhone()) return forward('createSetupIntent', [customerId, paymentMethodId]);
    return record(await (await StripeUtils.getStripeInstance()).createSetupIntent({ customerId, paymentMethodId }));
  }

  /**
   * Creates a payment intent. For a phone: the intent of one of its user's unpaid orders
   * (`options.metadata.order`) with the card it made (`options.payment_method`), for the amount
   * of the order's stored lines, in euros, confirmed at once and captured automatically; an
   * order whose last intent has already succeeded is recorded paid and charged nothing more.
   * In the server's own code: the provider's creation parameters it gives.
   */
  static async createPaymentIntent(options: Record<string, unknown>): Promise<Risultato> {
    if (runsOnPhone()) return forward('createPaymentIntent', [options]);
    const payments = await StripeUtils.getStripeInstance();
    const caller = currentCaller();
    if (!caller) return record(await payments.createPaymentIntent(serverParams(options)));
    if (!isSignedIn(caller)) return refusal('log in first');
    const metadata = (options?.metadata ?? {}) as Record<string, unknown>;
    const ordine = await ordineDaPagare(caller, metadata.order);
    if (typeof ordine === 'string') return refusal(ordine);
    if (ordine.pagato === true) return refusal('the order is paid already');
    // A charge that went through while its answer was lost: found, not made again.
    if (ordine.striperef) {
      const last = forPhone(await payments.retrievePaymentIntent(ordine.striperef));
      if (last.obj && last.obj.status === providerStatus.succeeded && (await StripeUtils.#paysOrder(payments, last.obj, ordine))) {
        await registraPagato(ordine, last.obj);
        return last;
      }
    }
    const cents = await importoCentesimi(ordine.id!);
    if (cents < 1) return refusal('the order has nothing to pay');
    const method = options?.payment_method;
    if (typeof method !== 'string') return refusal('no card to pay with');
    const attempt = typeof options?.idempotency_key === 'string' ? options.idempotency_key : '';
    const params: CreatePaymentIntentParams = {
      amountCents: cents,
      currency: 'eur',
      paymentMethodId: method,
      confirm: true,
      captureMethod: 'automatic',
      metadata: { order: ordine.id! },
      description: `Ordine N° ${ordine.numero ?? ''}`,
    };
    // One attempt of the phone, however often its request arrives, charges once.
    if (/^[A-Za-z0-9-]{8,64}$/.test(attempt)) params.idempotencyKey = `ordine-${ordine.id}-${attempt}`;
    let created: Risultato<IntentoPagamento>;
    try {
      created = forPhone(await payments.createPaymentIntent(params));
    } catch (e) {
      return refusal(e instanceof Error ? e.message : String(e));
    }
    const intentId = created.obj?.id ?? (created.error as { payment_intent?: { id: string } } | null)?.payment_intent?.id;
    if (intentId) await StripeUtils.#remember(ordine, intentId);
    await registraPagato(ordine, created.obj);
    return created;
  }

  /** Captures a payment intent of one of the calling user's orders. */
  static async capturePaymentIntent(paymentIntentId: string): Promise<Risultato> {
    if (runsOnPhone()) return forward('capturePaymentIntent', [paymentIntentId]);
    return StripeUtils.#onOwnIntent(paymentIntentId, (p) => p.capturePaymentIntent(paymentIntentId));
  }

  /** Confirms a payment intent of one of the calling user's orders. */
  static async confirmPaymentIntent(paymentIntentId: string): Promise<Risultato> {
    if (runsOnPhone()) return forward('confirmPaymentIntent', [paymentIntentId]);
    return StripeUtils.#onOwnIntent(paymentIntentId, (p) => p.confirmPaymentIntent(paymentIntentId));
  }

  static async getCustomersList(): Promise<Risultato> {
    if (runsOnPhone()) return forward('getCustomersList', []);
    return record(await (await StripeUtils.getStripeInstance()).listCustomers());
  }

  static async createCustomer(options: { email?: string; name?: string; metadata?: Record<string, string> }): Promise<Risultato> {
    if (runsOnPhone()) return forward('createCustomer', [options]);
    return record(await (await StripeUtils.getStripeInstance()).createCustomer(options ?? {}));
  }

  static async attachCardToCustomer(paymentMethodId: string, customerId: string): Promise<Risultato> {
    if (runsOnPhone()) return forward('attachCardToCustomer', [paymentMethodId, customerId]);
    return record(await (await StripeUtils.getStripeInstance()).attachPaymentMethod(paymentMethodId, customerId));
  }

  static async getPaymentMethodsList(customerId: string): Promise<Risultato> {
    if (runsOnPhone()) return forward('getPaymentMethodsList', [customerId]);
    return record(await (await StripeUtils.getStripeInstance()).listPaymentMethods(customerId));
  }

  static async confirmSetupIntent(setupIntentId: string): Promise<Risultato> {
    if (runsOnPhone()) return forward('confirmSetupIntent', [setupIntentId]);
    return record(await (await StripeUtils.getStripeInstance()).confirmSetupIntent(setupIntentId));
  }

  static async detachCardFromCustomer(paymentMethodId: string): Promise<Risultato> {
    if (runsOnPhone()) return forward('detachCardFromCustomer', [paymentMethodId]);
    return record(await (await StripeUtils.getStripeInstance()).detachPaymentMethod(paymentMethodId));
  }

  // A phone acts only on intents made for its user's orders; a server caller on any.
  static async #onOwnIntent(id: string, op: (p: TenantPayments) => Promise<PaymentResult<PaymentIntentInfo>>): Promise<Risultato> {
    const payments = await StripeUtils.getStripeInstance();
    const caller = currentCaller();
    if (!caller) return record(await op(payments));
    if (!isSignedIn(caller)) return refusal('log in first');
    if (typeof id !== 'string') return refusal('not a payment intent');
    const found = await payments.retrievePaymentIntent(id);
    if (found.error) return { obj: null, error: found.error };
    const ordine = await ordineDaPagare(caller, found.obj.metadata.order);
    if (typeof ordine === 'string') return refusal(ordine);
    const done = forPhone(await op(payments));
    await registraPagato(ordine, done.obj);
    return done;
  }

  static async #paysOrder(payments: TenantPayments, intent: IntentoPagamento, ordine: Ordini): Promise<boolean> {
    const check = await payments.verifyPaymentIntent(intent.id, {
      amountCents: await importoCentesimi(ordine.id!),
      currency: 'eur',
      metadata: { order: ordine.id! },
    });
    return check.ok;
  }

  // The order's latest intent, so that a later attempt finds a charge that went through.
  static async #remember(ordine: Ordini, intentId: string): Promise<void> {
    try {
      const fresh = await Ordini.loadByKey({ id: ordine.id! });
      if (!fresh || fresh.pagato === true || fresh.striperef === intentId) return;
      fresh.striperef = intentId;
      await fresh.saveOrThrow();
      ordine.striperef = intentId;
    } catch (e) {
      log.warn('payment reference not kept', { order: ordine.id }, e);
    }
  }
}

function forward(method: string, args: unknown[]): Promise<Risultato> {
  return currentContext().library.callServer(CLASS, method, args) as Promise<Risultato>;
}

/** The provider's creation parameters, as the server's own code gives them. */
function serverParams(o: Record<string, unknown>): CreatePaymentIntentParams {
  const p: CreatePaymentIntentParams = { amountCents: o.amount as number };
  if (typeof o.currency === 'string') p.currency = o.currency;
  if (typeof o.payment_method === 'string') p.paymentMethodId = o.payment_method;
  if (typeof o.customer === 'string') p.customerId = o.customer;
  if (o.confirm === true) p.confirm = true;
  if (o.capture_method === 'manual' || o.capture_method === 'automatic') p.captureMethod = o.capture_method;
  if (o.metadata && typeof o.metadata === 'object') p.metadata = o.metadata as Record<string, string>;
  if (typeof o.description === 'string') p.description = o.description;
  return p;
}

// What the card payment calls from a phone; the rest of the offer answers the server's own code only.
declareSync(StripeUtils, {
  access: {
    methods: {
      createStripeInstance: { kind: 'static' },
      createPaymentIntent: { kind: 'static' },
      confirmPaymentIntent: { kind: 'static' },
      capturePaymentIntent: { kind: 'static' },
    },
  },
});

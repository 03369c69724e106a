// Card payments through the provider's own client library, one client per tenant with that
// tenant's secret key. The keys live only in this closure: not on any object a caller could
// log or send, and never in a log line or an error message.
import Stripe from 'stripe';
import { createLogger, secureRandom, systemClock, type Clock, type RandomSource } from '../core/index.ts';
import { paymentsError } from './errors.ts';
import { createTenantPayments, type TenantPayments } from './tenant-payments.ts';
import { verifyWebhook, type WebhookEventInfo } from './webhook.ts';

export interface PaymentServiceOptions {
  /** Tenant code -> the provider's secret key for that tenant. */
  secretKeys: Record<string, string>;
  /** Tenant code -> the signing secret of that tenant's webhook endpoint. */
  webhookSecrets?: Record<string, string>;
  /** Provider address; the provider's own when left out (tests point it at a fake). */
  host?: string;
  port?: number;
  protocol?: 'http' | 'https';
  /** Per-request time-out in ms; 30000 when left out. */
  timeoutMs?: number;
  /** Network retries by the client library (safe: every write carries an idempotency key); 0 by default. */
  maxNetworkRetries?: number;
  /** Largest age of a webhook's signature timestamp, in seconds; 300 when left out. */
  webhookToleranceSeconds?: number;
  clock?: Clock;
  random?: RandomSource;
}

export interface PaymentService {
  /** Whether the tenant can take card payments at all (screens leading to payment hide otherwise). */
  hasTenant(tenant: string | number): boolean;
  /** The tenant's operations; throws PAYMENTS_NO_KEY for a tenant without a key. */
  forTenant(tenant: string | number): TenantPayments;
  /** Checks a webhook's signature on its raw body; throws PAYMENTS_WEBHOOK_REFUSED when it does not verify. */
  verifyWebhook(tenant: string | number, rawBody: string | Buffer, signatureHeader: string | undefined): WebhookEventInfo;
}

const log = createLogger('payments');

export function createPaymentService(options: PaymentServiceOptions): PaymentService {
  const keys = new Map(Object.entries(options.secretKeys));
  const webhookSecrets = new Map(Object.entries(options.webhookSecrets ?? {}));
  const clients = new Map<string, TenantPayments>();
  const clock = options.clock ?? systemClock;
  const random = options.random ?? secureRandom;

  return {
    hasTenant(tenant) {
      return Boolean(keys.get(String(tenant)));
    },
    forTenant(tenant) {
      const code = String(tenant);
      const existing = clients.get(code);
      if (existing) return existing;
      const secret = keys.get(code);
      if (!secret) throw paymentsError('NO_KEY', { tenant: code });
      const config: ConstructorParameters<typeof Stripe>[1] = {
        maxNetworkRetries: options.maxNetworkRetries ?? 0,
        timeout: options.timeoutMs ?? 30_000,
        telemetry: false,
      };
      if (options.host !== undefined) config.host = options.host;
      if (options.port !== undefined) config.port = options.port;
      if (options.protocol !== undefined) config.protocol = options.protocol;
      const client = createTenantPayments(code, new Stripe(secret, config), secret, random);
      clients.set(code, client);
      log.info('payment client ready', { tenant: code });
      return client;
    },
    verifyWebhook(tenant, rawBody, signatureHeader) {
      const code = String(tenant);
      const secret = webhookSecrets.get(code);
      if (!secret) throw paymentsError('NO_WEBHOOK_SECRET', { tenant: code });
      return verifyWebhook(rawBody, signatureHeader, secret, options.webhookToleranceSeconds ?? 300, clock.now());
    },
  };
}

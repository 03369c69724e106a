// Card payments, server side: payment intents, setup intents, customers and payment methods
// through the provider's client library with per-tenant secret keys, and webhook checks.
// Amounts are whole cents that the server computes from its own stored prices: no operation
// takes an amount, a currency rule or provider parameters from a client, and an order is
// marked paid only after verifyPaymentIntent has read the intent back from the provider.
// The card itself is typed into the provider's own element on the client (./client/): card
// data never passes through our server.
export { createPaymentService } from './payment-service.ts';
export type { PaymentService, PaymentServiceOptions } from './payment-service.ts';
export type {
  TenantPayments,
  CreatePaymentIntentParams,
  CreateCustomerParams,
  WriteOptions,
  ExpectedPayment,
  PaymentCheck,
} from './tenant-payments.ts';
export { intentStatus } from './payment-types.ts';
export type {
  PaymentResult,
  PaymentProviderError,
  PaymentIntentInfo,
  SetupIntentInfo,
  CustomerInfo,
  PaymentMethodInfo,
  ListInfo,
} from './payment-types.ts';
export { signWebhookBody } from './webhook.ts';
export type { WebhookEventInfo } from './webhook.ts';
export { paymentsError } from './errors.ts';
export { CARD_PROVIDER_SOURCES } from './page-sources.ts';

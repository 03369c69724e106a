// Narrow views of the provider's objects: the fields callers use, with the provider's names.

export interface PaymentIntentInfo {
  id: string;
  status: string;
  amount: number;
  currency: string;
  /** Handed to the card element on the client to confirm the payment there. */
  client_secret: string | null;
  customer: string | null;
  payment_method: string | null;
  capture_method: string;
  metadata: Record<string, string>;
  /** Set when the card asks for more (3-D Secure): the client completes it. */
  next_action: { type: string } | null;
  last_payment_error: { code?: string; decline_code?: string; message?: string } | null;
}

export interface SetupIntentInfo {
  id: string;
  status: string;
  client_secret: string | null;
  customer: string | null;
  payment_method: string | null;
}

export interface CustomerInfo {
  id: string;
  email: string | null;
  name: string | null;
  metadata: Record<string, string>;
}

export interface PaymentMethodInfo {
  id: string;
  type: string;
  customer: string | null;
  card: { brand: string; last4: string; exp_month: number; exp_year: number } | null;
}

export interface ListInfo<T> {
  data: T[];
  has_more: boolean;
}

/** What the provider refused or failed, as the caller may show or log it. */
export interface PaymentProviderError {
  /** card_error, invalid_request_error, authentication_error, connection_error, … */
  type: string;
  message: string;
  code?: string;
  decline_code?: string;
  status?: number;
  request_id?: string;
  /** The intent the refusal concerns, when the provider names one. */
  payment_intent?: { id: string; status: string };
}

/** Every provider operation answers with one of the two; it never throws for a refusal. */
export type PaymentResult<T> = { obj: T; error: null } | { obj: null; error: PaymentProviderError };

/** The provider's payment-intent status names callers compare with. */
export const intentStatus = {
  requiresConfirmation: 'requires_confirmation',
  requiresAction: 'requires_action',
  requiresCapture: 'requires_capture',
  succeeded: 'succeeded',
} as const;

// What the card-input element needs from a card provider: a card field that the provider
// itself draws (so card data never passes through our server), a payment method made from
// it at the provider, and the card handling of a payment intent (3-D Secure included).

export interface CardFieldState {
  complete: boolean;
  /** The provider's text for what is wrong with the card typed so far. */
  error?: string;
}

export interface CardField {
  readonly state: CardFieldState;
  onChange(listener: (state: CardFieldState) => void): void;
  destroy(): void;
}

export interface ProviderError {
  message: string;
  code?: string;
  type?: string;
}

/** The provider's answer to making a payment method: what the screen reads as token.paymentMethod.id. */
export interface CardToken {
  paymentMethod?: { id: string; card?: { brand: string; last4: string } };
  error?: ProviderError;
}

export interface PayOutcome {
  paymentIntent?: { id: string; status: string };
  error?: ProviderError;
}

export interface CardProvider {
  mountCard(container: HTMLElement): CardField;
  /** Makes a payment method of type "card" from a complete field, at the provider. */
  createPaymentMethod(field: CardField): Promise<CardToken>;
  /** Runs the card handling of the intent named by its client secret (3-D Secure when the bank asks). */
  handleCardPayment(clientSecret: string, field: CardField): Promise<PayOutcome>;
}

// What the card-input element needs from a card provider: a card field that the provider
// itself draws (so card data never passes through our server) and a confirmation that runs
// any 3-D Secure step itself.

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

export interface PayOutcome {
  paymentIntent?: { id: string; status: string };
  error?: { message: string; code?: string; type?: string };
}

export interface CardProvider {
  mountCard(container: HTMLElement): CardField;
  /** Confirms the payment of a client secret with the card of the field, 3-D Secure included. */
  confirmCardPayment(clientSecret: string, field: CardField): Promise<PayOutcome>;
}

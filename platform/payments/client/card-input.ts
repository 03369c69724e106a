// The card-input element: a client-side element (never one the server draws), so that card
// data goes from the page to the provider only. Once the card is complete it makes a payment
// method at the provider and exposes the answer as `token`; the server creates the payment
// intent with that method and, when the bank asks for 3-D Secure, pay(clientSecret) runs it.
import type { CardFieldState, CardProvider, CardToken, PayOutcome } from './card-provider.ts';

export interface CardInput {
  readonly complete: boolean;
  /** The provider's answer for the complete card, or undefined while there is none. */
  readonly token: CardToken | undefined;
  onChange(listener: (state: CardFieldState) => void): void;
  onToken(listener: (token: CardToken) => void): void;
  /** Resolves with the token of the card as it stands, waiting for one being made. */
  tokenReady(): Promise<CardToken | undefined>;
  pay(clientSecret: string): Promise<PayOutcome>;
  destroy(): void;
}

const secretPattern = /^pi_[A-Za-z0-9]+_secret_[A-Za-z0-9]+$/;

export function createCardInput(container: HTMLElement, provider: CardProvider): CardInput {
  const field = provider.mountCard(container);
  const tokenListeners: Array<(t: CardToken) => void> = [];
  let token: CardToken | undefined;
  let making: Promise<CardToken | undefined> | undefined;
  let generation = 0;
  let paying = false;

  field.onChange((state) => {
    const mine = ++generation;
    token = undefined;
    if (!state.complete) {
      making = undefined;
      return;
    }
    making = provider
      .createPaymentMethod(field)
      .catch((): CardToken => ({ error: { message: 'the card provider failed', type: 'api_error' } }))
      .then((answer) => {
        // A card edited meanwhile makes this answer stale.
        if (mine !== generation) return token;
        token = answer;
        for (const l of tokenListeners) l(answer);
        return answer;
      });
  });

  return {
    get complete() {
      return field.state.complete;
    },
    get token() {
      return token;
    },
    onChange: (listener) => field.onChange(listener),
    onToken: (listener) => void tokenListeners.push(listener),
    tokenReady: () => making ?? Promise.resolve(token),
    async pay(clientSecret) {
      if (!secretPattern.test(clientSecret)) return { error: { message: 'not a payment client secret', type: 'invalid_request_error' } };
      if (!token?.paymentMethod) return { error: { message: field.state.error ?? 'the card is not complete', type: 'validation_error' } };
      // One card handling at a time: a second tap must not pay twice.
      if (paying) return { error: { message: 'a payment is already running', type: 'validation_error' } };
      paying = true;
      try {
        return await provider.handleCardPayment(clientSecret, field);
      } catch {
        return { error: { message: 'the card provider failed', type: 'api_error' } };
      } finally {
        paying = false;
      }
    },
    destroy: () => field.destroy(),
  };
}

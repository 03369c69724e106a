// The card-input element: a client-side element (never one the server draws), so that card
// data goes from the page to the provider only. The server hands over a client secret;
// pay() confirms it here, 3-D Secure included.
import type { CardFieldState, CardProvider, PayOutcome } from './card-provider.ts';

export interface CardInput {
  readonly complete: boolean;
  onChange(listener: (state: CardFieldState) => void): void;
  pay(clientSecret: string): Promise<PayOutcome>;
  destroy(): void;
}

const secretPattern = /^pi_[A-Za-z0-9]+_secret_[A-Za-z0-9]+$/;

export function createCardInput(container: HTMLElement, provider: CardProvider): CardInput {
  const field = provider.mountCard(container);
  let paying = false;
  return {
    get complete() {
      return field.state.complete;
    },
    onChange: (listener) => field.onChange(listener),
    async pay(clientSecret) {
      if (!secretPattern.test(clientSecret)) return { error: { message: 'not a payment client secret', type: 'invalid_request_error' } };
      if (!field.state.complete) return { error: { message: field.state.error ?? 'the card is not complete', type: 'validation_error' } };
      // One confirmation at a time: a second tap must not pay twice.
      if (paying) return { error: { message: 'a payment is already running', type: 'validation_error' } };
      paying = true;
      try {
        return await provider.confirmCardPayment(clientSecret, field);
      } catch {
        return { error: { message: 'the card provider failed', type: 'api_error' } };
      } finally {
        paying = false;
      }
    },
    destroy: () => field.destroy(),
  };
}

// A card provider for tests and development without the provider's script: a plain field
// in the page and fixed outcomes by card number, with the payment-method ids of the
// provider's test cards (which the loopback provider fake knows). It sends nothing anywhere.
//   4242 4242 4242 4242  pm_card_visa: pays
//   4000 0025 0000 3155  pm_card_authenticationRequired: asks for 3-D Secure
//   4000 0000 0000 0002  pm_card_chargeDeclined: declined
import type { CardField, CardFieldState, CardProvider, CardToken, PayOutcome } from './card-provider.ts';

export interface StandInProviderOptions {
  /** Plays the bank's 3-D Secure page: true approves (the default). */
  onAuthenticate?: (clientSecret: string) => Promise<boolean>;
}

/**
 * Keyed by the digits without spaces, the form in which both the input listener and the number
 * getter read the field.
 */
const testCards: Record<string, { id: string; last4: string }> = {
  '4242424242424242': { id: 'pm_card_visa', last4: '4242' },
  '4000002500003155': { id: 'pm_card_authenticationRequired', last4: '3155' },
  '4000000000000002': { id: 'pm_card_chargeDeclined', last4: '0002' },
};

/**
 * Luhn check from the right: every second digit is doubled, less 9 when above 9. For
 * 4242424242424242 each of the eight pairs gives 2 + 8, so the sum is 80 and passes. In
 * 4000002500003155 the second 5 from the right doubles to 10 and counts as 1. An empty string sums
 * to 0 and passes too, so the caller tests for 16 digits first.
 */
function luhn(digits: string): boolean {
  let sum = 0;
  for (let i = 0; i < digits.length; i++) {
    let d = Number(digits[digits.length - 1 - i]);
    if (i % 2 === 1) d = d * 2 > 9 ? d * 2 - 9 : d * 2;
    sum += d;
  }
  return sum % 10 === 0;
}

export function createStandInCardProvider(options: StandInProviderOptions = {}): CardProvider {
  // Gives the provider's methods the typed number without putting it on the CardField that callers
  // hold.
  const numbers = new WeakMap<CardField, () => string>();
  return {
    mountCard(container) {
      // Created from the container's own document, so no global document is needed.
      const input = container.ownerDocument.createElement('input');
      input.setAttribute('inputmode', 'numeric');
      input.setAttribute('autocomplete', 'cc-number');
      input.setAttribute('data-card-stand-in', '');
      let state: CardFieldState = { complete: false };
      const listeners: Array<(s: CardFieldState) => void> = [];
      input.addEventListener('input', () => {
        const digits = input.value.replace(/\s+/g, '');
        const complete = /^\d{16}$/.test(digits) && luhn(digits);
        // With fewer than 16 characters the card is merely unfinished and shows no error. An error
        // appears at 16 or more when the length, the characters or the Luhn sum are wrong.
        state = complete || digits.length < 16 ? { complete } : { complete: false, error: 'Il numero della carta non è valido.' };
        for (const l of listeners) l(state);
      });
      container.appendChild(input);
      const field: CardField = {
        get state() {
          return state;
        },
        onChange: (l) => void listeners.push(l),
        destroy: () => input.remove(),
      };
      numbers.set(field, () => input.value.replace(/\s+/g, ''));
      return field;
    },
    async createPaymentMethod(field): Promise<CardToken> {
      // Read from the input at the time of the call; a field of another provider gives an empty
      // number.
      const number = numbers.get(field)?.() ?? '';
      if (!field.state.complete) return { error: { message: 'the card is not complete', type: 'validation_error' } };
      // A number can pass the Luhn check, and so count as complete, without being in the table. It
      // is refused here, not while typing.
      const card = testCards[number];
      if (!card) return { error: { message: 'Your card number is not a test card.', code: 'card_declined', type: 'card_error' } };
      return { paymentMethod: { id: card.id, card: { brand: 'visa', last4: card.last4 } } };
    },
    async handleCardPayment(clientSecret, field): Promise<PayOutcome> {
      // The id is the part before _secret_: pi_1_secret_x gives pi_1.
      const id = /^(pi_[A-Za-z0-9]+)_secret_/.exec(clientSecret)?.[1];
      const card = testCards[numbers.get(field)?.() ?? ''];
      if (!id || !card) return { error: { message: 'unknown payment', type: 'invalid_request_error' } };
      // The outcome follows the number in the field at this moment, and a declined card returns
      // before authentication is asked for.
      if (card.id === 'pm_card_chargeDeclined')
        return { error: { message: 'Your card was declined.', code: 'card_declined', type: 'card_error' } };
      if (card.id === 'pm_card_authenticationRequired') {
        // Without the option the answer is true. Approval falls through to the succeeded result
        // below; refusal returns a card_error.
        const approved = await (options.onAuthenticate ?? (async () => true))(clientSecret);
        if (!approved) {
          return {
            error: {
              message: 'We are unable to authenticate your payment method.',
              code: 'payment_intent_authentication_failure',
              type: 'card_error',
            },
          };
        }
      }
      return { paymentIntent: { id, status: 'succeeded' } };
    },
  };
}

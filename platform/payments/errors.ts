// Error codes of the card payment service. Provider refusals are results, not these errors;
// these are raised for bad input and configuration. No message ever holds a key.
import { errorCatalogue } from '../core/index.ts';

export const paymentsError = errorCatalogue('PAYMENTS', {
  NO_KEY: 'no payment provider key is configured for tenant {tenant}',
  BAD_AMOUNT: 'the amount must be a whole number of cents from 1 to 99999999, computed by the server (got {amount})',
  BAD_INPUT: 'payment input is not valid: {reason}',
  NO_WEBHOOK_SECRET: 'no webhook secret is configured for tenant {tenant}',
  WEBHOOK_REFUSED: 'the webhook signature does not verify ({reason})',
});

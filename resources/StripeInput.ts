// The card field of the card payment: the provider's own element, loaded from the provider's
// script for the tenant's publishable key. The screen asks it for the card's payment method and
// has it run the card handling of a payment intent (3-D Secure included) in the page.
import { createCardInput, loadHostedCardProvider, type CardInput } from '../platform/payments/client/index.ts';
import { defineElement } from '../platform/client/browser/index.ts';
import { StripeInput } from './declarations.ts';

const NOT_READY = { error: { message: 'the card field is not ready', type: 'validation_error' } };

defineElement('StripeInput', {
  declaration: StripeInput,
  create(ctx, props) {
    const holder = document.createElement('div');
    holder.style.minHeight = '44px';
    holder.style.padding = '10px 0';
    ctx.parent.appendChild(holder);
    let key = '';
    let script = '';
    let input: CardInput | undefined;
    let mounting: Promise<void> = Promise.resolve();
    const mount = () => {
      input?.destroy();
      input = undefined;
      if (!key) return;
      const options = script ? { publishableKey: key, scriptUrl: script } : { publishableKey: key };
      mounting = loadHostedCardProvider(options).then(
        (provider) => {
          input = createCardInput(holder, provider);
        },
        () => {
          holder.textContent = 'Pagamento con carta non disponibile.';
        },
      );
    };
    const apply = (changed: Record<string, unknown>) => {
      let again = false;
      if (typeof changed.scriptUrl === 'string' && changed.scriptUrl !== script) [script, again] = [changed.scriptUrl, true];
      if (typeof changed.apiKey === 'string' && changed.apiKey !== key) [key, again] = [changed.apiKey, true];
      if (again) mount();
    };
    apply(props);
    return {
      el: holder,
      update: apply,
      async tokenReady() {
        await mounting;
        return (input ? ((await input.tokenReady()) ?? NOT_READY) : NOT_READY) as never;
      },
      async pay(clientSecret: unknown) {
        await mounting;
        if (!input || typeof clientSecret !== 'string') return NOT_READY as never;
        return (await input.pay(clientSecret)) as never;
      },
      destroy() {
        input?.destroy();
      },
    };
  },
});

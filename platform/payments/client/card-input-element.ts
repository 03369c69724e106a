// The card input as a custom element for the page: the screen sets its publishable key
// (`apiKey`), reads the provider's answer for the complete card (`token`: a payment method
// id, brand and last four digits, never the card itself) and calls `pay(clientSecret)`.
// It raises "token" and "change" events for the client runtime to pass on.
import { createCardInput, type CardInput } from './card-input.ts';
import type { CardProvider, CardToken, PayOutcome } from './card-provider.ts';

export interface CardInputElementOptions {
  /** Makes the provider for a publishable key: the hosted one in production, the stand-in in tests. */
  provider: (publishableKey: string) => Promise<CardProvider>;
  /** The element's tag; "card-input" when left out. */
  name?: string;
  registry?: CustomElementRegistry;
  /** The class to extend; HTMLElement when left out. */
  base?: typeof HTMLElement;
}

export interface CardInputElement extends HTMLElement {
  apiKey: string;
  readonly token: CardToken | undefined;
  pay(clientSecret: string): Promise<PayOutcome>;
}

export function defineCardInputElement(options: CardInputElementOptions): CustomElementConstructor {
  const name = options.name ?? 'card-input';
  const registry = options.registry ?? customElements;
  const existing = registry.get(name);
  if (existing) return existing;
  const Base = options.base ?? HTMLElement;

  class CardInputHost extends Base implements CardInputElement {
    #key = '';
    #input: CardInput | undefined;
    #mounting: Promise<void> | undefined;

    get apiKey(): string {
      return this.#key;
    }
    set apiKey(key: string) {
      if (key === this.#key) return;
      this.#key = key;
      this.#unmount();
      this.#mount();
    }
    get token(): CardToken | undefined {
      return this.#input?.token;
    }
    async pay(clientSecret: string): Promise<PayOutcome> {
      await this.#mounting;
      if (!this.#input) return { error: { message: 'the card input is not ready', type: 'validation_error' } };
      return this.#input.pay(clientSecret);
    }
    connectedCallback(): void {
      this.#mount();
    }
    disconnectedCallback(): void {
      this.#unmount();
    }
    #mount(): void {
      if (!this.isConnected || !this.#key || this.#input || this.#mounting) return;
      const key = this.#key;
      this.#mounting = options
        .provider(key)
        .then((provider) => {
          if (key !== this.#key || !this.isConnected) return;
          const input = createCardInput(this, provider);
          input.onChange((state) => this.dispatchEvent(new CustomEvent('change', { detail: state })));
          input.onToken((token) => this.dispatchEvent(new CustomEvent('token', { detail: token })));
          this.#input = input;
        })
        .catch(() => {
          this.dispatchEvent(new CustomEvent('change', { detail: { complete: false, error: 'the card provider could not be loaded' } }));
        })
        .finally(() => {
          this.#mounting = undefined;
          // The key changed while the provider loaded: mount for the new one.
          if (key !== this.#key) this.#mount();
        });
    }
    #unmount(): void {
      this.#input?.destroy();
      this.#input = undefined;
    }
  }
  registry.define(name, CardInputHost);
  return CardInputHost;
}

// The provider's own script, loaded in production: its card element lives in the provider's
// frame, and its card handling runs 3-D Secure. The address is an option, and only an
// https: address (or a loopback one in development) is ever loaded.
import type { CardField, CardFieldState, CardProvider, CardToken, PayOutcome, ProviderError } from './card-provider.ts';

/**
 * Only publishableKey is required. The other fields fall back to the default script address and
 * the page's own globals, so a test can pass its own document and window.
 */
export interface HostedProviderOptions {
  /** The tenant's publishable key (pk_…); a secret key is refused. */
  publishableKey: string;
  /** The provider's script; https://js.stripe.com/v3/ when left out. */
  scriptUrl?: string;
  document?: Document;
  window?: Window;
}

// The narrow part of the provider's browser library that we use.
interface HostedCardElement {
  mount(el: HTMLElement): void;
  on(event: 'change', cb: (e: { complete: boolean; error?: { message: string } }) => void): void;
  destroy(): void;
}
interface HostedClient {
  elements(): { create(kind: 'card', options?: Record<string, unknown>): HostedCardElement };
  createPaymentMethod(data: { type: 'card'; card: HostedCardElement }): Promise<{
    paymentMethod?: { id: string; card?: { brand: string; last4: string } };
    error?: HostedError;
  }>;
  // Without payment-method data it uses the intent's own method and runs its next action.
  confirmCardPayment(clientSecret: string): Promise<{ paymentIntent?: { id: string; status: string }; error?: HostedError }>;
}
interface HostedError {
  message?: string;
  code?: string;
  type?: string;
}
type HostedFactory = (key: string) => HostedClient;

/**
 * Also takes undefined, for an answer that holds neither a result nor an error; the caller then
 * still gets a message. code and type are set only when present, so no key holds undefined.
 */
function providerError(e: HostedError | undefined): ProviderError {
  const error: ProviderError = { message: e?.message ?? 'no answer from the card provider' };
  if (e?.code) error.code = e.code;
  if (e?.type) error.type = e.type;
  return error;
}

/**
 * Script loads by document, then by address. The weak outer key lets a discarded document go
 * together with its entries.
 */
const loading = new WeakMap<Document, Map<string, Promise<void>>>();

function checkScriptUrl(text: string): string {
  const url = new URL(text);
  // An IPv6 hostname keeps its brackets in a URL object, hence '[::1]'.
  const loopback = url.hostname === 'localhost' || url.hostname === '127.0.0.1' || url.hostname === '[::1]';
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && loopback))
    throw new Error('the card provider script must be served over https');
  return url.href;
}

/**
 * Callers asking for the same address in one document share one promise, so the script tag is
 * added once, even when the calls overlap.
 */
function loadScript(doc: Document, src: string): Promise<void> {
  let perDoc = loading.get(doc);
  if (!perDoc) loading.set(doc, (perDoc = new Map()));
  let p = perDoc.get(src);
  if (!p) {
    p = new Promise<void>((resolve, reject) => {
      const script = doc.createElement('script');
      script.src = src;
      script.async = true;
      script.onload = () => resolve();
      script.onerror = () => {
        // A failed load is forgotten, so the next call adds a new tag instead of getting the old
        // rejection. onerror runs after the set below, so the entry is there to delete.
        perDoc.delete(src);
        reject(new Error('the card provider script did not load'));
      };
      doc.head.appendChild(script);
    });
    perDoc.set(src, p);
  }
  return p;
}

/**
 * The key is checked before anything is loaded, so a wrong key adds no script. Wrong options, a
 * failed load and a missing Stripe global all reject; once the provider exists, refusals by the
 * card library come back as error values.
 */
export async function loadHostedCardProvider(options: HostedProviderOptions): Promise<CardProvider> {
  if (!/^pk_(live|test)_[A-Za-z0-9]+$/.test(options.publishableKey)) throw new Error('a publishable key (pk_…) is required on the client');
  const doc = options.document ?? document;
  const win = (options.window ?? window) as Window & { Stripe?: HostedFactory };
  await loadScript(doc, checkScriptUrl(options.scriptUrl ?? 'https://js.stripe.com/v3/'));
  // A loaded script need not have defined its global, so this is tested apart from the load
  // itself.
  if (typeof win.Stripe !== 'function') throw new Error('the card provider script did not start');
  const client = win.Stripe(options.publishableKey);
  // Maps each field handed out to its library element, which the CardField interface doesn't
  // expose. A field mounted by another provider has no entry and is refused below.
  const elements = new WeakMap<CardField, HostedCardElement>();

  return {
    mountCard(container) {
      const card = client.elements().create('card', { hidePostalCode: true });
      let state: CardFieldState = { complete: false };
      const listeners: Array<(s: CardFieldState) => void> = [];
      card.on('change', (e) => {
        // state is replaced before the listeners run, so field.state and the value they receive
        // are the same object.
        state = e.error ? { complete: e.complete, error: e.error.message } : { complete: e.complete };
        for (const l of listeners) l(state);
      });
      card.mount(container);
      const field: CardField = {
        get state() {
          return state;
        },
        onChange: (l) => void listeners.push(l),
        destroy: () => card.destroy(),
      };
      elements.set(field, card);
      return field;
    },
    async createPaymentMethod(field): Promise<CardToken> {
      const card = elements.get(field);
      if (!card) return { error: { message: 'the card field belongs to another provider' } };
      const r = await client.createPaymentMethod({ type: 'card', card });
      // An answer without a payment method counts as a failure even when it names no error. A
      // rejected library promise is not caught here; createCardInput turns it into an api_error.
      if (r.error || !r.paymentMethod) return { error: providerError(r.error) };
      const paymentMethod: NonNullable<CardToken['paymentMethod']> = { id: r.paymentMethod.id };
      if (r.paymentMethod.card) paymentMethod.card = { brand: r.paymentMethod.card.brand, last4: r.paymentMethod.card.last4 };
      return { paymentMethod };
    },
    async handleCardPayment(clientSecret, field): Promise<PayOutcome> {
      // The field only proves that it was mounted here. Its card isn't passed on, because the
      // intent already carries the payment method.
      if (!elements.has(field)) return { error: { message: 'the card field belongs to another provider' } };
      const r = await client.confirmCardPayment(clientSecret);
      if (r.error || !r.paymentIntent) return { error: providerError(r.error) };
      return { paymentIntent: { id: r.paymentIntent.id, status: r.paymentIntent.status } };
    },
  };
}

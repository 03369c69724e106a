import { describe, test, after } from 'node:test';
import assert from 'node:assert/strict';
import { createCardInput, createStandInCardProvider, loadHostedCardProvider, type CardProvider, type CardToken } from './index.ts';
import { createPaymentService, intentStatus } from '../index.ts';
import { startFakeStripe } from '../../testing/index.ts';

// Just enough of a DOM for the card field: elements with children, attributes and events.
class FakeElement {
  children: FakeElement[] = [];
  attributes: Record<string, string> = {};
  parent: FakeElement | undefined;
  value = '';
  src = '';
  async = false;
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  private listeners: Record<string, Array<() => void>> = {};
  constructor(
    readonly tagName: string,
    readonly ownerDocument: FakeDocument,
  ) {}
  setAttribute(k: string, v: string) {
    this.attributes[k] = v;
  }
  /**
   * Listeners are kept by type and later called with no event object, so the code under test has
   * to read the text from the field's `value`.
   */
  addEventListener(type: string, cb: () => void) {
    (this.listeners[type] ??= []).push(cb);
  }
  appendChild(child: FakeElement) {
    child.parent = this;
    this.children.push(child);
    // The document also logs each appended element, whatever its parent, so a test can find a
    // script or prove that none was added. `remove` doesn't touch this log.
    this.ownerDocument.appended.push(child);
    return child;
  }
  remove() {
    if (this.parent) this.parent.children = this.parent.children.filter((c) => c !== this);
  }
  /**
   * Replaces the whole text, as if the field had been cleared first, and runs the input listeners
   * before returning.
   */
  type(text: string) {
    this.value = text;
    for (const cb of this.listeners.input ?? []) cb();
  }
}
class FakeDocument {
  appended: FakeElement[] = [];
  /**
   * The head is built while the document is still being constructed; this works because the
   * element's constructor only stores the reference.
   */
  head = new FakeElement('head', this);
  createElement(tag: string) {
    return new FakeElement(tag, this);
  }
}

const secret = 'pi_123abc_secret_xyz789';

/**
 * The first child of the container is taken as the card field, so the input must append it during
 * creation, not later.
 */
function mount(provider: CardProvider) {
  const doc = new FakeDocument();
  const container = doc.createElement('div');
  const input = createCardInput(container as unknown as HTMLElement, provider);
  return { input, field: container.children[0]!, container };
}
/**
 * Without a callback the option is left out altogether rather than passed as undefined.
 */
const standIn = (onAuthenticate?: (s: string) => Promise<boolean>) =>
  mount(createStandInCardProvider(onAuthenticate ? { onAuthenticate } : {}));

describe('card input with the stand-in provider', () => {
  test('a complete card gives a payment method; pay runs the card handling of the intent', async () => {
    const asked: string[] = [];
    // Each row holds the card number, the bank's answer, the expected payment method and the
    // expected outcome. The 4000 0025 card appears twice so that approval and refusal are both
    // covered.
    const cases: Array<[string, boolean, string, { status?: string; code?: string }]> = [
      ['4242 4242 4242 4242', true, 'pm_card_visa', { status: 'succeeded' }],
      ['4000 0025 0000 3155', true, 'pm_card_authenticationRequired', { status: 'succeeded' }],
      ['4000 0025 0000 3155', false, 'pm_card_authenticationRequired', { code: 'payment_intent_authentication_failure' }],
      ['4000 0000 0000 0002', true, 'pm_card_chargeDeclined', { code: 'card_declined' }],
    ];
    for (const [number, approve, method, expected] of cases) {
      const { input, field } = standIn(async (s) => (asked.push(s), approve));
      field.type(number);
      // Completeness is known as soon as the text is typed, while the payment method has to be
      // awaited.
      assert.equal(input.complete, true, number);
      assert.equal((await input.tokenReady())?.paymentMethod?.id, method, number);
      assert.equal(input.token?.paymentMethod?.id, method);
      const outcome = await input.pay(secret);
      if (expected.status) assert.deepEqual(outcome, { paymentIntent: { id: 'pi_123abc', status: expected.status } }, number);
      else assert.equal(outcome.error?.code, expected.code, number);
    }
    // Of the four rows only the two with the 4000 0025 card add an entry, and each is the
    // unchanged client secret.
    assert.deepEqual(asked, [secret, secret], 'only the 3-D Secure card asks the bank');
  });

  test('no token, a bad secret or a second tap pays nothing', async () => {
    const { input, field } = standIn();
    field.type('4242 4242');
    assert.equal(input.token, undefined);
    assert.equal((await input.pay(secret)).error?.type, 'validation_error');
    // With a final 1 the Luhn sum is 79 instead of 80, so the number has full length but fails the
    // checksum.
    field.type('4242 4242 4242 4241');
    assert.match((await input.pay(secret)).error!.message, /non è valido/);
    field.type('4242424242424242');
    await input.tokenReady();
    // A malformed secret must not leave the input busy: the payment started next on the same input
    // still succeeds.
    assert.equal((await input.pay('sk_test_nope')).error?.type, 'invalid_request_error');
    // Both calls start before either can finish, so the second meets a payment in progress and is
    // refused while the first completes normally.
    const [first, second] = await Promise.all([input.pay(secret), input.pay(secret)]);
    assert.equal(first.paymentIntent?.status, 'succeeded');
    assert.match(second.error!.message, /already running/);
  });

  test('an answer for a card edited meanwhile is dropped', async () => {
    const inner = createStandInCardProvider();
    const gates: Array<() => void> = [];
    const slow: CardProvider = {
      ...inner,
      // Each request is parked until its gate is opened, in typing order: `gates[0]` belongs to
      // the first card and `gates[1]` to the second. This lets the test answer them in reverse.
      createPaymentMethod: (f) => new Promise<CardToken>((resolve) => gates.push(() => void inner.createPaymentMethod(f).then(resolve))),
    };
    const { input, field } = mount(slow);
    const seen: string[] = [];
    input.onToken((t) => seen.push(t.paymentMethod?.id ?? 'error'));
    field.type('4242424242424242');
    field.type('4000002500003155');
    // Taken while both answers are outstanding, so it must resolve with the answer for the card
    // now in the field.
    const ready = input.tokenReady();
    gates[1]!();
    assert.equal((await ready)?.paymentMethod?.id, 'pm_card_authenticationRequired');
    gates[0]!();
    // Gives the late first answer time to arrive; without this turn the checks below would pass
    // before it could do any harm.
    await new Promise((r) => setImmediate(r));
    assert.deepEqual(seen, ['pm_card_authenticationRequired']);
    assert.equal(input.token?.paymentMethod?.id, 'pm_card_authenticationRequired');
  });

  test('destroy removes the field', () => {
    const { input, container } = standIn();
    input.destroy();
    assert.equal(container.children.length, 0);
  });
});

describe('card payment end to end against the provider fake', () => {
  // Startup begins when the suite is registered; the test and the `after` hook await the same
  // promise, so one server is shared and closed once.
  const started = startFakeStripe();
  after(async () => (await started).close());

  test('3-D Secure: server creates and confirms, the card input authenticates, the server verifies', async () => {
    const fake = await started;
    fake.addKey('sk_test_e2eKey000000000000');
    const payments = createPaymentService({
      secretKeys: { '7': 'sk_test_e2eKey000000000000' },
      host: fake.host,
      port: fake.port,
      protocol: 'http',
    }).forTenant(7);
    const outcomes: string[] = [];
    for (const approve of [true, false]) {
      // The callback reads `created`, which is declared further down. That works because it runs
      // only during `input.pay`, after the intent exists; an earlier call would throw a
      // ReferenceError.
      const { input, field } = standIn(async () => {
        // The bank's answer is stored on the fake server before the callback returns, so the later
        // server check sees the same result as the client.
        if (approve) fake.authenticate(created.obj!.id);
        else fake.authenticate(created.obj!.id, 'decline');
        return approve;
      });
      field.type('4000 0025 0000 3155');
      const token = await input.tokenReady();
      const created = await payments.createPaymentIntent({
        amountCents: 1999,
        paymentMethodId: token!.paymentMethod!.id,
        confirm: true,
        metadata: { order: 'O-3' },
      });
      // Confirming at creation doesn't complete this card's payment: it stops here until the
      // client side authenticates it.
      assert.equal(created.obj!.status, intentStatus.requiresAction);
      const paid = await input.pay(created.obj!.client_secret!);
      // The server asks for the intent's state itself, with the amount and order it expects,
      // instead of relying on what the card input reported.
      const check = await payments.verifyPaymentIntent(created.obj!.id, { amountCents: 1999, metadata: { order: 'O-3' } });
      // Joins the client's view and the server's, as in `succeeded/paid`, so that both sides are
      // compared for each round.
      outcomes.push(`${paid.paymentIntent?.status ?? paid.error?.code}/${check.ok ? 'paid' : check.reason}`);
    }
    assert.deepEqual(outcomes, ['succeeded/paid', 'payment_intent_authentication_failure/not_succeeded']);
  });
});

describe('hosted provider loader', () => {
  // Imitates the global that the hosted script provides and logs its calls in order. The answers
  // carry extra properties, `country` and `amount`, which the loader is expected to drop.
  function hostedWindow() {
    const seen: Array<Record<string, unknown>> = [];
    const win = {
      Stripe: (key: string) => {
        seen.push({ key });
        return {
          elements: () => ({ create: () => ({ mount() {}, on() {}, destroy() {} }) }),
          createPaymentMethod: async (d: { type: string }) => (
            seen.push({ create: d.type }),
            { paymentMethod: { id: 'pm_1', card: { brand: 'visa', last4: '4242', country: 'IT' } } }
          ),
          confirmCardPayment: async (...args: unknown[]) => (
            seen.push({ confirm: args }),
            { paymentIntent: { id: 'pi_1', status: 'succeeded', amount: 5 } }
          ),
        };
      },
    };
    return { win, seen };
  }

  test('loads the script once, then makes payment methods and handles payments through it', async () => {
    const doc = new FakeDocument();
    const { win, seen } = hostedWindow();
    const opts = {
      publishableKey: 'pk_test_abc',
      scriptUrl: 'https://js.example.com/v3/',
      document: doc as unknown as Document,
      window: win as unknown as Window,
    };
    // Both loads start before the script has finished, so they have to share one script element.
    const loading = [loadHostedCardProvider(opts), loadHostedCardProvider(opts)];
    const scripts = doc.appended.filter((e) => e.tagName === 'script');
    assert.equal(scripts.length, 1);
    assert.equal(scripts[0]!.src, 'https://js.example.com/v3/');
    // The fake document loads nothing, so the test fires the handler that both pending loads wait
    // for.
    scripts[0]!.onload!();
    const [provider] = await Promise.all(loading);
    const field = provider!.mountCard(doc.createElement('div') as unknown as HTMLElement);
    assert.deepEqual(await provider!.createPaymentMethod(field), { paymentMethod: { id: 'pm_1', card: { brand: 'visa', last4: '4242' } } });
    assert.deepEqual(await provider!.handleCardPayment(secret, field), { paymentIntent: { id: 'pi_1', status: 'succeeded' } });
    // The script is shared but the provider object isn't: the key is logged once per load. The
    // confirm call receives the secret as its only argument, without the card field.
    assert.deepEqual(seen, [{ key: 'pk_test_abc' }, { key: 'pk_test_abc' }, { create: 'card' }, { confirm: [secret] }]);
  });

  test('refuses a secret key and a script address that is not https', async () => {
    const doc = new FakeDocument();
    const { win } = hostedWindow();
    const base = { document: doc as unknown as Document, window: win as unknown as Window };
    await assert.rejects(loadHostedCardProvider({ ...base, publishableKey: 'sk_test_secret' }), /publishable key/);
    await assert.rejects(
      loadHostedCardProvider({ ...base, publishableKey: 'pk_test_a', scriptUrl: 'http://cdn.example.com/v3/' }),
      /https/,
    );
    // Covers both refusals above: each has to happen before a script element is added.
    assert.equal(doc.appended.length, 0, 'nothing was loaded');
  });
});

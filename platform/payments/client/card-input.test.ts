import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createCardInput, createStandInCardProvider, loadHostedCardProvider } from './index.ts';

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
  addEventListener(type: string, cb: () => void) {
    (this.listeners[type] ??= []).push(cb);
  }
  appendChild(child: FakeElement) {
    child.parent = this;
    this.children.push(child);
    this.ownerDocument.appended.push(child);
    return child;
  }
  remove() {
    if (this.parent) this.parent.children = this.parent.children.filter((c) => c !== this);
  }
  type(text: string) {
    this.value = text;
    for (const cb of this.listeners.input ?? []) cb();
  }
}
class FakeDocument {
  appended: FakeElement[] = [];
  head = new FakeElement('head', this);
  createElement(tag: string) {
    return new FakeElement(tag, this);
  }
}

const secret = 'pi_123abc_secret_xyz789';

function standIn(onAuthenticate?: (s: string) => Promise<boolean>) {
  const doc = new FakeDocument();
  const container = doc.createElement('div');
  const input = createCardInput(container as unknown as HTMLElement, createStandInCardProvider(onAuthenticate ? { onAuthenticate } : {}));
  const field = container.children[0]!;
  return { input, field, container };
}

describe('card input with the stand-in provider', () => {
  test('pay confirms the client secret; 3-D Secure and declines come back as outcomes', async () => {
    const asked: string[] = [];
    const cases: Array<[string, boolean, { status?: string; code?: string }]> = [
      ['4242 4242 4242 4242', true, { status: 'succeeded' }],
      ['4000 0025 0000 3155', true, { status: 'succeeded' }],
      ['4000 0025 0000 3155', false, { code: 'payment_intent_authentication_failure' }],
      ['4000 0000 0000 0002', true, { code: 'card_declined' }],
    ];
    for (const [number, approve, expected] of cases) {
      const { input, field } = standIn(async (s) => (asked.push(s), approve));
      field.type(number);
      assert.equal(input.complete, true, number);
      const outcome = await input.pay(secret);
      if (expected.status) assert.deepEqual(outcome, { paymentIntent: { id: 'pi_123abc', status: expected.status } }, number);
      else assert.equal(outcome.error?.code, expected.code, number);
    }
    assert.deepEqual(asked, [secret, secret], 'only the 3-D Secure card asks the bank');
  });

  test('an incomplete card, a bad secret or a second tap pays nothing', async () => {
    const { input, field } = standIn();
    field.type('4242 4242');
    assert.equal((await input.pay(secret)).error?.type, 'validation_error');
    field.type('4242 4242 4242 4241');
    assert.match((await input.pay(secret)).error!.message, /non è valido/);
    field.type('4242424242424242');
    assert.equal((await input.pay('sk_test_nope')).error?.type, 'invalid_request_error');
    const [first, second] = await Promise.all([input.pay(secret), input.pay(secret)]);
    assert.equal(first.paymentIntent?.status, 'succeeded');
    assert.match(second.error!.message, /already running/);
  });

  test('destroy removes the field', () => {
    const { input, container } = standIn();
    input.destroy();
    assert.equal(container.children.length, 0);
  });
});

describe('hosted provider loader', () => {
  function hostedWindow(result: { paymentIntent?: { id: string; status: string }; error?: { message: string; code: string } }) {
    const seen: Array<{ key?: string; secret?: string }> = [];
    const win = {
      Stripe: (key: string) => {
        seen.push({ key });
        return {
          elements: () => ({
            create: () => ({ mount() {}, on() {}, destroy() {} }),
          }),
          confirmCardPayment: async (s: string) => (seen.push({ secret: s }), result),
        };
      },
    };
    return { win, seen };
  }

  test('loads the script once, then confirms through the provider', async () => {
    const doc = new FakeDocument();
    const { win, seen } = hostedWindow({ paymentIntent: { id: 'pi_1', status: 'succeeded' } });
    const opts = { publishableKey: 'pk_test_abc', scriptUrl: 'https://js.example.com/v3/', document: doc as unknown as Document, window: win as unknown as Window };
    const loading = [loadHostedCardProvider(opts), loadHostedCardProvider(opts)];
    const scripts = doc.appended.filter((e) => e.tagName === 'script');
    assert.equal(scripts.length, 1);
    assert.equal(scripts[0]!.src, 'https://js.example.com/v3/');
    scripts[0]!.onload!();
    const [provider] = await Promise.all(loading);
    const field = provider!.mountCard(doc.createElement('div') as unknown as HTMLElement);
    assert.deepEqual(await provider!.confirmCardPayment(secret, field), { paymentIntent: { id: 'pi_1', status: 'succeeded' } });
    assert.deepEqual(seen, [{ key: 'pk_test_abc' }, { key: 'pk_test_abc' }, { secret }]);
  });

  test('refuses a secret key and a script address that is not https', async () => {
    const doc = new FakeDocument();
    const { win } = hostedWindow({});
    const base = { document: doc as unknown as Document, window: win as unknown as Window };
    await assert.rejects(loadHostedCardProvider({ ...base, publishableKey: 'sk_test_secret' }), /publishable key/);
    await assert.rejects(loadHostedCardProvider({ ...base, publishableKey: 'pk_test_a', scriptUrl: 'http://cdn.example.com/v3/' }), /https/);
    assert.equal(doc.appended.length, 0, 'nothing was loaded');
  });
});

/*
 * Checks the custom element's life cycle without a browser: a fake node serves as base class, a
 * map as registry, and the tests set `isConnected` and call the life-cycle callbacks by hand. Each
 * provider factory records the key it gets, so `keys` shows when and how often loading started.
 * Card text goes in through the first child, and results come back through `token`, the "token"
 * event and `pay`.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createStandInCardProvider, defineCardInputElement, type CardInputElement } from './index.ts';

// A stand-in for the page: an element base with children and events, and a registry.
class FakeNode extends EventTarget {
  children: FakeNode[] = [];
  parent: FakeNode | undefined;
  value = '';
  isConnected = false;
  ownerDocument = { createElement: () => new FakeNode() };
  setAttribute() {}
  /**
   * Setting `parent` here is what lets `remove` find the list to leave.
   */
  appendChild(child: FakeNode) {
    child.parent = this;
    this.children.push(child);
    return child;
  }
  remove() {
    if (this.parent) this.parent.children = this.parent.children.filter((c) => c !== this);
  }
  type(text: string) {
    this.value = text;
    this.dispatchEvent(new Event('input'));
  }
}
const registry = () => {
  const defined = new Map<string, CustomElementConstructor>();
  return {
    get: (n: string) => defined.get(n),
    define: (n: string, c: CustomElementConstructor) => void defined.set(n, c),
  } as unknown as CustomElementRegistry;
};

describe('card input element', () => {
  test('apiKey mounts the provider, token follows the card, pay runs the card handling', async () => {
    const keys: string[] = [];
    const Element = defineCardInputElement({
      registry: registry(),
      base: FakeNode as unknown as typeof HTMLElement,
      provider: async (key) => (keys.push(key), createStandInCardProvider()),
    });
    const el = new (Element as unknown as new () => CardInputElement & FakeNode)();
    const tokens: unknown[] = [];
    el.addEventListener('token', (e) => tokens.push((e as CustomEvent).detail));
    el.apiKey = 'pk_test_a';
    assert.deepEqual(keys, [], 'nothing loads before the element is in the page');
    el.isConnected = true;
    (el as unknown as { connectedCallback(): void }).connectedCallback();
    // No wait is needed after connecting: `pay` first awaits the mount in progress, so the error
    // concerns the empty card and not an input that isn't ready.
    assert.match((await el.pay('pi_1_secret_2')).error!.message, /not complete/);
    el.children[0]!.type('4242 4242 4242 4242');
    // The token arrives through promises; one `setImmediate` turn lets them settle before it is
    // read.
    await new Promise((r) => setImmediate(r));
    assert.equal(el.token?.paymentMethod?.id, 'pm_card_visa');
    assert.deepEqual(tokens, [{ paymentMethod: { id: 'pm_card_visa', card: { brand: 'visa', last4: '4242' } } }]);
    assert.deepEqual(await el.pay('pi_1_secret_2'), { paymentIntent: { id: 'pi_1', status: 'succeeded' } });
    (el as unknown as { disconnectedCallback(): void }).disconnectedCallback();
    assert.equal(el.children.length, 0);
    assert.deepEqual(keys, ['pk_test_a']);
  });

  test('a key changed while the provider loads mounts the new key only', async () => {
    const keys: string[] = [];
    const Element = defineCardInputElement({
      registry: registry(),
      base: FakeNode as unknown as typeof HTMLElement,
      provider: async (key) => (keys.push(key), createStandInCardProvider()),
    });
    const el = new (Element as unknown as new () => CardInputElement & FakeNode)();
    el.isConnected = true;
    el.apiKey = 'pk_test_a';
    // The first load is still pending, so this setter starts no second one; when that load ends,
    // its key no longer matches, nothing is mounted for it, and mounting restarts with the new
    // key.
    el.apiKey = 'pk_test_b';
    await new Promise((r) => setTimeout(r, 0));
    await new Promise((r) => setImmediate(r));
    assert.deepEqual(keys, ['pk_test_a', 'pk_test_b']);
    // Two loads but one child: the outdated provider never added a field.
    assert.equal(el.children.length, 1);
  });
});

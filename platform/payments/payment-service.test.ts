/*
 * Runs the payment service against a local fake of the provider and checks both what callers get
 * back and what was sent. One fake, one service and one clock serve all the tests; the fake's list
 * of calls keeps growing, so tests look at its last POST or compare its length before and after.
 * Provider refusals are expected as an error beside a null obj, while bad input and missing
 * configuration are expected to throw. Each tenant's set-up differs on purpose: 7 has a key and a
 * webhook secret, 8 only a key, 9 a key the fake doesn't know, and 12 nothing.
 */
import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { inspect } from 'node:util';
import { ManualClock, addLogSink, type LogRecord } from '../core/index.ts';
import { startFakeStripe, type FakeStripe } from '../testing/index.ts';
import { createPaymentService, intentStatus, signWebhookBody, type PaymentService } from './index.ts';

const keyA = 'sk_test_tenantSevenKey0123456789';
const keyB = 'sk_test_tenantEightKey9876543210';
/**
 * Configured for tenant 9 but not added to the fake, which therefore answers 401.
 */
const keyUnknown = 'sk_test_revokedKeyZZZZZZZZZZZZZ';
const whsec = 'whsec_endpointSecret0123456789abcdef';
let fake: FakeStripe;
let service: PaymentService;
/**
 * The service gets this same clock, and no test moves it, so signature ages below are exact.
 */
const clock = new ManualClock(Date.now());

// The service can be built only after the fake has started, since it needs the fake's host and
// port.
before(async () => {
  fake = await startFakeStripe();
  fake.addKey(keyA);
  fake.addKey(keyB);
  service = createPaymentService({
    secretKeys: { '7': keyA, '8': keyB, '9': keyUnknown },
    webhookSecrets: { '7': whsec },
    host: fake.host,
    port: fake.port,
    protocol: 'http',
    clock,
  });
});
after(() => fake.close());

/**
 * Reads are filtered out, so a retrieve between a write and its check doesn't matter. The result
 * is the latest write of any test, so call it straight after the write in question.
 */
const lastPost = () => fake.calls.filter((c) => c.method === 'POST').at(-1)!;

describe('card payments', () => {
  test('each tenant pays with its own key, with server amounts in cents and an idempotency key', async () => {
    const a = await service
      .forTenant(7)
      .createPaymentIntent({ amountCents: 1500, paymentMethodId: 'pm_card_visa', confirm: true, metadata: { order: 'O-1' } });
    assert.equal(a.error, null);
    assert.equal(a.obj!.status, intentStatus.succeeded);
    assert.deepEqual([a.obj!.amount, a.obj!.currency, a.obj!.metadata], [1500, 'eur', { order: 'O-1' }]);
    const call = lastPost();
    assert.equal(call.key, keyA);
    // Numbers and booleans arrive as text because the request is form-encoded. The whole object is
    // compared, so an extra parameter sent by the service fails the test as well.
    assert.deepEqual(call.params, {
      amount: '1500',
      currency: 'eur',
      allowed_payment_method_types: ['card'],
      capture_method: 'automatic',
      payment_method: 'pm_card_visa',
      confirm: 'true',
      metadata: { order: 'O-1' },
    });
    // The test passed no idempotency key, so this one was made by the service.
    assert.match(call.idempotencyKey ?? '', /^pi-/);
    await service.forTenant('8').createCustomer({ email: 'a@b.it' });
    assert.equal(lastPost().key, keyB);
    // Looks at all POSTs recorded so far, the customer just created included.
    assert.ok(
      fake.calls.filter((c) => c.method === 'POST').every((c) => c.idempotencyKey),
      'every write carries an idempotency key',
    );
  });

  test('card outcomes come back as results, never as thrown errors', async () => {
    const t = service.forTenant(7);
    const declined = await t.createPaymentIntent({ amountCents: 990, paymentMethodId: 'pm_card_chargeDeclined', confirm: true });
    assert.equal(declined.obj, null);
    assert.equal(declined.error!.type, 'card_error');
    assert.equal(declined.error!.code, 'card_declined');
    assert.equal(declined.error!.message, 'Your card was declined.');
    // The intent exists despite the decline: the error carries it, and its status shows that it
    // waits for another payment method.
    assert.equal(declined.error!.payment_intent!.status, 'requires_payment_method');

    const challenged = await t.createPaymentIntent({ amountCents: 990, paymentMethodId: 'pm_card_authenticationRequired', confirm: true });
    assert.equal(challenged.error, null, 'a card asking for authentication is no error');
    assert.equal(challenged.obj!.status, intentStatus.requiresAction);
    assert.deepEqual(challenged.obj!.next_action, { type: 'use_stripe_sdk' });
    // Plays the customer's approval at the bank. The status is then read back from the fake, as
    // the object held here is a copy from before.
    fake.authenticate(challenged.obj!.id);
    assert.equal((await t.retrievePaymentIntent(challenged.obj!.id)).obj!.status, intentStatus.succeeded);

    // Manual capture walks through each state: created without confirm it requires confirmation,
    // confirming holds the amount and requires capture, and capturing succeeds. A second capture
    // is then out of state and comes back as an error result.
    const held = await t.createPaymentIntent({ amountCents: 500, paymentMethodId: 'pm_card_visa', captureMethod: 'manual' });
    assert.equal(held.obj!.status, intentStatus.requiresConfirmation);
    assert.equal((await t.confirmPaymentIntent(held.obj!.id)).obj!.status, intentStatus.requiresCapture);
    assert.equal((await t.capturePaymentIntent(held.obj!.id)).obj!.status, intentStatus.succeeded);
    const again = await t.capturePaymentIntent(held.obj!.id);
    assert.equal(again.error!.code, 'payment_intent_unexpected_state');

    const missing = await t.retrievePaymentIntent('pi_doesnotexist');
    assert.equal(missing.error!.code, 'resource_missing');
  });

  test('a repeated create with the same idempotency key pays once', async () => {
    const t = service.forTenant(7);
    const params = { amountCents: 2500, paymentMethodId: 'pm_card_visa', confirm: true, idempotencyKey: 'order-O-2-1' };
    const first = await t.createPaymentIntent(params);
    // Same key and same parameters: the fake replays its first answer, so the intent id is equal
    // and no second payment arises.
    const second = await t.createPaymentIntent(params);
    assert.equal(second.obj!.id, first.obj!.id);
    assert.equal(lastPost().replayed, true);
    // The spread keeps the key order-O-2-1 while the amount goes from 2500 to 2600. Reusing a key
    // for different parameters must fail, not replay the old payment.
    const changed = await t.createPaymentIntent({ ...params, amountCents: 2600 });
    assert.equal(changed.error!.type, 'idempotency_error');
  });

  test('amounts that are not whole positive cents are refused before any call', async () => {
    // Taken first so that the last assertion can prove that none of the refused inputs reached the
    // fake.
    const before = fake.calls.length;
    // Covers a fraction, text, zero, a negative, NaN, a missing value and 1e9, which is above the
    // largest accepted amount of 99999999. The cast below lets the wrong types past the compiler,
    // since the check must hold at run time.
    for (const amountCents of [12.5, '1500', 0, -1, Number.NaN, 1e9, undefined]) {
      await assert.rejects(
        async () => service.forTenant(7).createPaymentIntent({ amountCents: amountCents as number }),
        { code: 'PAYMENTS_BAD_AMOUNT' },
        String(amountCents),
      );
    }
    // The amount of 100 is valid in each case, so the refusal comes from the added field: an
    // upper-case currency, an id with path characters, confirm without a payment method, or a
    // metadata key of 41 characters.
    for (const bad of [{ currency: 'EUR' }, { paymentMethodId: 'x/../y' }, { confirm: true }, { metadata: { ['k'.repeat(41)]: 'v' } }]) {
      await assert.rejects(async () => service.forTenant(7).createPaymentIntent({ amountCents: 100, ...bad }), {
        code: 'PAYMENTS_BAD_INPUT',
      });
    }
    assert.equal(fake.calls.length, before);
  });

  test('customers, payment methods and setup intents', async () => {
    const t = service.forTenant(7);
    const customer = (await t.createCustomer({ email: 'maria@example.it', name: 'Maria', idempotencyKey: 'cus-maria' })).obj!;
    // The steps depend on each other: the method must be attached before it can be listed, and the
    // empty list further down holds only after the detach.
    assert.equal((await t.attachPaymentMethod('pm_card_visa', customer.id)).obj!.customer, customer.id);
    const methods = (await t.listPaymentMethods(customer.id)).obj!;
    assert.deepEqual(
      methods.data.map((m) => [m.id, m.card?.last4]),
      [['pm_card_visa', '4242']],
    );
    const setup = (await t.createSetupIntent({ customerId: customer.id, paymentMethodId: 'pm_card_visa' })).obj!;
    assert.equal((await t.confirmSetupIntent(setup.id)).obj!.status, 'succeeded');
    assert.equal((await t.detachPaymentMethod('pm_card_visa')).obj!.customer, null);
    assert.deepEqual((await t.listPaymentMethods(customer.id)).obj!.data, []);
    assert.ok((await t.listCustomers()).obj!.data.some((c) => c.id === customer.id && c.email === 'maria@example.it'));
    // An unknown customer is the provider's refusal, so it is a result and not a throw.
    assert.equal((await t.attachPaymentMethod('pm_card_visa', 'cus_nobody')).error!.code, 'resource_missing');
  });

  test('a tenant without a key cannot pay', () => {
    assert.equal(service.hasTenant(7), true);
    assert.equal(service.hasTenant(12), false);
    // Fails on forTenant itself, before any payment method can be called.
    assert.throws(() => service.forTenant(12), { code: 'PAYMENTS_NO_KEY' });
  });

  test('a refused key or an unreachable provider names no key in results, errors or logs', async () => {
    const lines: LogRecord[] = [];
    // The sink collects what is logged during this test; the finally block removes it even when an
    // assertion fails.
    const remove = addLogSink((r) => lines.push(r));
    // Nothing is expected to listen on port 1, so the connection fails; the timeout bounds the
    // wait if it hangs instead.
    const offline = createPaymentService({ secretKeys: { '7': keyA }, host: '127.0.0.1', port: 1, protocol: 'http', timeoutMs: 2000 });
    try {
      const refused = await service.forTenant(9).createPaymentIntent({ amountCents: 100, paymentMethodId: 'pm_card_visa', confirm: true });
      assert.equal(refused.obj, null);
      assert.equal(refused.error!.status, 401);
      const unreachable = await offline.forTenant(7).retrievePaymentIntent('pi_x');
      assert.equal(unreachable.error!.type, 'connection_error');
      // Gathers each place where a key could show. inspect is used beside JSON because it also
      // prints what JSON leaves out, such as functions, Maps and nested class instances.
      const seen = [
        JSON.stringify(refused),
        JSON.stringify(unreachable),
        JSON.stringify(lines),
        inspect(service, { depth: 10 }),
        inspect(service.forTenant(7), { depth: 10 }),
        JSON.stringify(service.forTenant(7)),
      ].join('\n');
      for (const key of [keyA, keyB, keyUnknown]) {
        // The last eight characters are searched too, so a key that is shortened or masked except
        // for its end also fails.
        assert.ok(!seen.includes(key) && !seen.includes(key.slice(-8)), 'a key leaked');
      }
    } finally {
      remove();
    }
  });

  test('webhooks are accepted only with a fresh signature over the raw body', () => {
    const body = JSON.stringify({
      id: 'evt_1',
      object: 'event',
      type: 'payment_intent.succeeded',
      created: 1,
      livemode: false,
      data: {
        object: { id: 'pi_1', object: 'payment_intent', status: 'succeeded', amount: 1500, currency: 'eur', metadata: { order: 'O-1' } },
      },
    });
    // The clock counts milliseconds and the signature time is in whole seconds.
    const nowS = Math.floor(clock.now() / 1000);
    const event = service.verifyWebhook(7, body, signWebhookBody(body, whsec, nowS));
    // The returned event is flattened: data.object of the body becomes object, and the envelope's
    // own object field is dropped.
    assert.deepEqual(event, {
      id: 'evt_1',
      type: 'payment_intent.succeeded',
      created: 1,
      livemode: false,
      object: { id: 'pi_1', object: 'payment_intent', status: 'succeeded', amount: 1500, currency: 'eur', metadata: { order: 'O-1' } },
    });
    // Each case spoils one thing and leaves the rest valid. In the first, the header signs the
    // original body while the amount 1500 was changed to 1; in the third, signature and body match
    // but the time is 3600 seconds old.
    const cases: Array<[string, string, string | undefined]> = [
      ['tampered body', body.replace('1500', '1'), signWebhookBody(body, whsec, nowS)],
      ['other secret', body, signWebhookBody(body, 'whsec_other', nowS)],
      ['replayed an hour later', body, signWebhookBody(body, whsec, nowS - 3600)],
      ['no header', body, undefined],
    ];
    for (const [name, b, header] of cases) {
      // Catches the error as a value so that both its code and its message can be checked.
      // assert.fail stands outside the try, so its own error isn't taken for a refusal.
      const e = (() => {
        try {
          service.verifyWebhook(7, b, header);
        } catch (x) {
          return x as Error & { code: string };
        }
        return assert.fail(`${name}: accepted`);
      })();
      assert.equal(e.code, 'PAYMENTS_WEBHOOK_REFUSED', name);
      // slice(6, 14) is the eight characters after the whsec_ prefix, which catches a message
      // quoting only part of the secret.
      assert.ok(!e.message.includes(whsec) && !e.message.includes(whsec.slice(6, 14)), `${name}: secret leaked`);
    }
    // The signature is good, but tenant 8 has no webhook secret, so the error names the
    // configuration and not a refused signature.
    assert.throws(() => service.verifyWebhook(8, body, signWebhookBody(body, whsec, nowS)), { code: 'PAYMENTS_NO_WEBHOOK_SECRET' });
  });
});

describe('payment verification', () => {
  test('an order is paid only by a succeeded intent of its amount, currency and order', async () => {
    const t = service.forTenant(7);
    const paid = (
      await t.createPaymentIntent({ amountCents: 4200, paymentMethodId: 'pm_card_visa', confirm: true, metadata: { order: 'O-7' } })
    ).obj!;
    // Same amount and order as the paid intent but without confirm, so only its status can make it
    // fail.
    const open = (await t.createPaymentIntent({ amountCents: 4200, paymentMethodId: 'pm_card_visa', metadata: { order: 'O-7' } })).obj!;
    // Each row gives the intent, what the order expects and the reason due. The failing rows for
    // the paid intent change one expected value, for instance 4300 against the 4200 paid. The
    // matching row names no currency and still passes for this eur intent.
    const cases: Array<[string, string, Parameters<typeof t.verifyPaymentIntent>[1], string]> = [
      ['all matches', paid.id, { amountCents: 4200, metadata: { order: 'O-7' } }, 'ok'],
      ['not confirmed', open.id, { amountCents: 4200 }, 'not_succeeded'],
      ['other amount', paid.id, { amountCents: 4300 }, 'amount_differs'],
      ['other currency', paid.id, { amountCents: 4200, currency: 'usd' }, 'currency_differs'],
      ['other order', paid.id, { amountCents: 4200, metadata: { order: 'O-8' } }, 'metadata_differs'],
      ['unknown intent', 'pi_nothere', { amountCents: 4200 }, 'provider_error'],
    ];
    for (const [name, id, expected, reason] of cases) {
      const check = await t.verifyPaymentIntent(id, expected);
      // reason exists only on a failed check, so ok is tested first.
      assert.equal(check.ok ? 'ok' : check.reason, reason, name);
    }
  });
});

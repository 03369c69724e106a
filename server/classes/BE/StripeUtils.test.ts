// The payment service over a real connection, against the provider fake: a phone pays only its
// own orders, for the amount the server computes, in euros; a retry charges once; 3-D Secure is
// finished on the phone and checked by the server; the secret key reaches no answer and no log.
import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { addLogSink, type LogRecord } from '../../../platform/core/index.ts';
import { createPaymentService } from '../../../platform/payments/index.ts';
import type { Document, DocumentCtor, ValuesOf } from '../../../platform/store/index.ts';
import { startFakeStripe, type FakeStripe, type RigPhone } from '../../../platform/testing/index.ts';
import { Datifattura, Listino, Ordini } from '../LumoDBLibreria/index.ts';
import { seed, startLibrarySyncRig, syncDatabases, type LibrarySyncRig } from '../../testing/library-store.ts';
import { StripeUtils, type IntentoPagamento, type Risultato } from './index.ts';

const U1 = '11111111-1111-4111-8111-111111111111';
const U2 = '22222222-2222-4222-8222-222222222222';
const SK = 'sk_test_stripeUtils00000000000';
/**
 * Works for one digit only: 3 gives 00000003-0000-4000-8000-00000000000a, while 10 would make the
 * first group nine characters long.
 */
const orderId = (n: number) => `0000000${n}-0000-4000-8000-00000000000a`;
const refused = (e: Error & { code?: string }) => e.code === 'SYNC_CALL_REFUSED';

// The whole suite runs once per database, each with its own rig and its own provider fake.
for (const database of syncDatabases())
  describe(`StripeUtils on ${database.name}`, { skip: database.skip }, () => {
    let rig: LibrarySyncRig;
    let fake: FakeStripe;
    let a: RigPhone;
    let b: RigPhone;
    const logged: LogRecord[] = [];
    const answers: unknown[] = [];
    // Does nothing until the sink is attached, so `after` can call it even when `before` failed
    // early.
    let stopLogs: () => void = () => {};
    const put = <D extends Document>(cls: DocumentCtor<D>, values: Partial<ValuesOf<D>>) => rig.run(() => seed.row(cls, values));
    const stored = (n: number) => rig.run(async () => (await Ordini.loadByKey({ id: orderId(n) }))!);
    const newOrder = async (n: number) => {
      // Always phone A's order: one L2 at 19.99, hence 1999 cents wherever an amount is checked.
      const r = await rig.onPhone(a, () =>
        Ordini.registraOrdine({ id: orderId(n), iddatifattura: 'F1', telefono: '333 1' }, [{ idlistino: 'L2', qta: 1 }]),
      );
      assert.equal(r.ok, true);
    };
    const pay = (p: RigPhone, n: number, pm: string, more: Record<string, unknown> = {}) =>
      rig.onPhone(p, async () => {
        await StripeUtils.createStripeInstance();
        // The amount, currency, confirmation and capture offered here are wrong on purpose: the
        // server takes only the order, the card and the key from a phone. The key depends on order
        // and card, so order 2 gives tap-2-12-abcdef with the visa card and tap-2-22-abcdef with
        // the declined one; the same card again repeats its key.
        const r = (await StripeUtils.createPaymentIntent({
          amount: 1,
          payment_method: pm,
          currency: 'usd',
          confirmation_method: 'automatic',
          capture_method: 'manual',
          confirm: true,
          metadata: { order: orderId(n) },
          idempotency_key: `tap-${n}-${pm.length}-abcdef`,
          ...more,
        })) as Risultato<IntentoPagamento>;
        answers.push(r);
        return r;
      });
    // Requests the fake answered as replays of an earlier key are left out, so the length counts
    // intents really asked for.
    const creates = () => fake.calls.filter((c) => c.method === 'POST' && c.path === '/v1/payment_intents' && !c.replayed);

    before(async () => {
      // Attached before the rig and the services start, so the search for the key at the end
      // covers their log lines too.
      stopLogs = addLogSink((r) => void logged.push(r));
      fake = await startFakeStripe();
      fake.addKey(SK);
      // Keys are looked up by tenant code as text; '25' matches the `modulocliente` 25 of the rows
      // below.
      const payments = createPaymentService({ secretKeys: { '25': SK }, host: fake.host, port: fake.port, protocol: 'http' });
      rig = await startLibrarySyncRig({ database, context: () => ({ library: { payments } }) });
      a = await rig.signedIn('A', { id: U1, email: 'anna@x.test', cognomenome: 'Cliente A' });
      b = await rig.signedIn('B', { id: U2, email: 'bruno@x.test', cognomenome: 'Cliente B' });
      await put(Listino, { id: 'L2', modulocliente: 25, descrizione: 'Cuscino', prezzo: 19.99, nonservizio: true });
      await put(Datifattura, { id: 'F1', idutente: U1, modulocliente: 25, nome: 'Anna', cognome: 'Verdi' });
    });
    after(async () => {
      stopLogs();
      await rig?.close();
      await fake?.close();
    });

    test("a phone pays its own order for the server's amount in euros, and the server records it paid", async () => {
      await newOrder(1);
      const r = await pay(a, 1, 'pm_card_visa');
      assert.deepEqual([r.error, r.obj?.status, r.obj?.amount, r.obj?.currency], [null, 'succeeded', 1999, 'eur']);
      const sent = creates().at(-1)!.params;
      // The request parameters are compared as text, hence '1999' and 'true'.
      assert.deepEqual(
        [sent.amount, sent.currency, sent.capture_method, sent.confirm, (sent.metadata as Record<string, string>).order],
        ['1999', 'eur', 'automatic', 'true', orderId(1)],
      );
      const o = await stored(1);
      assert.deepEqual([o.pagato, o.striperef], [true, r.obj!.id]);
      // A fresh key, so the refusal comes from the order's paid flag and not from a replay of the
      // first charge.
      assert.match((await pay(a, 1, 'pm_card_visa', { idempotency_key: 'tap-again-123456' })).error!.message, /paid already/);
    });

    test('a declined card leaves the order unpaid; the retry pays the same order once', async () => {
      await newOrder(2);
      const before = creates().length;
      const declined = await pay(a, 2, 'pm_card_chargeDeclined');
      assert.deepEqual([declined.obj, declined.error?.message], [null, 'Your card was declined.']);
      assert.equal((await stored(2)).pagato, false);
      // The same attempt delivered twice is one charge; the next tap pays.
      const retry = await pay(a, 2, 'pm_card_visa');
      const twice = await pay(a, 2, 'pm_card_visa');
      assert.equal(retry.obj?.status, 'succeeded');
      // The third call never reaches the provider: the retry has marked the order paid, and that
      // is checked before the key is used.
      assert.equal(twice.error?.message ?? twice.obj?.id, 'the order is paid already');
      assert.equal(creates().length - before, 2, 'one declined charge and one that paid');
      // Order 1 of the test before and order 2 of this one, so the count depends on the tests
      // running in their written order.
      assert.equal(await rig.run(() => Ordini.count({ idutente: U1 })), 2);
    });

    test('3-D Secure: the intent waits for the card holder, the phone finishes it, the server checks it', async () => {
      await newOrder(3);
      const r = await pay(a, 3, 'pm_card_authenticationRequired');
      assert.equal(r.obj?.status, StripeUtils.intentStatus.requiresAction);
      assert.match(r.obj!.client_secret!, /^pi_\w+_secret_\w+$/);
      // Only a succeeded intent marks the order paid; one that waits for the card holder just
      // leaves its id in `striperef`.
      assert.equal((await stored(3)).pagato, false);
      fake.authenticate(r.obj!.id);
      await rig.onPhone(a, async () => {
        const o = (await Ordini.loadByKey({ id: orderId(3) }))!;
        Object.assign(o, { pagato: true, striperef: r.obj!.id, dataora: new Date().toISOString() });
        await o.saveOrThrow();
      });
      // The order was saved on the phone, so its client is drained before the order is read
      // outside it.
      await a.client.drained();
      assert.equal((await stored(3)).pagato, true);
    });

    test('a charge whose answer was lost is found by the next attempt and not made again', async () => {
      await newOrder(4);
      const lost = await pay(a, 4, 'pm_card_authenticationRequired');
      fake.authenticate(lost.obj!.id);
      // Counted after the first intent, so the 0 below speaks of the second attempt alone.
      const before = creates().length;
      const again = await pay(a, 4, 'pm_card_visa');
      // The stored `striperef` leads to the first intent, which has succeeded by now and matches
      // the order's 1999 cents in euros; it is returned and the visa card is not charged.
      assert.deepEqual([again.obj?.id, again.obj?.status, creates().length - before], [lost.obj!.id, 'succeeded', 0]);
      assert.equal((await stored(4)).pagato, true);
    });

    test("no phone pays or follows another user's order, and the rest of the offer is the server's", async () => {
      await newOrder(5);
      const r = await pay(b, 5, 'pm_card_visa');
      // An order of another user gets the same answer as one that doesn't exist.
      assert.match(r.error!.message, /no such order/);
      const mine = await pay(a, 5, 'pm_card_authenticationRequired');
      // The server reads the order from the intent's own metadata and refuses before the
      // confirmation is sent.
      const other = await rig.onPhone(b, () => StripeUtils.confirmPaymentIntent(mine.obj!.id));
      assert.match(other.error!.message, /no such order/);
      const calls: Array<() => Promise<unknown>> = [
        () => StripeUtils.getStripeInstance(),
        () => StripeUtils.getCustomersList(),
        () => StripeUtils.createCustomer({ email: 'x@x.test' }),
        () => StripeUtils.attachCardToCustomer('pm_card_visa', 'cus_1'),
      ];
      for (const call of calls) {
        // Two ways to fail: `getStripeInstance` throws on the phone itself, while the others are
        // forwarded and refused because `declareSync` doesn't list them.
        await assert.rejects(rig.onPhone(a, call), (e: Error & { code?: string }) => refused(e) || /cloud server only/.test(e.message));
      }
      assert.equal((await stored(5)).pagato, false);
      assert.ok(!JSON.stringify(answers).includes(SK), 'no answer carries the key');
      // Shows that the sink did receive this class's lines; with an empty log the next check would
      // pass without proving anything.
      assert.ok(logged.some((l) => l.message === 'payment provider instance ready'));
      assert.ok(!logged.some((l) => JSON.stringify({ m: l.message, d: l.data }).includes(SK)), 'no log line carries the key');
    });
  });

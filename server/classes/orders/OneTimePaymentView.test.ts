// The order summary, the card payment and the orders list on a phone, against a stand-in of the
// cloud server's calls and of the card element: what is stored, what is charged, where a paid
// order returns, and what the user is told when something fails.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { Collection } from '../../../platform/store/index.ts';
import { Datifattura, Ordinedettaglio, Ordini as Ordine } from '../LumoDBLibreria/index.ts';
import { noticesRig, target } from '../../testing/noticesRig.ts';
import { OneTimePaymentView } from './OneTimePaymentView.ts';
import { Ordini } from './Ordini.ts';
import { RiepilogoOrdine } from './RiepilogoOrdine.ts';

const user = { id: 'U-1', email: 'anna@x.test', cognomenome: 'Anna Verdi' };
const PRICES: Record<string, number> = { A1: 12.5, A3: 4.35, A9: 19.99 };
/**
 * Rounds because euro amounts are not exact in binary: 4.35 * 100 comes out just under 435, and
 * cutting it off would lose a cent.
 */
const cents = (euro: number) => Math.round(euro * 100);

type Call = { method: string; args: unknown[] };

/**
 * Builds a phone session whose server calls are answered by the function below and recorded in
 * calls. With refuse set, registering an order is turned down with that text and nothing is
 * stored.
 */
async function phone(o: { refuse?: string } = {}) {
  const calls: Call[] = [];
  // The cloud server as the payment sees it: orders priced from its list, intents by card.
  const server = async (cls: string, method: string, args: unknown[]): Promise<unknown> => {
    // Only the shop's calls are watched; the session's others (application parameters…) get nothing.
    if (cls !== 'LumoDBLibreria.Ordini' && cls !== 'BE.StripeUtils') return null;
    // Recorded before it is answered, so refused calls are counted too.
    calls.push({ method, args });
    if (cls === 'LumoDBLibreria.Ordini' && method === 'registraOrdine') {
      if (o.refuse) return { ok: false, errore: o.refuse };
      const [ordine, righe] = args as [Record<string, unknown>, Array<{ idlistino: string; qta: number }>];
      // Adds whole cents and divides once at the end: 2 × 1250 + 435 = 2935, which gives 29.35.
      const totale = righe.reduce((n, r) => n + cents(PRICES[r.idlistino]!) * r.qta, 0) / 100;
      // The order as sent is spread first, so the total, the unpaid state and the owner set by the
      // server win over the phone's values.
      const doc = Object.assign(new Ordine(), {
        ...ordine,
        totale,
        pagato: false,
        idutente: user.id,
        modulocliente: 10001,
        cognomenomeutente: user.cognomenome,
        mail: user.email,
      });
      // Goes into the store that the tests and the payment view read from, so the view finds the
      // new order at its first look.
      await doc.markInserted().saveOrThrow();
      return { ok: true, ordine: doc.toJSON() };
    }
    if (method === 'createStripeInstance') return undefined;
    if (method === 'createPaymentIntent') {
      const [options] = args as [{ payment_method: string; metadata: { order: string } }];
      const order = await Ordine.loadByKey({ id: options.metadata.order });
      // Built from the number of calls so far, which has grown by the next attempt, so two intents
      // in one test get different ids.
      const id = `pi_${calls.length}`;
      // The amount comes from the stored order, not from the amount in the request; what the phone
      // sent is checked separately in the tests.
      const amount = cents(order?.totale ?? 0);
      if (options.payment_method === 'pm_card_chargeDeclined') return { obj: null, error: { message: 'Your card was declined.' } };
      // One card name stops at the bank's check and sends the view to the card element; apart from
      // the declined one above, any other succeeds at once.
      const status = options.payment_method === 'pm_card_authenticationRequired' ? 'requires_action' : 'succeeded';
      return { obj: { id, status, client_secret: `${id}_secret_abc`, amount, currency: 'eur' }, error: null };
    }
    // A call nobody planned for throws instead of getting an empty answer, so the payment can't go
    // on as if it had been served.
    throw new Error(`unexpected call ${cls}.${method}`);
  };
  const r = await noticesRig('phone', { overrides: { library: { callServer: server } } });
  r.app.loggedUser = user;
  // The view requires exactly true here before it tries to pay on a phone.
  r.app.connesso = true;
  r.app.getStripeKey = () => 'pk_test_demo';
  const { d } = r;
  const answerCard = async (method: string) => {
    await d.replyCall('tokenReady', { res: { paymentMethod: { id: method } } });
  };
  // Gives the header and message of an open alert, or undefined when no dialog is open or it is of
  // another kind.
  const alert = () => {
    const dialog = d.dialog();
    return dialog?.def.kind === 'alert' ? [dialog.def.header, dialog.def.message] : undefined;
  };
  // Cart lines from pairs of article and quantity, priced from the same table the server uses, so
  // the phone's total and the server's agree unless a test sets them apart.
  const lines = (...items: Array<[string, number]>) =>
    items.map(([id, qta]) =>
      Object.assign(new Ordinedettaglio(), {
        idlistino: id,
        descrizionearticolo: id,
        prezzobase: PRICES[id],
        qta,
        totale: qta * PRICES[id]!,
      }),
    );
  return { ...r, calls, answerCard, alert, lines };
}

describe('the card payment', () => {
  test('the amount shown is rounded to the cent; the charge is the order the server holds', async () => {
    // 19.99 and 4.35 fall just under a whole number of cents when multiplied by 100, so they catch
    // truncation; 12.5 checks that the second decimal is padded.
    for (const [importo, shown] of [
      [19.99, '19.99'],
      [4.35, '4.35'],
      [12.5, '12.50'],
    ] as const) {
      const { d, push, top, calls, answerCard, close } = await phone();
      try {
        await push(Ordini, { root: true, remove: true });
        // This order is already stored and has its id, as one opened from the orders list would.
        const ordine = await d.run(async () => {
          const o = Object.assign(new Ordine(), {
            id: 'O-1',
            modulocliente: 10001,
            iddatifattura: 'F1',
            idutente: user.id,
            cognomenomeutente: 'A',
            mail: 'a@x',
            telefono: '1',
            totale: importo,
          });
          await o.markInserted().saveOrThrow();
          return o;
        });
        // With pagaSolo the view skips registering the order and goes straight to the card.
        await push(OneTimePaymentView, { popup: true, modal: true, height: '40%', autoclose: false, importo, ordine, pagaSolo: true });
        assert.equal(d.prop('amount', 'value'), shown);
        assert.equal(d.prop('stripeInput', 'apiKey'), 'pk_test_demo');
        await d.tap('payBtn');
        await answerCard('pm_card_visa');
        await d.advance(600);
        const sent = calls.find((c) => c.method === 'createPaymentIntent')!.args[0] as Record<string, unknown>;
        assert.deepEqual(
          [sent.amount, sent.currency, sent.confirm, (sent.metadata as { order: string }).order],
          [cents(importo), 'eur', true, 'O-1'],
        );
        assert.equal(calls.filter((c) => c.method === 'registraOrdine').length, 0, 'a stored order is only paid');
        assert.ok(top() instanceof Ordini);
        // Loaded again from the store, so it proves that the paid state was saved and not just set
        // on the object in memory.
        assert.equal((await d.run(() => Ordine.loadByKey({ id: 'O-1' })))!.pagato, true);
        assert.deepEqual(d.toasts.at(-1)?.message, 'Ordine e transazione completate!');
      } finally {
        await close();
      }
    }
  });

  test('a new order is stored once: a declined card leaves it unpaid, the next tap pays that order', async () => {
    const { d, push, top, calls, answerCard, alert, lines, close } = await phone();
    try {
      await push(Ordini, { root: true, remove: true });
      // The total is one cent below the server's price of 2 × 12.50 + 4.35 = 29.35, so the checks
      // below can tell which of the two amounts was stored and shown.
      const ordine = Object.assign(new Ordine(), { iddatifattura: 'F1', telefono: '333 1', totale: 29.34, pagato: false }).markInserted();
      await push(OneTimePaymentView, {
        popup: true,
        modal: true,
        height: '40%',
        importo: 29.34,
        ordine,
        dettaglio: lines(['A1', 2], ['A3', 1]),
      });
      // Keeps hold of the view, because registering replaces its order with the one the server
      // returns.
      const view = top() as OneTimePaymentView;
      await d.tap('payBtn');
      await answerCard('pm_card_chargeDeclined');
      assert.deepEqual(alert(), ['Errore imprevisto', 'Pagamnto non effettuato. Controlla i dati della tua carta inserita e riprova.']);
      await d.answer('Ok');
      // An empty example sets no condition, so the one-element result also shows that no second
      // order was stored.
      const stored = await d.run(() => Ordine.loadByExample({}));
      assert.deepEqual(
        [...stored].map((o) => [o.totale, o.pagato]),
        [[29.35, false]],
        'stored unpaid, at the price the server holds',
      );
      assert.equal(d.prop('amount', 'value'), '29.35', "the server's amount");
      // The first recorded call is the registration, and its lines carry article and quantity with
      // no price.
      assert.deepEqual(calls[0]!.args[1] as unknown[], [
        { idlistino: 'A1', qta: 2 },
        { idlistino: 'A3', qta: 1 },
      ]);
      // The view now treats the order as stored, so this tap goes directly to a new intent for it.
      await d.tap('payBtn');
      await answerCard('pm_card_visa');
      await d.advance(600);
      assert.equal(calls.filter((c) => c.method === 'registraOrdine').length, 1);
      // Two attempts make two intents, both for the same order id.
      assert.deepEqual(
        calls.filter((c) => c.method === 'createPaymentIntent').map((c) => (c.args[0] as { metadata: { order: string } }).metadata.order),
        [view.ordine!.id, view.ordine!.id],
      );
      assert.ok(top() instanceof Ordini);
      assert.equal([...(await d.run(() => Ordine.loadByExample({})))][0]!.pagato, true);
    } finally {
      await close();
    }
  });

  test('3-D Secure runs in the card element; abandoned, the order stays unpaid; passed, it is paid', async () => {
    const { d, push, top, answerCard, alert, lines, close } = await phone();
    try {
      await push(Ordini, { root: true, remove: true });
      const ordine = Object.assign(new Ordine(), { iddatifattura: 'F1', telefono: '333 1', totale: 12.5 }).markInserted();
      await push(OneTimePaymentView, { popup: true, modal: true, height: '40%', importo: 12.5, ordine, dettaglio: lines(['A1', 1]) });
      await d.tap('payBtn');
      await answerCard('pm_card_authenticationRequired');
      // The server left the intent waiting for the bank's check, so the view now has a request
      // open to the card element, with the client secret as its argument.
      const pay = d.pendingCalls.find((c) => c.method === 'pay')!;
      assert.match(String(pay.args[0]), /^pi_\d+_secret_abc$/);
      // An error from the element ends the attempt with the alert and without marking the order as
      // paid.
      await d.replyCall('pay', { res: { error: { message: 'We are unable to authenticate your payment method.' } } });
      assert.equal(alert()?.[0], 'Errore imprevisto');
      await d.answer('Ok');
      // Starts over with a new intent rather than resuming the abandoned one; the order stored by
      // the first tap is reused.
      await d.tap('payBtn');
      await answerCard('pm_card_authenticationRequired');
      // The view takes just the status from this reply and keeps the intent's id from the server,
      // so pi_x is not what ends up as the order's reference.
      await d.replyCall('pay', { res: { paymentIntent: { id: 'pi_x', status: 'succeeded' } } });
      await d.advance(600);
      assert.ok(top() instanceof Ordini);
      const [o] = [...(await d.run(() => Ordine.loadByExample({})))];
      assert.deepEqual([o!.pagato, o!.striperef?.startsWith('pi_')], [true, true]);
    } finally {
      await close();
    }
  });

  test('offline nothing is stored or charged; an order the server refuses says why', async () => {
    // The run without a text is the offline case; the other is online with a server that turns the
    // order down.
    for (const refuse of [undefined, "Un articolo dell'ordine non è più nel listino."]) {
      const { d, app, push, calls, alert, lines, close } = await phone(refuse ? { refuse } : {});
      try {
        await push(Ordini, { root: true, remove: true });
        const ordine = Object.assign(new Ordine(), { iddatifattura: 'F1', telefono: '333 1', totale: 12.5 }).markInserted();
        await push(OneTimePaymentView, { popup: true, modal: true, height: '40%', importo: 12.5, ordine, dettaglio: lines(['A1', 1]) });
        // Switched off after the popup has opened, since the connection is checked at the tap.
        if (!refuse) app.connesso = false;
        // No card reply follows: in both cases the view has to stop before asking the element for
        // a payment method.
        await d.tap('payBtn');
        assert.deepEqual(
          alert(),
          refuse ? ['Errore', refuse] : ['Connessione assente', 'Controlla la tua connessione a internet e riprova.'],
        );
        // A refused order leaves the registration as the single call, with no intent created;
        // offline there is no call at all.
        assert.deepEqual(
          calls.map((c) => c.method),
          refuse ? ['registraOrdine'] : [],
        );
      } finally {
        await close();
      }
    }
  });
});

describe('the order summary and the orders list', () => {
  test("the summary starts from the latest order's phone and billing record; pay asks for both, then opens the payment", async () => {
    const { d, push, top, lines, close } = await phone();
    try {
      await push(Ordini, { root: true, remove: true });
      await push(RiepilogoOrdine, { dettaglio: lines(['A1', 2]), idFunerale: 7, cognomeNomeDefunto: 'Mario Rossi' });
      const summary = top() as RiepilogoOrdine;
      // With no earlier order and no billing record, the summary shows the prompt to add one and
      // an empty phone field.
      assert.deepEqual([d.isShown('cntAggiungiFatt'), d.isShown('cntDati'), d.prop('telefonoInp', 'value') ?? ''], [true, false, '']);
      // Without billing data the tap shakes the prompt instead of opening the payment.
      await d.tap('pagaBtt');
      await d.advance(100);
      assert.match(d.prop('cntAggiungiFatt', 'class') as string, /shake-horizontal/);
      // Stored before onBack is called, because the summary is given just the id of the record and
      // has to show its name and mail.
      await d.run(() =>
        Object.assign(new Datifattura(), {
          id: 'F1',
          idutente: user.id,
          modulocliente: 10001,
          tipo: 1,
          ragsoc: 'Fiori srl',
          piva: '01234567890',
          pec: 'f@pec.it',
        })
          .markInserted()
          .saveOrThrow(),
      );
      await d.run(() => summary.onBack(summary, { datifatt: 'F1' }));
      assert.deepEqual([d.isShown('cntDati'), d.text('nomeLbl'), d.text('mailLbl')], [true, 'Fiori srl', 'f@pec.it']);
      // A phone number made of spaces counts as missing.
      await d.type('telefonoInp', '   ');
      await d.tap('pagaBtt');
      assert.equal(d.prop('telefonoInp', 'errorText'), 'Inserisci il tuo numero di telefono');
      await d.run(() => (summary.el.telefonoInp.value = ''));
      await d.type('telefonoInp', ' 333 1234567 ');
      await d.type('noteInp', 'Al mattino');
      await d.tap('pagaBtt');
      await d.advance(600);
      const pay = top() as OneTimePaymentView;
      assert.ok(pay instanceof OneTimePaymentView);
      const o = pay.ordine!;
      // The total is 2 × 12.50 = 25, the user and mail come from the login, and the phone number
      // keeps the spaces around it as typed.
      assert.deepEqual(
        [o.idfunerale, o.cognomenomedefunto, o.iddatifattura, o.telefono, o.note, o.totale, o.pagato, o.idutente, o.mail],
        [7, 'Mario Rossi', 'F1', ' 333 1234567 ', 'Al mattino', 25, false, 'U-1', 'anna@x.test'],
      );
      assert.match(o.numero!, /^\d{1,3}$/);
      // A second summary of a new order starts from this user's latest order.
      await d.run(async () => {
        // No payment is made here, so the test adds the fields that storing an order would have
        // filled in and saves it as this user's latest.
        Object.assign(o, { id: 'O-9', modulocliente: 10001, cognomenomeutente: 'A', dataora: '2026-12-01T10:00:00.000Z' });
        await o.saveOrThrow();
      });
      await push(RiepilogoOrdine, { dettaglio: lines(['A3', 1]) });
      // The first summary is still on the stack with fields of the same names, so the lookups are
      // tied to the top page.
      assert.deepEqual([d.prop(d.at(top()!, 'telefonoInp'), 'value'), d.text(d.at(top()!, 'nomeLbl'))], [' 333 1234567 ', 'Fiori srl']);
    } finally {
      await close();
    }
  });

  test('the list: paid and unpaid rows, the deceased when there is one, read-only summary with the server lines, pay from the row', async () => {
    const { d, store, push, top, close } = await phone();
    try {
      // The values are spread last, so an order can replace a default, as O-2 does with its phone
      // number.
      const put = (values: Partial<Ordine>) =>
        d.run(() =>
          Object.assign(new Ordine(), {
            modulocliente: 10001,
            iddatifattura: 'F1',
            idutente: user.id,
            cognomenomeutente: 'A',
            mail: 'a@x',
            telefono: '333',
            ...values,
          })
            .markInserted()
            .saveOrThrow(),
        );
      await put({
        id: 'O-1',
        numero: '12',
        totale: 30,
        pagato: true,
        dataora: '2026-12-20T09:30:00.000Z',
        cognomenomedefunto: 'Mario Rossi',
      });
      // Has no time and no deceased, so it has to sort after O-1 and hide that label.
      await put({ id: 'O-2', numero: '7', totale: 4.35, pagato: false, note: 'Al mattino', telefono: '347' });
      // Lines are the cloud server's: the phone's remote load answers them.
      const linea = Object.assign(new Ordinedettaglio(), {
        id: 'L1',
        idordine: 'O-2',
        descrizionearticolo: 'Lumino',
        prezzobase: 4.35,
        qta: 1,
        totale: 4.35,
      });
      // Answers remote loads with the single line for O-2 and an empty collection for other
      // orders; the orders themselves are in the phone's store.
      store.setRemoteHandler({
        loadByKey: async () => null,
        loadByExample: async (_cls, example) => {
          const c = new Collection();
          if ((example as { idordine: string }).idordine === 'O-2') c.push(linea);
          return c;
        },
      });
      await push(Ordini, { root: true, remove: true });
      const list = top() as Ordini;
      const row = (id: string) => target(list.ordiniDm.elementOf(list.ordiniDm.rows.find((o) => o.id === id)!));
      assert.deepEqual(
        list.ordiniDm.rows.map((o) => o.id),
        ['O-1', 'O-2'],
        'newest first, no time last',
      );
      // A paid order has its own icon and no pay button; the unpaid one below is the reverse.
      assert.deepEqual(
        [d.prop(`${row('O-1')}/icon`, 'name'), d.isShown(`${row('O-1')}/pagaBtt`), d.text(`${row('O-1')}/cognomeNomeDefLbl`)],
        ['list-box', false, 'Def. Mario Rossi'],
      );
      assert.deepEqual(
        [d.prop(`${row('O-2')}/icon`, 'name'), d.isShown(`${row('O-2')}/pagaBtt`), d.isShown(`${row('O-2')}/cognomeNomeDefLbl`)],
        ['fa fa-money', true, false],
      );
      // The hour is left open because it depends on the time zone of the machine, while the date
      // and minutes are fixed.
      assert.match(d.text(`${row('O-1')}/numeroOrdineLbl`), /^N° 12 del 20\/12\/2026 \d{2}:30$/);
      await d.tap(row('O-2'));
      await d.advance(600);
      const summary = top() as RiepilogoOrdine;
      // The phone number 347 is the one of O-2 and not the shared default, which shows that the
      // tapped order was opened.
      assert.deepEqual(
        [
          summary.visualizza,
          d.isShown(d.at(summary, 'pagaBtt')),
          d.prop(d.at(summary, 'telefonoInp'), 'value'),
          d.prop(d.at(summary, 'noteInp'), 'value'),
          summary.importo,
        ],
        [true, false, '347', 'Al mattino', 4.35],
      );
      // Returns to the list first, since the pay button tapped next is in its row.
      await d.run(() => d.session.nav.pop());
      await d.advance(600);
      await d.tap(`${row('O-2')}/pagaBtt`);
      await d.advance(600);
      const pay = top() as OneTimePaymentView;
      // Paying from the row skips the summary and marks the order as already stored, so it would
      // not be registered a second time.
      assert.deepEqual([pay.pagaSolo, pay.ordine?.id, d.prop(d.at(pay, 'amount'), 'value')], [true, 'O-2', '4.35']);
    } finally {
      await close();
    }
  });
});

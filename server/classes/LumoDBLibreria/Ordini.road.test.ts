// Orders over real connections: a phone stores its order through the server, which prices it
// and names its buyer; a phone writes no order, no line and no other user's row; the paid flag
// holds only with a payment that the provider fake confirms for that order, and then the order
// is mailed to the offices. Billing records and the price list keep to their user and tenant.
import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { OutgoingMail } from '../../../platform/mail/index.ts';
import { createPaymentService } from '../../../platform/payments/index.ts';
import type { Document, DocumentCtor, ValuesOf } from '../../../platform/store/index.ts';
import { eventually, startFakeStripe, type FakeStripe, type RigPhone } from '../../../platform/testing/index.ts';
import { Datifattura, DatiSede, Listino, Ordinedettaglio, Ordini } from './index.ts';
import { seed, startLibrarySyncRig, syncDatabases, type LibrarySyncRig } from '../../testing/library-store.ts';

/**
 * The two buyers: phone A signs in as U1 and phone B as U2, so an order sent by A must end up
 * owned by U1 whatever it claims.
 */
const U1 = '11111111-1111-4111-8111-111111111111';
const U2 = '22222222-2222-4222-8222-222222222222';
const SK = 'sk_test_ordersRoad0000000000';
/**
 * A single-digit n gives a UUID-shaped id of 36 characters: orderId(1) is
 * 00000001-0000-4000-8000-000000000000.
 */
const orderId = (n: number) => `0000000${n}-0000-4000-8000-000000000000`;
/**
 * Passed to assert.rejects, so a save that fails for some other reason, such as a lost connection,
 * does not count as refused.
 */
const refused = (e: Error & { code?: string }) => e.code === 'SYNC_CALL_REFUSED';

// The tests of one suite share a rig and run in order: order 1, stored by the first test, is read,
// attacked and finally paid by the later ones, so none of them can be moved or run alone.
for (const database of syncDatabases())
  describe(`orders on phones, on ${database.name}`, { skip: database.skip }, () => {
    let rig: LibrarySyncRig;
    let fake: FakeStripe;
    let a: RigPhone;
    let b: RigPhone;
    const mails: OutgoingMail[] = [];
    // Seeds through rig.run instead of a phone, so the rows are not subject to the access rules
    // that the tests are about.
    const put = <D extends Document>(cls: DocumentCtor<D>, values: Partial<ValuesOf<D>>) => rig.run(() => seed.row(cls, values));
    const server = <T>(fn: () => Promise<T>) => rig.run(fn);
    // Runs the static as code on that phone would, so the order travels the real connection and
    // the server knows its caller by the phone's sign-in.
    const registra = (p: RigPhone, ordine: Record<string, unknown>, righe: unknown[]) =>
      rig.onPhone(p, () => Ordini.registraOrdine(ordine, righe));
    // An order that the server accepts for user A: F1 is A's own billing record and there is no
    // funeral, which makes it a plain purchase. `more` is spread last, so a case can spoil exactly
    // one field, as plain(7, { telefono: '   ' }) does.
    const plain = (n: number, more: Record<string, unknown> = {}) => ({
      id: orderId(n),
      iddatifattura: 'F1',
      telefono: '333 1234567',
      note: 'Consegna al mattino',
      numero: '42',
      ...more,
    });

    // The fake provider has to be listening first, since the payment service is built from its
    // host and port, and the rig takes that service into its context.
    before(async () => {
      fake = await startFakeStripe();
      fake.addKey(SK);
      // Keys are held per tenant: only tenant 25 has one, and it is the key the fake was told to
      // accept.
      const payments = createPaymentService({ secretKeys: { '25': SK }, host: fake.host, port: fake.port, protocol: 'http' });
      const mail = {
        // The comma expression records the mail and then reports it accepted; `mails` is what the
        // paid test counts.
        send: async (m: OutgoingMail) => (mails.push(m), { accepted: true as const, messageId: 'm', rejected: [] }),
        close: async () => {},
      };
      rig = await startLibrarySyncRig({ database, context: () => ({ library: { payments, mail } }) });
      a = await rig.signedIn('A', { id: U1, email: 'anna@x.test', cognomenome: 'Cliente A' });
      b = await rig.signedIn('B', { id: U2, email: 'bruno@x.test', cognomenome: 'Cliente B' });
      // L1 is sold only as a service and L2 only outside services. L3 carries both flags but
      // belongs to tenant 37, so when it is refused the tenant is the sole possible cause.
      await put(Listino, { id: 'L1', modulocliente: 25, descrizione: 'Corona di rose', prezzo: 12.5, servizio: true });
      await put(Listino, { id: 'L2', modulocliente: 25, descrizione: 'Cuscino <floreale>', prezzo: 19.99, nonservizio: true });
      await put(Listino, { id: 'L3', modulocliente: 37, descrizione: 'Altro listino', prezzo: 5, nonservizio: true, servizio: true });
      await put(Datifattura, { id: 'F1', idutente: U1, modulocliente: 25, nome: 'Anna', cognome: 'Verdi', codfisc: 'VRDNNA80A41L219X' });
      await put(Datifattura, { id: 'F2', idutente: U2, modulocliente: 25, ragsoc: 'Bruno srl', tipo: 1 });
      // Three offices, one with an empty address: the order mail must go to S1 and S3 and leave S2
      // out.
      await put(DatiSede, { id: 'S1', modulocliente: 25, email: 'torino@agenzia.test', sedeprincipale: true });
      await put(DatiSede, { id: 'S2', modulocliente: 25, email: '' });
      await put(DatiSede, { id: 'S3', modulocliente: 25, email: 'chieri@agenzia.test' });
    });
    // Both stay undefined if the setup fails early, hence the optional calls.
    after(async () => {
      await rig?.close();
      await fake?.close();
    });

    test('a phone stores its order through the server, priced and named by it; sent again, it is the same order', async () => {
      // Each extra field contradicts what the server must store: the total, the buyer, the tenant,
      // the paid flag, the name and the mail address.
      const sent = plain(1, { totale: 0.01, idutente: U2, modulocliente: 37, pagato: true, cognomenomeutente: 'Finto', mail: 'f@x.test' });
      // Only the article and the quantity may count. The price comes from L2, so the line is worth
      // 2 x 19.99 = 39.98, not the 0.02 sent.
      const lines = [{ idlistino: 'L2', qta: 2, prezzobase: 0.01, totale: 0.02, descrizionearticolo: 'Regalo' }];
      const first = await registra(a, sent, lines);
      assert.equal(first.ok, true, JSON.stringify(first));
      // A phone may repeat a call whose answer it lost. The same order id must give the same
      // answer, and the count of 1 below shows that no second order was stored.
      const again = await registra(a, sent, lines);
      assert.deepEqual(again, first);
      const stored = await server(async () => {
        const o = (await Ordini.loadByKey({ id: orderId(1) }))!;
        const l = await Ordinedettaglio.loadByExample({ idordine: orderId(1) });
        return {
          order: [o.idutente, o.modulocliente, o.totale, o.pagato, o.cognomenomeutente, o.mail, o.telefono, o.numero, o.dataora],
          lines: l.map((x) => [x.descrizionearticolo, x.prezzobase, x.qta, x.totale]),
          count: await Ordini.count({}),
        };
      });
      // The forged values are gone, while the phone's own telefono and numero are kept. dataora is
      // still null because registering an order does not stamp it.
      assert.deepEqual(stored, {
        order: [U1, 25, 39.98, false, 'Cliente A', 'anna@x.test', '333 1234567', '42', null],
        lines: [['Cuscino <floreale>', 19.99, 2, 39.98]],
        count: 1,
      });
      // Rows reach a phone some time after the server stores them, so this waits; B is checked
      // only once A's copy has arrived.
      await eventually(async () => (await rig.onPhone(a, () => Ordini.count({}))) === 1, { what: "the order on its buyer's phone" });
      assert.equal(await rig.onPhone(b, () => Ordini.count({})), 0, "another user's phone holds none");
    });

    test('an order the server cannot take is refused with its reason and stores nothing', async () => {
      // Each case breaks one rule and is otherwise a good order, so the expected text ties the
      // refusal to that rule. A service in a plain purchase gets the same answer as an article of
      // another tenant.
      const cases: Array<[string, Record<string, unknown>, unknown[], RegExp]> = [
        ['no lines', plain(2), [], /non contiene articoli/],
        ['six pieces', plain(3), [{ idlistino: 'L2', qta: 6 }], /Quantità/],
        ["another tenant's article", plain(4), [{ idlistino: 'L3', qta: 1 }], /non è più nel listino/],
        ['a service in a plain purchase', plain(5), [{ idlistino: 'L1', qta: 1 }], /non è più nel listino/],
        ["another user's billing record", plain(6, { iddatifattura: 'F2' }), [{ idlistino: 'L2', qta: 1 }], /fatturazione/],
        ['a blank phone', plain(7, { telefono: '   ' }), [{ idlistino: 'L2', qta: 1 }], /telefono/],
        ['no order id', plain(8, { id: 'x' }), [{ idlistino: 'L2', qta: 1 }], /non valido/],
      ];
      // A refusal comes back as a value with ok false and its reason in errore; registraOrdine
      // does not throw for it.
      for (const [what, ordine, righe, reason] of cases) {
        const r = await registra(a, ordine, righe);
        assert.equal(r.ok, false, what);
        assert.match((r as { errore: string }).errore, reason, what);
      }
      // The same L1 was refused in plain(5). With idfunerale set the order is an offer for a
      // funeral, where services may be sold.
      const offer = await registra(a, plain(9, { idfunerale: 7, cognomenomedefunto: 'Rossi Luigi' }), [{ idlistino: 'L1', qta: 1 }]);
      assert.equal(offer.ok, true, 'a service in an offer for a funeral');
      // Two orders, 1 and 9, with one line each: the seven refused ones left neither an order nor
      // a stray line.
      assert.deepEqual(await server(async () => [await Ordini.count({}), await Ordinedettaglio.count({})]), [2, 2]);
    });

    test("a phone writes no order and no line itself, and touches no other user's", async () => {
      // client.save speaks to the sync layer directly, past registraOrdine, as a phone with
      // altered code could. Even an order in the caller's own name and tenant is refused.
      await assert.rejects(
        a.client.save(Ordini, 'insert', { id: orderId(10) }, { modulocliente: 25, idutente: U1, iddatifattura: 'F1', totale: 1 }),
        refused,
      );
      // Ordinedettaglio declares a read rule and no write rule, so this is refused although the
      // order is A's own.
      await assert.rejects(a.client.save(Ordinedettaglio, 'insert', { id: 'D1' }, { idordine: orderId(1), qta: 5, totale: 1 }), refused);
      await assert.rejects(b.client.save(Ordini, 'update', { id: orderId(1) }, { pagato: true }), refused);
      // Owning the order is not enough to change its total.
      await assert.rejects(a.client.save(Ordini, 'update', { id: orderId(1) }, { totale: 0.01 }), refused);
      // The read rule of the lines looks up their order and compares its buyer and tenant with the
      // caller. B gets an empty list, not an error.
      const lines = async (p: RigPhone) => [...(await p.client.loadByExample(Ordinedettaglio, { idordine: orderId(1) }))].length;
      assert.deepEqual([await lines(a), await lines(b)], [1, 0]);
      assert.equal((await server(() => Ordini.loadByKey({ id: orderId(1) })))!.totale, 39.98);
    });

    test('the paid flag holds only with a payment the provider confirms for the order in full, and then the order is mailed', async () => {
      // A second service on the same fake and key, so that the server can look up the payments
      // made here.
      const payments = createPaymentService({ secretKeys: { '25': SK }, host: fake.host, port: fake.port, protocol: 'http' }).forTenant(25);
      // Creates and confirms a payment in one step. The order id in its metadata is what ties it
      // to an order; the default card succeeds.
      const intent = async (cents: number, order: string, pm = 'pm_card_visa') =>
        (await payments.createPaymentIntent({ amountCents: cents, paymentMethodId: pm, confirm: true, metadata: { order } })).obj!.id;
      // Marks the order paid as the app would, on the phone's own copy and with a false time. A
      // refusal by the server does not surface here, so after the queue has drained the tests read
      // the server's row.
      const markPaid = async (ref: string) => {
        await rig.onPhone(a, async () => {
          const o = (await Ordini.loadByKey({ id: orderId(1) }))!;
          Object.assign(o, { pagato: true, striperef: ref, dataora: '2020-01-01T00:00:00.000Z' });
          await o.saveOrThrow();
        });
        await a.client.drained();
      };
      const onServer = () => server(async () => (await Ordini.loadByKey({ id: orderId(1) }))!);
      // The order costs 39.98, that is 3998 cents, so 3997 is one cent short. The entries are
      // functions so that each payment is made only on its turn; a declined card that throws
      // yields an id the provider does not know.
      const attempts: Array<[string, () => Promise<string>]> = [
        ['no payment at all', async () => 'pi_doesNotExist'],
        ['an amount short of the order', () => intent(3997, orderId(1))],
        ["another order's payment", () => intent(3998, orderId(9))],
        ['a declined card', () => intent(3998, orderId(1), 'pm_card_chargeDeclined').catch(() => 'pi_declined')],
      ];
      for (const [what, make] of attempts) {
        await markPaid(await make());
        assert.equal((await onServer()).pagato, false, what);
        // The server's refusal must also undo the phone's optimistic change. Waiting for it lets
        // the next attempt start from an unpaid copy.
        await eventually(async () => (await rig.onPhone(a, () => Ordini.loadByKey({ id: orderId(1) })))?.pagato === false, {
          what: `the phone's copy back to unpaid after ${what}`,
        });
      }
      assert.equal(mails.length, 0, 'nothing mailed');

      const good = await intent(3998, orderId(1));
      await markPaid(good);
      const paid = await onServer();
      assert.deepEqual([paid.pagato, paid.striperef], [true, good]);
      assert.notEqual(paid.dataora, '2020-01-01T00:00:00.000Z', "the server's own time");
      // The mail leaves after the save has been answered, so it has to be waited for.
      await eventually(() => mails.length === 1, { what: 'the new-order mail' });
      const [m] = mails;
      assert.deepEqual([m!.subject, m!.to], ['NUOVO ORDINE RICEVUTO', ['torino@agenzia.test', 'chieri@agenzia.test']]);
      // The article name holds angle brackets in the price list and must arrive escaped in the
      // HTML.
      assert.match(m!.html!, /Cuscino &lt;floreale&gt;/);
      assert.match(m!.html!, /39,98/);

      // Paid stays paid, and a later update mails nothing more.
      await assert.rejects(a.client.save(Ordini, 'update', { id: orderId(1) }, { pagato: false }), refused);
      // The same payment again on a paid order is an update but no passage to paid, so the mail
      // count stays at 1.
      await markPaid(good);
      assert.equal(mails.length, 1);
    });

    test("billing records are their user's, and the price list its tenant's", async () => {
      // The record names B's user id and tenant 37; the server must replace both with those of the
      // signed-in phone.
      await rig.onPhone(a, async () => {
        const f = Object.assign(new Datifattura(), { id: 'F9', idutente: U2, modulocliente: 37, tipo: 0, nome: 'Anna', cognome: 'Verdi' });
        await f.markInserted().saveOrThrow();
      });
      await a.client.drained();
      const stored = await server(() => Datifattura.loadByKey({ id: 'F9' }));
      assert.deepEqual([stored?.idutente, stored?.modulocliente], [U1, 25]);
      await assert.rejects(b.client.save(Datifattura, 'update', { id: 'F1' }, { nome: 'Bruno' }), refused);
      // F1 from the setup and F9 from just above.
      await eventually(async () => (await rig.onPhone(a, () => Datifattura.count({}))) === 2, { what: "the user's two records" });
      // F9 was sent with B's id as owner, yet it must not turn up on B's phone.
      assert.deepEqual(
        ((await rig.onPhone(b, () => Datifattura.loadByExample({}))) as Datifattura[]).map((f) => f.id),
        ['F2'],
        "the other user's phone holds its own only",
      );
      const list = async (p: RigPhone, criteria: Record<string, string | number | boolean | null>) =>
        [...(await p.client.loadByExample(Listino, criteria))].map((r) => r.id);
      // L2 is of the same tenant but has no servizio flag. The next query names tenant 37, where
      // L3 exists, and still gets nothing.
      assert.deepEqual(await list(a, { modulocliente: 25, servizio: true }), ['L1']);
      assert.deepEqual(await list(a, { modulocliente: 37 }), []);
      await assert.rejects(a.client.save(Listino, 'update', { id: 'L1' }, { prezzo: 0.01 }), refused);
    });
  });

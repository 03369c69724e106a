// The order's server rules: every update stamped, the new-order mail once per passage to paid,
// its template filled in one pass with every value escaped, and no mail when it cannot be made.
import { test, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { addLogSink, type LogRecord } from '../../../platform/core/index.ts';
import { createMailTemplates, type OutgoingMail } from '../../../platform/mail/index.ts';
import { DatiSede, mailOrdiniInCorso, Ordinedettaglio, Ordini } from './index.ts';
import { describeLibrary, seed } from '../../testing/library-store.ts';

/**
 * Emptied in place before each test, because the fake mail sender keeps pushing to this same
 * array.
 */
const mails: OutgoingMail[] = [];
const folder = mkdtempSync(join(tmpdir(), 'order-mail-'));
// More occurrences than are replaced: the rest stay as written.
writeFileSync(
  join(folder, 'ordine.html'),
  '@giorno @ora|N°@numero|@nome|@defunto|@telefono @telefono @telefono|@mail @mail @mail|@totale|@note|<table>@dettaglio</table>|@note',
);
writeFileSync(join(folder, 'dettaglioOrdine.html'), '<tr>@Descrizione;@prezzo;@qta;@Tot</tr>');

const order = (values: Partial<Ordini> = {}) =>
  seed.row(Ordini, {
    id: 'O1',
    modulocliente: 25,
    iddatifattura: 'F1',
    idutente: 'U1',
    cognomenomeutente: 'Anna <b>Verdi</b> @totale',
    mail: 'anna@x.test',
    telefono: '333 1',
    totale: 30,
    numero: '7',
    ...values,
  });
const line = (id: string, values: Partial<Ordinedettaglio> = {}) =>
  seed.row(Ordinedettaglio, { id, idordine: 'O1', descrizionearticolo: `Articolo ${id}`, prezzobase: 10, qta: 1, totale: 10, ...values });
/**
 * Loads the stored row before changing it, so the save is an update from the stored state, which
 * is what decides whether the order has just turned paid.
 */
const update = async (change: Partial<Ordini>) => {
  const o = (await Ordini.loadByKey({ id: 'O1' }))!;
  Object.assign(o, change);
  await o.saveOrThrow();
  return o;
};
/**
 * Saving does not wait for the mail it starts. Await this before counting mails, or a late one
 * could be missed.
 */
const settle = () => mailOrdiniInCorso();

describeLibrary(
  'Ordini',
  {
    context: () => ({
      library: {
        templates: createMailTemplates({ folder }),
        mail: { send: async (m) => (mails.push(m), { accepted: true, messageId: 'm', rejected: [] }), close: async () => {} },
      },
    }),
  },
  (rig) => {
    // The tests reuse the ids O1 and L1, so the tables must be empty first. The office of tenant
    // 37 is there to show that it receives nothing.
    beforeEach(async () => {
      await rig.clear([Ordini, Ordinedettaglio, DatiSede]);
      mails.length = 0;
      await seed.row(DatiSede, { id: 'S1', modulocliente: 25, email: 'torino@agenzia.test' });
      await seed.row(DatiSede, { id: 'S2', modulocliente: 37, email: 'altra@agenzia.test' });
    });

    test('the passage to paid mails the order in one pass, every value escaped, its lines in store order', async () => {
      // The null note and name must print as '---', and the null dataora proves that the stamp
      // checked below comes from the update.
      await order({ note: null, cognomenomedefunto: null, dataora: null });
      // L2 is stored before L1, so lines sorted by id would fail the comparison below.
      await line('L2', { descrizionearticolo: 'Rose & <gigli>', prezzobase: 12.5, qta: 2, totale: 25 });
      await line('L1', { prezzobase: 5, totale: 5 });
      const paid = await update({ pagato: true, striperef: 'pi_1' });
      assert.match(paid.dataora!, /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/, 'the update is stamped');
      await settle();
      assert.equal(mails.length, 1);
      const [m] = mails;
      assert.deepEqual([m!.to, m!.subject, m!.kind], [['torino@agenzia.test'], 'NUOVO ORDINE RICEVUTO', 'new order']);
      // The locale puts a no-break space before the euro sign.
      const [when, ...parts] = m!.html.replace(/\u00a0/g, ' ').split('|');
      assert.match(when!, /^\d{2}\/\d{2}\/\d{4} \d{2}:\d{2}$/);
      assert.deepEqual(parts, [
        'N°7',
        'Anna &lt;b&gt;Verdi&lt;/b&gt; @totale',
        '---',
        '333 1 333 1 @telefono',
        'anna@x.test anna@x.test @mail',
        '30,00 €',
        '---',
        '<table><tr>Rose &amp; &lt;gigli&gt;;12,50 €;2;25,00 €</tr><tr>Articolo L1;5,00 €;1;5,00 €</tr></table>',
        '@note',
      ]);
    });

    test('updates that do not turn the order paid mail nothing; unpaid and paid again mails again', async () => {
      await order();
      await line('L1');
      // Of these three updates only the middle one goes from unpaid to paid; the last one saves an
      // order that is already paid. Hence one mail.
      await update({ note: 'Consegna al mattino' });
      await update({ pagato: true });
      await update({ urlfattura: 'https://agenzia.test/f.pdf' });
      await settle();
      assert.equal(mails.length, 1);
      await update({ pagato: false });
      await update({ pagato: true });
      await settle();
      assert.equal(mails.length, 2);
      // An order first stored paid is no passage from unpaid.
      await order({ id: 'O2', pagato: true });
      await settle();
      assert.equal(mails.length, 2);
    });

    test('a line without a price, or a missing template, stops the mail and logs it; the order is paid all the same', async () => {
      const logged: LogRecord[] = [];
      // addLogSink returns the function that removes the sink; it is called in the finally block
      // so that a failed assertion does not leave the sink in place.
      const stop = addLogSink((r) => void logged.push(r));
      try {
        await order();
        await line('L1', { prezzobase: null });
        await update({ pagato: true });
        await settle();
        // The mail is made after the payment is stored, so its failure is only logged and must not
        // undo the paid flag.
        assert.equal((await Ordini.loadByKey({ id: 'O1' }))!.pagato, true);
        assert.equal(mails.length, 0);
        assert.ok(logged.some((r) => r.message === 'Quor Invio mail'));
      } finally {
        stop();
      }
    });
  },
);

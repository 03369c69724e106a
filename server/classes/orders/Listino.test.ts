/*
 * Drives the price list screen in a rigged web session: a helper stores five articles, puts the
 * orders list at the root and opens the price list above it. The tests tap the plus and minus
 * buttons of the rows and read back both the screen and the in-memory cart, following a quantity
 * from its row to the cart line, the footer and the order summary, and covering the two answers
 * when a started cart is left. The icon mapping is checked on its own, with no session. Where a
 * screen is opened, it is closed in a finally block, so a failed assertion still releases the rig.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { Listino as Articolo } from '../LumoDBLibreria/index.ts';
import { noticesRig, target } from '../../testing/noticesRig.ts';
import { ChiudiOrdine } from './ChiudiOrdine.ts';
import { iconaArticolo, Listino } from './Listino.ts';
import { Ordini } from './Ordini.ts';
import { RiepilogoOrdine } from './RiepilogoOrdine.ts';

/**
 * Turns non-breaking spaces into plain ones, so the expected amounts can be written with an
 * ordinary space before the euro sign.
 */
const nbsp = (s: string) => s.replace(/\u00a0/g, ' ');

// The price list reads the store of its session: a web session's here, the cloud server's own.
async function priceList(options: Record<string, unknown> = {}) {
  const r = await noticesRig('web');
  // The given values are spread last, so an article belongs to tenant 10001 unless it names
  // another, as A5 does.
  const put = (values: Partial<Articolo>) =>
    r.d.run(() =>
      Object.assign(new Articolo(), { modulocliente: 10001, ...values })
        .markInserted()
        .saveOrThrow(),
    );
  // Each row tests one side of the filter: A1 is a service, A3 is not, A2 is flagged as both and
  // belongs in either list, A4 carries neither flag, and A5 has both flags but another tenant.
  await put({ id: 'A1', descrizione: 'Corona di rose', prezzo: 12.5, servizio: true, icona: 2 });
  await put({ id: 'A2', descrizione: 'Cuscino', prezzo: 30, servizio: true, nonservizio: true, icona: 3 });
  await put({ id: 'A3', descrizione: 'Lumino', prezzo: 4.35, nonservizio: true, icona: 0 });
  await put({ id: 'A4', descrizione: 'Nessuna lista', prezzo: 1 });
  await put({ id: 'A5', descrizione: 'Altra agenzia', prezzo: 1, servizio: true, nonservizio: true, modulocliente: 25 });
  await r.push(Ordini, { root: true, remove: true });
  await r.push(Listino, options);
  const view = r.top() as Listino;
  // Finds the row by article id at each call. An id that the options filtered out has no row, so
  // A1 needs the funeral options and A3 the plain ones.
  const rowOf = (id: string) => target(view.ListinoDm.elementOf(view.ListinoDm.rows.find((a) => a.id === id)!));
  return { ...r, view, rowOf };
}

describe('the price list and its cart', () => {
  test('a funeral offers its services, a plain purchase the other articles, each of the tenant', async () => {
    for (const [options, want] of [
      [{ servizio: true, idFunerale: 7, cognomeNomeDefunto: 'Mario Rossi' }, ['A1', 'A2']],
      [{}, ['A2', 'A3']],
    ] as const) {
      const { view, d, close } = await priceList(options);
      try {
        // Both sides are in id order, so this fixes which articles are offered, not how the screen
        // sorts them.
        assert.deepEqual(view.ListinoDm.rows.map((a) => a.id).sort(), [...want]);
        assert.equal(d.text('title'), 'Nuovo Ordine');
        assert.equal(d.isShown('footer'), false);
      } finally {
        await close();
      }
    }
  });

  test('0 to 5 pieces of an article, one line each; the footer sums pieces and totals', async () => {
    const { view, d, rowOf, close } = await priceList({ servizio: true, idFunerale: 7, cognomeNomeDefunto: 'Mario Rossi' });
    try {
      // Six taps against a ceiling of five: the last one must leave the line at 5 pieces and 5 ×
      // 12.50 = 62.50.
      for (let k = 0; k < 6; k++) await d.tap(`${rowOf('A1')}/addBtt`);
      await d.tap(`${rowOf('A2')}/addBtt`);
      assert.deepEqual(
        view.dettaglioOrdineDm.map((l) => [l.idlistino, l.descrizionearticolo, l.prezzobase, l.qta, l.totale]),
        [
          ['A1', 'Corona di rose', 12.5, 5, 62.5],
          ['A2', 'Cuscino', 30, 1, 30],
        ],
      );
      assert.equal(d.prop(`${rowOf('A1')}/qtaCorone`, 'value'), '5');
      // The badge counts pieces, not lines: 5 + 1 = 6, and 62.50 + 30.00 = 92.50.
      assert.deepEqual([d.text('badge'), nbsp(d.text('prezzoLbl')), d.isShown('footer')], ['6', '92,50 €', true]);
      await d.tap(`${rowOf('A2')}/subBtt`);
      await d.tap(`${rowOf('A2')}/subBtt`);
      assert.deepEqual(view.dettaglioOrdineDm.length, 1, 'the line at 0 goes; minus at 0 changes nothing');
      for (let k = 0; k < 5; k++) await d.tap(`${rowOf('A1')}/subBtt`);
      assert.equal(d.isShown('footer'), false);
      // Starts again from an emptied cart, so a new line has to be made: 2 × 12.50 = 25.00.
      await d.tap(`${rowOf('A1')}/addBtt`);
      await d.tap(`${rowOf('A1')}/addBtt`);
      assert.deepEqual([d.text('badge'), nbsp(d.text('prezzoLbl'))], ['2', '25,00 €']);
      await d.tap({ text: "Procedi con l'ordine" });
      await d.advance(600);
      const summary = view.session.nav.getActivePage() as RiepilogoOrdine;
      assert.ok(summary instanceof RiepilogoOrdine);
      // Strict equality on arrays compares identity, so a copy with equal lines would fail here.
      assert.equal(summary.righe, view.dettaglioOrdineDm, 'the summary works on the cart itself');
      assert.deepEqual([summary.idFunerale, summary.cognomeNomeDefunto], [7, 'Mario Rossi']);
    } finally {
      await close();
    }
  });

  test('back with an empty cart leaves; with a line it asks, and continuing or leaving does as told', async () => {
    const { view, d, rowOf, top, close } = await priceList();
    try {
      await d.tap(`${rowOf('A3')}/addBtt`);
      await d.tap('backBtt');
      await d.advance(600);
      assert.ok(top() instanceof ChiudiOrdine);
      assert.equal(d.text({ text: "Annullare l'ordine?" }), "Annullare l'ordine?");
      await d.tap({ text: "Continua l'ordine" });
      await d.advance(600);
      assert.equal(top(), view);
      // The second piece brings the line to 2, which shows that the first one survived the
      // question.
      await d.tap(`${rowOf('A3')}/addBtt`);
      assert.equal(view.dettaglioOrdineDm[0]!.qta, 2, 'the same cart');
      await d.tap('backBtt');
      await d.advance(600);
      await d.tap({ text: "Abbandona l'ordine" });
      await d.advance(600);
      // A single answer has to take away both the popup and the price list beneath it.
      assert.ok(top() instanceof Ordini, 'back to the screen that opened the price list');
    } finally {
      await close();
    }
  });

  test('each icon code draws its picture, any other the rose', () => {
    const cases: Array<[number | null, string]> = [
      [0, 'fa fa-circle'],
      [1, 'fa fa-drivers-license-o'],
      [2, 'rose'],
      [3, 'gift'],
      [4, 'bookmarks'],
      [5, 'images'],
      [6, 'rose'],
      [null, 'rose'],
    ];
    for (const [code, name] of cases) assert.equal(iconaArticolo(code).name, name, String(code));
  });
});

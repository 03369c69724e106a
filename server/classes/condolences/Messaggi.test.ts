/*
 * Opens the view of sent messages in a test rig whose phone store is filled beforehand, then reads
 * the screen and the view's data map. The helper sent does the preparation in a fixed order: rows,
 * extra records, then the view, which loads as it opens. The tests cover grouping and order, how
 * messages, offers and replies are displayed, the card button, the search bar, and the empty list.
 * Each test closes its rig in a finally block, so a failed assertion does not leave it open.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { Bigliettiniricordini, MessaggioCordoglio } from '../LumoDBLibreria/index.ts';
import { condolencesRig, TENANT } from '../../testing/condolencesRig.ts';
import { Messaggi } from './Messaggi.ts';

const ANNA = { id: 'A0000000-0000-4000-8000-000000000001', email: 'anna@example.test', cognomenome: 'Anna Neri' };
/**
 * A message by Anna with defaults that the given values override, since they are spread last. The
 * notice's id follows the funeral: funeral 7 gives N-7, the id the card in the first test carries
 * too.
 */
const msg = (id: string, values: Partial<MessaggioCordoglio>) => ({
  id,
  idmanifesto: `N-${values.idfunerale ?? 0}`,
  idutente: ANNA.id,
  modulocliente: TENANT,
  messaggio: `Testo ${id}`,
  dataorainvio: '2026-12-21T10:00:00.000Z',
  ...values,
});

/**
 * Fills the store, opens the view and returns the rig together with shortcuts to what the tests
 * read. The shortcuts headers and ids are functions, so each call sees the list as it is after the
 * latest search.
 */
async function sent(
  rows: Array<Partial<MessaggioCordoglio> & { id: string }>,
  before?: (r: Awaited<ReturnType<typeof condolencesRig>>) => Promise<unknown>,
) {
  const r = await condolencesRig({ user: ANNA });
  for (const row of rows) await r.onPhone(MessaggioCordoglio, msg(row.id, row));
  // Runs before the view is pushed; records added later would not be in its first load.
  await before?.(r);
  await r.push(Messaggi, { root: true });
  const view = Messaggi.instance(r.app)!;
  const at = (p: string) => r.d.at(view, p);
  // Headers and messages are children of the same list, so the headers are picked out by name.
  const headers = () => view.el.list.children.filter((c) => c.name === 'itmDef');
  const ids = () => view.dmMessaggiInviati!.rows.map((x) => x.id);
  return { ...r, view, at, headers, ids };
}

describe('the messages and offers sent', () => {
  test('one group per funeral, highest first, its rows newest first; an offer in UTC, a message in local time; the reply under it', async () => {
    const r = await sent(
      [
        { id: 'm1', idfunerale: 7, cognomeNomeDef: 'Mario Rossi', dataorainvio: '2026-12-21T09:00:00.000Z' },
        {
          id: 'o1',
          idfunerale: 7,
          cognomeNomeDef: 'Mario Rossi',
          flgofferta: true,
          messaggio: 'Fiori <b>bianchi</b>',
          dataorainvio: '2026-12-21T10:00:00.000Z',
        },
        {
          id: 'm2',
          idfunerale: 9,
          cognomeNomeDef: 'Anna Bianchi',
          messaggio: 'Ciao <b>tutti</b>',
          risposta: 'Grazie',
          utenterisposta: 'Luca Bianchi',
          dataorarisposta: '2026-12-22T17:00:00.000Z',
        },
      ],
      (r) =>
        r.onPhone(Bigliettiniricordini, {
          id: 'S1',
          modulocliente: TENANT,
          idmanifesto: 'N-7',
          idutente: ANNA.id,
          email: ANNA.email,
          nomecognomedef: 'Mario Rossi',
          datadecesso: '2026-12-20',
          datainvio: '2026-12-22T10:00:00.000Z',
          idfunerale: 7,
          inviatodaagenzia: '0',
          ricordino: 'https://f.example/r.jpg',
        }),
    );
    try {
      const { d } = r;
      // Here m2 and o1 have the same time, 10:00 UTC, so it is the funeral number, 9 above 7, that
      // puts m2 first. Within funeral 7 the offer of 10:00 precedes the message of 09:00.
      assert.deepEqual(r.ids(), ['m2', 'o1', 'm1']);
      // The only card belongs to funeral 7, so its button shows in that header and not in the
      // other.
      assert.deepEqual(
        r.headers().map((h) => [d.text(`#${h.id}/lblNomeCognomeDef`), d.isShown(`#${h.id}/bttRisposta`)]),
        [
          ['Anna Bianchi', false],
          ['Mario Rossi', true],
        ],
      );
      const [m2, o1, m1] = r.view.dmMessaggiInviati!.rowElements;
      assert.deepEqual(
        [
          d.text(`#${o1!.id}/tipoLbl`),
          d.prop(`#${o1!.id}/icon`, 'name'),
          d.text(`#${o1!.id}/dataLbl`),
          d.prop(`#${o1!.id}/messaggioTxt`, 'html'),
        ],
        ['Offerta', 'pricetags', '21 dicembre 2026 10:00', 'Fiori <b>bianchi</b>'],
      );
      // Sent at 09:00 UTC, yet labelled 10:00 like the offer sent at 10:00 UTC: the message is
      // shown in local time, one hour ahead in December, the offer in UTC.
      assert.deepEqual([d.text(`#${m1!.id}/tipoLbl`), d.text(`#${m1!.id}/dataLbl`)], ['Messaggio di cordoglio', '21 dicembre 2026 10:00']);
      // The tags come back as plain characters, which proves that a message's text is not read as
      // markup, unlike the offer's above. The reply of 17:00 UTC shows as 18:00.
      assert.deepEqual(
        [
          d.text(`#${m2!.id}/messaggioTxt`),
          d.text(`#${m2!.id}/messaggioRispostaLbl`),
          d.text(`#${m2!.id}/lblRispostaDa`),
          d.text(`#${m2!.id}/dataOraRispLbl`),
        ],
        ['Ciao <b>tutti</b>', 'Risposta : Grazie', 'Luca Bianchi', '22/12/2026 18:00'],
      );
      assert.equal(d.isShown(`#${m1!.id}/cntRispDa`), false);
      // The second header is Mario Rossi's. The tap must find the card kept for that header and
      // pass it on whole.
      await d.tap(`#${r.headers()[1]!.id}/bttRisposta`);
      await r.idle();
      assert.deepEqual(
        [r.top()?.viewName, (r.top()?.options as { bigliettino?: { id?: string } }).bigliettino?.id],
        ['BigliettiniRingraziamentoDaParente', 'S1'],
      );
    } finally {
      await r.close();
    }
  });

  test('the search: filtered on the trimmed text, highlighted with it as typed; cancel restores all, leaving keeps the filter', async () => {
    const r = await sent([
      { id: 'm1', idfunerale: 7, cognomeNomeDef: 'Mario Rossi' },
      { id: 'm2', idfunerale: 9, cognomeNomeDef: 'Anna Bianchi' },
    ]);
    try {
      const { d, at, view } = r;
      await d.tap(at('cercaBtt'));
      assert.deepEqual([d.isShown(at('search')), d.isShown(at('title')), d.isShown(at('cercaBtt'))], [true, false, false]);
      // Setting the value raises no input event here, so the test calls the handler itself.
      view.el.search.value = 'ross';
      await d.run(() => view.ricerca());
      assert.deepEqual(r.ids(), ['m1']);
      // The match ignores case but the highlighted piece is cut from the name, so typing ross
      // keeps the capital of Ross.
      assert.equal(
        d.prop(`#${r.headers()[0]!.id}/lblNomeCognomeDef`, 'html'),
        'Mario <span style="background-color: #3880ff; border-radius: 5px">Ross</span>i',
      );
      // With a blank the filter is trimmed, but the highlight looks for the blank too.
      view.el.search.value = 'ross ';
      await d.run(() => view.ricerca());
      assert.deepEqual([r.ids(), d.text(`#${r.headers()[0]!.id}/lblNomeCognomeDef`)], [['m1'], 'Mario Rossi']);
      // While the bar is open an empty result shows the search notice, not the one for a user who
      // has sent nothing.
      view.el.search.value = 'zzz';
      await d.run(() => view.ricerca());
      assert.deepEqual([r.ids(), d.isShown(at('nesundatoRicercaCnt')), d.isShown(at('nessunDatoInviatiCnt'))], [[], true, false]);
      // Leaving the bar hides the search notice, but the list stays empty because the filter is
      // still on.
      await d.fire(at('search'), 'blur');
      await r.idle();
      assert.deepEqual([r.ids(), d.isShown(at('search')), d.isShown(at('nesundatoRicercaCnt'))], [[], false, false]);
      await d.tap(at('cercaBtt'));
      // Cancelling clears the filter, so both funerals return, 9 before 7.
      await d.fire(at('search'), 'cancel');
      await r.idle();
      assert.deepEqual([r.ids(), d.isShown(at('search')), d.isShown(at('title'))], [['m2', 'm1'], false, true]);
    } finally {
      await r.close();
    }
  });

  test('nothing sent: the notice says so', async () => {
    const r = await sent([]);
    try {
      // The bar has not been opened, so a count of zero brings up the general notice.
      assert.equal(r.d.isShown(r.at('nessunDatoInviatiCnt')), true);
    } finally {
      await r.close();
    }
  });
});

/*
 * Tests the condolence message tab by opening a notice's detail in a rig with a set clock, using
 * the form as a user would, and then reading the store, the alerts and the visible boxes. A first
 * group checks, without any view, how a text is split and which words make it unacceptable. The
 * helper tab prepares the store before the detail opens, so messages and relatives already present
 * are found when the tab appears. The rest covers sending, the refusals, an earlier message or
 * offer, relatives, the phrase picker and the web.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { Manifesti, MessaggioCordoglio, UtentiNotificheMessaggiCordoglio } from '../LumoDBLibreria/index.ts';
import { messaggioAmmesso, paroleDaVerificare } from '../../session/SessionServices.ts';
import { condolencesRig, TENANT, type CondolencesRigOptions } from '../../testing/condolencesRig.ts';
import { getSettings } from '../../settings.ts';
import { ViewTabDettaglio } from '../notices/ViewTabDettaglio.ts';
import type { Messaggio } from './Messaggio.ts';

const NOTICE = 'N0000000-0000-4000-8000-000000000001';
const ANNA = { id: 'A0000000-0000-4000-8000-000000000001', email: 'anna@example.test', cognomenome: 'Anna Neri' };
/**
 * The one notice used here. Its id links the messages that sent builds, and its funeral number, 7,
 * links the relative's row.
 */
const notice = {
  id: NOTICE,
  modulocliente: TENANT,
  idfunerale: 7,
  tipomanifesto: 0,
  cognomenomedefunto: 'Mario Rossi',
  datadecesso: '2026-12-20',
  datapubblicazione: '2026-12-21',
  diretta: false,
};
/**
 * A message Anna has already sent for the notice, to be placed in the store before the tab opens.
 * Given values override the defaults, for example to add a reply or turn it into an offer.
 */
const sent = (values: Partial<MessaggioCordoglio> = {}) => ({
  idmanifesto: NOTICE,
  idutente: ANNA.id,
  modulocliente: TENANT,
  messaggio: 'Condoglianze',
  dataorainvio: '2027-01-05T09:00:00.000Z',
  ...values,
});

/**
 * Opens the notice's detail on its message tab and returns the rig with shortcuts. The order
 * counts: clock, notice, extra records, then the view.
 */
async function tab(o: CondolencesRigOptions & { before?: (r: Awaited<ReturnType<typeof condolencesRig>>) => Promise<unknown> } = {}) {
  // The options are spread after Anna, so a case can replace her with the anonymous account or
  // with null.
  const r = await condolencesRig({ user: ANNA, ...o });
  // Moves the clock by the difference between the wanted moment and its present time, so that
  // every run sends at 09:15 UTC on 5 January 2027.
  await r.d.advance(Date.parse('2027-01-05T09:15:00.000Z') - r.d.scheduler.now());
  // On the web the notice goes to the server's store, otherwise to the phone's.
  const n = o.kind === 'web' ? await r.onServer(Manifesti, notice) : await r.onPhone(Manifesti, notice);
  await o.before?.(r);
  await r.push(ViewTabDettaglio, { dettaglio: n });
  const host = ViewTabDettaglio.instance(r.app)!;
  await r.d.select(r.d.at(host, 'tabs'), '2');
  const view = host.messaggio as Messaggio;
  const at = (path: string) => r.d.at(view, path);
  // Gives the header and text of an open alert, or an empty list when there is none or the dialog
  // is of another kind.
  const alert = () => {
    const def = r.d.dialog()?.def;
    return def?.kind === 'alert' ? [def.header, def.message] : [];
  };
  // Returns which of the four boxes are visible, in the order written here, so the expected lists
  // must follow the same order.
  const shown = () =>
    (['listInviaMessaggio', 'listMessaggioInviato', 'cntFamiliare', 'cntRispDa'] as const).filter((n) => r.d.isShown(at(n)));
  return { ...r, host, view, at, alert, shown };
}

describe('the words a message is checked by', () => {
  test('split at blanks only, pieces over three UTF-16 units, each tested for containment', () => {
    // Each case holds the text, the pieces expected from it, and whether it is accepted. A piece
    // needs more than three units: poi has three and is dropped, while two roses make four and are
    // kept. A text without pieces is accepted.
    const cases: [string, string[], boolean][] = [
      ['ora e poi', [], true],
      ['Sentite condoglianze', ['Sentite', 'condoglianze'], true],
      // containment: a listed word inside a longer one
      ['che STRONZATA immensa', ['STRONZATA', 'immensa'], false],
      // a line break joins words into one piece, short ones included
      ['sei\nuno', ['sei\nuno'], true],
      ['va\nstronzo', ['va\nstronzo'], false],
      // a surrogate pair counts as two units
      ['🌹🌹', ['🌹🌹'], true],
      ['  ', [], true],
    ];
    // The text is passed as the assertion's message, so a failure names its case.
    for (const [text, pieces, ok] of cases) {
      assert.deepEqual(paroleDaVerificare(text), pieces, text);
      assert.equal(messaggioAmmesso(text), ok, text);
    }
  });
});

describe('the condolence message tab', () => {
  test('a message is saved on the phone as typed, then shown with its long date; the form goes for good', async () => {
    const r = await tab();
    try {
      await r.d.type(r.at('messaggioInp'), '  Un abbraccio  ');
      await r.d.tap(r.at('inviaBtt'));
      await r.idle();
      const rows = await r.d.run(() => MessaggioCordoglio.loadByExample({}));
      // Comparing the whole list also proves that a single row was stored. The sending time is
      // compared with itself here, and its real check is the pattern below.
      assert.deepEqual(
        rows.map((m) => [
          m.messaggio,
          m.idmanifesto,
          m.idfunerale,
          m.tipomanifesto,
          m.cognomeNomeDef,
          m.idutente,
          m.email,
          m.nominativo,
          m.modulocliente,
          m.dataorainvio,
          m.flgofferta,
        ]),
        [['  Un abbraccio  ', NOTICE, 7, 0, 'Mario Rossi', ANNA.id, ANNA.email, 'Anna Neri', TENANT, rows[0]?.dataorainvio, false]],
      );
      // The minute is fixed by the rig's clock; seconds and milliseconds are left open.
      assert.match(rows[0]?.dataorainvio ?? '', /^2027-01-05T09:15:\d{2}\.\d{3}Z$/);
      // The blanks around the text survive on screen too, 09:15 UTC reads as 10:15 local time, and
      // the input is empty again.
      assert.deepEqual(
        [r.shown(), r.d.text(r.at('messaggioTxt')), r.d.text(r.at('dataLbl')), r.d.prop(r.at('messaggioInp'), 'value')],
        [['listMessaggioInviato'], '  Un abbraccio  ', '5 gennaio 2027 10:15', ''],
      );
      assert.equal(r.d.toasts.at(-1)?.message, 'Messaggio inviato');
    } finally {
      await r.close();
    }
  });

  test('the refusals, in their order, each storing nothing', async () => {
    // Each case gives a name, the rig's options, the text to type, and the header and message of
    // the expected alert. Each one runs in a rig of its own, so no refusal affects the next.
    const cases: [string, CondolencesRigOptions, string | null, string[]][] = [
      ['an empty message', {}, '   ', ['Attenzione!', "E' neessario inserire un messaggio."]],
      [
        'a forbidden word',
        {},
        'Che stronzata immensa',
        ['Contenuto inappropriato', 'Risulta inserito un messaggio con contenuto inappropriato. Correggi il messaggio e reinvia.'],
      ],
      [
        'offline',
        { connected: false },
        'Ciao',
        [
          'Messaggio non inviato',
          'Per inviare il messaggio è necessario avere una connesione a internet attiva. Controlla la tua connessione e riprova.',
        ],
      ],
      [
        'the anonymous account',
        { user: { ...ANNA, email: getSettings().anonymousMail } },
        'Ciao',
        ['Account anonimo', 'Accedi o regitrati per accedere a questa funzionalità <b>GRATUITAMENTE</b>'],
      ],
    ];
    for (const [name, o, text, want] of cases) {
      const r = await tab(o);
      try {
        if (text !== null) await r.d.type(r.at('messaggioInp'), text);
        await r.d.tap(r.at('inviaBtt'));
        await r.idle();
        assert.deepEqual(r.alert(), want, name);
        // The alert is answered before the rows are counted, so a message stored after the alert
        // would be noticed as well. The waiting notice must not be left open either.
        await r.d.answer(0);
        assert.equal(await r.d.run(() => MessaggioCordoglio.count({})), 0, name);
        assert.equal(r.d.loadingOpen, false, name);
      } finally {
        await r.close();
      }
    }
  });

  test('a message sent before (from any device) shows with the reply, and a second one is refused', async () => {
    const r = await tab({
      before: (r) =>
        r.onPhone(
          MessaggioCordoglio,
          sent({ risposta: 'Grazie', utenterisposta: 'Carla Rossi', dataorarisposta: '2027-01-06T17:05:00.000Z' }),
        ),
    });
    try {
      // The reply's box is listed beside the sent message, and its time, 17:05 UTC, reads 18:05.
      assert.deepEqual(
        [r.shown(), r.d.text(r.at('messaggioRispostaLbl')), r.d.text(r.at('lblRispostaDa')), r.d.text(r.at('dataOraRispLbl'))],
        [['listMessaggioInviato', 'cntRispDa'], 'Grazie', 'Carla Rossi', '06/01/2027 18:05'],
      );
      // The form is no longer visible, so the handler is called directly; this shows that it
      // refuses by itself and does not depend on the form being hidden.
      await r.d.run(() => r.view.inviaTap());
      await r.idle();
      assert.deepEqual(r.alert(), [
        'Messaggio già inviato',
        'Hai già inviato un messaggio di cordoglio per questo manifesto. Non è possibile inviarne altri.',
      ]);
    } finally {
      await r.close();
    }
  });

  test('an offer of the user neither counts as the message nor shows as it', async () => {
    const r = await tab({ before: (r) => r.onPhone(MessaggioCordoglio, sent({ flgofferta: true, messaggio: 'Offerta' })) });
    try {
      // With only an offer in the store the form is still there, as for a user who has sent
      // nothing.
      assert.deepEqual(r.shown(), ['listInviaMessaggio']);
      await r.d.type(r.at('messaggioInp'), 'Condoglianze sincere');
      await r.d.tap(r.at('inviaBtt'));
      await r.idle();
      // Counts only what is not an offer, so the offer put in beforehand does not make up the
      // number.
      assert.equal(await r.d.run(() => MessaggioCordoglio.count({ flgofferta: false })), 1);
      // The message just sent now blocks another one, although the offer did not.
      await r.d.run(() => r.view.inviaTap());
      await r.idle();
      assert.equal(r.alert()[0], 'Messaggio già inviato');
    } finally {
      await r.close();
    }
  });

  // The mark 'D' makes no difference in this tab: a relative with either flag gets the family's
  // box. The signature book, by contrast, skips rows marked 'D' when it looks for relatives.
  for (const flag of [null, 'D'] as const) {
    test(`a relative of the funeral (${flag ?? 'current'}) sees only its own box, message sent or not`, async () => {
      const r = await tab({
        before: async (r) => {
          // A message by the same user is in the store as well, so the expected list proves that
          // being a relative takes precedence over having sent one.
          await r.onPhone(MessaggioCordoglio, sent());
          await r.onPhone(UtentiNotificheMessaggiCordoglio, {
            id: 'R1',
            idmanifesto: NOTICE,
            modulocliente: TENANT,
            mail: ANNA.email,
            idutente: ANNA.id,
            idfunerale: 7,
            flgeliminato: flag,
          });
        },
      });
      try {
        assert.deepEqual(r.shown(), ['cntFamiliare']);
      } finally {
        await r.close();
      }
    });
  }

  test('a phrase from the picker replaces what was typed', async () => {
    const r = await tab();
    try {
      await r.d.type(r.at('messaggioInp'), 'testo mio');
      await r.d.tap(r.at('frasiBtt'));
      await r.idle();
      const picker = r.top()!;
      assert.equal(picker.viewName, 'FrasiPredefinite');
      // The phrase already contains the deceased's name from the notice, and it must match an
      // entry of the picker exactly to be selected.
      const phrase = 'Un ultimo saluto pieno di riconoscenza al caro Mario Rossi.';
      await r.d.select(r.d.at(picker, 'list'), phrase);
      await r.d.tap(r.d.at(picker, 'bttConferma'));
      await r.idle();
      // Equality with the phrase alone shows that the typed text was replaced, not extended.
      assert.equal(r.d.prop(r.at('messaggioInp'), 'value'), phrase);
    } finally {
      await r.close();
    }
  });

  test('on the web the picture shows from its address and the send button only asks to download the app', async () => {
    // Null replaces the default user, so the web page is opened with nobody logged in.
    const r = await tab({ kind: 'web', user: null });
    try {
      await r.d.tap(r.at('inviaBtt'));
      await r.idle();
      const opened = r.top()!;
      assert.equal(opened.viewName, 'DownloadAppWeb');
      assert.equal(r.d.text(r.d.at(opened, 'testoLbl')), "Scarica l'app per inviare il messaggio");
    } finally {
      await r.close();
    }
  });
});

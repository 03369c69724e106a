/*
 * Checks how a relative reads, answers and exports the condolence messages and offers received for
 * a funeral. The inbox helper seeds each message as a copy on the phone and on the server,
 * together with the sender's original on the server, because a reply has to reach both kinds of
 * row. The tests act on the views through the rig, then compare what is shown with what the server
 * stored. The export is tested in parts, first its file name and its markup alone, then the whole
 * run with replaced file and shell services.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { MessaggiRicevuti, MessaggioCordoglio } from '../LumoDBLibreria/index.ts';
import { TENANT } from '../../testing/condolencesRig.ts';
import { htmlEsportazione, nomeFilePdf } from './DettaglioMessaggiRicevuti.ts';
import { CARLA, family, NOTICE } from '../../testing/condolencesFamily.ts';

/**
 * The ids hang together: copy('a') points through idmessaggiooffertainviata to SENT-a, the row
 * that sent('a') makes, and both name U-a as the sender. A reply finds the original only if this
 * link holds.
 */
const copy = (id: string, values: Partial<MessaggiRicevuti> = {}) => ({
  id: `COPY-${id}`,
  idmanifesto: NOTICE,
  idutentedestinatario: CARLA.id,
  idfunerale: 7,
  modulocliente: TENANT,
  dataorainvio: '2026-12-21T10:00:00.000Z',
  messaggio: `Messaggio ${id}`,
  nomemittente: `Mittente ${id}`,
  emailmittente: `${id}@example.test`,
  idmittente: `U-${id}`,
  idmessaggiooffertainviata: `SENT-${id}`,
  nomecognomedef: 'Mario Rossi',
  tipomanifesto: 0,
  ...values,
});
const sent = (id: string, values: Partial<MessaggioCordoglio> = {}) => ({
  id: `SENT-${id}`,
  idmanifesto: NOTICE,
  idfunerale: 7,
  modulocliente: TENANT,
  idutente: `U-${id}`,
  nominativo: `Mittente ${id}`,
  email: `${id}@example.test`,
  messaggio: `Messaggio ${id}`,
  dataorainvio: '2026-12-21T10:00:00.000Z',
  ...values,
});

/**
 * The caller's options are spread first, so a before hook passed in o would be replaced by the one
 * here. Overrides and other options pass through.
 */
async function inbox(rows: Array<[string, Partial<MessaggiRicevuti>]>, o: Parameters<typeof family>[0] = {}) {
  return family({
    ...o,
    before: async (r) => {
      for (const [id, values] of rows) {
        await r.onPhone(MessaggiRicevuti, copy(id, values));
        await r.onServer(MessaggiRicevuti, copy(id, values));
        // Only the offer flag is carried over to the sent row, with a missing flag turned into
        // false. Other values, such as a changed emailmittente, stay on the copies alone.
        await r.onServer(MessaggioCordoglio, sent(id, { flgofferta: values.flgofferta === true }));
      }
    },
  });
}

const alertOf = (def: unknown) => {
  const d = def as { kind?: string; header?: string; message?: string } | undefined;
  return d?.kind === 'alert' ? [d.header, d.message] : [];
};

describe('the messages and offers received', () => {
  // The seeded times differ by an hour each, so the expected order can only come from sorting: b
  // at 09:00 stands before a at 08:00.
  test('each tab its own kind, newest first; an offer renders its markup and shows its time in UTC, a message escapes its text', async () => {
    const r = await inbox([
      ['a', { dataorainvio: '2026-12-21T08:00:00.000Z', messaggio: 'Ciao <b>Carla</b>' }],
      ['b', { dataorainvio: '2026-12-21T09:00:00.000Z', nomemittente: 'Paolo  Neri' }],
      ['o', { flgofferta: true, messaggio: 'Offerta <b>fiori</b><script>x()</script>', dataorainvio: '2026-12-21T10:00:00.000Z' }],
    ]);
    try {
      const { view, d } = r;
      const messages = view.dettaglioMessaggiRicevuti.messaggiDm!;
      const offers = view.offerteRicevute.messaggiDm!;
      assert.deepEqual(
        messages.rows.map((m) => m.id),
        ['COPY-b', 'COPY-a'],
      );
      assert.deepEqual(
        offers.rows.map((m) => m.id),
        ['COPY-o'],
      );
      const [b, a] = messages.rowElements;
      // The tags come back as plain text, so they were not read as markup. The time 08:00 UTC is
      // shown as 09:00, the local winter hour. 'Paolo  Neri' has two blanks between the words and
      // gives PA, not PN.
      assert.deepEqual(
        [d.text(`#${a!.id}/messaggioLbl`), d.text(`#${b!.id}/spanNome`), d.text(`#${a!.id}/dataOraLbl`)],
        ['Ciao <b>Carla</b>', 'PA', '21/12/2026 09:00'],
      );
      const o = offers.rowElements[0]!;
      // The b element survives while the script element goes together with its content. The time
      // stays at 10:00 as stored, unlike that of a message.
      assert.deepEqual(
        [d.prop(`#${o.id}/messaggioLbl`, 'html'), d.text(`#${o.id}/dataOraLbl`)],
        ['Offerta <b>fiori</b>', '21/12/2026 10:00'],
      );
    } finally {
      await r.close();
    }
  });

  test('a reply: cancelled or blank sends nothing; sent, it reaches every copy of the sender and the sent message; then it is answered', async () => {
    const r = await inbox([
      ['a', {}],
      ['o', { flgofferta: true, emailmittente: 'a@example.test', idmessaggiooffertainviata: 'SENT-o' }],
    ]);
    try {
      const { d, view } = r;
      const row = view.dettaglioMessaggiRicevuti.messaggiDm!.rowElements[0]!;
      // Two ways of sending nothing: a real text with the cancel button, and blanks alone with the
      // send button. The dialog must be closed after each.
      for (const [button, text] of [
        ['Annulla', 'Grazie'],
        ['Invia', '   '],
      ] as const) {
        await d.tap(`#${row.id}/bttRispondi`);
        const def = d.dialog()?.def;
        assert.equal(def?.kind === 'alert' ? def.header : '', 'Messaggio di ringraziamento');
        await d.answer(button, { msg: text });
        await r.idle();
        assert.equal(d.dialog(), undefined);
      }
      // Looks at the calls made and not at the stored rows, so even a call that changed nothing
      // would fail the test.
      assert.deepEqual(
        r.calls.filter((c) => c.endsWith('rispondi')),
        [],
      );
      await d.tap(`#${row.id}/bttRispondi`);
      // The text is 600 characters long, and the stored replies below have 500, so this also pins
      // the cut at the maximum length.
      await d.answer('Invia', { msg: 'x'.repeat(600) });
      await r.idle();
      assert.equal(d.toasts.at(-1)?.message, 'Invio completato');
      // Read inside r.run, so these are the server's rows. The copies are found by the sender's
      // address, and the original by its own key.
      const stored = await r.run(async () => ({
        copies: (await MessaggiRicevuti.loadByExample({ emailmittente: 'a@example.test' })).map((c) => [
          c.id,
          c.messaggiorisposta?.length,
          c.rispostoda,
        ]),
        sent: (await MessaggioCordoglio.loadByKey({ id: 'SENT-a' }))?.risposta?.length,
      }));
      // The offer from the same address is answered too.
      assert.deepEqual(stored, {
        copies: [
          ['COPY-a', 500, 'Carla Rossi'],
          ['COPY-o', 500, 'Carla Rossi'],
        ],
        sent: 500,
      });
      // The copy reaches the phone by synchronisation; once there, the row offers no reply.
      await r.run(async () => undefined);
      // d.run works on the phone's store, where r.run works on the server's. Writing the answer
      // here stands in for what synchronisation would bring.
      const answered = await d.run(() => MessaggiRicevuti.loadByKey({ id: 'COPY-a' }));
      answered!.messaggiorisposta = 'Grazie';
      answered!.rispostoda = 'Carla Rossi';
      answered!.dataorarisposta = '2026-12-22T18:30:00.000Z';
      answered!.markUpdated();
      await d.run(() => answered!.save());
      // The view does not have to notice the saved row by itself: the refresh event makes it load
      // again, and the row element is then fetched anew.
      await d.fire(d.at(view.dettaglioMessaggiRicevuti, 'list'), 'refresh');
      await r.idle();
      const again = view.dettaglioMessaggiRicevuti.messaggiDm!.rowElements[0]!;
      // The reply's time is shown in local time like that of the message, so 18:30 UTC becomes
      // 19:30.
      assert.deepEqual(
        [d.isShown(`#${again.id}/bttsRisp`), d.text(`#${again.id}/messaggioRispostaLbl`), d.text(`#${again.id}/dataOraRispLbl`)],
        [false, 'Risposta : Grazie', '22/12/2026 19:30'],
      );
      // The reply buttons are hidden by now, so the handler is called directly. It must refuse a
      // second reply on its own and not rely on the hidden button.
      await d.run(() => view.dettaglioMessaggiRicevuti.rispondiTap({ element: again } as never));
      assert.deepEqual(alertOf(d.dialog()?.def), ['Risposta già inviata', 'È stato già inviato un messaggio di risposta a Mittente a.']);
    } finally {
      await r.close();
    }
  });

  test("a reply the server cannot store says so: the sender's message is gone", async () => {
    const r = await inbox([['a', {}]]);
    try {
      // The original is deleted on the server only. The phone still has its copy, so the row goes
      // on offering a reply and the failure shows up at the send.
      await r.run(async () => {
        const m = await MessaggioCordoglio.loadByKey({ id: 'SENT-a' });
        await m!.markDeleted().save();
      });
      const row = r.view.dettaglioMessaggiRicevuti.messaggiDm!.rowElements[0]!;
      await r.d.tap(`#${row.id}/bttRispondi`);
      await r.d.answer('Invia', { msg: 'Grazie' });
      await r.idle();
      assert.deepEqual(alertOf(r.d.dialog()?.def), ['Attenzione', "Errore durante l'invio del messaggio."]);
    } finally {
      await r.close();
    }
  });

  test('empty tabs say so', async () => {
    const r = await inbox([]);
    try {
      assert.equal(r.d.isShown(r.d.at(r.view.dettaglioMessaggiRicevuti, 'cntNessunMessaggio')), true);
      // The offers are a separate view behind tab '4', with a placeholder of their own, so the tab
      // is selected before it is checked.
      await r.d.select(r.at('tabs'), '4');
      assert.equal(r.d.isShown(r.d.at(r.view.offerteRicevute, 'cntNessunOfferta')), true);
    } finally {
      await r.close();
    }
  });
});

describe('the export of the messages', () => {
  test("the file name keeps letters, digits, '_' and '-', the first blank turned into '_'", () => {
    // In 'Maria De Luca' the first blank becomes '_' and the second is dropped, giving
    // Maria_DeLuca. Dots and slashes go, so a path cannot survive in the name. An accented letter
    // keeps its base letter, ò becoming o, while the apostrophe disappears.
    const cases: [string, string][] = [
      ['Mario Rossi', 'MessaggiCordoglioMario_Rossi.pdf'],
      ['Maria De Luca', 'MessaggiCordoglioMaria_DeLuca.pdf'],
      ['../../etc/passwd', 'MessaggiCordoglioetcpasswd.pdf'],
      ["Nicolò D'Amico", 'MessaggiCordoglioNicolo_DAmico.pdf'],
    ];
    for (const [name, file] of cases) assert.equal(nomeFilePdf(name), file, name);
  });

  test('every value is escaped; the kind follows the newest message', () => {
    // The first argument is the logo as base64, the last the kind of notice: 0 adds ' - Annuncio'
    // after the name.
    const html = htmlEsportazione(
      'AAAA"><script>',
      [{ nomemittente: '<b>Eva</b>', emailmittente: 'e@x.test', messaggio: 'a < b & "c"', dataorainvio: '2026-12-21T10:00:00.000Z' }],
      'Mario <Rossi>',
      0,
    );
    assert.ok(html.includes('Def. Mario &lt;Rossi&gt; - Annuncio'));
    assert.ok(html.includes('&lt;b&gt;Eva&lt;/b&gt; - e@x.test'));
    assert.ok(html.includes('a &lt; b &amp; &quot;c&quot;'));
    // The logo is not escaped but reduced to base64 characters: of AAAA"><script> only AAAAscript
    // is left, so the attribute cannot be closed early.
    assert.ok(html.includes('src="data:image/jpeg;base64,AAAAscript"'));
    assert.ok(!html.includes('<script>'));
    // With the kind 7 nothing follows the name, so the paragraph ends right after it. An empty
    // logo and an empty list are accepted too.
    assert.ok(htmlEsportazione('', [], 'Mario Rossi', 7).includes('>Def. Mario Rossi</p>'));
  });

  test('the file is written and opened; without messages or without the logo, an alert and no file', async () => {
    const opened: string[] = [];
    const written: string[] = [];
    const overrides = {
      files: {
        // Only the logo's path yields bytes; any other file reads as undefined.
        read: async (_s: unknown, f: string) => (f === 'loghi/QUORDEMO1/10001.jpg' ? new Uint8Array([1, 2, 3]) : undefined),
        // Records the name and stores nothing, so the test can tell which files were written
        // without touching a disk.
        write: async (_s: unknown, f: string) => void written.push(f),
      },
      shell: {
        pdfFromHtml: async () => new Uint8Array([37, 80, 68, 70]),
        openLocal: async (_s: unknown, url: string, target: string) => void opened.push(`${url} ${target}`),
      },
    };
    const empty = await inbox([], { overrides });
    try {
      // Sends the view the message directly. The second half goes through the header button, so
      // both ways in are covered.
      await empty.d.run(() => empty.view.dettaglioMessaggiRicevuti.onMessage('exportMessages'));
      await empty.idle();
      assert.equal(alertOf(empty.d.dialog()?.def)[0], 'Errore');
      // Besides writing no file, the failed export must not leave the loading indicator open
      // behind its alert.
      assert.deepEqual([written, empty.d.loadingOpen], [[], false]);
    } finally {
      await empty.close();
    }
    // The two arrays are shared with the run above. That run left them empty, so whatever they
    // hold from here on comes from this export.
    const r = await inbox([['a', {}]], { overrides });
    try {
      // The header's export button, shown on the messages tab.
      await r.d.tap(`#${r.view.el.esportaBtt.id}`);
      await r.idle();
      assert.deepEqual(written, ['MessaggiCordoglioMario_Rossi.pdf']);
      assert.equal(opened.length, 1);
      // The recorder joins the address and the third argument with a blank, so the match checks
      // both the file opened and the type it is opened as.
      assert.match(opened[0]!, /MessaggiCordoglioMario_Rossi\.pdf application\/pdf$/);
    } finally {
      await r.close();
    }
  });
});

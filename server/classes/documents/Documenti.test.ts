// The documents screen on the screen driver: the countdown text, the three pages and their
// placeholders, the rows of communications and sent documents and their countdowns, the
// attachments fetched once and opened or shared, the useful documents' copies.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { ValuesOf } from '../../../platform/store/index.ts';
import { Comunicazioni, Documentiadagenzia, Docutili } from '../LumoDBLibreria/index.ts';
import { COMS, documentsRig, FOLDER, TENANT, USER, type DocumentsRig } from '../../testing/documentsRig.ts';
import { target } from '../../testing/noticesRig.ts';
import { copiaDocUtile, Documenti, testoCountdown } from './Documenti.ts';

/**
 * Ten in the morning UTC. The send times expected further down read one hour later than their UTC
 * stamps (09:59 shows as 10:59), so those assertions depend on the configured time zone as well as
 * on this instant.
 */
const NOW = Date.parse('2026-03-02T10:00:00.000Z');
const HOUR = 3600_000;
// The screen is open within this of NOW: a countdown of 30 hours from then still reads 30 hours.
const OPENING = 1000;

/**
 * Stores rows in one run of the driver. Each partial is laid over defaults that place the row in
 * the rig's tenant and, for communications and sent documents, with its user, so a test spells out
 * just the fields it is about.
 */
async function rows(
  r: DocumentsRig,
  o: { com?: Partial<ValuesOf<Comunicazioni>>[]; sent?: Partial<ValuesOf<Documentiadagenzia>>[]; utili?: Partial<ValuesOf<Docutili>>[] },
) {
  await r.d.run(async () => {
    // One counter serves all three kinds and starts again at zero on each call. Two communications
    // followed by three sent documents get C1, C2, S3, S4 and S5, while a second call with the
    // same kind would start from the same ids again.
    let n = 0;
    for (const c of o.com ?? []) {
      const row = Object.assign(new Comunicazioni(), {
        id: `C${++n}`,
        modulocliente: TENANT,
        idutente: USER.id,
        dataora: '2026-03-01T09:00:00.000Z',
        titolo: `Comunicazione ${n}`,
        ...c,
      });
      await row.markInserted().saveOrThrow();
    }
    for (const s of o.sent ?? []) {
      const row = Object.assign(new Documentiadagenzia(), { id: `S${++n}`, modulocliente: TENANT, idutente: USER.id, ...s });
      await row.markInserted().saveOrThrow();
    }
    for (const u of o.utili ?? []) {
      // The position grows with the order of the list, and the screen sorts useful documents by
      // it, so the row elements come out in the order the test wrote them.
      const row = Object.assign(new Docutili(), {
        id: `U${++n}`,
        modulocliente: TENANT,
        file: 'https://files.example.test/x.pdf',
        descrizione: 'Modulo',
        posizione: n,
        ...u,
      });
      await row.markInserted().saveOrThrow();
    }
  });
}

/**
 * Moves the clock to NOW before the push, because loading the screen composes the countdowns from
 * the session clock. Rows a test wants in the first load must be written before this call.
 */
async function open(r: DocumentsRig): Promise<Documenti> {
  await r.d.advance(NOW - r.d.scheduler.now());
  await r.push(Documenti, { root: true });
  return r.top() as Documenti;
}

describe('the documents screen', () => {
  test('the countdown text', () => {
    // The cases sit on the edges of the rounding: 59,999 ms still reads 59 seconds, one
    // millisecond short of a day has no day part, and 30 hours splits into one day and six hours.
    const cases: Array<[number, string]> = [
      [2 * 86400_000 + 3 * HOUR + 4 * 60_000 + 5_000, '2 giorni 03:04:05'],
      [30 * HOUR, '1 giorni 06:00:00'],
      [59_000, '00:00:59'],
      [59_999, '00:00:59'],
      [86400_000 - 1, '23:59:59'],
    ];
    for (const [t, want] of cases) assert.equal(testoCountdown(t), want, String(t));
  });

  test("pages: each with its placeholder when empty; the add buttons only on the third; the user's own rows only", async () => {
    const r = await documentsRig();
    const { d } = r;
    try {
      // These rows belong to another user, so both lists must come out empty and their
      // placeholders appear. No useful document exists yet either.
      await rows(r, { com: [{ idutente: 'ALTRO' }], sent: [{ idutente: 'ALTRO', cognome: 'X' }] });
      const v = await open(r);
      // Reads the three placeholders and then the footer. After an empty load each placeholder has
      // its own hidden flag cleared, so a false here for the other pages comes from their hidden
      // page container.
      const shown = () => ['nessunUtileCnt', 'nessunaComunicazioneCnt', 'nessunDatoInviatoCnt', 'footer'].map((n) => d.isShown(d.at(v, n)));
      assert.deepEqual(shown(), [true, false, false, false]);
      await d.select(d.at(v, 'segment'), '1');
      assert.deepEqual(shown(), [false, true, false, false]);
      await d.select(d.at(v, 'segment'), '2');
      assert.deepEqual(shown(), [false, false, true, true]);
      await d.select(d.at(v, 'segment'), '0');
      assert.deepEqual(shown(), [true, false, false, false]);
      // A row that arrives later shows after a pull.
      await rows(r, { utili: [{ descrizione: 'Modulistica' }] });
      // The segment is back on the first page at this point, which matters because a pull reloads
      // the list of the current page alone.
      await d.fire(d.at(v, 'refresher'), 'refresh');
      assert.deepEqual([d.isShown(d.at(v, 'nessunUtileCnt')), d.text(d.at(v, 'descrizioneLbl'))], [false, 'Modulistica']);
      // The spinner stays until the screen tells the refresher it is done, so the call itself is
      // checked and not just the new row.
      assert.ok(d.calls.some((c) => c.element === 'refresher' && c.method === 'complete'));
    } finally {
      await r.close();
    }
  });

  test('rows: the date, the attachments set, the kind of a sent row, and countdowns that run out into the warning', async () => {
    const r = await documentsRig();
    const { d } = r;
    try {
      // The first communication fills slots 2 and 4 to leave gaps, and the second has an expiry
      // that doesn't parse. The sent rows cover the three icons, and the first of them expires 60
      // seconds after NOW, soon enough to run out within the test.
      await rows(r, {
        com: [
          {
            dataora: '2026-03-01T09:00:00.000Z',
            dataeliminazione: new Date(NOW + 30 * HOUR + OPENING).toISOString(),
            allegato2: 'b.pdf',
            allegato4: 'd.jpg',
          },
          { titolo: 'Senza allegati', dataora: '2026-02-28T09:00:00.000Z', dataeliminazione: 'non una data' },
        ],
        sent: [
          {
            docGenerico: true,
            descrizione: 'Preventivo firmato',
            dataorainvio: '2026-03-02T09:59:01.000Z',
            dataeliminazione: new Date(NOW + 59_000 + OPENING).toISOString(),
          },
          { cognome: 'Rossi Srl', nome: 'Onoranze', tipocontatto: '1', dataorainvio: '2026-03-01T08:00:00.000Z' },
          { cognome: 'Neri', nome: 'Anna', dataorainvio: '2026-02-01T08:00:00.000Z' },
        ],
      });
      const v = await open(r);
      await d.select(d.at(v, 'segment'), '1');
      // Communications are sorted newest first, so the one of 1 March is c1 and the one of 28
      // February is c2.
      const [c1, c2] = v.ComunicazioniDm.rowElements;
      assert.deepEqual(
        [d.text(target(c1, 'dataLbl')), d.isShown(target(c1, 'vediAllegatiBtt')), d.isShown(target(c2, 'vediAllegatiBtt'))],
        ['01/03/2026', true, false],
      );
      // Empty slots are hidden in place and the others keep their number: with only attachments 2
      // and 4 set, items 1 and 3 are hidden.
      assert.deepEqual(
        ['doc1Itm', 'doc2Itm', 'doc3Itm', 'doc4Itm'].map((n) => d.element(target(c1, n)).props.hidden === true),
        [true, false, true, false],
      );
      assert.equal(d.text(target(c1, 'timerLbl')), '1 giorni 06:00:00');
      // An unreadable expiry counts as expired from the first composition, without waiting for a
      // tick of the timer.
      assert.deepEqual(
        [
          d.prop(target(c2, 'bttsTimerIco'), 'name'),
          d.prop(target(c2, 'bttsTimerIco'), 'title'),
          d.element(target(c2, 'timerLbl')).props.hidden,
        ],
        ['warning', 'Documenti scaduti', true],
      );
      // Also newest first, which here matches the order written. The generic flag decides the
      // camera icon, contact type '1' the business one, and a row with neither falls back to the
      // contact icon.
      const sent = v.docInviatiDm.rowElements;
      assert.deepEqual(
        sent.map((e) => [
          d.prop(target(e, 'iconTipo'), 'name'),
          d.text(target(e, 'lblDescrizioneDoc')),
          d.text(target(e, 'lblDataOraInvio')),
        ]),
        [
          ['camera', 'Preventivo firmato', '02/03/2026 10:59'],
          ['business', 'Rossi Srl Onoranze', '01/03/2026 09:00'],
          ['contact', 'Neri Anna', '01/02/2026 09:00'],
        ],
      );
      const first = sent[0]!;
      assert.equal(d.text(target(first, 'timerInviatiLbl')), '00:00:59');
      // One tick of the screen's timer, which takes one second off the text.
      await d.advance(1000);
      assert.equal(d.text(target(first, 'timerInviatiLbl')), '00:00:58');
      // The angle is shared by all rows and both timers, so its exact value depends on how many
      // countdowns have been refreshed. Only its form is checked, with decimals allowed because it
      // grows by halves.
      assert.match(
        String((d.prop(target(first, 'bttsTimerInviatiIco'), 'style') as { transform?: string })?.transform),
        /^rotate\(\d+(\.\d+)?deg\)$/,
      );
      // With the second already advanced this reaches at least 60 seconds after NOW, where the
      // time left is zero or less, and zero already counts as expired.
      await d.advance(59_000);
      assert.deepEqual(
        [d.prop(target(first, 'bttsTimerInviatiIco'), 'name'), d.element(target(first, 'timerInviatiLbl')).props.hidden],
        ['warning', true],
      );
    } finally {
      await r.close();
    }
  });

  test('an attachment: fetched once and opened by its kind; a local copy opens with no request; a refused fetch writes nothing', async () => {
    const r = await documentsRig();
    const { d } = r;
    try {
      // Two of the four attachments exist on the server. The third, perso.pdf, is left out so that
      // its fetch is refused.
      await r.server.write(`${COMS}/lettera.pdf`, '%PDF-1');
      await r.server.write(`${COMS}/foto.jpg`, Buffer.from([0xff, 0xd8, 0xff]));
      await rows(r, { com: [{ allegato1: 'lettera.pdf', allegato2: 'foto.jpg', allegato3: 'perso.pdf', allegato4: 'tabella.xlsx' }] });
      const v = await open(r);
      await d.select(d.at(v, 'segment'), '1');
      const c = v.ComunicazioniDm.rowElements[0]!;
      // The attachment items sit in a container that starts hidden, and this button toggles it.
      await d.tap(target(c, 'vediAllegatiBtt'));
      await d.tap(target(c, 'doc1Itm'));
      await d.advance(600);
      assert.deepEqual(r.requests, ['getfile C lettera.pdf']);
      assert.equal((await r.phone.read(`${COMS}/lettera.pdf`)).toString(), '%PDF-1');
      assert.deepEqual(
        r.opened.map(([, t]) => t),
        ['application/pdf'],
      );
      // The file is now on the phone, so the second tap adds an opening but no request.
      await d.tap(target(c, 'doc1Itm'));
      await d.advance(600);
      assert.deepEqual([r.requests.length, r.opened.length], [1, 2]);
      // The item's own open button, the control a screen reader reaches, opens it the same way.
      await d.tap(target(c, 'apri1Btt'));
      await d.advance(600);
      assert.deepEqual([r.requests.length, r.opened.length], [1, 3]);
      // Shared instead of opened.
      await d.tap(target(c, 'condividi1Btt'));
      // Sharing takes the same path as opening up to the public address of the local copy, then
      // hands that address to the share sheet and doesn't open the file.
      assert.deepEqual(r.shared, [{ url: `http://127.0.0.1:9/local-filesystem/${COMS}/lettera.pdf`, message: 'Comunicazione privata' }]);
      // A picture opens in the viewer.
      await d.tap(target(c, 'doc2Itm'));
      await d.advance(600);
      // Pictures push a screen of their own, which has to be popped before the next attachment of
      // this row can be tapped.
      assert.equal(r.top()?.viewName, 'ZoomManifesto');
      await r.d.run(() => r.app.nav.pop());
      await d.advance(600);
      // Gone from the server: the alert, and nothing written.
      await d.tap(target(c, 'doc3Itm'));
      await d.advance(600);
      assert.deepEqual((d.dialog()?.def as { header?: string }).header, 'File non trovato');
      await d.answer('Ok');
      // A refused fetch must leave no file behind, since a later tap would find it and open it as
      // a good copy.
      assert.equal(await r.phone.exists(`${COMS}/perso.pdf`), false);
      assert.notEqual(d.session.loadView, true);
    } finally {
      await r.close();
    }
  });

  test('a useful document: a copy shorter than 1024 bytes is fetched again, one of 1024 opens as it is; a failed download alerts', async () => {
    const downloads: string[] = [];
    // Read at each download, so changing it between two taps changes how the next one ends. A good
    // answer writes 2000 bytes, enough for the screen's size check afterwards.
    let answer: { ok: boolean; status: number } = { ok: true, status: 200 };
    const r = await documentsRig({
      overrides: {
        files: {
          download: async (_s, url, file) => {
            downloads.push(url);
            if (answer.ok) await r.phone.write(file, Buffer.alloc(2000));
            return answer;
          },
        },
      },
    });
    const { d } = r;
    try {
      // The two copies lie on either side of the threshold, 1023 bytes and 1024.
      await r.phone.write(`news/${FOLDER}/corto.pdf`, Buffer.alloc(1023));
      await r.phone.write(`news/${FOLDER}/giusto.pdf`, Buffer.alloc(1024));
      await rows(r, {
        utili: [
          { file: 'https://files.example.test/doc/corto.pdf?v=2', descrizione: 'Corto' },
          { file: 'https://files.example.test/doc/giusto.pdf', descrizione: 'Giusto' },
          { file: 'https://files.example.test/doc/manca.pdf', descrizione: 'Manca' },
        ],
      });
      const v = await open(r);
      const [corto, giusto, manca] = v.docUtiliDm.rowElements;
      await d.tap(target(corto, ''));
      await d.tap(target(giusto, ''));
      // The query is dropped from the name of the local copy, which is why corto.pdf was found and
      // measured, but the download still uses the full address.
      assert.deepEqual(downloads, ['https://files.example.test/doc/corto.pdf?v=2']);
      assert.equal(r.opened.length, 2);
      // From here the stub writes nothing and reports a failure, so the tap must end in the alert
      // with the count of opened files unchanged.
      answer = { ok: false, status: 404 };
      await d.tap(target(manca, ''));
      assert.equal((d.dialog()?.def as { header?: string }).header, 'Errore di connessione');
      await d.answer('Ok');
      assert.equal(r.opened.length, 2);
    } finally {
      await r.close();
    }
  });

  test("a useful document's copy: the last segment of an http(s) address, never a folder step", () => {
    // An encoded "%2E%2E" is already resolved as a parent step by the URL parser, which leaves an
    // empty last segment. "..%2Fmail.html" survives parsing as one segment and becomes
    // "../mail.html" when decoded, which the name pattern refuses. The last two fall to the scheme
    // check and to the parser's exception.
    const cases: Array<[string, string | undefined]> = [
      ['https://f.example.test/a/b/modulo.pdf?x=1#y', 'news/QD/modulo.pdf'],
      ['https://f.example.test/a/modulo%20firmato.pdf', 'news/QD/modulo firmato.pdf'],
      ['https://f.example.test/a/%2E%2E', undefined],
      ['https://f.example.test/a/..%2Fmail.html', undefined],
      ['https://f.example.test/', undefined],
      ['file:///etc/passwd', undefined],
      ['non un indirizzo', undefined],
    ];
    for (const [url, want] of cases) assert.equal(copiaDocUtile('QD', url), want, url);
  });
});

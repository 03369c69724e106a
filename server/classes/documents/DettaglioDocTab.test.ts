// The document package on the screen driver: the data, the pictures from the device's camera
// and photo library, the signature, and the sending, file by file, with its alerts; the
// messages between the package and its tabs; going back; a sent package, read-only.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { eventually } from '../../../platform/testing/index.ts';
import { Documentiadagenzia } from '../LumoDBLibreria/index.ts';
import { onCameraUpload } from '../../session/SyncEvents.ts';
import { documentsRig, DOCS, jpeg, TENANT, USER, type DocumentsRig } from '../../testing/documentsRig.ts';
import { DettaglioDocTab } from './DettaglioDocTab.ts';
import { Documenti } from './Documenti.ts';
import { Firma } from './Firma.ts';

/**
 * The base64 part decodes to the plain text PNG-SIGNATURE, so it is no real image. The first test
 * can therefore check the signature that reached the server by comparing text.
 */
const PNG = `data:image/png;base64,${Buffer.from('PNG-SIGNATURE').toString('base64')}`;
/**
 * Shape of a generated file name: an upper-case version 4 UUID plus its extension. The third group
 * starts with 4 and the fourth with 8, 9, A or B; a fixed name such as f.jpg does not match.
 */
const NAME = /^[0-9A-F]{8}-[0-9A-F]{4}-4[0-9A-F]{3}-[89AB][0-9A-F]{3}-[0-9A-F]{12}\.(jpg|png)$/;

/**
 * Builds a row inside the session's run, pushes the screen over it and returns that screen. The
 * given values are spread last, so they win over the default owner fields. An editable package is
 * marked as inserted, so that sending it creates the row; with modifica true the mark is left out
 * and the screen opens locked.
 */
async function pacchetto(r: DocumentsRig, values: Partial<Documentiadagenzia> = {}, modifica = false): Promise<DettaglioDocTab> {
  const doc = await r.d.run(() => {
    const d = new Documentiadagenzia();
    Object.assign(d, { modulocliente: TENANT, idutente: USER.id, ...values });
    return modifica ? d : d.markInserted();
  });
  await r.push(DettaglioDocTab, { doc, modifica });
  return r.top() as DettaglioDocTab;
}

/** A picture from the photo library or the camera for a side of a tab, and its load on screen. */
async function foto(r: DocumentsRig, v: DettaglioDocTab, page: '1' | '2', button: string, seed: number): Promise<void> {
  const { d } = r;
  // The button of the page on show is disabled by the screen, so the tab is selected only when the
  // page differs.
  if (v.pagina !== Number(page)) await d.select(d.at(v, 'tabs'), page);
  const tab = page === '1' ? v.docIdentita : v.tessSan;
  // The picture is queued before the tap, since the tap is what asks the device for one.
  r.pictures.push(jpeg(seed));
  await d.tap(d.at(tab, button));
  await d.advance(200);
  // The side is read from the button's name. A name without "Fronte" means the back:
  // scattaEsternoBtt gives retroImg, and the first test finds that picture in cir.
  const img = button.includes('Fronte') ? 'fronteImg' : 'retroImg';
  // The image's load event is fired by hand; the first test then checks that no waiting popup
  // stayed open.
  await d.fire(d.at(tab, img), 'load');
}

async function firma(r: DocumentsRig, v: DettaglioDocTab): Promise<void> {
  const { d } = r;
  // Tab 3 has no page of its own: selecting it pushes the signature screen, which is on top once
  // the time has advanced.
  await d.select(d.at(v, 'tabs'), '3');
  await d.advance(600);
  const f = r.top() as Firma;
  assert.equal(f.viewName, 'Firma');
  // A stroke is begun before saving, as a person drawing would do.
  await d.fire(d.at(f, 'signaturePad'), 'begin', null);
  await d.tap(d.at(f, 'salvaFirmaBtt'));
  // Saving puts two questions to the pad, answered in this order: whether it is empty, then its
  // picture as a data URL. The save completes only after both replies.
  await d.replyCall('isEmpty', { res: false });
  await d.replyCall('toDataUrl', { res: PNG });
  await d.advance(600);
}

describe('the document package', () => {
  test('filled with pictures from the camera and a signature, sent: each file once, in order, then the row', async () => {
    const r = await documentsRig();
    const { d } = r;
    try {
      // The list is the root, so the package has a screen to return to once it is sent.
      await r.push(Documenti, { root: true });
      const docs = r.top() as Documenti;
      await d.select(d.at(docs, 'segment'), '2');
      await d.tap(d.at(docs, 'addBtt'));
      await d.advance(600);
      const v = r.top() as DettaglioDocTab;
      assert.equal(v.viewName, 'DettaglioDocTab');
      await d.type(d.at(v.datiDoc, 'cognomeInp'), 'Neri');
      await d.type(d.at(v.datiDoc, 'nomeInp'), 'Anna');
      await foto(r, v, '1', 'importaFronteBtt', 1);
      await foto(r, v, '1', 'scattaEsternoBtt', 2);
      // Only the front of the health card is taken. The back stays out on purpose, to show that an
      // empty column is neither uploaded nor filled.
      await foto(r, v, '2', 'scattaFronteBtt', 3);
      await firma(r, v);
      assert.equal(r.top(), v);
      const doc = v.doc!;
      for (const c of ['cif', 'cir', 'tsf', 'firma'] as const) assert.match(doc[c] ?? '', NAME, c);
      assert.equal(doc.tsr, null);
      // The pictures moved from "uploaded/" into the private folder.
      assert.deepEqual(await r.phone.list('uploaded'), []);
      assert.deepEqual((await r.phone.list(DOCS)).sort(), [doc.cif, doc.cir, doc.tsf, doc.firma].sort());
      assert.notEqual(d.session.loadView, true, 'every waiting popup of a picture closed');
      await d.tap(d.at(v, 'bttSalva'));
      await d.advance(600);
      // Uploads follow the order of the file columns: cif, cir, tsf, tsr, firma. With tsr null
      // that leaves four requests, and the exact list also proves that none was repeated.
      assert.deepEqual(r.requests, [`upload ${doc.cif}`, `upload ${doc.cir}`, `upload ${doc.tsf}`, `upload ${doc.firma}`]);
      // The stored row must carry the same names that were uploaded, with tsr still null.
      const stored = await d.run(() => Documentiadagenzia.loadByExample({ idutente: USER.id }));
      assert.deepEqual(
        stored.map((s) => [s.cognome, s.nome, s.cif, s.cir, s.tsf, s.tsr, s.firma, s.docGenerico]),
        [['Neri', 'Anna', doc.cif, doc.cir, doc.tsf, null, doc.firma, false]],
      );
      assert.equal((await r.server.read(`${DOCS}/${doc.firma}`)).toString(), 'PNG-SIGNATURE');
      assert.equal(d.toasts.at(-1)?.message, 'Documenti inviati');
      assert.equal(r.top(), docs);
      assert.equal(d.text(d.at(docs, 'lblDescrizioneDoc')), 'Neri Anna');
    } finally {
      await r.close();
    }
  });

  test('a failed upload stops with its alert and saves nothing; the next tap sends what is left, a replaced picture included', async () => {
    const r = await documentsRig();
    const { d } = r;
    try {
      const names = { cif: 'f.jpg', cir: 'r.jpg', tsf: 'tf.jpg', tsr: 'tr.jpg', firma: 's.png' };
      // Each file holds its own name as content, which is enough here because only names and
      // requests are compared.
      for (const n of Object.values(names)) await r.phone.write(`${DOCS}/${n}`, n);
      const v = await pacchetto(r, { cognome: 'Neri', nome: 'Anna', ...names });
      // Answers are used up in upload order: cif, cir and tsf succeed and the fourth, tsr, gets
      // the 500. The loop stops there, so the signature is not even tried.
      r.uploadAnswers.push(200, 200, 200, 500);
      await d.tap(d.at(v, 'bttSalva'));
      const alert = d.dialog()?.def as { header?: string; message?: string };
      assert.deepEqual(
        [alert.header, alert.message],
        ['Errore invio T.S. retro', "Errore di connessione durante l'invio della tessera sanitaria retro. Riprovare."],
      );
      await d.answer('Ok');
      assert.deepEqual(r.requests, ['upload f.jpg', 'upload r.jpg', 'upload tf.jpg', 'upload tr.jpg']);
      // The row is saved only after the last upload, so a failure halfway leaves the table empty.
      assert.equal(await d.run(() => Documentiadagenzia.count({})), 0);
      // The identity card's front is taken again after its upload: it goes too.
      await foto(r, v, '1', 'importaFronteBtt', 9);
      const nuovo = v.doc!.cif!;
      // The log is emptied so that the next check sees the second attempt alone.
      r.requests.length = 0;
      await d.tap(d.at(v, 'bttSalva'));
      await d.advance(600);
      // The second attempt skips cir and tsf, whose names are still the ones recorded as sent. It
      // sends cif because its name changed, tsr because it failed, and the signature because it
      // was never reached.
      assert.deepEqual(r.requests, [`upload ${nuovo}`, 'upload tr.jpg', 'upload s.png']);
      assert.equal(await d.run(() => Documentiadagenzia.count({ cif: nuovo })), 1);
      // The replaced picture left the private folder.
      assert.equal(await r.phone.exists(`${DOCS}/f.jpg`), false);
    } finally {
      await r.close();
    }
  });

  test('the data only: no upload; a missing name or surname is refused with its alert', async () => {
    const r = await documentsRig();
    const { d } = r;
    try {
      const v = await pacchetto(r);
      // The first case lacks both names and still gets the alert for the name, which fixes the
      // order of the checks: name first, then surname.
      const cases: Array<[string, string, string | undefined]> = [
        ['', '', 'Nome mancate'],
        ['Anna', '', 'Cognome mancate'],
      ];
      for (const [nome, cognome, header] of cases) {
        // The fields are set straight on the row, with null for an empty string, so the check
        // meets a missing value and not an empty text.
        Object.assign(v.doc!, { nome: nome || null, cognome: cognome || null });
        await d.tap(d.at(v, 'bttSalva'));
        assert.equal((d.dialog()?.def as { header?: string }).header, header);
        await d.answer('Ok');
        // A refusal must also close the waiting popup, which salva opens before it checks the
        // names.
        assert.notEqual(d.session.loadView, true);
      }
      // The last case left the name Anna on the row, so typing the surname is all it takes to make
      // it valid.
      await d.type(d.at(v.datiDoc, 'cognomeInp'), 'Neri');
      await d.tap(d.at(v, 'bttSalva'));
      await d.advance(600);
      // With every file column empty the upload loop finds nothing to do, and the row is saved at
      // once.
      assert.deepEqual(r.requests, []);
      assert.equal(await d.run(() => Documentiadagenzia.count({ cognome: 'Neri' })), 1);
    } finally {
      await r.close();
    }
  });

  test('messages: the company kind hides the picture tabs and keeps their files; deletions clear their own column; a picture on the data tab is taken by nobody', async () => {
    const r = await documentsRig();
    const { d } = r;
    try {
      const names = { cif: 'f.jpg', cir: 'r.jpg', tsf: 'tf.jpg', tsr: 'tr.jpg' };
      for (const n of Object.values(names)) await r.phone.write(`${DOCS}/${n}`, n);
      const v = await pacchetto(r, { cognome: 'Rossi Srl', nome: 'Onoranze', ...names });
      // Kind 1 is the company. The data tab reports the change and the screen hides the three
      // other tab buttons.
      await d.select(d.at(v.datiDoc, 'tipoDatiSlc'), '1');
      assert.deepEqual(
        ['identitaTab', 'sanitariaTab', 'firmaTab'].map((t) => d.isShown(d.at(v, t))),
        [false, false, false],
      );
      assert.equal(v.doc!.tipocontatto, '1');
      // Back to the other kind, since the picture tabs must be visible again before their delete
      // buttons can be used.
      await d.select(d.at(v.datiDoc, 'tipoDatiSlc'), '0');
      assert.ok(d.isShown(d.at(v, 'identitaTab')));
      await d.select(d.at(v, 'tabs'), '1');
      await d.tap(d.at(v.docIdentita, 'cancellaRetroBtt'));
      await d.select(d.at(v, 'tabs'), '2');
      await d.tap(d.at(v.tessSan, 'cancellaFronteBtt'));
      // The same kind of button clears a different column on each tab: the back on the identity
      // tab is cir, the front on the health card tab is tsf. The two other names stay.
      assert.deepEqual([v.doc!.cif, v.doc!.cir, v.doc!.tsf, v.doc!.tsr], ['f.jpg', null, null, 'tr.jpg']);
      // The files may go after the tap has returned, so the folder is polled until only the two
      // kept pictures remain.
      await eventually(async () => (await r.phone.list(DOCS)).join() === 'f.jpg,tr.jpg', { what: 'the deleted sides gone' });
      // A picture that arrives while the data tab shows is nobody's; its waiting popup closes.
      await d.select(d.at(v, 'tabs'), '0');
      // On page 0 no side is waiting for a picture, so the arrival must leave cif as it was and
      // only close the popup.
      await d.run(() => onCameraUpload(d.session, { name: 'arrivata.jpg', publicUrl: 'http://x/uploaded/arrivata.jpg' }));
      await d.advance(600);
      assert.deepEqual([v.doc!.cif, d.session.loadView === true], ['f.jpg', false]);
    } finally {
      await r.close();
    }
  });

  test('back: from a picture tab to the data; with changes it asks first, and "Si" leaves with the loaded values', async () => {
    const r = await documentsRig();
    const { d } = r;
    try {
      await r.push(Documenti, { root: true });
      const v = await pacchetto(r);
      // Back from page 2 only returns to the data; the screen stays open and asks nothing.
      await d.select(d.at(v, 'tabs'), '2');
      await d.tap(d.at(v, 'backBtt'));
      assert.deepEqual([v.pagina, v.closed], [0, false]);
      await d.type(d.at(v.datiDoc, 'nomeInp'), 'Anna');
      // This tap comes from the data tab with a typed name, so the row differs from its loaded
      // state and the question appears.
      await d.tap(d.at(v, 'backBtt'));
      assert.equal((d.dialog()?.def as { message?: string }).message, 'Tornare indietro senza salvare?');
      // Any answer other than Si keeps the screen open, and the question comes again at the next
      // attempt.
      await d.answer('No');
      assert.equal(v.closed, false);
      await d.tap(d.at(v, 'backBtt'));
      await d.answer('Si');
      await d.advance(600);
      assert.equal(v.closed, true);
      // Without changes it leaves at once.
      const w = await pacchetto(r);
      await d.tap(d.at(w, 'backBtt'));
      await d.advance(600);
      assert.deepEqual([w.closed, d.dialog()], [true, undefined]);
    } finally {
      await r.close();
    }
  });

  test('a sent package on a phone that lacks its files: each fetched and shown, everything locked but the zoom', async () => {
    const r = await documentsRig();
    const { d } = r;
    try {
      // Only two of the three named files exist on the server; perso.jpg is nowhere, so its fetch
      // has to fail.
      await r.server.write(`${DOCS}/f.jpg`, jpeg(1));
      await r.server.write(`${DOCS}/s.png`, 'PNG');
      await r.push(Documenti, { root: true });
      const v = await pacchetto(r, { id: 'S1', cognome: 'Neri', nome: 'Anna', cif: 'f.jpg', cir: 'perso.jpg', firma: 's.png' }, true);
      await d.advance(100);
      // The two tabs and the screen fetch independently, so the order is not fixed and the list is
      // sorted before comparing. The health card has no names, hence three requests and not five.
      assert.deepEqual(r.requests.sort(), ['getfile D f.jpg', 'getfile D perso.jpg', 'getfile D s.png']);
      assert.match(String(d.prop(d.at(v.docIdentita, 'fronteImg'), 'src')), /^data:image\/jpeg;base64,/);
      // The side that could not be fetched shows the placeholder image, and the failed fetch
      // leaves no file behind in the private folder.
      assert.match(String(d.prop(d.at(v.docIdentita, 'retroImg'), 'src')), /immagine-assente\.svg$/);
      assert.equal(await r.phone.exists(`${DOCS}/perso.jpg`), false);
      // One or two controls from the screen and from each embedded tab stand for the lock as a
      // whole.
      for (const [view, name] of [
        [v, 'bttSalva'],
        [v.datiDoc, 'cognomeInp'],
        [v.datiDoc, 'calcolaBtt'],
        [v.docIdentita, 'importaFronteBtt'],
        [v.tessSan, 'cancellaRetroBtt'],
      ] as const)
        assert.equal(d.prop(d.at(view, name), 'disabled'), true, name);
      assert.notEqual(d.prop(d.at(v.docIdentita, 'ingrandisciBtt'), 'disabled'), true);
      await d.select(d.at(v, 'tabs'), '3');
      await d.advance(600);
      const f = r.top() as Firma;
      // The signature screen opens locked too: the drawing area is hidden, deletion is disabled
      // and the fetched signature is shown.
      assert.deepEqual(
        [d.isShown(d.at(f, 'cntAcquisisciFirma')), d.prop(d.at(f, 'eliminaFirmaBtt'), 'disabled'), d.isShown(d.at(f, 'firmaImg'))],
        [false, true, true],
      );
      await d.tap(d.at(f, 'backBtt'));
      await d.advance(600);
      await d.tap(d.at(v, 'backBtt'));
      await d.advance(600);
      // Fetching and showing the files must not count as a change to the row, or leaving would ask
      // for confirmation here.
      assert.deepEqual([v.closed, d.dialog()], [true, undefined]);
    } finally {
      await r.close();
    }
  });
});

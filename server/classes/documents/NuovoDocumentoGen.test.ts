// The generic document on the screen driver: the description and the attachment required, a
// camera picture uploaded when sent, a drop-zone file stored by the drop zone and not sent
// again, the drop zone's refusals, the photo editor's result, and a sent document read-only.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { Documentiadagenzia } from '../LumoDBLibreria/index.ts';
import { documentsRig, DOCS, jpeg, TENANT, USER, type DocumentsRig } from '../../testing/documentsRig.ts';
import { Documenti } from './Documenti.ts';
import { NuovoDocumentoGen } from './NuovoDocumentoGen.ts';

/**
 * Opens the screen over the document list with a row of its own. The values are spread last, so a
 * test can override the defaults; modifica true opens it read-only, with the row not marked as
 * inserted.
 */
async function nuovo(r: DocumentsRig, values: Partial<Documentiadagenzia> = {}, modifica = false): Promise<NuovoDocumentoGen> {
  await r.push(Documenti, { root: true });
  const doc = await r.d.run(() => {
    const d = new Documentiadagenzia();
    Object.assign(d, { modulocliente: TENANT, idutente: USER.id, docGenerico: true, ...values });
    return modifica ? d : d.markInserted();
  });
  await r.push(NuovoDocumentoGen, { doc, modifica });
  return r.top() as NuovoDocumentoGen;
}

/**
 * The title of the open dialog, or undefined when none is open, so a missing alert fails the
 * comparison instead of throwing.
 */
const header = (r: DocumentsRig) => (r.d.dialog()?.def as { header?: string } | undefined)?.header;

/** What the drop zone reports of a picked file the server stored. */
async function dropZone(r: DocumentsRig, v: NuovoDocumentoGen, name: string, bytes: Buffer): Promise<void> {
  const { d } = r;
  // The tap has to come first: allega draws the identifier that fileCaricato later needs, and an
  // answer without one is refused.
  await d.tap(d.at(v, 'allegaBtt'));
  const file = { name, size: bytes.length, type: 'application/pdf' };
  await d.fire(d.at(v, 'dropZone'), 'addFile', { file });
  // Both this event and addFile run caricamentoFile, which must open one waiting popup for the
  // two.
  await d.fire(d.at(v, 'dropZone'), 'uploadProgress', { progress: 50 });
  // The response carries the file itself in base64; the screen writes the phone's copy from it.
  await d.fire(d.at(v, 'dropZone'), 'success', { file, response: bytes.toString('base64') });
}

describe('the generic document', () => {
  test('sending asks for a description and an attachment; a camera picture is uploaded, then the row saved', async () => {
    const r = await documentsRig();
    const { d } = r;
    try {
      const v = await nuovo(r);
      // Both description and attachment are missing here. The description is checked first, so its
      // alert is the one that shows.
      await d.tap(d.at(v, 'salvaBtt'));
      assert.equal(header(r), 'Descrizione mancate');
      await d.answer('Ok');
      assert.equal(d.prop(d.at(v, 'descrizioneInp'), 'errorText'), 'Inserire una descrizione');
      await d.type(d.at(v, 'descrizioneInp'), 'Preventivo firmato');
      await d.tap(d.at(v, 'salvaBtt'));
      assert.equal(header(r), 'Allegato mancate');
      await d.answer('Ok');
      assert.ok(d.isShown(d.at(v, 'errorLbl')));
      // Queued before the tap, as the rig's camera has to have a picture ready when the screen
      // asks for one.
      r.pictures.push(jpeg(1));
      await d.tap(d.at(v, 'scattaBtt'));
      await d.advance(200);
      // The load event is fired by hand; immagineCaricata answers it by closing the waiting popup.
      await d.fire(d.at(v, 'image'), 'load');
      const cif = v.docGen!.cif!;
      assert.equal(String(d.prop(d.at(v, 'image'), 'alt')), cif);
      assert.equal(d.isShown(d.at(v, 'errorLbl')), false);
      assert.notEqual(d.session.loadView, true);
      // A failed upload saves nothing; the next tap sends it again and saves.
      r.uploadAnswers.push(500);
      await d.tap(d.at(v, 'salvaBtt'));
      assert.equal(header(r), 'Errore invio Documento');
      await d.answer('Ok');
      // The failed upload returns before salvaInvio, so there is no row yet.
      assert.equal(await d.run(() => Documentiadagenzia.count({})), 0);
      await d.tap(d.at(v, 'salvaBtt'));
      await d.advance(600);
      // The same name twice: a failed upload is not remembered as sent, so the second tap uploads
      // again.
      assert.deepEqual(r.requests, [`upload ${cif}`, `upload ${cif}`]);
      const stored = await d.run(() => Documentiadagenzia.loadByExample({}));
      assert.deepEqual(
        stored.map((s) => [s.descrizione, s.cif, s.docGenerico]),
        [['Preventivo firmato', cif, true]],
      );
      assert.equal(r.top()?.viewName, 'Documenti');
      assert.equal(d.toasts.at(-1)?.message, 'Documenti inviati');
    } finally {
      await r.close();
    }
  });

  test('a PDF through the drop zone: stored by the drop zone under the identifier and its extension, shown as a file, not sent again', async () => {
    const r = await documentsRig();
    const { d } = r;
    try {
      const v = await nuovo(r, { descrizione: 'Scansione' });
      // The capital extension is deliberate input: the stored name is the identifier followed by a
      // lower-case ".pdf", and nothing of the picked name's stem is kept.
      await dropZone(r, v, 'Scansione Carta.PDF', Buffer.from('%PDF-1.7'));
      const cif = v.docGen!.cif!;
      assert.match(cif, /^[0-9A-F-]{36}\.pdf$/);
      // The first 36 characters are the identifier alone. The address is asked for before a file
      // is picked, when its extension is not known yet.
      assert.deepEqual(r.requests, [`dzToken ${cif.slice(0, 36)}`]);
      assert.equal((await r.phone.read(`${DOCS}/${cif}`)).toString(), '%PDF-1.7');
      assert.deepEqual(
        [
          d.text(d.at(v, 'modificaBttLbl')),
          d.prop(d.at(v, 'ingrandisciBtt'), 'disabled'),
          d.isShown(d.at(v, 'dropZone')),
          d.toasts.at(-1)?.message,
        ],
        ['Apri file', true, false, 'File caricato'],
      );
      assert.match(String(d.prop(d.at(v, 'image'), 'src')), /icona-pdf\.svg$/);
      assert.equal(d.loadingOpen, false);
      // The label reads "Apri file", so this button opens the file instead of starting the photo
      // editor.
      await d.tap(d.at(v, 'modificaBtt'));
      assert.deepEqual(
        r.opened.map(([, t]) => t),
        ['application/pdf'],
      );
      await d.tap(d.at(v, 'salvaBtt'));
      await d.advance(600);
      // The list is the same as before the send: the attachment's name equals the one the drop
      // zone stored, so no upload was added.
      assert.deepEqual(r.requests, [`dzToken ${cif.slice(0, 36)}`]);
      assert.equal(await d.run(() => Documentiadagenzia.count({ cif })), 1);
    } finally {
      await r.close();
    }
  });

  test("the drop zone's refusals: each its alert, the attachment in place and the zone put away", async () => {
    const r = await documentsRig();
    const { d } = r;
    try {
      await r.phone.write(`${DOCS}/prima.jpg`, jpeg(1));
      const v = await nuovo(r, { descrizione: 'x', cif: 'prima.jpg' });
      // The first two messages are texts the screen gives the drop zone in its tree and compares
      // word for word. "Server" matches neither comparison and gets the general alert.
      const cases: Array<[string, string | undefined, RegExp | undefined]> = [
        ['Estensione Errata', 'Errore', /File non supportato/],
        ['Dimensione file eccessiva', 'Errore', /10MB/],
        ['Server', 'Errore', /Riprovare/],
      ];
      for (const [message, want, text] of cases) {
        await d.tap(d.at(v, 'allegaBtt'));
        // Each refusal hides the zone, so every round has to open it anew and checks that it can.
        assert.ok(d.isShown(d.at(v, 'dropZone')));
        await d.fire(d.at(v, 'dropZone'), 'error', { message, file: { name: 'x.exe', size: 1, type: 'x' } });
        const alert = d.dialog()?.def as { header?: string; message?: string };
        assert.equal(alert.header, want, message);
        assert.match(alert.message ?? '', text!);
        await d.answer('Ok');
        // The earlier attachment's name, the hidden zone and the closed popup are checked after
        // every refusal, since all of them share the same clean-up.
        assert.deepEqual([v.docGen!.cif, d.isShown(d.at(v, 'dropZone')), d.loadingOpen], ['prima.jpg', false, false], message);
      }
    } finally {
      await r.close();
    }
  });

  test("a second picture replaces the first, which leaves the folder; the editor's picture replaces it again, its cancel changes nothing; delete empties", async () => {
    const r = await documentsRig();
    const { d } = r;
    try {
      const v = await nuovo(r, { descrizione: 'x' });
      // Two pictures in a row, so that the second finds an attachment to replace; one file left in
      // the folder shows that the first was removed.
      for (const seed of [1, 2]) {
        r.pictures.push(jpeg(seed));
        await d.tap(d.at(v, 'importaBtt'));
        await d.advance(200);
      }
      const second = v.docGen!.cif!;
      assert.deepEqual(await r.phone.list(DOCS), [second]);
      // The cancel arrives as a plain string. It has no type 'editFoto', so onBack leaves the
      // attachment alone.
      await d.run(() => v.onBack(v, 'annullaEdit'));
      assert.equal(v.docGen!.cif, second);
      // The editor's result waits in "uploaded/" like a camera picture, because both go through
      // nuovaFoto.
      await r.phone.write('uploaded/modificata.jpg', jpeg(3));
      await d.run(() => v.onBack(v, { type: 'editFoto', name: 'modificata.jpg' }));
      // onBack opened a waiting popup, which the image's load has to close.
      await d.fire(d.at(v, 'image'), 'load');
      assert.deepEqual([v.docGen!.cif, await r.phone.list(DOCS)], ['modificata.jpg', ['modificata.jpg']]);
      await d.tap(d.at(v, 'cancellaFronteBtt'));
      assert.deepEqual([v.docGen!.cif, await r.phone.list(DOCS)], [null, []]);
      assert.match(String(d.prop(d.at(v, 'image'), 'src')), /immagine-assente\.svg$/);
    } finally {
      await r.close();
    }
  });

  test('a sent PDF on a phone that lacks it: fetched, shown as a file and openable; everything else locked', async () => {
    const r = await documentsRig();
    const { d } = r;
    try {
      // Put on the server only, so the screen must fetch it. The capital extension must still be
      // recognised as a PDF.
      await r.server.write(`${DOCS}/inviato.PDF`, '%PDF');
      const v = await nuovo(r, { id: 'S1', descrizione: 'Inviato', cif: 'inviato.PDF', dataorainvio: '2026-03-01T10:00:00.000Z' }, true);
      assert.deepEqual(r.requests, ['getfile D inviato.PDF']);
      assert.equal(d.text(d.at(v, 'modificaBttLbl')), 'Apri file');
      for (const b of ['salvaBtt', 'scattaBtt', 'importaBtt', 'allegaBtt', 'cancellaFronteBtt'])
        assert.equal(d.prop(d.at(v, b), 'disabled'), true, b);
      // Still enabled because the label reads "Apri file"; for a picture the same button would be
      // locked.
      assert.notEqual(d.prop(d.at(v, 'modificaBtt'), 'disabled'), true);
      await d.tap(d.at(v, 'modificaBtt'));
      assert.deepEqual(
        r.opened.map(([, t]) => t),
        ['application/pdf'],
      );
    } finally {
      await r.close();
    }
  });
});

// The signature screen on the screen driver: signing over a stored signature replaces its file,
// the pad's clear and an empty pad, the deletion told to the package beneath, and read-only.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { Documentiadagenzia } from '../LumoDBLibreria/index.ts';
import { documentsRig, DOCS, TENANT, USER, type DocumentsRig } from '../../testing/documentsRig.ts';
import { DettaglioDocTab } from './DettaglioDocTab.ts';
import { Documenti } from './Documenti.ts';
import type { Firma } from './Firma.ts';

/**
 * The text becomes the picture's bytes, so png('NEW') lets a test read 'NEW' back from the stored
 * file once the prefix is cut and the rest decoded.
 */
const png = (text: string) => `data:image/png;base64,${Buffer.from(text).toString('base64')}`;

/**
 * Walks the path of a user: the document list as root, the package screen, then tab '3', which
 * puts the signature screen on top. Both screens are returned because what the signature hands
 * back is checked on the package's row. Despite its name, modifica true opens the package
 * read-only.
 */
async function firmaDi(r: DocumentsRig, firma: string | null, modifica = false): Promise<{ pacchetto: DettaglioDocTab; f: Firma }> {
  await r.push(Documenti, { root: true });
  const doc = await r.d.run(() => {
    const d = Object.assign(new Documentiadagenzia(), { modulocliente: TENANT, idutente: USER.id, firma });
    return modifica ? d : d.markInserted();
  });
  await r.push(DettaglioDocTab, { doc, modifica });
  const pacchetto = r.top() as DettaglioDocTab;
  await r.d.select(r.d.at(pacchetto, 'tabs'), '3');
  await r.d.advance(600);
  // The top screen is read only after the clock has moved on; before that the package could still
  // be the one on top.
  return { pacchetto, f: r.top() as Firma };
}

describe('the signature', () => {
  test('without one: the notice and the pad; the confirm waits for a stroke, a clear disables it again, an empty pad confirms nothing', async () => {
    const r = await documentsRig();
    const { d } = r;
    try {
      const { pacchetto, f } = await firmaDi(r, null);
      assert.deepEqual(
        [d.isShown(d.at(f, 'cntNessunaFirma')), d.isShown(d.at(f, 'firmaImg')), d.prop(d.at(f, 'salvaFirmaBtt'), 'disabled')],
        [true, false, true],
      );
      // No stroke is really drawn: the 'begin' event alone runs firmaIniziata, which enables the
      // confirm.
      await d.fire(d.at(f, 'signaturePad'), 'begin', null);
      assert.notEqual(d.prop(d.at(f, 'salvaFirmaBtt'), 'disabled'), true);
      await d.tap(d.at(f, 'cancellaBtt'));
      assert.equal(d.prop(d.at(f, 'salvaFirmaBtt'), 'disabled'), true);
      assert.ok(d.calls.some((c) => c.element === 'signaturePad' && c.method === 'clear'));
      // Enables the confirm again on a pad that holds nothing, so that the tap reaches the isEmpty
      // question instead of stopping at a disabled button.
      await d.fire(d.at(f, 'signaturePad'), 'begin', null);
      await d.tap(d.at(f, 'salvaFirmaBtt'));
      // confermaFirma is waiting for this answer. With true it returns before a name is made, so
      // the screen stays open and the folder empty.
      await d.replyCall('isEmpty', { res: true });
      assert.deepEqual([f.closed, pacchetto.doc!.firma, await r.phone.list(DOCS)], [false, null, []]);
    } finally {
      await r.close();
    }
  });

  test('signing over a stored signature removes its file and hands back the new one; back keeps what the package had', async () => {
    const r = await documentsRig();
    const { d } = r;
    try {
      // The file is on the phone before the screen opens, so onLoad finds it there and has nothing
      // to fetch.
      await r.phone.write(`${DOCS}/vecchia.png`, 'OLD');
      const { pacchetto, f } = await firmaDi(r, 'vecchia.png');
      assert.match(String(d.prop(d.at(f, 'firmaImg'), 'src')), /^data:image\/png;base64,/);
      await d.fire(d.at(f, 'signaturePad'), 'begin', null);
      await d.tap(d.at(f, 'salvaFirmaBtt'));
      // The answers must follow the order in which confermaFirma asks: first isEmpty, then
      // toDataUrl.
      await d.replyCall('isEmpty', { res: false });
      await d.replyCall('toDataUrl', { res: png('NEW') });
      await d.advance(600);
      const nuova = pacchetto.doc!.firma!;
      assert.match(nuova, /^[0-9A-F-]{36}\.png$/);
      // One name in the list proves both halves: 'vecchia.png' was removed and the new file
      // written.
      assert.deepEqual([f.closed, await r.phone.list(DOCS)], [true, [nuova]]);
      assert.equal((await r.phone.read(`${DOCS}/${nuova}`)).toString(), 'NEW');
      // Opened again and left with back: the package keeps the new one.
      await d.select(d.at(pacchetto, 'tabs'), '3');
      await d.advance(600);
      await d.tap(d.at(r.top()!, 'backBtt'));
      await d.advance(600);
      assert.equal(pacchetto.doc!.firma, nuova);
    } finally {
      await r.close();
    }
  });

  test('deleting asks first; "Si" empties the picture and tells the package beneath, which keeps no signature', async () => {
    const r = await documentsRig();
    const { d } = r;
    try {
      await r.phone.write(`${DOCS}/firma.png`, 'SIG');
      const { pacchetto, f } = await firmaDi(r, 'firma.png');
      await d.tap(d.at(f, 'eliminaFirmaBtt'));
      // Any answer but "Si" ends eliminaFirma before the file or the package is touched.
      await d.answer('No');
      assert.equal(pacchetto.doc!.firma, 'firma.png');
      await d.tap(d.at(f, 'eliminaFirmaBtt'));
      assert.equal((d.dialog()?.def as { message?: string }).message, 'Sei sicuro di voler eliminare la firma?');
      await d.answer('Si');
      // The screen is still open here: the package learned of the deletion from a message, not
      // from the screen closing.
      assert.deepEqual([pacchetto.doc!.firma, f.closed, await r.phone.list(DOCS)], [null, false, []]);
      assert.match(String(d.prop(d.at(f, 'firmaImg'), 'src')), /immagine-assente\.svg$/);
      // The placeholder now shown makes haFirma false, so this tap returns before the question.
      await d.tap(d.at(f, 'eliminaFirmaBtt'));
      assert.equal(d.dialog(), undefined, 'nothing left to delete');
    } finally {
      await r.close();
    }
  });

  test('read-only without a signature: the notice alone', async () => {
    const r = await documentsRig();
    const { d } = r;
    try {
      const { f } = await firmaDi(r, null, true);
      // Two causes hide these parts: the image and its buttons stay hidden for want of a
      // signature, the pad's area because the package is read-only.
      assert.deepEqual(
        ['cntNessunaFirma', 'firmaImg', 'ingrandisciButtons', 'cntAcquisisciFirma'].map((n) => d.isShown(d.at(f, n))),
        [true, false, false, false],
      );
    } finally {
      await r.close();
    }
  });
});

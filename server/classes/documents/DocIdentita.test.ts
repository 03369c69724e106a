// The picture tab on the screen driver: its labels by kind, the side buttons that do nothing on
// an empty side, the editor opened for the package, and the stored pictures shown or fetched.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { Documentiadagenzia } from '../LumoDBLibreria/index.ts';
import { documentsRig, DOCS, jpeg, TENANT, USER } from '../../testing/documentsRig.ts';
import { DettaglioDocTab } from './DettaglioDocTab.ts';
import { DocIdentita } from './DocIdentita.ts';

describe('the picture tab', () => {
  test('labels by kind; any other kind alerts and keeps the identity labels', async () => {
    const r = await documentsRig();
    const { d } = r;
    try {
      // Each entry is the kind, the front label, the back label and the header of the alert, if
      // one is expected. 7 stands for any kind that is neither 0 nor 1.
      const labels: Array<[number, string, string, string | undefined]> = [
        [0, 'Documento FRONTE / INTERNO', 'Documento RETRO / ESTERNO', undefined],
        [1, 'Tessera Sanitaria FRONTE', 'Tessera Sanitaria RETRO', undefined],
        [7, 'Documento FRONTE / INTERNO', 'Documento RETRO / ESTERNO', 'Errore view.tipo'],
      ];
      for (const [tipo, fronte, retro, alert] of labels) {
        // The kind is set before the tab opens, because onLoad reads it to choose the labels.
        const v = await d.open(() => Object.assign(new DocIdentita(d.session), { tipo }));
        assert.deepEqual(
          [d.text(d.at(v, 'lblFronte')), d.text(d.at(v, 'lblRetro')), (d.dialog()?.def as { header?: string } | undefined)?.header],
          [fronte, retro, alert],
          String(tipo),
        );
        // onLoad waits for this answer, so the alert has to be dismissed before the tab is closed.
        if (alert) await d.answer('Ok');
        await d.run(() => v.close());
      }
    } finally {
      await r.close();
    }
  });

  test('an empty side edits, enlarges and deletes nothing, whatever the other shows; a side with a picture opens the editor for the package', async () => {
    const r = await documentsRig();
    const { d } = r;
    try {
      await r.phone.write(`${DOCS}/retro.jpg`, jpeg(1));
      // Only the back has a picture, so the front must be judged empty by itself.
      const doc = await d.run(() =>
        Object.assign(new Documentiadagenzia(), { modulocliente: TENANT, idutente: USER.id, cir: 'retro.jpg' }).markInserted(),
      );
      await r.push(DettaglioDocTab, { doc });
      const v = r.top() as DettaglioDocTab;
      await d.select(d.at(v, 'tabs'), '1');
      const tab = v.docIdentita;
      // These three buttons belong to the front, where haFoto(1) finds the placeholder and stops
      // each of them.
      for (const b of ['modificaFronteBtt', 'ingrandisciBtt', 'cancellaFronteBtt']) await d.tap(d.at(tab, b));
      await d.advance(600);
      assert.deepEqual([r.top(), d.dialog(), doc.cir], [v, undefined, 'retro.jpg']);
      await d.tap(d.at(tab, 'modificaRetroBtt'));
      await d.advance(600);
      const editor = r.top();
      assert.equal(editor?.viewName, 'EditFoto');
      // The side is noted before the editor opens, because the message that returns carries only a
      // file name.
      assert.equal(tab.nImmagine, 2);
      // The edited picture comes back to the package, which gives it to the back of the identity card.
      await r.phone.write('uploaded/modificata.jpg', jpeg(2));
      // The file must already be in "uploaded/", as the tab copies it from there when the message
      // arrives.
      await d.run(() => editor!.close({ type: 'editFoto', name: 'modificata.jpg' }));
      await d.advance(600);
      // The new name has replaced the old one in the package, and retro.jpg is gone from the
      // folder, so replacing a picture leaves no stray file.
      assert.deepEqual([doc.cir, await r.phone.list(DOCS)], ['modificata.jpg', ['modificata.jpg']]);
    } finally {
      await r.close();
    }
  });
});

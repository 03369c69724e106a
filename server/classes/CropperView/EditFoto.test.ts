/*
 * Drives the photo editor through a test rig: each test opens it over the first screen, taps its
 * buttons and looks at the calls sent to the cropper element, the files written and what the
 * owner's onBack receives. The element's picture is supplied by the test, as a reply to the
 * editor's toDataURL request. File writes are replaced where a test needs to see them or make them
 * fail. Each rig is closed in a finally block, so a failed assertion does not leave it open.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { accountRig, type AccountRig } from '../../testing/accountRig.ts';
import { Pages } from '../Pages.ts';
import { EditFoto } from './EditFoto.ts';

/**
 * The editor judges a picture by its data URL prefix alone, so these seven bytes are enough; the
 * writing test compares them after the base64 round trip.
 */
const JPEG = 'data:image/jpeg;base64,' + Buffer.from([0xff, 0xd8, 1, 2, 3, 0xff, 0xd9]).toString('base64');

/**
 * Opens the editor and returns a list that fills later, when the editor closes and onBack runs.
 * Each call puts a new onBack on the owner, so results of a second opening go to the second list.
 * Options given here override the default picture and owner.
 */
async function editor(r: AccountRig, options: Record<string, unknown> = {}): Promise<unknown[]> {
  const returns: unknown[] = [];
  const owner = Pages.of(r.app).screens[0]!;
  owner.onBack = (_s, info) => void returns.push(info);
  await r.d.run(() => EditFoto.show(r.app, { owner, immagine: 'http://x/local-filesystem/uploaded/P.jpg', ...options }));
  await r.idle();
  return returns;
}

/**
 * Each call as one text, method then arguments, such as "ruota -90", in the order sent.
 */
const callsTo = (r: AccountRig) => r.d.calls.filter((c) => c.element === 'cropper').map((c) => [c.method, ...c.args].join(' '));

describe('photo editor', () => {
  test('"Annulla" hands the owner the text "annullaEdit" and writes nothing', async () => {
    const written: string[] = [];
    const r = await accountRig({ overrides: { files: { write: async (_s, f) => void written.push(f) } } });
    try {
      const returns = await editor(r);
      assert.equal(r.d.prop('cropper', 'src'), 'http://x/local-filesystem/uploaded/P.jpg');
      await r.tap('annullaBtt');
      assert.deepEqual(returns, ['annullaEdit']);
      assert.deepEqual(written, []);
      assert.equal(r.stack(), 'RichiestaAccesso');
    } finally {
      await r.close();
    }
  });

  test('turns, crop and reset ask the element; a turn while cropping removes the crop box first', async () => {
    const r = await accountRig();
    try {
      await editor(r);
      await r.tap('showCropBtt');
      assert.equal(r.d.text('showCropLbl'), 'Annulla ritaglio');
      await r.tap('ruotaSxBtt');
      assert.equal(r.d.text('showCropLbl'), 'Ritaglia');
      await r.tap('ruotaDxBtt');
      await r.d.fire('ruotaRange', 'input', { value: 45 });
      await r.tap('resetBtt');
      // Only the first turn is preceded by "clear": it also sets the label back to "Ritaglia", so
      // the second turn finds no crop box to remove.
      assert.deepEqual(callsTo(r), ['showCropperBox', 'clear', 'ruota -90', 'ruota 90', 'ruotaScroll 45', 'reset']);
      assert.equal(r.d.prop('ruotaRange', 'value'), 0);
    } finally {
      await r.close();
    }
  });

  test('a square that cannot be resized is shown by itself after half a second, without its button, and again after reset', async () => {
    const r = await accountRig();
    try {
      await editor(r, { aspectRatio: 1, resizeCrop: false });
      assert.deepEqual(
        [r.d.prop('cropper', 'aspectRatio'), r.d.prop('cropper', 'cropBoxResizable'), r.d.isShown('showCropBtt')],
        [1, false, false],
      );
      // The editor sends this call from a 500 ms timer that onLoad does not wait for, so it must
      // have run by the time the helper returns.
      assert.ok(callsTo(r).includes('showCropperBox'));
      await r.tap('resetBtt');
      assert.deepEqual(callsTo(r).slice(-2), ['reset', 'showCropperBox']);
    } finally {
      await r.close();
    }
  });

  test('"Conferma" writes the JPEG under a new name in uploaded/ and hands the name over; two openings, two names', async () => {
    const written = new Map<string, Uint8Array>();
    const r = await accountRig({ overrides: { files: { write: async (_s, f, data) => void written.set(f, data) } } });
    try {
      const names: unknown[] = [];
      for (let i = 0; i < 2; i++) {
        const returns = await editor(r);
        await r.d.tap('confermaBtt');
        // The tap leaves the editor waiting for the element's picture; this reply lets it go on to
        // the write and close.
        await r.d.replyCall('toDataURL', { res: JPEG });
        await r.idle();
        names.push(...returns);
      }
      assert.equal(names.length, 2);
      const [a, b] = names as { type: string; name: string }[];
      for (const n of [a!, b!]) {
        assert.equal(n.type, 'editFoto');
        assert.match(n.name, /^[0-9A-F-]{36}\.jpg$/);
        assert.deepEqual([...written.get(`uploaded/${n.name}`)!], [0xff, 0xd8, 1, 2, 3, 0xff, 0xd9]);
      }
      assert.notEqual(a!.name, b!.name);
    } finally {
      await r.close();
    }
  });

  test('a picture that cannot be had or written: the waiting popup closes, no name goes to the owner, the editor stays', async () => {
    const r = await accountRig({
      overrides: {
        files: {
          write: async () => {
            throw new Error('disk full');
          },
        },
      },
    });
    try {
      const returns = await editor(r);
      // Three failures with one outcome: the element reports an error, it returns a PNG, which the
      // prefix check refuses, and it returns a valid JPEG whose write throws. The same editor
      // serves all three, so it must stay usable after each.
      for (const reply of [{ error: 'no canvas' }, { res: 'data:image/png;base64,AAAA' }, { res: JPEG }]) {
        await r.d.tap('confermaBtt');
        await r.d.replyCall('toDataURL', reply);
        await r.idle();
        const def = r.d.dialog()?.def;
        assert.equal(def?.kind === 'alert' ? def.header : '', 'Errore', JSON.stringify(reply));
        await r.d.answer('Ok');
        assert.equal(r.d.loadingOpen, false);
      }
      assert.deepEqual(returns, []);
      assert.equal(r.stack(), 'RichiestaAccesso,EditFoto');
    } finally {
      await r.close();
    }
  });
});

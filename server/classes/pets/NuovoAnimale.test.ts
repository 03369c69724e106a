// A new pet post: the photo from the device, its square crop, the text, "Pubblica" with its
// waiting popup of at least three seconds, and what the server stores; the failures.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { Postanimali } from '../LumoDBLibreria/index.ts';
import { onCameraUpload } from '../../session/SyncEvents.ts';
import { Loading } from '../common/Loading.ts';
import { petsRig, type PetsRig } from '../../testing/petsRig.ts';
import { NuovoAnimale, testoPost } from './NuovoAnimale.ts';
import { TabAmiciZampe } from './TabAmiciZampe.ts';

const ME = { id: 'ME000000-0000-4000-8000-000000000001', email: 'me@x.test', cognomenome: 'Marta Esposito' };
/**
 * Used both as the picture taken and as the cropped result, so the bytes that reach the file
 * server can be compared with it at the end.
 */
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);

/**
 * Opens the pets section and taps the new-post button, returning both views: the form to work on,
 * and the section to check afterwards. It expects a logged user on a phone; the web test below
 * does its own steps because another view opens there.
 */
async function nuovo(r: PetsRig) {
  await r.push(TabAmiciZampe);
  const tab = r.top() as TabAmiciZampe;
  await r.d.tap(r.d.at(tab, 'nuovoBtt'));
  await r.d.advance(600);
  return { tab, view: r.top() as NuovoAnimale };
}

/**
 * An instance can exist and already be closed, so both facts are needed to say that the popup is
 * showing.
 */
const attesa = (r: PetsRig) => {
  const l = Loading.instance(r.app);
  return !!l && !l.closed;
};

/** The device's camera hands a picture over, as the session's camera upload does. */
async function foto(r: PetsRig, name: string): Promise<void> {
  // The file is put in place before the upload is announced, under the name that the announcement
  // carries; the later checks on "uploaded/" look for this entry.
  r.files.set(`uploaded/${name}`, JPEG);
  await r.d.run(() => onCameraUpload(r.app, { name, publicUrl: `http://127.0.0.1:9/local-filesystem/uploaded/${name}` }));
  await r.d.advance(600);
}

describe('a new pet post', () => {
  test('the text as stored: none, trimmed, blanks only an empty text', () => {
    // A missing text and an empty one are both stored as null, while blanks alone are trimmed to
    // an empty string, which is a different value.
    assert.deepEqual([undefined, '', '  Fido  ', '   '].map(testoPost), [null, null, 'Fido', '']);
  });

  test('without a photo: the alert, and no waiting popup', async () => {
    const r = await petsRig('phone', { logged: ME });
    try {
      const { view } = await nuovo(r);
      await r.d.tap(r.d.at(view, 'fab'));
      const a = r.d.dialog()?.def;
      assert.deepEqual(a?.kind === 'alert' ? [a.header, a.message] : [], [
        'Inserire una foto',
        'Scatta o carica una foto per pubblicare un post',
      ]);
      assert.equal(attesa(r), false);
      // The alert alone would not prove it: this shows that the publish call never reached the
      // server.
      assert.equal(r.calls.filter((c) => c === 'pubblicaPost').length, 0);
    } finally {
      await r.close();
    }
  });

  test('a photo from the library, cropped; a second replaces the first, whose file goes; then published, waiting 3 seconds', async () => {
    const r = await petsRig('phone', { logged: ME });
    try {
      const { view, tab } = await nuovo(r);
      await r.d.tap(r.d.at(view, 'bttGalleria'));
      // The gallery button must ask the device for its library, not for the camera.
      assert.equal((r.pictureRequests[0] as { source: string }).source, 'photolibrary');
      await foto(r, 'F1.jpg');
      assert.equal(r.top()?.viewName, 'EditFoto', 'the editor opens on the photo');
      // Cancelled: the photo stays as taken.
      await r.d.tap(r.d.at(r.top()!, 'annullaBtt'));
      await r.d.advance(600);
      // The image's alt carries the file name, which is how the tests tell the chosen photo; the
      // placeholder icon is gone once there is one.
      assert.deepEqual([r.d.prop(r.d.at(view, 'image'), 'alt'), r.d.isShown(r.d.at(view, 'icon'))], ['F1.jpg', false]);
      await foto(r, 'F2.jpg');
      assert.equal(r.files.has('uploaded/F1.jpg'), false, 'the first photo is gone');
      // Confirmed: the cropped picture is the chosen one.
      await r.d.tap(r.d.at(r.top()!, 'confermaBtt'));
      // The crop is drawn on the client side, so the test answers the toDataURL call in its place.
      // The result gets a new name of 36 characters plus ".jpg", and the uncropped F2.jpg is
      // removed.
      await r.d.replyCall('toDataURL', { res: 'data:image/jpeg;base64,' + Buffer.from(JPEG).toString('base64') });
      await r.d.advance(600);
      const chosen = String(r.d.prop(r.d.at(view, 'image'), 'alt'));
      assert.match(chosen, /^[0-9A-F-]{36}\.jpg$/);
      assert.equal(r.files.has('uploaded/F2.jpg'), false);
      await r.d.type(r.d.at(view, 'testoInp'), '  La nostra Birba  ');
      await r.d.tap(r.d.at(view, 'fab'));
      assert.equal(attesa(r), true, 'the waiting popup');
      // The two steps bracket the minimum wait: at 2900 ms the popup must still be there, and at
      // 3600 ms it must have given way to the confirmation.
      await r.d.advance(2900);
      assert.equal(attesa(r), true, 'still there before 3 seconds');
      await r.d.advance(700);
      const a = r.d.dialog()?.def;
      assert.deepEqual(a?.kind === 'alert' ? [a.header] : [], ['Post inviato']);
      await r.d.answer('Ok');
      assert.equal(r.top(), tab, 'back on the pets section');
      // An empty example matches every post, so the single expected row also shows that nothing
      // was stored twice. The text arrives trimmed and the state is 0, waiting for approval.
      const stored = await r.onServer(() => Postanimali.loadByExample({}));
      assert.deepEqual(
        stored.map((p) => [p.idutente, p.testo, p.approvato, p.immagine]),
        [[ME.id, 'La nostra Birba', 0, `https://files.test/lumopubblica/QUORDEMO1/animali/${r.pictures[0]!.name}`]],
      );
      assert.deepEqual([...r.pictures[0]!.bytes], [...JPEG]);
      // The own posts were read again, the feed not (the post waits).
      assert.deepEqual(r.calls.filter((c) => c === 'elencoPost').length, 3);
      assert.equal(tab.mieiAnimali.postAnimaliDm.count, 1);
    } finally {
      await r.close();
    }
  });

  test('the file server refusing the photo: the alert, nothing stored, the photo and the text kept', async () => {
    const r = await petsRig('phone', {
      logged: ME,
      server: { publicPictures: { store: async () => undefined } },
    });
    try {
      const { view } = await nuovo(r);
      await foto(r, 'F1.jpg');
      await r.d.tap(r.d.at(r.top()!, 'annullaBtt'));
      await r.d.advance(600);
      await r.d.type(r.d.at(view, 'testoInp'), 'Fido');
      await r.d.tap(r.d.at(view, 'fab'));
      // A short step is enough, because a failure is reported without the three-second wait of a
      // successful post.
      await r.d.advance(100);
      const a = r.d.dialog()?.def;
      assert.deepEqual(a?.kind === 'alert' ? [a.header] : [], ['Foto non inviata']);
      await r.d.answer('Ok');
      // The popup is closed and no row exists, while the photo and the text are still in the form,
      // so the user can try again without starting over.
      assert.deepEqual(
        [
          attesa(r),
          await r.onServer(() => Postanimali.count({})),
          r.d.prop(r.d.at(view, 'image'), 'alt'),
          r.d.prop(r.d.at(view, 'testoInp'), 'value'),
        ],
        [false, 0, 'F1.jpg', 'Fido'],
      );
    } finally {
      await r.close();
    }
  });

  test("an administrator's post is approved at once and the feed is read again too", async () => {
    const r = await petsRig('phone', { logged: { ...ME, amministratore: true } });
    try {
      const { view, tab } = await nuovo(r);
      await foto(r, 'F1.jpg');
      await r.d.tap(r.d.at(r.top()!, 'annullaBtt'));
      await r.d.advance(600);
      // No text is typed before publishing, which is why the stored text is expected to be null
      // next to the approved state 1.
      await r.d.tap(r.d.at(view, 'fab'));
      await r.d.advance(3600);
      await r.d.answer('Ok');
      assert.deepEqual(
        (await r.onServer(() => Postanimali.loadByExample({}))).map((p) => [p.approvato, p.testo]),
        [[1, null]],
      );
      // The feed was opened before the post existed, so a count of one can only come from reading
      // it again.
      assert.equal(tab.animali.postAnimaliDm.count, 1);
    } finally {
      await r.close();
    }
  });

  test('a web visitor is invited to the app by the new-post button', async () => {
    // No login is passed, so the button leads to the invitation and not to the form; its text is
    // read from the label's html property.
    const r = await petsRig('web');
    try {
      await r.push(TabAmiciZampe);
      await r.d.tap(r.d.at(r.top()!, 'nuovoBtt'));
      await r.d.advance(600);
      assert.equal(r.d.prop(r.d.at(r.top()!, 'testoLbl'), 'html'), "Scarica l'app per pubblicare i tuoi amici a 4 zampe.");
    } finally {
      await r.close();
    }
  });
});

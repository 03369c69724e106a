/*
 * Tests the thanks tab of a notice's detail: what a web visitor and a logged-in phone user see
 * there, and where a tap or an offer leads. `thanks` builds a rig, seeds it, opens the detail and
 * selects the tab. The tests then read which containers are shown and which pictures they carry.
 * The second test also saves rows after the tab is open and notifies the view, to see the empty
 * messages give way to content.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { Bigliettiniricordini, MessaggioCordoglio, Ringraziamentofirmamessaggi } from '../LumoDBLibreria/index.ts';
import { noticesRig } from '../../testing/noticesRig.ts';
import { ViewTabDettaglio } from './ViewTabDettaglio.ts';

/**
 * The rows saved below repeat this id as `idutente`; that links them to the logged-in user.
 */
const user = { id: 'U-1', email: 'anna@example.test', cognomenome: 'Anna Neri' };

/**
 * Order matters here: user, notice and seeded rows are in place before the detail is pushed, so
 * the tab's first load already finds them. The caller must close the rig.
 */
async function thanks(
  kind: 'phone' | 'web',
  logged: typeof user | null,
  seed: (r: Awaited<ReturnType<typeof noticesRig>>) => Promise<unknown> = async () => {},
) {
  const r = await noticesRig(kind);
  r.app.loggedUser = logged;
  const n = await r.notice({ tipomanifesto: 0, idfunerale: 5 });
  await seed(r);
  await r.d.run(() => {
    // The push is not awaited inside `run`; the `advance` that follows gives it time to finish
    // before the view is taken from the top.
    void r.app.nav.push(ViewTabDettaglio, { dettaglio: n });
  });
  await r.d.advance(100);
  const view = (r.top() as ViewTabDettaglio).ringraziamento;
  // Looks the element up at each call, so it reports the state at that moment and can be asked
  // again after a change.
  const shown = (name: string) => r.d.isShown(r.d.at(view, name));
  await r.d.select(r.d.at(r.top()!, 'tabs'), '4');
  return { ...r, n, view, shown };
}

describe('the thanks tab', () => {
  // The seeded notices share funeral 5 with the one opened: kind 4 supplies the thanks picture and
  // kind 5 the keepsake.
  test("a web visitor sees the funeral's thanks and keepsake from their addresses, the app's box, and no cards", async () => {
    const { d, view, shown, close } = await thanks('web', null, async (r) => {
      await r.notice({ tipomanifesto: 4, idfunerale: 5, fotomanifesto: 'https://f.example/grazie.jpg' });
      await r.notice({ tipomanifesto: 5, idfunerale: 5, fotomanifesto: 'https://f.example/ricordino.jpg' });
    });
    try {
      assert.deepEqual(
        [
          d.prop(d.at(view, 'image'), 'src'),
          d.prop(d.at(view, 'imgRicoPubbl'), 'src'),
          shown('downloadAppCnt'),
          shown('cntRicordinoBigliettino'),
          shown('nessunManifetoCnt'),
        ],
        ['https://f.example/grazie.jpg', 'https://f.example/ricordino.jpg', true, false, false],
      );
    } finally {
      await close();
    }
  });

  test('a user with no card and no automatic thanks is told so; with an automatic thanks the card shows instead', async () => {
    const none = await thanks('phone', user);
    try {
      assert.deepEqual(
        [none.shown('nesunRicordinoBiglCnt'), none.shown('gridBiglAuto'), none.shown('nessunManifetoCnt'), none.shown('nessunOffertaCnt')],
        [true, false, true, true],
      );
    } finally {
      await none.close();
    }
    // A second rig for the same user, so the empty state checked above cannot affect this half.
    const auto = await thanks('phone', user);
    try {
      await auto.d.run(async () => {
        const t = Object.assign(new Ringraziamentofirmamessaggi(), {
          id: 'T-1',
          modulocliente: 10001,
          idmanifesto: auto.n.id,
          idutente: 'U-1',
          testo: '<p>Grazie, <b>Anna</b></p>',
          datainvio: '2026-12-22T10:00:00.000Z',
          idmessaggiofirma: 'M-1',
        });
        // `markInserted` makes the object count as a new row, and `saveOrThrow` turns a failed
        // save into a test failure here rather than a puzzling screen later.
        await t.markInserted().saveOrThrow();
        // The card has a keepsake picture and an empty `bigliettino`, so of its two slides only
        // the keepsake's may show.
        const c = Object.assign(new Bigliettiniricordini(), {
          id: 'B-1',
          modulocliente: 10001,
          idmanifesto: auto.n.id,
          idutente: 'U-1',
          email: user.email,
          nomecognomedef: 'Mario Rossi',
          datadecesso: '2026-12-20',
          datainvio: '2026-12-22T10:00:00.000Z',
          ricordino: 'https://f.example/b/ricordo.jpg',
          bigliettino: '',
          idfunerale: 5,
        });
        await c.markInserted().saveOrThrow();
        // A message with `flgofferta` set: it must be counted among those sent and hide the
        // message about missing offers.
        const o = Object.assign(new MessaggioCordoglio(), {
          id: 'O-1',
          idmanifesto: auto.n.id,
          idutente: 'U-1',
          dataorainvio: '2026-12-22T10:00:00.000Z',
          messaggio: 'Offerta per la parrocchia',
          modulocliente: 10001,
          flgofferta: true,
        });
        await o.markInserted().saveOrThrow();
      });
      // The rows were saved after the tab had loaded, so the view is handed the notice again to
      // make it read them.
      await auto.d.run(() => auto.view.onMessage(Object.assign(auto.n, { archivio: false })));
      const card = auto.view.dmRicordiniDaParenti!.rowElements[0]!;
      assert.deepEqual(
        [
          auto.shown('gridBiglAuto'),
          auto.shown('nesunRicordinoBiglCnt'),
          auto.d.prop(auto.d.at(auto.view, 'cntTestoBiglGrid'), 'html'),
          card.find('slideBigliettini').hidden,
          card.find('slideRicordini').hidden,
          auto.view.dmMessaggiInviati!.count,
          auto.shown('nessunOffertaCnt'),
        ],
        [true, false, '<p>Grazie, <b>Anna</b></p>', true, false, 1, false],
      );
      // A tap on the card opens the card viewer with the pictures the card shows.
      await auto.d.tap(`#${card.id}`);
      await auto.d.advance(600);
      // Compared with the address the card itself shows, not the stored one, so the check holds
      // wherever the card took its picture from.
      assert.deepEqual(
        [auto.top()?.viewName, (auto.top()?.options as { ricordino?: unknown }).ricordino],
        ['SwiperView', card.find('imgRicordini').src],
      );
    } finally {
      await auto.close();
    }
  });

  test("a web visitor's offer opens the invitation to the app", async () => {
    const { d, view, top, close, app } = await thanks('web', null);
    try {
      // The handler is called directly; with no user on the web it must end at the invitation.
      await d.run(() => view.offerta());
      await d.advance(100);
      assert.equal(top()?.viewName, 'DownloadAppWeb');
      void app;
    } finally {
      await close();
    }
  });
});

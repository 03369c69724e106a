/*
 * Drives the live events list and its full screen player through the phone rig, checking both what
 * the screens show and what ends up stored. The helper live() sets the user, the clock and the
 * clipboard, stores the streams and only then opens the list, because the list settles its
 * permissions and first page while loading. Adding and editing run across both screens: the list
 * prepares a record, the player saves it, and the list reloads on return. The last group opens the
 * player directly with records it builds itself. Each rig is closed in a finally block, so a
 * failed assertion does not leave it open.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { ValuesOf } from '../../../platform/store/index.ts';
import { Dirette } from '../LumoDBLibreria/index.ts';
import { noticesRig } from '../../testing/noticesRig.ts';
import { coloreStato, Diretta } from './Diretta.ts';
import { DirettaFunerale } from './DirettaFunerale.ts';
import type { ScreenClass } from '../PageStack.ts';
import { Pages } from '../Pages.ts';
import { ManifestiTab } from '../notices/ManifestiTab.ts';

/**
 * Differs from USER in the amministratore flag, which the tests rely on for the add button, the
 * private streams and the card menu.
 */
const ADMIN = { id: 'U-ADMIN', email: 'admin@example.test', cognomenome: 'Agenzia', amministratore: true };
const USER = { id: 'U-1', email: 'anna@example.test', cognomenome: 'Anna Neri' };
/**
 * A fixed instant, so that start times and the colour of the dot come out the same on each run.
 */
const NOW = Date.parse('2026-12-22T09:00:00.000Z');
const E = 'https://www.youtube.com/embed/';

/**
 * Order matters here: user, clock and streams are in place before the list is pushed, since its
 * onLoad reads all three.
 */
async function live(
  o: {
    logged?: Record<string, unknown> | null;
    clipboard?: string | Error;
    streams?: Partial<ValuesOf<Dirette>>[];
    /** the screen below, from whose menu the list is pushed; the list is the root without it */
    below?: ScreenClass;
  } = {},
) {
  const pasted: string[] = [];
  const r = await noticesRig('phone', {
    overrides: {
      shell: {
        // Each call leaves a mark in pasted, so a test can also prove that the clipboard was not
        // read. An Error given as the clipboard is thrown, and no value at all gives an empty
        // text.
        clipboardPaste: async () => {
          pasted.push('paste');
          if (o.clipboard instanceof Error) throw o.clipboard;
          return o.clipboard ?? '';
        },
      },
    },
  });
  // Leaving logged out means USER, while an explicit null is passed on as it is.
  r.app.loggedUser = (o.logged === undefined ? USER : o.logged) as never;
  // Advances by the difference, so the rig's clock reads NOW when the streams are stored and the
  // cards are composed.
  await r.d.advance(NOW - r.d.scheduler.now());
  let n = 0;
  for (const s of o.streams ?? []) {
    await r.d.run(async () => {
      // Stream n starts n minutes before NOW, so D-1 is the newest and the list order equals the
      // insertion order. The spread of s comes last and can replace any default, even the start.
      const d = Object.assign(new Dirette(), {
        id: `D-${++n}`,
        modulocliente: 10001,
        url: E + n,
        descrizione: `Diretta ${n}`,
        dataora: new Date(NOW - n * 60_000).toISOString(),
        ...s,
      });
      // Throws if the record is refused, so a bad fixture fails here and not later as a missing
      // card.
      await d.markInserted().saveOrThrow();
    });
  }
  // With a screen below, that one becomes the root and the list is pushed above it, which gives
  // the list somewhere to go back to.
  if (o.below) await r.push(o.below, { root: true });
  await r.push(Diretta, o.below ? {} : { root: true });
  const view = r.top() as Diretta;
  // Reads the store itself, not the rows of the list, so a test can tell a saved change from one
  // only held in memory.
  const stored = () => r.d.run(async () => [...(await Dirette.loadByExample({}, { order: 'id asc' }))]);
  return { ...r, view, pasted, stored };
}

describe('the live events screen', () => {
  test('the live dot: red under three whole hours since the start or before it, then dark', () => {
    const h = 3_600_000;
    // Each pair is the time elapsed since the start and the colour expected. At 3 h less a minute
    // the whole hours are 2, still red; at exactly 3 h they are 3, dark. One hour before the start
    // gives -1, which is red.
    const cases: Array<[number, 'danger' | 'dark']> = [
      [-h, 'danger'],
      [0, 'danger'],
      [3 * h - 60_000, 'danger'],
      [3 * h, 'dark'],
      [30 * h, 'dark'],
    ];
    for (const [ago, want] of cases) assert.equal(coloreStato(new Date(NOW - ago).toISOString(), NOW), want, String(ago));
  });

  test('a user who is no administrator: public streams only, newest first, no add button, a tap does nothing', async () => {
    // D-2 is the private one, so the filter must leave D-1 and D-3, one and three minutes old, in
    // that order.
    const { d, view, close } = await live({ streams: [{}, { privato: true, idmanifesto: 'M1' }, {}] });
    try {
      assert.deepEqual(
        view.diretteDm.rows.map((r) => r.id),
        ['D-1', 'D-3'],
      );
      assert.equal(d.isShown(d.at(view, 'addBtt')), false);
      const card = view.diretteDm.rowElements[0]!;
      // The frame starts hidden in the card's template, so finding it visible with its link shows
      // that the card was composed. One minute after the start the dot is red.
      assert.deepEqual(
        [card.find('iframe').get('src'), card.find('iframe').hidden, card.find('statoIcon').get('color')],
        [E + 1, false, 'danger'],
      );
      // gestisciDiretta returns before its action sheet when the user is no administrator, hence
      // no dialog.
      await d.tap(`#${card.id}`);
      assert.equal(d.dialog(), undefined);
    } finally {
      await close();
    }
    // A private stream exists but is filtered out, so the load brings no rows and the "no events"
    // message must appear.
    const onlyPrivate = await live({ streams: [{ privato: true, idmanifesto: 'M1' }] });
    try {
      assert.equal(onlyPrivate.d.isShown(onlyPrivate.d.at(onlyPrivate.view, 'nessunaDirettaCnt')), true);
    } finally {
      await onlyPrivate.close();
    }
  });

  test('an administrator sees every stream, five at a time, and more at the end of the list', async () => {
    const { d, view, close } = await live({ logged: ADMIN, streams: [{}, { privato: true, idmanifesto: 'M1' }, {}, {}, {}, {}, {}] });
    try {
      // The count covers all seven streams that pass the filters, while only the first page of
      // five has cards. The limit on adding relies on that count and not on the cards.
      assert.deepEqual([view.diretteDm.count, view.diretteDm.rowElements.length, d.isShown(d.at(view, 'addBtt'))], [7, 5, true]);
      // One more page is asked for; only two streams remain, so the cards go from 5 to 7.
      await d.fire(d.at(view, 'infinite'), 'endReached');
      assert.equal(view.diretteDm.rowElements.length, 7);
    } finally {
      await close();
    }
  });

  test('adding: with 15 streams the alert and no clipboard; else the pasted link proposed, checked and stored once confirmed', async () => {
    // Fifteen streams reach the limit, and the check comes before the clipboard is read: pasted
    // stays empty.
    const full = await live({ logged: ADMIN, clipboard: 'https://youtu.be/abc', streams: Array.from({ length: 15 }, () => ({})) });
    try {
      await full.d.tap(full.d.at(full.view, 'addBtt'));
      assert.equal((full.d.dialog()?.def as { header?: string }).header, 'Attenzione!');
      assert.deepEqual(full.pasted, []);
    } finally {
      await full.close();
    }
    // One stream below the limit, so the same tap goes through to the dialog.
    const { d, view, pasted, stored, top, close } = await live({
      logged: ADMIN,
      clipboard: 'https://youtu.be/abc',
      streams: Array.from({ length: 14 }, () => ({})),
    });
    try {
      await d.tap(d.at(view, 'addBtt'));
      const dialog = d.dialog()?.def as { header?: string; inputs?: { name: string; value?: string }[] };
      // The short link from the clipboard is proposed in its embed form, the one that the frames
      // play.
      assert.deepEqual([pasted.length, dialog.header, dialog.inputs?.map((i) => i.value)], [1, 'Trasmetti Live', ['Evento', E + 'abc']]);
      // Taken before the answer, because the start is stamped when the dialog is confirmed. The
      // 600 ms that pass before the tap on "Conferma e invia" must not show in it.
      const at = new Date(d.scheduler.now()).toISOString();
      await d.answer('Avanti', { descr: 'Evento', url: E + 'abc' });
      await d.advance(600);
      const player = top() as DirettaFunerale;
      assert.equal(player.viewName, 'DirettaFunerale');
      // The footer shows because the player is in check mode; the private toggle stays hidden
      // because a stream added here belongs to no notice.
      assert.deepEqual(
        [d.prop(d.at(player, 'myFrame'), 'src'), d.isShown(d.at(player, 'footer')), d.isShown(d.at(player, 'privatoItm'))],
        [E + 'abc', true, false],
      );
      assert.equal((await stored()).length, 14, 'nothing stored before the confirmation');
      await d.tap(d.at(player, 'inviaBtt'));
      await d.advance(600);
      const added = (await stored()).find((s) => s.url === E + 'abc');
      assert.deepEqual([added?.descrizione, added?.privato, added?.modulocliente, added?.dataora], ['Evento', false, 10001, at]);
      assert.equal(d.toasts.at(-1)?.message, 'Evento in diretta inserito');
      assert.equal(top(), view);
      assert.equal(view.diretteDm.count, 15, 'the list reloads on coming back');
    } finally {
      await close();
    }
  });

  test('the typed link: an unrelated text proposes nothing, and is refused rather than stored; empty fields end quietly', async () => {
    const { d, view, stored, close } = await live({ logged: ADMIN, clipboard: 'buongiorno' });
    try {
      await d.tap(d.at(view, 'addBtt'));
      // linkDiretta finds no link in the text, so the proposal falls back to an empty field.
      assert.deepEqual(
        (d.dialog()?.def as { inputs?: { value?: string }[] }).inputs?.map((i) => i.value),
        ['Evento', ''],
      );
      await d.answer('Avanti', { descr: 'Evento', url: '' });
      assert.equal(d.dialog(), undefined);
      await d.tap(d.at(view, 'addBtt'));
      // The link is checked again after the dialog, since the user may have typed something other
      // than the proposal.
      await d.answer('Avanti', { descr: 'Evento', url: 'https://evil.test/live' });
      assert.equal((d.dialog()?.def as { header?: string }).header, 'Formato non valido');
      await d.answer('Ok');
      assert.equal((await stored()).length, 0);
    } finally {
      await close();
    }
  });

  test('a clipboard that cannot be read ends the adding with no dialog', async () => {
    // The rig's clipboard rejects; the list logs it and stops before asking for any data.
    const { d, view, close } = await live({ logged: ADMIN, clipboard: new Error('no clipboard') });
    try {
      await d.tap(d.at(view, 'addBtt'));
      assert.equal(d.dialog(), undefined);
    } finally {
      await close();
    }
  });

  test('editing keeps the start and the notice; a live link without "www." is refused there; deleting asks first', async () => {
    // Five hours back, well away from NOW, so a start stamped anew by the edit would be noticed.
    const start = new Date(NOW - 5 * 3_600_000).toISOString();
    const { d, view, stored, top, close } = await live({ logged: ADMIN, streams: [{ dataora: start, idmanifesto: 'M1', privato: true }] });
    try {
      const card = `#${view.diretteDm.rowElements[0]!.id}`;
      await d.tap(card);
      await d.answer('Modifica');
      // The refusal comes before the row is changed, so the second attempt begins from the stored
      // values.
      await d.answer('Avanti', { descr: 'Nuova', url: 'https://youtube.com/live/xyz' });
      assert.equal((d.dialog()?.def as { header?: string }).header, 'Formato non valido');
      await d.answer('Ok');
      await d.tap(card);
      await d.answer('Modifica');
      await d.answer('Avanti', { descr: 'Nuova', url: E + 'kept' });
      await d.advance(600);
      const player = top() as DirettaFunerale;
      // The toggle is offered because the stream has a notice, yet it is off although the stream
      // was private.
      assert.deepEqual([d.isShown(d.at(player, 'privatoItm')), d.prop(d.at(player, 'privatoTgg'), 'checked')], [true, false]);
      await d.tap(d.at(player, 'inviaBtt'));
      await d.advance(600);
      const [s] = await stored();
      // Confirmed without the toggle on again: public.
      assert.deepEqual([s?.url, s?.descrizione, s?.dataora, s?.idmanifesto, s?.privato], [E + 'kept', 'Nuova', start, 'M1', false]);

      // The card is looked up afresh, because coming back from the player reloaded the list.
      await d.tap(`#${view.diretteDm.rowElements[0]!.id}`);
      await d.answer('Elimina');
      // Any answer but "Si" returns before the record is marked deleted.
      await d.answer('No');
      assert.equal((await stored()).length, 1);
      await d.tap(`#${view.diretteDm.rowElements[0]!.id}`);
      await d.answer('Elimina');
      await d.answer('Si');
      assert.equal((await stored()).length, 0);
    } finally {
      await close();
    }
  });

  test('the expand button stops the card and plays the stream full screen; back, the card plays again', async () => {
    const { d, view, top, close } = await live({ streams: [{}] });
    try {
      const card = view.diretteDm.rowElements[0]!;
      await d.tap(`#${card.id}/button`);
      await d.advance(600);
      const player = top() as DirettaFunerale;
      // The card's frame has lost its source while the player has it, so the stream does not play
      // twice. No footer: this is plain viewing, without a record to confirm.
      assert.deepEqual(
        [card.find('iframe').get('src'), d.prop(d.at(player, 'myFrame'), 'src'), d.isShown(d.at(player, 'footer'))],
        ['', E + 1, false],
      );
      await d.tap(d.at(player, 'button'));
      await d.advance(600);
      // The reload in onBack composes the card again, which puts the link back.
      assert.equal(view.diretteDm.rowElements[0]!.find('iframe').get('src'), E + 1);
    } finally {
      await close();
    }
  });

  test("opened from a screen's menu: the list's back, tapped as soon as the player gives way, brings that screen back", async () => {
    const { d, app, view, top, close } = await live({ streams: [{}], below: ManifestiTab });
    try {
      await d.tap(`#${view.diretteDm.rowElements[0]!.id}/button`);
      await d.advance(600);
      await d.tap(d.at(top()!, 'button'));
      // Far less than the 600 ms given elsewhere, so the next tap lands right after the player has
      // given way.
      await d.advance(50);
      assert.equal(top(), view);
      await d.tap(d.at(view, 'backBtt'));
      await d.advance(1000);
      // The top screen, the selected one and the stack must all agree that only the screen below
      // is left and the list is closed.
      assert.deepEqual(
        [top()?.viewName, Pages.of(app).selectedScreen?.viewName, view.closed, Pages.of(app).screens.map((s) => s.viewName)],
        ['ManifestiTab', 'ManifestiTab', true, ['ManifestiTab']],
      );
    } finally {
      await close();
    }
  });
});

describe('the live stream player', () => {
  test("a notice's stream made private with the toggle; back without confirming stores nothing", async () => {
    const r = await noticesRig('phone');
    try {
      r.app.loggedUser = ADMIN as never;
      // Builds a new unsaved record at each call, so the second half does not reuse the one
      // abandoned in the first.
      const make = () =>
        r.d.run(() =>
          Object.assign(new Dirette(), {
            modulocliente: 10001,
            idmanifesto: 'M1',
            url: E + 'p',
            descrizione: 'x',
            dataora: '2026-12-22T09:00:00.000Z',
          }).markInserted(),
        );
      await r.push(DirettaFunerale, { verifica: true, diretta: await make(), url: E + 'p' });
      let player = r.top() as DirettaFunerale;
      await r.d.tap(r.d.at(player, 'button'));
      await r.d.advance(600);
      // The record was marked inserted but save() was never called, so the table is still empty.
      assert.equal(await r.d.run(() => Dirette.count({})), 0);

      await r.push(DirettaFunerale, { verifica: true, diretta: await make(), url: E + 'p' });
      player = r.top() as DirettaFunerale;
      // The toggle counts only while its row is visible, which the notice id 'M1' brings about.
      await r.d.select(r.d.at(player, 'privatoTgg'), true);
      await r.d.tap(r.d.at(player, 'inviaBtt'));
      await r.d.advance(600);
      assert.deepEqual(
        (await r.d.run(() => Dirette.loadByExample({}))).map((s) => s.privato),
        [true],
      );
    } finally {
      await r.close();
    }
  });

  test('a save the phone refuses: the alert, and the player stays open', async () => {
    const r = await noticesRig('phone');
    try {
      // Only the link is filled in, and the save does not go through. inviaDiretta treats a save
      // that throws and one that returns false alike: both lead to the alert.
      const broken = await r.d.run(() => Object.assign(new Dirette(), { url: E + 'p' }).markInserted());
      await r.push(DirettaFunerale, { verifica: true, diretta: broken, url: E + 'p' });
      const player = r.top() as DirettaFunerale;
      await r.d.tap(r.d.at(player, 'inviaBtt'));
      assert.equal((r.d.dialog()?.def as { header?: string }).header, 'Attenzione!');
      await r.d.answer('Ok');
      // The pop and the toast come after a successful save, so here the same player is still on
      // top and no toast was shown.
      assert.deepEqual([r.top(), r.d.toasts.length], [player, 0]);
    } finally {
      await r.close();
    }
  });
});

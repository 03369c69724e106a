/*
 * Drives the notification list on a phone rig, from the text and marks of its rows to the screen
 * that a tapped notice leads to. A shared helper fills the phone's store with the records of
 * funeral 7, wraps the navigator's push so that each call is recorded, and hands back helpers to
 * create a notice, open the list and tap a row. The routing cases run from a table that pairs a
 * target code with the screen and options expected, or with null where nothing may open. Each case
 * builds its own rig and closes it in a finally block, so no rows or screens pass from one to the
 * next. Inside a test, the notices are stored before the list opens, except where a late arrival
 * is the point.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Document, DocumentCtor } from '../../../platform/store/index.ts';
import type { View } from '../../../platform/ui/index.ts';
import {
  Bigliettiniricordini,
  Elenconotifiche,
  Manifesti,
  Ringraziamentofirmamessaggi,
  UtentiNotificheMessaggiCordoglio,
  Videoflip,
} from '../LumoDBLibreria/index.ts';
import { noticesRig, target } from '../../testing/noticesRig.ts';
import { classOrStandIn, filledRow } from '../../testing/rows.ts';
import { MieiFunerali } from '../condolences/MieiFunerali.ts';
import { Post } from '../home/Post.ts';
import { ElencoNotifiche, dataNotifica } from './ElencoNotifiche.ts';

const Partners = classOrStandIn('LumoDBLibreria.Partners', ['ragsoc', 'logo']);
const Partnersquor = classOrStandIn('LumoDBLibreria.Partnersquor', ['ragsoc', 'logo']);
const Dirette = classOrStandIn('LumoDBLibreria.Dirette', ['url']);

/**
 * Pads the number to twelve digits in a fixed UUID pattern, so ID(7) ends in 000000000007. The
 * number decides the id, which lets a route's code name a row directly; ID(999) is given to no row
 * and serves as the unknown record.
 */
const ID = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
const NOTICE = ID(901);
const PART1 = ID(902);
const PART2 = ID(903);

/** The notice list on a phone whose store holds a funeral's rows; what each tap pushed, with its options. */
async function list(o: { os?: string } = {}) {
  // Collects the addresses handed to the shell instead of opening them; the "UPDATE" test reads
  // it.
  const opened: string[] = [];
  const r = await noticesRig('phone', {
    overrides: {
      shell: {
        openExternal: async (_s, url) => {
          opened.push(url);
        },
      },
    },
  });
  // These three tables have to exist before the partner and live-stream rows further down are
  // saved.
  await r.store.migrate([Partners, Partnersquor, Dirette]);
  // The store branch of apri compares osName with 'android', so the "UPDATE" test passes its own
  // value here.
  r.app.device = { ...r.app.device, osName: o.os ?? 'android' };
  // The same ID(1) is the recipient of the notices and the user of the relative and thank-you rows
  // below, which ties them to this session.
  r.app.loggedUser = { id: ID(1), email: 'anna@example.test', cognomenome: 'Anna Neri' };
  // Saves a row through the session and returns it, so that expectations can read its id. The
  // given values are spread last and can replace the default tenant. saveOrThrow makes a bad
  // fixture stop the test at setup, not later as a puzzling empty screen.
  const put = <D extends Document>(cls: DocumentCtor<D>, values: Record<string, unknown>) =>
    r.d.run(async () => {
      const doc = filledRow(cls, { modulocliente: 10001, ...values });
      await doc.markInserted().saveOrThrow();
      return doc;
    });
  await r.notice({
    id: NOTICE,
    tipomanifesto: 4,
    idfunerale: 7,
    cognomenomedefunto: 'Mario Rossi',
    fotomanifesto: 'https://f.example/g.jpg',
  });
  // Two notices of kind 3 for funeral 7, in this order: a code naming PART2 is expected at
  // position 1 of 2, while an id that is not among them falls back to position 0.
  await r.notice({ id: PART1, tipomanifesto: 3, idfunerale: 7, cognomenomedefunto: 'Mario Rossi' });
  await r.notice({ id: PART2, tipomanifesto: 3, idfunerale: 7, cognomenomedefunto: 'Mario Rossi' });
  const relative = await put(UtentiNotificheMessaggiCordoglio, { id: ID(910), idfunerale: 7, idutente: ID(1), idmanifesto: NOTICE });
  await put(Videoflip, { id: ID(911), idfunerale: 7, urlcontenuto: 'https://f.example/v.mp4' });
  await put(Bigliettiniricordini, {
    id: ID(912),
    idfunerale: 7,
    bigliettino: 'https://f.example/b.jpg',
    ricordino: 'https://f.example/r.jpg',
  });
  await put(Ringraziamentofirmamessaggi, { id: ID(913), idmanifesto: NOTICE, idutente: ID(1), testo: 'Grazie per la vostra vicinanza.' });
  // The two partner rows sit in separate tables with different ids. "PARTNER" with ID(915) must
  // therefore open nothing, although "PARTNERQUOR" finds that same id.
  const partner = await put(Partners, { id: ID(914), ragsoc: 'Fiori Bianchi', logo: 'https://f.example/l.jpg' });
  const partnerQuor = await put(Partnersquor, { id: ID(915), ragsoc: 'Lumo', logo: 'https://f.example/q.jpg' });
  await put(Dirette, { id: ID(916), url: 'https://www.youtube.com/embed/x' });
  let seq = 0;
  // The id is built first and advances seq, so the title and the minute use the same number: the
  // first notice gets ID(101), "Titolo 1" and 09:01 UTC on 1 December 2026. Later notices are
  // newer by a minute unless the values replace the date.
  const notice = (riportopagina: string | null, values: Record<string, unknown> = {}) =>
    put(Elenconotifiche, {
      id: ID(100 + ++seq),
      destinatari: ID(1),
      testonotifica: `<b>Titolo ${seq}</b></br>Testo`,
      data: new Date(Date.UTC(2026, 11, 1, 9, seq)).toISOString(),
      riportopagina,
      ...values,
    });
  const pushes: { screen: string; options: Record<string, unknown> }[] = [];
  const nav = r.app.nav;
  // Bound before the replacement below, so the recorder can still call the real push without
  // calling itself.
  const push = nav.push.bind(nav);
  nav.push = (screen, options) => {
    // A screen may come as a class or as an object with a viewName; both are reduced to a name.
    // The options are copied, and a push without options is recorded as an empty object.
    pushes.push({ screen: typeof screen === 'function' ? screen.name : screen.viewName, options: { ...options } });
    return push(screen, options);
  };
  const open = async () => {
    // A root page is needed under the list, because apri pops the list before it pushes. A test
    // that has already pushed a screen keeps that one underneath.
    if (!r.top()) await r.push(Post, { root: true, remove: true });
    await r.push(ElencoNotifiche);
    // Drops the pushes made by the setup. The array is emptied in place because the tests hold a
    // reference to this very array.
    pushes.length = 0;
    return r.top() as ElencoNotifiche;
  };
  // Finds the row's element through the data map by the notice's id, whatever its position. The
  // result is a path, and the tests append a child's name to it, as in "/dataLbl".
  const rowOf = (view: ElencoNotifiche, id: string) => {
    const row = view.dmNotificheElenco.rows.find((n) => n.id === id);
    return target(row && view.dmNotificheElenco.elementOf(row));
  };
  const tap = async (view: ElencoNotifiche, id: string) => {
    await r.d.tap(rowOf(view, id));
    // After popping the list, apri sleeps 500 ms before it pushes, so one step of 600 ms outlasts
    // that wait. The second step leaves time for what the first one set going.
    await r.d.advance(600);
    await r.d.advance(600);
  };
  return { ...r, opened, pushes, notice, open, rowOf, tap, relative, partner, partnerQuor, put };
}

describe('the notice list', () => {
  test('an empty store: only the title, the close button and the empty text; mark-all hidden', async () => {
    const { d, open, close } = await list();
    try {
      const view = await open();
      const at = (p: string) => d.at(view, p);
      assert.deepEqual(
        [d.text(at('label')), d.isShown(at('button')), d.isShown(at('cntNessunaNotifica')), d.isShown(at('bttLeggiTutti'))],
        ['Notifiche', true, true, false],
      );
      assert.equal(d.text(at('nessunaNotificaLbl')), 'Nessuna notifica recente presente');
      // The double space is part of the title in the view's tree, and the comparison is exact.
      assert.equal(d.prop(at('bttLeggiTutti'), 'title'), 'Segna  tutti come letti');
    } finally {
      await close();
    }
  });

  test('rows newest first, HTML shown, date in local time, the unread mark; mark-all clears every mark and stays', async () => {
    const { d, notice, open, rowOf, close } = await list();
    try {
      const old = await notice('M§' + NOTICE, { data: '2026-12-01T08:05:00.000Z', letto: true });
      // 23:30 UTC on 2 December is 00:30 on 3 December one hour ahead, so this date shows that
      // both day and hour are converted. The missing target code also makes this the row without
      // the tappable look.
      const recent = await notice(null, { data: '2026-12-02T23:30:00.000Z', testonotifica: '<b>Nuovo</b></br><i>post</i>' });
      const view = await open();
      assert.deepEqual(
        view.dmNotificheElenco.rows.map((r) => r.id),
        [recent.id, old.id],
      );
      const a = rowOf(view, recent.id!);
      assert.deepEqual(
        [
          d.prop(`${a}/label`, 'html'),
          d.text(`${a}/dataLbl`),
          d.isShown(`${a}/nonLettoBtt`),
          d.isShown(`${rowOf(view, old.id!)}/nonLettoBtt`),
        ],
        ['<b>Nuovo</b><br><i>post</i>', '03/12/2026 00:30', true, false],
      );
      // The tappable look only where the code leads somewhere.
      assert.deepEqual([d.prop(a, 'button'), d.prop(rowOf(view, old.id!), 'button')], [false, true]);
      assert.ok(!d.isShown(d.at(view, 'cntNessunaNotifica')));
      await d.tap(d.at(view, 'bttLeggiTutti'));
      await d.settle();
      // Counts in the store, not on screen: the marks must have been saved, not just hidden.
      assert.deepEqual(await d.run(() => Elenconotifiche.count({ letto: false })), 0);
      for (const id of [recent.id!, old.id!]) assert.equal(d.isShown(`${rowOf(view, id)}/nonLettoBtt`), false);
      // The button depends on the list having rows, not on unread ones being left, so it remains
      // after everything is read.
      assert.ok(d.isShown(d.at(view, 'bttLeggiTutti')));
    } finally {
      await close();
    }
  });

  test('a notice that arrives while the list is open shows up', async () => {
    const { d, notice, open, close } = await list();
    try {
      const view = await open();
      await notice('COM');
      // The view checks just the class of the updated record and then reloads from the store, so
      // an empty record is enough to trigger it.
      await d.run(() => d.session.ui.docUpdated(new Elenconotifiche()));
      await d.settle();
      assert.equal(view.dmNotificheElenco.count, 1);
      assert.ok(!d.isShown(d.at(view, 'cntNessunaNotifica')));
    } finally {
      await close();
    }
  });

  // code → the screen opened and the options it got (null: nothing opens, the list stays)
  const routes: [string, (f: Awaited<ReturnType<typeof list>>) => [string, Record<string, unknown>] | null][] = [
    ['M§' + NOTICE, () => ['ViewTabDettaglio', { id: NOTICE }]],
    ['M§' + ID(999), () => null],
    ['PART§7§' + PART2, () => ['SwiperPartecipazioni', { pos: 1, archivio: false, titolo: 'Partecipazioni - Def. Mario Rossi', n: 2 }]],
    ['PART§7§' + ID(999), () => ['SwiperPartecipazioni', { pos: 0, n: 2 }]],
    ['PART§8§' + PART1, () => null],
    ['PART§sette', () => null],
    [
      'RINGR§' + NOTICE,
      () => ['ZoomManifesto', { scaricaFoto: true, urlFoto: 'https://f.example/g.jpg', titolo: 'Ringraziamento - Def. Mario Rossi' }],
    ],
    ['P§' + ID(999), () => ['Post', {}]],
    ['MESSRIC§7', (f) => ['ViewTabMioFunerale', { sposta: 'MESSRIC', dettaglio: f.relative.id }]],
    ['VIDEO§7', () => ['ViewTabMioFunerale', { sposta: 'VIDEO' }]],
    ['BIRI§7', () => ['ViewTabMioFunerale', { sposta: 'BIRI' }]],
    ['MESSOFF§7', () => ['ViewTabMioFunerale', { sposta: 'MESSOFF' }]],
    ['MESSRIC§8', () => null],
    ['VIDEORIC§7', () => ['VideoView', { video: 'https://f.example/v.mp4' }]],
    ['VIDEORIC§8', () => null],
    ['BIRIRIC§7', () => ['SwiperView', { bigliettino: 'https://f.example/b.jpg', ricordino: 'https://f.example/r.jpg' }]],
    ['BIRIRIC§8', () => null],
    ['BIRIRICAUTO§' + NOTICE, () => ['SwiperView', { rispAuto: 'Grazie per la vostra vicinanza.' }]],
    ['BIRIRICAUTO§' + ID(999), () => null],
    ['PARTNER§' + ID(914), (f) => ['PartnerDettaglio', { dettaglio: f.partner.get('id') }]],
    ['PARTNER§' + ID(915), () => null],
    ['PARTNERQUOR§' + ID(915), (f) => ['PartnerDettaglio', { dettaglio: f.partnerQuor.get('id') }]],
    ['LIVE§' + ID(916), () => ['DirettaFunerale', { url: 'https://www.youtube.com/embed/x' }]],
    ['LIVE§' + ID(999), () => null],
    ['ANIM§' + ID(920), () => ['TabAmiciZampe', { page: 0, goto: ID(920) }]],
    ['ANIMADMIN§XX', () => ['TabAmiciZampe', { page: 2, goto: 'XX' }]],
    ['MESSOFF', () => ['Messaggi', {}]],
    ['COM', () => ['Documenti', {}]],
    ['PARENTE', () => ['MieiFunerali', {}]],
    ['COM§' + ID(1), () => null],
    ['NUOVO§1', () => null],
    ['NUOVO', () => null],
    ['', () => null],
  ];

  /** The options as the expectation names them: records by id, lists by length. */
  function shape(options: Record<string, unknown>, want: Record<string, unknown>): Record<string, unknown> {
    const out: Record<string, unknown> = {};
    // Walks the expected keys alone, so further options passed to a screen do not fail the test,
    // and an empty expectation checks no options. Both 'id' and 'dettaglio' read the id of the
    // record in options.dettaglio; 'n' is the length of options.partecipazioni.
    for (const k of Object.keys(want)) {
      if (k === 'n') out.n = (options.partecipazioni as unknown[]).length;
      else if (k === 'id') out.id = (options.dettaglio as { id?: unknown }).id;
      else if (k === 'dettaglio') out.dettaglio = (options.dettaglio as { id?: unknown }).id;
      else out[k] = options[k];
    }
    return out;
  }

  for (const [code, expect] of routes) {
    test(`"${code}" ${expect.length === 0 ? '' : ''}opens its target, marked read`, async () => {
      const f = await list();
      const { d, notice, open, tap, pushes, top, close } = f;
      try {
        const n = await notice(code);
        const view = await open();
        await tap(view, n.id!);
        // The expectation is a function because some cases take an id from records that exist once
        // the rig is filled.
        const want = expect(f);
        const stored = await d.run(() => Elenconotifiche.loadByKey({ id: n.id }));
        // Checked before the null case returns: apri sets the mark before it resolves the code, so
        // a notice that leads nowhere is marked read too.
        assert.equal(stored?.letto, true, 'marked read');
        if (want === null) {
          assert.deepEqual(pushes, [], 'nothing opens');
          assert.equal(top(), view, 'the list stays open');
          return;
        }
        assert.equal(pushes.length, 1);
        assert.equal(pushes[0]!.screen, want[0]);
        assert.deepEqual(shape(pushes[0]!.options, want[1]), want[1]);
        assert.ok(view.closed, 'the list closed first');
        assert.equal(top()?.viewName, want[0]);
      } finally {
        await close();
      }
    });
  }

  test('"UPDATE" opens the store page of the device and leaves the list open, marked read', async () => {
    for (const [os, page] of [
      ['android', /play\.google\.com/],
      ['ios', /apps\.apple\.com/],
    ] as const) {
      // A rig for each system, so the single opened address belongs to the device under test.
      const { d, notice, open, tap, opened, top, pushes, close } = await list({ os });
      try {
        const n = await notice('UPDATE');
        const view = await open();
        await tap(view, n.id!);
        assert.equal(opened.length, 1, os);
        assert.match(opened[0]!, page);
        // The store branch returns before the pop, which is why the list is still on top and
        // nothing was pushed.
        assert.deepEqual([top(), pushes.length], [view, 0]);
        assert.equal((await d.run(() => Elenconotifiche.loadByKey({ id: n.id })))?.letto, true);
      } finally {
        await close();
      }
    }
  });

  test('"PARENTE" marks the menu entry of the funerals; over the funerals screen it only closes the list', async () => {
    const { d, app, notice, open, tap, pushes, top, push, close } = await list();
    try {
      const n = await notice('PARENTE');
      // Placed first, so that open finds a screen and puts the list over the funerals instead of
      // over Post.
      await push(MieiFunerali);
      const view = await open();
      await tap(view, n.id!);
      // Once the list is popped, apri finds the funerals screen active and returns, so no second
      // copy is stacked on it.
      assert.deepEqual(pushes, []);
      assert.ok(view.closed);
      assert.ok(top() instanceof MieiFunerali);
      void app;
      void d;
    } finally {
      await close();
    }
  });

  test('the close button closes the list', async () => {
    const { d, open, top, close } = await list();
    try {
      const view = await open();
      await d.tap(d.at(view, 'button'));
      await d.advance(1200);
      assert.ok(view.closed);
      assert.notEqual(top(), view as View);
    } finally {
      await close();
    }
  });

  test('dates: "DD/MM/YYYY HH:mm" in the time zone given; nothing for no date', () => {
    // Rome is two hours ahead of UTC in July, so 22:15 becomes 00:15 on the following day.
    assert.equal(dataNotifica('2026-07-01T22:15:00.000Z', 'Europe/Rome'), '02/07/2026 00:15');
    assert.equal(dataNotifica(null, 'Europe/Rome'), '');
    // Formatting an invalid Date would throw a RangeError; the parse check turns such text into an
    // empty string first.
    assert.equal(dataNotifica('not a date', 'Europe/Rome'), '');
  });
});

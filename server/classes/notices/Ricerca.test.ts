/*
 * Drives the archive search, its results, the participations with their slider, and the image
 * viewer through the notices rig. Notices are seeded first, then a screen is pushed on the
 * navigation stack, and taps or field values lead on to the next one. The checks read the top
 * view, element properties, open alerts, and calls or values captured by overrides. Rigs are
 * closed in `finally`, so a failed assertion does not leave one open.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { noticesRig, target } from '../../testing/noticesRig.ts';
import { Archivio } from './Archivio.ts';
import { Partecipazione } from './Partecipazione.ts';
import { Ricerca } from './Ricerca.ts';
import { SwiperPartecipazioni } from './SwiperPartecipazioni.ts';
import { ViewTabDettaglio } from './ViewTabDettaglio.ts';
import { ZoomManifesto } from './ZoomManifesto.ts';

/**
 * Gives undefined both when no dialog is open and when the open one is not an alert, so a match on
 * the header also proves the kind of dialog.
 */
const alertHeader = (d: Awaited<ReturnType<typeof noticesRig>>['d']) => {
  const dialog = d.dialog();
  return dialog?.def.kind === 'alert' ? dialog.def.header : undefined;
};

describe('the archive search', () => {
  // Opens the form as the root view of a web rig; the caller must close the rig it gets back.
  async function search(o: { tenant?: number } = {}) {
    const r = await noticesRig('web', o);
    await r.push(Ricerca, { root: true, remove: true });
    return r;
  }

  test('kinds by tenant: "Trigesimo" for tenants 1 and 25, "Ricorrenza" elsewhere', async () => {
    for (const [tenant, name] of [
      [25, 'Trigesimo'],
      [10001, 'Ricorrenza'],
    ] as const) {
      // The option names are written once, in `onLoad`, from the session's tenant, so each tenant
      // needs a rig of its own.
      const { d, close } = await search({ tenant });
      try {
        // Option values are text, hence '0' and not 0 for the kind selected at the start.
        assert.deepEqual(
          [d.text('tipo0Opt'), d.text('tipo1Opt'), d.text('tipo2Opt'), d.prop('tipoSlc', 'value')],
          ['Annuncio', name, 'Anniversario', '0'],
        );
      } finally {
        await close();
      }
    }
  });

  test('a name is required; a search finds nothing, or opens its results', async () => {
    const { d, archived, top, close } = await search();
    try {
      await archived({ cognomenomedefunto: 'Teresa Gallo', datadecesso: '2026-05-01' });
      await archived({ cognomenomedefunto: 'Antonio Gallo', datadecesso: '2026-04-01' });
      await archived({ cognomenomedefunto: 'Elena 100% Ferri', tipomanifesto: 2, commemorazionedataora: '2026-09-01T16:00:00.000Z' });
      // Same surname but tenant 25: the search passes the session's own tenant, so this row must
      // be absent from the "gallo" results below.
      await archived({ cognomenomedefunto: 'Mario Gallo', modulocliente: 25 });
      // The name is still empty here, so `cerca` sets the field's error and returns before any
      // query.
      await d.tap('cercaBtt');
      assert.equal(d.prop('nomeInp', 'errorText'), 'Inserire Cognome e Nome');
      // the text is looked for as it is: "%" is a character of the name, not "anything"
      const cases: [string, string, string | undefined, string[] | 'none'][] = [
        ['gallo', '0', undefined, ['Teresa Gallo', 'Antonio Gallo']],
        ['gallo', '0', '2026-04-01', ['Antonio Gallo']],
        ['G%o', '0', undefined, 'none'],
        ['100%', '2', undefined, ['Elena 100% Ferri']],
        ['gallo', '2', undefined, 'none'],
      ];
      for (const [name, tipo, date, want] of cases) {
        await d.run(() => {
          // The fields are set directly and all three are replaced in each round, so nothing is
          // left over from the previous case. An empty date becomes null in `cerca`, and "gallo"
          // then finds both dates of death.
          const view = Ricerca.instance(d.session)!;
          view.el.nomeInp.value = name;
          view.el.tipoSlc.value = tipo;
          view.el.dataInp.value = date ?? '';
        });
        await d.tap('cercaBtt');
        await d.advance(600);
        if (want === 'none') {
          assert.equal(alertHeader(d), 'Nessun risultato', name);
          // `cerca` waits for this alert, so it has to be answered before the next case searches
          // again.
          await d.answer('Ok');
          continue;
        }
        const results = top() as Archivio;
        assert.deepEqual([results.viewName, results.dmManifesto.rows.map((n) => n.cognomenomedefunto)], ['Archivio', want], name);
        // Going back from the results returns to the same form, which the next case fills in
        // again.
        await d.run(() => d.session.nav.pop());
        await d.advance(600);
      }
    } finally {
      await close();
    }
  });

  test('on a phone without its connection the search stops at the connection alert', async () => {
    const r = await noticesRig('phone');
    try {
      // `cerca` reads this flag when the button is tapped, and heeds it only on the phone; the web
      // rigs above search without it.
      r.app.connesso = false;
      await r.push(Ricerca, { root: true, remove: true });
      // The name check comes before the connection check: with an empty name the field error would
      // show and the alert would never open.
      await r.d.type('nomeInp', 'Gallo');
      await r.d.tap('cercaBtt');
      assert.equal(alertHeader(r.d), 'Connessione a internet assente');
    } finally {
      await r.close();
    }
  });
});

describe('the archive results', () => {
  test('announcements grouped by date of death, newest first; a tap opens the detail marked archived, an anniversary its picture', async () => {
    const { d, archived, push, top, close } = await noticesRig('web');
    try {
      // B and C share a date of death and A is older. Given as A, B, C, the rows must come out as
      // B, C, A: newest date first, with the two equal dates in the order they were given.
      const a = await archived({ cognomenomedefunto: 'A', datadecesso: '2026-03-01' });
      const b = await archived({ cognomenomedefunto: 'B', datadecesso: '2026-05-01' });
      const c = await archived({ cognomenomedefunto: 'C', datadecesso: '2026-05-01' });
      await push(Archivio, { result: [a, b, c], tipo: '0' });
      const view = top() as Archivio;
      assert.deepEqual(
        view.dmManifesto.rows.map((n) => n.cognomenomedefunto),
        ['B', 'C', 'A'],
      );
      // Three rows give two headings, because B and C stand under one date. The space at the end
      // of each heading is part of the expected text.
      assert.deepEqual(
        view.findAll('lblData').map((l) => l.text),
        ['venerdì 1 maggio 2026 ', 'domenica 1 marzo 2026 '],
      );
      // The card is found through the element of row `b`, so the tap does not depend on where
      // sorting placed it.
      await d.tap(target(view.dmManifesto.elementOf(b), 'card'));
      await d.advance(100);
      assert.deepEqual([top()?.viewName, (top() as ViewTabDettaglio).manifesto?.archivio], ['ViewTabDettaglio', true]);

      // the detail and the web's invitation over it go
      await d.advance(600);
      await d.run(() => d.session.nav.pop(2));
      await d.advance(600);
      const anniversary = await archived({
        tipomanifesto: 2,
        fotomanifesto: 'https://f.example/ann.jpg',
        commemorazionedataora: '2026-01-01T10:00:00.000Z',
      });
      // The same screen opened with kind '2': a tap now leads to the picture viewer instead of the
      // detail.
      await push(Archivio, { result: [anniversary], tipo: '2' });
      const second = top() as Archivio;
      await d.tap(target(second.dmManifesto.elementOf(anniversary), 'card'));
      await d.advance(600);
      assert.deepEqual([top()?.viewName, d.prop(d.at(top()!, 'image'), 'src')], ['ZoomManifesto', 'https://f.example/ann.jpg']);
    } finally {
      await close();
    }
  });

  test('on the phone an archived picture comes from a kept copy of any size, else from its address: nothing is downloaded', async () => {
    const downloads: string[] = [];
    // The one copy this rig has. It is reported as 10 bytes, far below the 2048 that other rules
    // ask for, so showing it proves that size does not count here.
    const kept = new Set(['manifesti/QUORDEMO1/small.jpg']);
    const { d, archived, push, top, close } = await noticesRig('phone', {
      overrides: {
        files: {
          size: async (_s, f) => (kept.has(f) ? 10 : undefined),
          publicUrl: async (_s, f) => `http://127.0.0.1:9/local/${f}`,
          // Only records the address; the list must still be empty at the end, also for the
          // picture that has no copy.
          download: async (_s, url) => {
            downloads.push(url);
          },
        },
      },
    });
    try {
      const small = await archived({ fotomanifesto: 'https://f.example/m/small.jpg' });
      const other = await archived({ fotomanifesto: 'https://f.example/m/other.jpg' });
      await push(Archivio, { result: [small, other], tipo: '0' });
      const view = top() as Archivio;
      // Reads the picture's address from the card of a given row.
      const src = (n: typeof small) => view.dmManifesto.elementOf(n)!.find('card/image').src;
      assert.deepEqual(
        [src(small), src(other), downloads],
        ['http://127.0.0.1:9/local/manifesti/QUORDEMO1/small.jpg', 'https://f.example/m/other.jpg', []],
      );
      void d;
    } finally {
      await close();
    }
  });
});

describe('the participations and their slider', () => {
  test("the funeral's participations only; a tap opens the slider at that card, which locks portrait again on close", async () => {
    // Every lock request in order, so the last entry after closing tells which orientation the
    // slider left behind.
    const orientations: string[] = [];
    const { d, app, notice, push, top, close } = await noticesRig('phone', {
      overrides: {
        shell: {
          lockOrientation: (_s, o) => {
            orientations.push(o);
          },
        },
      },
    });
    try {
      const n = await notice({ tipomanifesto: 0, idfunerale: 3 });
      await notice({ tipomanifesto: 3, idfunerale: 3, cognomenomedefunto: 'Mario Rossi', fotomanifesto: '' });
      await notice({ tipomanifesto: 3, idfunerale: 3, cognomenomedefunto: 'Mario Rossi', fotomanifesto: '' });
      // Another funeral's participation: the count of 2 below holds only if the tab filters by
      // `idfunerale`.
      await notice({ tipomanifesto: 3, idfunerale: 4 });
      await push(ViewTabDettaglio, { dettaglio: n });
      const tab = (top() as ViewTabDettaglio).partecipazione as Partecipazione;
      assert.equal(tab.dmManifesto.count, 2);
      assert.equal(d.isShown(d.at(tab, 'nessunaComunicazioneCnt')), false);
      await d.select(d.at(top()!, 'tabs'), '3');
      // The second row, index 1, is tapped so that the slider has to move; opening on the first
      // card would not show that the position was passed on.
      await d.tap(target(tab.dmManifesto.elementOf(tab.dmManifesto.rows[1]!), 'card'));
      await d.advance(600);
      const slider = top() as SwiperPartecipazioni;
      assert.deepEqual(
        [slider.viewName, d.text(d.at(slider, 'lblTitolo')), slider.imageMap.count],
        ['SwiperPartecipazioni', 'Partecipazioni - Def. Mario Rossi', 2],
      );
      // Only the last `slideTo` call is compared: its first argument is the index of the tapped
      // card, 1.
      assert.deepEqual(d.calls.filter((c) => c.method === 'slideTo').at(-1)?.args, [1, 0]);
      await d.tap(d.at(slider, 'backBtt'));
      await d.advance(600);
      assert.deepEqual([slider.closed, orientations.at(-1)], [true, 'portrait']);
      void app;
    } finally {
      await close();
    }
  });

  test('a funeral without participations says so', async () => {
    const { d, notice, push, top, close } = await noticesRig('phone');
    try {
      // The funeral has its announcement and no notice of kind 3, so the tab has no row to show
      // and its message must appear.
      await push(ViewTabDettaglio, { dettaglio: await notice({ tipomanifesto: 0, idfunerale: 3 }) });
      const tab = (top() as ViewTabDettaglio).partecipazione;
      await d.select(d.at(top()!, 'tabs'), '3');
      assert.deepEqual(
        [d.isShown(d.at(tab, 'nessunaComunicazioneCnt')), d.text(d.at(tab, 'nessunaComunicazioneCnt/label'))],
        [true, 'Nessun manifesto di partecipazione presente'],
      );
    } finally {
      await close();
    }
  });
});

describe('the image viewer', () => {
  // Each case gives the options passed to the viewer and which of title and share button must
  // show. With both options present the title wins and the button stays hidden.
  const cases: [string, Record<string, unknown>, { title: boolean; share: boolean }][] = [
    ['a title and the detail: the title, no share', { titolo: 'Ringraziamento - Def. Rossi', detail: true }, { title: true, share: false }],
    ['the detail alone: the share button', { detail: true }, { title: false, share: true }],
    ['neither: no label and no button', {}, { title: false, share: false }],
  ];
  for (const [name, o, want] of cases) {
    test(name, async () => {
      const { d, notice, push, top, close } = await noticesRig('phone');
      try {
        // The detail is opened first because the viewer takes that screen's own
        // `dettaglioAnnuncio` view as an option, not the notice.
        await push(ViewTabDettaglio, { dettaglio: await notice({}) });
        const detail = (top() as ViewTabDettaglio).dettaglioAnnuncio;
        // An option is spread in only when the case has it, so in the last case the keys are
        // absent rather than undefined.
        await push(ZoomManifesto, {
          image: 'https://f.example/x.jpg',
          ...(o.titolo ? { titolo: o.titolo } : {}),
          ...(o.detail ? { dettaglioMan: detail } : {}),
        });
        const v = top()!;
        // The picture must be the same in all three cases; the options change only what stands
        // around it.
        assert.deepEqual(
          [d.isShown(d.at(v, 'lblTitolo')), d.isShown(d.at(v, 'shareBtt')), d.prop(d.at(v, 'image'), 'src')],
          [want.title, want.share, 'https://f.example/x.jpg'],
        );
      } finally {
        await close();
      }
    });
  }
});

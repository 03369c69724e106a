/*
 * Runs the notices screen on a rig that stands in for the phone or the web, first its tabs, grids
 * and search, then the opening of a notice by id. Each test builds its own rig through `tab`,
 * stores its notices, and only then opens the screen, because the three grids load while it opens.
 * The driver `d` then acts as the visitor, and the checks read either what is on show or the
 * grids' own rows. The rig is closed in a `finally`, so a failed check still releases it.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { Utenti } from '../LumoDBLibreria/index.ts';
import { noticesRig, target } from '../../testing/noticesRig.ts';
import { ManifestiTab } from './ManifestiTab.ts';
import { placeholderManifesto } from './noticeTexts.ts';
import { ViewTabDettaglio } from './ViewTabDettaglio.ts';

/**
 * Adds `open` to everything the rig returns. Opening is left to the test because a notice stored
 * after it would miss the first load and appear only after a reload.
 */
async function tab(kind: 'phone' | 'web', o: Parameters<typeof noticesRig>[1] = {}) {
  const r = await noticesRig(kind, o);
  const open = async () => {
    await r.push(ManifestiTab, { root: true, remove: true });
    return ManifestiTab.instance(r.app)!;
  };
  return { ...r, open };
}

describe('the notices tab', () => {
  // Columns: test name, tenant, tab to select, expected title, expected placeholder. Tenants 1 and
  // 25 read "Trigesimi" on tab 1 where the others read "Ricorrenze", while the placeholder of that
  // tab is the same for all.
  const titles: [string, number, number, string, string][] = [
    ['tab 0', 10001, 0, 'Annunci di decesso', 'Cerca Annunci'],
    ['tab 1, another tenant', 10001, 1, 'Ricorrenze', 'Cerca Trigesimi'],
    ['tab 1, tenant 25', 25, 1, 'Trigesimi', 'Cerca Trigesimi'],
    ['tab 1, tenant 1', 1, 1, 'Trigesimi', 'Cerca Trigesimi'],
    ['tab 2', 10001, 2, 'Anniversari', 'Cerca Anniversari'],
  ];
  for (const [name, tenant, to, title, placeholder] of titles) {
    test(`${name}: the title, the placeholder, and only the tab on show disabled`, async () => {
      const { d, open, close } = await tab('phone', { tenant });
      try {
        await open();
        // Tab 0 is already on show after the load, and its title and placeholder come from the
        // tree itself, so that case checks the initial state without a selection.
        if (to !== 0) await d.select('tabBar', String(to));
        // Comparing with `true` turns a property that was not set into false. With tab 1 on show
        // the list is false, true, false.
        const disabled = ['annunciTab', 'trigesimiTab', 'anniversariTab'].map((t) => d.prop(t, 'disabled') === true);
        assert.deepEqual(
          [d.text('title'), d.prop('searchbar', 'placeholder'), disabled],
          [title, placeholder, [0, 1, 2].map((i) => i === to)],
        );
        // The button's label depends on the tenant alone, so it is checked whichever tab is on
        // show.
        assert.equal(d.text('trigesimiTabLbl'), tenant === 1 || tenant === 25 ? 'Trigesimi' : 'Ricorrenze');
      } finally {
        await close();
      }
    });
  }

  test('a grid groups by publication day, newest first, the higher funeral first within a day', async () => {
    const { notice, open, close } = await tab('phone');
    try {
      // Stored from the oldest to the newest, the reverse of the expected order, so that rows left
      // in the order of storing would fail.
      await notice({ cognomenomedefunto: 'Anna Bassi', idfunerale: 5, datapubblicazione: '2026-12-20' });
      await notice({ cognomenomedefunto: 'Bruno Conti', idfunerale: 7, datapubblicazione: '2026-12-21' });
      await notice({ cognomenomedefunto: 'Carla Dini', idfunerale: 9, datapubblicazione: '2026-12-21' });
      // This one has the latest date but kind 2: without the filter on the kind it would come
      // first in the announcements.
      await notice({ cognomenomedefunto: 'Un ricordo', tipomanifesto: 2, datapubblicazione: '2026-12-22' });
      const grid = (await open()).annunci;
      assert.deepEqual(
        grid.dmManifesto.rows.map((n) => n.cognomenomedefunto),
        ['Carla Dini', 'Bruno Conti', 'Anna Bassi'],
      );
      // Three cards give two headers, as the two notices of the 21st share one. The space at the
      // end belongs to the header text and is compared too.
      assert.deepEqual(
        grid.findAll('lblData').map((l) => l.text),
        ['lunedì 21 dicembre 2026 ', 'domenica 20 dicembre 2026 '],
      );
    } finally {
      await close();
    }
  });

  test('with no notice of the kind the page says so and gives no archive hint; with one, the hint shows', async () => {
    const { d, notice, open, close } = await tab('phone');
    try {
      // The only notice is an anniversary, so one screen gives both cases: the announcements are
      // empty and the anniversaries have a card.
      await notice({ tipomanifesto: 2 });
      const view = await open();
      assert.deepEqual(
        [d.isShown(d.at(view.annunci, 'nessunDatoCnt')), d.isShown(d.at(view.annunci, 'altriInArchivioCnt'))],
        [true, false],
      );
      // The message is set as html, so the line break appears as a tag in the text that is read.
      assert.match(d.text(d.at(view.annunci, 'nessunDatoCnt/label')), /^Nessun manifesto di annuncio recente pubblicato\.<br>/);
      // The anniversaries page is hidden until its tab is chosen, so it is brought on show before
      // its parts are checked.
      await d.select('tabBar', '2');
      assert.deepEqual(
        [d.isShown(d.at(view.anniversari, 'nessunDatoCnt')), d.isShown(d.at(view.anniversari, 'altriInArchivioCnt'))],
        [false, true],
      );
    } finally {
      await close();
    }
  });

  test('the search finds a part of a name, takes its characters literally, and an empty text shows all again', async () => {
    const { d, notice, open, close } = await tab('phone');
    try {
      await notice({ cognomenomedefunto: 'Mario Rossi' });
      await notice({ cognomenomedefunto: 'Maria Rossetti' });
      await notice({ cognomenomedefunto: 'Luigi Verdi' });
      const grid = (await open()).annunci;
      // Reads the rows afresh at each call, since every search reloads them, and sorts them so
      // that the grid's order plays no part here.
      const names = () => grid.dmManifesto.rows.map((n) => n.cognomenomedefunto).sort();
      // With operators in force, "Ro%i" could match Mario Rossi, "*" everyone and "Rossi;Verdi"
      // two people; taken literally, they match nobody. "ross" also shows that case is ignored.
      // The empty text comes last, to prove that it removes the filter left by the searches before
      // it.
      const cases: [string, string[]][] = [
        ['ross', ['Maria Rossetti', 'Mario Rossi']],
        ['Ro%i', []],
        ['*', []],
        ['Rossi;Verdi', []],
        ['', ['Luigi Verdi', 'Maria Rossetti', 'Mario Rossi']],
      ];
      for (const [typed, want] of cases) {
        await d.fire('searchbar', 'input', { value: typed });
        // The typed text is the failure message, to tell which case of the loop went wrong.
        assert.deepEqual(names(), want, JSON.stringify(typed));
      }
    } finally {
      await close();
    }
  });

  test('a search left behind in a tab is dropped when the visitor comes back to it', async () => {
    const { d, notice, open, close } = await tab('phone');
    try {
      await notice({ cognomenomedefunto: 'Mario Rossi' });
      await notice({ cognomenomedefunto: 'Luigi Verdi' });
      const view = await open();
      await d.fire('searchbar', 'input', { value: 'Verdi' });
      assert.equal(view.annunci.dmManifesto.count, 1);
      // Choosing the tab already on show is ignored, so the way back to tab 0 has to pass through
      // another. The return empties the search box and sends the page an empty filter, which takes
      // the count from 1 to 2.
      await d.select('tabBar', '2');
      await d.select('tabBar', '0');
      assert.deepEqual([d.prop('searchbar', 'value'), view.annunci.dmManifesto.count], ['', 2]);
    } finally {
      await close();
    }
  });

  test('on the web the menu button is hidden and the tabs put their icons beside their titles', async () => {
    const { d, open, close } = await tab('web');
    try {
      await open();
      // The tree gives the buttons "icon-top"; the load changes it off the phone. The menu button
      // is hidden because the screen stands alone here, not embedded in another.
      assert.deepEqual([d.isShown('menuBtt'), d.prop('annunciTab', 'layout')], [false, 'icon-start']);
    } finally {
      await close();
    }
  });

  test('on the phone a card without a picture shows the placeholder, one with a kept copy shows the copy', async () => {
    // The files the phone is taken to hold. For any other path `size` gives undefined, which means
    // that no copy is kept.
    const kept = new Set(['manifesti/QUORDEMO1/rossi.jpg']);
    const { d, notice, open, close } = await tab('phone', {
      overrides: {
        files: { size: async (_s, f) => (kept.has(f) ? 5000 : undefined), publicUrl: async (_s, f) => `http://127.0.0.1:9/local/${f}` },
      },
    });
    try {
      await notice({ cognomenomedefunto: 'Senza foto', idfunerale: 1, fotomanifesto: '' });
      await notice({ cognomenomedefunto: 'Con foto', idfunerale: 2, fotomanifesto: 'https://files.example/manifesti/rossi.jpg' });
      const grid = (await open()).annunci;
      // Looks the card up by name rather than by position, because the higher funeral number puts
      // "Con foto" first.
      const src = (name: string) =>
        grid.dmManifesto.elementOf(grid.dmManifesto.rows.find((n) => n.cognomenomedefunto === name)!)!.find('card/image').src;
      // The second address is the local one made by the `publicUrl` above, not the remote one
      // stored in the notice.
      assert.deepEqual(
        [src('Senza foto'), src('Con foto')],
        [await d.run(placeholderManifesto), 'http://127.0.0.1:9/local/manifesti/QUORDEMO1/rossi.jpg'],
      );
    } finally {
      await close();
    }
  });

  test('8 elements a page: the first page holds fewer cards than notices, the end of the list adds the next', async () => {
    const { notice, open, d, close } = await tab('phone');
    try {
      // All ten share one day and so one header, which counts as an element of the page: 1 header
      // and 7 cards make 8. The next page adds the 3 cards left, for 10.
      for (let i = 0; i < 10; i++) await notice({ cognomenomedefunto: `Nome ${i}`, idfunerale: i, datapubblicazione: '2026-12-21' });
      const grid = (await open()).annunci;
      assert.equal(grid.dmManifesto.rowElements.length, 7);
      await d.run(() => grid.dmManifesto.loadMore());
      assert.equal(grid.dmManifesto.rowElements.length, 10);
    } finally {
      await close();
    }
  });

  test('a tap on a card opens its detail without the archive mark, from the column in announcements and the card elsewhere', async () => {
    const { d, app, notice, open, top, close } = await tab('phone');
    try {
      const a = await notice({ cognomenomedefunto: 'Mario Rossi' });
      const t = await notice({ cognomenomedefunto: 'Anna Esposito', tipomanifesto: 1 });
      const view = await open();
      // Taps the row's outer element, the column; the tap on tab 1 further down aims at the card
      // inside it.
      await d.tap(target(view.annunci.dmManifesto.elementOf(view.annunci.dmManifesto.rows[0]!)));
      await d.advance(600);
      assert.deepEqual(
        [top()?.viewName, (top() as ViewTabDettaglio).manifesto?.id, (top() as ViewTabDettaglio).manifesto?.archivio],
        ['ViewTabDettaglio', a.id, false],
      );
      // The detail covers the notices screen, so it is closed before the tab bar is used again.
      await d.run(() => app.nav.pop());
      await d.advance(600);
      await d.select('tabBar', '1');
      await d.tap(target(view.trigesimi.dmManifesto.elementOf(view.trigesimi.dmManifesto.rows[0]!), 'card'));
      await d.advance(600);
      assert.equal((top() as ViewTabDettaglio).manifesto?.id, t.id);
    } finally {
      await close();
    }
  });

  test('a failed first load hides the spinner and tells the visitor to check the connection', async () => {
    // A store without the notices' table: every load of the grids fails.
    const { d, open, close } = await tab('phone', { classes: [Utenti] });
    try {
      // Opening still succeeds, because each grid catches its own load error and reports it
      // instead of passing it on.
      const view = await open();
      assert.deepEqual([d.isShown(d.at(view.annunci, 'container')), d.isShown(d.at(view.annunci, 'grid'))], [false, false]);
      const dialog = d.dialog();
      // With no dialog, or one of another kind, the value is an empty string and the comparison
      // fails.
      assert.equal(dialog?.def.kind === 'alert' ? dialog.def.header : '', 'Errore di connessione');
    } finally {
      await close();
    }
  });
});

describe('opening a notice by id', () => {
  // Gathers the head messages sent to all frames and turns the tags of the last one into pairs of
  // property and content. With no such message the list is empty.
  const meta = (d: Awaited<ReturnType<typeof tab>>['d']) => {
    const heads = d.frames.flatMap((f) => f.messages).filter((m) => m[0] === 'head');
    const last = heads.at(-1) as ['head', { meta?: { property?: string; content: string }[] }] | undefined;
    return (last?.[1].meta ?? []).map((m) => [m.property, m.content]);
  };

  test('a current notice opens unmarked, an archived one marked, and the tab of its kind is on show behind it', async () => {
    const { d, notice, archived, open, app, close } = await tab('web');
    // Finds the detail by its class instead of taking the topmost view, since on the web the
    // invitation to the app lies over it.
    const top = () => ViewTabDettaglio.instance(app);
    try {
      // The markup and the quotes must reach the page's tags unchanged, as the expected list below
      // shows.
      const current = await notice({
        tipomanifesto: 2,
        cognomenomedefunto: 'Anna <b>Bassi</b>',
        fotomanifesto: 'https://f.example/a.jpg?x="1"',
      });
      const old = await archived({ tipomanifesto: 0, cognomenomedefunto: 'Teresa Gallo' });
      const view = await open();
      await d.run(() => view.apriManifesto(current.id!));
      await d.advance(600);
      assert.deepEqual([top()?.manifesto?.archivio, view.selectedPage, d.text(d.at(top()!, 'title'))], [false, 2, 'Anniversario']);
      assert.deepEqual(meta(d), [
        ['og:title', 'Anna <b>Bassi</b>'],
        ['og:description', 'manifesto'],
        ['og:image', 'https://f.example/a.jpg?x="1"'],
        ['og:url', 'https://f.example/a.jpg?x="1"'],
        ['og:image:width', '1920'],
        ['og:image:height', '1080'],
        ['og:type', 'website'],
      ]);
      // the detail and, over it, the web's invitation to the app
      await d.run(() => app.nav.pop(2));
      await d.advance(600);
      // The static form finds the open screen by itself. This id is not among the current notices,
      // so the archive is searched next and the detail is marked.
      await d.run(() => ManifestiTab.apriManifesto(app, old.id!));
      await d.advance(600);
      assert.deepEqual([top()?.manifesto?.id, top()?.manifesto?.archivio], [old.id, true]);
    } finally {
      await close();
    }
  });

  test("another tenant's notice, or an unknown id, opens nothing", async () => {
    const { d, notice, open, app, close } = await tab('web');
    try {
      const other = await notice({ modulocliente: 25 });
      const view = await open();
      // The first id does exist, and a load by key finds it whatever its tenant; the comparison of
      // tenants that follows is what rejects it. The second id has no row at all.
      for (const id of [other.id!, 'nessuno']) await d.run(() => view.apriManifesto(id));
      await d.advance(600);
      // The tags are added only once a notice is accepted, so a refused id must leave none behind.
      assert.deepEqual([ViewTabDettaglio.instance(app)?.viewName, meta(d)], [undefined, []]);
    } finally {
      await close();
    }
  });
});

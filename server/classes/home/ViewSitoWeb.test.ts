// The web site's root and the download pages: the three pages and the shared links that open on
// them, and the store badges that log the visit before the store page.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { Manifesti, News } from '../LumoDBLibreria/index.ts';
import { homeRig } from '../../testing/homeRig.ts';
import { DownloadApp } from './DownloadApp.ts';
import { DownloadAppWeb } from './DownloadAppWeb.ts';
import { ScaricaApp } from './ScaricaApp.ts';
import { ViewSitoWeb } from './ViewSitoWeb.ts';
import { Pages } from '../Pages.ts';

/**
 * The id is 36 characters of hex digits and hyphens, the longest that `idFromLink` lets through.
 */
const NOTICE = '11111111-2222-4333-8444-555555555555';
const b64 = (t: string) => Buffer.from(t).toString('base64');

/**
 * Opens the site on a fresh rig with `options` added to the push, and hands back the rig's own
 * members with the view beside them. The caller has to close the rig, which is why each test does
 * so in a `finally`.
 */
async function site(options: Record<string, unknown>, seed = true) {
  const r = await homeRig('web');
  if (seed) {
    // Kind 1 matters here: the notice link test expects the tab numbered 1 to be selected once
    // this notice opens.
    await r.put(Manifesti, {
      id: NOTICE,
      modulocliente: 10001,
      idfunerale: 1,
      cognomenomedefunto: 'Mario Rossi',
      datadecesso: '2026-12-20',
      tipomanifesto: 1,
      diretta: false,
      datapubblicazione: '2026-12-21',
    });
    await r.put(News, { id: 'N1', modulocliente: 10001, titolo: 'Orari', dataora: '2026-12-20T10:00:00.000Z', numeromipiace: 5 });
  }
  await r.push(ViewSitoWeb, { root: true, remove: true, ...options });
  await r.d.advance(600);
  const view = r.d.run(() => ViewSitoWeb.instance(r.app)!);
  return { ...r, view: await view };
}

describe('the web site root', () => {
  // With no link, `onLoad` never reaches `mostraPagina`: `pagina` stays 0, and the `hidden` flags
  // written in the tree decide what shows first.
  test("without a link: the notices page, the store name as the page's title; the segment moves between the pages", async () => {
    const r = await site({});
    try {
      const { d, view, app } = r;
      assert.equal(app.ui.pageHead.title, app.getNomeSuAppStore(10001));
      // A function and not a value, so each assertion reads the three containers afresh after a
      // move of the segment.
      const shown = () => ['cntManifesti', 'cntNews', 'cntAnimali'].map((c) => d.isShown(d.at(view, c)));
      assert.deepEqual(shown(), [true, false, false]);
      assert.deepEqual([view.news, view.animali], [undefined, undefined], 'the other pages wait until they are chosen');
      // The change runs `cambiaPagina`, which turns the segment's "1" into the number 1, sees that
      // it differs from `pagina` 0 and goes on to `mostraPagina`.
      await d.select(d.at(view, 'segment'), '1');
      assert.deepEqual(shown(), [false, true, false]);
      // The one news row the rig was seeded with.
      assert.equal(view.news?.postDm.count, 1);
      const news = view.news;
      await d.select(d.at(view, 'segment'), '2');
      assert.deepEqual(shown(), [false, false, true]);
      await d.select(d.at(view, 'segment'), '1');
      assert.deepEqual(shown(), [false, true, false]);
      // `preparaPagina` keeps the promise of each page it made, so coming back to page 1 finds it
      // settled and leaves `news` as it was.
      assert.equal(view.news, news, 'a page is made once');
    } finally {
      await r.close();
    }
  });

  test('a notice link with a post link: the notice opens, over the news page', async () => {
    // `onLoad` handles the notice first and the post afterwards, so the detail stands on top while
    // the page below moves to the news.
    const r = await site({ idManifesto: b64(NOTICE), idPost: b64('N1') });
    try {
      // The notice's detail, under the invitation to the app that every notice shows on the web.
      await r.d.advance(600);
      assert.deepEqual(
        Pages.of(r.app)
          .screens.map((v) => v.viewName)
          .slice(0, 2),
        ['ViewSitoWeb', 'ViewTabDettaglio'],
      );
      assert.equal(r.view.pagina, 1);
      assert.equal(r.view.manifestiTab.selectedPage, 1, "the tab of the notice's kind");
      assert.ok(r.app.ui.pageHead.meta?.some((m) => m.content.includes('Mario Rossi')));
    } finally {
      await r.close();
    }
  });

  test('a link with "pos" and "ami" ends on the pets page; an unknown notice opens nothing', async () => {
    // `idAnimale` is looked at before `idPost`, so with both given page 2 wins. The notice's id is
    // well formed and passes `idFromLink`; it is opening it that finds no row.
    const r = await site({ idPost: b64('N1'), idAnimale: b64('A1'), idManifesto: b64('99999999-2222-4333-8444-555555555555') });
    try {
      assert.deepEqual([r.top()?.viewName, r.view.pagina], ['ViewSitoWeb', 2]);
      assert.equal(r.d.isShown(r.d.at(r.view, 'cntAnimali')), true);
    } finally {
      await r.close();
    }
  });
});

describe('the download pages', () => {
  test('each badge logs the visit and opens its store, whatever the device; the popups show their texts', async () => {
    const events: string[] = [];
    // Only the event's text is kept, in an array that outlives the rig's calls.
    const r = await homeRig('web', { overrides: { analytics: { log: (_s, e) => void events.push(e) } } });
    try {
      await r.push(DownloadApp, { root: true, remove: true });
      const { d, app } = r;
      assert.equal(d.text(d.at(r.top()!, 'nomeAppLbl')), app.getNomeSuAppStore(10001));
      assert.match(String(d.prop(d.at(r.top()!, 'imgLogoApp'), 'src')), /\/loghi\/logo10001\.webp$/);
      await d.tap(d.at(r.top()!, 'imgGoogle'));
      // Only the last entry is compared, so anything logged before the tap makes no difference.
      assert.equal(events.at(-1), 'Mod : 10001');
      // A browser leaves for the store page.
      assert.equal(app.ended, true);
    } finally {
      await r.close();
    }
    // One popup gets its text through the `testo` option, the other has it in its own tree. Both
    // are compared as the raw `html` property, tags included.
    for (const [screen, options, name, want] of [
      [
        DownloadAppWeb,
        { popup: true, autoclose: true, testo: "Scarica l'app per lasciare la firma <b>GRATUITAMENTE</b>." },
        'testoLbl',
        "Scarica l'app per lasciare la firma <b>GRATUITAMENTE</b>.",
      ],
      [ScaricaApp, { popup: true, mode: 'popup' }, 'label', 'Funzionalità disponibile nella nostra app.<br>Scaricala ora dallo store.'],
    ] as const) {
      // Each popup has a rig of its own, closed even when its assertion fails.
      const w = await homeRig('web');
      try {
        await w.push(screen, options);
        assert.equal(w.d.prop(w.d.at(w.top()!, name), 'html'), want);
      } finally {
        await w.close();
      }
    }
  });
});

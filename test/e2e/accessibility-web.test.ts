// What a visitor of the web site sees, checked with axe-core in real Chromium at every stop of a
// tapped road on the demonstration content: the notices' three grids, a notice and its tabs, the
// image viewer, the archive, the news, the pets memorial and the download popup. Each stop has
// a title and nothing serious or critical is found.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { chromiumSkipReason } from '../../platform/testing/index.ts';
import { assertAccessible } from './axe.ts';
import { startWebSite, type WebSite } from './web-site-rig.ts';

describe('the web site is accessible', { skip: chromiumSkipReason }, () => {
  let site: WebSite;

  before(async () => {
    site = await startWebSite({ name: 'accessibility-web', demo: true });
  });
  after(() => site?.close());

  test("every stop of a visitor's road", { timeout: 180_000 }, async () => {
    const context = await site.browser.newContext({ viewport: { width: 390, height: 800 } });
    const page: Page = await context.newPage();
    // An element that is in the document but not shown may carry the same name; the visible filter
    // leaves it out.
    const shown = (name: string) => page.locator(`[data-name="${name}"]:visible`);
    const button = (name: string) => page.getByRole('button', { name, exact: true });
    // A string matches as part of a title and whatever its case: 'Archivio' would also accept
    // 'Archivio storico'. That is why the results page is awaited with a pattern anchored at both
    // ends.
    const titled = (text: string | RegExp) => page.locator('ion-title:visible', { hasText: text }).last().waitFor();
    const found: string[] = [];
    // assertAccessible throws one error with all the findings of a stop. Its message is kept and
    // the road goes on. Another failure inside it, such as a timeout, lands in the same list and
    // so fails the test at the end too.
    const check = async (what: string) => {
      try {
        await assertAccessible(page, what);
      } catch (e) {
        found.push((e as Error).message);
      }
    };
    await page.goto(`${site.cloud.url}/?mod=10001`);

    await titled('Annunci di decesso');
    await shown('card').first().waitFor();
    assert.ok(await page.title(), 'the page has a title');
    await check('the announcements');
    // The announcements are shown first and were checked just above, so only the other two tabs
    // are tapped here.
    for (const [tab, grid] of [
      ['trigesimiTab', 'the anniversaries of the month'],
      ['anniversariTab', 'the anniversaries'],
    ] as const) {
      await shown(tab).click();
      await shown('card').first().waitFor();
      await check(grid);
    }
    // The loop ends on the anniversaries; the notice opened next is looked for in the first grid.
    await shown('annunciTab').click();

    // Found by its role and alternative text, so the step also needs the picture to have that
    // name.
    await page.getByRole('img', { name: 'Manifesto di Mario Rossi' }).first().click();
    await titled('Annuncio');
    // The invitation lies over the notice. It is judged first, then closed, and its text must
    // leave the document before the detail is judged by itself.
    await check('the invitation to download the app');
    await button('Chiudi').click();
    await page.getByText("Scarica l'app per inviare un messaggio di cordoglio").waitFor({ state: 'detached' });
    await check("a notice's detail");
    await shown('partecipazioneTab').click();
    await titled('Partecipazioni');
    await check("the notice's participations");
    await shown('ringraziamentoTab').click();
    await titled('Ricordino');
    await check("the notice's thanks");
    await shown('dettaglioTab').click();
    await titled('Annuncio');
    await page.locator('[data-name="cntManifesto"] [data-name="image"]:visible').click();
    await page.locator('[data-name="zoomContainer"]:visible [data-name="image"]').waitFor();
    await check('the image viewer');
    // Two taps on 'Indietro' lead out: this one closes the viewer, the one below leaves the notice
    // for the grid. Waiting for the zoom container to go keeps the second tap from falling on the
    // viewer.
    await button('Indietro').last().click();
    await page.locator('[data-name="zoomContainer"]').waitFor({ state: 'detached' });
    await titled('Annuncio');
    await button('Indietro').last().click();
    await titled('Annunci di decesso');

    await button('Menu').first().click();
    await page.locator('ion-menu [data-name="ricercaItm"]').click();
    await titled('Archivio storico');
    await check('the archive search');
    await shown('nomeInp').locator('input').fill('gallo');
    await shown('cercaBtt').click();
    await titled(/^Archivio$/);
    await shown('card').first().waitFor();
    await check("the archive's results");
    await button('Indietro').last().click();
    await titled('Archivio storico');
    // The second step back: the first went from the results to the search form, this one leaves
    // the form for the page with the segments tapped next.
    await button('Indietro').last().click();

    await shown('newsSeg').click();
    await shown('cntNews').waitFor();
    await check('the news');
    await shown('animaliSeg').click();
    await shown('cntAnimali').waitFor();
    await check('the pets memorial');
    await shown('manifestiSeg').click();

    await button('Menu').first().click();
    await page.locator('ion-menu [data-name="newsItm"]').click();
    await page.getByText('Funzionalità disponibile nella nostra app.').waitFor();
    await check('the download popup');

    // Each entry is the whole message of one stop, so a failure shows them all side by side.
    assert.deepEqual(found, []);
    await context.close();
  });
});

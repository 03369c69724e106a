// A visitor's road through the notices in real Chromium, on a cloud server started as npm start
// starts it, with the demonstration content: the grid, a search by name, a notice and its tabs,
// the image viewer, the archive search and one of its results. Everything is tapped and typed.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { withStore } from '../../platform/store/index.ts';
import { eventually } from '../../platform/testing/index.ts';
import { Manifesti } from '../../server/classes/LumoDBLibreria/index.ts';
import { chromiumSkipReason } from '../../platform/testing/index.ts';
import type { RunningCloudServer } from '../../server/main.ts';
import { startPhoneRoad, withDemoAccount, type PhoneRoad } from './phone-road-rig.ts';
import { startWebSite, type WebSite } from './web-site-rig.ts';

/**
 * The cards shown under `scope`, counted once every drawn card has its picture: a card takes its
 * size from its picture, so until the picture has arrived it has none and is not seen.
 */
async function cardsDrawn(page: Page, scope: string): Promise<number> {
  const selector = `${scope} [data-name="card"]`;
  await page.waitForFunction((sel) => {
    const drawn = [...document.querySelectorAll(sel)].filter((c) => c.checkVisibility({ visibilityProperty: true }));
    return (
      drawn.length > 0 &&
      drawn.every((c) => {
        const img = c.querySelector('ion-img')?.shadowRoot?.querySelector('img');
        return img !== null && img !== undefined && img.complete && img.naturalWidth > 0;
      })
    );
  }, selector);
  return page.locator(`${selector}:visible`).count();
}

/** The road, the same on the web site and on a phone's screens; `toMenu` opens the side menu from the notices. */
async function noticesRoad(page: Page, o: { web: boolean; toMenu(): Promise<void> }): Promise<void> {
  const shown = (name: string) => page.locator(`[data-name="${name}"]:visible`);
  const button = (name: string) => page.getByRole('button', { name, exact: true });
  const closeInvitation = async () => {
    if (!o.web) return;
    await page.getByText("Scarica l'app per inviare un messaggio di cordoglio").waitFor();
    await button('Chiudi').click();
    await page.getByText("Scarica l'app per inviare un messaggio di cordoglio").waitFor({ state: 'detached' });
  };

  // The grid of announcements.
  await page.locator('ion-title:visible', { hasText: 'Annunci di decesso' }).waitFor();
  const cards = shown('card');
  assert.equal(await cardsDrawn(page, '[data-name="annunciCnt"]'), 3);

  // A search by part of a name leaves one card.
  await page.locator('ion-searchbar:visible input').fill('bianchi');
  await page.waitForFunction(
    () => [...document.querySelectorAll('[data-name="card"]')].filter((c) => (c as HTMLElement).offsetParent !== null).length === 1,
  );
  await page.locator('ion-searchbar:visible .searchbar-clear-button').click();
  await page.waitForFunction(
    () => [...document.querySelectorAll('[data-name="card"]')].filter((c) => (c as HTMLElement).offsetParent !== null).length === 3,
  );

  // Mario Rossi's notice, and its tabs.
  await cards.filter({ has: page.getByRole('img', { name: 'Manifesto di Mario Rossi', exact: true }) }).click();
  await page.locator('ion-title:visible', { hasText: 'Annuncio' }).waitFor();
  await closeInvitation();
  await shown('nomeInp')
    .filter({ has: page.locator('input') })
    .first()
    .waitFor();
  assert.equal(await shown('nomeInp').locator('input').inputValue(), 'Mario Rossi');
  await shown('partecipazioneTab').click();
  await page.locator('ion-title:visible', { hasText: 'Partecipazioni' }).waitFor();
  await page.waitForFunction(
    () =>
      [...document.querySelectorAll('[data-name="partecipazioneTabCnt"] [data-name="card"]')].filter(
        (c) => (c as HTMLElement).offsetParent !== null,
      ).length === 2,
  );
  await shown('ringraziamentoTab').click();
  await page.locator('ion-title:visible', { hasText: 'Ricordino' }).waitFor();
  await shown('dettaglioTab').click();
  await page.locator('ion-title:visible', { hasText: 'Annuncio' }).waitFor();

  // The notice's picture full screen, and back.
  await page.locator('[data-name="cntManifesto"] [data-name="image"]:visible').click();
  await page.locator('[data-name="zoomContainer"]:visible [data-name="image"]').waitFor();
  // the viewer stands over the detail: its own back button is the last one; it is gone once
  // its page has slid away, and only then does the detail take a tap
  await button('Indietro').last().click();
  await page.locator('[data-name="zoomContainer"]').waitFor({ state: 'detached' });
  await page.locator('ion-title:visible', { hasText: 'Annuncio' }).waitFor();
  await button('Indietro').last().click();
  await page.locator('ion-title:visible', { hasText: 'Annunci di decesso' }).waitFor();
  await page.locator('[data-name="dettaglioTabCnt"]').waitFor({ state: 'detached' });

  // The archive, from the side menu.
  await o.toMenu();
  await page.locator('ion-menu [data-name="ricercaItm"]').click();
  await page.locator('ion-title:visible', { hasText: 'Archivio storico' }).waitFor();
  await shown('nomeInp').locator('input').fill('gallo');
  await shown('cercaBtt').click();
  await page.locator('ion-title:visible', { hasText: /^Archivio$/ }).waitFor();
  const results = shown('card');
  assert.equal(await cardsDrawn(page, 'body'), 1);
  await results.first().click();
  await page.locator('ion-title:visible', { hasText: 'Annuncio' }).waitFor();
  await closeInvitation();
  assert.equal(await shown('nomeInp').locator('input').inputValue(), 'Teresa Gallo');
}

describe('the notices, tapped through on the web site', { skip: chromiumSkipReason }, () => {
  let site: WebSite;
  let cloud: RunningCloudServer;
  let browser: Browser;

  before(async () => {
    site = await startWebSite({ name: 'notices-road', demo: true });
    ({ cloud, browser } = site);
  });
  after(() => site?.close());

  test('grid, search, a notice and its tabs, the viewer, the archive', { timeout: 120_000 }, async () => {
    const context = await browser.newContext({ viewport: { width: 390, height: 800 } });
    const page = await context.newPage();
    const problems: string[] = [];
    page.on('pageerror', (e) => problems.push(String(e)));
    page.on('response', (r) => {
      if (r.status() >= 400 && !r.url().endsWith('/favicon.ico')) problems.push(`${r.status()} ${r.url()}`);
    });
    await page.goto(`${cloud.url}/?mod=10001`);
    try {
      await noticesRoad(page, { web: true, toMenu: () => page.getByRole('button', { name: 'Menu', exact: true }).first().click() });
    } catch (e) {
      if (process.env.ROAD_SHOT) await page.screenshot({ path: process.env.ROAD_SHOT });
      throw e;
    }
    assert.deepEqual(problems, [], 'every picture came from this server and no script failed');
    await context.close();
  });
});

describe('the notices, tapped through on a phone', { skip: chromiumSkipReason }, () => {
  let road: PhoneRoad;
  const MAIL = 'paola.fabbri@example.test';
  const PASSWORD = 'ricordi2026';

  before(async () => {
    road = await startPhoneRoad({
      name: 'notices-phone',
      env: (port) => ({ LUMO_LOCAL_SERVER: `http://127.0.0.1:${port}` }),
      prepare: withDemoAccount({ mail: MAIL, name: 'Paola Fabbri', password: PASSWORD }),
    });
  });
  after(() => road?.close());

  test(
    'after a log-in: grid, search, a notice and its tabs, the viewer, the archive through the server',
    { timeout: 120_000 },
    async () => {
      const { browser, host } = road;
      const context = await browser.newContext({ viewport: { width: 390, height: 800 } });
      const page = await context.newPage();
      const problems: string[] = [];
      const named = (name: string) => page.locator(`[data-name="${name}"]`).last();
      const home = () => page.locator('ion-title:visible', { hasText: 'Home' }).waitFor();
      const toMenu = async () => {
        // from the notices back to the home screen, whose menu button opens the side menu
        await page.getByRole('button', { name: 'Indietro', exact: true }).last().click();
        await home();
        await page.locator('[data-name="menuBtt"]:visible').click();
      };
      await page.goto(`${host.url}/`);
      await named('loginBtt').click();
      await named('mailInp').locator('input').fill(MAIL);
      await named('passwordFld').locator('input').fill(PASSWORD);
      await named('bttLogin').click();
      await home();
      // What the notices do is watched from here on (the log-in popup's own errors are the account screens').
      page.on('pageerror', (e) => problems.push(String(e)));
      // The tenant's notices reach the phone's own store by synchronisation.
      await eventually(async () => (await withStore(host.store, () => Manifesti.count({}))) >= 9, { what: 'the notices on the phone' });
      await page.locator('[data-name="menuBtt"]:visible').click();
      await page.locator('ion-menu [data-name="manifestiItm"]').click();
      try {
        await noticesRoad(page, { web: false, toMenu });
      } catch (e) {
        if (process.env.ROAD_SHOT) await page.screenshot({ path: process.env.ROAD_SHOT });
        throw e;
      }
      assert.deepEqual(problems, [], 'no script failed');
      await context.close();
    },
  );
});

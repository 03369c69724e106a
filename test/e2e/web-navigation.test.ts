// A visitor of the web site in real Chromium, on the cloud server with the demonstration tenant:
// every item of the side menu is reached by tapping the screen's menu button and the item, and
// the visitor comes back by tapping what the screen offers (its back button, the popup's close,
// the alert's answer, or beside the menu). Nothing is driven by script.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { chromiumSkipReason } from '../../platform/testing/index.ts';
import type { RunningCloudServer } from '../../server/main.ts';
import { startWebSite, type WebSite } from './web-site-rig.ts';
import { getNomeSuAppStore } from '../../server/tenants/ProfiloCliente.ts';

/** What a tap on each item of the web site's menu leads to, and the title of a screen it opens. */
type Outcome = { screen: string } | 'download' | 'alert' | 'nothing';
const ITEMS: Readonly<Record<string, Outcome>> = {
  homeItm: { screen: 'Home' },
  manifestiItm: { screen: 'Annunci di decesso' },
  ricercaItm: { screen: 'Archivio storico' },
  preferitiItm: { screen: 'I miei Ricordi' },
  direttaItm: { screen: 'Eventi in diretta' },
  newsItm: 'download',
  messaggiInviatiItm: 'download',
  documentiInviatiItm: 'download',
  partnerItm: 'download',
  contattiItm: 'download',
  infoItm: 'download',
  invitaAmiciItm: 'nothing',
  chiudiItm: 'alert',
};
// The root's title is the tenant app's store name.
const ROOT_TITLE = getNomeSuAppStore(10001)!;

describe('the web site, tapped through as a visitor', { skip: chromiumSkipReason }, () => {
  let site: WebSite;
  let cloud: RunningCloudServer;
  let browser: Browser;

  before(async () => {
    site = await startWebSite({ name: 'web-navigation' });
    ({ cloud, browser } = site);
  });
  after(() => site?.close());

  const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
  const openMenu = (page: Page) => page.locator('ion-menu.show-menu');
  const title = (page: Page) => page.locator('ion-title:visible');

  /** The menu has slid in: its items stand still (a tap beside it before then is not taken). */
  async function menuShown(page: Page): Promise<void> {
    await openMenu(page).waitFor();
    await page.locator('ion-menu [data-name="homeItm"]').click({ trial: true });
  }

  /** A tap on the page beside the open menu. */
  const tapBeside = (page: Page) => page.locator('ion-menu ion-backdrop').click({ position: { x: 370, y: 400 } });

  /** The visitor is on the root: its title and its labelled menu button show, the menu is shut. */
  async function onRoot(page: Page): Promise<void> {
    await title(page).filter({ hasText: ROOT_TITLE }).waitFor();
    await button(page, 'Menu').waitFor();
    await openMenu(page).waitFor({ state: 'detached' });
  }

  test('every menu item is reached by the menu button, and the visitor comes back by tapping', { timeout: 120_000 }, async () => {
    const context = await browser.newContext({ viewport: { width: 390, height: 800 } });
    const page = await context.newPage();
    const problems: string[] = [];
    page.on('pageerror', (e) => problems.push(String(e)));
    await page.goto(`${cloud.url}/?mod=10001`);
    await onRoot(page);

    // The items a visitor sees are those of the table, no more and no fewer.
    await button(page, 'Menu').click();
    await menuShown(page);
    const items = page.locator('ion-menu ion-item[data-name]:visible');
    const shown = await items.evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.name ?? ''));
    assert.deepEqual([...shown].sort(), Object.keys(ITEMS).sort());
    await tapBeside(page);
    await onRoot(page);

    for (const [name, outcome] of Object.entries(ITEMS)) {
      await button(page, 'Menu').click();
      await menuShown(page);
      await page.locator(`ion-menu [data-name="${name}"]`).click();
      if (typeof outcome === 'object') {
        // A page of its own, with its title and a labelled back button; the menu closed.
        // (the notices page's title is also on the root, which the page slides over)
        await title(page).filter({ hasText: outcome.screen }).last().waitFor();
        await openMenu(page).waitFor({ state: 'detached' });
        assert.equal(await button(page, 'Menu').count(), 0, `${name}: a pushed page has no menu button`);
        await button(page, 'Indietro').click();
      } else if (outcome === 'download') {
        // The download popup over the root; its close button takes it away.
        await page.getByText('Funzionalità disponibile nella nostra app.').waitFor();
        await openMenu(page).waitFor({ state: 'detached' });
        await button(page, 'Chiudi').click();
        await page.getByText('Funzionalità disponibile nella nostra app.').waitFor({ state: 'detached' });
      } else if (outcome === 'alert') {
        await page.locator('ion-alert').getByText('Sei sicuro di voler uscire?').waitFor();
        await page.locator('ion-alert').getByRole('button', { name: 'no', exact: true }).click();
        await page.locator('ion-alert').waitFor({ state: 'detached' });
        // The menu stays as the alert found it: a tap beside it closes it.
        await tapBeside(page);
      } else {
        // On the web the invitation does nothing, and the menu stays open until a tap beside it.
        await openMenu(page).waitFor();
        await tapBeside(page);
      }
      await onRoot(page);
    }
    assert.deepEqual(problems, [], 'no script failed');
    await context.close();
  });
});

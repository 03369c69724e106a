// A popup pushed and popped by the real main page, in a real web session, with the app's client
// scripts bundled as the cloud server bundles them: it leaves the page after the exit time of its
// kind and of the look the session chose.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { launchChromium, chromiumSkipReason } from '../../platform/testing/index.ts';
import { createCloudServer, sessionStarter, type CloudServer } from '../../platform/web/index.ts';
import { SessionManager, type StartRequest } from '../../platform/session/index.ts';
import { button, content, header, label, navbar, page } from '../../platform/ui/index.ts';
import { App } from '../../server/App.ts';
import { AppView } from '../../server/classes/AppView.ts';
import { CLIENT_ENTRIES } from '../../server/classes/common/customElements.ts';
import { Pages } from '../../server/classes/Pages.ts';
import { testApp } from '../../server/testing/context.ts';

const homeTree = page('page', [
  header('header', [navbar('navbar', [])]),
  content('content', [
    button('apriBtt', { text: 'Apri', on: { click: 'apri' } }),
    button('apriCentroBtt', { text: 'Centro', on: { click: 'apriCentro' } }),
  ]),
]);
class Casa extends AppView<typeof homeTree, Casa> {
  protected tree() {
    return homeTree;
  }
  async apri() {
    // Foglio is declared further down, which works because the name is looked up when the button
    // is clicked, long after the module has loaded. The list of heights makes this the sheet case;
    // the single height below makes the centred one.
    await Pages.of(this.session).push(Foglio, { popup: true, modal: true, height: ['80%', '100%'] });
  }
  async apriCentro() {
    await Pages.of(this.session).push(Foglio, { popup: true, position: 'center', height: '40%' });
  }
}

const sheetTree = page('page', [
  content('content', [label('testoLbl', { text: 'nel foglio' }), button('chiudiBtt', { text: 'Chiudi', on: { click: 'chiudi' } })]),
]);
class Foglio extends AppView<typeof sheetTree, Foglio> {
  protected tree() {
    return sheetTree;
  }
  async chiudi() {
    // The popup closes itself: its own button pops the page on top, which starts the exit that the
    // tests time.
    await Pages.of(this.session).pop();
  }
}

class PopupSession extends App {
  override async onStart(request: StartRequest): Promise<void> {
    const q = (request as { query?: Record<string, string | undefined> }).query;
    // Any look but ios, a missing one included, becomes md. It is set before the first page is
    // pushed, so no page is put up under another look.
    this.look = q?.look === 'ios' ? 'ios' : 'md';
    await Pages.of(this).push(Casa, { root: true });
  }
}

describe('a popup of the main page in the browser', { skip: chromiumSkipReason }, () => {
  let server: CloudServer;
  let base: string;
  let browser: Browser;
  const manager = new SessionManager({ sessionClass: testApp({}, PopupSession) });

  before(async () => {
    server = await createCloudServer({ port: 0, startSession: sessionStarter(manager), client: { entries: [...CLIENT_ENTRIES] } });
    base = await server.listen();
    browser = await launchChromium();
  });
  // The browser goes before the server it is connected to, and the sessions last. The manager
  // exists from the suite's definition on, so it needs no optional call.
  after(async () => {
    await browser?.close();
    await server?.close();
    await manager.close();
  });

  // Looks for any modal in the document, which is enough because each tab opens a single popup.
  const popupGone = (tab: Page) => tab.evaluate(() => document.querySelector('ion-modal') === null);

  // The same sheet is timed in both looks, so a time that ignored the session's choice would fail
  // one of the first two cases.
  const cases = [
    { look: 'md', open: 'apriBtt', ms: 250 },
    { look: 'ios', open: 'apriBtt', ms: 400 },
    { look: 'ios', open: 'apriCentroBtt', ms: 400 },
  ];
  for (const c of cases) {
    test(`${c.open} in the ${c.look} look: the popped popup stays ${c.ms} ms, then leaves for good`, { timeout: 60_000 }, async () => {
      const tab = await browser.newPage();
      await tab.goto(`${base}/?look=${c.look}`);
      // Confirms that the look from the address reached the page; otherwise a wrong exit time
      // could come merely from the wrong look.
      assert.equal(await tab.locator('html').getAttribute('mode'), c.look);
      // Set up before the click, so the event cannot be missed. The mark goes on the body, which
      // stays when the popup leaves.
      await tab.evaluate(() => document.addEventListener('ionModalDidPresent', () => document.body.setAttribute('data-up', ''), true));
      await tab.locator(`[data-name="${c.open}"]`).click();
      await tab.locator('body[data-up]').waitFor({ state: 'attached' });
      // The clock is replaced only after the popup is up, so its entrance runs in normal time and
      // just the exit is stepped.
      await tab.clock.install();
      await tab.clock.pauseAt(Date.now() + 60_000);
      await tab.locator('[data-name="chiudiBtt"]').click();
      // The click travels to the session and back before the closing begins. Waiting for the mark
      // keeps the clock still until the exit timer is set.
      await tab.locator('ion-modal[data-lumo-closing]').waitFor({ state: 'attached' });
      await tab.clock.runFor(c.ms - 1);
      assert.equal(await popupGone(tab), false, 'still there just before the exit time');
      await tab.clock.runFor(1);
      assert.equal(await popupGone(tab), true, 'gone at the exit time');
      await tab.clock.resume();
      // Gives the kit's own closing time to end, with 300 ms to spare, before checking that the
      // popup has not come back.
      await tab.waitForTimeout(c.ms + 300);
      assert.equal(await popupGone(tab), true, 'and not put back when the kit finishes');
      assert.equal(await tab.locator('[data-name="apriBtt"]').isVisible(), true, 'the screen below shows');
      await tab.close();
    });
  }
});

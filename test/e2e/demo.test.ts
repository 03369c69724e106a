// The whole chain in real Chromium: cloud server, web session, demo screen, client runtime.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import { launchChromium, chromiumSkipReason } from '../../platform/testing/index.ts';
import { createCloudServer, sessionStarter, type CloudServer } from '../../platform/web/index.ts';
import { Session, SessionManager } from '../../platform/session/index.ts';
import { openDemo } from '../../platform/ui/demo/index.ts';
import { sessionUi } from '../../platform/ui/index.ts';

class DemoSession extends Session {
  override async onStart(): Promise<void> {
    await openDemo(this);
  }
}

describe('demo screen in the browser', { skip: chromiumSkipReason }, () => {
  let server: CloudServer;
  let base: string;
  let browser: Browser;
  // The server starts its sessions through this manager, so the test can count them here without
  // asking the page.
  const manager = new SessionManager({ sessionClass: DemoSession, ui: sessionUi });

  before(async () => {
    server = await createCloudServer({ port: 0, startSession: sessionStarter(manager) });
    base = await server.listen();
    browser = await launchChromium();
  });
  after(async () => {
    await browser?.close();
    await server?.close();
    await manager.close();
  });

  test('tap patches the label, an alert is answered, a toast shows', { timeout: 60_000 }, async () => {
    const page = await browser.newPage();
    const problems: string[] = [];
    page.on('pageerror', (e) => problems.push(String(e)));
    // A missing favicon is let pass, because the browser asks for it on its own. Every other
    // answer of 400 or above is recorded with its address.
    page.on('response', (r) => {
      if (r.status() >= 400 && !r.url().endsWith('/favicon.ico')) problems.push(`${r.status()} ${r.url()}`);
    });
    await page.goto(`${base}/?mod=5`);
    const label = page.locator('[data-name="titoloLbl"]');
    await label.filter({ hasText: 'Benvenuto' }).waitFor();
    // One session is the starting count, compared again after the connection has dropped.
    assert.equal(manager.list('web').length, 1);

    await page.locator('[data-name="okBtt"]').click();
    await label.filter({ hasText: 'Premuto 1 volta' }).waitFor();

    await page.locator('[data-name="alertBtt"]').click();
    // The typed name has to travel to the session and come back in the label, which proves that
    // the alert's answer reached the code that asked.
    await page.locator('ion-alert input').fill('Mario');
    await page.locator('ion-alert button', { hasText: 'Conferma' }).click();
    await label.filter({ hasText: 'Ciao Mario' }).waitFor();

    await page.locator('[data-name="toastBtt"]').click();
    const toast = page.locator('ion-toast');
    await toast.waitFor();
    assert.equal(await toast.evaluate((t) => (t as HTMLElement & { message: string }).message), 'Fatto');
    // This covers the steps so far. What the dropped connection below may cause isn't checked.
    assert.deepEqual(problems, [], 'every file came from this server and no script failed');

    // The connection drops: the page comes back to the same running session.
    const link = server.sessions.get(
      (await page.evaluate(
        () =>
          window.lumo?.connection && (JSON.parse(document.getElementById('lumo-boot')?.textContent ?? '{}') as { session: string }).session,
      )) ?? '',
    );
    // The session id is read from the page's lumo-boot data, and only if the page has a connection
    // object.
    assert.ok(link);
    // The link is cut from the server's side, so the page has to reconnect by itself.
    link.disconnect();
    await page.locator('[data-name="okBtt"]').click();
    // The count goes on from 1 to 2, so the tap reached the session that handled the first one. A
    // newly started session would show 1 again.
    await label.filter({ hasText: 'Premuto 2 volte' }).waitFor();
    assert.equal(manager.list('web').length, 1, 'no second start');
    await page.close();
  });
});

// A device host in real Chromium: the phone's UI on its loopback port, its local files shown by
// their local addresses, and a reload that comes back to the same running phone session.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { launchChromium, chromiumSkipReason } from '../../platform/testing/index.ts';
import { DeviceHost } from '../../platform/device/host/index.ts';
import { DemoSession } from '../../platform/ui/demo/index.ts';

// One red pixel.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==', 'base64');

describe('phone UI in the browser', { skip: chromiumSkipReason }, () => {
  // The folder is made while the suite is being declared, because the host on the next line takes
  // its path at construction; the after hook removes it.
  const folder = mkdtempSync(join(tmpdir(), 'phone-e2e-'));
  const host = new DeviceHost({ launcher: 'LumoPubblicaDemo', folder, connectSync: false, defaultStore: false, sessionClass: DemoSession });
  let browser: Browser;

  before(async () => {
    await host.start();
    browser = await launchChromium();
  });
  after(async () => {
    // The browser is still unset if the host failed to start, hence the optional call. The folder
    // goes last, once the host that was given it has closed.
    await browser?.close();
    await host.close();
    rmSync(folder, { recursive: true, force: true });
  });

  test(
    'taps reach the phone session, a reload finds it as it was, and a local file loads by its local address',
    { timeout: 60_000 },
    async () => {
      const page = await browser.newPage();
      const problems: string[] = [];
      // Both listeners are attached before the first navigation, so the list covers the first
      // load, the reload and the image.
      page.on('pageerror', (e) => problems.push(String(e)));
      page.on('response', (r) => {
        if (r.status() >= 400 && !r.url().endsWith('/favicon.ico')) problems.push(`${r.status()} ${r.url()}`);
      });
      await page.goto(`${host.url}/`);
      const label = page.locator('[data-name="titoloLbl"]');
      await label.filter({ hasText: 'Benvenuto' }).waitFor();
      await page.locator('[data-name="okBtt"]').click();
      await label.filter({ hasText: 'Premuto 1 volta' }).waitFor();

      // Reloading throws away the page's own state, so a count of 1 shown before any new tap must
      // come from the host. The second tap then has to give 2, which shows that the reloaded page
      // still reaches that session.
      await page.reload();
      await label.filter({ hasText: 'Premuto 1 volta' }).waitFor();
      await page.locator('[data-name="okBtt"]').click();
      await label.filter({ hasText: 'Premuto 2 volte' }).waitFor();
      assert.equal(host.sessionStarts, 1, 'the reload found the running phone session');

      await host.files.write(['manifesti', 'DIR083', 'foto.png'], PNG);
      // This function runs inside the page and cannot see the test's variables, so the address is
      // passed as an argument. decode() rejects when the image cannot be loaded, which fails the
      // test before the width is compared.
      const width = await page.evaluate(
        async (src) => {
          const img = new Image();
          img.src = src;
          await img.decode();
          return img.naturalWidth;
        },
        host.files.publicUrl(['manifesti', 'DIR083', 'foto.png']),
      );
      assert.equal(width, 1);
      assert.deepEqual(problems, [], 'every file came from the host and no script failed');
      await page.close();
    },
  );
});

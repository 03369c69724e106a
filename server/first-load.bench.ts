// The web visitor's first load, in Chromium at phone size on an emulated weak mobile connection
// (150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up), on a cloud server started as `npm start`
// starts it with the demonstration content:
// - the first visit of /?mod=10001 over the wire until its first screen shows (goal: ≤ 400 KB);
// - a second visit in the same browser (goal: ≤ 30 KB);
// - the time until the first screen shows, against a static HTML page of the same size served by
//   the same server (goal: at most 2×).
import { writeFileSync, mkdirSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import type { Browser, BrowserContext } from 'playwright-core';
import { chromiumSkipReason, launchChromium } from '../platform/testing/index.ts';
import { startCloudProcess } from './testing/cloud-process.ts';

const PHONE = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true };
const WEAK = { offline: false, latency: 150, downloadThroughput: (1.6e6 / 8) | 0, uploadThroughput: (750e3 / 8) | 0 };
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/** Opens `url` in a page of `context`; the bytes over the wire and the time until `shown` holds. */
async function visit(context: BrowserContext, url: string, shown: string): Promise<{ bytes: number; ms: number }> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', WEAK);
  let bytes = 0;
  cdp.on('Network.loadingFinished', (e: { encodedDataLength: number }) => (bytes += e.encodedDataLength));
  cdp.on('Network.webSocketFrameReceived', (e: { response: { payloadData: string } }) => (bytes += e.response.payloadData.length));
  const t0 = performance.now();
  await page.goto(url, { waitUntil: 'commit' });
  await page.locator(shown).first().waitFor({ state: 'visible', timeout: 60_000 });
  const ms = performance.now() - t0;
  // What the screen still fetches for itself (its pictures) counts too.
  await page.waitForLoadState('networkidle');
  await page.close();
  return { bytes, ms };
}

async function main(): Promise<void> {
  if (chromiumSkipReason) {
    console.log(`first load: skipped (${chromiumSkipReason})`);
    return;
  }
  const server = await startCloudProcess({ name: 'first-load', demo: true, env: { LUMO_PAGE_LOADS_PER_MINUTE: '100000' } });
  let browser: Browser | undefined;
  try {
    browser = await launchChromium();
    const site = `${server.url}/?mod=10001`;
    // One visit to warm the server (its compressed copies are made on first request).
    await (await browser.newContext(PHONE)).close();
    {
      const c = await browser.newContext(PHONE);
      await visit(c, site, '[data-name="card"]');
      await c.close();
    }
    const first: { bytes: number; ms: number }[] = [];
    const second: number[] = [];
    for (let round = 0; round < 3; round++) {
      const c = await browser.newContext(PHONE);
      first.push(await visit(c, site, '[data-name="card"]'));
      second.push((await visit(c, site, '[data-name="card"]')).bytes);
      await c.close();
    }
    const bytes = median(first.map((f) => f.bytes));
    // A static page of the same size over the wire, from the server's own file folder: text that
    // compression cannot shrink much, sized once by what the first attempt weighed.
    const folder = join(server.dir, 'data', 'fileserver', 'lumopubblica', 'bench');
    mkdirSync(folder, { recursive: true });
    const write = (size: number) =>
      writeFileSync(
        join(folder, 'static.html'),
        `<!doctype html><html lang="it"><head><meta charset="utf-8"><title>Pagina statica</title></head><body><pre>${randomBytes(
          Math.ceil((size * 3) / 4),
        )
          .toString('base64')
          .replace(/(.{76})/g, '$1\n')}</pre><p id="fine">fine</p></body></html>`,
      );
    const page = `${server.url}/fileserver/lumopubblica/bench/static.html`;
    let size = bytes;
    write(size);
    const c0 = await browser.newContext(PHONE);
    const probe = await visit(c0, page, '#fine');
    await c0.close();
    size = Math.round((size * bytes) / probe.bytes);
    write(size);
    const statics: { bytes: number; ms: number }[] = [];
    for (let round = 0; round < 3; round++) {
      const c = await browser.newContext(PHONE);
      statics.push(await visit(c, page, '#fine'));
      await c.close();
    }
    const app = median(first.map((f) => f.ms));
    const plain = median(statics.map((s) => s.ms));
    const kb = (n: number) => `${(n / 1024).toFixed(0)} KB`;
    console.log(`first visit of /?mod=10001 at phone size: ${kb(bytes)} over the wire until its first screen shows (goal ≤ 400 KB)`);
    console.log(`second visit: ${kb(median(second))} over the wire (goal ≤ 30 KB)`);
    console.log(
      `time until the first screen shows on a weak mobile connection: ${app.toFixed(0)} ms, a static page of ${kb(median(statics.map((s) => s.bytes)))} from the same server ${plain.toFixed(0)} ms, ratio ${(app / plain).toFixed(2)} (goal ≤ 2)`,
    );
  } finally {
    await browser?.close();
    await server.stop();
  }
}

await main();

// A visitor's first and second load of the web site in real Chromium, on the cloud server with
// the demonstration content: the first gets its scripts and styles compressed under addresses
// kept for good; the second takes them all from the browser's cache and asks the server only for
// the page, which is never kept.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { BrowserContext } from 'playwright-core';
import { chromiumSkipReason } from '../../platform/testing/index.ts';
import { startWebSite, type WebSite } from './web-site-rig.ts';

interface Seen {
  path: string;
  type: string;
  encoding: string | undefined;
  cache: string | undefined;
  fromCache: boolean;
  length: number;
}

/** Opens the demonstration site until its first notice shows; what each response was. */
async function load(context: BrowserContext, url: string): Promise<Seen[]> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  const seen: Seen[] = [];
  cdp.on('Network.responseReceived', (e) => {
    const h = Object.fromEntries(Object.entries(e.response.headers).map(([k, v]) => [k.toLowerCase(), String(v)]));
    seen.push({
      path: new URL(e.response.url).pathname,
      type: e.type,
      encoding: h['content-encoding'],
      cache: h['cache-control'],
      length: Number(h['content-length'] ?? -1),
      // The memory cache's flag is not in the protocol's types.
      fromCache: e.response.fromDiskCache === true || (e.response as { fromMemoryCache?: boolean }).fromMemoryCache === true,
    });
  });
  await page.goto(url);
  await page.locator('[data-name="card"]:visible').first().waitFor();
  await page.waitForLoadState('networkidle');
  await page.close();
  return seen;
}

describe('the web site loaded twice', { skip: chromiumSkipReason }, () => {
  let site: WebSite;
  before(async () => {
    site = await startWebSite({ name: 'first-load', demo: true });
  });
  after(() => site?.close());

  test('compressed and kept for good the first time, from the cache the second', { timeout: 60_000 }, async () => {
    const context = await site.browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true });
    try {
      const url = `${site.cloud.url}/?mod=10001`;
      const first = await load(context, url);
      const code = first.filter((r) => r.type === 'Script' || r.type === 'Stylesheet');
      assert.ok(code.length > 10, `scripts and styles: ${code.length}`);
      for (const r of code) {
        // A few hundred bytes go as they are: compressing them would gain nothing.
        if (r.length > 512 || r.length < 0) assert.equal(r.encoding, 'br', r.path);
        assert.equal(r.cache, 'public, max-age=31536000, immutable', r.path);
      }
      const pageAnswer = first.find((r) => r.type === 'Document')!;
      assert.equal(pageAnswer.cache, 'no-store');
      assert.equal(pageAnswer.encoding, 'br');

      const second = await load(context, url);
      const asked = second.filter((r) => !r.fromCache && !r.path.startsWith('/fileserver/'));
      assert.deepEqual(
        asked.map((r) => `${r.type} ${r.path}`),
        ['Document /'],
        'only the page reaches the server again',
      );
    } finally {
      await context.close();
    }
  });
});

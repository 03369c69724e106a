// The live-stream frame MyFrame in real Chromium, bundled as the cloud server bundles it, against
// loopback pages: an https page loads, every other address leaves it blank without being fetched,
// an empty address unloads it, and an update of its visibility keeps what it shows.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer as createHttpServer, type Server } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import type { Frame, Page } from 'playwright-core';
import { chromiumSkipReason, selfSignedCertificate } from '../../platform/testing/index.ts';
import { el, type ScriptedSession } from './scripted-session.ts';
import { startElementsRig, type ElementsRig } from './elements-rig.ts';

/** A loopback page server that counts what it is asked for. */
function livePages(server: Server, hits: string[]): Server {
  server.on('request', (req, res) => {
    // The request is noted before it is answered, so the list holds whatever reached the server,
    // even if the frame never showed the answer.
    hits.push(req.url ?? '');
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    // The paragraph's id is what the wait in shows looks for, and so tells a loaded page from one
    // whose address alone has changed.
    res.end(`<!doctype html><title>diretta</title><p id="live">diretta ${req.url}</p>`);
  });
  return server;
}

/**
 * Port 0 lets the system pick a free port, so the number can be read only in the callback, once
 * the server is bound.
 */
const listen = (server: Server) =>
  new Promise<number>((resolve) => server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)));

describe('MyFrame in the browser', { skip: chromiumSkipReason }, () => {
  let rig: ElementsRig;
  const httpsHits: string[] = [];
  const httpHits: string[] = [];
  const tls = selfSignedCertificate();
  // The cast is needed because Node types its https server apart from the http one; both emit the
  // same request event, which is the part livePages relies on.
  const secure = livePages(createHttpsServer({ key: tls.key, cert: tls.cert }) as unknown as Server, httpsHits);
  const plain = livePages(createHttpServer(), httpHits);
  let httpsBase = '';
  let httpBase = '';

  before(async () => {
    httpsBase = `https://127.0.0.1:${await listen(secure)}`;
    httpBase = `http://127.0.0.1:${await listen(plain)}`;
    rig = await startElementsRig();
  });
  after(async () => {
    // The browser goes first, since closing a server only stops new connections and waits for the
    // open ones to end.
    await rig?.close();
    secure.close();
    plain.close();
  });

  const frameOf = (page: Page): Frame => {
    // Takes the first frame that is not the page itself, so it holds as long as the page under
    // test contains a single iframe.
    const f = page.frames().find((x) => x !== page.mainFrame());
    assert.ok(f, 'the element holds a frame');
    return f;
  };

  /** Waits until the frame shows `url` ('about:blank' for nothing) and has finished loading it. */
  async function shows(page: Page, url: string): Promise<void> {
    // Polls for up to 200 rounds of 20 ms, about four seconds. The frame is looked up afresh in
    // each round, so one that is replaced meanwhile is still found.
    for (let i = 0; i < 200; i++) {
      const f = frameOf(page);
      // The address can change before the document's body is there, so a real page must also
      // contain the live paragraph. A blank frame has none, and its address is enough.
      if (f.url() === url && (url === 'about:blank' || (await f.locator('#live').count()) > 0)) return;
      await page.waitForTimeout(20);
    }
    assert.fail(`frame shows ${frameOf(page).url()}, not ${url}`);
  }

  async function openFrame(props: Record<string, unknown>): Promise<{ page: Page; s: ScriptedSession }> {
    const frame = el('MyFrame', props, [], { id: 'fr' });
    // The loopback certificate is self-signed, and the browser would refuse the https pages
    // without this option. The 400px parent differs from the 300px given to the frame, so the
    // height check can tell which one applied.
    return rig.open(el('div', { style: { height: '400px' } }, [frame], { id: 'root' }), { ignoreHTTPSErrors: true });
  }

  test(
    'an https page loads, with full screen allowed whatever the definition says and the permission list applied',
    { timeout: 30_000 },
    async () => {
      const { page } = await openFrame({
        src: `${httpsBase}/live/1`,
        allow: 'autoplay; encrypted-media',
        allowfullscreen: false,
        style: { height: '300px' },
      });
      await shows(page, `${httpsBase}/live/1`);
      const iframe = page.locator('[data-lumo-id="fr"] iframe');
      // The definition passes false for full screen, yet the property and both attributes are
      // expected to be on; the permission list must come through unchanged.
      assert.deepEqual(
        await iframe.evaluate((f) => [
          (f as HTMLIFrameElement).allowFullscreen,
          f.hasAttribute('allowfullscreen'),
          f.hasAttribute('webkitallowfullscreen'),
          (f as HTMLIFrameElement).allow,
        ]),
        [true, true, true, 'autoplay; encrypted-media'],
      );
      // A frame that is not displayed has no box; it then counts as 0 and fails the comparison.
      assert.equal(Math.round((await iframe.boundingBox())?.height ?? 0), 300, "the definition's style sizes the frame");
      await page.context().close();
    },
  );

  test(
    'an update of visibility only keeps the page; an empty address unloads it; a new address loads again',
    { timeout: 30_000 },
    async () => {
      const { page, s } = await openFrame({ src: `${httpsBase}/live/2` });
      await shows(page, `${httpsBase}/live/2`);
      // The count is taken before the updates and compared afterwards, so the check is about
      // additional loads and not about how many the first showing took.
      const loads = httpsHits.filter((h) => h === '/live/2').length;
      s.send(['props', { id: 'fr', set: { hidden: true } }]);
      // Waiting for the hidden state before sending the next update makes sure that both changes
      // really took effect on the page.
      await page.locator('[data-lumo-id="fr"]').waitFor({ state: 'hidden' });
      s.send(['props', { id: 'fr', set: { hidden: false } }]);
      await page.locator('[data-lumo-id="fr"]').waitFor({ state: 'visible' });
      assert.equal(frameOf(page).url(), `${httpsBase}/live/2`);
      assert.equal(httpsHits.filter((h) => h === '/live/2').length, loads, 'not loaded again');
      s.send(['props', { id: 'fr', set: { src: '' } }]);
      await shows(page, 'about:blank');
      s.send(['props', { id: 'fr', set: { src: `${httpsBase}/live/3` } }]);
      await shows(page, `${httpsBase}/live/3`);
      await page.context().close();
    },
  );

  test('any address but https, script addresses included, leaves the frame blank and is never fetched', { timeout: 30_000 }, async () => {
    const { page, s } = await openFrame({ src: `${httpBase}/live/created` });
    await shows(page, 'about:blank');
    const refused = [`${httpBase}/live/updated`, `data:text/html,<p id="live">dati</p>`, '//127.0.0.1/live/relative-to-http-page'];
    for (const [i, address] of refused.entries()) {
      // Each refused address follows a page that has loaded. Starting from a blank frame, the wait
      // for about:blank would succeed at once and prove nothing.
      s.send(['props', { id: 'fr', set: { src: `${httpsBase}/live/before-${i}` } }]);
      await shows(page, `${httpsBase}/live/before-${i}`);
      s.send(['props', { id: 'fr', set: { src: address } }]);
      await shows(page, 'about:blank');
    }
    // Script and other schemes blank it too, from a page that was showing.
    for (const [i, address] of ['javascript:document.body.textContent="x"', 'ftp://127.0.0.1/live'].entries()) {
      s.send(['props', { id: 'fr', set: { src: `${httpsBase}/live/script-${i}` } }]);
      await shows(page, `${httpsBase}/live/script-${i}`);
      s.send(['props', { id: 'fr', set: { src: address } }]);
      await shows(page, 'about:blank');
    }
    // A refused address is not reported as an error of the element: the session hears nothing of
    // it.
    assert.deepEqual(
      s.received.filter((m) => m[0] === 'elementError'),
      [],
    );
    // The list covers the whole suite, so a test added to this file that really loads a plain-http
    // page would break this check.
    assert.deepEqual(httpHits, [], 'the plain-http pages were never asked for');
    await page.context().close();
  });
});

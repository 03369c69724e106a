// The pages' content security policy in real Chromium: the widget kit, the app's own elements, the
// demonstration web site on the cloud server and a phone's pages on its device host all run under
// it without one refusal, and what the policy leaves out is refused.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:https';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import type { Browser, Page } from 'playwright-core';
import {
  chromiumSkipReason,
  launchChromium,
  policyViolations,
  recordPolicyViolations,
  watchPolicyViolations,
  selfSignedCertificate,
  startFakeCollector,
  type FakeCollector,
} from '../../platform/testing/index.ts';
import { DeviceHost } from '../../platform/device/host/index.ts';
import { DemoSession } from '../../platform/ui/demo/index.ts';
import { startCloudServer, type RunningCloudServer } from '../../server/main.ts';
import { pageSources } from '../../server/context/pageSources.ts';
import { loadSettings } from '../../server/settings.ts';
import { el } from './scripted-session.ts';
import { startElementsRig, type ElementsRig } from './elements-rig.ts';

const PICTURE =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAQAAAACCAYAAAB/qH1jAAAAEklEQVR42mP8z8DwnwEJMKILAAAWjgHvE5aFJQAAAABJRU5ErkJggg==';

/** A tenth of a second of silence, as a data address. */
function silence(): string {
  const samples = 800;
  // The 44 bytes of header are followed by 800 samples of one byte each. Unsigned 8-bit PCM has
  // its midpoint at 128, so a buffer filled with 128 is silent, where zeros would be an offset at
  // the lowest level. The writes below then cover all 44 header bytes.
  const wav = Buffer.alloc(44 + samples, 128);
  wav.write('RIFF', 0);
  // The RIFF size leaves out its own first 8 bytes: 36 + 800 = 836 for a file of 844.
  wav.writeUInt32LE(36 + samples, 4);
  wav.write('WAVEfmt ', 8);
  wav.writeUInt32LE(16, 16);
  wav.writeUInt16LE(1, 20);
  wav.writeUInt16LE(1, 22);
  wav.writeUInt32LE(8000, 24);
  // Bytes per second equal the sample rate here, because a frame is one channel of one byte. 800
  // samples at 8000 a second last 0.1 seconds.
  wav.writeUInt32LE(8000, 28);
  wav.writeUInt16LE(1, 32);
  wav.writeUInt16LE(8, 34);
  wav.write('data', 36);
  wav.writeUInt32LE(samples, 40);
  return `data:audio/wav;base64,${wav.toString('base64')}`;
}

/** Waits until a condition in the page holds. */
async function until(page: Page, what: string, check: () => boolean): Promise<void> {
  // Any rejection of the wait, a timeout included, becomes a failure that names what was awaited.
  // The check is serialised and run inside the page, so it can't use variables of the test. Its 15
  // seconds fit several times into a test's 60.
  await page.waitForFunction(check, undefined, { timeout: 15_000 }).catch(() => assert.fail(`gave up waiting for ${what}`));
}

describe('the content policy in the browser', { skip: chromiumSkipReason }, () => {
  let rig: ElementsRig;
  const tls = selfSignedCertificate();
  const live: Server = createServer({ key: tls.key, cert: tls.cert }, (_req, res) => {
    // Each path gets this same page, so the path in the frame's address makes no difference.
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end('<!doctype html><title>diretta</title><p id="live">in diretta</p>');
  });
  let liveBase = '';

  before(async () => {
    // Port 0 lets the system choose a free port, which is known only once the server listens. The
    // frame's address is therefore put together here and read inside the test.
    await new Promise<void>((resolve) => live.listen(0, '127.0.0.1', resolve));
    liveBase = `https://127.0.0.1:${(live.address() as AddressInfo).port}`;
    rig = await startElementsRig();
  });
  after(async () => {
    // If the rig failed to start it is still unset, and the live server must be closed all the
    // same.
    await rig?.close();
    live.close();
  });

  test("the widget kit and the app's own elements run and render with nothing refused", { timeout: 60_000 }, async () => {
    // The tree brings together different kinds of content: an icon that is fetched, a frame on
    // another origin, a picture and a sound as data addresses, and a drawing canvas. The ids are
    // what the waits below look for in data-lumo-id.
    const tree = el(
      'ion-content',
      {},
      [
        el('ion-header', {}, [el('ion-toolbar', {}, [el('ion-title', { text: 'Politica' })])]),
        el('ion-button', {}, [
          el('ion-icon', { name: 'heart-outline', slot: 'start' }, [], { id: 'icon' }),
          el('ion-label', { text: 'Tocca' }),
        ]),
        el('ion-item', {}, [el('ion-input', { label: 'Nome', value: 'Mario' })]),
        el('MyFrame', { src: `${liveBase}/evento`, allow: 'autoplay; fullscreen', style: { height: '120px' } }, [], { id: 'frame' }),
        el('Cropper', { src: PICTURE, style: { width: '200px', height: '100px' }, aspectRatio: 1 }, [], { id: 'cropper' }),
        el('MyAudio', { src: silence(), showControls: false }, [], { id: 'audio' }),
        el('lumo-signature', { style: { width: '200px', height: '80px' } }, [], { id: 'firma' }),
      ],
      { id: 'policy-root' },
    );
    // The live page's certificate is self-signed, so the browser has to ignore HTTPS errors or the
    // frame would fail for a reason unrelated to the policy.
    const { page, s } = await rig.open(tree, { ignoreHTTPSErrors: true, init: recordPolicyViolations });
    const check = () => policyViolations(page);
    // Ionic's components hydrate, its icon is fetched and drawn, the frame shows the live page,
    // the cropper draws its picture, the signature pad its canvas.
    await until(page, 'Ionic hydrated', () => document.querySelector('ion-button')?.classList.contains('hydrated') === true);
    // The drawing sits in the icon's shadow root, which document.querySelector doesn't search, so
    // the host element is found first and its root searched next.
    await until(page, 'the icon drawn', () => !!document.querySelector('[data-lumo-id="icon"]')?.shadowRoot?.querySelector('svg'));
    // The iframe element exists even when its load is refused. Finding the live page's own
    // paragraph in it proves that the document arrived.
    const frame = await (await page.waitForSelector('[data-lumo-id="frame"] iframe')).contentFrame();
    await frame?.locator('#live').waitFor();
    await until(
      page,
      'the cropper drawn',
      () => !!document.querySelector('[data-lumo-id="cropper"] img, [data-lumo-id="cropper"] cropper-image'),
    );
    await until(page, 'the signature pad', () => !!document.querySelector('[data-lumo-id="firma"] canvas'));
    // A readyState above 0 means that the sound's metadata has been read. A missing element counts
    // as 0, so the wait goes on until the element exists too.
    await until(
      page,
      'the sound loaded',
      () => ((document.querySelector('[data-lumo-id="audio"]') as HTMLAudioElement | null)?.readyState ?? 0) > 0,
    );
    // A dialog of the kit, with its HTML message, under the same policy.
    s.send(['dialog', { id: 'd1', def: { kind: 'alert', header: 'Avviso', message: 'Testo <b>forte</b>', buttons: [{ text: 'OK' }] } }]);
    await page.locator('ion-alert button', { hasText: 'OK' }).click();
    // The answer closes the dialog's exchange, so the list read next also covers the dialog. It
    // has to be read before the deliberate refusals below, which add to it.
    await s.next('dialogResult');
    assert.deepEqual(await check(), [], 'nothing refused');

    // What the policy leaves out is refused and reported: the watch above would have seen it.
    await page.evaluate(() => {
      // The policy is applied before a connection is made, so nothing needs to listen at this
      // address.
      const img = document.createElement('img');
      img.src = 'http://127.0.0.1:9/altrove.png';
      document.body.appendChild(img);
      const script = document.createElement('script');
      // A script element built this way runs as soon as it is appended, so the variable would be
      // set if the policy let it through.
      script.textContent = 'window.lumoInline = 1';
      document.body.appendChild(script);
    });
    // Violations are reported by events that come after the refusal, so the list is polled until
    // both are in.
    await until(page, 'two refusals', () => (window as unknown as { lumoViolations: string[] }).lumoViolations.length >= 2);
    const refused = await check();
    assert.ok(
      refused.some((r) => r.startsWith('img-src http://127.0.0.1:9/')),
      refused.join('\n'),
    );
    assert.ok(
      refused.some((r) => r.startsWith('script-src-elem inline')),
      refused.join('\n'),
    );
    // A policy that only reports would pass the two checks above and still run the script. The
    // unset variable shows that it is enforced.
    assert.equal(
      await page.evaluate(() => (window as unknown as { lumoInline?: number }).lumoInline),
      undefined,
      'the inline script did not run',
    );
  });
});

describe("the demonstration web site and a phone's pages under their policy", { skip: chromiumSkipReason }, () => {
  let dir: string;
  let collector: FakeCollector;
  let cloud: RunningCloudServer;
  let host: DeviceHost;
  let browser: Browser;

  before(async () => {
    // The private files, the cloud server's data and the phone's folder are separate subfolders of
    // one temporary folder, so a single removal clears them.
    dir = await mkdtemp(join(tmpdir(), 'content-policy-'));
    const settings = loadSettings({ LUMO_PRIVATE_DIR: join(dir, 'private') });
    // The web sessions' usage events go to a collector of the test's own.
    collector = await startFakeCollector({ key: settings.analytics.key });
    // Only the collector's address is replaced. The inner spread keeps the other analytics
    // settings, among them the key that the collector was started with.
    cloud = await startCloudServer({
      port: 0,
      dataDir: join(dir, 'cloud'),
      settings: { ...settings, analytics: { ...settings.analytics, url: collector.url } },
    });
    host = new DeviceHost({
      launcher: 'LumoPubblicaDemo',
      folder: join(dir, 'phone'),
      connectSync: false,
      defaultStore: false,
      sessionClass: DemoSession,
      contentSources: pageSources(settings),
    });
    await host.start();
    browser = await launchChromium();
  });
  // The browser goes first, so that no page is still talking to a server being closed, and the
  // folder goes last, because the servers keep their files in it. The optional calls cover a start
  // that stopped halfway.
  after(async () => {
    await browser?.close();
    await host?.close();
    await cloud?.close();
    await collector?.close();
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  // The addresses are functions because this list is built while the tests are being declared,
  // before the servers have started. The third entry is a selector that matches once the first
  // screen is shown.
  const cases: [string, () => string, string][] = [
    ['the web site of the demonstration tenant', () => `${cloud.url}/?mod=10001`, 'ion-title:visible'],
    ["a phone's pages on its device host", () => `${host.url}/`, '[data-name="titoloLbl"]'],
  ];
  for (const [what, address, shown] of cases) {
    test(`${what}: sent with the policy, shown with nothing refused`, { timeout: 60_000 }, async () => {
      const page = await browser.newPage();
      // The watch has to be in place before the page is opened, or refusals during the first load
      // would be missed.
      const violations = await watchPolicyViolations(page);
      const problems: string[] = [];
      page.on('pageerror', (e) => problems.push(String(e)));
      const res = await page.goto(address());
      // Without a response the headers fall back to an empty object, and the checks below fail
      // with a readable message instead of a type error.
      const headers = res?.headers() ?? {};
      assert.match(headers['content-security-policy'] ?? '', /default-src 'self'.*frame-ancestors 'self'/);
      assert.equal(headers['x-frame-options'], 'SAMEORIGIN');
      assert.equal(headers['x-content-type-options'], 'nosniff');
      // More than one element may match, and waiting on several at once is an error in Playwright,
      // hence the first.
      await page.locator(shown).first().waitFor();
      await until(page, 'Ionic hydrated', () => document.querySelector('ion-app')?.classList.contains('hydrated') === true);
      // Whatever the first screen fetches after it shows (pictures, icons) has had its turn.
      await page.waitForLoadState('networkidle');
      assert.deepEqual(await violations(), [], 'nothing refused');
      // Uncaught exceptions are gathered apart from refusals, since a refused resource doesn't by
      // itself throw in the page.
      assert.deepEqual(problems, [], 'no script failed');
      await page.close();
    });
  }
});

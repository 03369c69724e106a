// The app's custom elements in real Chromium, through the same bundle the cloud server serves.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { fileURLToPath } from 'node:url';
import { chromiumSkipReason } from '../platform/testing/chromium.ts';
import type { ElementNode } from '../platform/ui/protocol/index.ts';
import { el, startScriptedBrowser, type ScriptedBrowser } from '../test/e2e/scripted-session.ts';
import { frameAddress } from './MyFrame.ts';

const entry = fileURLToPath(new URL('./index.ts', import.meta.url));
// A 4x2 red PNG.
const PICTURE = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAQAAAACCAYAAAB/qH1jAAAAEklEQVR42mP8z8DwnwEJMKILAAAWjgHvE5aFJQAAAABJRU5ErkJggg==';

test('frame addresses: https only, empty unloads', () => {
  const cases: [string, string | null][] = [
    ['https://live.example/e/1', 'https://live.example/e/1'],
    ['http://live.example/e/1', null],
    ['javascript:alert(1)', null],
    ['', 'about:blank'],
  ];
  for (const [src, want] of cases) assert.equal(frameAddress(src, 'https://app.example/'), want, src);
});

describe('custom elements in the browser', { skip: chromiumSkipReason }, () => {
  let rig: ScriptedBrowser;
  const open = (root: ElementNode) => rig.open(root);

  before(async () => {
    rig = await startScriptedBrowser({ client: { entries: [entry] } });
  });
  after(() => rig?.close());

  test('MyFrame: loads an https page, refuses others, is cleared by an empty address; full screen always allowed', { timeout: 30_000 }, async () => {
    const frame = el('MyFrame', { src: 'https://live.example.invalid/e/1', allow: 'autoplay' }, [], { id: 'fr1' });
    const { page, s } = await open(el('ion-content', {}, [frame], { id: 'rootf' }));
    const dom = page.locator('[data-lumo-id="fr1"]');
    assert.equal(await dom.evaluate((e) => (e as HTMLIFrameElement).src), 'https://live.example.invalid/e/1');
    assert.equal(await dom.evaluate((e) => (e as HTMLIFrameElement).allowFullscreen), true);
    s.send(['props', { id: 'fr1', set: { src: 'http://plain.example/' } }]);
    await page.waitForFunction(() => (document.querySelector('[data-lumo-id="fr1"]') as HTMLIFrameElement).src === 'about:blank');
    s.send(['props', { id: 'fr1', set: { src: 'https://live.example.invalid/e/2' } }]);
    await page.waitForFunction(() => (document.querySelector('[data-lumo-id="fr1"]') as HTMLIFrameElement).src.endsWith('/e/2'));
    s.send(['props', { id: 'fr1', set: { src: '' } }]);
    await page.waitForFunction(() => (document.querySelector('[data-lumo-id="fr1"]') as HTMLIFrameElement).src === 'about:blank');
    await page.close();
  });

  test('Cropper: two right turns, reset, and toDataURL answering a JPEG data address', { timeout: 30_000 }, async () => {
    const cropper = el('Cropper', { src: PICTURE, style: { width: '200px', height: '100px' }, aspectRatio: 1, cropBoxResizable: true }, [], { id: 'cr1' });
    const { page, s } = await open(el('ion-content', {}, [cropper], { id: 'rootc' }));
    await page.locator('cropper-image').waitFor({ state: 'attached' });
    await page.waitForFunction(() => (document.querySelector('cropper-image') as unknown as { $image?: HTMLImageElement })?.$image?.complete !== false);
    s.send(
      ['call', { id: 'cr1', method: 'ruota', args: [90], cbId: 'a' }],
      ['call', { id: 'cr1', method: 'ruota', args: [90], cbId: 'b' }],
      ['call', { id: 'cr1', method: 'transform', args: [], cbId: 't1' }],
    );
    assert.equal((await s.next('cb', (b) => b.cbId === 'b'))[1].res, 180);
    const turned = (await s.next('cb', (b) => b.cbId === 't1'))[1].res as number[];
    assert.ok(Math.abs(turned[0]! + 1) < 1e-6 && Math.abs(turned[3]! + 1) < 1e-6, `turned half way: ${JSON.stringify(turned)}`);
    s.send(['call', { id: 'cr1', method: 'reset', args: [] }], ['call', { id: 'cr1', method: 'transform', args: [], cbId: 't2' }]);
    const back = (await s.next('cb', (b) => b.cbId === 't2'))[1].res as number[];
    assert.ok(Math.abs(back[0]! - 1) < 1e-6 && Math.abs(back[1]!) < 1e-6, `upright again: ${JSON.stringify(back)}`);
    s.send(['call', { id: 'cr1', method: 'showCropperBox', args: [] }], ['call', { id: 'cr1', method: 'toDataURL', args: [], cbId: 'j' }]);
    const jpeg = (await s.next('cb', (b) => b.cbId === 'j'))[1];
    assert.match(String(jpeg.res), /^data:image\/jpeg;base64,/, JSON.stringify(jpeg).slice(0, 200));
    await page.close();
  });

  test('MyAudio: takes no room, its source follows the updates', { timeout: 30_000 }, async () => {
    const audio = el('MyAudio', { src: '/resources/none.m4a', showControls: false }, [], { id: 'au1' });
    const { page, s } = await open(el('ion-content', {}, [audio], { id: 'roota' }));
    const dom = page.locator('[data-lumo-id="au1"]');
    assert.equal(await dom.evaluate((e) => (e as HTMLAudioElement).controls), false);
    assert.match(await dom.evaluate((e) => (e as HTMLAudioElement).src), /\/resources\/none\.m4a$/);
    s.send(['props', { id: 'au1', set: { showControls: true } }]);
    s.send(['call', { id: 'au1', method: 'play', args: [], cbId: 'p' }]);
    assert.equal((await s.next('cb', (b) => b.cbId === 'p'))[1].error, undefined);
    assert.equal(await dom.evaluate((e) => (e as HTMLAudioElement).controls), false);
    await page.close();
  });
});

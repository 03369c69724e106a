// The photo editor's Cropper in real Chromium, bundled as the cloud server bundles it: turns and
// their refit, reset, the slider's absolute angle, and the picture it answers as a JPEG.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { chromiumSkipReason } from '../../platform/testing/index.ts';
import type { Json } from '../../platform/ui/protocol/index.ts';
import { el, type ScriptedSession } from './scripted-session.ts';
import { startElementsRig, type ElementsRig } from './elements-rig.ts';

// A 4x2 red PNG.
const PICTURE =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAQAAAACCAYAAAB/qH1jAAAAEklEQVR42mP8z8DwnwEJMKILAAAWjgHvE5aFJQAAAABJRU5ErkJggg==';

/** Width and height from a JPEG's frame header; throws when the bytes are not a JPEG. */
function jpegSize(data: Buffer): { width: number; height: number } {
  // 0xffd8 opens a JPEG and 0xffd9 closes it, so a file cut short fails here and not as a wrong
  // size further down.
  assert.equal(data.readUInt16BE(0), 0xffd8, 'starts like a JPEG');
  assert.equal(data.readUInt16BE(data.length - 2), 0xffd9, 'ends like a JPEG');
  // Steps from segment to segment, starting after the two opening bytes. The bound keeps the
  // furthest read, two bytes at offset 7, inside the data; when no frame header turns up the loop
  // ends and the function throws.
  for (let at = 2; at + 9 < data.length;) {
    assert.equal(data[at], 0xff, `marker at ${at}`);
    const marker = data[at + 1]!;
    const length = data.readUInt16BE(at + 2);
    // Markers 0xc0 to 0xc3 start a frame. After the marker (2 bytes), the length (2) and the
    // sample precision (1) come height and then width, hence offsets 5 and 7 in that order.
    if (marker >= 0xc0 && marker <= 0xc3) return { height: data.readUInt16BE(at + 5), width: data.readUInt16BE(at + 7) };
    // The stored length counts its own two bytes but not the two of the marker. A segment at 2
    // with length 16 is therefore followed by one at 2 + 2 + 16 = 20.
    at += 2 + length;
  }
  throw new Error('no frame header');
}

/** The image's place inside the cropping area, rounded to whole pixels. */
const placement = (page: Page) =>
  page.evaluate(() => {
    // Both boxes are measured against the window, so subtracting the area's corner makes the
    // result independent of where the editor stands on the page. For a turned image the box is the
    // upright rectangle around it.
    const area = document.querySelector('cropper-canvas')!.getBoundingClientRect();
    const pic = document.querySelector('cropper-image')!.getBoundingClientRect();
    return {
      left: Math.round(pic.left - area.left),
      top: Math.round(pic.top - area.top),
      width: Math.round(pic.width),
      height: Math.round(pic.height),
    };
  });

/** Sine and cosine of the image's turn, from its transform. */
const turn = (page: Page) =>
  page.evaluate(() => {
    const [a, b] = (document.querySelector('cropper-image') as unknown as { $getTransform(): number[] }).$getTransform();
    // The first two matrix entries are the cosine and sine multiplied by the zoom, so their length
    // is the zoom. With a = 0 and b = 25 the scale is 25, giving cos 0 and sin 1; the refit's zoom
    // thus drops out.
    const scale = Math.hypot(a!, b!);
    return { cos: Math.round((a! / scale) * 1000) / 1000, sin: Math.round((b! / scale) * 1000) / 1000 };
  });

/** The centre pixel of a picture address, decoded by the browser. */
const centrePixel = (page: Page, url: string) =>
  page.evaluate(async (src) => {
    const img = new Image();
    img.src = src;
    // Until the picture is decoded its natural size may still be 0, and the canvas sized from it
    // below would be empty.
    await img.decode();
    const c = document.createElement('canvas');
    c.width = img.naturalWidth;
    c.height = img.naturalHeight;
    const g = c.getContext('2d')!;
    g.drawImage(img, 0, 0);
    // The spread turns the typed array into a plain list of four numbers, red, green, blue and
    // alpha, which the callers take apart by position.
    return [...g.getImageData(Math.floor(c.width / 2), Math.floor(c.height / 2), 1, 1).data];
  }, url);

describe('Cropper in the browser', { skip: chromiumSkipReason }, () => {
  let rig: ElementsRig;
  let calls = 0;

  before(async () => {
    rig = await startElementsRig();
  });
  // The rig is still undefined if starting it failed, and the optional call then leaves that first
  // error as the one reported.
  after(() => rig?.close());

  /** Calls a method of the element and waits for its reply. */
  async function call(s: ScriptedSession, id: string, method: string, ...args: Json[]): Promise<Json | undefined> {
    // The counter is shared by the whole suite, so a reply can be matched to its own call by id
    // even when other messages arrive in between.
    const cbId = `c${++calls}`;
    s.send(['call', { id, method, args, cbId }]);
    const reply = (await s.next('cb', (b) => b.cbId === cbId))[1];
    assert.equal(reply.error, undefined, `${method}: ${reply.error}`);
    return reply.res;
  }

  async function openCropper(src: string) {
    // The area is 200 by 100, the same 2:1 shape as the 4 by 2 picture, so an unturned picture
    // fills it exactly. The ratio of 1 is what makes the crop box square in the toDataURL test.
    const cropper = el('Cropper', { src, style: { width: '200px', height: '100px' }, aspectRatio: 1, cropBoxResizable: true }, [], {
      id: 'cr',
    });
    const opened = await rig.open(el('div', {}, [cropper], { id: 'root' }));
    // Waits only for the element to exist, not for its picture to load, so this also returns for
    // an empty or missing address. Tests that need the picture wait for it themselves.
    await opened.page.locator('cropper-image').waitFor({ state: 'attached' });
    return opened;
  }

  test('turns refit the picture, reset brings it back unturned, the slider turns to an angle', { timeout: 30_000 }, async () => {
    const { page, s } = await openCropper(PICTURE);
    // The expected places depend on the picture's own size, which is 0 until it has loaded.
    await page.waitForFunction(
      () => (document.querySelector('cropper-image') as unknown as { $image: HTMLImageElement }).$image.naturalWidth > 0,
    );
    await call(s, 'cr', 'clear');
    // The steps run in order on one editor, and each starts from what the one before left. Moving
    // or dropping one changes the places expected after it.
    const steps: {
      what: string;
      run: () => Promise<unknown>;
      place: { left: number; top: number; width: number; height: number };
      turn: { cos: number; sin: number };
    }[] = [
      { what: 'at creation', run: async () => {}, place: { left: 0, top: 0, width: 200, height: 100 }, turn: { cos: 1, sin: 0 } },
      // Now taller than the area: it fills the height from the top, centred across.
      {
        what: 'one right turn',
        // Turned, the 200 by 100 picture would be 100 by 200, twice the area's height. Halved it
        // is 50 by 100, and centring puts its left edge at (200 - 50) / 2 = 75.
        run: () => call(s, 'cr', 'ruota', 90),
        place: { left: 75, top: 0, width: 50, height: 100 },
        turn: { cos: 0, sin: 1 },
      },
      // Shorter than the area: it stays where the package turned it.
      {
        what: 'two right turns',
        // This turn adds to the last. The 50 by 100 picture turns about its centre (100, 50) and
        // becomes 100 by 50, so its corner lands at (100 - 50, 50 - 25) = (50, 25), with no refit.
        run: () => call(s, 'cr', 'ruota', 90),
        place: { left: 50, top: 25, width: 100, height: 50 },
        turn: { cos: -1, sin: 0 },
      },
      { what: 'reset', run: () => call(s, 'cr', 'reset'), place: { left: 0, top: 0, width: 200, height: 100 }, turn: { cos: 1, sin: 0 } },
      {
        what: 'the slider at -90',
        run: () => call(s, 'cr', 'ruotaScroll', -90),
        place: { left: 75, top: 0, width: 50, height: 100 },
        turn: { cos: 0, sin: -1 },
      },
      {
        what: 'the slider at 0',
        // This step tells an absolute angle from a relative one: adding 0 to the -90 before it
        // would leave the picture on its side.
        run: () => call(s, 'cr', 'ruotaScroll', 0),
        place: { left: 0, top: 0, width: 200, height: 100 },
        turn: { cos: 1, sin: 0 },
      },
    ];
    for (const step of steps) {
      await step.run();
      assert.deepEqual(await placement(page), step.place, step.what);
      assert.deepEqual(await turn(page), step.turn, step.what);
    }
    await page.context().close();
  });

  test(
    'toDataURL answers a JPEG data address: the whole turned picture without a crop box, the box with one',
    { timeout: 30_000 },
    async () => {
      const { page, s } = await openCropper(PICTURE);
      await page.waitForFunction(
        () => (document.querySelector('cropper-image') as unknown as { $image: HTMLImageElement }).$image.naturalWidth > 0,
      );
      // The cases share one editor, so the turn made in the second is still in force in the third.
      const cases: { what: string; before: [string, ...Json[]][]; square: boolean }[] = [
        { what: 'no crop box shown', before: [], square: false },
        { what: 'after a turn, no crop box', before: [['ruota', 90]], square: false },
        { what: 'the crop box of ratio 1', before: [['showCropperBox']], square: true },
      ];
      for (const c of cases) {
        for (const [method, ...args] of c.before) await call(s, 'cr', method, ...args);
        const res = await call(s, 'cr', 'toDataURL');
        assert.equal(typeof res, 'string', c.what);
        const url = res as string;
        assert.ok(url.startsWith('data:image/jpeg;base64,'), `${c.what}: ${url.slice(0, 40)}`);
        const size = jpegSize(Buffer.from(url.slice('data:image/jpeg;base64,'.length), 'base64'));
        // Needed before the square check, which a picture of 0 by 0 would also pass.
        assert.ok(size.width > 0 && size.height > 0, c.what);
        if (c.square) assert.equal(size.width, size.height, `${c.what}: ${JSON.stringify(size)}`);
        else assert.deepEqual(size, { width: 200, height: 100 }, c.what);
        const [r, g, b] = await centrePixel(page, url);
        // JPEG is lossy, so the colour is tested with margins and not for an exact 255, 0, 0.
        assert.ok(r! > 200 && g! < 60 && b! < 60, `${c.what}: the picture is the red one, got ${r},${g},${b}`);
      }
      await page.context().close();
    },
  );

  test(
    'a picture given after the editor was made (as a screen sets it on load) is the one shown and answered',
    { timeout: 30_000 },
    async () => {
      const { page, s } = await openCropper('');
      // The address arrives as a property update on an editor already on the page, the path a
      // creation-time source does not take.
      s.send(['props', { id: 'cr', set: { src: PICTURE } }]);
      // A width of exactly 4 shows that the new picture has loaded; any width above 0 would not
      // say which picture it was.
      await page.waitForFunction(
        () => (document.querySelector('cropper-image') as unknown as { $image: HTMLImageElement }).$image.naturalWidth === 4,
      );
      const url = await call(s, 'cr', 'toDataURL');
      assert.ok(typeof url === 'string' && url.startsWith('data:image/jpeg;base64,'), 'a JPEG');
      const [r, g, b] = await centrePixel(page, url);
      assert.ok(r! > 200 && g! < 60 && b! < 60, `the red picture: ${r} ${g} ${b}`);
      await page.context().close();
    },
  );

  test('a picture that never loads: toDataURL still answers, with nothing', { timeout: 30_000 }, async () => {
    const { page, s } = await openCropper('/fixtures/missing.png');
    // An image counts as complete once loading has ended, in failure too. Waiting for a natural
    // width above 0, as the other tests do, would run into the timeout here.
    await page.waitForFunction(() => (document.querySelector('cropper-image') as unknown as { $image: HTMLImageElement }).$image.complete);
    assert.equal(await call(s, 'cr', 'toDataURL'), '');
    await page.context().close();
  });
});

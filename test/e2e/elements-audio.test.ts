// The almanac's audio player MyAudio in real Chromium, bundled as the cloud server bundles it,
// playing a short tone served on loopback.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { chromiumSkipReason } from '../../platform/testing/index.ts';
import { el } from './scripted-session.ts';
import { startElementsRig, type ElementsRig } from './elements-rig.ts';

/** A mono 16-bit PCM WAV of a 440 Hz tone. */
function toneWav(seconds: number, rate = 8000): Buffer {
  // Three seconds at 8000 samples a second give 24000 samples, or 48000 bytes at two bytes each.
  const samples = Math.round(seconds * rate);
  const data = Buffer.alloc(samples * 2);
  // The peak of 8000 stays well inside the signed 16-bit limit of 32767, beyond which writeInt16LE
  // would throw.
  for (let i = 0; i < samples; i++) data.writeInt16LE(Math.round(Math.sin((2 * Math.PI * 440 * i) / rate) * 8000), i * 2);
  const head = Buffer.alloc(44);
  head.write('RIFF', 0);
  head.writeUInt32LE(36 + data.length, 4);
  head.write('WAVE', 8);
  head.write('fmt ', 12);
  head.writeUInt32LE(16, 16);
  head.writeUInt16LE(1, 20);
  head.writeUInt16LE(1, 22);
  head.writeUInt32LE(rate, 24);
  // Bytes per second are the rate times two, 16000 at the default rate, as one mono frame takes
  // two bytes.
  head.writeUInt32LE(rate * 2, 28);
  head.writeUInt16LE(2, 32);
  head.writeUInt16LE(16, 34);
  head.write('data', 36);
  head.writeUInt32LE(data.length, 40);
  return Buffer.concat([head, data]);
}

/** Records the player's media events in the page (runs before the page's scripts). */
function recordMedia(): void {
  // The function runs inside the page, so it can't use anything declared outside it. The log is
  // put on window for the tests to read.
  const log: string[] = [];
  (window as unknown as { mediaLog: string[] }).mediaLog = log;
  for (const type of ['play', 'playing', 'pause', 'timeupdate', 'ended', 'error']) {
    // Media events don't bubble, so the listener on the document sees them only in the capture
    // phase, which the final argument asks for.
    document.addEventListener(
      type,
      (e) => {
        const a = e.target as HTMLAudioElement;
        // Other elements, such as pictures, also raise error events, hence the check of the tag.
        // An entry joins the event to the position: timeupdate at 0.2 seconds is logged as
        // timeupdate@moving, and an error before any playback as error@start.
        if (a.tagName === 'AUDIO') log.push(`${type}@${a.currentTime > 0 ? 'moving' : 'start'}`);
      },
      true,
    );
  }
}

const mediaLog = (page: Page) => page.evaluate(() => (window as unknown as { mediaLog: string[] }).mediaLog.slice());

describe('MyAudio in the browser', { skip: chromiumSkipReason }, () => {
  let rig: ElementsRig;
  const tone = toneWav(3);

  before(async () => {
    rig = await startElementsRig([
      {
        name: 'tone-fixture',
        register(srv) {
          srv.app.get('/fixtures/tone.wav', async (_req, reply) => reply.type('audio/wav').send(tone));
          // Both addresses give the same sound, so a change of source shows only in the player's
          // src.
          srv.app.get('/fixtures/other.wav', async (_req, reply) => reply.type('audio/wav').send(tone));
        },
      },
    ]);
  });
  after(() => rig?.close());

  test(
    'takes no room, shows no controls, keeps its source until an update carries one, plays and moves on, stops when closed',
    { timeout: 30_000 },
    async () => {
      const audio = el('MyAudio', { src: '/fixtures/tone.wav', showControls: false }, [], { id: 'au', events: ['onMouseOver'] });
      const { page, s } = await rig.open(el('div', {}, [audio], { id: 'root' }), { init: recordMedia });
      const player = page.locator('[data-lumo-id="au"]');
      assert.equal(
        await player.evaluate((a) => (a as HTMLAudioElement).src),
        `${rig.base}/fixtures/tone.wav`,
        'made absolute against the page',
      );
      // Playwright gives no box for an element that isn't rendered.
      assert.equal(await player.boundingBox(), null, 'takes no room');
      // The class goes in the same update as showControls, so its arrival shows that the update
      // has been applied. The wait asks only for attached, because a player without a box never
      // counts as visible.
      s.send(['props', { id: 'au', set: { showControls: true, class: 'suono' } }]);
      await page.locator('[data-lumo-id="au"].suono').waitFor({ state: 'attached' });
      // The controls stay off even though the update asked for them, and the source stays because
      // the update carried none.
      assert.deepEqual(await player.evaluate((a) => [(a as HTMLAudioElement).controls, (a as HTMLAudioElement).src]), [
        false,
        `${rig.base}/fixtures/tone.wav`,
      ]);

      // The page has had a tap, as the almanac's has by the time it plays.
      await page.mouse.click(5, 5);
      s.send(['call', { id: 'au', method: 'play', args: [] }]);
      // A timeupdate past position 0 proves that the sound really advances, not just that playing
      // was requested.
      await page.waitForFunction(() => (window as unknown as { mediaLog: string[] }).mediaLog.includes('timeupdate@moving'));
      const log = await mediaLog(page);
      // Under load the play event may be handled after the first samples went out: only the order counts.
      const played = log.findIndex((e) => e.startsWith('play@'));
      // The first condition matters because findIndex gives -1 when there is no play event, and -1
      // would pass the comparison of order.
      assert.ok(played >= 0 && played < log.indexOf('timeupdate@moving'), log.join(' '));
      assert.equal(await player.evaluate((a) => (a as HTMLAudioElement).paused), false);

      // This address has no leading slash, so it also checks that a relative source is resolved
      // against the page.
      s.send(['props', { id: 'au', set: { src: 'fixtures/other.wav' } }]);
      await page.waitForFunction(
        () => (document.querySelector('[data-lumo-id="au"]') as HTMLAudioElement).src === location.origin + '/fixtures/other.wav',
      );

      await player.evaluate((a) => {
        // The element is kept on window because a query of the document can't find it once it is
        // removed.
        (window as unknown as { player: Element }).player = a;
        // The event is dispatched by hand, as a player that takes no room can't be reached with
        // the mouse.
        a.dispatchEvent(new MouseEvent('mouseover', { bubbles: true }));
      });
      const over = await s.next('event', (b) => b.id === 'au' && b.name === 'onMouseOver');
      assert.deepEqual(over[1].data, { name: 'mouseOver', value: true, clid: s.id });

      // Setting a new source pauses a media element, so it is started again. Otherwise the pause
      // expected after the removal would already hold.
      s.send(['call', { id: 'au', method: 'play', args: [] }]);
      await page.waitForFunction(() => !(window as unknown as { player: HTMLAudioElement }).player.paused);
      s.send(['remove', { id: 'au' }]);
      await page.waitForFunction(() => (window as unknown as { player: HTMLAudioElement }).player.paused, undefined, { timeout: 5000 });
      await page.context().close();
    },
  );

  test('a sound that cannot play is not reported', { timeout: 30_000 }, async () => {
    const audio = el('MyAudio', { src: '/fixtures/missing.wav', showControls: false }, [], { id: 'au2' });
    const { page, s } = await rig.open(el('div', {}, [audio], { id: 'root2' }), { init: recordMedia });
    // With a cbId the call is answered. The answer carries only that id, with no sign of the
    // failure to play.
    s.send(['call', { id: 'au2', method: 'play', args: [], cbId: 'p' }]);
    assert.deepEqual((await s.next('cb', (b) => b.cbId === 'p'))[1], { cbId: 'p' });
    // No route serves missing.wav, so the error comes while the position is still 0.
    await page.waitForFunction(() => (window as unknown as { mediaLog: string[] }).mediaLog.includes('error@start'));
    // One more round trip: anything the failure sent would be in before it.
    s.send(['call', { id: 'au2', method: 'play', args: [], cbId: 'q' }]);
    await s.next('cb', (b) => b.cbId === 'q');
    assert.deepEqual(
      s.received.filter((m) => m[0] === 'elementError'),
      [],
    );
    await page.context().close();
  });
});

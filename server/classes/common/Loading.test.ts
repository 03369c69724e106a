/*
 * Runs the waiting popup on a simulated phone whose clock the tests advance by hand. The first
 * test opens it over a pushed screen and checks that messages, the active page and the back key
 * still concern the screens below, until the session closes it. The others fix the session's
 * random bytes and delay the partner query, so that both the first logo and the drawn one can be
 * observed.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { runInSession } from '../../../platform/session/index.ts';
import { content, page, View } from '../../../platform/ui/index.ts';
import { ScreenDriver } from '../../../platform/ui/testing/index.ts';
import { App, type AppInit } from '../../App.ts';
import { testApp, type ContextOverrides } from '../../testing/context.ts';
import { loadSettings, useSettings } from '../../settings.ts';
import { Pages } from '../Pages.ts';
import { Loading } from './Loading.ts';
import { appImage, WAITING_LOGO } from './appImages.ts';

useSettings(loadSettings({ LUMO_FILE_SERVER: 'https://files.example' }));

/**
 * Shared by the whole module, because the screen is built by the push and the test keeps no
 * reference to it.
 */
const heard: string[] = [];
const tree = page('page', [content('content', [])]);
class Scheda extends View<typeof tree> {
  protected tree() {
    return tree;
  }
  override onMessage(m: unknown) {
    heard.push(JSON.stringify(m));
  }
}

/**
 * Starts a session of the given class and lets a second pass, which leaves RichiestaAccesso as the
 * bottom screen.
 */
async function phone(Base: new (init: AppInit) => App = App, overrides: ContextOverrides = {}) {
  const d = new ScreenDriver({ kind: 'phone', sessionClass: testApp(overrides, Base) });
  await d.start({ device: { inNativeShell: true, launcherName: 'LumoPubblicaDemo' } });
  await d.advance(1000);
  return { d, app: d.session };
}

describe('waiting popup', () => {
  test('over the stack: messages, the active page and the back key pass it by; chiudiAttesa takes it off the page at once', async () => {
    const { d, app } = await phone();
    const names = () =>
      Pages.of(app)
        .screens.map((s) => s.viewName)
        .join(',');
    await d.run(() => {
      void Pages.push(app, Scheda);
    });
    await d.advance(100);
    await d.run(() => {
      app.apriAttesa('Attendi');
    });
    assert.deepEqual([d.count('popupLoading'), app.loadView], [1, true]);
    // Forget whatever arrived earlier, so that the next comparison sees only the camera message.
    heard.length = 0;
    await d.run(() => Pages.postMessage(app, { type: 'camera', name: 'f.jpg' }));
    assert.deepEqual(heard, ['{"type":"camera","name":"f.jpg"}']);
    assert.equal(Pages.getActivePage(app)?.viewName, 'Scheda');
    // The popup is on top, yet this removes Scheda beneath it and leaves the popup open.
    await d.back();
    await d.advance(500);
    assert.deepEqual([names(), d.count('popupLoading')], ['RichiestaAccesso', 1]);
    // Only the popup over the bottom screen: the back key does nothing.
    await d.back();
    await d.advance(500);
    assert.deepEqual([names(), d.count('popupLoading'), app.loadView], ['RichiestaAccesso', 1, true]);
    await d.run(() => {
      app.chiudiAttesa();
    });
    // No time is advanced after the close: the element, the session's mark and the registered
    // instance must all be gone already.
    assert.deepEqual([d.count('popupLoading'), app.loadView, Loading.instance(app)], [0, null, undefined]);
  });

  // Each byte fills the whole random buffer. Repeated 0x60 is about 0.376 of the range; times 3
  // logos that is 1.13, rounded down to index 1, the second logo. 0x00 gives index 0 and 0xff
  // gives index 2.
  const draws: [number, string][] = [
    [0x00, 'https://p.example/1.png'],
    [0x60, 'https://p.example/2.png'],
    [0xff, 'https://p.example/3.png'],
  ];
  for (const [byte, logo] of draws) {
    test(`the packaged logo until the partners answer, then one drawn with the session's random source (${byte})`, async () => {
      class Drawn extends App {
        constructor(init: AppInit) {
          super({ ...init, random: { bytes: (n) => Buffer.alloc(n, byte), uuid: randomUUID } });
        }
      }
      const { d, app } = await phone(Drawn, {
        partnerLogos: async (s) => {
          await s.sleep(1000);
          return ['https://p.example/1.png', 'https://p.example/2.png', 'https://p.example/3.png'];
        },
      });
      await d.run(() => {
        app.apriAttesa('x');
      });
      // appImage reads the current context, so the expected address has to be computed inside the
      // session too.
      assert.equal(
        d.prop('logo', 'src'),
        runInSession(app, () => appImage(WAITING_LOGO)),
      );
      // Ends the query's one-second sleep, after which the drawn logo replaces the packaged one.
      await d.advance(1000);
      assert.equal(d.prop('logo', 'src'), logo);
    });
  }
});

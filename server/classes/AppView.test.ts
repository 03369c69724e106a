/*
 * Checks which header button, menu or back, a screen shows. The first group pushes small local
 * screens with varied push options and header settings, then taps the buttons; the second starts
 * the app itself and looks at the screen it lands on. The local screens share one tree and one
 * list of pop notices, which the phone helper empties, so a test that reads the list has to start
 * from that helper.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { content, page, type View } from '../../platform/ui/index.ts';
import { ScreenDriver } from '../../platform/ui/testing/index.ts';
import type { App } from '../App.ts';
import { testApp } from '../testing/context.ts';
import { AppView, navHeader, type HeaderButtons } from './AppView.ts';
import type { PushOptions } from './PageStack.ts';

const tree = page('page', [navHeader('Prova'), content('content', [])]);
const returns: string[] = [];
class Radice extends AppView<typeof tree, Radice> {
  protected tree() {
    return tree;
  }
  /**
   * Called on the screen below with the view that was popped, so the list gets the popped screen's
   * name, not this one's.
   */
  override onBack(sender: View): void {
    returns.push(sender.viewName);
  }
}
class Sopra extends AppView<typeof tree, Sopra> {
  protected tree() {
    return tree;
  }
}
const always = (buttons: HeaderButtons) =>
  class extends Sopra {
    protected override readonly headerButtons = buttons;
  };

async function phone() {
  // Emptied in place, because `Radice` writes to this same array and names from an earlier test
  // would otherwise stay in it.
  returns.length = 0;
  const d = new ScreenDriver({ kind: 'phone', sessionClass: testApp() });
  const app = d.session;
  const push = async (screen: new (s: App) => View, options?: PushOptions) => {
    await d.run(() => {
      void app.nav.push(screen, options);
    });
    // The page changes, and a removal the push asked for is done.
    await d.advance(600);
  };
  const shown = () => (['menuBtt', 'backBtt'] as const).filter((b) => d.isShown(b));
  return { d, app, push, shown };
}

describe('the header of the base screen', () => {
  // Name, header setting, push options, expected buttons. The last two cases set the button
  // against the place: a root with 'back' shows the back button, though 'auto' would give it the
  // menu.
  const cases: [string, HeaderButtons, PushOptions | undefined, string[]][] = [
    ['a root', 'auto', { root: true, remove: true }, ['menuBtt']],
    ['a pushed screen', 'auto', undefined, ['backBtt']],
    ['a pushed screen whose header has the menu button', 'menu', undefined, ['menuBtt']],
    ['a root whose header has the back button', 'back', { root: true }, ['backBtt']],
  ];
  for (const [name, buttons, options, want] of cases) {
    test(`${name} shows ${want.join(', ')}`, async () => {
      const { d, push, shown } = await phone();
      // A root goes in first, so a later push without options lands above it and counts as a
      // pushed screen.
      await push(Radice, { root: true, remove: true });
      await push(always(buttons), options);
      assert.deepEqual(shown(), want);
      assert.equal(d.text('title'), 'Prova');
    });
  }

  test('the menu button opens the side menu even where the menu is off; the back button pops to the screen below', async () => {
    const { d, app, push, shown } = await phone();
    await push(Radice, { root: true, remove: true });
    await d.run(() => app.nav.enableMenu(false));
    await d.tap('menuBtt');
    assert.equal(d.prop('menu', 'open'), true);
    await d.run(() => app.nav.hideMenu());
    await push(Sopra);
    await d.tap('backBtt');
    await d.advance(500);
    assert.deepEqual([app.nav.getActivePage()?.viewName, returns, shown()], ['Radice', ['Sopra'], ['menuBtt']]);
  });
});

describe('the first screens of a start', () => {
  const cases: [string, 'phone' | 'web', Record<string, string>, string, string[]][] = [
    ['the access screen keeps the menu shut: no button opens it', 'phone', {}, 'RichiestaAccesso', []],
    ['the web root has the menu button', 'web', { mod: '10001' }, 'ViewSitoWeb', ['menuBtt']],
    ['the download page has neither', 'web', { mod: '10001', dwnApp: 'true' }, 'DownloadApp', []],
  ];
  for (const [name, kind, query, first, want] of cases) {
    test(name, async () => {
      const d = new ScreenDriver({ kind, sessionClass: testApp() });
      await d.start(kind === 'web' ? { query } : { device: { launcherName: 'LumoPubblicaDemo' } });
      await d.advance(1000);
      assert.equal(d.session.nav.getActivePage()?.viewName, first);
      // A first screen may have no such button in its tree, so the count is asked before the
      // visibility.
      assert.deepEqual(
        (['menuBtt', 'backBtt'] as const).filter((b) => d.count(b) > 0 && d.isShown(b)),
        want,
      );
      // Each of them turns the menu off.
      assert.equal(d.prop('split', 'disabled'), true);
    });
  }
});

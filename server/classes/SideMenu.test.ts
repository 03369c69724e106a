/*
 * Drives the side menu as a user would, tapping items and answering dialogs, then checks the
 * screen stack, the session's user and cookies, and whether the app has ended. `started` gives
 * each caller its own in-memory store, session and driver, so tests share no state and can run in
 * any order. Services such as sharing, device registration and sync come in through the context,
 * where a test replaces them to record calls or make them fail. `advance` is needed between an
 * action and its check wherever the effect is not immediate.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { ScreenDriver } from '../../platform/ui/testing/index.ts';
import { runInSession } from '../../platform/session/index.ts';
import { openStore } from '../../platform/store/index.ts';
import { libraryClasses } from './LumoDBLibreria/index.ts';
import { testApp, type ContextOverrides } from '../testing/context.ts';
import { getSettings } from '../settings.ts';
import { Pages } from './Pages.ts';
import { APP_STORE_BADGE, appImage, GOOGLE_PLAY_BADGE } from './common/appImages.ts';

/**
 * Starts an app of the given kind. The user is put straight on the session after the start, with
 * no log-in, so a test that depends on the menu matching the user calls `updateView` itself.
 */
async function started(kind: 'phone' | 'web', user?: 'anna' | 'anonimo', overrides: ContextOverrides = {}) {
  const shared: { share: unknown[] } = { share: [] };
  // Overrides are spread last and replace whole entries: passing a `shell` would drop the
  // recording `share` below.
  const context: ContextOverrides = {
    shell: {
      share: async (_s, r) => {
        shared.share.push(r);
      },
    },
    ...overrides,
  };
  // The menu's screens read their rows: a store of the library's classes, empty.
  const store = openStore({ url: 'sqlite::memory:', runsOnPhone: kind === 'phone' });
  // The tables have to exist before `start`, since the screens query them.
  await store.migrate([...libraryClasses]);
  // DEV-OLD is a known starting id; the tenant switch tests compare against it to tell whether the
  // device was given a new one.
  const d = new ScreenDriver({ kind, sessionClass: testApp({ store, ...context }), cookies: { uuidDispositivo: 'DEV-OLD' } });
  await d.start(
    kind === 'web' ? { query: { mod: '10001' } } : { device: { inNativeShell: true, launcherName: 'LumoPubblicaDemo', osName: 'android' } },
  );
  await d.advance(1000);
  const app = d.session;
  // Both users have the same id; the mail alone makes one of them the anonymous account.
  if (user) app.loggedUser = { id: 'U', email: user === 'anna' ? 'anna@example.it' : getSettings().anonymousMail };
  const pages = Pages.of(app);
  // View names from the bottom screen to the top one.
  const stack = () => pages.screens.map((s) => s.viewName).join(',');
  return { d, app, pages, stack, shared };
}

describe('side menu items', () => {
  test('an item pushes its screen on top, highlights it and clears its badge; tapped again it pushes nothing', async () => {
    const { d, pages, stack } = await started('phone', 'anna');
    await d.run(() => {
      // Gives the badge something to clear; the check below expects it back at 0 and hidden.
      pages.badgeNotifiche('notifyNews');
      pages.showMenu();
    });
    await d.tap('newsItm');
    await d.advance(100);
    assert.equal(stack(), 'RichiestaAccesso,Post');
    assert.equal(pages.find('newsItm').get('current'), true);
    assert.deepEqual([pages.find('badgePost').text, pages.find('badgePost').hidden, pages.isMenuOpen], ['0', true, false]);
    // Moves the highlight away while the news screen stays on top. The second tap must then leave
    // both the stack and the highlight as they are, so `homeItm` is still current.
    await d.run(() => pages.hilightMenu('homeItm'));
    await d.tap('newsItm');
    await d.advance(100);
    assert.equal(stack(), 'RichiestaAccesso,Post');
    assert.equal(pages.find('homeItm').get('current'), true);
  });

  test('the anonymous account meets the prompt: "Più tardi" changes nothing, "Crea ora" logs out', async () => {
    const { d, app, pages, stack } = await started('phone', 'anonimo');
    await d.run(() => pages.showMenu());
    await d.tap('documentiInviatiItm');
    // A missing dialog, or one of another kind, yields a text that differs from the header and
    // fails the comparison.
    const def = d.dialog()?.def;
    assert.equal(def?.kind === 'alert' ? def.header : '', 'Account anonimo');
    await d.answer('Più tardi');
    assert.equal(stack(), 'RichiestaAccesso');
    // The menu stays open after the refusal, which is why the item can be tapped again without
    // `showMenu`.
    assert.equal(pages.isMenuOpen, true);
    await d.tap('documentiInviatiItm');
    await d.answer('Crea ora');
    // The log-out is not complete as soon as the dialog is answered, so time is advanced before
    // the user is checked.
    await d.advance(3000);
    assert.equal(app.loggedUser, null);
    assert.equal(stack(), 'RichiestaAccesso');
    // Items without the gate go through.
    app.loggedUser = { id: 'X', email: getSettings().anonymousMail };
    await d.tap('newsItm');
    await d.advance(100);
    assert.equal(stack(), 'RichiestaAccesso,Post');
  });

  test('a web session gets the download popup for account items; the invitation does nothing', async () => {
    const { d, pages, stack, shared } = await started('web');
    // For each of these items the web session must show the same popup in place of the item's own
    // screen.
    for (const item of ['newsItm', 'messaggiInviatiItm', 'infoItm']) {
      await d.run(() => pages.showMenu());
      await d.tap(item);
      assert.equal(pages.isMenuOpen, false);
      const top = pages.screens.at(-1)!;
      assert.equal(top.viewName, 'ScaricaApp');
      assert.equal((top.options as { mode?: string }).mode, 'popup');
      assert.deepEqual(
        [d.prop('googleImg', 'src'), d.prop('appleImg', 'src')],
        runInSession(d.session, () => [appImage(GOOGLE_PLAY_BADGE), appImage(APP_STORE_BADGE)]),
      );
      await d.tap('chiudiBtt');
      // Its own close takes it off the page at once.
      assert.equal(d.count('popupScaricaApp'), 0);
    }
    await d.tap('invitaAmiciItm');
    assert.deepEqual(shared.share, []);
    // With the site as the only screen left, this also shows that none of the three popups stayed
    // on the stack.
    assert.equal(await d.run(stack), 'ViewSitoWeb');
    assert.equal(pages.find('logOutItm').hidden, true);
  });

  test('the notice button opens the notice list once on the phone, the download popup on the web', async () => {
    const { d, pages, stack } = await started('phone', 'anna');
    // The second round finds the list already open: the stack must still hold it once, and the
    // menu must close all the same.
    for (let i = 0; i < 2; i++) {
      await d.run(() => pages.showMenu());
      await d.tap('notificheBtt');
      await d.advance(100);
      assert.deepEqual([stack(), pages.isMenuOpen], ['RichiestaAccesso,ElencoNotifiche', false]);
    }
    // Selectors are prefixed with this screen's own id, so the label and button are looked up in
    // the list and not in the screen beneath it.
    const list = `#${Pages.viewId(pages.screens.at(-1)!)}`;
    assert.equal(d.text(`${list}/label`), 'Notifiche');
    await d.tap(`${list}/button`);
    await d.advance(500);
    assert.equal(stack(), 'RichiestaAccesso');
    const web = await started('web');
    await web.d.tap('notificheBtt');
    assert.equal(web.pages.screens.at(-1)?.viewName, 'ScaricaApp');
  });

  test('the invitation shares the store name and the download link', async () => {
    const { d, app, shared } = await started('phone', 'anna');
    await d.tap('invitaAmiciItm');
    // Comparing the whole array also proves that one tap shares exactly once.
    assert.deepEqual(shared.share, [
      {
        subject: 'Download app Agenzia Funebre LUMO',
        message: "Ciao, sto usando l'app Agenzia Funebre LUMO. Unisciti a me! Scaricala qui: ",
        url: `${app.exitUrl}?dwnApp=true`,
        chooserTitle: 'Condividi',
      },
    ]);
  });

  test('log-out item: "no" keeps the user; the anonymous account is not asked', async () => {
    const { d, app, pages } = await started('phone', 'anna');
    // The user was set directly on the session, so the menu is refreshed before its log-out item
    // is used.
    await d.run(() => pages.updateView());
    await d.tap('logOutItm');
    await d.answer('no');
    assert.equal(app.loggedUser?.id, 'U');
    await d.tap('logOutItm');
    await d.answer('sì');
    await d.advance(3000);
    assert.equal(app.loggedUser, null);
    assert.equal(d.toasts.at(-1)?.message, 'Logout effettuato');
    app.loggedUser = { id: 'X', email: getSettings().anonymousMail };
    await d.run(() => pages.updateView());
    await d.tap('logOutItm');
    // Checked before time advances: the log-out starts without a question, and the user is gone
    // after the wait.
    assert.equal(d.dialog(), undefined);
    await d.advance(3000);
    assert.equal(app.loggedUser, null);
  });

  test('exit: "no" changes nothing, "sì" ends the app', async () => {
    const { d, app } = await started('phone');
    await d.tap('chiudiItm');
    await d.answer('no');
    assert.equal(app.ended, false);
    await d.tap('chiudiItm');
    await d.answer('sì');
    assert.equal(app.ended, true);
  });
});

describe('tenant switch', () => {
  // Case name, button pressed, text typed (undefined when the field is left alone) and whether the
  // app must end.
  const cases: [string, string, string | undefined, boolean][] = [
    ['Annulla changes nothing', 'Annulla', undefined, false],
    ['a code outside the tables is refused', 'Applica', '777', false],
    ['a tenant of the tables', 'Applica', '25', true],
    ['an empty value hands back to the launcher name', 'Applica', '', true],
  ];
  for (const [name, button, typed, ends] of cases) {
    test(name, async () => {
      const { d, app } = await started('phone', 'anna');
      await d.tap('cambiaModuloClienteItm');
      const def = d.dialog()?.def;
      assert.equal(def?.kind === 'alert' ? def.header : '', 'Cambia cliente - 10001');
      await d.answer(button, typed === undefined ? {} : { modulocliente: typed });
      // Only the refused code, 777, opens a second dialog. It has to be answered before the state
      // is checked.
      if (!ends && button === 'Applica') {
        const refusal = d.dialog()?.def;
        assert.equal(refusal?.kind === 'alert' ? refusal.message : '', 'Modulo cliente non valido.');
        await d.answer('Ok');
      }
      assert.equal(app.ended, ends);
      if (ends) {
        // A completed switch stores the typed code, replaces the device id, forgets the automatic
        // log-in and drops the user. The other branch checks that the old id and user are still in
        // place.
        assert.equal(app.getCookie('modulocliente'), typed);
        assert.notEqual(app.getCookie('uuidDispositivo'), 'DEV-OLD');
        assert.equal(app.getCookie('autologinid'), undefined);
        assert.equal(app.loggedUser, null);
      } else {
        assert.equal(app.getCookie('uuidDispositivo'), 'DEV-OLD');
        assert.equal(app.loggedUser?.id, 'U');
      }
    });
  }

  test('a device that cannot take its new id keeps the old tenant and id, and the waiting popup closes', async () => {
    const { d, app } = await started('phone', 'anna', {
      sync: {
        // Failing here must stop the switch before anything else is changed: the tenant cookie,
        // the device id and the user all stay as they were.
        renewDeviceId: async () => {
          throw new Error('disk full');
        },
      },
    });
    await d.tap('cambiaModuloClienteItm');
    await d.answer('Applica', { modulocliente: '25' });
    await d.advance(100);
    assert.equal(app.ended, false);
    assert.equal(app.getCookie('uuidDispositivo'), 'DEV-OLD');
    assert.notEqual(app.getCookie('modulocliente'), '25');
    assert.equal(app.loggedUser?.id, 'U', 'the user stays logged in');
    assert.equal(d.dialog(), undefined, 'no popup left open');
  });

  // The counterpart of the test above: renewing the id is the step that decides. After it
  // succeeds, errors in the registration, sync or local database steps must not keep the app from
  // ending under tenant 25.
  test('once the device has its new id, a failing step does not stop the switch', async () => {
    const fail = async () => {
      throw new Error('broken');
    };
    const { d, app } = await started('phone', 'anna', {
      devices: { deleteRegistration: fail },
      sync: {
        // Throws at once, whereas `fail` returns a rejected promise, so both ways of failing are
        // covered.
        setEnabled: () => {
          throw new Error('broken');
        },
        renewDeviceId: async () => {},
      },
      localDb: { reset: fail },
    });
    await d.tap('cambiaModuloClienteItm');
    await d.answer('Applica', { modulocliente: '25' });
    await d.advance(100);
    assert.equal(app.ended, true);
    assert.equal(app.getCookie('modulocliente'), '25');
    assert.notEqual(app.getCookie('uuidDispositivo'), 'DEV-OLD');
    assert.equal(app.loggedUser, null);
    assert.equal(app.getCookie('autologinid'), undefined);
  });

  test('the switch is offered only by the demonstration app', async () => {
    // Built without `started`, which fixes the launcher name to the demonstration app's; this test
    // needs a different one.
    const d = new ScreenDriver({ kind: 'phone', sessionClass: testApp() });
    await d.start({ device: { inNativeShell: true, launcherName: 'Agency088' } });
    assert.equal(Pages.of(d.session).find('cambiaModuloClienteItm').hidden, true);
  });
});

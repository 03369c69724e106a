/*
 * Runs the store-backed services against a fresh SQLite file, with App sessions driven by
 * ScreenDriver: first the log-in from a cookie, then the push registration. Each test migrates its
 * store and makes it the default before using a document class, then fills the static App.services
 * its sessions work with. As that field outlives a session, the finally blocks empty it and close
 * the store even when an assertion fails.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { openStore, setDefaultStore } from '../platform/store/index.ts';
import { ScreenDriver } from '../platform/ui/testing/index.ts';
import { App } from './App.ts';
import { Pages } from './classes/Pages.ts';
import { Utenti } from './classes/LumoDBLibreria/index.ts';
import { storeServices } from './services.ts';

test('auto-login reads the users of the store: by id, by the older token, never another tenant', async () => {
  const store = openStore({ url: path.join(mkdtempSync(path.join(tmpdir(), 'lumo-svc-')), 'db.sqlite') });
  await store.migrate();
  setDefaultStore(store);
  try {
    const u = new Utenti();
    Object.assign(u, { id: 'AAAAAAAA-0000-4000-8000-000000000001', modulocliente: 10001, email: 'anna@example.it', altoken: 'abcdefghijklmnopqrstuvwx' });
    u.markInserted();
    Object.assign(u, { password: 'not-used-here' });
    assert.equal(await u.save(), true, String(u.getError()));
    App.services = storeServices();
    // The 25 is not handed to the driver: a value other than 'shell' just starts the session with
    // an empty device. The saved user belongs to tenant 10001, so under another tenant oneUser
    // gives undefined and the access screen opens.
    const cases: [string, number | 'shell', string, string | undefined][] = [
      ['by id', 'shell', 'AAAAAAAA-0000-4000-8000-000000000001', 'BenvenutoHome'],
      ['by token', 'shell', 'abcdefghijklmnopqrstuvwx', 'BenvenutoHome'],
      ['other tenant', 25, 'AAAAAAAA-0000-4000-8000-000000000001', 'RichiestaAccesso'],
    ];
    for (const [name, where, cookie, screen] of cases) {
      const d = new ScreenDriver({ kind: 'phone', sessionClass: App, cookies: { autologinid: cookie } });
      await d.start({ device: where === 'shell' ? { inNativeShell: true, launcherName: 'LumoPubblicaDemo' } : {} });
      await d.advance(500);
      const app = d.session as App;
      assert.equal(Pages.getActivePage(app)?.viewName, screen, name);
      // A cookie that came in with the altoken holds the user's id after the log-in; a refused one
      // is removed.
      assert.equal(app.getCookie('autologinid'), screen === 'BenvenutoHome' ? u.id : undefined, name);
    }
  } finally {
    App.services = {};
    await store.close();
  }
});

test('push registration: made once with the token, then updated; refused permission or a failing shell changes nothing', async () => {
  const { TokenNotifiche } = await import('./classes/LumoDBLibreria/index.ts');
  const store = openStore({ url: path.join(mkdtempSync(path.join(tmpdir(), 'lumo-reg-')), 'db.sqlite') });
  await store.migrate();
  setDefaultStore(store);
  // The push fakes read these at each call, so a change takes effect on the next registration
  // within the same session.
  let permitted = true, token = 'gcm-AAA', fail = false;
  try {
    App.services = {
      ...storeServices(),
      push: {
        permitted: async () => permitted,
        register: async () => { if (fail) throw new Error('no play services'); return token; },
        clearShown: async () => undefined,
      },
    };
    const d = new ScreenDriver({ kind: 'phone', sessionClass: App, cookies: { uuidDispositivo: 'DEV-1' } });
    await d.start({ device: { inNativeShell: true, launcherName: 'LumoPubblicaDemo' } });
    const app = d.session as App;
    // Filters by device alone, so a second row for DEV-1 would break the comparisons below.
    const rows = async () => (await TokenNotifiche.loadByExample({ uuiddispositivo: 'DEV-1' })).map((r) => [r.modulocliente, r.mail, r.tokennotifiche, r.partecipazione, r.annunci]);
    permitted = false;
    await d.run(() => app.registerTokenNotification());
    assert.deepEqual(await rows(), []);
    permitted = true;
    await d.run(() => app.registerTokenNotification());
    assert.deepEqual(await rows(), [[10001, null, 'gcm-AAA', false, true]]);
    app.loggedUser = { id: 'U', email: 'u@example.it' };
    token = 'gcm-BBB';
    await d.run(() => app.registerTokenNotification());
    // The existing row is updated in place: the mail is filled in and gcm-AAA gives way to
    // gcm-BBB.
    assert.deepEqual(await rows(), [[10001, 'u@example.it', 'gcm-BBB', false, true]]);
    fail = true;
    await d.run(() => app.registerTokenNotification());
    // register throws before it yields a token, so the stored row stays as it was.
    assert.deepEqual(await rows(), [[10001, 'u@example.it', 'gcm-BBB', false, true]]);
  } finally {
    App.services = {};
    await store.close();
  }
});

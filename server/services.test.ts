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
      assert.equal(app.getCookie('autologinid'), screen === 'BenvenutoHome' ? u.id : undefined, name);
    }
  } finally {
    App.services = {};
    await store.close();
  }
});

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { DeviceHost } from '../platform/device/host/index.ts';
import { App } from './App.ts';
import { Pages } from './classes/Pages.ts';
import { usePhoneServices } from './phone.ts';
import { runInSession } from '../platform/session/index.ts';
import { RemoteImageCache } from './classes/LumoDBLibreria/Manifesti.ts';

test('a phone of the demonstration app starts on the access screen with its tenant folders and device id', async () => {
  const dataRoot = mkdtempSync(path.join(tmpdir(), 'lumo-phone-'));
  let host: DeviceHost | undefined;
  host = new DeviceHost({ launcher: 'LumoPubblicaDemo', dataRoot, port: 0, connectSync: false, sessionClass: usePhoneServices(() => host) });
  try {
    await host.start();
    const app = host.session as App;
    assert.ok(app instanceof App);
    // The first screen comes after the main page's page-change delay; wait for it, bounded.
    await app.settle();
    for (let i = 0; i < 500 && Pages.getActivePage(app)?.viewName !== 'RichiestaAccesso'; i++) await new Promise((r) => setTimeout(r, 10));
    for (let i = 0; i < 500 && !(await host.files.exists('manifesti/QUORDEMO1')); i++) await new Promise((r) => setTimeout(r, 10));
    assert.equal(app.moduloCliente, 10001, JSON.stringify({ ended: app.ended, name: app.name, screens: Pages.of(app).screens.map((s) => s.viewName) }));
    assert.equal(Pages.getActivePage(app)?.viewName, 'RichiestaAccesso');
    assert.match(app.getCookie('uuidDispositivo') ?? '', /^[0-9A-F-]{36}$/);
    assert.equal(await host.files.exists('manifesti/QUORDEMO1'), true);

    // The cache of the file server's images is the host's file store, under the tenant's folder.
    await host.files.write(['manifesti', 'QUORDEMO1', 'foto.jpg'], Buffer.from('jpg'));
    await runInSession(app, () => RemoteImageCache.remove('manifesti', 10001, 'https://files.example/lumopubblica/QUORDEMO1/foto.jpg'));
    await RemoteImageCache.idle();
    assert.equal(await host.files.exists(['manifesti', 'QUORDEMO1', 'foto.jpg']), false);
  } finally {
    App.services = {};
    await host?.close();
  }
});

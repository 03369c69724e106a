/*
 * Starts one phone session without a sync link and reads the outcome from the controls of its main
 * page. Notices are saved inside the session into the host's own store, and the badge refresh then
 * counts them there. The picture address is checked last, after an anonymous user is set and the
 * view updated.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { DeviceHost } from '../platform/device/host/index.ts';
import { runInSession } from '../platform/session/index.ts';
import { eventually } from '../platform/testing/index.ts';
import { Elenconotifiche } from './classes/LumoDBLibreria/index.ts';
import type { App } from './App.ts';
import { Pages } from './classes/Pages.ts';
import { ANONYMOUS_PHOTO } from './classes/common/appImages.ts';
import { getSettings } from './settings.ts';
import { usePhoneServices } from './phone.ts';

test("a phone's main page counts the unread notices of its store and shows the packaged pictures from its cloud server", async () => {
  const dataRoot = mkdtempSync(path.join(tmpdir(), 'lumo-phone-page-'));
  // Declared before the constructor runs, because the arrow given to usePhoneServices reads the
  // variable later, when the session asks for its host.
  let host: DeviceHost | undefined;
  // Nothing listens there: the address only has to be the one the pictures come from.
  host = new DeviceHost({
    launcher: 'LumoPubblicaDemo',
    dataRoot,
    port: 0,
    connectSync: false,
    server: 'http://127.0.0.1:9',
    sessionClass: usePhoneServices(() => host),
  });
  try {
    await host.start();
    const app = host.session as App;
    await eventually(() => Pages.getActivePage(app)?.viewName === 'RichiestaAccesso', { what: 'the access screen' });
    await runInSession(app, async () => {
      // Two of the three rows have letto false, hence the expected '2'; a count that ignored letto
      // would give '3'.
      for (const letto of [false, false, true]) {
        const n = new Elenconotifiche();
        Object.assign(n, { destinatari: '10001', letto, modulocliente: 10001, testonotifica: 't' });
        n.markInserted();
        await n.saveOrThrow();
      }
    });
    const pages = Pages.of(app);
    await app.dispatch(() => pages.aggiornaBadgeNotifiche());
    assert.deepEqual([pages.find('badgeElenco').text, pages.find('badgeElenco').hidden], ['2', false]);
    app.loggedUser = { id: 'X', cognomenome: 'Accesso Anonimo', email: getSettings().anonymousMail };
    await app.dispatch(() => pages.updateView());
    // The address starts with the host's server, not with the port the host itself listens on.
    assert.equal(pages.find('imgFotoProfilo').src, `http://127.0.0.1:9/resources/images/${ANONYMOUS_PHOTO}`);
  } finally {
    await host?.close();
  }
});

// The cloud server behind a TLS proxy: the per-connection limits count the client the trusted
// proxy names, so that two clients behind it do not share one count.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { openStore, registeredClasses } from '../platform/store/index.ts';
import { SyncClient, wsTransport } from '../platform/sync/index.ts';
import { eventually, startForwardingProxy } from '../platform/testing/index.ts';
import { Utenti } from './classes/LumoDBLibreria/Utenti.ts';
import { startCloudServer } from './main.ts';
import { loadSettings } from './settings.ts';

/**
 * Look-ups 0 to 29 must pass and the thirty-first must be refused, so this has to equal the limit
 * the server applies to one client.
 */
const LOOKUPS_PER_LINK = 30;

for (const [name, trusted, secondLimited] of [
  ['a trusted proxy', '127.0.0.1', false],
  ['no trusted proxy', '', true],
] as const) {
  test(`${name}: a second client behind the proxy ${secondLimited ? 'shares' : 'has'} its own count of look-ups`, async () => {
    const folder = mkdtempSync(path.join(tmpdir(), 'lumo-proxy-'));
    const running = await startCloudServer({
      port: 0,
      dataDir: folder,
      settings: loadSettings({ LUMO_PRIVATE_DIR: folder, LUMO_TRUSTED_PROXIES: trusted }),
    });
    const classes = registeredClasses().filter((c) => c.schema.service.sync);
    const opened: Array<{ client: SyncClient; close: () => Promise<void> }> = [];
    // Each call starts a forwarding proxy that names one client, with a phone and database of its
    // own. The result makes look-up k. The e-mail address changes with k, so the limit reached in
    // the loop cannot come from repeating one address.
    const behindProxy = async (client: string) => {
      const proxy = await startForwardingProxy(`${running.url.replace(/^http/, 'ws')}/sync`, client);
      const store = openStore({ url: path.join(folder, `${client}.db`), runsOnPhone: true });
      await store.migrate(classes);
      const phone = new SyncClient({
        store,
        transport: wsTransport(proxy.url, { heartbeatMs: 0 }),
        deviceId: `D-${client}`,
        tenant: '25',
        credential: null,
        classes,
      });
      await phone.init();
      phone.start();
      opened.push({
        client: phone,
        close: async () => {
          phone.stop();
          await store.close();
          await proxy.close();
        },
      });
      // start() does not wait for the link, so the look-ups wait here until the phone has an
      // identity.
      await eventually(() => phone.identity, { what: `${client} connected` });
      return (k: number) =>
        phone.callStatic(Utenti, 'verificaRegistrazione', [`look${k}@example.test`, 25]) as Promise<{ troppiTentativi?: boolean }>;
    };
    try {
      const first = await behindProxy('203.0.113.1');
      for (let k = 0; k < LOOKUPS_PER_LINK; k++) assert.equal((await first(k)).troppiTentativi, undefined, `look-up ${k + 1}`);
      assert.equal((await first(LOOKUPS_PER_LINK)).troppiTentativi, true, 'the first client is past its limit');
      const second = await behindProxy('203.0.113.2');
      // An allowed look-up leaves troppiTentativi undefined; comparing with true turns that into
      // false. With the trusted proxy the second client begins at zero. Without it, this first
      // call lands on the count the first client has already used up.
      assert.equal((await second(0)).troppiTentativi === true, secondLimited);
    } finally {
      // Phones and proxies go before the server they are linked to, and the folder goes last
      // because it holds their databases.
      for (const o of opened) await o.close();
      await running.close();
      rmSync(folder, { recursive: true, force: true });
    }
  });
}

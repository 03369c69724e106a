// A phone's switches come from the cloud server it reaches, before anyone logs in: the server's
// store keeps them for all its sessions; a parameter that is not a switch never leaves it.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { currentSession } from '../../platform/session/index.ts';
import { openStore, registeredClasses } from '../../platform/store/index.ts';
import { SyncClient, wsTransport, type JsonValue } from '../../platform/sync/index.ts';
import { eventually, testDeviceId } from '../../platform/testing/index.ts';
import { startCloudServer } from '../main.ts';
import { testSettings } from '../testing/settings.ts';
import { PhoneParameters } from './PhoneParameters.ts';

test("a phone without a credential reads the server's switches, once per session; its own values stay its own", async () => {
  const folder = mkdtempSync(path.join(tmpdir(), 'lumo-params-'));
  const running = await startCloudServer({ port: 0, dataDir: folder, settings: testSettings() });
  const store = openStore({ url: path.join(folder, 'phone.db'), runsOnPhone: true });
  const classes = registeredClasses().filter((c) => c.schema.service.sync);
  await store.migrate(classes);
  const client = new SyncClient({
    store,
    transport: wsTransport(`${running.url.replace(/^http/, 'ws')}/sync`, { heartbeatMs: 0 }),
    deviceId: testDeviceId('P1'),
    tenant: '10001',
    credential: null,
    classes,
  });
  try {
    await running.run(async () => {
      await currentSession()!.params.set('animali', 'true');
      await currentSession()!.params.set('ultimoPromemoriaAnimali', '2026-03-01T00:00:00.000Z');
    });
    await client.init();
    client.start();
    await eventually(() => client.connected, { what: 'the link' });
    const asked: string[] = [];
    const params = new PhoneParameters(async (name) => {
      asked.push(name);
      return client.callStatic('LumoDBLibreria.Impostazioni', 'parametroApp', [name as JsonValue]);
    });
    assert.deepEqual(
      [await params.get('animali'), await params.get('animali'), await params.get('totem'), await params.get('ultimoPromemoriaAnimali')],
      ['true', 'true', undefined, undefined],
    );
    assert.deepEqual(asked, ['animali', 'totem'], 'a switch is asked once; another parameter never');
    await params.set('animali', 'false');
    assert.equal(await params.get('animali'), 'false');
    // Asked directly, the server answers nothing but its switches.
    assert.equal(await client.callStatic('LumoDBLibreria.Impostazioni', 'parametroApp', ['ultimoPromemoriaAnimali']), null);
  } finally {
    client.stop();
    await store.close();
    await running.close();
  }
});

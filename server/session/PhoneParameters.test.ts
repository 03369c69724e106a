// A phone's switches come from the cloud server it reaches: the server's store keeps them for
// all its sessions; a parameter that is not a switch never leaves it.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createHttpClient, type HttpClient } from '../../platform/net/index.ts';
import { currentSession } from '../../platform/session/index.ts';
import { startCloudServer } from '../main.ts';
import { testSettings } from '../testing/settings.ts';
import { PhoneParameters } from './PhoneParameters.ts';

test("a phone reads the server's switches, once per session; its own values stay its own; other parameters stay on the server", async () => {
  const folder = mkdtempSync(path.join(tmpdir(), 'lumo-params-'));
  const running = await startCloudServer({ port: 0, dataDir: folder, settings: testSettings() });
  try {
    await running.run(async () => {
      await currentSession()!.params.set('animali', 'true');
      await currentSession()!.params.set('ultimoPromemoriaAnimali', '2026-03-01T00:00:00.000Z');
    });
    const http = createHttpClient();
    const asked: string[] = [];
    const counting: HttpClient = { ...http, get: (url, o) => (asked.push(url.slice(running.url.length)), http.get(url, o)) };
    const params = new PhoneParameters(() => running.url, undefined, counting);
    assert.deepEqual(
      [await params.get('animali'), await params.get('animali'), await params.get('totem'), await params.get('ultimoPromemoriaAnimali')],
      ['true', 'true', undefined, undefined],
    );
    assert.deepEqual(asked, ['/parametri/animali', '/parametri/totem'], 'a switch is asked once; another parameter never');
    await params.set('animali', 'false');
    assert.equal(await params.get('animali'), 'false');
    assert.equal((await fetch(`${running.url}/parametri/ultimoPromemoriaAnimali`)).status, 404);
    // Without a server to ask (a phone not set up yet), nothing is on.
    assert.equal(await new PhoneParameters(() => undefined).get('animali'), undefined);
  } finally {
    await running.close();
  }
});

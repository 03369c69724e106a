/*
 * Seeds the demonstration tenant into a real cloud server over a temporary data folder, then
 * checks the outcome through rows read back in the server's session, files on disk and responses
 * over HTTP. Both tests share `dir` and `cloud`, and the second reads rows that the first one's
 * seeding wrote, so the order matters and the second fails when run alone.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, statSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  Archiviomanifesti,
  Comunicazioni,
  Docutili,
  Librofirma,
  Manifesti,
  MessaggioCordoglio,
  Utenti,
  UtentiNotificheMessaggiCordoglio,
} from '../server/classes/LumoDBLibreria/index.ts';
import { startCloudServer, type RunningCloudServer } from '../server/main.ts';
import { testSettings } from '../server/testing/settings.ts';
import { DEMO_TENANT, seedDemoContent } from './demoContent.ts';

describe('the demonstration content, on a cloud server as npm start runs it', () => {
  let dir: string;
  let cloud: RunningCloudServer;
  // Port 0 lets the system pick a free port, so the requests below build their addresses from
  // `cloud.url`.
  before(async () => {
    dir = await mkdtemp(join(tmpdir(), 'lumo-demo-'));
    cloud = await startCloudServer({ port: 0, dataDir: dir, settings: testSettings() });
  });
  // Either variable may be unset if `before` failed, hence the guards; the server closes before
  // its folder is deleted.
  after(async () => {
    await cloud?.close();
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  test('an empty database gets every kind of notice, one funeral, an archive and the pictures; a second start adds nothing', async () => {
    // A fixed clock makes the dates repeatable: the first death falls on 2026-12-21 and its
    // funeral on 2026-12-24 at 09:30.
    const out = await seedDemoContent(cloud, dir, Date.parse('2026-12-22T10:00:00Z'));
    assert.ok(out);
    await cloud.run(async () => {
      const notices = await Manifesti.loadByExample({ modulocliente: DEMO_TENANT });
      assert.deepEqual([...new Set(notices.map((n) => n.tipomanifesto))].sort(), [0, 1, 2, 3, 4, 5]);
      assert.equal(await Archiviomanifesti.count({ modulocliente: DEMO_TENANT }), out.archived.length);
      const funeral = { idfunerale: out.funeral, modulocliente: DEMO_TENANT };
      for (const cls of [UtentiNotificheMessaggiCordoglio, MessaggioCordoglio, Librofirma])
        assert.ok((await cls.count(funeral)) >= 1, cls.name);
      // Every picture a notice names is served from the data folder, past the phones' size floor.
      for (const n of notices) {
        // Only the last segment of the stored address is used; the folder is the one
        // `copyPictures` fills.
        const file = join(dir, 'fileserver', 'lumopubblica', 'QUORDEMO1', 'manifesti', n.fotomanifesto!.split('/').pop()!);
        assert.ok(existsSync(file) && statSync(file).size > 2048, file);
      }
    });
    const served = await fetch(new URL('/fileserver/lumopubblica/QUORDEMO1/manifesti/mario-rossi.jpg', cloud.url));
    assert.deepEqual([served.status, served.headers.get('content-type')], [200, 'image/jpeg']);

    const before = await cloud.run(() => Manifesti.count({}));
    // Null comes from the emptiness check, which runs before any write, so the total must stay the
    // same.
    assert.equal(await seedDemoContent(cloud, dir), null);
    assert.equal(await cloud.run(() => Manifesti.count({})), before);
  });

  test('the documents: useful documents served from the file server, a communication whose attachment waits in the private folder', async () => {
    const { utili, comunicazioni } = await cloud.run(async () => ({
      utili: await Docutili.loadByExample({ modulocliente: DEMO_TENANT }, { order: 'posizione asc' }),
      comunicazioni: await Comunicazioni.loadByExample({ modulocliente: DEMO_TENANT }),
    }));
    assert.equal(utili.length, 2);
    for (const u of utili) {
      // Only the path of the stored address is kept and put on this server, whose port is chosen
      // at run time.
      const got = await fetch(new URL(new URL(u.file!).pathname, cloud.url));
      assert.deepEqual([got.status, (await got.text()).slice(0, 5)], [200, '%PDF-'], u.file!);
    }
    assert.equal(comunicazioni.length, 1);
    const c = comunicazioni[0]!;
    const owner = await cloud.run(() => Utenti.loadByKey({ id: c.idutente! }));
    assert.equal(owner?.modulocliente, DEMO_TENANT);
    assert.ok(existsSync(join(dir, 'files', 'private', 'comunicazioni', 'QUORDEMO1', c.allegato1!)));
  });
});

import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { withStore } from '../platform/store/index.ts';
import { Archiviomanifesti, Librofirma, Manifesti, MessaggioCordoglio, UtentiNotificheMessaggiCordoglio } from '../server/classes/LumoDBLibreria/index.ts';
import { closeLibraryStore, openLibraryStore } from '../server/testing/library-store.ts';
import { DEMO_TENANT, seedDemoContent } from './demoContent.ts';

describe('the demonstration content', () => {
  test('fills an empty database with every kind of notice, one funeral and an archive, and its pictures', async () => {
    const store = await openLibraryStore();
    const dir = mkdtempSync(join(tmpdir(), 'lumo-demo-'));
    try {
      const out = await seedDemoContent(store, dir, Date.parse('2026-12-22T10:00:00Z'));
      assert.ok(out);
      await withStore(store, async () => {
        const notices = await Manifesti.loadByExample({ modulocliente: DEMO_TENANT });
        assert.deepEqual([...new Set(notices.map((n) => n.tipomanifesto))].sort(), [0, 1, 2, 3, 4, 5]);
        assert.equal(await Archiviomanifesti.count({ modulocliente: DEMO_TENANT }), out.archived.length);
        const funeral = { idfunerale: out.funeral, modulocliente: DEMO_TENANT };
        assert.ok((await UtentiNotificheMessaggiCordoglio.count(funeral)) >= 1);
        assert.ok((await MessaggioCordoglio.count(funeral)) >= 1);
        assert.ok((await Librofirma.count(funeral)) >= 1);
        // Every picture a notice names is in the served folder, past the cache's size floor.
        for (const n of notices) {
          const file = join(dir, 'fileserver', 'lumopubblica', 'QUORDEMO1', 'manifesti', n.fotomanifesto!.split('/').pop()!);
          assert.ok(existsSync(file) && statSync(file).size > 2048, file);
        }
      });
    } finally {
      await closeLibraryStore(store);
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test('leaves a database that already holds rows alone', async () => {
    const store = await openLibraryStore();
    const dir = mkdtempSync(join(tmpdir(), 'lumo-demo-'));
    try {
      await withStore(store, async () => {
        const a = Object.assign(new Archiviomanifesti(), {
          id: 'a'.repeat(36), modulocliente: 25, tipomanifesto: 0, idfunerale: 1, cognomenomedefunto: 'Già presente', datadecesso: '2020-01-01',
        });
        assert.ok(await a.markInserted().save());
      });
      assert.equal(await seedDemoContent(store, dir), null);
      await withStore(store, async () => assert.equal(await Manifesti.count({}), 0));
      assert.equal(existsSync(join(dir, 'fileserver')), false);
    } finally {
      await closeLibraryStore(store);
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

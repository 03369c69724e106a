// A full run over many pages, on both databases: every row of the phone's tenant arrives once,
// whatever the keys' letters; a column hidden from the caller on some rows never leaves the
// server on those rows; the phone's own columns keep their values; a page too large for one
// frame goes out in parts; a first run builds the phone's plain indexes at its end, and a run
// cut short does not leave them unmade.
import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import {
  createTestDatabase,
  eventually,
  insertRow,
  postgresSkipReason,
  startSyncRig,
  testDeviceId,
  type SyncRig,
} from '../testing/index.ts';
import { b, documentClass, i, registerDocumentClasses, vc, withStore, type Store } from '../store/index.ts';
import { DEFAULT_MAX_FRAME_BYTES, type FrameLink, type Transport } from './index.ts';
import { declareSync, resyncMemo } from './index.ts';

class Pagina extends documentClass({
  name: 'Prova.Pagina',
  columns: {
    id: vc(36).required(),
    ente: i(),
    autore: vc(36),
    testo: vc(),
    mail: vc(80),
    firmata: b().default(false),
    letto: b().default(false),
  },
  service: { sync: { topicColumn: 'ente', topicRule: 'per-tenant' } },
}) {}
declareSync(Pagina, { deviceOnly: ['letto'], access: { hidden: { mail: (caller, row) => row.autore === caller.user } } });
registerDocumentClasses(Pagina);

// A column shown on a condition that the rule reads once and keeps in the run's memo.
let friendsRead = 0;
class Biglietto extends documentClass({
  name: 'Prova.Biglietto',
  columns: { id: vc(36).required(), ente: i(), autore: vc(36), mail: vc(80) },
  service: { sync: { topicColumn: 'ente', topicRule: 'per-tenant' } },
}) {}
declareSync(Biglietto, {
  access: {
    hidden: {
      mail: (caller, row) => {
        const memo = resyncMemo();
        let friends = memo?.get('friends') as Promise<Set<string>> | undefined;
        if (!friends) {
          friendsRead++;
          friends = Promise.resolve(new Set([caller.user ?? '']));
          memo?.set('friends', friends);
        }
        return friends.then((f) => f.has(String(row.autore)));
      },
    },
  },
});
registerDocumentClasses(Biglietto);

// Keys whose order differs between byte order and a language's collation.
const keys = ['a-1', 'A2', 'b', 'B-', 'ab', 'a_b', 'Z', 'z-9', 'é', 'e'];
const big = 'x'.repeat(600_000);

/**
 * A transport whose links hand each frame that arrives to `seen` with the link, which passes it
 * on (or not) to the phone.
 */
function watching(
  seen: (frame: string | Uint8Array, pass: () => void, link: FrameLink) => void,
  refuse = () => false,
): (t: Transport) => Transport {
  return (t) => async (signal) => {
    if (refuse()) throw new Error('no network');
    const link = await t(signal);
    return {
      send: (f) => link.send(f),
      close: (r) => link.close(r),
      onClose: (l) => link.onClose(l),
      onFrame: (l) => link.onFrame((f) => seen(f, () => l(f), link)),
    };
  };
}

/** The frames a phone receives, kept as they came. */
const recording = (frames: string[]) =>
  watching((f, pass) => {
    frames.push(typeof f === 'string' ? f : new TextDecoder().decode(f));
    pass();
  });

async function indexes(store: Store): Promise<string[]> {
  const rows = await store.query<{ name: string }>(
    "SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'pagina' AND sql IS NOT NULL",
  );
  return rows.map((r) => r.name).sort();
}

/** The phone's log checkpoints on its own again once a run is over, ended or cut (asked of the writing connection). */
async function autoCheckpoint(store: Store): Promise<number> {
  return store.transaction(
    async () => (await store.query<{ wal_autocheckpoint: number }>('PRAGMA wal_autocheckpoint'))[0]!.wal_autocheckpoint,
  );
}

const databases: [string, string | undefined, (() => Promise<{ url: string }>) | null][] = [
  ['SQLite', undefined, null],
  ['PostgreSQL', postgresSkipReason, createTestDatabase],
];

for (const [name, skip, database] of databases) {
  describe(`a full run of many pages on ${name}`, { skip }, () => {
    let rig: SyncRig;
    before(async () => {
      const serverUrl = database ? (await database()).url : undefined;
      rig = await startSyncRig({ classes: [Pagina], ...(serverUrl ? { serverUrl } : {}), server: { pageSize: 3 } });
      for (const [n, id] of keys.entries())
        await insertRow(rig.store, Pagina, {
          id,
          ente: 12,
          autore: n % 2 ? 'U1' : 'U2',
          testo: `t${n}`,
          mail: `m${n}@example.it`,
          firmata: n % 3 === 0,
        });
      await insertRow(rig.store, Pagina, { id: 'altro', ente: 13, autore: 'U1', testo: 'other tenant', mail: 'x@example.it' });
      for (const id of ['g1', 'g2', 'g3']) await insertRow(rig.store, Pagina, { id, ente: 12, autore: 'U2', testo: big });
    });
    after(() => rig.close());

    test("brings the tenant's rows once each, hidden columns only where the caller may see them, in frames that fit", async () => {
      const device = testDeviceId('pages');
      const { credential } = await rig.server.credentials.issue({ user: 'U1', tenant: 12, device });
      const frames: string[] = [];
      const p = await rig.phone('pages', { credential, tenant: '12', deviceId: device, start: false, wrap: recording(frames) });
      // A row the phone read before (its own mark stays) and one the server no longer has.
      await p.store.execute('INSERT INTO pagina (id, ente, testo, letto) VALUES (?, ?, ?, ?)', ['b', 12, 'old', 1]);
      await p.store.execute('INSERT INTO pagina (id, ente, testo, letto) VALUES (?, ?, ?, ?)', ['gone', 12, 'old', 0]);
      p.client.start();
      await eventually(() => p.client.lastSequence !== null, { what: 'the full run' });

      const rows = await withStore(p.store, () => Pagina.loadByExample({}));
      const byId = new Map(rows.map((r) => [r.id, r]));
      assert.deepEqual([...byId.keys()].sort(), [...keys, 'g1', 'g2', 'g3'].sort(), "the tenant's rows, none twice, nothing else");
      for (const [n, id] of keys.entries()) {
        const r = byId.get(id)!;
        assert.deepEqual(
          [r.testo, r.mail, r.firmata],
          [`t${n}`, n % 2 ? `m${n}@example.it` : null, n % 3 === 0],
          `row ${id}: the address only on the caller's own rows`,
        );
      }
      assert.equal(byId.get('b')!.letto, true, "the phone's own column keeps its value");
      assert.equal(byId.get('g2')!.testo, big);

      const pages = frames.map((f) => JSON.parse(f) as [string, Record<string, unknown>]).filter((m) => m[0] === 'resyncPage');
      assert.deepEqual(
        pages.map((m) => m[1]['page']),
        pages.map((_, n) => n),
        'pages numbered in order',
      );
      assert.ok(
        frames.every((f) => Buffer.byteLength(f) <= DEFAULT_MAX_FRAME_BYTES),
        'no frame larger than a phone takes',
      );
      assert.ok(pages.length > Math.ceil((keys.length + 3) / 3), 'the large rows went in pages of their own');
      const sent = frames.filter((f) => f.startsWith('["resyncPage"')).join('\n');
      for (const [n] of keys.entries())
        if (n % 2 === 0) assert.ok(!sent.includes(`m${n}@example.it`), `the address of row ${n} never sent`);
      assert.ok(!sent.includes('"letto"') && !sent.includes('other tenant'));
      assert.deepEqual(await indexes(p.store), ['ix_pagina_ente_id'], 'the plain index made at the end of the first run');
      await eventually(async () => (await autoCheckpoint(p.store)) === 1000, { what: 'checkpoints on their own after the run' });
      await p.kill();
    });

    test('a first run cut short leaves the table with its indexes, and the next run completes it', async () => {
      const device = testDeviceId('cut');
      const { credential } = await rig.server.credentials.issue({ user: 'U1', tenant: 12, device });
      let cut = false;
      let open = false;
      // Past the cut nothing arrives and no link opens, as when the network goes.
      const cutting = watching(
        (f, pass, link) => {
          if (cut && !open) return;
          pass();
          if (!cut && String(f).startsWith('["resyncPage"')) {
            cut = true;
            link.close('cut');
          }
        },
        () => cut && !open,
      );
      const p = await rig.phone('cut', { credential, tenant: '12', deviceId: device, wrap: cutting });
      await eventually(async () => cut && (await withStore(p.store, () => Pagina.count({}))) > 0, { what: 'the first page written' });
      await eventually(async () => (await indexes(p.store)).length === 1, { what: 'the index made again' });
      await eventually(async () => (await autoCheckpoint(p.store)) === 1000, { what: 'checkpoints on their own after the cut' });
      assert.equal(p.client.lastSequence, null, 'the run did not end');
      // A row the cut run brought goes from the server meanwhile: the next run must not leave it.
      const [had] = await withStore(p.store, () => Pagina.loadByExample({}, { maxRows: 1 }));
      const gone = await withStore(rig.store, () => Pagina.loadByKey({ id: had!.id }));
      gone!.markDeleted();
      await withStore(rig.store, () => gone!.saveOrThrow());
      open = true;
      await eventually(() => p.client.lastSequence !== null, { what: 'the next run' });
      const ids = (await withStore(p.store, () => Pagina.loadByExample({}))).map((r) => r.id).sort();
      assert.deepEqual(ids, [...keys, 'g1', 'g2', 'g3'].filter((k) => k !== had!.id).sort());
      assert.deepEqual(await indexes(p.store), ['ix_pagina_ente_id']);
      await p.kill();
    });
  });
}

describe("a full run's memo", () => {
  let rig: SyncRig;
  before(async () => {
    rig = await startSyncRig({ classes: [Biglietto], server: { pageSize: 2 } });
    for (let n = 0; n < 7; n++)
      await insertRow(rig.store, Biglietto, { id: `b${n}`, ente: 12, autore: `U${n % 2}`, mail: `m${n}@example.it` });
  });
  after(() => rig.close());

  test("keeps a rule's reading for the run's pages, and each run reads afresh", async () => {
    for (const [round, user] of ['U1', 'U0'].entries()) {
      const device = testDeviceId(`memo-${user}`);
      const { credential } = await rig.server.credentials.issue({ user, tenant: 12, device });
      const p = await rig.phone(`memo-${user}`, { credential, tenant: '12', deviceId: device });
      await eventually(() => p.client.lastSequence !== null, { what: 'the full run' });
      const rows = await withStore(p.store, () => Biglietto.loadByExample({}, { order: 'id asc' }));
      assert.deepEqual(
        rows.map((r) => r.mail ?? null),
        rows.map((r, n) => (r.autore === user ? `m${n}@example.it` : null)),
        `${user}: the address on the caller's own rows only`,
      );
      assert.equal(friendsRead, round + 1, 'read once over four pages, and again by the next run');
      await p.kill();
    }
  });
});

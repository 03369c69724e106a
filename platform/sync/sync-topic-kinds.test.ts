// A row's topic is a user's, a tenant's or a device's, and it meets a link only through the
// link's topic of the same kind: a text of one kind that reads like one of another kind opens
// nothing, whether the rows come in the full run, in the catch-up from the log, or live, and
// so do messages.
import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { eventually, insertRow, startSyncRig, testDeviceId, type RigPhone, type SyncRig } from '../testing/index.ts';
import {
  documentClass,
  openStore,
  registerDocumentClasses,
  topicOf,
  vc,
  withStore,
  type DocumentCtor,
  type TopicKind,
} from '../store/index.ts';
import { declareSync, VariationLog } from './index.ts';
import { serverTables } from './tables.ts';

/** A class whose rows are addressed by one column, under the rule given. */
const byColumn = (name: string, column: string, topicRule: 'per-user' | 'per-device' | 'per-tenant') =>
  documentClass({
    name,
    columns: { id: vc(36).required(), [column]: vc(64), testo: vc(80) },
    service: { sync: { topicColumn: column, topicRule } },
  });
class Diario extends byColumn('Prova.Diario', 'idutente', 'per-user') {}
class Apparecchio extends byColumn('Prova.Apparecchio', 'dispositivo', 'per-device') {}
class Bacheca extends byColumn('Prova.Bacheca', 'ente', 'per-tenant') {}
/** Whatever its column holds is its topic, as a careless custom rule would give it. */
class Grezzo extends documentClass({
  name: 'Prova.Grezzo',
  columns: { id: vc(36).required(), argomento: vc(64) },
  service: { sync: { topicRule: 'custom' } },
}) {
  override onGetTopics(params: { topics: string[] }) {
    if (this.argomento) params.topics = [this.argomento];
  }
}
for (const c of [Diario, Apparecchio, Bacheca, Grezzo] as DocumentCtor[]) declareSync(c, { access: {} });
registerDocumentClasses(Diario, Apparecchio, Bacheca, Grezzo);
const classes = [Diario, Apparecchio, Bacheca, Grezzo];
const rowClass: Record<TopicKind, { cls: typeof Diario; column: string }> = {
  user: { cls: Diario, column: 'idutente' },
  device: { cls: Apparecchio, column: 'dispositivo' },
  tenant: { cls: Bacheca, column: 'ente' },
};

const TENANT = '12';

interface Identity {
  user: string;
  device: string;
  tenant?: string;
}
interface Collision {
  name: string;
  /** The other user's rows: their kind and the text they are addressed to. */
  victim: { kind: TopicKind; value: string };
  /** Holds that text under another kind. */
  intruder: Identity;
  /** Holds it under its own kind, and so gets the rows: proof that they went out at all. */
  owner?: Identity;
}

// Every pair of kinds that can be written; a device id is always a random UUID and a tenant
// code at most 32 characters, so a tenant holding a device's id has no owner.
const collisions: Collision[] = [
  {
    name: "a device id that is another user's id",
    victim: { kind: 'user', value: testDeviceId('victim user') },
    intruder: { user: 'U-INTRUDER-1', device: testDeviceId('victim user') },
    owner: { user: testDeviceId('victim user'), device: testDeviceId('owner phone 1') },
  },
  {
    name: 'a user id that is the tenant code',
    victim: { kind: 'user', value: TENANT },
    intruder: { user: 'U-INTRUDER-2', device: testDeviceId('intruder phone 2') },
    owner: { user: TENANT, device: testDeviceId('owner phone 2') },
  },
  {
    name: "a user id that is another phone's device id",
    victim: { kind: 'device', value: testDeviceId('victim phone 3') },
    intruder: { user: testDeviceId('victim phone 3'), device: testDeviceId('intruder phone 3') },
    owner: { user: 'U-OWNER-3', device: testDeviceId('victim phone 3') },
  },
  {
    name: 'a device addressed by the text of the tenant code',
    victim: { kind: 'device', value: TENANT },
    intruder: { user: 'U-INTRUDER-4', device: testDeviceId('intruder phone 4') },
  },
  {
    name: "a user id that is another tenant's code",
    victim: { kind: 'tenant', value: '37' },
    intruder: { user: '37', device: testDeviceId('intruder phone 5') },
    owner: { user: 'U-OWNER-5', device: testDeviceId('owner phone 5'), tenant: '37' },
  },
  {
    name: "a tenant addressed by a phone's device id",
    victim: { kind: 'tenant', value: testDeviceId('intruder phone 6') },
    intruder: { user: 'U-INTRUDER-6', device: testDeviceId('intruder phone 6') },
  },
];

describe('a link never gets rows or messages of a topic of another kind', () => {
  let rig: SyncRig;
  before(async () => {
    rig = await startSyncRig({ classes });
  });
  after(() => rig.close());

  const onServer = <T>(fn: () => Promise<T>) => withStore(rig.store, fn);
  const put = (cls: DocumentCtor, values: Record<string, unknown>) => insertRow(rig.store, cls, values);

  /** A credential for the identity, and a phone that connects with it and records what it hears. */
  async function credentialOf(who: Identity): Promise<string> {
    return (await rig.server.credentials.issue({ user: who.user, tenant: Number(who.tenant ?? TENANT), device: who.device })).credential;
  }
  async function link(name: string, who: Identity, credential: string, heard: string[]): Promise<RigPhone> {
    const p = await rig.phone(name, { credential, tenant: who.tenant ?? TENANT, deviceId: who.device, start: false });
    p.client.on('message', (m) => void heard.push(String(m.body)));
    p.client.start();
    await eventually(() => p.client.lastSequence !== null, { what: `${name}'s run` });
    return p;
  }
  const has = (p: RigPhone, id: string) => withStore(p.store, () => Diario.loadByKey({ id }));

  for (const [i, c] of collisions.entries()) {
    test(c.name, async () => {
      const { cls, column } = rowClass[c.victim.kind];
      const topic = topicOf(c.victim.kind, c.victim.value);
      const row = (id: string) => put(cls, { id: `${i}-${id}`, [column]: c.victim.value, testo: 'riservato' });
      const rowsOn = async (p: RigPhone) =>
        (await withStore(p.store, () => cls.loadByExample({ [column]: c.victim.value }))).map((r) => r.id!).sort();
      // The intruder's own rows, saved after the other user's: once they arrive, the earlier ones had their chance.
      const mark = (id: string) => put(Diario, { id: `${i}-${id}`, idutente: c.intruder.user, testo: 'proprio' });
      const heard: string[] = [];
      const ownerHeard: string[] = [];
      // No device id may be the id of a user who holds a credential: whoever holds the text as a device logs in first.
      const intruderFirst = c.owner?.user === c.intruder.device;
      const intruderCredential = intruderFirst ? await credentialOf(c.intruder) : '';
      const ownerCredential = c.owner ? await credentialOf(c.owner) : '';
      const credential = intruderFirst ? intruderCredential : await credentialOf(c.intruder);

      const open = new Set<RigPhone>();
      const connect = async () => {
        const intruder = await link(`intruder-${i}`, c.intruder, credential, heard);
        open.add(intruder);
        const owner = c.owner ? await link(`owner-${i}`, c.owner, ownerCredential, ownerHeard) : undefined;
        if (owner) open.add(owner);
        return { intruder, owner };
      };
      const away = async () => {
        for (const p of open) await p.kill();
        open.clear();
        // Until the server has seen them go, a message could still be handed to a closing link.
        await eventually(() => rig.server.connectedCount === 0, { what: 'the links gone from the server' });
      };
      try {
        // Rows recorded before the links first connect reach them by the full run.
        await row('history');
        let { intruder, owner } = await connect();

        await row('live');
        await rig.server.sendMessage({ tenant: null, topics: [topic], body: 'live', ttlSeconds: 0 });
        await mark('mark-live');
        await eventually(() => has(intruder, `${i}-mark-live`), { what: 'the intruder caught up with the live rows' });
        if (owner) await eventually(() => ownerHeard.includes('live'), { what: 'the live message at the owner' });

        // Away, then back: what was recorded meanwhile comes from the log, and kept messages wait.
        await away();
        await row('while-away');
        await rig.server.sendMessage({ tenant: null, topics: [topic], body: 'kept', ttlSeconds: 60 });
        await mark('mark-away');
        ({ intruder, owner } = await connect());
        await eventually(() => has(intruder, `${i}-mark-away`), { what: 'the intruder caught up from the log' });

        assert.deepEqual(await rowsOn(intruder), [], 'none of the rows reached the intruder');
        assert.deepEqual(heard, [], 'nor the messages');
        if (owner) {
          const all = [`${i}-history`, `${i}-live`, `${i}-while-away`];
          await eventually(async () => (await rowsOn(owner!)).join() === all.join(), { what: 'the owner has the rows' });
          await eventually(() => ownerHeard.length === 2, { what: 'the kept message at the owner' });
          assert.deepEqual(ownerHeard, ['live', 'kept']);
        }
      } finally {
        await away();
      }
    });
  }

  test('a row whose topic carries no kind, or is "*", is not saved', async () => {
    const cases: [string, string, boolean][] = [
      ['a user topic', topicOf('user', 'U1'), true],
      ['a bare user id', 'U1', false],
      ['a bare tenant code', '12', false],
      ['every device', '*', false],
      ['an unknown kind', 'x:U1', false],
    ];
    for (const [name, argomento, saved] of cases) {
      const id = `G-${name}`;
      const ok = await onServer(async () => {
        const g = new Grezzo();
        Object.assign(g, { id, argomento });
        g.markInserted();
        return g.save();
      });
      assert.equal(ok, saved, name);
      assert.equal((await onServer(() => Grezzo.loadByKey({ id }))) !== null, saved, `${name}: stored`);
    }
  });

  test('a message to a bare id is refused before it goes anywhere', async () => {
    for (const topics of [['U1'], ['12'], [12 as unknown as string], ['u:U1', 'D1']]) {
      await assert.rejects(
        rig.server.sendMessage({ tenant: TENANT, topics, body: 'x', ttlSeconds: 60 }),
        /built by userTopic/,
        JSON.stringify(topics),
      );
    }
    assert.equal((await rig.store.query('SELECT id FROM sync_messages WHERE body = ?', ['"x"'])).length, 0);
  });
});

describe('a log kept before topics had kinds', () => {
  test('is compacted once, so that phones behind it resynchronise in full; its kept messages go', async () => {
    const store = openStore({ url: 'sqlite::memory:' });
    try {
      await store.migrate(serverTables);
      await store.execute("INSERT INTO sync_counters (id, value) VALUES ('variations', 5), ('compacted', 0)");
      await store.execute(
        "INSERT INTO sync_variations (seq, tenant, topics, cls, op, rowkey, changed, data) VALUES (5, '12', '[\"U1\"]', 'Prova.Diario', 'insert', '{}', '[]', '{}')",
      );
      await store.execute(
        "INSERT INTO sync_messages (id, tenant, topics, body, sentat, expires) VALUES ('M1', '12', '[\"U1\"]', '\"UserDeleted\"', '2026-01-01T00:00:00.000Z', '2999-01-01T00:00:00.000Z')",
      );
      const first = new VariationLog({ store });
      await first.init();
      assert.equal(await first.compactedThrough(), 5);
      assert.deepEqual(await store.query('SELECT seq FROM sync_variations'), []);
      assert.deepEqual(await store.query('SELECT id FROM sync_messages'), []);
      // A later start (or another process) finds it done and keeps what came since.
      await store.execute(
        "INSERT INTO sync_variations (seq, tenant, topics, cls, op, rowkey, changed, data) VALUES (6, '12', '[\"u:U1\"]', 'Prova.Diario', 'insert', '{}', '[]', '{}')",
      );
      await store.execute("UPDATE sync_counters SET value = 6 WHERE id = 'variations'");
      await new VariationLog({ store }).init();
      assert.equal(await first.compactedThrough(), 5);
      assert.deepEqual(
        (await store.query<{ seq: unknown }>('SELECT seq FROM sync_variations')).map((r) => Number(r.seq)),
        [6],
      );
    } finally {
      store.setVariationRecorder(null);
      await store.close();
    }
  });
});

// A class whose rows are the tenant's but not all for every device of it: its resync rule keeps
// the others' rows out of a phone's full run, while its own rows and the shared ones arrive; a
// row changed so that the rule no longer lets a phone hold it leaves that phone, live and in the
// catch-up of a phone that was away, without a later change overtaking its deletion; rows judged
// again for a user, after a change the rule reads elsewhere, leave that user's phones only.
import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { eventually, insertRow, startSyncRig, testDeviceId, type RigPhone, type SyncRig } from '../testing/index.ts';
import { b, documentClass, registerDocumentClasses, vc, withStore, type DocumentCtor } from '../store/index.ts';
import { declareSync, judgeAgain } from './index.ts';

class Avviso extends documentClass({
  name: 'Prova.Avviso',
  columns: { id: vc(36).required(), ente: vc(16), riservato: b().default(false), per: vc(64) },
  service: { sync: { topicColumn: 'ente', topicRule: 'per-tenant' } },
}) {}
/** Users let hold every reserved row: what the rule reads besides the row. */
const readers = new Set<string>();
declareSync(Avviso, {
  access: { resync: (caller, row) => row.riservato !== true || row.per === caller.user || readers.has(caller.user ?? '') },
});

/** Every device of the tenant holds every row: its variations take no per-caller check. */
class Bacheca extends documentClass({
  name: 'Prova.Bacheca',
  columns: { id: vc(36).required(), ente: vc(16) },
  service: { sync: { topicColumn: 'ente', topicRule: 'per-tenant' } },
}) {}
registerDocumentClasses(Avviso, Bacheca);

describe("a class's resync rule", () => {
  let rig: SyncRig;
  before(async () => {
    rig = await startSyncRig({ classes: [Avviso, Bacheca] });
  });
  after(() => rig.close());

  const credentials = new Map<string, string>();
  const connect = async (user: string) => {
    const device = testDeviceId(`phone of ${user}`);
    let credential = credentials.get(user);
    if (!credential) {
      credential = (await rig.server.credentials.issue({ user, tenant: 12, device })).credential;
      credentials.set(user, credential);
    }
    const p = await rig.phone(user, { credential, tenant: '12', deviceId: device });
    await eventually(() => p.client.identity && p.client.lastSequence !== null, { what: `${user}'s run` });
    return p;
  };
  const ids = async (p: RigPhone) => (await withStore(p.store, () => Avviso.loadByExample({}, { order: 'id asc' }))).map((r) => r.id);
  const has = async (p: RigPhone, cls: DocumentCtor, id: string) => (await p.store.loadByKey(cls, { id })) !== null;

  test("a phone's full run brings the shared rows and its own, never another user's", async () => {
    for (const [id, riservato, per] of [
      ['A-SHARED', false, null],
      ['A-U1', true, 'U1'],
      ['A-U2', true, 'U2'],
    ] as const)
      await insertRow(rig.store, Avviso, { id, ente: '12', riservato, per });
    for (const [user, expected] of [
      ['U1', ['A-SHARED', 'A-U1']],
      ['U3', ['A-SHARED']],
    ] as const) {
      const p = await connect(user);
      assert.deepEqual(await ids(p), expected, user);
      await p.kill();
    }
  });

  test('a row made reserved leaves the phones it no longer admits, live and after a reconnection; made shared, it comes back', async () => {
    const [u1, u3, u4] = [await connect('U1'), await connect('U3'), await connect('U4')];
    await insertRow(rig.store, Avviso, { id: 'A-X', ente: '12' });
    for (const p of [u1, u3, u4]) await eventually(() => has(p, Avviso, 'A-X'), { what: `A-X on ${p.name}` });
    await u4.kill();

    // Reserved to U1, and in the same commit a row that every phone gets at once.
    await withStore(rig.store, () =>
      rig.store.transaction(async () => {
        const a = (await Avviso.loadByKey({ id: 'A-X' }))!;
        a.riservato = true;
        a.per = 'U1';
        await a.saveOrThrow();
        await Object.assign(new Bacheca(), { id: 'B-1', ente: '12' }).markInserted().saveOrThrow();
      }),
    );
    await eventually(() => has(u3, Bacheca, 'B-1'), { what: 'the later row on U3' });
    assert.equal(await has(u3, Avviso, 'A-X'), false, 'gone from the phone it no longer admits, before the later row');
    await eventually(async () => (await withStore(u1.store, () => Avviso.loadByKey({ id: 'A-X' })))?.per === 'U1', {
      what: 'the reserved row on its user',
    });

    const back = await connect('U4');
    await eventually(() => has(back, Bacheca, 'B-1'), { what: 'the later row in the catch-up of U4' });
    assert.equal(await has(back, Avviso, 'A-X'), false, 'gone from the phone that was away, in its catch-up');

    await withStore(rig.store, async () => {
      const a = (await Avviso.loadByKey({ id: 'A-X' }))!;
      a.riservato = false;
      await a.saveOrThrow();
    });
    for (const p of [u3, back]) await eventually(() => has(p, Avviso, 'A-X'), { what: `A-X shared again on ${p.name}` });
  });

  test("rows judged again for a user leave that user's phones the rule no longer admits, and only with their commit", async () => {
    await insertRow(rig.store, Avviso, { id: 'A-R', ente: '12', riservato: true, per: 'U9' });
    readers.add('U5').add('U6');
    const [u5, u6] = [await connect('U5'), await connect('U6')];
    for (const p of [u5, u6]) assert.ok(await has(p, Avviso, 'A-R'), p.name);
    readers.clear();
    // Each commit brings a new shared row: once a phone has it, the judgment had its turn there.
    let board = 0;
    const commit = (judge: boolean, fail = false) =>
      withStore(rig.store, () =>
        rig.store.transaction(async () => {
          if (judge) await judgeAgain([(await Avviso.loadByKey({ id: 'A-R' }))!], 'U5');
          await Object.assign(new Bacheca(), { id: `B-J${++board}`, ente: '12' })
            .markInserted()
            .saveOrThrow();
          if (fail) throw new Error('rolled back');
        }),
      );
    const seen = (p: RigPhone) => eventually(() => has(p, Bacheca, `B-J${board}`), { what: `B-J${board} on ${p.name}` });

    await assert.rejects(commit(true, true), /rolled back/);
    await commit(false);
    await seen(u5);
    assert.equal(await has(u5, Avviso, 'A-R'), true, 'a judgment rolled back sends nothing');

    await commit(true);
    for (const p of [u5, u6]) await seen(p);
    assert.equal(await has(u5, Avviso, 'A-R'), false, 'gone from the phone of the user judged again');
    assert.equal(await has(u6, Avviso, 'A-R'), true, 'kept by a phone of a user nobody judged again');
  });
});

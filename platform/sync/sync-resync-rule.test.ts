// A class whose rows are the tenant's but not all for every device of it: its resync rule keeps
// the others' rows out of a phone's full run, while its own rows and the shared ones arrive.
import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { eventually, insertRow, startSyncRig, testDeviceId, type SyncRig } from '../testing/index.ts';
import { b, documentClass, registerDocumentClasses, vc, withStore } from '../store/index.ts';
import { declareSync } from './index.ts';

class Avviso extends documentClass({
  name: 'Prova.Avviso',
  columns: { id: vc(36).required(), ente: vc(16), riservato: b().default(false), per: vc(64) },
  service: { sync: { topicColumn: 'ente', topicRule: 'per-tenant' } },
}) {}
declareSync(Avviso, { access: { resync: (caller, row) => row.riservato !== true || row.per === caller.user } });
registerDocumentClasses(Avviso);

describe("a class's resync rule", () => {
  let rig: SyncRig;
  before(async () => {
    rig = await startSyncRig({ classes: [Avviso] });
  });
  after(() => rig.close());

  test("a phone's full run brings the shared rows and its own, never another user's", async () => {
    for (const [id, riservato, per] of [
      ['A-SHARED', false, null],
      ['A-U1', true, 'U1'],
      ['A-U2', true, 'U2'],
    ] as const)
      await insertRow(rig.store, Avviso, { id, ente: '12', riservato, per });
    const ids = async (user: string) => {
      const device = testDeviceId(`phone of ${user}`);
      const { credential } = await rig.server.credentials.issue({ user, tenant: 12, device });
      const p = await rig.phone(user, { credential, tenant: '12', deviceId: device });
      await eventually(() => p.client.lastSequence !== null, { what: `${user}'s full run` });
      return (await withStore(p.store, () => Avviso.loadByExample({}, { order: 'id asc' }))).map((r) => r.id);
    };
    assert.deepEqual(await ids('U1'), ['A-SHARED', 'A-U1']);
    assert.deepEqual(await ids('U3'), ['A-SHARED']);
  });
});

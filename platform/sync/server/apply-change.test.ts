// What a write check sees of a phone's change: the whole row as its save would write it (the
// phone's values in the store's form, the columns it left out empty or at their default, the
// forced ones from the caller), and a value that is no value of its column refused before it.
import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { storeDatabases } from '../../testing/index.ts';
import { b, documentClass, dt, i, registerDocumentClasses, vc, type Store, type ValuesOf } from '../../store/index.ts';
import { declareSync, type Caller } from '../index.ts';
import { applyChange } from './apply-change.ts';

/**
 * Each column serves a case: idutente and modulocliente are forced from the caller, visibile has a
 * default, and epigrafe holds 40 characters, one fewer than the longest text tried below.
 */
class Cippo extends documentClass({
  name: 'Prova.Cippo',
  columns: {
    id: vc(36).required(),
    idutente: vc(36),
    modulocliente: i(),
    posizione: i(),
    posato: dt(),
    visibile: b().default(true),
    epigrafe: vc(40),
  },
  service: { sync: { topicColumn: 'idutente', topicRule: 'per-user' } },
}) {
  /**
   * Leaves a trace of each insert hook, so that a refused change can be shown to have run none.
   */
  override onInserting() {
    hooks.push(this.id ?? '');
  }
}

/**
 * Shared by all the tests on every database, so each test empties what it reads before it acts.
 * Setting the length to 0 keeps the same arrays, which the hook and the write check hold on to.
 */
const seen: Readonly<ValuesOf<Cippo>>[] = [];
const hooks: string[] = [];
declareSync(Cippo, {
  access: {
    write: {
      // Allows every row it sees, so no refusal in these tests comes from the check's own verdict.
      insert: ({ row }) => {
        seen.push(row);
        return true;
      },
    },
    writableColumns: ['posizione', 'posato', 'visibile', 'epigrafe'],
    forced: { idutente: 'user', modulocliente: 'tenant' },
  },
});
registerDocumentClasses(Cippo);

const ada: Caller = { user: 'U-ADA', tenant: 12, device: 'D-ADA', attributes: {} };

for (const db of storeDatabases()) {
  describe(`a phone's change as its write check sees it, on ${db.name}`, { skip: db.skip }, () => {
    let store: Store;
    let close: () => Promise<void>;
    before(async () => {
      ({ store, close } = await db.open());
      await store.migrate([Cippo]);
    });
    after(() => close());

    // Passing null for the served classes lets any registered class through. The id travels both
    // as key and as column, which applyChange accepts because the two are equal.
    const insert = (id: string, columns: Record<string, string | number | boolean | null>, caller = ada) =>
      applyChange(store, caller, null, { cls: 'Prova.Cippo', op: 'insert', key: { id }, columns: { id, ...columns } });

    test("the values in the store's form, every other column empty or at its default, the forced ones the caller's", async () => {
      seen.length = 0;
      // The text "7" must become the number 7, and 15:00 at +01:00 must become 14:00 UTC. The
      // fields left out are filled by applyChange before its check runs.
      const outcome = await insert('C1', { posizione: '7', posato: '2026-12-28T15:00:00+01:00' });
      assert.equal(outcome.ok, true, JSON.stringify(outcome));
      const expected = {
        id: 'C1',
        idutente: 'U-ADA',
        modulocliente: 12,
        posizione: 7,
        posato: '2026-12-28T14:00:00.000Z',
        visibile: true,
        epigrafe: null,
      };
      assert.deepEqual(seen, [expected]);
      assert.deepEqual((await store.loadByKey(Cippo, { id: 'C1' }))?.toJSON(), expected, 'what the check saw is what was saved');
    });

    // The first three fail while applyChange normalises the value, before the check. The 41
    // characters pass that step and the check, and fail only in the save.
    const refusals: [string, Record<string, string | number | boolean | null>, RegExp][] = [
      ['text in a number column', { posizione: 'sette' }, /posizione/],
      ['a number in a text column', { epigrafe: 7 }, /epigrafe/],
      ['an instant without its offset', { posato: 'ieri' }, /posato/],
      ['text too long is left to the save', { epigrafe: 'x'.repeat(41) }, /epigrafe/],
    ];
    for (const [what, columns, column] of refusals) {
      test(`${what}: refused, with nothing saved`, async () => {
        seen.length = 0;
        hooks.length = 0;
        // The label's length makes the id, here 23, 25, 29 and 33, so labels need different
        // lengths to keep their rows apart.
        const id = `R-${what.length}`;
        const outcome = await insert(id, columns);
        assert.equal(outcome.ok, false);
        assert.match(!outcome.ok ? outcome.message : '', column);
        assert.equal(await store.loadByKey(Cippo, { id }), null);
        // The label decides whether this runs: for the text that is too long, the check has
        // already seen the row by the time the save refuses it.
        if (!what.includes('left to the save')) assert.deepEqual([seen, hooks], [[], []], 'neither the check nor a hook ran');
      });
    }

    test('a caller without a user or a tenant reaches no check', async () => {
      seen.length = 0;
      for (const caller of [
        { ...ada, user: null },
        { ...ada, tenant: null },
      ]) {
        const outcome = await insert(`N-${String(caller.user)}`, { posizione: 1 }, caller);
        // ENTRY_REFUSED sets this apart from ENTRY_FAILED, which applyChange gives for a failed
        // save or a key already taken.
        assert.deepEqual([outcome.ok, !outcome.ok && outcome.code], [false, 'ENTRY_REFUSED']);
      }
      assert.deepEqual(seen, []);
    });
  });
}

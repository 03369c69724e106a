// Collections of many new rows: written many to a statement where the database allows it, with
// the same outcome as one row at a time (order, values, marks, and the row a failure names).
import { describe, test, before, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { storeDatabases } from '../testing/index.ts';
import { documentClass, openStore, vc, i, b, dt, type Store, type Document, type SavePhase } from './index.ts';

/**
 * The failure cases below lean on these rules: gruppo is required and has no default, and nome
 * takes at most 10 characters.
 */
class Voce extends documentClass({
  name: 'Lotto.Voce',
  columns: { id: vc(12).required(), gruppo: i().required(), nome: vc(10), attivo: b().default(true), creato: dt() },
}) {}

class Nota extends documentClass({ name: 'Lotto.Nota', columns: { id: vc(12).required(), testo: vc() } }) {}

/** A row with rules: its afterSave counts the rows of Voce already written. */
class Conta extends documentClass({ name: 'Lotto.Conta', columns: { id: vc(12).required(), visti: i() } }) {
  /**
   * The count is taken in the beforeSave phase, so it covers the Voce rows written ahead of this
   * one and visti is stored with the row itself.
   */
  override async onSave(phase: SavePhase) {
    if (phase === 'beforeSave') this.visti = await Voce.count({});
  }
}

const classes = [Voce, Nota, Conta];

function voce(id: string, k: number): Voce {
  const v = new Voce();
  v.id = id;
  v.gruppo = k % 3;
  v.nome = `n${k}`;
  // One second per k makes creato a sort key that gives back the array order; ids would not, since
  // V10 sorts before V2 as text. Date.UTC carries seconds past 59 into the minutes, so k = 69 is
  // 00:01:09.
  v.creato = new Date(Date.UTC(2026, 0, 1, 0, 0, k)).toISOString();
  return v.markInserted();
}
const voci = (n: number, prefix = 'V') => Array.from({ length: n }, (_, k) => voce(`${prefix}${k}`, k));

for (const database of storeDatabases()) {
  describe(`collections of new rows on ${database.name}`, { skip: database.skip }, () => {
    let store: Store;
    let close: () => Promise<void>;
    before(async () => {
      // The parentheses are needed: a statement that starts with a brace would be read as a block,
      // not as a destructuring assignment.
      ({ store, close } = await database.open());
      await store.migrate(classes);
    });
    after(() => close());
    beforeEach(() => store.reset(classes));

    test('any number of rows is stored whole, in order, with the marks cleared', async () => {
      // The sizes fall just below, on and just above 32, and 70 goes past twice that.
      for (const n of [1, 2, 31, 32, 33, 70]) {
        // beforeEach runs once per test, not per size, and every size starts again at V0, so the
        // rows of the previous size would collide.
        await store.reset(classes);
        const rows = voci(n);
        assert.equal(await store.saveCollection(rows), true, `${n}: ${rows[0]?.getError()}`);
        const back = await store.loadByExample(Voce, {}, { order: 'creato' });
        assert.deepEqual(
          back.map((v) => v.toJSON()),
          rows.map((v) => v.toJSON()),
          `${n} rows`,
        );
        assert.equal(
          rows.some((v) => v.isModified() || v.getError() !== null),
          false,
          `${n} rows`,
        );
      }
    });

    test('rows of other classes, rows to normalise and rows with rules are written in their place', async () => {
      const before = voci(5, 'A');
      const loose = voce('L', 5);
      // Not in the stored form: goes through the full validation, which normalises it.
      loose.set('creato', new Date(Date.UTC(2026, 0, 2)));
      const conta = new Conta();
      conta.id = 'C';
      const nota = new Nota();
      nota.id = 'N';
      // The order matters to the checks below: five A rows, the Nota, the loose Voce, the Conta,
      // then forty B rows.
      const rows: Document[] = [...before, nota.markInserted(), loose, conta.markInserted(), ...voci(40, 'B')];
      assert.equal(await store.saveCollection(rows), true);
      // Six is the five A rows plus the loose one; the Nota is of another class and does not
      // count.
      assert.equal((await store.loadByKey(Conta, { id: 'C' }))?.visti, 6, 'the rule sees the rows before it, not those after');
      assert.equal((await store.loadByKey(Voce, { id: 'L' }))?.creato, '2026-01-02T00:00:00.000Z');
      assert.equal(await store.count(Voce, {}), 46);
      assert.equal(await store.count(Nota, {}), 1);
    });

    test('a refused or invalid row fails the whole collection and carries the error', async () => {
      // This row is the only one stored before the cases run. There is no reset between them, so a
      // count of 1 after each also shows that the earlier failures left nothing behind.
      assert.equal(await store.save(voce('OLD', 0)), true);
      // Each case builds its rows afresh, because a failed save leaves errors on the documents; at
      // is the index of the one row expected to carry the code.
      const cases: { name: string; rows: () => Voce[]; at: number; code: string }[] = [
        {
          name: 'key of a stored row',
          rows: () => {
            const r = voci(40);
            r[35] = voce('OLD', 35);
            return r;
          },
          at: 35,
          code: 'STORE_DUPLICATE',
        },
        {
          name: 'the same key twice',
          rows: () => {
            const r = voci(40);
            // V3 is already at index 3, and the error is expected on the second occurrence, not
            // the first.
            r[20] = voce('V3', 20);
            return r;
          },
          at: 20,
          code: 'STORE_DUPLICATE',
        },
        {
          name: 'a duplicate in the last short statement',
          rows: () => {
            const r = voci(37);
            r[36] = voce('OLD', 36);
            return r;
          },
          at: 36,
          code: 'STORE_DUPLICATE',
        },
        {
          name: 'a required column missing',
          rows: () => {
            const r = voci(40);
            r[33]!.gruppo = null;
            return r;
          },
          at: 33,
          code: 'STORE_REQUIRED',
        },
        {
          name: 'a text too long',
          rows: () => {
            const r = voci(40);
            r[1]!.nome = 'x'.repeat(11);
            return r;
          },
          at: 1,
          code: 'STORE_TOO_LONG',
        },
      ];
      for (const c of cases) {
        const rows = c.rows();
        assert.equal(await store.saveCollection(rows), false, c.name);
        assert.equal(await store.count(Voce, {}), 1, `${c.name}: nothing stored`);
        // Keeping only the rows with an error and comparing with a single pair checks two things:
        // the right row is named, and no other row carries an error.
        assert.deepEqual(
          rows.map((v, k) => [k, v.getErrors()[0]?.code ?? null]).filter(([, e]) => e !== null),
          [[c.at, c.code]],
          c.name,
        );
        assert.equal(
          rows.every((v) => v.isInserted()),
          true,
          `${c.name}: the marks stay for a retry`,
        );
      }
    });
  });
}

describe('collections of new rows, wide classes', () => {
  test('a class of many columns still fits each statement', async () => {
    const columns: Record<string, ReturnType<typeof vc>> = { id: vc(12).required() };
    // With id this makes 121 columns, so the 50 rows below hold 6050 values in all.
    for (let k = 0; k < 120; k++) columns[`c${k}`] = vc();
    const Larga = documentClass({ name: 'Lotto.Larga', columns });
    const store = openStore({ url: 'sqlite::memory:' });
    try {
      await store.migrate([Larga]);
      const rows = Array.from({ length: 50 }, (_, k) => {
        const d = new Larga();
        d.set('id', `W${k}`);
        // Every cell gets a text of its own, such as 49.119 for row 49 and column c119, so a value
        // bound to the wrong row or column would show.
        for (let c = 0; c < 120; c++) d.set(`c${c}`, `${k}.${c}`);
        return d.markInserted();
      });
      assert.equal(await store.saveCollection(rows), true, rows[0]?.getError() ?? '');
      assert.equal((await store.loadByKey(Larga, { id: 'W49' }))?.get('c119'), '49.119');
    } finally {
      await store.close();
    }
  });
});

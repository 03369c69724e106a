// A full run's rows written straight into the phone's table: new rows take the declared defaults
// for the columns not sent, rows already there keep them, the last of rows with the same key wins,
// and a bad value writes nothing.
import { describe, test, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { openStore, type Store } from '../../store/index.ts';
import { fixtureClasses, Nota } from '../../testing/sync-fixtures/index.ts';
import { upsertTable } from './local-rows.ts';

describe('rows written as a table', () => {
  let store: Store;
  beforeEach(async () => {
    store = openStore({ url: ':memory:', runsOnPhone: true });
    await store.migrate(fixtureClasses);
  });
  afterEach(() => store.close());

  const table = () =>
    store.query<{ id: string; testo: string | null; likes: number; letto: boolean }>(
      'SELECT id, testo, likes, letto FROM nota ORDER BY id',
    );

  test('inserts and updates many rows a statement, the last of one key winning', async () => {
    await store.execute('INSERT INTO nota (id, testo, likes, letto) VALUES (?, ?, ?, ?)', ['b', 'old', 7, 1]);
    const rows = [
      ['a', 'first'],
      ['b', 'new'],
      ['a', 'second'],
      ['c', null],
      ['a', 'third'],
    ];
    await store.transaction(() => upsertTable(store, Nota, ['id', 'testo'], rows));
    assert.deepEqual(await table(), [
      { id: 'a', testo: 'third', likes: 0, letto: false },
      { id: 'b', testo: 'new', likes: 7, letto: true },
      { id: 'c', testo: null, likes: 0, letto: false },
    ]);
  });

  test('past one statement of values, every row still goes', async () => {
    const rows = Array.from({ length: 16_000 }, (_, n) => [`k${n}`, `t${n}`]);
    await store.transaction(() => upsertTable(store, Nota, ['id', 'testo'], rows));
    assert.equal((await table()).length, 16_000);
  });

  test('a value its column refuses writes none of the rows, not even those of the statements before it', async () => {
    const rows: unknown[][] = Array.from({ length: 16_000 }, (_, n) => [`k${n}`, n]);
    rows.push(['bad', 'many']);
    await assert.rejects(upsertTable(store, Nota, ['id', 'likes'], rows));
    assert.deepEqual(await table(), []);
  });
});

/*
 * Runs the job that publishes scheduled news against a test store, always with a fixed `now`, and
 * checks what was posted and which rows remain. The first two tests pass their own insert
 * function, so they can make it fail or record the tenant; the third uses the defaults and reads
 * back real news rows. A test that counts rows empties the table first, because leftovers of an
 * earlier test would change its totals.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { currentSyncTenant } from '../../../platform/sync/index.ts';
import { News, Newsprogrammate } from './index.ts';
import { describeLibrary } from '../../testing/library-store.ts';

/**
 * `values` is spread last, so a test can override the tenant or the date. The default `dataora`
 * equals the `now` the tests pass, which puts a row exactly on the due boundary.
 */
async function row(id: string, values: Record<string, unknown>) {
  const n = new Newsprogrammate();
  Object.assign(n, { id, modulocliente: 25, titolo: 'T ' + id, dataora: '2026-03-01T10:00:00.000Z', ...values });
  n.markInserted();
  await n.saveOrThrow();
}

describeLibrary('Newsprogrammate', {}, ({ store }) => {
  test('defaults; only confirmed, not withdrawn, due rows publish; a failed post stays for the next run', async () => {
    await row('due', { confermato: 1 });
    await row('due-no-confirm-asked', { confermato: 1, richiediconfermaagenzia: false });
    await row('fails', { confermato: 1 });
    await row('waiting', {});
    await row('refused', { confermato: 0 });
    await row('withdrawn', { confermato: 1, flgeliminato: true });
    // One millisecond after `now`: the limit is inclusive, so 10:00:00.000 is due and 10:00:00.001
    // is not.
    await row('later', { confermato: 1, dataora: '2026-03-01T10:00:00.001Z' });
    // This row was saved without flags, so it shows the column defaults. Unanswered is -1,
    // distinct from the 0 of a refusal.
    const d = (await Newsprogrammate.loadByKey({ id: 'waiting' }))!;
    assert.deepEqual([d.confermato, d.incima, d.quor, d.flgeliminato, d.richiediconfermaagenzia], [-1, false, false, false, false]);
    const published: Array<[string, string]> = [];
    const insert = async (n: Newsprogrammate, now: string) => {
      // The throw undoes this row's transaction and is logged, and the loop goes on: three rows
      // qualify, two are counted.
      if (n.id === 'fails') throw new Error('news insert failed');
      published.push([n.id!, now]);
      return true;
    };
    assert.equal(await Newsprogrammate.pubblicaScadute(insert, '2026-03-01T10:00:00.000Z'), 2);
    assert.deepEqual(published.map((p) => p[0]).sort(), ['due', 'due-no-confirm-asked']);
    assert.equal(published[0]![1], '2026-03-01T10:00:00.000Z');
    const left = (await Newsprogrammate.loadByExample({}, { order: 'id asc' })).map((n) => n.id);
    assert.deepEqual(left, ['fails', 'later', 'refused', 'waiting', 'withdrawn']);
    // At the next run the failed one goes through.
    assert.equal(await Newsprogrammate.pubblicaScadute(async () => true, '2026-03-01T10:00:00.000Z'), 1);
    assert.equal(await Newsprogrammate.loadByKey({ id: 'fails' }), null);
  });

  test("each post is inserted in its row's tenant; a post already stored is not posted again and its row goes", async () => {
    await store.execute('DELETE FROM newsprogrammate');
    await row('n25', { confermato: 1 });
    await row('n37', { confermato: 1, modulocliente: 37 });
    const posted = new Map<string, string | null | undefined>();
    const insert = async (n: Newsprogrammate) => {
      // Makes a second insert of the same id visible: it would leave the row in place and lower
      // the count.
      if (posted.has(n.id!)) throw new Error('duplicate key');
      posted.set(n.id!, currentSyncTenant());
      return true;
    };
    const stored = async (id: string) => posted.has(id);
    assert.equal(await Newsprogrammate.pubblicaScadute(insert, '2026-03-01T10:00:00.000Z', stored), 2);
    assert.deepEqual(Object.fromEntries(posted), { n25: '25', n37: '37' });
    // As if the deletion had failed after the post was stored: the row is still there.
    await row('n25', { confermato: 1 });
    // The row counts as published although the insert is skipped, since its deletion succeeded.
    assert.equal(await Newsprogrammate.pubblicaScadute(insert, '2026-03-01T10:00:00.000Z', stored), 1);
    assert.equal(posted.size, 2);
    assert.equal(await Newsprogrammate.count({}), 0);
  });

  test('by default each due row becomes a news post with its id, text, media and pin, dated now; one already posted only goes', async () => {
    await store.execute('DELETE FROM newsprogrammate');
    await store.execute('DELETE FROM news');
    const n = new News();
    Object.assign(n, { id: 'stored', modulocliente: 25, titolo: 'Già qui', dataora: '2026-02-01T10:00:00.000Z' });
    await n.markInserted().saveOrThrow();
    await row('stored', { confermato: 1 });
    await row('fresh', { confermato: 1, immagine: 'https://f.test/news/a.webp', allegato: 'https://f.test/news/a.pdf', incima: true });
    assert.equal(await Newsprogrammate.pubblicaScadute(undefined, '2026-03-01T10:00:00.000Z'), 2);
    const posts = await News.loadByExample({}, { order: 'id asc' });
    // The stored post keeps its own title and February date; the fresh one is dated `now`.
    assert.deepEqual(
      posts.map((p) => [p.id, p.titolo, p.immagine ?? null, p.allegato ?? null, p.incima, p.dataora]),
      [
        ['fresh', 'T fresh', 'https://f.test/news/a.webp', 'https://f.test/news/a.pdf', true, '2026-03-01T10:00:00.000Z'],
        ['stored', 'Già qui', null, null, false, '2026-02-01T10:00:00.000Z'],
      ],
    );
    assert.equal(await Newsprogrammate.count({}), 0);
  });
});

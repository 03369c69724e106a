/*
 * Fills a store's pool with connections, has a separate admin client end them on the server, then
 * checks that the same store still answers a query. The test is skipped when postgresSkipReason is
 * set.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import pg from 'pg';
import { openStore } from '../index.ts';
import { createTestDatabase, postgresSkipReason } from '../../testing/index.ts';

test('idle connections ended by the server leave the store working and the process running', { skip: postgresSkipReason }, async () => {
  const db = await createTestDatabase();
  const store = openStore({ url: db.url, maxConnections: 4 });
  const admin = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL });
  await admin.connect();
  try {
    // Several idle connections in the pool, then the server ends them all, as a restart would.
    await Promise.all(Array.from({ length: 4 }, () => store.query('SELECT pg_sleep(0.01)')));
    const name = new URL(db.url).pathname.slice(1);
    const ended = await admin.query(
      'SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1 AND pid <> pg_backend_pid()',
      [name],
    );
    // Without this check the test could pass with no connection ended at all.
    assert.ok((ended.rowCount ?? 0) > 0);
    // The ended connections are noticed asynchronously, so the pause lets their errors reach the
    // pool while they are idle, before the next query.
    await new Promise((r) => setTimeout(r, 100));
    assert.deepEqual(await store.query<{ n: number }>('SELECT 1 AS n'), [{ n: 1 }]);
  } finally {
    await admin.end();
    await store.close();
    await db.drop();
  }
});

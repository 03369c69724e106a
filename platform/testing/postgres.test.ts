/*
 * Takes one test database through creation, connection, a count of its public tables and the drop.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import pg from 'pg';
import { createTestDatabase, postgresSkipReason } from './index.ts';

test('a test database is fresh, usable and dropped', { skip: postgresSkipReason }, async () => {
  const db = await createTestDatabase();
  const c = new pg.Client({ connectionString: db.url });
  await c.connect();
  // Uncast, pg returns a bigint count as the string '0', which strict equality rejects.
  const r = await c.query('SELECT count(*)::int AS n FROM pg_tables WHERE schemaname = $1', ['public']);
  assert.equal(r.rows[0].n, 0);
  // Ends first, because the drop forcibly disconnects open sessions.
  await c.end();
  await db.drop();
});

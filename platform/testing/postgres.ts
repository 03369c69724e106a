// A fresh PostgreSQL database per test file, on the throw-away cluster that `npm test` starts
// (TEST_DATABASE_URL). Test files run in parallel processes, so each gets its own database.
import pg from 'pg';
import { randomBytes } from 'node:crypto';

export interface TestDatabase {
  url: string;
  drop(): Promise<void>;
}

/** Why the PostgreSQL suites cannot run here, or undefined when they can. */
export const postgresSkipReason: string | undefined = process.env.TEST_DATABASE_URL
  ? undefined
  : 'TEST_DATABASE_URL is not set (run through npm test, which starts a throw-away PostgreSQL)';

export async function createTestDatabase(): Promise<TestDatabase> {
  const admin = process.env.TEST_DATABASE_URL;
  if (!admin) throw new Error(postgresSkipReason);
  const name = `t_${randomBytes(6).toString('hex')}`;
  const client = new pg.Client({ connectionString: admin });
  await client.connect();
  try {
    // The name is ours (hex), never outside input: safe to place in the statement.
    await client.query(`CREATE DATABASE ${name}`);
  } finally {
    await client.end();
  }
  const url = new URL(admin);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    async drop() {
      const c = new pg.Client({ connectionString: admin });
      await c.connect();
      try {
        await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      } finally {
        await c.end();
      }
    },
  };
}

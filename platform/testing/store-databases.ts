// The databases a store suite runs on, one test body for all: SQLite in a file (with its own
// reader connection), SQLite in memory (one connection) and PostgreSQL (skipped without
// TEST_DATABASE_URL). Use as `for (const db of storeDatabases()) describe(db.name, { skip: db.skip }, …)`.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openStore, type Store, type StoreOptions } from '../store/index.ts';
import { createTestDatabase, postgresSkipReason } from './postgres.ts';

export interface StoreDatabase {
  name: 'sqlite file' | 'sqlite memory' | 'postgres';
  skip: string | undefined;
  /** Does a read outside a running transaction answer at once (instead of waiting for it)? */
  readsBesideWriter: boolean;
  open(options?: StoreOptions): Promise<{ store: Store; close(): Promise<void> }>;
}

export function storeDatabases(): StoreDatabase[] {
  return [
    {
      name: 'sqlite file',
      skip: undefined,
      readsBesideWriter: true,
      async open(options = {}) {
        const dir = mkdtempSync(join(tmpdir(), 'store-'));
        const store = openStore({ ...options, url: join(dir, 'db', 'test.db') });
        return {
          store,
          async close() {
            await store.close();
            rmSync(dir, { recursive: true, force: true });
          },
        };
      },
    },
    {
      name: 'sqlite memory',
      skip: undefined,
      readsBesideWriter: false,
      async open(options = {}) {
        const store = openStore({ ...options, url: 'sqlite::memory:' });
        return { store, close: () => store.close() };
      },
    },
    {
      name: 'postgres',
      skip: postgresSkipReason,
      readsBesideWriter: true,
      async open(options = {}) {
        const db = await createTestDatabase();
        const store = openStore({ ...options, url: db.url });
        return {
          store,
          async close() {
            await store.close();
            await db.drop();
          },
        };
      },
    },
  ];
}

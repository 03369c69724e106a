// Opens a store from an address: "postgres://…" for PostgreSQL; a file path, "sqlite:<path>" or
// ":memory:" for SQLite.
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { Store, type StoreOptions } from './store.ts';
import { SqliteDriver } from './sqlite/driver.ts';
import { PostgresDriver } from './postgres/driver.ts';
import { storeError } from './errors.ts';

export interface OpenStoreOptions extends StoreOptions {
  url: string;
  /** PostgreSQL pool size. */
  maxConnections?: number;
}

export function openStore(options: OpenStoreOptions): Store {
  const { url } = options;
  if (/^postgres(ql)?:\/\//i.test(url)) {
    return new Store(
      new PostgresDriver(url, options.maxConnections === undefined ? {} : { maxConnections: options.maxConnections }),
      options,
    );
  }
  let file: string;
  if (/^sqlite:/i.test(url)) file = url.slice('sqlite:'.length).replace(/^\/\/(?=\/)/, '');
  else if (/^[A-Za-z][A-Za-z0-9+.-]+:\/\//.test(url)) throw storeError('BAD_URL');
  else file = url;
  // Reached by an empty address and by a bare "sqlite:".
  if (file === '') throw storeError('BAD_URL');
  // SQLite creates a missing database file but not its directory. A bare file name has the
  // directory ".", which recursive mode accepts as already existing.
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
  return new Store(new SqliteDriver(file), options);
}

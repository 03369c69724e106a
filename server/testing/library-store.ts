// The document library's tests run on an in-memory SQLite store holding every class of the
// library, made the default store so that the classes' statics find it.
import { openStore, setDefaultStore, type Store } from '../../platform/store/index.ts';
import { storeDatabases, type StoreDatabase } from '../../platform/testing/index.ts';
import { libraryClasses } from '../classes/LumoDBLibreria/index.ts';

export async function openLibraryStore(): Promise<Store> {
  const store = openStore({ url: 'sqlite::memory:' });
  setDefaultStore(store);
  await store.migrate([...libraryClasses]);
  return store;
}

export async function closeLibraryStore(store: Store): Promise<void> {
  setDefaultStore(null);
  await store.close();
}

/** The databases the library's suites run on: SQLite in memory and, when there is one, PostgreSQL. */
export function libraryDatabases(): StoreDatabase[] {
  return storeDatabases().filter((d) => d.name !== 'sqlite file');
}

/** Opens one of them with every library class migrated, as the default store; `close` undoes both. */
export async function openLibraryDatabase(db: StoreDatabase): Promise<{ store: Store; close(): Promise<void> }> {
  const { store, close } = await db.open();
  setDefaultStore(store);
  await store.migrate([...libraryClasses]);
  return {
    store,
    async close() {
      setDefaultStore(null);
      await close();
    },
  };
}

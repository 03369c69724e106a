// The document library's tests run on an in-memory SQLite store holding every class of the
// library, made the default store so that the classes' statics find it.
import { openStore, setDefaultStore, type Store } from '../../platform/store/index.ts';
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

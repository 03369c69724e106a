// A row put straight into a store, with the save's hooks and its variation, for test fixtures.
import { withStore, type DocumentCtor, type Store } from '../store/index.ts';

export function insertRow(store: Store, cls: DocumentCtor, values: Record<string, unknown>): Promise<void> {
  return withStore(store, async () => {
    const row = new cls();
    Object.assign(row, values);
    row.markInserted();
    await row.saveOrThrow();
  });
}

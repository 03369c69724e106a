import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { setDefaultStore, type Store } from '../../../platform/store/index.ts';
import { storeDatabases } from '../../../platform/testing/index.ts';
import { Impostazioni, libraryClasses, Notifiche } from './index.ts';

for (const db of storeDatabases().filter((d) => d.name !== 'sqlite file')) {
  describe(`Impostazioni on ${db.name}`, { skip: db.skip }, () => {
    let store: Store;
    let close: () => Promise<void>;
    before(async () => {
      ({ store, close } = await db.open());
      setDefaultStore(store);
      await store.migrate([...libraryClasses]);
      Notifiche.configure({ sessionTenant: () => null });
    });
    after(async () => {
      setDefaultStore(null);
      await close();
    });

    test('one row per tenant, an id and the default flag at insertion, read-only in the web API', async () => {
      const row = new Impostazioni();
      row.modulocliente = 25;
      row.markInserted();
      assert.equal(await row.save(), true);
      const stored = (await Impostazioni.loadByKey({ modulocliente: 25 }))!;
      assert.match(stored.id!, /^[0-9A-F-]{36}$/);
      assert.deepEqual([stored.riscaricafoto, stored.dispattivi], [false, null]);
      const twice = new Impostazioni();
      twice.modulocliente = 25;
      twice.markInserted();
      assert.equal(await twice.save(), false);
      assert.equal(await Impostazioni.count({}), 1);
      assert.equal(Impostazioni.schema.service.webApi, 'read');
      const none = new Impostazioni();
      none.markInserted();
      assert.equal(await none.save(), false, 'the tenant is required');
    });
  });
}

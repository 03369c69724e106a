// Useful documents over a real connection: the tenant's rows reach its phones, as they are
// added, changed and removed on the server; another tenant's never do, and a phone writes none.
import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { withStore } from '../../../platform/store/index.ts';
import { withSyncTenant } from '../../../platform/sync/index.ts';
import { eventually, testDeviceId, type RigPhone } from '../../../platform/testing/index.ts';
import { Docutili, Utenti } from './index.ts';
import { seed, startLibrarySyncRig, syncDatabases, type LibrarySyncRig } from '../../testing/library-store.ts';

const U1 = '11111111-1111-4111-8111-111111111111';

for (const database of syncDatabases())
  describe(`useful documents over a real connection on ${database.name}`, { skip: database.skip }, () => {
    let rig: LibrarySyncRig;
    let a: RigPhone;
    // Reads the phone's local store, so a row counts only once synchronisation has delivered it.
    const onPhone = () => withStore(a.store, () => Docutili.loadByExample({}, { order: 'posizione asc' }));
    // Writes on the server under the given tenant, which is the one whose devices should hear of
    // the change.
    const onServer = <T>(tenant: number, fn: () => Promise<T>) => rig.run(() => withSyncTenant(String(tenant), fn));

    before(async () => {
      rig = await startLibrarySyncRig({ database });
      await rig.run(() => seed.row(Utenti, { id: U1, email: 'u1@x.test', password: 'scrypt$x', modulocliente: 25 }));
      const { credential } = await rig.server.credentials.issue({
        user: U1,
        tenant: 25,
        device: testDeviceId('A'),
        attributes: { mail: 'u1@x.test' },
      });
      a = await rig.phone('A', { credential, tenant: '25' });
      await eventually(() => a.client.identity, { what: 'identity' });
    });
    after(() => rig.close());

    test("the tenant's rows come, change and go; another tenant's never come", async () => {
      const row = (id: string, modulocliente: number, posizione: number) => ({
        id,
        modulocliente,
        file: `https://files.example.test/${id}.pdf`,
        descrizione: `Documento ${id}`,
        posizione,
      });
      // The row with position 2 is written first, so finding U1 ahead of U2 below comes from the
      // sorting and not from the order of arrival.
      await onServer(25, () => seed.row(Docutili, row('U2', 25, 2)));
      // Written between the two rows of tenant 25. If it leaked to the phone, the wait for two
      // rows might be met by the wrong pair, and the comparison of ids would then fail.
      await onServer(37, () => seed.row(Docutili, row('X1', 37, 1)));
      await onServer(25, () => seed.row(Docutili, row('U1', 25, 1)));
      await eventually(async () => (await onPhone()).length === 2, { what: 'two rows on the phone' });
      assert.deepEqual(
        (await onPhone()).map((d) => [d.id, d.descrizione]),
        [
          ['U1', 'Documento U1'],
          ['U2', 'Documento U2'],
        ],
      );
      // One row is changed and the other deleted in the same run, each loaded first so that the
      // save works on the stored row.
      await onServer(25, async () => {
        const d = (await Docutili.loadByKey({ id: 'U2' }))!;
        d.descrizione = 'Modulistica';
        await d.markUpdated().saveOrThrow();
        await (await Docutili.loadByKey({ id: 'U1' }))!.markDeleted().saveOrThrow();
      });
      // The whole list is compared as text, so a moment when only the change or only the removal
      // has arrived does not match and the wait goes on.
      await eventually(async () => JSON.stringify((await onPhone()).map((d) => [d.id, d.descrizione])) === '[["U2","Modulistica"]]', {
        what: 'the change and the removal on the phone',
      });
    });

    test('a phone writes none', async () => {
      // The row names the phone's own tenant and fills all required columns, so the refusal comes
      // from the missing write rule and not from bad data.
      await assert.rejects(
        a.client.save(Docutili, 'insert', { id: 'P1' }, {
          modulocliente: 25,
          file: 'https://x.example.test/a.pdf',
          descrizione: 'mio',
          posizione: 0,
        } as never),
        (e: Error & { code?: string }) => e.code === 'SYNC_CALL_REFUSED',
      );
      // Looks on the server too, since an error on the phone alone would not prove that nothing
      // was stored.
      assert.equal(await rig.run(() => Docutili.count({ id: 'P1' })), 0);
    });
  });

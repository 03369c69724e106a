// The tenant's name map: one row gives its stored name; none, several, another tenant's row or a
// stored name that is not a bare name give nothing; names match exactly, on both databases.
import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Store } from '../../../platform/store/index.ts';
import { Recuperafile } from './index.ts';
import { libraryDatabases, openLibraryDatabase } from '../../testing/library-store.ts';

for (const db of libraryDatabases()) {
  describe(`Recuperafile on ${db.name}`, { skip: db.skip }, () => {
    let store: Store;
    let close: () => Promise<void>;
    before(async () => {
      ({ store, close } = await openLibraryDatabase(db));
      const rows: Array<[string, number, string, string]> = [
        ['R1', 25, 'uno.pdf', 'caricato.pdf'],
        ['R2', 25, 'due.pdf', 'a.pdf'],
        ['R3', 25, 'due.pdf', 'b.pdf'],
        ['R4', 37, 'altro.pdf', 'x.pdf'],
        ['R5', 25, 'storto.pdf', '../mail/x.html'],
        ['R6', 25, 'a_b.pdf', 'underscore.pdf'],
      ];
      for (const [id, modulocliente, nomeoriginale, nomesuserver] of rows) {
        const r = new Recuperafile();
        Object.assign(r, { id, modulocliente, nomeoriginale, nomesuserver });
        r.markInserted();
        await r.saveOrThrow();
      }
    });
    after(async () => {
      await close();
    });

    test('lookups', async () => {
      const cases: Array<[number, string, string | undefined]> = [
        [25, 'uno.pdf', 'caricato.pdf'],
        [25, 'due.pdf', undefined],
        [25, 'nessuno.pdf', undefined],
        [25, 'altro.pdf', undefined],
        [37, 'altro.pdf', 'x.pdf'],
        [25, 'storto.pdf', undefined],
        [25, 'UNO.pdf', undefined],
        [25, 'uno%', undefined],
        [25, 'axb.pdf', undefined],
        [25, 'a_b.pdf', 'underscore.pdf'],
        [25, '', undefined],
      ];
      for (const [tenant, name, want] of cases) assert.equal(await Recuperafile.nomeSuServer(tenant, name), want, `${tenant} ${name}`);
      assert.deepEqual(
        await Promise.all([['caricato.pdf'], ['uno.pdf'], ['x.pdf'], ['zzz.pdf']].map(([n]) => Recuperafile.mentions(25, n!))),
        [true, true, false, false],
      );
    });
  });
}

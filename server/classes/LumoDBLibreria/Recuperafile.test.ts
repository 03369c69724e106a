// The tenant's name map: one row gives its stored name; none, several, another tenant's row or a
// stored name that is not a bare name give nothing; names match exactly, on both databases.
import { test, before } from 'node:test';
import assert from 'node:assert/strict';
import { Recuperafile } from './index.ts';
import { describeLibrary } from '../../testing/library-store.ts';

describeLibrary('Recuperafile', {}, () => {
  // Loaded once for the whole suite, because the test below just reads.
  before(async () => {
    // R2 and R3 share a recorded name, so 'due.pdf' is ambiguous and gives nothing. R5 is found,
    // but its stored name contains a path and is refused.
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
    // As a pattern 'uno%' would find R1; matched exactly it finds nothing, while the underscore in
    // 'a_b.pdf' still finds R6 as an ordinary character.
    for (const [tenant, name, want] of cases) assert.equal(await Recuperafile.nomeSuServer(tenant, name), want, `${tenant} ${name}`);
    // 'caricato.pdf' is a stored name and 'uno.pdf' a recorded one, so both count; 'x.pdf' belongs
    // to tenant 37 and is not seen from 25.
    assert.deepEqual(
      await Promise.all([['caricato.pdf'], ['uno.pdf'], ['x.pdf'], ['zzz.pdf']].map(([n]) => Recuperafile.mentions(25, n!))),
      [true, true, false, false],
    );
  });
});

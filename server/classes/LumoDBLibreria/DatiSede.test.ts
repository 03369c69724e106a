// The agency's offices and contacts: where their rows go, the order of the offices, the
// new-order mail's recipients, and phones that hold only their tenant's rows and write none.
import { describe, test, before, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { eventually, type RigPhone } from '../../../platform/testing/index.ts';
import type { DocumentCtor } from '../../../platform/store/index.ts';
import { withStore } from '../../../platform/store/index.ts';
import { Contatti, DatiSede } from './index.ts';
import { describeLibrary, seed, startLibrarySyncRig, syncDatabases, type LibrarySyncRig } from '../../testing/library-store.ts';

/**
 * Seeds one office row. `values` is spread last, so a test overrides only what it cares about;
 * without a tenant given, the row belongs to tenant 25.
 */
const seat = (id: string, values: Partial<DatiSede> = {}) =>
  seed.row(DatiSede, { id, modulocliente: 25, descrizione: `Sede ${id}`, indirizzo: 'Via Roma 1, Torino', ...values });

test('offices and contacts reach the phones of their tenant, and a full run asks for the tenant alone', () => {
  for (const cls of [DatiSede, Contatti] as DocumentCtor[]) {
    // Both classes declare a per-tenant topic on `modulocliente`, so a row with 25 there is
    // published to `t:25` and to no other topic.
    const row = new cls();
    row.setValue('modulocliente', 25);
    const p = { topics: [] as string[] };
    row.onGetTopics(p);
    assert.deepEqual(p.topics, ['t:25'], cls.schema.className);
    const filter = new cls();
    // The example row starts empty and the resynchronisation hook fills it as a filter. Of the
    // device, tenant and user topics offered, the tenant's is the one that must set a column.
    filter.onResyncClient({ topics: ['d:DEV', 't:25', 'u:U1'], skip: false });
    // Compared as text, so the check holds whether the hook stores the tenant as a number or as
    // the string cut from `t:25`.
    assert.equal(String(filter.get('modulocliente')), '25', cls.schema.className);
    assert.deepEqual([cls.schema.service.webApi, !!cls.schema.service.remoteLoads], ['read-write', false]);
  }
});

describeLibrary('DatiSede', {}, (rig) => {
  // The tests reuse the ids A to D, and one of them counts the whole table, so each must start
  // with both tables empty.
  beforeEach(() => rig.clear([DatiSede, Contatti]));

  test('main offices come first, two of them both before the others', async () => {
    await seat('A');
    await seat('B', { sedeprincipale: true });
    await seat('C');
    await seat('D', { sedeprincipale: true });
    const ids = (await DatiSede.elenco()).map((s) => s.id);
    // `elenco` sorts by the main-office flag alone, which leaves the order within each group open.
    // Comparing sets checks the split at position two without relying on how ties fall.
    assert.deepEqual(new Set(ids.slice(0, 2)), new Set(['B', 'D']));
    assert.deepEqual(new Set(ids.slice(2)), new Set(['A', 'C']));
  });

  test("the new-order mail goes to every office's address of the tenant, one without an address left out", async () => {
    await seat('A', { email: 'torino@agenzia.test' });
    await seat('B', { email: 'moncalieri@agenzia.test', sedeprincipale: true });
    // An address of blanks is trimmed to the empty string and a null one becomes empty too, so C
    // and D drop out by the same filter.
    await seat('C', { email: '  ' });
    await seat('D', { email: null });
    await seat('E', { email: 'chieri@agenzia.test' });
    await seat('X', { email: 'altro@tenant.test', modulocliente: 37 });
    const to = await DatiSede.destinatariOrdine(25);
    // The recipients come in load order, which `destinatariOrdine` does not fix, so the addresses
    // are split and sorted before the comparison.
    assert.deepEqual(to.split(', ').sort(), ['chieri@agenzia.test', 'moncalieri@agenzia.test', 'torino@agenzia.test']);
    // No office belongs to tenant 99, and joining an empty list gives an empty string rather than
    // null.
    assert.equal(await DatiSede.destinatariOrdine(99), '');
  });

  test('a contact needs its name and phone', async () => {
    // `tel` is a required column with no default, so this row is refused. The count of 1 at the
    // end shows that the refused attempt left nothing behind.
    await assert.rejects(seed.row(Contatti, { id: 'K1', modulocliente: 25, nome: 'Giulia' }));
    await seed.row(Contatti, { id: 'K1', modulocliente: 25, nome: 'Giulia', tel: '333 1234567' });
    assert.equal(await Contatti.count({}), 1);
  });
});

for (const database of syncDatabases())
  describe(`offices and contacts on phones, on ${database.name}`, { skip: database.skip }, () => {
    let rig: LibrarySyncRig;
    let phone: RigPhone;
    // The cast only satisfies the compiler, since the helper takes either class; at run time the
    // row is built by the class passed in.
    const put = (cls: typeof DatiSede | typeof Contatti, values: Record<string, unknown>) =>
      rig.run(() => seed.row(cls as typeof DatiSede, values as Partial<DatiSede>));
    const onPhone = <T>(fn: () => Promise<T>) => withStore(phone.store, fn);

    before(async () => {
      rig = await startLibrarySyncRig({ database });
      await put(DatiSede, { id: 'S25', modulocliente: 25, descrizione: 'Sede', tel: '011 1', sedeprincipale: true });
      await put(DatiSede, { id: 'S37', modulocliente: 37, descrizione: 'Altra sede' });
      await put(Contatti, { id: 'K25', modulocliente: 25, nome: 'Giulia', tel: '333 1' });
      await put(Contatti, { id: 'K37', modulocliente: 37, nome: 'Piero', tel: '333 2' });
      // The phone signs in after the rows are stored, so these four rows test its first run and
      // not live delivery.
      phone = await rig.signedIn('A', { id: '11111111-1111-4111-8111-111111111111', email: 'u1@x.test' });
    });
    after(() => rig.close());

    // Reads the phone's store without a tenant filter, so a row of tenant 37 that had reached the
    // phone would show up here.
    const held = () =>
      onPhone(async () => ({
        seats: (await DatiSede.loadByExample({}, { order: 'id asc' })).map((s) => `${s.id}:${s.descrizione}`),
        contacts: (await Contatti.loadByExample({}, { order: 'id asc' })).map((c) => `${c.id}:${c.nome}`),
      }));

    test("a phone of tenant 25 holds tenant 25's rows alone, and a change reaches it", async () => {
      await eventually(async () => (await held()).contacts.length === 1 && (await held()).seats.length === 1, { what: 'first run' });
      assert.deepEqual(await held(), { seats: ['S25:Sede'], contacts: ['K25:Giulia'] });
      await rig.run(async () => {
        const s = (await DatiSede.loadByKey({ id: 'S25' }))!;
        s.descrizione = 'Sede centrale';
        s.markUpdated();
        await s.saveOrThrow();
      });
      await put(Contatti, { id: 'K26', modulocliente: 25, nome: 'Marco', tel: '333 3' });
      // K38 is of tenant 37, so the expected list below has K26 and not K38; the row still counts
      // among the server's contacts in the next test.
      await put(Contatti, { id: 'K38', modulocliente: 37, nome: 'Elsa', tel: '333 4' });
      await eventually(async () => (await held()).contacts.length === 2, { what: 'new contact' });
      await eventually(async () => (await held()).seats[0] === 'S25:Sede centrale', { what: 'changed seat' });
      assert.deepEqual(await held(), { seats: ['S25:Sede centrale'], contacts: ['K25:Giulia', 'K26:Marco'] });
    });

    test('a phone writes neither offices nor contacts', async () => {
      // Matching on the code separates a refusal by the synchronisation from any other failure of
      // the call.
      const refused = (e: Error & { code?: string }) => e.code === 'SYNC_CALL_REFUSED';
      await assert.rejects(phone.client.save(DatiSede, 'update', { id: 'S25' }, { email: 'me@x.test' }), refused);
      await assert.rejects(phone.client.save(Contatti, 'insert', { id: 'K9' }, { modulocliente: 25, nome: 'X', tel: '1' }), refused);
      await assert.rejects(phone.client.save(Contatti, 'delete', { id: 'K25' }, {}), refused);
      const stored = await rig.run(async () => [(await DatiSede.loadByKey({ id: 'S25' }))?.email ?? null, await Contatti.count({})]);
      // The office's address is still null, and the server holds the four contacts K25, K37, K26
      // and K38. The figure depends on the previous test having run, as the rig is shared.
      assert.deepEqual(stored, [null, 4]);
    });
  });

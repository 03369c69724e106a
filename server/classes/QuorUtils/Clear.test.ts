/*
 * Runs the tenant wipe against a real library store and checks what it deletes, what it leaves and
 * whom it tells. Before each test the store is refilled with one row per held class for tenants 25
 * and 37, so a count of 0 or 1 shows at once whether a class was wiped. Messages, revocations and
 * file names land in memory objects shared by the tests, which is why the setup empties them too.
 * The wipe is called directly, outside any link's caller.
 */
import { beforeEach, test } from 'node:test';
import assert from 'node:assert/strict';
import { registeredClasses, type DocumentCtor } from '../../../platform/store/index.ts';
import { tenantTopic } from '../../../platform/sync/index.ts';
import { Librofirma, Promemoria, type LumoMessage } from '../LumoDBLibreria/index.ts';
import { describeLibrary } from '../../testing/library-store.ts';
import { memoryFiles, memoryMaintenance } from '../../testing/context.ts';
import { insertRaw } from '../../testing/rows.ts';
import { CLASSI_PULITE, Clear } from './index.ts';

const messages: LumoMessage[] = [];
const revoked: [number, string][] = [];
const maintenance = memoryMaintenance();
// The comma expression records the call and answers 1, the number of credentials the wipe then
// logs.
maintenance.revokeTenant = async (t, reason) => (revoked.push([t, reason]), 1);
const files = memoryFiles();

/**
 * Answers undefined for a name the library has not registered; the wipe skips such a class, and
 * cleared() filters it out likewise.
 */
const classOf = (name: string) => registeredClasses().find((c) => c.schema.name === name);
/** The classes of the wipe the library holds. */
const cleared = () => CLASSI_PULITE.map(classOf).filter((c): c is DocumentCtor => c !== undefined);

describeLibrary(
  'the tenant wipe',
  { context: () => ({ library: { maintenance, sendMessage: async (m) => void messages.push(m) }, privateFiles: { files } }) },
  (rig) => {
    const { store } = rig;
    beforeEach(async () => {
      await rig.clear();
      // Emptied in place, because the context's callbacks hold these same arrays.
      messages.length = 0;
      revoked.length = 0;
      files.names.clear();
      // A row of every class of the wipe in tenant 25 and in tenant 37, and of two classes it leaves.
      for (const [k, cls] of cleared().entries()) {
        // Some classes keep the tenant code as text, so the value is written in the column's own
        // type, as the wipe does when it searches.
        const asText = cls.schema.byName.get('modulocliente')?.type === 'vc';
        for (const t of [25, 37]) await insertRaw(store, cls, { [cls.schema.key]: `K${k}-${t}`, modulocliente: asText ? String(t) : t });
      }
      // These two classes are not in CLASSI_PULITE, so their rows must outlive the wipe although
      // they belong to tenant 25.
      await insertRaw(store, Librofirma, { id: 'firma-25', modulocliente: 25, idmanifesto: 'M1', idfunerale: 7 });
      await insertRaw(store, Promemoria, {
        id: 'prom-25',
        modulocliente: '25',
        idutente: 'U',
        mail: 'm',
        testonotifica: 't',
        riportopagina: 'M§x',
      });
    });
    const counts = async (t: number) => {
      const out: Record<string, number> = {};
      for (const cls of cleared())
        out[cls.schema.name] = (await store.query(`SELECT 1 FROM ${cls.schema.table} WHERE modulocliente = ?`, [t])).length;
      return out;
    };
    // Builds the expected result of counts(): n for each held class, except those given their own
    // number.
    const all = (n: number, except: Record<string, number> = {}) =>
      Object.fromEntries(cleared().map((c) => [c.schema.name, except[c.schema.name] ?? n]));

    test("every class of the tenant is emptied, another tenant's rows and other classes stay; the phones are told and the credentials go", async () => {
      await Clear.pulisciDB(25);
      assert.deepEqual(await counts(25), all(0));
      assert.deepEqual(await counts(37), all(1));
      assert.deepEqual([await Librofirma.count({}), await Promemoria.count({})], [1, 1]);
      assert.deepEqual(
        messages.map((m) => [m.tenant, m.topics, m.body, m.ttlSeconds]),
        [[25, [tenantTopic(25)], 'dbCleared', 60]],
      );
      assert.deepEqual(revoked, [[25, 'dbCleared']]);
    });

    test('a sent document known only through the name map leaves the disk with its row', async () => {
      // The row knows the file as originale.jpg, while the disk holds salvato.jpg; only the
      // recuperafile row links the two. If the map were wiped first, the stored name could no
      // longer be found.
      await store.execute('UPDATE documentiadagenzia SET cif = ? WHERE modulocliente = 25', ['originale.jpg']);
      await store.execute('UPDATE recuperafile SET nomeoriginale = ?, nomesuserver = ? WHERE modulocliente = 25', [
        'originale.jpg',
        'salvato.jpg',
      ]);
      await store.execute('UPDATE comunicazioniprivate SET allegato1 = ? WHERE modulocliente = 25', ['lettera.pdf']);
      files.names.add('private/documentiinviati/DIR025/salvato.jpg');
      files.names.add('private/comunicazioni/DIR025/lettera.pdf');
      // No row names this file, so it must stay although it lies in the tenant's folder.
      files.names.add('private/documentiinviati/DIR025/altro.jpg');
      await Clear.pulisciDB(25);
      assert.deepEqual([...files.names], ['private/documentiinviati/DIR025/altro.jpg']);
    });

    test('a class whose rows cannot all go keeps them all; the others are cleared, the phones told, and the failure names it', async () => {
      const videoflip = classOf('LumoDBLibreria.Videoflip')!;
      if (rig.db.name === 'postgres') {
        // The trigger refuses only tenant 25's rows. Returning OLD lets other deletes through; a
        // BEFORE trigger that returned NULL would silently skip them.
        await store.execute(
          "CREATE FUNCTION keep_video() RETURNS trigger AS $$ BEGIN IF OLD.modulocliente = 25 THEN RAISE EXCEPTION 'kept'; END IF; RETURN OLD; END $$ LANGUAGE plpgsql",
        );
        await store.execute('CREATE TRIGGER keep_video BEFORE DELETE ON videoflip FOR EACH ROW EXECUTE FUNCTION keep_video()');
      } else {
        await store.execute(
          "CREATE TRIGGER keep_video BEFORE DELETE ON videoflip WHEN old.modulocliente = 25 BEGIN SELECT RAISE(ABORT, 'kept'); END",
        );
      }
      try {
        await assert.rejects(Clear.pulisciDB(25), /LumoDBLibreria\.Videoflip/);
      } finally {
        // Dropped even when the assertion fails, since a trigger left behind would block the wipe
        // in later tests. On PostgreSQL the trigger must go before the function it depends on.
        await store.execute(rig.db.name === 'postgres' ? 'DROP TRIGGER keep_video ON videoflip' : 'DROP TRIGGER keep_video');
        if (rig.db.name === 'postgres') await store.execute('DROP FUNCTION keep_video()');
      }
      assert.deepEqual(await counts(25), all(0, { [videoflip.schema.name]: 1 }));
      // The wipe throws only after sending its message, so a failed class doesn't keep the phones
      // from being told.
      assert.equal(messages.length, 1);
    });

    test('a tenant with no rows: nothing to clear, the message goes all the same', async () => {
      await Clear.pulisciDB(99);
      assert.deepEqual(await counts(25), all(1));
      assert.deepEqual(
        messages.map((m) => m.body),
        ['dbCleared'],
      );
    });

    test('the order: sent documents before the name map; the classes the library holds are all cleared', () => {
      assert.ok(CLASSI_PULITE.indexOf('LumoDBLibreria.Documentiadagenzia') < CLASSI_PULITE.indexOf('LumoDBLibreria.Recuperafile'));
      assert.equal(CLASSI_PULITE.length, 21);
      // The list may name classes the library does not hold, hence a lower bound here against the
      // 21 names.
      assert.ok(cleared().length >= 17);
    });
  },
);

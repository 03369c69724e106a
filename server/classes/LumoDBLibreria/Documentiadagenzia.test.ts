// Documents sent to the agency: what an insert stamps, the removal of the files on deletion, on
// SQLite and on PostgreSQL; and what a phone may send, over a real connection.
import { describe, test, before, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { addLogSink, ManualClock, type LogRecord } from '../../../platform/core/index.ts';
import { openFileStore, type FileStore } from '../../../platform/files/index.ts';
import { withStore } from '../../../platform/store/index.ts';
import { eventually, testDeviceId, type RigPhone } from '../../../platform/testing/index.ts';
import { Documentiadagenzia, PrivateFileRemoval, Recuperafile, Utenti } from './index.ts';
import {
  describeLibrary,
  seed,
  startLibrarySyncRig,
  syncDatabases,
  type LibrarySyncRig,
  type SessionRecord,
} from '../../testing/library-store.ts';
import type { CachedFiles } from '../../context/AppContext.ts';

const U1 = '11111111-1111-4111-8111-111111111111';
const U2 = '22222222-2222-4222-8222-222222222222';
/**
 * Upper-case version 4 form: the third group starts with 4 and the fourth with 8, 9, A or B, so an
 * id in lower case would not match.
 */
const UUID = /^[0-9A-F]{8}-[0-9A-F]{4}-4[0-9A-F]{3}-[89AB][0-9A-F]{3}-[0-9A-F]{12}$/;
const DIR = 'private/documentiinviati/DIR025';
/**
 * Months count from zero here, so 2 is March: the instant is 2026-03-01T10:00:00.000Z, and a week
 * later, 2026-03-08T10:00:00.000Z, is the deletion time expected by default.
 */
const MARCH_1 = Date.UTC(2026, 2, 1, 10, 0, 0);
/**
 * Tenant 25 alone has a folder; for another one, such as 37 in the expiry test, the answer is
 * undefined.
 */
const folderOf = (t: number) => (t === 25 ? 'DIR025' : undefined);

// Typed on the class's columns.
const insert = seed.row;

/**
 * One clock for all the tests below. Nothing resets it between them, so a test that moves it must
 * set it back.
 */
const clock = new ManualClock(MARCH_1);
// The file store the removals reach: each test's own, watched or not.
let removal: CachedFiles;
/**
 * Both functions look up the variable when they are called, not when this object is built, so a
 * test can swap in a watching or failing store at any moment.
 */
const privateFiles = {
  files: { exists: (p: readonly string[]) => removal.exists(p), remove: (p: readonly string[]) => removal.remove(p) },
  folderOf,
};

describeLibrary('Documentiadagenzia', { context: () => ({ library: { clock }, privateFiles }) }, (rig) => {
  let files: FileStore;

  // A new directory for each test keeps the file listings exact, and the plain store replaces
  // whatever wrapper the previous test left behind.
  beforeEach(async () => {
    await rig.clear([Documentiadagenzia, Recuperafile]);
    files = await openFileStore({ root: path.join(mkdtempSync(path.join(tmpdir(), 'lumo-doc-')), 'files') });
    removal = files;
  });

  test('an insert stamps the sending and deletion times, an identifier and the logged sender, keeping what is given', async () => {
    const phone: SessionRecord = { loggedUser: { id: U1, email: 'u1@x.test', cognomenome: 'Rossi Ada' } };
    // Each case holds a name, the session (null for nobody logged), the values set before the
    // insert and the columns expected after it.
    const cases: Array<[string, SessionRecord | null, Record<string, unknown>, Record<string, unknown>]> = [
      [
        'on a phone, logged',
        phone,
        {},
        {
          dataorainvio: '2026-03-01T10:00:00.000Z',
          dataeliminazione: '2026-03-08T10:00:00.000Z',
          mailutente: 'u1@x.test',
          nomecognomeutente: 'Rossi Ada',
        },
      ],
      [
        'an own sending time and no deletion time: a week after it',
        phone,
        { dataorainvio: '2026-02-01T09:00:00.000Z' },
        { dataorainvio: '2026-02-01T09:00:00.000Z', dataeliminazione: '2026-02-08T09:00:00.000Z' },
      ],
      [
        'an own sending time and deletion time',
        phone,
        { dataorainvio: '2026-02-01T09:00:00.000Z', dataeliminazione: '2026-02-03T09:00:00.000Z' },
        { dataorainvio: '2026-02-01T09:00:00.000Z', dataeliminazione: '2026-02-03T09:00:00.000Z' },
      ],
      [
        'sender given',
        phone,
        { id: 'DOC-1', mailutente: 'x@x.test', nomecognomeutente: 'X' },
        { id: 'DOC-1', mailutente: 'x@x.test', nomecognomeutente: 'X' },
      ],
      ['nobody logged', null, {}, { mailutente: null, nomecognomeutente: null, tipocontatto: '0', docGenerico: false }],
    ];
    for (const [name, session, values, want] of cases) {
      const d = new Documentiadagenzia();
      // The values go on before the row is marked, because the insert hook fills only what is
      // still empty; set afterwards, they would hide what it stamped.
      const stamp = () => {
        Object.assign(d, { modulocliente: 25, idutente: U1, ...values });
        d.markInserted();
      };
      // The call is not awaited: the row is read right below, so the stamping has to be finished
      // when this returns.
      if (session) rig.onPhone(stamp, session);
      else stamp();
      const got = d.toJSON();
      assert.match(String(got['id']), want['id'] ? /^DOC-1$/ : UUID, name);
      // Only the columns named in the case are compared; the rest of the row may hold anything.
      for (const [k, v] of Object.entries(want)) assert.equal(got[k], v, `${name}: ${k}`);
    }
    // Stored on the other side by synchronisation, the row keeps both times.
    clock.advance(3600_000);
    // The clock now reads 11:00, an hour past the sending time, so a hook that stamped again would
    // leave 11:00 in both columns instead of the 10:00 given here.
    const synced = await insert(Documentiadagenzia, {
      id: 'S1',
      modulocliente: 25,
      idutente: U1,
      dataorainvio: '2026-03-01T10:00:00.000Z',
      dataeliminazione: '2026-03-08T10:00:00.000Z',
    });
    assert.deepEqual([synced.dataorainvio, synced.dataeliminazione], ['2026-03-01T10:00:00.000Z', '2026-03-08T10:00:00.000Z']);
    clock.set(MARCH_1);
  });

  test('deleting removes the files in order: identity card, health card, signature; through the map when the name has no file', async () => {
    // The third element lists the files in the order of their removal, the fourth what remains, in
    // alphabetical order as the listing gives it.
    const cases: Array<[string, Record<string, unknown>, string[], string[]]> = [
      [
        'a package',
        { cif: 'f.jpg', cir: 'r.jpg', tsf: 'tf.jpg', tsr: 'tr.jpg', firma: 's.png' },
        ['f.jpg', 'r.jpg', 'tf.jpg', 'tr.jpg', 's.png'],
        ['scan.pdf', 'upload.pdf'],
      ],
      [
        'a generic document',
        { docGenerico: true, cif: 'scan.pdf' },
        ['scan.pdf'],
        ['f.jpg', 'r.jpg', 's.png', 'tf.jpg', 'tr.jpg', 'upload.pdf'],
      ],
      [
        'a web-session row',
        { docGenerico: true, cif: 'NUOVO.pdf' },
        ['upload.pdf'],
        ['f.jpg', 'r.jpg', 's.png', 'scan.pdf', 'tf.jpg', 'tr.jpg'],
      ],
    ];
    // No file called NUOVO.pdf is ever written, so the last case reaches upload.pdf only through
    // this map row.
    await insert(Recuperafile, { id: 'R1', modulocliente: 25, nomeoriginale: 'NUOVO.pdf', nomesuserver: 'upload.pdf' });
    for (const [name, columns, removed, left] of cases) {
      // All seven files are written again for each case, so what one case removed cannot alter
      // what the next one finds left.
      for (const f of ['f.jpg', 'r.jpg', 'tf.jpg', 'tr.jpg', 's.png', 'scan.pdf', 'upload.pdf']) await files.write(`${DIR}/${f}`, f);
      const order: string[] = [];
      // The wrapper notes the last path segment before it passes the call on, so the list shows
      // the order in which removals were asked for.
      removal = {
        exists: (p) => files.exists(p),
        remove: async (p) => {
          order.push(p.at(-1)!);
          return files.remove(p);
        },
      };
      const d = await insert(Documentiadagenzia, { modulocliente: 25, idutente: U1, ...columns });
      d.markDeleted();
      await d.saveOrThrow();
      // The removal starts only after the commit and the save does not wait for it; without this
      // wait the listing could still show files about to go.
      await PrivateFileRemoval.idle();
      assert.deepEqual([order, await files.list(DIR)], [removed, left], name);
    }
  });

  test("a failed removal is logged and the other files still go; a phone removes only files under the row's own names", async () => {
    for (const f of ['f.jpg', 'r.jpg', 'tf.jpg', 'tr.jpg', 'upload.pdf']) await files.write(`${DIR}/${f}`, f);
    // Two different failures: the lookup of tf.jpg and the removal of r.jpg. They are the third
    // and second of four files, so the disappearance of tr.jpg, the last, proves that the loop
    // went on after both.
    removal = {
      exists: async (p) => {
        if (p.at(-1) === 'tf.jpg') throw new Error('disk gone');
        return files.exists(p);
      },
      remove: async (p) => {
        if (p.at(-1) === 'r.jpg') throw new Error('busy');
        return files.remove(p);
      },
    };
    const logged: LogRecord[] = [];
    // Keeps only the records of the scope under which the removals log, so other log lines cannot
    // upset the comparison.
    const stop = addLogSink((r) => r.scope === 'LumoDBLibreria.Comunicazioni' && logged.push(r));
    try {
      const d = await insert(Documentiadagenzia, {
        modulocliente: 25,
        idutente: U1,
        cif: 'f.jpg',
        cir: 'r.jpg',
        tsf: 'tf.jpg',
        tsr: 'tr.jpg',
      });
      d.markDeleted();
      // The save succeeds although two files will fail, since their removal begins when the row's
      // deletion is already committed.
      assert.equal(await d.save(), true);
      // Waits while the sink is still attached; after the stop below, late warnings would be lost.
      await PrivateFileRemoval.idle();
    } finally {
      stop();
    }
    assert.deepEqual([await files.list(DIR), await Documentiadagenzia.count({})], [['r.jpg', 'tf.jpg', 'upload.pdf'], 0]);
    // The warnings follow the column order: cir (r.jpg, busy) comes before tsf (tf.jpg, disk
    // gone).
    assert.deepEqual(
      logged.map((r) => [r.level, String((r.error as Error | undefined)?.message)]),
      [
        ['warn', 'busy'],
        ['warn', 'disk gone'],
      ],
    );

    removal = files;
    await insert(Recuperafile, { id: 'R1', modulocliente: 25, nomeoriginale: 'NUOVO.pdf', nomesuserver: 'upload.pdf' });
    await rig.onPhone(
      async () => {
        // The first name has no file of its own and leads to upload.pdf only through the map,
        // which a phone must not follow; the second is a file still on disk. So tf.jpg goes and
        // upload.pdf stays.
        const p = await insert(Documentiadagenzia, { modulocliente: 25, idutente: U1, cif: 'NUOVO.pdf', cir: 'tf.jpg' });
        p.markDeleted();
        await p.saveOrThrow();
      },
      { moduloCliente: 25 },
    );
    await PrivateFileRemoval.idle();
    assert.deepEqual(await files.list(DIR), ['r.jpg', 'upload.pdf']);
  });

  test("the job's step deletes every tenant's expired rows with their files and keeps the others", async () => {
    for (const f of ['vecchio.jpg', 'nuovo.jpg']) await files.write(`${DIR}/${f}`, f);
    // The limit is exclusive. E1 expires one millisecond before the time passed below and goes; K1
    // expires exactly then and stays. E2 belongs to a tenant without a folder and names a file
    // never written, yet its row must go too, because only a failed removal keeps a row back.
    const rows: Array<[string, number, string, string]> = [
      ['E1', 25, '2026-03-08T09:59:59.999Z', 'vecchio.jpg'],
      ['E2', 37, '2026-03-01T00:00:00.000Z', 'altro.jpg'],
      ['K1', 25, '2026-03-08T10:00:00.000Z', 'nuovo.jpg'],
    ];
    for (const [id, modulocliente, dataeliminazione, cif] of rows)
      await insert(Documentiadagenzia, {
        id,
        modulocliente,
        idutente: U1,
        dataorainvio: '2026-03-01T00:00:00.000Z',
        dataeliminazione,
        cif,
      });
    assert.equal(await Documentiadagenzia.eliminaScaduti('2026-03-08T10:00:00.000Z'), 2);
    // The step removes the files itself before each row, but deleting the row starts a second
    // removal of the same names after its commit; this waits for that one.
    await PrivateFileRemoval.idle();
    assert.deepEqual([(await Documentiadagenzia.loadByExample({})).map((d) => d.id), await files.list(DIR)], [['K1'], ['nuovo.jpg']]);
    // A second run with the same time finds nothing, as K1 is still not earlier than the limit.
    assert.equal(await Documentiadagenzia.eliminaScaduti('2026-03-08T10:00:00.000Z'), 0);
  });

  test('file columns hold bare names only', async () => {
    // One name climbs out of the folder with slashes, the other hides a separator in a backslash.
    // Both go into firma, the last file column, so the check has to reach the end of the list.
    for (const bad of ['../../mail/x.html', 'a\\b.jpg']) {
      const d = new Documentiadagenzia();
      Object.assign(d, { modulocliente: 25, idutente: U1, firma: bad });
      d.markInserted();
      // A failure in the hook before the save shows here as false rather than as an exception.
      assert.equal(await d.save(), false, bad);
    }
    assert.equal(await Documentiadagenzia.count({}), 0);
  });
});

for (const database of syncDatabases())
  describe(`a phone sends documents over a real connection on ${database.name}`, { skip: database.skip }, () => {
    let rig: LibrarySyncRig;
    let a: RigPhone;
    // The validator must return true, or the rejection counts as not matching. The message is
    // passed along so that a different error can be read in the test output.
    const refused = (e: Error & { code?: string }) => {
      assert.equal(e.code, 'SYNC_CALL_REFUSED', e.message);
      return true;
    };
    // Reads the server's own store, not the phone's copy; the fixed order lets two snapshots be
    // compared as text.
    const rows = () => withStore(rig.store, () => Documentiadagenzia.loadByExample({}, { order: 'id asc' }));

    before(async () => {
      rig = await startLibrarySyncRig({ database });
      await rig.run(async () => {
        await insert(Utenti, { id: U1, email: 'u1@x.test', password: 'scrypt$x', modulocliente: 25, cognomenome: 'Rossi Ada' });
        await insert(Utenti, { id: U2, email: 'u2@x.test', password: 'scrypt$x', modulocliente: 25, cognomenome: 'Bianchi Bea' });
        // The other user's package: its file bea.jpg is the one the phone later tries to claim.
        await insert(Documentiadagenzia, {
          id: 'B1',
          modulocliente: 25,
          idutente: U2,
          cif: 'bea.jpg',
          dataorainvio: '2026-03-01T10:00:00.000Z',
        });
        await insert(Recuperafile, { id: 'R1', modulocliente: 25, nomeoriginale: 'NUOVO.pdf', nomesuserver: 'scan.pdf' });
      });
      // The credential is where the server takes the user, the tenant and the mail address from
      // when it overwrites those columns in a phone's row.
      const { credential } = await rig.server.credentials.issue({
        user: U1,
        tenant: 25,
        device: testDeviceId('A'),
        attributes: { mail: 'u1@x.test' },
      });
      a = await rig.phone('A', { credential, tenant: '25' });
      // The connection is set up in the background, so the calls wait until the phone knows who it
      // is.
      await eventually(() => a.client.identity, { what: 'identity' });
    });
    after(() => rig.close());

    test('a new row is stored as the caller, whatever the phone says of user, tenant and sender', async () => {
      // The phone claims the other user, tenant 37 and the other sender. User, tenant and mail are
      // replaced from the credential; the sender's name is first forced to null and then read from
      // the user's row when the server saves. The file names and both times are the phone's to
      // choose and pass unchanged.
      await a.client.save(Documentiadagenzia, 'insert', { id: 'A1' }, {
        idutente: U2,
        modulocliente: 37,
        mailutente: 'u2@x.test',
        nomecognomeutente: 'Bianchi Bea',
        cif: 'ada.jpg',
        firma: 'ada.png',
        dataorainvio: '2026-03-01T10:00:00.000Z',
        dataeliminazione: '2026-03-08T10:00:00.000Z',
      } as never);
      const stored = (await rows()).find((r) => r.id === 'A1');
      assert.deepEqual(
        [stored?.idutente, stored?.modulocliente, stored?.mailutente, stored?.nomecognomeutente, stored?.cif, stored?.dataeliminazione],
        [U1, 25, 'u1@x.test', 'Rossi Ada', 'ada.jpg', '2026-03-08T10:00:00.000Z'],
      );
    });

    test("refused: a change or deletion, another user's file, a stored name of the map, a path", async () => {
      // The snapshot includes A1, stored by the test before, which the attempt on an own row
      // needs; the two tests must run in this order.
      const before = JSON.stringify((await rows()).map((r) => r.toJSON()));
      // Each attempt is a function, so its call starts only when its turn comes. Updates and
      // deletions fail because only inserts have a write rule. The bea.jpg case puts in tsr a name
      // the other row holds in cif: the search goes through all five file columns, so changing
      // column does not help.
      const attempts: Array<[string, () => Promise<unknown>]> = [
        ["update of another user's row", () => a.client.save(Documentiadagenzia, 'update', { id: 'B1' }, { cif: 'x.jpg' } as never)],
        ["deletion of another user's row", () => a.client.save(Documentiadagenzia, 'delete', { id: 'B1' }, {} as never)],
        ['update of an own row', () => a.client.save(Documentiadagenzia, 'update', { id: 'A1' }, { note: 'x' } as never)],
        [
          "another user's file, in another column",
          () => a.client.save(Documentiadagenzia, 'insert', { id: 'A2' }, { tsr: 'bea.jpg' } as never),
        ],
        ['a stored name of a web upload', () => a.client.save(Documentiadagenzia, 'insert', { id: 'A3' }, { cif: 'scan.pdf' } as never)],
        ['a recorded name of the map', () => a.client.save(Documentiadagenzia, 'insert', { id: 'A4' }, { cif: 'NUOVO.pdf' } as never)],
        ['a path', () => a.client.save(Documentiadagenzia, 'insert', { id: 'A5' }, { cif: '../DIR001/x.jpg' } as never)],
      ];
      for (const [name, call] of attempts) await assert.rejects(call(), refused, name);
      // Comparing whole rows also catches a call that was refused but had already written
      // something.
      assert.equal(JSON.stringify((await rows()).map((r) => r.toJSON())), before);
    });
  });

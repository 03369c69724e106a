// Private communications: the deletion date, the announcement of a new row to its user, and the
// removal of its attachments (under their names or through the tenant's name map), on SQLite
// and on PostgreSQL.
import { test, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { ManualClock } from '../../../platform/core/index.ts';
import { openFileStore, type FileStore } from '../../../platform/files/index.ts';
import type { PushMessage } from '../../../platform/push/index.ts';
import { recordingPush } from '../../testing/recording-push.ts';
import { Comunicazioni, Elenconotifiche, PrivateFileRemoval, Recuperafile, TokenNotifiche, Utenti } from './index.ts';
import { describeLibrary, seed } from '../../testing/library-store.ts';
import type { ValuesOf } from '../../../platform/store/index.ts';
import type { CachedFiles } from '../../context/AppContext.ts';

/**
 * Both users are seeded in tenant 25 before each test; U2 is there so that a message for U1 can be
 * shown not to reach another user of the same tenant.
 */
const U1 = '11111111-1111-4111-8111-111111111111';
const U2 = '22222222-2222-4222-8222-222222222222';
/**
 * Has to agree with what `folderOf` gives for tenant 25, since the recorded paths are compared as
 * text, slash-joined.
 */
const DIR = 'private/comunicazioni/DIR025';

/**
 * Filled by the recording push and emptied in `beforeEach`. A test that runs several cases in a
 * loop has to reset what it counts itself.
 */
let pushed: PushMessage[] = [];
let tokens: string[][] = [];
let failing = false;
/**
 * The second callback is asked whether a send is to fail. The message is recorded even then: the
 * failing case below expects one push.
 */
const push = recordingPush(
  (s) => {
    pushed.push(s.message);
    // The order in which devices are read is not part of the rule, so tokens are sorted before
    // they are compared; 'apn-2' thus comes before 'gcm-1'.
    tokens.push(s.tokens.sort());
  },
  () => failing,
);

// Typed on the class's columns.
const insert = seed.row;
/**
 * The angle brackets in the title let a test tell escaped text from raw text. The id is C1 unless
 * overridden, so a second row in one test needs its own id or an emptied table.
 */
const communication = (values: Partial<ValuesOf<Comunicazioni>> = {}) =>
  insert(Comunicazioni, {
    id: 'C1',
    modulocliente: 25,
    idutente: U1,
    dataora: '2026-03-01T10:00:00.000Z',
    titolo: 'Preventivo <pronto>',
    ...values,
  });

/** A file store that also records the existence tests and removals asked of it. */
function watched(files: FileStore, seen: string[], fail: { exists?: string; remove?: string } = {}) {
  // Each request is noted before it can fail, so a failed attempt still shows in `seen`. Only the
  // last path part is matched against `fail`; a field left out is undefined and matches no file
  // name.
  return {
    async exists(p: readonly string[]) {
      seen.push('exists ' + p.join('/'));
      if (p.at(-1) === fail.exists) throw new Error('disk gone');
      return files.exists(p);
    },
    async remove(p: readonly string[]) {
      seen.push('remove ' + p.join('/'));
      if (p.at(-1) === fail.remove) throw new Error('busy');
      return files.remove(p);
    },
  };
}
/**
 * Only tenants 25 and 1 have a folder; any other tenant gets undefined.
 */
const folderOf = (t: number) => (({ 25: 'DIR025', 1: 'DIR001' }) as Record<number, string>)[t];

/**
 * The month counts from zero, so this is 10 May 2026, 08:00 UTC; a week later is the
 * 2026-05-17T08:00 expected of a row without a date.
 */
const clock = new ManualClock(Date.UTC(2026, 4, 10, 8, 0, 0));
// The file store the removals reach: each test's own, watched or not.
let removal: CachedFiles;
/**
 * The arrow functions look up `removal` at each call. Naming `removal.exists` directly here would
 * read the variable before any test has set it, and later swaps for a watched store would go
 * unseen.
 */
const privateFiles = {
  files: { exists: (p: readonly string[]) => removal.exists(p), remove: (p: readonly string[]) => removal.remove(p) },
  folderOf,
};

describeLibrary('Comunicazioni', { context: () => ({ library: { push, bundleOf: (t) => `bundle.${t}`, clock }, privateFiles }) }, (rig) => {
  const { store } = rig;
  let files: FileStore;

  beforeEach(async () => {
    await rig.clear([Comunicazioni, Recuperafile, Utenti, TokenNotifiche, Elenconotifiche]);
    // A new temporary folder for each test, so that exact folder listings do not pick up files
    // left by an earlier one.
    files = await openFileStore({ root: path.join(mkdtempSync(path.join(tmpdir(), 'lumo-com-')), 'files') });
    removal = files;
    await insert(Utenti, { id: U1, email: 'u1@x.test', password: 'scrypt$x', modulocliente: 25 });
    await insert(Utenti, { id: U2, email: 'u2@x.test', password: 'scrypt$x', modulocliente: 25 });
    pushed = [];
    tokens = [];
    failing = false;
  });
  // Keeps the four columns the tests compare: addressee, page, text and tenant.
  const notices = async () =>
    (await Elenconotifiche.loadByExample({})).map((n) => [n.destinatari, n.riportopagina, n.testonotifica, n.modulocliente]);

  test('the deletion date: a week after the date, else a week from now; a given one stays', async () => {
    const cases: Array<[Record<string, unknown>, string]> = [
      [{}, '2026-03-08T10:00:00.000Z'],
      [{ dataeliminazione: '2026-12-31T00:00:00.000Z' }, '2026-12-31T00:00:00.000Z'],
    ];
    for (const [values, want] of cases) {
      // Both cases use the id C1, so the earlier row has to go first.
      await store.execute('DELETE FROM comunicazioniprivate');
      assert.equal((await communication(values)).dataeliminazione, want, JSON.stringify(values));
    }
    // This row has no date and is never saved: the deletion date is already set once the row is
    // marked as inserted, counted from the test clock.
    const early = new Comunicazioni();
    early.markInserted();
    assert.equal(early.dataeliminazione, '2026-05-17T08:00:00.000Z');
  });

  test('a new row tells every registered device of its user in the tenant, flags aside, and writes one notice', async () => {
    await insert(TokenNotifiche, { modulocliente: 25, mail: 'u1@x.test', uuiddispositivo: 'D1', tokennotifiche: 'gcm-1' });
    await insert(TokenNotifiche, { modulocliente: 25, mail: 'u1@x.test', uuiddispositivo: 'D2', tokennotifiche: 'apn-2' });
    // Every notification flag is off on this device, yet its token is expected below: a personal
    // communication does not ask the flags.
    await insert(TokenNotifiche, {
      modulocliente: 25,
      mail: 'u1@x.test',
      uuiddispositivo: 'D3',
      tokennotifiche: 'gcm-3',
      annunci: false,
      trigesimi: false,
      anniversari: false,
      post: false,
      messaggi: false,
      partecipazione: false,
      ringraziamento: false,
      bigliettini: false,
      dirette: false,
    });
    // The same address in another tenant, then another user in the same tenant: neither token may
    // appear, so both tenant and address must match.
    await insert(TokenNotifiche, { modulocliente: 37, mail: 'u1@x.test', uuiddispositivo: 'D4', tokennotifiche: 'gcm-other-tenant' });
    await insert(TokenNotifiche, { modulocliente: 25, mail: 'u2@x.test', uuiddispositivo: 'D5', tokennotifiche: 'gcm-u2' });
    await communication();
    // One inner list means one send carrying all three tokens, not a send for each device.
    assert.deepEqual(tokens, [['apn-2', 'gcm-1', 'gcm-3']]);
    assert.deepEqual(
      pushed.map((m) => [m.title, m.body, m.payload.id, m.badge, m.topic]),
      [['📢 Nuova comunicazione personale', 'Preventivo <pronto>', 'Comunicazione', 1, 'bundle.25']],
    );
    // The notice is HTML, so the title's brackets are escaped here, while the push body above
    // carries them raw. Three devices still make a single notice.
    assert.deepEqual(await notices(), [[U1, 'COM', '<b>📢 Nuova comunicazione personale</b></br>Preventivo &lt;pronto&gt;', 25]]);
  });

  test('who is told what: no device, devices of another tenant, no such user, a change, a failing push, a phone', async () => {
    // Each case holds its name, what to run, then the expected number of pushes and of notices.
    const cases: Array<[string, () => Promise<unknown>, number, number]> = [
      ['no device: the notice all the same', () => communication(), 0, 1],
      [
        'devices only in another tenant',
        async () => {
          await insert(TokenNotifiche, { modulocliente: 37, mail: 'u1@x.test', uuiddispositivo: 'D4', tokennotifiche: 'gcm-other' });
          return communication();
        },
        0,
        1,
      ],
      ['no user with that id', () => communication({ idutente: '99999999-9999-4999-8999-999999999999' }), 0, 0],
      [
        'a user of another tenant',
        async () => {
          await insert(TokenNotifiche, { modulocliente: 37, mail: 'u3@x.test', uuiddispositivo: 'D6', tokennotifiche: 'gcm-u3' });
          // The user exists and has a device, but in tenant 37, while the communication is of
          // tenant 25: neither push nor notice may follow. The row stays for the later cases,
          // which address U1.
          await insert(Utenti, { id: 'U3', email: 'u3@x.test', password: 'scrypt$x', modulocliente: 37 });
          return communication({ idutente: 'U3' });
        },
        0,
        0,
      ],
      [
        'a change through the web API',
        async () => {
          const c = await communication();
          // The insert has already written its notice, so that is removed, and the device is added
          // only now. Whatever is counted afterwards could come only from the change.
          await store.execute('DELETE FROM elenconotifiche');
          await insert(TokenNotifiche, { modulocliente: 25, mail: 'u1@x.test', uuiddispositivo: 'D1', tokennotifiche: 'gcm-1' });
          pushed = [];
          c.titolo = 'Nuovo titolo';
          c.markUpdated();
          return c.saveOrThrow();
        },
        0,
        0,
      ],
      [
        'a failing push: the notice still',
        async () => {
          await insert(TokenNotifiche, { modulocliente: 25, mail: 'u1@x.test', uuiddispositivo: 'D1', tokennotifiche: 'gcm-1' });
          failing = true;
          return communication();
        },
        1,
        1,
      ],
      [
        'stored on a phone',
        async () => {
          await insert(TokenNotifiche, { modulocliente: 25, mail: 'u1@x.test', uuiddispositivo: 'D1', tokennotifiche: 'gcm-1' });
          return rig.onPhone(() => communication());
        },
        0,
        0,
      ],
    ];
    for (const [name, run, pushes, written] of cases) {
      // Users are left in place; only the tables that the cases fill and count are emptied.
      for (const t of ['comunicazioniprivate', 'tokennotifiche', 'elenconotifiche']) await store.execute(`DELETE FROM ${t}`);
      pushed = [];
      failing = false;
      await run();
      // The last 1 checks that the communication itself is stored in every case, even when nobody
      // is told or the push fails.
      assert.deepEqual([pushed.length, (await notices()).length, await Comunicazioni.count({})], [pushes, written, 1], name);
    }
  });

  test('deleting a row removes its set attachments in order, under their names or the one name the map gives', async () => {
    await files.write(`${DIR}/a.pdf`, 'A');
    await files.write(`${DIR}/c.pdf`, 'C');
    await files.write(`${DIR}/sulserver.pdf`, 'S');
    await files.write(`${DIR}/doppio-1.pdf`, 'D');
    await files.write('private/comunicazioni/DIR037/altro.pdf', 'O');
    await insert(Recuperafile, { id: 'R1', modulocliente: 25, nomeoriginale: 'mappato.pdf', nomesuserver: 'sulserver.pdf' });
    // Two map rows for the same original name make it ambiguous, even though both give the same
    // stored name, so the map's answer is not used.
    await insert(Recuperafile, { id: 'R2', modulocliente: 25, nomeoriginale: 'doppio.pdf', nomesuserver: 'doppio-1.pdf' });
    await insert(Recuperafile, { id: 'R3', modulocliente: 25, nomeoriginale: 'doppio.pdf', nomesuserver: 'doppio-1.pdf' });
    await insert(Recuperafile, { id: 'R4', modulocliente: 37, nomeoriginale: 'c.pdf', nomesuserver: 'altro.pdf' });
    const seen: string[] = [];
    removal = watched(files, seen);
    const c = await communication({ allegato1: 'a.pdf', allegato2: null, allegato3: 'mappato.pdf', allegato4: 'doppio.pdf' });
    c.markDeleted();
    await c.saveOrThrow();
    // Removals may still be under way when the save returns; waiting here keeps the checks from
    // running ahead of them.
    await PrivateFileRemoval.idle();
    // The attachment's own name is tried first, and the map only when no such file exists. So
    // a.pdf goes at once, mappato.pdf leads to sulserver.pdf, and doppio.pdf stops after its first
    // test. The null attachment leaves no entry.
    assert.deepEqual(seen, [
      `exists ${DIR}/a.pdf`,
      `remove ${DIR}/a.pdf`,
      `exists ${DIR}/mappato.pdf`,
      `exists ${DIR}/sulserver.pdf`,
      `remove ${DIR}/sulserver.pdf`,
      `exists ${DIR}/doppio.pdf`,
    ]);
    assert.deepEqual(await files.list(DIR), ['c.pdf', 'doppio-1.pdf']);
    // The map of another tenant is not this tenant's.
    seen.length = 0;
    const d = await communication({ id: 'C2', allegato1: 'nessuno.pdf' });
    await Comunicazioni.cancellaFileComPrivate(d);
    await PrivateFileRemoval.idle();
    assert.deepEqual(await files.list('private/comunicazioni/DIR037'), ['altro.pdf']);
  });

  test('a failed removal or existence test is logged and the other attachments are tried; a rolled-back deletion keeps every file', async () => {
    for (const n of ['a.pdf', 'b.pdf', 'c.pdf', 'd.pdf']) await files.write(`${DIR}/${n}`, n);
    const seen: string[] = [];
    removal = watched(files, seen, { remove: 'a.pdf', exists: 'c.pdf' });
    const c = await communication({ allegato1: 'a.pdf', allegato2: 'b.pdf', allegato3: 'c.pdf', allegato4: 'd.pdf' });
    // The result is 1 for this one row, although two of its four files fail, so it is no tally of
    // removed files.
    assert.equal(await Comunicazioni.cancellaFileComPrivate(c), 1);
    await PrivateFileRemoval.idle();
    assert.deepEqual(await files.list(DIR), ['a.pdf', 'c.pdf']);
    assert.ok(seen.includes(`remove ${DIR}/d.pdf`), seen.join('\n'));
    // Puts back the two files just removed, so that the deletion below has them to remove again.
    for (const n of ['b.pdf', 'd.pdf']) await files.write(`${DIR}/${n}`, n);
    // The same failure inside the deletion rule is logged; the deletion is saved.
    c.markDeleted();
    assert.equal(await c.save(), true);
    await PrivateFileRemoval.idle();
    assert.equal(await Comunicazioni.count({}), 0);

    // With the unwatched store a.pdf could really be removed, so its survival shows that the
    // rolled-back deletion started no removal.
    removal = files;
    const kept = await communication({ id: 'C2', allegato1: 'a.pdf' });
    await assert.rejects(
      store.transaction(async () => {
        kept.markDeleted();
        await kept.saveOrThrow();
        throw new Error('abandoned');
      }),
      /abandoned/,
    );
    await PrivateFileRemoval.idle();
    assert.deepEqual([await files.list(DIR), await Comunicazioni.count({ id: 'C2' })], [['a.pdf', 'c.pdf'], 1]);
  });

  test('the expiry clean-up keeps the row and finds nothing more the second time', async () => {
    await files.write(`${DIR}/a.pdf`, 'A');
    const seen: string[] = [];
    removal = watched(files, seen);
    const c = await communication({ allegato1: 'a.pdf' });
    await Comunicazioni.cancellaFileComPrivate(c);
    await PrivateFileRemoval.idle();
    await Comunicazioni.cancellaFileComPrivate(c);
    await PrivateFileRemoval.idle();
    // Only removals are compared, since the second run may still test whether the file exists.
    assert.deepEqual(
      seen.filter((s) => s.startsWith('remove')),
      [`remove ${DIR}/a.pdf`],
    );
    assert.equal(await Comunicazioni.count({ id: 'C1' }), 1);
  });

  test("the job's step removes the attachments of every tenant's expired rows and keeps every row", async () => {
    for (const n of ['scaduto.pdf', 'valido.pdf']) await files.write(`${DIR}/${n}`, n);
    await communication({ id: 'E1', allegato2: 'scaduto.pdf', dataeliminazione: '2026-03-08T09:00:00.000Z' });
    await communication({ id: 'K1', allegato1: 'valido.pdf', dataeliminazione: '2026-03-08T11:00:00.000Z' });
    await communication({ id: 'E2', modulocliente: 1, allegato1: 'altro.pdf', dataeliminazione: '2026-03-01T09:00:00.000Z' });
    // The limit falls between E1 (09:00) and K1 (11:00) on 8 March. E2 counts too, though its
    // altro.pdf was never written: the result 2 is the number of expired rows.
    assert.equal(await Comunicazioni.cancellaAllegatiScaduti('2026-03-08T10:00:00.000Z'), 2);
    await PrivateFileRemoval.idle();
    assert.deepEqual([await files.list(DIR), await Comunicazioni.count({})], [['valido.pdf'], 3]);
  });

  test("on a phone the session's tenant names the folder and the map is not consulted", async () => {
    await files.write('private/comunicazioni/DIR001/a.pdf', 'A');
    await files.write('private/comunicazioni/DIR001/sulserver.pdf', 'S');
    await insert(Recuperafile, { id: 'R1', modulocliente: 25, nomeoriginale: 'mappato.pdf', nomesuserver: 'sulserver.pdf' });
    await rig.onPhone(
      async () => {
        // The row itself says tenant 25, but the session says 1, and it is DIR001 that loses
        // a.pdf. There sulserver.pdf stays, because mappato.pdf is not looked up in the map.
        const c = await communication({ allegato1: 'a.pdf', allegato2: 'mappato.pdf' });
        c.markDeleted();
        await c.saveOrThrow();
      },
      { moduloCliente: 1 },
    );
    await PrivateFileRemoval.idle();
    assert.deepEqual(await files.list('private/comunicazioni/DIR001'), ['sulserver.pdf']);
  });

  test('attachments are bare names: a path is refused and nothing is stored', async () => {
    for (const bad of ['../DIR037/x.pdf', 'a/b.pdf', '..']) {
      const c = new Comunicazioni();
      Object.assign(c, { id: 'C9', modulocliente: 25, idutente: U1, dataora: '2026-03-01T10:00:00.000Z', allegato2: bad });
      c.markInserted();
      // `save` reports the refusal as false and keeps the reason for `getError`, where
      // `saveOrThrow` would throw.
      assert.equal(await c.save(), false, bad);
      assert.match(c.getError() ?? '', /allegato2 must be a bare file name/);
    }
    // A refused row must also stay silent: no push goes out and no notice is written.
    assert.deepEqual([await Comunicazioni.count({}), pushed.length, (await notices()).length], [0, 0, 0]);
  });
});

// The phone's clean-up of cached files: a replaced or cleared address removes the old file of its
// folder, an unchanged or new one removes nothing, the server removes nothing, a deleted notice
// keeps its images while it is a favourite, and a name that is not bare is never touched.
import { test, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { currentStore } from '../../../platform/store/index.ts';
import { Archiviomanifesti, Bigliettiniricordini, Manifesti, Preferiti, PrivateFileRemoval, Recuperafile, Videoflip } from './index.ts';
import { RemoteImageCache } from './Manifesti.ts';
import { describeLibrary, onPhone } from '../../testing/library-store.ts';

/**
 * Stand for the disk: `files` holds the paths that exist, `removed` logs the removals asked for,
 * in order.
 */
const files = new Set<string>();
const removed: string[] = [];
const cached = {
  async exists(p: readonly string[]) {
    return files.has(p.join('/'));
  },
  // The call is logged whether or not the file exists, so an empty log means that no removal was
  // even attempted.
  async remove(p: readonly string[]) {
    removed.push(p.join('/'));
    return files.delete(p.join('/'));
  },
};
/**
 * Only tenant 25 has a folder. The cases with tenant 37 rely on the undefined answer.
 */
const folderOf = (t: number) => (t === 25 ? 'lumo25' : undefined);
// The phone's cached copies; a side whose private files are not under test has none.
const imageCache = { files: cached, folderOf };
const noPrivateFiles = { files: { exists: async () => false, remove: async () => false }, folderOf };

/**
 * Plain SQL deletes the rows without running the documents' save rules, so emptying the tables
 * starts no file removal of its own.
 */
const reset = async () => {
  for (const t of ['manifesti', 'archiviomanifesti', 'preferiti', 'bigliettiniricordini', 'videoflip'])
    await currentStore().execute(`DELETE FROM ${t}`);
  files.clear();
  removed.length = 0;
  // Refilled before each test, because `remove` takes entries out of the set. Within a test the
  // files are not restored.
  for (const f of [
    'manifesti/lumo25/a.jpg',
    'manifesti/lumo25/b.jpg',
    'manifesti/lumo25/l.jpg',
    'bigliettini/lumo25/r.jpg',
    'bigliettini/lumo25/k.jpg',
    'video/lumo25/v.mp4',
  ])
    files.add(f);
};

/**
 * Returns the notice marked for insertion but not saved. Its two images resolve to a.jpg and l.jpg
 * in manifesti/lumo25, both on the fake disk.
 */
const notice = (values: Record<string, unknown> = {}) => {
  const m = new Manifesti();
  Object.assign(m, {
    id: 'M1',
    tipomanifesto: 0,
    idfunerale: 7,
    cognomenomedefunto: 'Rossi',
    datadecesso: '2026-02-20',
    modulocliente: 25,
    fotomanifesto: 'https://f.test/x/a.jpg',
    fotoloculo: 'https://f.test/l.jpg',
    ...values,
  });
  m.markInserted();
  return m;
};

describeLibrary('RemoteImageCache', { context: () => ({ imageCache, privateFiles: noPrivateFiles }) }, ({ store }) => {
  beforeEach(reset);
  test('a notice edited on the phone: the file of each replaced or cleared address goes, nothing else', async () => {
    // Each case gives its name, the change made to a saved notice and the paths that must go. In
    // the last case the column was empty before, so there is no old file to remove.
    const cases: Array<[string, Record<string, unknown>, string[]]> = [
      ['unchanged', { fotomanifesto: 'https://f.test/x/a.jpg' }, []],
      ['replaced', { fotomanifesto: 'https://f.test/x/b.jpg' }, ['manifesti/lumo25/a.jpg']],
      ['cleared', { fotoloculo: null }, ['manifesti/lumo25/l.jpg']],
      ['from empty to an address', { fotopersona: 'https://f.test/p.jpg' }, []],
    ];
    for (const [name, change, want] of cases) {
      // Every case inserts the same id M1, so the previous row has to go first.
      await store.execute('DELETE FROM manifesti');
      removed.length = 0;
      const m = notice();
      // The insertion runs as the server; only the update below runs as the phone.
      await m.saveOrThrow();
      Object.assign(m, change);
      m.markUpdated();
      await onPhone(() => m.saveOrThrow());
      // The save does not wait for the removals, so they must be drained before the log is read.
      // Otherwise an empty list could just mean "not yet".
      await RemoteImageCache.idle();
      assert.deepEqual(removed, want, name);
    }
    // The row left by the last case. That case removed nothing, so the log is still empty when
    // this server-side save begins.
    const m = (await Manifesti.loadByKey({ id: 'M1' }))!;
    m.fotomanifesto = 'https://f.test/x/z.jpg';
    m.markUpdated();
    await m.saveOrThrow();
    await RemoteImageCache.idle();
    assert.deepEqual(removed, [], 'the server removes nothing');
  });

  test('cards, videos and favourites: their own folder and columns', async () => {
    const common = {
      modulocliente: 25,
      idmanifesto: 'M1',
      idutente: 'U',
      email: 'u@x.test',
      nomecognomedef: 'R',
      datadecesso: '2026-02-20',
      idfunerale: 7,
    };
    const card = new Bigliettiniricordini();
    Object.assign(card, {
      ...common,
      datainvio: '2026-03-01T10:00:00.000Z',
      ricordino: 'https://f.test/r.jpg',
      bigliettino: 'https://f.test/k.jpg',
    });
    const video = new Videoflip();
    Object.assign(video, { ...common, id: 'V1', datainvio: '2026-03-01', urlcontenuto: 'https://f.test/v.mp4' });
    const fav = new Preferiti();
    Object.assign(fav, {
      idutente: 'U',
      idmanifesto: 'M1',
      modulocliente: 25,
      fotomanifesto: 'https://f.test/x/a.jpg',
      fotolapide: 'https://f.test/l.jpg',
    });
    // Inserted as the server, so that the phone's rule is exercised by the updates alone.
    for (const d of [card, video, fav]) {
      d.markInserted();
      await d.saveOrThrow();
    }
    // Only this one of the card's two images changes, so r.jpg goes and k.jpg stays.
    card.ricordino = 'https://f.test/r2.jpg';
    // The new value is not an address at all; the old video goes just the same.
    video.urlcontenuto = 'eliminato';
    // Changing this column removes nothing, because the favourite's rule hands only `fotolapide`
    // to the cache. That is why a.jpg is missing from the expected list while l.jpg is in it.
    fav.fotomanifesto = 'https://f.test/x/b.jpg';
    fav.fotolapide = 'https://f.test/l2.jpg';
    for (const d of [card, video, fav]) {
      d.markUpdated();
      await onPhone(() => d.saveOrThrow());
    }
    await RemoteImageCache.idle();
    assert.deepEqual(removed.sort(), ['bigliettini/lumo25/r.jpg', 'manifesti/lumo25/l.jpg', 'video/lumo25/v.mp4']);
  });

  test('a notice leaving the phone keeps its images while it is a favourite', async () => {
    // The favourite case comes first and must leave both files in place for the second case to
    // remove.
    for (const favourite of [true, false]) {
      await store.execute('DELETE FROM manifesti');
      await store.execute('DELETE FROM preferiti');
      removed.length = 0;
      const m = notice();
      await m.saveOrThrow();
      if (favourite) {
        const f = new Preferiti();
        // The favourite carries no image address of its own: its reference to notice M1 is enough
        // to keep the files.
        Object.assign(f, { idutente: 'U', idmanifesto: 'M1', modulocliente: 25 });
        f.markInserted();
        await f.saveOrThrow();
      }
      // Both the marking and the save run as the phone, so whichever of them triggers the rule
      // sees the right side.
      onPhone(() => m.markDeleted());
      await onPhone(() => m.saveOrThrow());
      await RemoteImageCache.idle();
      assert.deepEqual(removed.sort(), favourite ? [] : ['manifesti/lumo25/a.jpg', 'manifesti/lumo25/l.jpg'], `favourite ${favourite}`);
    }
  });

  test('only a bare name inside its folder: other addresses and unknown tenants touch nothing', () => {
    // Null means that there is no path to remove. An address is reduced to its last segment, so a
    // trailing slash leaves an empty name and ".." names the parent folder; both are refused, as
    // are backslashes. The tenant 37 case has a good name but no folder.
    const cases: Array<[unknown, number, string[] | null]> = [
      ['https://f.test/a/b.jpg', 25, ['manifesti', 'lumo25', 'b.jpg']],
      ['b.jpg', 25, ['manifesti', 'lumo25', 'b.jpg']],
      ['https://f.test/a/..', 25, null],
      ['https://f.test/a/', 25, null],
      ['..\\\\..\\\\secret', 25, null],
      ['https://f.test/a/b.jpg', 37, null],
      [null, 25, null],
    ];
    for (const [url, tenant, want] of cases) assert.deepEqual(RemoteImageCache.pathOf('manifesti', tenant, url), want, String(url));
  });
});

describeLibrary(
  'a favourite deleted on the server',
  { context: () => ({ imageCache, privateFiles: { files: cached, folderOf } }) },
  ({ store }) => {
    // Both the phone's cache and the server's private files use the same recorder in this suite,
    // so the log shows a removal from either side.
    beforeEach(reset);
    const favourite = async (values: Record<string, unknown>) => {
      const f = new Preferiti();
      Object.assign(f, { idutente: 'U', idmanifesto: 'M1', modulocliente: 25, ...values });
      f.markInserted();
      await f.saveOrThrow();
      return f;
    };
    // On the server the removal starts only after the commit and the save does not await it, hence
    // the wait on `PrivateFileRemoval` at the end.
    const drop = async (f: Preferiti, on: 'server' | 'phone' = 'server') => {
      const run = <T>(fn: () => T) => (on === 'phone' ? onPhone(fn) : fn());
      run(() => f.markDeleted());
      await run(() => f.saveOrThrow());
      await PrivateFileRemoval.idle();
    };
    // Runs after `reset`, which would otherwise wipe the extra file. The row maps the recorded
    // name k.jpg to the stored name S-k.jpg, and only the stored one is on the disk.
    beforeEach(async () => {
      await store.execute('DELETE FROM recuperafile');
      const map = new Recuperafile();
      Object.assign(map, { id: 'R1', modulocliente: 25, nomeoriginale: 'k.jpg', nomesuserver: 'S-k.jpg' });
      map.markInserted();
      await map.saveOrThrow();
      files.add('manifesti/lumo25/S-k.jpg');
    });

    test('of a gone notice: its images go, under their names or the mapped ones, only bare names', async () => {
      // No notice row exists here, so M1 counts as gone in every case. "../lumo25/a.jpg" would
      // lead to a real folder, but `fileNameOf` shortens only http(s) addresses; the value stays a
      // path, is no bare name and removes nothing. The address ending in "/.." shortens to "..",
      // and the one ending in "/" to an empty string.
      const cases: Array<[string, Record<string, unknown>, string[]]> = [
        [
          'address and bare name',
          { fotomanifesto: 'https://f.test/x/a.jpg', fotolapide: 'l.jpg' },
          ['manifesti/lumo25/a.jpg', 'manifesti/lumo25/l.jpg'],
        ],
        ['a recorded name stored under another', { fotomanifesto: 'k.jpg' }, ['manifesti/lumo25/S-k.jpg']],
        ['no such file', { fotomanifesto: 'https://f.test/none.jpg', fotolapide: null }, []],
        ['paths and parents', { fotomanifesto: '../lumo25/a.jpg', fotolapide: 'x/l.jpg' }, []],
        ['an address ending in a parent', { fotomanifesto: 'https://f.test/x/..', fotolapide: 'https://f.test/x/' }, []],
        ['a tenant without a folder', { modulocliente: 37, fotomanifesto: 'a.jpg' }, []],
      ];
      for (const [name, values, want] of cases) {
        await store.execute('DELETE FROM preferiti');
        removed.length = 0;
        await drop(await favourite(values));
        assert.deepEqual(removed.sort(), want, name);
      }
      // The removals stay within the manifesti folder.
      assert.ok(files.has('bigliettini/lumo25/r.jpg'));
    });

    test('an archived notice, or an image another row still names, keeps its files', async () => {
      const archived = new Archiviomanifesti();
      Object.assign(archived, {
        id: 'M1',
        cognomenomedefunto: 'Rossi',
        modulocliente: 25,
        idfunerale: 7,
        tipomanifesto: 0,
        datadecesso: '2026-02-20',
        fotomanifesto: 'https://f.test/x/a.jpg',
      });
      archived.markInserted();
      await archived.saveOrThrow();
      // The archive row has the favourite's notice id, so the rule returns before it looks at any
      // image.
      await drop(await favourite({ fotomanifesto: 'https://f.test/x/a.jpg', fotolapide: 'l.jpg' }));
      assert.deepEqual(removed, [], 'the notice lives on in the archive');
      await store.execute('DELETE FROM archiviomanifesti');
      // Another user's favourite of the same notice still shows the grave photo.
      await favourite({ idutente: 'V', fotolapide: 'l.jpg' });
      // The other user's row still names l.jpg, so that count is 1 and the file stays. Nothing
      // else names the address of a.jpg, so it goes.
      await drop(await favourite({ fotomanifesto: 'https://f.test/x/a.jpg', fotolapide: 'l.jpg' }));
      assert.deepEqual(removed, ['manifesti/lumo25/a.jpg']);
    });

    test('of a notice that still exists, or on a phone, removes nothing', async () => {
      // With the notice live under M1, the deletion on the server stops at the first lookup.
      await notice().saveOrThrow();
      await drop(await favourite({ fotomanifesto: 'a.jpg', fotolapide: 'l.jpg' }));
      // With the notice gone, the phone side is the only thing left that can hold the removal
      // back.
      await store.execute('DELETE FROM manifesti');
      await drop(await favourite({ fotomanifesto: 'a.jpg', fotolapide: 'l.jpg' }), 'phone');
      // `drop` waits for the server's removals only; the phone's cache has its own to wait for.
      await RemoteImageCache.idle();
      assert.deepEqual(removed, []);
    });
  },
);

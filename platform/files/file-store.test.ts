/*
 * Checks that the file store keeps paths inside its root, and that its operations, public
 * addresses and per-path lock behave as callers expect. The tests share one store, opened once,
 * beside an `outside` folder that must stay unchanged whatever is tried. Links planted in the root
 * lead to that folder, to a missing target and to a folder within the root. Order matters: the
 * test of refused paths expects the root to hold only what the setup put there, so it has to run
 * before the tests that write files.
 */
import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, mkdir, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { checkBareName, openFileStore, uploadedPath, withPathLock, type FileStore } from './index.ts';

let work: string;
let outside: string;
let store: FileStore;

before(async () => {
  work = await mkdtemp(join(tmpdir(), 'files-test-'));
  outside = join(work, 'outside');
  await mkdir(outside);
  await writeFile(join(outside, 'secret.txt'), 'top secret');
  // The base address ends in a slash; the expected addresses below show that none is doubled when
  // the path is added.
  store = await openFileStore({ root: join(work, 'root'), publicBaseUrl: 'https://files.example.test/pub/' });
  await symlink(outside, join(store.root, 'escape'));
  await symlink(join(outside, 'secret.txt'), join(store.root, 'secret-link.txt'));
  // The target does not exist, so a write that followed this link would create a new file outside
  // the root.
  await symlink(join(outside, 'nothing-yet'), join(store.root, 'dangling'));
  await mkdir(join(store.root, 'inner'));
  await symlink(join(store.root, 'inner'), join(store.root, 'inner-link'));
});

after(async () => {
  await rm(work, { recursive: true, force: true });
});

/**
 * The listing reveals files added or deleted, and the content reveals an overwrite that keeps the
 * name.
 */
const outsideUntouched = async () => {
  assert.deepEqual((await readdir(outside)).sort(), ['secret.txt']);
  assert.equal(await readFile(join(outside, 'secret.txt'), 'utf8'), 'top secret');
};

describe('names from outside', () => {
  // The second value is a fragment of the expected reason. "../x" fails for its separator, because
  // only a name that is exactly "." or ".." counts as a folder step. 256 letters are one byte over
  // the limit of 255.
  const refused: [string, string][] = [
    ['a/b', 'separator'],
    ['a\\b', 'separator'],
    ['..', 'folder step'],
    ['../x', 'separator'],
    ['.', 'folder step'],
    ['', 'empty'],
    ['x\0y', 'control'],
    ['x\ny', 'control'],
    ['x\ry', 'control'],
    ['x\u0085y', 'control'],
    ['/etc/passwd', 'separator'],
    ['a'.repeat(256), 'longer'],
  ];
  for (const [name, reason] of refused) {
    test(`${JSON.stringify(name).slice(0, 20)} is refused (${reason})`, () => {
      assert.throws(
        () => checkBareName(name),
        (e: Error & { code?: string }) => e.code === 'FILES_BAD_NAME' && e.message.includes(reason),
      );
    });
  }

  test('ordinary names pass, dots and non-ASCII included', () => {
    // "..a" and "a.." show that dots are refused only when they make up the whole name.
    for (const name of ['a.jpg', '..a', 'a..', 'Foto profilo 😀.webp', 'DIR083', '7F3A-1.JPG']) assert.equal(checkBareName(name), name);
  });

  test('every operation refuses a bad path and writes nothing anywhere', async () => {
    // A string is split at its slashes, while array items are single segments, so `['a/b']` is
    // refused although the string "a/b" would be two good names. "a//b" and "/etc/passwd" fail for
    // an empty segment. `uploadedPath('..')` must not throw while this list is built; the refusal
    // belongs to the store's operations.
    const paths: (string | string[])[] = [
      '..',
      '../x',
      '../outside/secret.txt',
      'x\0y',
      'x\ny',
      '',
      '.',
      '/etc/passwd',
      'a//b',
      ['a/b'],
      ['uploaded', '../x'],
      uploadedPath('..'),
    ];
    for (const path of paths) {
      // The source of `move` does not exist, so a bad-name error shows that the destination is
      // checked before a missing source is reported. `publicUrl` throws directly, and its async
      // wrapper turns that into a rejection like the others.
      const ops: [string, () => Promise<unknown>][] = [
        ['read', () => store.read(path)],
        ['write', () => store.write(path, 'x')],
        ['exists', () => store.exists(path)],
        ['size', () => store.size(path)],
        ['remove', () => store.remove(path)],
        ['move', () => store.move('inner/none', path)],
        ['list', () => store.list(path)],
        ['publicUrl', async () => store.publicUrl(path)],
      ];
      for (const [op, run] of ops) {
        await assert.rejects(run, (e: Error & { code?: string }) => e.code === 'FILES_BAD_NAME', `${op} ${JSON.stringify(path)}`);
      }
    }
    await outsideUntouched();
    // These are exactly the entries from the setup: a refused path must not leave even a parent
    // folder such as "uploaded".
    assert.deepEqual(await readdir(join(work, 'root')).then((n) => n.sort()), [
      'dangling',
      'escape',
      'inner',
      'inner-link',
      'secret-link.txt',
    ]);
  });
});

describe('symlinks', () => {
  test('a link that leads outside the root is refused by every operation', async () => {
    // "escape/new.txt" and the dangling paths have no target yet. They must fail as outside the
    // root, not as missing, or a write could create the target there.
    const cases: (string | string[])[] = [
      'escape/secret.txt',
      'escape/new.txt',
      'escape',
      'secret-link.txt',
      'dangling',
      ['dangling', 'x'],
    ];
    for (const path of cases) {
      for (const [op, run] of [
        ['read', () => store.read(path)],
        ['write', () => store.write(path, 'overwritten')],
        ['exists', () => store.exists(path)],
        ['copy', () => store.copy(path, 'inner/copy.txt')],
        ['remove', () => store.remove(path, { recursive: true })],
      ] as const) {
        // Removing the link itself is harmless; anything reached through it is refused.
        if (op === 'remove' && typeof path === 'string' && !path.includes('/')) continue;
        await assert.rejects(run, (e: Error & { code?: string }) => e.code === 'FILES_OUTSIDE_ROOT', `${op} ${JSON.stringify(path)}`);
      }
    }
    await outsideUntouched();
    assert.equal(await store.exists('inner/copy.txt'), false);
  });

  test('removing a link that leads outside removes the link only', async () => {
    await symlink(outside, join(store.root, 'doomed-link'));
    // Even with `recursive`, the folder behind the link must not be emptied.
    assert.equal(await store.remove('doomed-link', { recursive: true }), true);
    assert.equal(await store.exists('inner'), true);
    // A link still in place would make this call reject as outside the root, so a plain false
    // means that the link itself is gone.
    assert.equal(await store.exists('doomed-link'), false);
    await outsideUntouched();
  });

  test('a link that stays inside the root is followed; removing or moving a link acts on the link', async () => {
    // Written through the linked folder and read back by the real path, which shows that both
    // names reach the same file.
    await store.write('inner-link/through.txt', 'ok');
    assert.equal(await store.readText('inner/through.txt'), 'ok');
    await symlink(join(store.root, 'inner', 'through.txt'), join(store.root, 'inner', 'alias.txt'));
    // Moving renames the link, not its target. The removal then deletes the renamed link, and
    // through.txt survives both steps.
    await store.move('inner/alias.txt', 'inner/alias2.txt');
    assert.equal(await store.remove('inner/alias2.txt'), true);
    assert.equal(await store.readText('inner/through.txt'), 'ok');
    assert.deepEqual(await store.list('inner'), ['through.txt']);
  });
});

describe('operations', () => {
  test('write, read, size, exists, copy, move, list and remove', async () => {
    const photo: string[] = ['manifesti', 'DIR083', 'a b.jpg'];
    assert.equal(await store.exists(photo), false);
    // Absence is an ordinary answer for some operations: false from `exists` and `remove`,
    // undefined from `size`, an empty array from `list`. `read` and `move` reject instead.
    assert.equal(await store.size(photo), undefined);
    await store.write(photo, Buffer.from([1, 2, 3]));
    assert.equal(await store.exists(photo), true);
    assert.equal(await store.size(photo), 3);
    assert.deepEqual([...(await store.read(photo))], [1, 2, 3]);
    await store.write(photo, 'replaced');
    assert.equal(await store.readText(photo), 'replaced');
    await store.copy(photo, 'manifesti/DIR083/copy.jpg');
    // Nothing has created "uploaded" before this point, so the move has to make the missing parent
    // folder.
    await store.move('manifesti/DIR083/copy.jpg', uploadedPath('moved.jpg'));
    assert.deepEqual(await store.list('manifesti/DIR083'), ['a b.jpg']);
    assert.deepEqual(await store.list('uploaded'), ['moved.jpg']);
    assert.deepEqual(await store.list('no-such-folder'), []);
    assert.equal(await store.remove(uploadedPath('moved.jpg')), true);
    assert.equal(await store.remove(uploadedPath('moved.jpg')), false);
    await assert.rejects(store.read(uploadedPath('moved.jpg')), { code: 'FILES_NOT_FOUND' });
    await assert.rejects(store.move('uploaded/none', 'uploaded/x'), { code: 'FILES_NOT_FOUND' });
    // A folder is removed only when `recursive` is given; without it the call rejects and the
    // content stays.
    await assert.rejects(store.remove('manifesti'), { code: 'FILES_NOT_A_FILE' });
    assert.equal(await store.remove('manifesti', { recursive: true }), true);
  });

  test('a failed write leaves the old entry and no temporary file', async () => {
    await store.ensureFolder('busy/target');
    await store.write('busy/target/keep.txt', 'kept');
    // Renaming a file over a non-empty folder fails after the temporary file was written.
    await assert.rejects(store.write('busy/target', 'new'));
    // Listing the parent would expose a temporary file left beside the target.
    assert.deepEqual(await readdir(join(store.root, 'busy')), ['target']);
    assert.equal(await store.readText('busy/target/keep.txt'), 'kept');
  });
});

describe('public addresses', () => {
  test('publicUrl encodes each segment and refuses private folders', () => {
    // Left as they are, "#" and "?" would cut the path short as a fragment or query. The slashes
    // between segments stay unencoded.
    assert.equal(store.publicUrl(['manifesti', 'DIR083', 'a b#?.jpg']), 'https://files.example.test/pub/manifesti/DIR083/a%20b%23%3F.jpg');
    // No such file has been written yet, so the refusal rests on the path alone.
    assert.throws(() => store.publicUrl('private/mail/ordine.html'), { code: 'FILES_PRIVATE_PATH' });
  });

  test('resolvePublic finds public files only', async () => {
    await store.write(['loghi', 'DIR083', 'a b.jpg'], 'logo');
    await store.write('private/mail/ordine.html', 'template');
    const logo = join(store.root, 'loghi', 'DIR083', 'a b.jpg');
    // The paths are still percent-encoded, as in a request. A leading slash and a query are
    // accepted, but an encoded slash must not open a way to another folder, and a malformed escape
    // gives undefined instead of throwing. Folders and links leading outside give undefined too.
    const cases: [string, string | undefined][] = [
      ['loghi/DIR083/a%20b.jpg', logo],
      ['/loghi/DIR083/a%20b.jpg?v=2', logo],
      ['loghi/DIR083', undefined],
      ['loghi/DIR083/missing.jpg', undefined],
      ['private/mail/ordine.html', undefined],
      ['loghi/..%2Fprivate/mail/ordine.html', undefined],
      ['%2e%2e/outside/secret.txt', undefined],
      ['loghi/DIR083/a%00b.jpg', undefined],
      ['loghi/%E0%A4%A', undefined],
      ['escape/secret.txt', undefined],
      ['secret-link.txt', undefined],
      ['', undefined],
      ['loghi/DIR083/.a%20b.jpg.0123456789abcdef.part', undefined],
    ];
    // The file really exists, so the undefined expected for it comes from its temporary-file name
    // and not from absence.
    await store.write(['loghi', 'DIR083', '.a b.jpg.0123456789abcdef.part'], 'partial');
    for (const [urlPath, expected] of cases) assert.equal(await store.resolvePublic(urlPath), expected, urlPath);
  });
});

describe('path lock', () => {
  test('one writer per path at a time, other paths run freely, a failure releases the lock', async () => {
    const events: string[] = [];
    // The promise executor runs at once, so `openA` is set before it is used; the `!` tells the
    // compiler so.
    let openA!: () => void;
    const gateA = new Promise<void>((r) => (openA = r));
    const a = withPathLock('/tmp/x/same', async () => {
      events.push('a start');
      await gateA;
      events.push('a end');
      throw new Error('a failed');
    });
    // Spelled differently but the same path once normalised, so this writer must wait behind the
    // first.
    const b = withPathLock('/tmp/x/../x/same', async () => void events.push('b'));
    const c = withPathLock('/tmp/x/other', async () => void events.push('c'));
    // The other path finishes while the first writer is still held at its gate, and "b" has not
    // started.
    await c;
    assert.deepEqual(events, ['a start', 'c']);
    openA();
    // The failure reaches only the caller of the first writer; the waiting one then runs normally.
    await assert.rejects(a, /a failed/);
    await b;
    assert.deepEqual(events, ['a start', 'c', 'a end', 'b']);
  });
});

/*
 * Runs the cookie file and the credential file against real temporary directories, with a
 * hand-moved clock where expiry matters. Tests change a file through one object and then usually
 * open or read it again, so they compare what reached the disk as well as what is in memory. The
 * recording logger lets the damage tests match the warning that was given, and lets the credential
 * test search everything logged for secret text. The damage cases start from a sound file written
 * by the code under test, so their text edits depend on its line layout.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { chmod, mkdtemp, readFile, readdir, rm, stat, writeFile, mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inspect } from 'node:util';
import { ManualClock, type Logger } from '../../core/index.ts';
import { CookieFile, CredentialFile, Secret, credentialPathBeside } from '../index.ts';

const DAY = 24 * 3600 * 1000;

/**
 * Removal is registered before the test body goes on, so the directory goes away even when an
 * assertion fails.
 */
async function tempDir(t: { after(fn: () => Promise<void>): void }): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'cookies-'));
  t.after(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * Message, data and third argument are joined into one string that starts with the level. Tests
 * can then select by prefix, as in "warn", and a search for leaked text covers the arguments too.
 */
function capture(): Logger & { lines: string[] } {
  const lines: string[] = [];
  const put = (level: string) => (m: string, a?: unknown, b?: unknown) =>
    lines.push(`${level} ${m} ${JSON.stringify(a ?? null)} ${String(b ?? '')}`);
  return { lines, debug: put('debug'), info: put('info'), warn: put('warn'), error: put('error') };
}

describe('cookie file', () => {
  test('cookies last their lifetime in days, also across reopening', async (t) => {
    const path = join(await tempDir(t), 'cookies.json');
    // Months count from 0 here, so 11 is December and the lifetimes run over the end of the year.
    const clock = new ManualClock(Date.UTC(2026, 11, 28));
    const jar = await CookieFile.open(path, { clock });
    await jar.set('modulocliente', 12, 999);
    await jar.set('uuidDispositivo', 'A1B2C3D4-0000-4000-8000-000000000001', 9999);
    await jar.set('autologinid', 'U1', 1);
    assert.deepEqual(jar.all(), { modulocliente: '12', uuidDispositivo: 'A1B2C3D4-0000-4000-8000-000000000001', autologinid: 'U1' });
    // The expiry moment itself already counts as expired: with a lifetime of 1 the cookie is
    // readable at DAY - 1 milliseconds and gone at DAY.
    clock.advance(DAY - 1);
    assert.equal(jar.get('autologinid'), 'U1');
    clock.advance(1);
    assert.equal(jar.get('autologinid'), undefined);
    // 1 day plus 998 makes 999, exactly the lifetime of modulocliente, so the reopened file no
    // longer offers it while the cookie set for 9999 days stays.
    clock.advance(998 * DAY);
    const again = await CookieFile.open(path, { clock });
    assert.deepEqual(again.all(), { uuidDispositivo: 'A1B2C3D4-0000-4000-8000-000000000001' });
    // Values are kept as text, so true comes back as 'true'. This is also the write that the file
    // check below depends on.
    await again.set('totem', true, 999);
    assert.equal(again.get('totem'), 'true');
    // Expired cookies are dropped from the file at the next write.
    assert.ok(!(await readFile(path, 'utf8')).includes('autologinid'));
  });

  test('clear, and a lifetime of 0 or less, remove a cookie; bad names and lifetimes are refused', async (t) => {
    const path = join(await tempDir(t), 'cookies.json');
    const jar = await CookieFile.open(path);
    await jar.set('a', 'x', 10);
    await jar.set('b', 'y', 10);
    await jar.clear('a');
    // Setting with 0 days removes the b stored above. The next line clears a name that was never
    // set, which must resolve and not reject.
    await jar.set('b', 'y', 0);
    await jar.clear('never-set');
    assert.deepEqual(jar.all(), {});
    assert.deepEqual((await CookieFile.open(path)).all(), {});
    // The columns are typed unknown so that wrong types can reach set. The string '10' is refused,
    // not converted to a number.
    const bad: [string, unknown, unknown][] = [
      ['', 'v', 1],
      ['a\nb', 'v', 1],
      ['x'.repeat(257), 'v', 1],
      ['ok', 'v', Number.NaN],
      ['ok', 'v', '10'],
      ['ok', { v: 1 }, 1],
    ];
    for (const [name, value, days] of bad) {
      await assert.rejects(jar.set(name, value as string, days as number), { code: 'DEVICE_BAD_COOKIE' }, JSON.stringify(name));
    }
  });

  test('writes are whole, one after the other, and none is lost', async (t) => {
    const dir = await tempDir(t);
    const path = join(dir, 'cookies.json');
    const jar = await CookieFile.open(path);
    // All 50 calls start before any has finished. If an older snapshot could land after a newer
    // one, the reread would find fewer than 50 cookies.
    await Promise.all(Array.from({ length: 50 }, (_, i) => jar.set(`c${i}`, `v${i}`, 30)));
    const reread = await CookieFile.open(path);
    assert.equal(Object.keys(reread.all()).length, 50);
    assert.equal(reread.get('c49'), 'v49');
    assert.deepEqual(await readdir(dir), ['cookies.json'], 'no temporary file left behind');
    // The mask drops the file type bits that stat reports together with the permissions.
    assert.equal((await stat(path)).mode & 0o777, 0o600);
  });

  test('a failed write keeps the change in memory and the next write stores it', async (t) => {
    const dir = await tempDir(t);
    // The folder "later" does not exist yet: opening takes that as a file with no cookies, and
    // only the write fails.
    const path = join(dir, 'later', 'cookies.json');
    const log = capture();
    const jar = await CookieFile.open(path, { logger: log });
    await assert.rejects(jar.set('a', '1', 5), { code: 'ENOENT' });
    assert.equal(jar.get('a'), '1');
    assert.ok(log.lines.some((l) => l.startsWith('error cookie file not written')));
    await mkdir(join(dir, 'later'));
    // Storing b writes the whole jar, which is how a reaches the disk without being set again.
    await jar.set('b', '2', 5);
    assert.deepEqual((await CookieFile.open(path)).all(), { a: '1', b: '2' });
  });

  describe('a damaged file', () => {
    // Gives the text of a sound file holding three cookies. They are set on 1 January 2026 and
    // reopened on 2 January, so none has expired and a cookie that is missing later was lost to
    // the damage.
    const good = async (path: string) => {
      const jar = await CookieFile.open(path, { clock: new ManualClock(Date.UTC(2026, 0, 1)) });
      await jar.set('modulocliente', '12', 999);
      await jar.set('uuidDispositivo', 'D-1', 9999);
      await jar.set('autologinid', 'U1', 999);
      return readFile(path, 'utf8');
    };
    // Each row holds the test name, the damage done to the text, the cookies that must survive and
    // the warning expected. Cutting at autologinid costs only that cookie because it was set last
    // and has a line of its own.
    const cases: [string, (text: string) => string, Record<string, string>, RegExp][] = [
      [
        'cut short in its last line',
        (t) => t.slice(0, t.indexOf('"autologinid"') + 20),
        { modulocliente: '12', uuidDispositivo: 'D-1' },
        /damaged: kept/,
      ],
      [
        'a line overwritten with garbage',
        (t) => t.replace(/"uuidDispositivo".*\n/, '\u0000\u0000garbage\n'),
        { modulocliente: '12', autologinid: 'U1' },
        /damaged: kept/,
      ],
      [
        'one entry of the wrong shape',
        (t) => t.replace(/"value":"D-1"/, '"value":7'),
        { modulocliente: '12', autologinid: 'U1' },
        /damaged: kept/,
      ],
      ['not JSON at all', () => '\u00ff\u00fe binary', {}, /unreadable: starting with no cookies/],
      ['JSON of another shape', () => '[1,2,3]', {}, /unreadable: starting with no cookies/],
      ['empty', () => '', {}, /unreadable: starting with no cookies/],
    ];
    for (const [name, damage, kept, warning] of cases) {
      test(name, async (t) => {
        const dir = await tempDir(t);
        const path = join(dir, 'cookies.json');
        await writeFile(path, damage(await good(path)));
        const log = capture();
        const clock = new ManualClock(Date.UTC(2026, 0, 2));
        const jar = await CookieFile.open(path, { clock, logger: log });
        assert.deepEqual(jar.all(), kept);
        assert.ok(
          log.lines.some((l) => l.startsWith('warn') && warning.test(l)),
          log.lines.join('\n'),
        );
        // The damaged file is kept aside, and the cookie file is sound again.
        assert.ok((await readdir(dir)).some((f) => f.startsWith('cookies.json.damaged-')));
        // A second opening with a fresh logger proves the repair reached the disk. Had it stayed
        // in memory, the same warning would come again.
        const quiet = capture();
        assert.deepEqual((await CookieFile.open(path, { clock, logger: quiet })).all(), kept);
        assert.deepEqual(quiet.lines, []);
      });
    }
  });
});

describe('credential file', () => {
  test('kept beside the cookies, readable by this user only, and never shown', async (t) => {
    const dir = await tempDir(t);
    const path = credentialPathBeside(join(dir, 'cookies.json'));
    assert.equal(path, join(dir, 'credential.json'));
    const file = new CredentialFile(path);
    assert.equal(await file.read(), undefined);
    const token = 'k7Q2-very-secret-credential-value-0123456789';
    await file.write({ secret: new Secret(token), user: 'U1', tenant: '12', device: 'D1' });
    assert.equal((await stat(path)).mode & 0o777, 0o600);
    const back = await file.read();
    assert.equal(back?.secret.reveal(), token);
    assert.equal(back?.user, 'U1');
    // These are the usual ways an object slips into a log. The depth of 5 makes inspect go down
    // into the nested secret.
    for (const shown of [JSON.stringify(back), String(back?.secret), `${back?.secret}`, inspect(back, { depth: 5 })]) {
      assert.ok(!shown.includes(token), shown);
    }
    // The second call finds no file, and clear treats ENOENT as done.
    await file.clear();
    await file.clear();
    assert.equal(await file.read(), undefined);
  });

  test('a file open to others is narrowed; an unreadable one is dropped without logging its content', async (t) => {
    const dir = await tempDir(t);
    const path = join(dir, 'credential.json');
    const log = capture();
    const file = new CredentialFile(path, { logger: log });
    await file.write({ secret: new Secret('s'.repeat(40)) });
    // 0o644 & 0o077 is 0o044, not zero, so the next read narrows the file before returning its
    // content.
    await chmod(path, 0o644);
    assert.equal((await file.read())?.secret.reveal(), 's'.repeat(40));
    assert.equal((await stat(path)).mode & 0o777, 0o600);
    // The file already exists with 0600, so this read adds no warning about access. The count of 2
    // below is one for the narrowing and one for the unusable content.
    await writeFile(path, '{"credential":"half-written-secret-xyz', { mode: 0o600 });
    assert.equal(await file.read(), undefined);
    await assert.rejects(stat(path), { code: 'ENOENT' });
    assert.equal(log.lines.filter((l) => l.startsWith('warn')).length, 2);
    assert.ok(!log.lines.join('\n').includes('half-written-secret'));
  });
});

/*
 * Exercises the file server client over HTTP against a fake server that is started once and shared
 * by all the tests, together with one temporary folder. The fake keeps its requests, uploads and
 * removals in lists that carry over from test to test, so assertions either look up an entry, take
 * the last one or compare counts. The first test compares the whole upload list, so it has to run
 * before any other test stores a file. Failures of the server or the network are expected as
 * result values, bad arguments as exceptions thrown at the call.
 */
import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { addLogSink, type LogRecord } from '../core/index.ts';
import { createHttpClient } from '../net/index.ts';
import { createFileServerClient } from './index.ts';
import { startFakeFileServer, startFakeHttp, type FakeFileServer } from '../testing/index.ts';

const KEY = '3f2a9c4e-1b7d-4c8e-a5f6-0d9e8c7b6a51';
const ENCODED = Buffer.from(KEY).toString('base64');
let server: FakeFileServer;
let dir: string;
const http = createHttpClient();

before(async () => {
  server = await startFakeFileServer({ apiKey: KEY });
  dir = await mkdtemp(join(tmpdir(), 'fileserver-test-'));
});
after(async () => {
  await server.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Overrides are spread last, so a test can swap the key or the address while keeping the shared
 * HTTP client.
 */
const client = (over: { apiKey?: string; baseUrl?: string } = {}) =>
  createFileServerClient({ baseUrl: server.baseUrl, apiKey: KEY, http, ...over });

/**
 * Collects only records of the "fileserver" scope, so lines logged by other modules do not disturb
 * the count. Call stop() before asserting, or the sink stays registered and keeps collecting
 * during later cases.
 */
function captureLogs() {
  const records: LogRecord[] = [];
  const stop = addLogSink((r) => void (r.scope === 'fileserver' && records.push(r)));
  return { records, stop };
}

describe('uploads', () => {
  test('a profile photo from bytes and a pet photo from a local file are stored and served back', async () => {
    const files = client();
    const profile = await files.upload({ kind: 'profile', folder: 'DIR083', name: 'A1B2.jpg', bytes: Buffer.from('profile jpeg') });
    assert.deepEqual(profile, { stored: true, status: 200, url: `${server.baseUrl}/lumopubblica/DIR083/fotoprofilo/A1B2.jpg` });
    const local = join(dir, 'pet.jpg');
    await writeFile(local, 'pet jpeg');
    const pet = await files.upload({ kind: 'pet', folder: 'DIR083', name: 'C3D4.jpg', path: local });
    assert.ok(pet.stored && pet.url === `${server.baseUrl}/lumopubblica/DIR083/animali/C3D4.jpg`);
    assert.equal((await http.get(profile.url)).text(), 'profile jpeg');
    assert.equal((await http.get(pet.url)).text(), 'pet jpeg');
    const seen = server.requests.find((r) => r.path === '/api/LumoPubblica/UploadProfilo')!;
    assert.equal(seen.headers.authorization, ENCODED);
    // The key has 36 characters: 36 / 3 * 4 = 48, so the encoded form needs no padding.
    assert.equal(ENCODED.length, 48);
    assert.equal(seen.headers.md, 'DIR083');
    assert.equal(seen.headers.type, 'fotoProfilo');
    // Neither upload gave a contentType, so both show the client's default.
    assert.deepEqual(
      server.uploads.map((u) => [u.operation, u.name, u.contentType]),
      [
        ['UploadProfilo', 'A1B2.jpg', 'image/jpeg'],
        ['UploadPostAnimale', 'C3D4.jpg', 'image/jpeg'],
      ],
    );
    assert.equal(files.tenantBaseUrl('DIR083'), `${server.baseUrl}/lumopubblica/DIR083`);
  });

  test('a refused, failed or unreachable upload resolves to stored: false and never shows the key', async () => {
    const broken = await startFakeHttp();
    broken.on('POST', '/api/LumoPubblica/UploadProfilo', { status: 500, body: 'boom' });
    // Started and closed at once, to get an address where nothing answers any more. With no
    // response there is no status, hence the undefined expected below.
    const gone = await startFakeHttp();
    await gone.close();
    const cases: [string, ReturnType<typeof client>, number | undefined][] = [
      ['wrong key', client({ apiKey: 'not-the-key' }), 401],
      ['server error', client({ baseUrl: broken.url }), 500],
      ['unreachable', client({ baseUrl: gone.url }), undefined],
    ];
    for (const [label, files, status] of cases) {
      const logs = captureLogs();
      const result = await files.upload({ kind: 'profile', folder: 'DIR083', name: 'X.jpg', bytes: Buffer.from('x') });
      logs.stop();
      assert.equal(result.stored, false, label);
      assert.equal(result.status, status, label);
      // Log records and the error message are searched as one text, for each key both raw and
      // base64-encoded, since the encoded form is what travels in the header.
      const shown = JSON.stringify([logs.records, !result.stored && result.error.message]);
      for (const secret of [KEY, ENCODED, 'not-the-key', Buffer.from('not-the-key').toString('base64')])
        assert.ok(!shown.includes(secret), `${label}: key leaked`);
      assert.equal(logs.records.length, 1, label);
    }
    await broken.close();
  });
});

describe('removal', () => {
  test('removes a profile photo; a missing one or a wrong key is reported, not thrown', async () => {
    const files = client();
    const up = await files.upload({ kind: 'profile', folder: 'DIR083', name: 'OLD.jpg', bytes: Buffer.from('old') });
    assert.ok(up.stored);
    assert.deepEqual(await files.remove({ kind: 'profile', folder: 'DIR083', name: 'OLD.jpg' }), { removed: true, status: 200 });
    assert.equal((await http.get(up.url)).status, 404);
    assert.deepEqual(server.removals.at(-1), { folder: 'DIR083', name: 'OLD.jpg' });
    const missing = await files.remove({ kind: 'profile', folder: 'DIR083', name: 'OLD.jpg' });
    assert.deepEqual([missing.removed, missing.status], [false, 404]);
    const refused = await client({ apiKey: 'nope' }).remove({ kind: 'profile', folder: 'DIR083', name: 'OLD.jpg' });
    assert.deepEqual([refused.removed, refused.status], [false, 401]);
    // assert.throws sees only synchronous errors, so this also proves that the kind is checked
    // before the promise is created. The "pet" route has no removal address.
    assert.throws(() => void files.remove({ kind: 'pet', folder: 'DIR083', name: 'a.jpg' }), { code: 'FILESERVER_BAD_KIND' });
  });
});

describe('names', () => {
  test('folder codes and file names from outside are checked before any request', () => {
    const files = client();
    // Requests from earlier tests are already in the list, so the final check compares against
    // this count instead of zero.
    const before = server.requests.length;
    const bad = ['a/b', '..', '../x', 'x\0y', 'x\ny', '', '.', '/abs'];
    for (const value of bad) {
      for (const file of [
        { folder: value, name: 'a.jpg' },
        { folder: 'DIR083', name: value },
      ]) {
        assert.throws(
          () => void files.upload({ kind: 'profile', ...file, bytes: Buffer.from('x') }),
          { code: 'FILES_BAD_NAME' },
          JSON.stringify(file),
        );
        assert.throws(() => void files.remove({ kind: 'profile', ...file }), { code: 'FILES_BAD_NAME' }, JSON.stringify(file));
        assert.throws(() => files.publicUrl('profile', file.folder, file.name), { code: 'FILES_BAD_NAME' });
      }
    }
    // The accented name is a valid bare name, but removal sends the name in a header, which takes
    // printable ASCII only; hence the FILESERVER code rather than the FILES one.
    assert.throws(() => void files.remove({ kind: 'profile', folder: 'DIR083', name: 'foto è.jpg' }), { code: 'FILESERVER_BAD_NAME' });
    // "toString" is inherited by every plain object, so a simple ROUTES[kind] lookup would find a
    // function; the own-property check is what turns it into BAD_KIND.
    assert.throws(() => void files.upload({ kind: 'toString' as never, folder: 'DIR083', name: 'a.jpg', bytes: Buffer.from('x') }), {
      code: 'FILESERVER_BAD_KIND',
    });
    assert.throws(() => createFileServerClient({ baseUrl: server.baseUrl, apiKey: '' }), { code: 'FILESERVER_BAD_OPTIONS' });
    assert.equal(server.requests.length, before);
  });
});

/*
 * Exercises the HTTP client against a fake server on loopback whose common routes are set up once,
 * covering answers, request bodies, failures and downloads to a temporary folder. The fake's
 * recorded requests pile up from test to test, so a test looks at the last one or counts from the
 * length it saw before. Time-outs are driven by manual timers instead of real waiting: a test
 * starts a request, waits until the fake has received it, and then fires the timers.
 */
import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createHttpClient, HttpError } from './index.ts';
import { startFakeHttp, hang, cutAfter, parseMultipart, ManualTimers, type FakeHttpServer } from '../testing/index.ts';

let fake: FakeHttpServer;
let dir: string;
/**
 * Client with default settings, shared by the tests that need no limit or timers of their own.
 */
const http = createHttpClient();

before(async () => {
  fake = await startFakeHttp();
  dir = await mkdtemp(join(tmpdir(), 'net-test-'));
  fake.on('GET', '/hello', { status: 200, headers: { 'X-Answer': '42' }, body: { greeting: 'ciao' } });
  fake.on('GET', '/missing', { status: 404, body: 'no' });
  fake.on('GET', '/broken', { status: 500, body: 'boom' });
  // Sends back what arrived, so the post test can check the encoding from the answer. A missing
  // content type becomes null because JSON would drop an undefined property.
  fake.on('POST', '/echo', (req) => ({
    status: 201,
    body: { type: req.headers['content-type'] ?? null, body: req.body.toString('utf8') },
  }));
  fake.on('POST', '/upload', { status: 200, body: 'stored' });
  fake.on('GET', '/file.bin', { status: 200, body: Buffer.from('new content') });
  fake.on('GET', '/cut', cutAfter('partial'));
  fake.on('GET', '/hang', hang);
  // Announces 100 bytes, sends 10 and then never finishes. The status line and headers do arrive,
  // so a time-out that covered just the wait for an answer would miss this case.
  fake.on('GET', '/stall', (_req, res) => {
    res.writeHead(200, { 'content-length': '100' });
    res.write('first half');
    return new Promise<void>(() => undefined);
  });
});

after(async () => {
  await fake.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Builds a predicate for assert.rejects, which fails the test when it returns false. Without a
 * status argument the status is not compared.
 */
const isHttpError = (kind: string, status?: number) => (e: unknown) =>
  e instanceof HttpError && e.kind === kind && (status === undefined || e.status === status);

describe('get and post', () => {
  test('get gives status, lower-case headers and the body; sends our headers', async () => {
    const res = await http.get(`${fake.url}/hello`, { headers: { authorization: 'Basic abc', md: 'DIR083' } });
    assert.equal(res.status, 200);
    assert.equal(res.headers['x-answer'], '42');
    assert.deepEqual(res.json(), { greeting: 'ciao' });
    // Nothing else is sending at this point, so the last recorded request is the one just made.
    const seen = fake.requests.at(-1)!;
    assert.equal(seen.headers.authorization, 'Basic abc');
    assert.equal(seen.headers.md, 'DIR083');
  });

  test('an error status is an answer, or an HttpError of kind "status" when asked', async () => {
    for (const [path, status] of [
      ['/missing', 404],
      ['/broken', 500],
    ] as const) {
      const res = await http.get(fake.url + path);
      assert.equal(res.status, status);
      assert.equal(res.ok, false);
      // Same path as above, now with expectOk: the identical answer turns from a result into a
      // rejection that carries the status.
      await assert.rejects(http.get(fake.url + path, { expectOk: true }), isHttpError('status', status));
    }
  });

  test('post encodes each kind of body with its content type', async () => {
    // The form row has a space and an & inside values, which must become + and %26 or the receiver
    // would split the fields wrongly. The last row sends no body, and so no content type either.
    const cases = [
      [{ json: { a: 1, b: 'è' } }, 'application/json', '{"a":1,"b":"è"}'],
      [{ form: { nome: 'Anna Maria', x: 'a&b' } }, 'application/x-www-form-urlencoded', 'nome=Anna+Maria&x=a%26b'],
      [{ text: 'riga' }, 'text/plain; charset=utf-8', 'riga'],
      [{ bytes: Buffer.from('raw'), contentType: 'image/jpeg' }, 'image/jpeg', 'raw'],
      [undefined, null, ''],
    ] as const;
    for (const [body, type, text] of cases) {
      const res = await http.post(`${fake.url}/echo`, body);
      assert.equal(res.status, 201);
      assert.deepEqual(res.json(), { type, body: text });
    }
  });

  test('multipart upload carries fields and files from bytes and from a local path', async () => {
    const local = join(dir, 'photo.jpg');
    await writeFile(local, 'jpeg bytes');
    // The first file names no field and is expected under "file"; the second sets its own.
    const res = await http.upload(
      `${fake.url}/upload`,
      {
        fields: { type: 'fotoProfilo' },
        files: [
          { name: 'a.jpg', path: local, contentType: 'image/jpeg' },
          { field: 'extra', name: 'note.txt', bytes: Buffer.from('note') },
        ],
      },
      { headers: { md: 'DIR083' } },
    );
    assert.equal(res.text(), 'stored');
    const form = await parseMultipart(fake.requests.at(-1)!);
    assert.equal(form.get('type'), 'fotoProfilo');
    const file = form.get('file') as File;
    assert.equal(file.name, 'a.jpg');
    assert.equal(file.type, 'image/jpeg');
    assert.equal(await file.text(), 'jpeg bytes');
    assert.equal(await (form.get('extra') as File).text(), 'note');
    // A file entry needs a path or bytes; this one has neither.
    await assert.rejects(http.upload(`${fake.url}/upload`, { files: [{ name: 'x' }] }), { code: 'NET_BAD_OPTIONS' });
  });
});

describe('failures', () => {
  test('a refused connection and a cut connection are network errors', async () => {
    // Started and closed at once to get an address where nothing listens any more.
    const gone = await startFakeHttp();
    await gone.close();
    await assert.rejects(http.get(`${gone.url}/x`), isHttpError('network'));
    await assert.rejects(http.get(`${fake.url}/cut`), isHttpError('network'));
  });

  test('a server that does not answer times out; a cancelled request is "aborted"', async () => {
    const timers = new ManualTimers();
    const slow = createHttpClient({ timers, timeoutMs: 5000 });
    const seen = fake.requests.length;
    const pending = slow.get(`${fake.url}/hang`);
    // Firing the timers after the request has arrived makes the time-out hit an exchange that is
    // under way, not one still being prepared.
    await fake.waitForRequests(seen + 1);
    assert.deepEqual(timers.delays, [5000]);
    timers.fireAll();
    await assert.rejects(pending, (e) => isHttpError('timeout')(e) && /timed out after 5000 ms/.test((e as Error).message));

    // The same client again, but its timer is left alone this time, so the abort is the one
    // possible cause of the failure.
    const controller = new AbortController();
    const cancelled = slow.get(`${fake.url}/hang`, { signal: controller.signal });
    await fake.waitForRequests(seen + 2);
    controller.abort();
    await assert.rejects(cancelled, isHttpError('aborted'));
    assert.deepEqual(timers.delays, [], 'each exchange clears its timer');
  });

  // The greeting takes 19 bytes as compact JSON, well over the limit of 5. The error is of kind
  // "network", so a caller has to look at the code to tell it from a lost connection.
  test('an answer larger than the limit is refused', async () => {
    const small = createHttpClient({ maxBodyBytes: 5 });
    await assert.rejects(
      small.get(`${fake.url}/hello`),
      (e: Error & { code?: string }) => isHttpError('network')(e) && e.code === 'NET_TOO_LARGE',
    );
  });

  test('bad addresses and headers are refused before sending, without repeating secrets', async () => {
    // The refusal comes as a rejected promise; an exception thrown at the call would end the test
    // instead of satisfying assert.rejects.
    for (const url of ['ftp://host/x', 'not a url', 'file:///etc/passwd']) await assert.rejects(http.get(url), { code: 'NET_BAD_URL' });
    await assert.rejects(
      http.get(`${fake.url}/hello`, { headers: { authorization: 'SECRET\r\nx-injected: 1' } }),
      (e: Error & { code?: string }) => e.code === 'NET_BAD_HEADER' && e.message.includes('authorization') && !e.message.includes('SECRET'),
    );
    // The path may appear in the message, but the query may not, since it can hold a key.
    await assert.rejects(
      http.get(`${fake.url}/missing?autk=SECRET-KEY`, { expectOk: true }),
      (e: Error) => e.message.includes('/missing') && !e.message.includes('SECRET-KEY'),
    );
  });
});

describe('download to a file', () => {
  const folderFiles = async () => (await readdir(dir)).sort();

  test('writes the file through a temporary one and reports status and size', async () => {
    // The folder "sub" does not exist yet, so the download has to create it.
    const target = join(dir, 'sub', 'file.bin');
    const result = await http.download(`${fake.url}/file.bin`, target);
    // 11 is the length of "new content" in bytes.
    assert.deepEqual([result.status, result.bytes], [200, 11]);
    assert.equal(await readFile(target, 'utf8'), 'new content');
    // The target as sole entry shows that the temporary file was renamed or removed.
    assert.deepEqual(await readdir(join(dir, 'sub')), ['file.bin']);
  });

  test('a failed download leaves the old file as it was and no partial file', async () => {
    const target = join(dir, 'keep.bin');
    await writeFile(target, 'old');
    const timers = new ManualTimers();
    const client = createHttpClient({ timers });
    // The optional third item fires the time-out for the two routes that would never end by
    // themselves; the other three fail without help.
    const cases: [string, (e: unknown) => boolean, (() => void)?][] = [
      ['/missing', isHttpError('status', 404)],
      ['/broken', isHttpError('status', 500)],
      ['/cut', isHttpError('network')],
      ['/hang', isHttpError('timeout'), () => timers.fireAll()],
      ['/stall', isHttpError('timeout'), () => timers.fireAll()],
    ];
    for (const [path, expected, poke] of cases) {
      const seen = fake.requests.length;
      const pending = client.download(fake.url + path, target);
      if (poke) {
        await fake.waitForRequests(seen + 1);
        poke();
      }
      await assert.rejects(pending, expected, path);
      // Checked after each case, because all five aim at the same target and a single overwrite
      // would otherwise be hard to place.
      assert.equal(await readFile(target, 'utf8'), 'old', path);
      assert.ok(!(await folderFiles()).some((n) => n.endsWith('.part')), path);
    }
  });

  test('tryDownload gives the outcome as a value', async () => {
    const target = join(dir, 'try.bin');
    const good = await http.tryDownload(`${fake.url}/file.bin`, target);
    assert.ok(good.ok && good.status === 200 && good.bytes === 11);
    const missing = await http.tryDownload(`${fake.url}/missing`, join(dir, 'try-missing.bin'));
    assert.ok(!missing.ok && missing.status === 404 && missing.error.kind === 'status');
    // Aims at the file that the first download filled, so the last assertion can show that it
    // survived the failure. The status is undefined here, whereas the 404 above carries one.
    const cut = await http.tryDownload(`${fake.url}/cut`, target);
    assert.ok(!cut.ok && cut.status === undefined && cut.error.kind === 'network');
    assert.equal(await readFile(target, 'utf8'), 'new content');
  });

  test('a second download of the same path waits for the first', async () => {
    // The promise constructor runs its callback at once, so release is set before anyone can call
    // it; the exclamation mark tells the compiler so.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    fake.on('GET', '/gated', async () => {
      await gate;
      return { body: 'first' };
    });
    fake.on('GET', '/second', { body: 'second' });
    fake.on('GET', '/elsewhere', { body: 'elsewhere' });
    const target = join(dir, 'same.bin');
    const seen = fake.requests.length;
    const first = http.download(`${fake.url}/gated`, target);
    await fake.waitForRequests(seen + 1);
    const second = http.download(`${fake.url}/second`, target);
    // This download has another target and must finish while the first is still held, which shows
    // that waiting is per path. It also gives the second download time to reach the server if it
    // were not waiting.
    await http.download(`${fake.url}/elsewhere`, join(dir, 'other.bin'));
    // The absence of /second proves that the waiting download has not even sent its request.
    assert.deepEqual(
      fake.requests.slice(seen).map((r) => r.path),
      ['/gated', '/elsewhere'],
    );
    release();
    await first;
    await second;
    // The downloads ran in call order, so the later content is the one that stays.
    assert.equal(await readFile(target, 'utf8'), 'second');
  });
});

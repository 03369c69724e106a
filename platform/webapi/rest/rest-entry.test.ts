// The REST command entry through Fastify's inject: REST mode beside the web entry on the same
// address, credentials (header, upload token, back office) verified before the entry or the
// upload runs, uploads handed on as files, answers, failures, and back-office requests passed on
// to the web API.
import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import Fastify, { type FastifyInstance } from 'fastify';
import { ManualClock, PlatformError } from '../../core/index.ts';
import { currentSession } from '../../session/index.ts';
import { documentClass, openStore, vc, i, type Store } from '../../store/index.ts';
import { fakeCredentials } from '../../testing/index.ts';
import { WebApi, UploadTokens, registerRestEntry, type RestRequest, type RestAnswer } from '../index.ts';

/**
 * The agency column carries the web API's default tenant column name, so the WebApi built below
 * needs no tenantColumn option, and `read-write` access lets a DELETE on this set get past the
 * read-only refusal.
 */
class Voce extends documentClass({
  name: 'ProvaRest.Voce',
  columns: { id: vc(36).required(), modulocliente: i().required(), testo: vc() },
  service: { webApi: 'read-write' },
}) {}

/**
 * Forty characters, above the 32-byte minimum that the refusals test checks with a shorter secret.
 */
const SECRET = 's'.repeat(40);
/**
 * One standing credential, for mario in tenant 7. The fake also records each token it is asked to
 * verify, which the first test reads back through `asked`.
 */
const credentials = fakeCredentials({ 'cred-of-mario-0123456789': { user: 'mario', tenant: 7 } });
/**
 * Used as a bearer key where it should be accepted, and as a Basic password where the entry must
 * refuse it.
 */
const BO_KEY = 'b'.repeat(32);

/**
 * Builds a multipart/form-data request by hand, fields before files, and returns the payload with
 * the matching content-type header so that a test can spread both into inject. The data is kept as
 * Buffers and joined at the end, so file bytes are not passed through a text encoding. The
 * boundary must not occur inside any data given.
 */
function multipartBody(files: { field: string; name: string; data: Buffer }[], fields: Record<string, string> = {}) {
  const boundary = '----lumotest';
  const chunks: Buffer[] = [];
  for (const [k, v] of Object.entries(fields))
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`));
  for (const f of files) {
    chunks.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${f.field}"; filename="${f.name}"\r\nContent-Type: application/octet-stream\r\n\r\n`,
      ),
      f.data,
      Buffer.from('\r\n'),
    );
  }
  // The two dashes after the boundary mark the end of the form; without them a parser sees a
  // truncated body.
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

describe('REST command entry', () => {
  let app: FastifyInstance;
  let store: Store;
  // Shared with the token issuer, so a token ages only when a test calls advance.
  const clock = new ManualClock(Date.UTC(2026, 5, 1));
  const tokens = new UploadTokens({ secret: SECRET, clock });
  // One record per request that reached the entry. The session kind and file contents are captured
  // during the call, because the session is ended and the files are removed once the answer is
  // done. Tests empty the array in place, since the onCommand closure holds this same array.
  const seen: (RestRequest & { sessionKind: string | undefined; fileData: string[] })[] = [];
  // What the entry answers next. Tests replace it, and one that does must put the plain `ok`
  // answer back, because the others count on it.
  let answer: (r: RestRequest) => RestAnswer | undefined | Promise<RestAnswer | undefined> = () => ({ status: 200, body: 'ok' });
  const withdrawn = new Set<string>();

  // The order matters: the table must exist before the row is saved, and the WebApi must exist
  // before the REST entry that passes back-office requests on to it.
  before(async () => {
    store = openStore({ url: ':memory:' });
    await store.migrate([Voce]);
    const v = new Voce();
    v.id = 'V1';
    v.modulocliente = 7;
    v.testo = 'uno';
    await store.saveOrThrow(v.markInserted());
    app = Fastify();
    app.get('/app', { exposeHeadRoute: false }, async () => 'web entry'); // as the cloud server does
    const webApi = new WebApi({ store, classes: [Voce], credentials: [{ name: 'agenzia', tenants: [7], bearer: BO_KEY }] });
    await webApi.register(app);
    await registerRestEntry(app, {
      appPath: '/app',
      webApi,
      uploadTokens: tokens,
      // Three outcomes to tell apart: a rejected promise is a check that could not be made (503),
      // false is a credential that no longer stands (401), and true lets the token through. C-DOWN
      // is decided first, so it fails whoever the user is.
      tokenCredentialLive: ({ credential, user }) =>
        credential === 'C-DOWN' ? Promise.reject(new Error('pool exhausted')) : user === 'mario' && !withdrawn.has(credential),
      // As with the token check, a rejection stands for an unavailable service and must not look
      // like a wrong credential. Other tokens go to the fake.
      verifyCredential: (token) =>
        token === 'credential-service-down-0000' ? Promise.reject(new Error('pool exhausted')) : credentials.verify(token),
      limits: { fileSize: 1024 },
      onCommand: async (r) => {
        // The spread copies the request but keeps the reference to its live session, so a test can
        // still see that session end. Files are read here because their folder is gone by the time
        // inject returns.
        seen.push({ ...r, sessionKind: currentSession()?.kind, fileData: r.files.map((f) => readFileSync(f.path, 'utf8')) });
        return answer(r);
      },
    });
  });
  // The app closes first, so that no request is still being served when the store goes away.
  after(async () => {
    await app.close();
    await store.close();
  });

  // Headers of a phone user: the bare credential without a scheme, and the tenant as text, which
  // the entry must turn into the number 7.
  const user = { authorization: 'cred-of-mario-0123456789', modulocliente: '7', tipofile: 'D' };

  test('REST mode reaches the entry with query, headers, verified user and tenant; other requests stay with the web entry', async () => {
    seen.length = 0;
    // Without `mode=rest` the ordinary route answers and nothing is recorded, so `seen[0]` below
    // belongs to the next request.
    assert.equal((await app.inject({ url: '/app?mod=1' })).body, 'web entry');
    const r = await app.inject({ url: '/app?mode=rest&cmd=getfile&sql=a.pdf', headers: user });
    assert.deepEqual([r.statusCode, r.body], [200, 'ok']);
    const got = seen[0]!;
    assert.deepEqual(got.query, { mode: 'rest', cmd: 'getfile', sql: 'a.pdf' });
    assert.equal(got.headers.tipofile, 'D');
    assert.equal(got.headers.authorization, undefined); // the credential is not handed on
    assert.deepEqual([got.user, got.tenant, got.caller?.kind, got.webApi, got.sessionKind], ['mario', 7, 'user', false, 'rest']);
    // Read after the answer, through the reference kept in the record: the session was open while
    // the entry ran and is ended now.
    assert.equal(got.session.ended, true);
    // A bearer prefix is accepted too; a revoked credential no longer is.
    assert.equal(
      (await app.inject({ url: '/app?mode=rest', headers: { ...user, authorization: `Bearer ${user.authorization}` } })).statusCode,
      200,
    );
    // A second user is added for the revocation, so mario's credential stays valid for the later
    // tests.
    credentials.add('cred-of-luigi-0123456789', 'luigi', 7);
    assert.equal(
      (await app.inject({ url: '/app?mode=rest', headers: { ...user, authorization: 'cred-of-luigi-0123456789' } })).statusCode,
      200,
    );
    credentials.revoke('cred-of-luigi-0123456789');
    assert.equal(
      (await app.inject({ url: '/app?mode=rest', headers: { ...user, authorization: 'cred-of-luigi-0123456789' } })).statusCode,
      401,
    );
    // Both of luigi's requests were put to the verifier, the refused one included. An earlier
    // acceptance is therefore not reused, and a revocation takes effect on the next request.
    assert.deepEqual(credentials.asked.slice(-2), ['cred-of-luigi-0123456789', 'cred-of-luigi-0123456789']);
  });

  test('refusals: no credential, a bad one, another tenant, an expired upload token, a token of another purpose or user', async () => {
    seen.length = 0;
    // This token must outlive the clock step below, as it is the one expected to succeed; the
    // variants each differ from it in one respect.
    const good = tokens.issue({ user: 'mario', tenant: 7, purpose: 'dzFile', credential: 'C-MARIO' });
    const other = tokens.issue({ user: 'mario', tenant: 7, purpose: 'avatar', credential: 'C-MARIO' });
    // Same claims and same clock under a different secret, so the signature alone can cause the
    // refusal.
    const forged = new UploadTokens({ secret: 'x'.repeat(40), clock }).issue({
      user: 'mario',
      tenant: 7,
      purpose: 'dzFile',
      credential: 'C-MARIO',
    });
    // A token is a base64url body and a signature joined by a dot. The user is rewritten inside
    // the body while the old signature is kept, so the two no longer match.
    const [body, sig] = good.split('.');
    const swapped = `${Buffer.from(Buffer.from(body!, 'base64url').toString().replace('mario', 'luigi')).toString('base64url')}.${sig}`;
    const expired = tokens.issue({ user: 'mario', tenant: 7, purpose: 'dzFile', credential: 'C-MARIO', ttlMs: 1000 });
    // One millisecond past the 1000 ms lifetime of the last token. The others were issued without
    // a lifetime of their own and still hold.
    clock.advance(1001);
    // Each case is a description, a URL, headers and the expected status. The failing credential
    // service gives 503 while the other refusals give 401, so a client can tell an outage from a
    // rejected credential.
    const cases: [string, string, Record<string, string>, number][] = [
      ['no credential', '/app?mode=rest', {}, 401],
      ['a bad credential', '/app?mode=rest', { authorization: 'not-a-credential-000000' }, 401],
      ['the credential service failing', '/app?mode=rest', { authorization: 'credential-service-down-0000' }, 503],
      ['a credential for another tenant', '/app?mode=rest', { ...user, modulocliente: '8' }, 401],
      ['a malformed tenant', '/app?mode=rest', { ...user, modulocliente: '7; drop' }, 401],
      [
        'a back-office password over Basic',
        '/app?mode=rest',
        { authorization: `Basic ${Buffer.from(`x:${BO_KEY}`).toString('base64')}` },
        401,
      ],
      ['no upload token', '/app?mode=rest&cmd=dzFile&md=7', {}, 401],
      ['an expired upload token', `/app?mode=rest&cmd=dzFile&md=7&autk=${expired}`, {}, 401],
      ['a token of another purpose', `/app?mode=rest&cmd=dzFile&md=7&autk=${other}`, {}, 401],
      ['a token of another server', `/app?mode=rest&cmd=dzFile&md=7&autk=${forged}`, {}, 401],
      ['a token given to another user', `/app?mode=rest&cmd=dzFile&md=7&autk=${swapped}`, {}, 401],
      ['a token for another tenant', `/app?mode=rest&cmd=dzFile&md=8&autk=${good}`, {}, 401],
      ['a header credential does not stand in for the token', '/app?mode=rest&cmd=dzFile&md=7', user, 401],
      ['a valid token', `/app?mode=rest&cmd=dzFile&md=7&autk=${good}`, {}, 200],
    ];
    // Every case sends the same upload, so the status depends on the URL and headers alone.
    const upload = multipartBody([{ field: 'file', name: 'scan.pdf', data: Buffer.from('%PDF') }]);
    for (const [what, url, headers, status] of cases) {
      assert.equal(
        (await app.inject({ method: 'POST', url, headers: { ...headers, ...upload.headers }, payload: upload.payload })).statusCode,
        status,
        what,
      );
    }
    assert.equal(seen.length, 1, 'the entry ran only for the valid token');
    // A page of another origin (a phone's web view) reads a drop-zone answer, refused or not;
    // nothing else of the entry is opened to other origins.
    const origin = async (url: string, headers: Record<string, string> = {}) =>
      (await app.inject({ method: 'POST', url, headers: { ...headers, ...upload.headers }, payload: upload.payload })).headers[
        'access-control-allow-origin'
      ];
    // The header is present on an accepted and on a refused drop-zone answer, and absent from an
    // ordinary command even with a valid credential.
    assert.deepEqual(
      [
        await origin(
          `/app?mode=rest&cmd=dzFile&md=7&autk=${tokens.issue({ user: 'mario', tenant: 7, purpose: 'dzFile', credential: 'C-MARIO' })}`,
        ),
        await origin('/app?mode=rest&cmd=dzFile&md=7'),
        await origin('/app?mode=rest', user),
      ],
      ['*', '*', undefined],
    );
    // The browser's question before an upload it watches: answered for the drop zone only, untouched by the app.
    const before = seen.length;
    const ask = (url: string) =>
      app.inject({ method: 'OPTIONS', url, headers: { origin: 'http://127.0.0.1:1', 'access-control-request-method': 'POST' } });
    const dz = await ask('/app?mode=rest&cmd=dzFile&md=7');
    assert.deepEqual(
      [dz.statusCode, dz.headers['access-control-allow-origin'], dz.headers['access-control-allow-methods']],
      [204, '*', 'POST'],
    );
    const getfile = await ask('/app?mode=rest&cmd=getfile');
    assert.deepEqual([getfile.statusCode, getfile.headers['access-control-allow-origin']], [405, undefined]);
    // Neither preflight was recorded. The count stands at 3: the valid token, then the two
    // accepted requests of the origin check.
    assert.equal(seen.length, before);
    // The request with the valid token carried no credential header, so user and tenant here can
    // only come from the token and its URL.
    assert.deepEqual([seen[0]!.user, seen[0]!.tenant], ['mario', 7]);
    assert.throws(() => new UploadTokens({ secret: 'short' }), /32 bytes/);
  });

  test('an upload token holds only while the credential it was issued to stands', async () => {
    seen.length = 0;
    const upload = multipartBody([{ field: 'file', name: 'scan.pdf', data: Buffer.from('%PDF') }]);
    const send = (token: string) =>
      app.inject({ method: 'POST', url: `/app?mode=rest&cmd=dzFile&md=7&autk=${token}`, headers: upload.headers, payload: upload.payload });
    const issued = (credential: string) => tokens.issue({ user: 'mario', tenant: 7, purpose: 'dzFile', credential });
    // Two credentials of one user, to show that withdrawal acts on the credential and not on the
    // user.
    const first = issued('C-PHONE-1'),
      second = issued('C-PHONE-2');
    assert.deepEqual([(await send(first)).statusCode, (await send(second)).statusCode], [200, 200]);
    withdrawn.add('C-PHONE-1');
    const cases: [string, string, number][] = [
      ['its credential withdrawn', first, 401],
      ['another credential of the same user, still standing', second, 200],
      ['the check failing', issued('C-DOWN'), 503],
    ];
    for (const [what, token, status] of cases) assert.equal((await send(token)).statusCode, status, what);
    // The two refused sends left no record, so three remain: both tokens once, then the second
    // again. The caller carries the credential its token was issued to.
    assert.deepEqual(
      seen.map((r) => r.caller),
      [
        { kind: 'user', user: 'mario', tenant: 7, credential: 'C-PHONE-1' },
        { kind: 'user', user: 'mario', tenant: 7, credential: 'C-PHONE-2' },
        { kind: 'user', user: 'mario', tenant: 7, credential: 'C-PHONE-2' },
      ],
    );
    // An entry with nothing to check tokens against takes none.
    const bare = Fastify();
    // No tokenCredentialLive is given here. The token sent is one the main app accepted just
    // above, so the 401 comes from the absent check.
    await registerRestEntry(bare, {
      appPath: '/app',
      uploadTokens: tokens,
      verifyCredential: () => null,
      onCommand: () => ({ status: 200, body: 'ok' }),
    });
    const r = await bare.inject({
      method: 'POST',
      url: `/app?mode=rest&cmd=dzFile&md=7&autk=${second}`,
      headers: upload.headers,
      payload: upload.payload,
    });
    assert.equal(r.statusCode, 401);
    // The shared after hook knows only the main app, so this instance is closed here.
    await bare.close();
  });

  test('uploads reach the entry as files in a temporary folder, removed after the answer; limits are answered 413', async () => {
    seen.length = 0;
    // The file name tries to climb out of its folder. It is handed to the entry unchanged as
    // information, but must not shape the path on disk.
    const form = multipartBody([{ field: 'file', name: '../../etc/x.jpg', data: Buffer.from('image bytes') }], { note: 'n1' });
    const r = await app.inject({ method: 'POST', url: '/app?mode=rest', headers: { ...user, ...form.headers }, payload: form.payload });
    assert.equal(r.statusCode, 200);
    const [file] = seen[0]!.files;
    assert.deepEqual(
      [file?.field, file?.filename, file?.size, seen[0]!.fileData[0], seen[0]!.fields.note],
      ['file', '../../etc/x.jpg', 11, 'image bytes', 'n1'],
    );
    assert.doesNotMatch(file!.path, /etc|x\.jpg/);
    // The contents compared above were read while the entry ran; after the answer the file no
    // longer exists.
    assert.equal(existsSync(file!.path), false);
    // 2048 bytes against the 1024-byte limit set at registration. The count below stays at 1, so
    // the entry never saw the oversized upload.
    const big = multipartBody([{ field: 'file', name: 'big.bin', data: Buffer.alloc(2048) }]);
    const tooBig = await app.inject({ method: 'POST', url: '/app?mode=rest', headers: { ...user, ...big.headers }, payload: big.payload });
    assert.equal(tooBig.statusCode, 413);
    assert.equal(seen.length, 1);
  });

  test('answers, failures and no answer', async () => {
    // Each case is a description, the answer function, the expected status and body, and
    // optionally the expected `x-extra` header. In the first, the header value with a line break
    // is dropped while its neighbour and the 201 go out. The base64 body is sent as the text it
    // is, `JVBERg==`, not decoded.
    const cases: [string, typeof answer, number, string, string?][] = [
      [
        'a text answer',
        () => ({ status: 201, body: 'created', headers: { 'x-extra': 'yes', 'x-bad': 'a\r\nset-cookie: x' } }),
        201,
        'created',
        'yes',
      ],
      ['a base64 body', () => ({ status: 200, body: Buffer.from('%PDF').toString('base64') }), 200, 'JVBERg=='],
      ['a 404', () => ({ status: 404, body: 'not found' }), 404, 'not found'],
      [
        'our own error',
        () => {
          // The message of a PlatformError reaches the client as the body of the 500.
          throw new PlatformError('APP_X', 'the folder code is missing');
        },
        500,
        'the folder code is missing',
      ],
      [
        'another error stays in the log',
        () => {
          // Any other error may hold internal text such as a query, so the client gets a fixed
          // sentence instead.
          throw new Error('SELECT secret FROM x');
        },
        500,
        'The command failed',
      ],
      ['no answer for a phone user', () => undefined, 404, 'No answer for this request'],
    ];
    for (const [what, fn, status, body, extra] of cases) {
      answer = fn;
      const r = await app.inject({ url: '/app?mode=rest', headers: user });
      assert.deepEqual([r.statusCode, r.body], [status, body], what);
      if (extra) assert.equal(r.headers['x-extra'], extra);
      assert.equal(r.headers['x-bad'], undefined);
    }
    // Restores the default answer, which the loop left at its last case.
    answer = () => ({ status: 200, body: 'ok' });
  });

  test('a back-office request the entry lets through is served by the web API', async () => {
    seen.length = 0;
    // Answering nothing is what lets a back-office request through. For a phone user the same
    // silence gave a 404 in the test above.
    answer = () => undefined;
    const bo = { authorization: `Bearer ${BO_KEY}` };
    const r = await app.inject({ url: "/app/Voce?mode=rest&$filter=testo eq 'uno'", headers: bo });
    assert.equal(r.statusCode, 200);
    assert.deepEqual(
      r.json().value.map((x: { id: string }) => x.id),
      ['V1'],
    );
    // The path given to the entry is relative to the app's address: `/app/Voce` arrives as `Voce`,
    // without the query.
    assert.deepEqual([seen[0]!.webApi, seen[0]!.caller?.kind, seen[0]!.path], [true, 'back-office', 'Voce']);
    assert.equal((await app.inject({ url: '/app/Nulla?mode=rest', headers: bo })).statusCode, 404);
    // The filter has an operator but no value to compare with, and the error comes back in the web
    // API's own JSON form.
    assert.equal((await app.inject({ url: '/app/Voce?mode=rest&$filter=testo eq', headers: bo })).json().error.code, 'WEBAPI_BAD_FILTER');
    // The web API's own address hands the entry its requests first too.
    answer = (req) => (req.webApi && req.method === 'DELETE' ? { status: 403, body: 'not today' } : undefined);
    // An answer from the entry ends the request there, so this DELETE is refused although the set
    // is published as read-write.
    assert.equal((await app.inject({ method: 'DELETE', url: "/app/Voce('V1')?mode=rest", headers: bo })).statusCode, 403);
    answer = () => ({ status: 200, body: 'ok' });
  });
});

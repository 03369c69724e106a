import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Session } from '../../platform/session/index.ts';
import { openFileStore } from '../../platform/files/index.ts';
import type { RestCaller, RestRequest } from '../../platform/webapi/index.ts';
import { onCommand } from './TenantFileEndpoint.ts';

/**
 * This caller has no credential id. That is enough for files, but a request for an upload token
 * with it is refused.
 */
const ANNA = { kind: 'user', user: 'ANNA', tenant: 25 } as const;
const ID = '0B8F6A0E-6B53-4C2B-9D7E-3A1F2C4D5E6F';

async function setup() {
  const dir = mkdtempSync(path.join(tmpdir(), 'lumo-rest-'));
  const files = await openFileStore({ root: path.join(dir, 'store') });
  // The keys are user/type/name. lettera.pdf is owned but never stored, which gives the 404 case,
  // and vecchio.jpg is stored under the name that storedName returns.
  const owned = new Set(['ANNA/D/carta.jpg', 'ANNA/C/lettera.pdf', 'ANNA/D/vecchio.jpg']);
  const deps = {
    files,
    owns: async (u: string, _t: number, type: string, name: string) => owned.has(`${u}/${type}/${name}`),
    storedName: async (_t: number, name: string) => (name === 'vecchio.jpg' ? 'sulserver.jpg' : undefined),
  };
  // Mimics a received upload, whose bytes already lie in a temporary file. The random path keeps
  // two uploads of the same name apart, and size equals the byte count because the bodies are
  // plain ASCII.
  const upload = (name: string, body: string) => {
    const p = path.join(dir, `up-${Math.random()}`);
    writeFileSync(p, body);
    return { field: 'file', filename: name, mimetype: 'application/octet-stream', size: body.length, path: p };
  };
  const req = (r: Partial<RestRequest> & { caller?: RestCaller | null }): RestRequest => {
    // Leaving caller out means Anna, while null means a request without a credential, so the two
    // must not be merged with a default operator. User and tenant are derived after the spread and
    // therefore agree with the caller. For a back-office caller both are null.
    const caller = r.caller === undefined ? ANNA : r.caller;
    return {
      method: 'GET',
      path: '',
      query: { mode: 'rest' },
      headers: {},
      files: [],
      fields: {},
      webApi: false,
      session: new Session({ kind: 'rest' }),
      ...r,
      caller,
      user: caller?.kind === 'user' ? caller.user : null,
      tenant: caller?.kind === 'user' ? caller.tenant : null,
    };
  };
  return { files, deps, upload, req };
}

test('uploads and fetches: own files, the name map, refusals', async () => {
  const { files, deps, upload, req } = await setup();
  await files.write('private/documentiinviati/DIR025/sulserver.jpg', 'OLD');
  const post = (name: string, body: string, caller?: RestCaller | null) =>
    onCommand(req({ method: 'POST', headers: { tipofile: 'D' }, files: [upload(name, body)], caller }), deps);
  const get = (sql: string, tipofile = 'D', caller?: RestCaller | null) =>
    onCommand(req({ query: { mode: 'rest', cmd: 'getfile', sql }, headers: { tipofile }, caller }), deps);

  // Has to finish before the table below is built: its entries are promises, so all those calls
  // start while the array is being written, and several of them need carta.jpg to exist.
  assert.equal((await post('carta.jpg', 'JPEG'))?.status, 200);
  const cases: [string, Promise<unknown>, number, string?][] = [
    ['own file', get('carta.jpg'), 200, Buffer.from('JPEG').toString('base64')],
    ['through the name map', get('vecchio.jpg'), 200, Buffer.from('OLD').toString('base64')],
    ['another user', get('carta.jpg', 'D', { kind: 'user', user: 'BRUNO', tenant: 25 }), 403],
    ['no credential', get('carta.jpg', 'D', null), 401],
    ['parent folder', get('../DIR001/carta.jpg'), 400],
    ['folder separator', get('a/b.jpg'), 400],
    ['missing file of the user', get('lettera.pdf', 'C'), 404],
    ['unknown type', get('carta.jpg', 'X'), 400],
    ['upload by another user over an existing name', post('carta.jpg', 'EVIL', { kind: 'user', user: 'BRUNO', tenant: 25 }), 409],
    ['upload with a parent-folder name', post('../x.jpg', 'X'), 400],
    ['unknown command', onCommand(req({ query: { mode: 'rest', cmd: 'sql' }, headers: { tipofile: 'D' } }), deps), 400],
  ];
  for (const [name, p, status, body] of cases) {
    const a = (await p) as { status: number; body: string };
    assert.equal(a.status, status, name);
    if (body !== undefined) assert.equal(a.body, body, name);
  }
  // Bruno's upload was refused with 409, and this shows that it had not touched the file either.
  assert.equal((await files.read('private/documentiinviati/DIR025/carta.jpg')).toString(), 'JPEG');
});

test('drop-zone upload stores the identifier with the picked extension and answers its bytes', async () => {
  const { files, deps, upload, req } = await setup();
  // Type, tenant and identifier come from the query here, where a plain upload gives its type in a
  // header.
  const dz = (name: string, file: string, tipofile = 'D') =>
    onCommand(
      req({ method: 'POST', query: { mode: 'rest', cmd: 'dzFile', tipofile, md: '25', name }, files: [upload(file, '%PDF-1')] }),
      deps,
    );
  const ok = await dz(ID, 'scan.pdf');
  assert.deepEqual(ok, { status: 200, body: Buffer.from('%PDF-1').toString('base64') });
  assert.equal((await files.read(`private/documentiinviati/DIR025/${ID}.pdf`)).toString(), '%PDF-1');
  // A name that is not an identifier, an extension with a folder separator and the type C are each
  // refused with 400.
  assert.equal((await dz('../../etc', 'scan.pdf'))?.status, 400);
  assert.equal((await dz(ID, 'scan.p/df'))?.status, 400);
  assert.equal((await dz(ID, 'scan.pdf', 'C'))?.status, 400);
});

test('web-API requests: the back office goes on, a phone user does not', async () => {
  const { deps, req } = await setup();
  // The result undefined means that the command is not answered here and the request goes on to
  // the web API.
  assert.equal(
    await onCommand(req({ webApi: true, caller: { kind: 'back-office', name: 'bo', tenants: [25], access: 'read' } }), deps),
    undefined,
  );
  assert.equal((await onCommand(req({ webApi: true }), deps))?.status, 401);
});

test('plain uploads: documents only, and a retry after a lost answer replaces only its own upload', async () => {
  const { files, deps, upload, req } = await setup();
  const uploaders = new Map<string, string>();
  // Neither namedByOther nor sweep is given, so plain uploads must work with just these two
  // functions.
  const withUploads = {
    ...deps,
    uploads: {
      uploaderOf: async (t: number, type: string, name: string) => uploaders.get(`${t}/${type}/${name}`),
      record: async (u: string, t: number, type: string, name: string) => void uploaders.set(`${t}/${type}/${name}`, u),
    },
  };
  const BRUNO = { kind: 'user', user: 'BRUNO', tenant: 25 } as const;
  const post = (name: string, body: string, tipofile = 'D', caller: RestCaller = ANNA) =>
    onCommand(req({ method: 'POST', headers: { tipofile }, files: [upload(name, body)], caller }), withUploads);
  // Functions instead of promises, because each step builds on the one before: TWO may replace ONE
  // since the record names Anna, and for the same reason Bruno gets 409.
  const cases: [string, () => Promise<unknown>, number][] = [
    ["a communication's file from a phone", () => post('lettera.pdf', 'PDF', 'C'), 403],
    ['first upload of a name no row names', () => post('nuovo.jpg', 'ONE'), 200],
    ['the same user again (its answer was lost)', () => post('nuovo.jpg', 'TWO'), 200],
    ['another user over that name', () => post('nuovo.jpg', 'EVIL', 'D', BRUNO), 409],
  ];
  for (const [name, run, status] of cases) assert.equal(((await run()) as { status: number }).status, status, name);
  assert.equal((await files.read('private/documentiinviati/DIR025/nuovo.jpg')).toString(), 'TWO');
  // The refusal of type C comes before anything is written.
  assert.equal(await files.exists('private/comunicazioni/DIR025/lettera.pdf'), false);
  assert.equal(uploaders.get('25/D/nuovo.jpg'), 'ANNA');
});

test("upload tokens: issued for the caller's own user, tenant and credential only", async () => {
  const { deps, req } = await setup();
  const issued: unknown[] = [];
  const withTokens = {
    ...deps,
    uploadTokens: { issue: (c: { user: string; tenant: number; purpose: string; credential: string }) => (issued.push(c), 'TOKEN') },
  };
  // md says 1 on purpose. The issued token must still carry tenant 25, which shows that the tenant
  // comes from the caller and not from the query.
  const ask = (caller: RestCaller | null, d: typeof deps = withTokens) =>
    onCommand(req({ query: { mode: 'rest', cmd: 'dzToken', md: '1' }, caller }), d);
  const anna = { ...ANNA, credential: 'C-ANNA' };
  assert.deepEqual(await ask(anna), { status: 200, body: 'TOKEN' });
  assert.deepEqual(issued, [{ user: 'ANNA', tenant: 25, purpose: 'dzFile', credential: 'C-ANNA' }]);
  assert.equal((await ask(null))?.status, 401);
  assert.equal((await ask(ANNA))?.status, 401, 'a caller whose credential has no id to bind the token to');
  // Without uploadTokens in the dependencies the command counts as not found.
  assert.equal((await ask(anna, deps))?.status, 404);
  // Still one entry, so none of the refused requests reached the issuer.
  assert.equal(issued.length, 1);
});

test("a pending upload is its uploader's alone: no other user fetches it, writes over it or takes a name another's row holds", async () => {
  const { files, deps, upload, req } = await setup();
  const uploaders = new Map<string, string>();
  let sweeps = 0;
  const BRUNO = { kind: 'user', user: 'BRUNO', tenant: 25 } as const;
  const withUploads = {
    ...deps,
    // Bruno's row names Anna's pending upload (written before the rows were checked).
    owns: async (u: string, t: number, type: string, name: string) => (u === 'BRUNO' && name === 'suo.jpg') || deps.owns(u, t, type, name),
    uploads: {
      uploaderOf: async (t: number, type: string, name: string) => uploaders.get(`${t}/${type}/${name}`),
      record: async (u: string, t: number, type: string, name: string) => void uploaders.set(`${t}/${type}/${name}`, u),
      // preso.jpg has no file and no upload record. The row of another user is the sole reason to
      // refuse it to Anna.
      namedByOther: async (u: string, _t: number, _type: string, name: string) => name === 'preso.jpg' && u !== 'BRUNO',
      sweep: async () => void sweeps++,
    },
  };
  const post = (name: string, body: string, caller: RestCaller = ANNA) =>
    onCommand(req({ method: 'POST', headers: { tipofile: 'D' }, files: [upload(name, body)], caller }), withUploads);
  const get = (sql: string, caller: RestCaller) =>
    onCommand(req({ query: { mode: 'rest', cmd: 'getfile', sql }, headers: { tipofile: 'D' }, caller }), withUploads);
  const cases: [string, () => Promise<unknown>, number][] = [
    ["Anna's upload", () => post('suo.jpg', 'ANNA'), 200],
    ['fetched by the user whose row names it', () => get('suo.jpg', BRUNO), 403],
    ['written over by that user', () => post('suo.jpg', 'EVIL', BRUNO), 409],
    ["a name another user's row holds, not yet uploaded", () => post('preso.jpg', 'X'), 409],
  ];
  for (const [name, run, status] of cases) assert.equal(((await run()) as { status: number }).status, status, name);
  assert.equal((await files.read('private/documentiinviati/DIR025/suo.jpg')).toString(), 'ANNA');
  assert.equal(await files.exists('private/documentiinviati/DIR025/preso.jpg'), false);
  // Of the two uploads after the first, both were refused and neither swept, so the counter stays
  // at 1. The record still names Anna.
  assert.deepEqual([uploaders.get('25/D/suo.jpg'), sweeps], ['ANNA', 1]);
});

// Ownership of private files and the tenant's stored names, on both databases; then the REST
// entry end to end on a running cloud server, with real credentials and a real HTTP client.
import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { openFileStore } from '../platform/files/index.ts';
import type { Store } from '../platform/store/index.ts';
import { Comunicazioni, Documentiadagenzia, Notifiche, Recuperafile } from './classes/LumoDBLibreria/index.ts';
import { startCloudServer, type RunningCloudServer } from './main.ts';
import { ownsPrivateFile, privateFileDeps } from './PrivateFiles.ts';
import { CaricamentoPrivato } from './CaricamentoPrivato.ts';
import { libraryDatabases, openLibraryDatabase } from './testing/library-store.ts';

/**
 * Both users hold credentials and rows in tenant 25, so a refusal between them comes from the user
 * and not from the tenant.
 */
const ANNA = '11111111-1111-4111-8111-111111111111';
const BRUNO = '22222222-2222-4222-8222-222222222222';
const ID = '0B8F6A0E-6B53-4C2B-9D7E-3A1F2C4D5E6F';

/**
 * Turns plain values into a new row: they are assigned to a fresh document, which is marked as
 * inserted before it is saved. A failed save throws, so a broken fixture stops the test at once
 * instead of showing up later as a puzzling "not owned".
 */
async function insert(cls: typeof Documentiadagenzia | typeof Comunicazioni | typeof Recuperafile, values: Record<string, unknown>): Promise<void> {
  const d = new cls();
  Object.assign(d, values);
  d.markInserted();
  await d.saveOrThrow();
}
/**
 * The tenant is fixed at 25 and the caller picks the file column, for example `{ cif: 'fronte.jpg'
 * }`. Using different columns matters because ownership is looked up one column at a time.
 */
const doc = (id: string, idutente: string, files: Record<string, string>) =>
  insert(Documentiadagenzia, { id, modulocliente: 25, idutente, dataorainvio: '2026-03-01T10:00:00.000Z', ...files });
const com = (id: string, idutente: string, files: Record<string, string>, modulocliente = 25) =>
  insert(Comunicazioni, { id, modulocliente, idutente, dataora: '2026-03-01T10:00:00.000Z', ...files });

for (const db of libraryDatabases()) {
  describe(`private file owners on ${db.name}`, { skip: db.skip }, () => {
    let store: Store;
    let close: () => Promise<void>;
    before(async () => {
      // The parentheses are required: a statement that starts with a brace would be parsed as a
      // block, not as destructuring into the two outer variables.
      ({ store, close } = await openLibraryDatabase(db));
      Notifiche.configure({ sessionTenant: () => null });
      // The underscore in `a_b.png` is deliberate. It is a wildcard in an SQL LIKE, so this name
      // tells an exact comparison from a pattern match.
      await doc('D1', ANNA, { cif: 'fronte.jpg', firma: 'a_b.png' });
      await doc('D2', BRUNO, { tsr: 'retro.jpg' });
      await com('C1', ANNA, { allegato4: 'lettera.pdf' });
      // Anna's own row, but in tenant 37: asking for `estero.pdf` under tenant 25 must still give
      // false.
      await com('C2', ANNA, { allegato1: 'estero.pdf' }, 37);
      // Maps a known name to the stored one. No package row names `caricato.jpg`, so the mapping
      // by itself gives Anna no ownership of it.
      await insert(Recuperafile, { id: 'R1', modulocliente: 25, nomeoriginale: 'fronte.jpg', nomesuserver: 'caricato.jpg' });
    });
    after(async () => {
      await close();
    });

    test('a file is the user\'s only when one of that user\'s rows of that tenant and kind names it exactly', async () => {
      // Most refusals differ from an accepted row in one respect. `axb.png` would match `a_b.png`
      // and `fronte%` would match `fronte.jpg` if names were read as patterns; `FRONTE.jpg` would
      // pass if case were ignored. The empty name is refused before any query, since rows with an
      // unused file column must not count as a match.
      const cases: Array<[string, number, 'D' | 'C', string, boolean]> = [
        [ANNA, 25, 'D', 'fronte.jpg', true],
        [ANNA, 25, 'D', 'a_b.png', true],
        [ANNA, 25, 'D', 'axb.png', false],
        [ANNA, 25, 'D', 'FRONTE.jpg', false],
        [ANNA, 25, 'D', 'fronte%', false],
        [ANNA, 25, 'D', 'retro.jpg', false],
        [BRUNO, 25, 'D', 'retro.jpg', true],
        [ANNA, 37, 'D', 'fronte.jpg', false],
        [ANNA, 25, 'C', 'fronte.jpg', false],
        [ANNA, 25, 'C', 'lettera.pdf', true],
        [BRUNO, 25, 'C', 'lettera.pdf', false],
        [ANNA, 25, 'C', 'estero.pdf', false],
        [ANNA, 25, 'D', 'caricato.jpg', false],
        [ANNA, 25, 'D', '', false],
      ];
      for (const [user, tenant, type, name, want] of cases) assert.equal(await ownsPrivateFile(user, tenant, type, name), want, `${user} ${tenant} ${type} ${name}`);
      // The file store is here only because the dependencies need one. The stored name comes from
      // the database, and the same name under tenant 37 has no mapping, hence undefined.
      const deps = privateFileDeps(await openFileStore({ root: mkdtempSync(path.join(tmpdir(), 'lumo-pf-')) }));
      assert.deepEqual([await deps.storedName(25, 'fronte.jpg'), await deps.storedName(37, 'fronte.jpg')], ['caricato.jpg', undefined]);
    });

    test('the uploader of a name is kept per tenant, type and exact name, and moves with a later record', async () => {
      // The class is migrated before its first use, because recording and looking up an uploader
      // both need its table.
      await store.migrate([CaricamentoPrivato]);
      await CaricamentoPrivato.record(ANNA, 25, 'D', 'scan.pdf');
      // After the first row, each one changes a single part of the key (tenant, type or letter
      // case) and must find no uploader.
      const cases: Array<[number, 'D' | 'C', string, string | undefined]> = [
        [25, 'D', 'scan.pdf', ANNA], [37, 'D', 'scan.pdf', undefined], [25, 'C', 'scan.pdf', undefined], [25, 'D', 'SCAN.pdf', undefined],
      ];
      for (const [tenant, type, name, want] of cases) assert.equal(await CaricamentoPrivato.uploaderOf(tenant, type, name), want, `${tenant} ${type} ${name}`);
      // Recording the same tenant, type and name again replaces the uploader: the lookup now
      // answers Bruno, not Anna.
      await CaricamentoPrivato.record(BRUNO, 25, 'D', 'scan.pdf');
      assert.equal(await CaricamentoPrivato.uploaderOf(25, 'D', 'scan.pdf'), BRUNO);
    });
  });
}

// Runs the whole path over HTTP: credential, ownership row, name map and file on disk. The tests
// share one server and one data directory, so row ids and file names must not clash between them.
// Rows are inserted only after the server has started, and they are what its ownership check
// finds.
describe('the REST entry on a running cloud server', () => {
  let running: RunningCloudServer;
  let url: string;
  let anna: string;
  let bruno: string;
  let folderD: string;
  const dataDir = mkdtempSync(path.join(tmpdir(), 'lumo-rest-e2e-'));

  before(async () => {
    // This store is opened on the `files` folder of the server's own data directory. Only the two
    // lookups are handed over; the server receives the directory itself.
    const deps = privateFileDeps(await openFileStore({ root: path.join(dataDir, 'files') }));
    // Port 0 lets the system choose a free port, so the address can only be read from the running
    // server.
    running = await startCloudServer({ owns: deps.owns, storedName: deps.storedName, dataDir, port: 0 });
    url = `${running.url}/LUMOPubblica?mode=rest`;
    anna = (await running.credentials.issue({ user: ANNA, tenant: '25', device: 'DA', attributes: { mail: 'anna@x.test' } })).credential;
    bruno = (await running.credentials.issue({ user: BRUNO, tenant: '25', device: 'DB', attributes: { mail: 'bruno@x.test' } })).credential;
    // Where type "D" files of tenant 25 land, with the tenant padded to three digits. Tests read
    // this folder directly to check the stored bytes without going through the download command.
    folderD = path.join(dataDir, 'files', 'private', 'documentiinviati', 'DIR025');
  });
  after(() => running.close());

  const form = (name: string, bytes: Buffer) => {
    const f = new FormData();
    f.append('file', new Blob([new Uint8Array(bytes)], { type: 'application/octet-stream' }), name);
    return f;
  };
  // No content type is set, because fetch must write the multipart boundary itself. A null
  // credential leaves the header out altogether, which is a different case from sending a bad one.
  const upload = (credential: string | null, name: string, bytes: Buffer) =>
    fetch(url, { method: 'POST', body: form(name, bytes), headers: { ...(credential ? { authorization: credential } : {}), modulocliente: '25', tipofile: 'D' } });
  // The name goes into the query as given, so callers must encode it: `..%2FDIR025%2Fcarta.jpg`
  // reaches the server as `../DIR025/carta.jpg`.
  const getFile = (credential: string | null, sql: string, tipofile = 'D') =>
    fetch(`${url}&cmd=getfile&sql=${sql}`, { headers: { ...(credential ? { authorization: credential } : {}), modulocliente: '25', tipofile } });
  const answer = async (r: Promise<Response>) => {
    const res = await r;
    return [res.status, await res.text()] as const;
  };

  test('uploads and fetches: the own file, another user\'s, a mapped name, a parent folder, missing or bad credentials', async () => {
    const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 1, 2, 3]);
    // The upload is accepted before any row names the file. Fetching needs the row, which is why
    // P1 is inserted next.
    assert.deepEqual(await answer(upload(anna, 'carta.jpg', jpeg)), [200, '']);
    await doc('P1', ANNA, { cif: 'carta.jpg', cir: 'NUOVO.jpg' });
    assert.equal((await answer(upload(bruno, 'bruno.jpg', Buffer.from('B'))))[0], 200);
    await doc('P2', BRUNO, { cif: 'bruno.jpg' });
    // A web upload kept under its own name, recorded in the row under a new one.
    await (await openFileStore({ root: path.join(dataDir, 'files') })).write(['private', 'documentiinviati', 'DIR025', 'dal-web.jpg'], 'WEB');
    // P1 names `NUOVO.jpg` and this row points it to `dal-web.jpg`. Ownership is decided on the
    // name asked for, so the first gives the bytes of `WEB` while asking for `dal-web.jpg`
    // directly gives 403.
    await insert(Recuperafile, { id: 'R1', modulocliente: 25, nomeoriginale: 'NUOVO.jpg', nomesuserver: 'dal-web.jpg' });

    const cases: Array<[string, () => Promise<Response>, number, string?]> = [
      ['own file', () => getFile(anna, 'carta.jpg'), 200, jpeg.toString('base64')],
      ['another user\'s document', () => getFile(anna, 'bruno.jpg'), 403],
      ['the name map', () => getFile(anna, 'NUOVO.jpg'), 200, Buffer.from('WEB').toString('base64')],
      ['the stored name itself', () => getFile(anna, 'dal-web.jpg'), 403],
      ['a parent folder', () => getFile(anna, '..%2FDIR025%2Fcarta.jpg'), 400],
      ['no credential', () => getFile(null, 'carta.jpg'), 401],
      ['a bad credential', () => getFile('not-a-credential', 'carta.jpg'), 401],
      ['another user\'s upload over an own file', () => upload(bruno, 'carta.jpg', Buffer.from('EVIL')), 409],
    ];
    for (const [name, call, status, body] of cases) {
      const [got, text] = await answer(call());
      assert.equal(got, status, `${name}: ${text}`);
      if (body !== undefined) assert.equal(text, body, name);
    }
    // The refused upload must also leave the content alone: a 409 sent after overwriting would
    // pass the table above but fail here.
    assert.deepEqual((await answer(getFile(anna, 'carta.jpg')))[1], jpeg.toString('base64'));
  });

  test('an attachment of the user\'s communication, and of nobody else\'s', async () => {
    await com('C1', ANNA, { allegato2: 'lettera.pdf' });
    await (await openFileStore({ root: path.join(dataDir, 'files') })).write(['private', 'comunicazioni', 'DIR025', 'lettera.pdf'], '%PDF-L');
    assert.deepEqual(await answer(getFile(anna, 'lettera.pdf', 'C')), [200, Buffer.from('%PDF-L').toString('base64')]);
    assert.equal((await answer(getFile(bruno, 'lettera.pdf', 'C')))[0], 403);
    // Same user, same name, other type: only a communication names this file, so asking for it as
    // a package document is refused.
    assert.equal((await answer(getFile(anna, 'lettera.pdf', 'D')))[0], 403);
  });

  test('a phone asks for its own drop-zone token, and may resend an upload whose answer it lost', async () => {
    const ask = (credential: string | null) => fetch(`${url}&cmd=dzToken`, { headers: { ...(credential ? { authorization: credential } : {}), modulocliente: '25' } });
    const [status, token] = await answer(ask(anna));
    assert.equal(status, 200);
    assert.equal((await answer(ask(null)))[0], 401);
    const id = '1C2D3E4F-0000-4000-8000-000000000009';
    // The request carries no authorization header; the token in `autk` stands in for it. The token
    // is encoded because it travels in the query string.
    const dz = await answer(fetch(`${url}&cmd=dzFile&autk=${encodeURIComponent(token)}&tipofile=D&md=25&name=${id}`, { method: 'POST', body: form('foto.jpg', Buffer.from('DZ')) }));
    assert.deepEqual(dz, [200, Buffer.from('DZ').toString('base64')]);
    // The order matters. The first upload records Anna as uploader, which lets her second one
    // replace the file and makes Bruno's a conflict.
    const cases: Array<[string, string, string, number]> = [
      ['first upload, answer lost', anna, 'ONE', 200],
      ['the same user again', anna, 'TWO', 200],
      ['another user over it', bruno, 'EVIL', 409],
    ];
    for (const [name, who, body, want] of cases) assert.equal((await answer(upload(who, 'rinvio.jpg', Buffer.from(body))))[0], want, name);
    const { readFile } = await import('node:fs/promises');
    assert.equal((await readFile(path.join(folderD, 'rinvio.jpg'))).toString(), 'TWO');
  });

  test('a drop-zone upload of scan.pdf stores the identifier with .pdf and answers its bytes', async () => {
    // Latin-1 keeps `\xe2` and `\xe3` as single bytes; UTF-8 would turn each into two.
    const pdf = Buffer.from('%PDF-1.7\n%\xe2\xe3\n', 'latin1');
    const token = running.uploadTokens.issue({ user: ANNA, tenant: 25, purpose: 'dzFile' });
    const dz = (autk: string, md: string) => fetch(`${url}&cmd=dzFile&autk=${encodeURIComponent(autk)}&tipofile=D&md=${md}&name=${ID}`, { method: 'POST', body: form('scan.pdf', pdf) });
    // A forged token and a genuine one used with another tenant both give 401: the token issued
    // for 25 does not work with `md=37`.
    assert.equal((await answer(dz('forged', '25')))[0], 401);
    assert.equal((await answer(dz(token, '37')))[0], 401);
    assert.deepEqual(await answer(dz(token, '25')), [200, pdf.toString('base64')]);
    const { readFile } = await import('node:fs/promises');
    // The stored name joins the identifier from the query with the extension of the uploaded file
    // name, so `scan.pdf` itself is not kept.
    assert.deepEqual(await readFile(path.join(folderD, `${ID}.pdf`)), pdf);
    await doc('G1', ANNA, { cif: `${ID}.pdf` });
    assert.deepEqual(await answer(getFile(anna, `${ID}.pdf`)), [200, pdf.toString('base64')]);
  });
});

// Ownership of private files and the tenant's stored names, on both databases; then the REST
// entry end to end on a running cloud server, with real credentials and a real HTTP client.
import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { ManualClock } from '../../platform/core/index.ts';
import { openFileStore } from '../../platform/files/index.ts';
import { runInSession } from '../../platform/session/index.ts';
import { openStore, registeredClasses, withStore } from '../../platform/store/index.ts';
import { SyncClient, wsTransport } from '../../platform/sync/index.ts';
import { eventually } from '../../platform/testing/index.ts';
import { Comunicazioni, Documentiadagenzia, Recuperafile, Utenti } from '../classes/LumoDBLibreria/index.ts';
import { startCloudServer, type RunningCloudServer } from '../main.ts';
import { ownsPrivateFile, privateFileDeps, sweepStaleUploads } from './PrivateFiles.ts';
import { CaricamentoPrivato } from '../classes/LumoDBLibreria/CaricamentoPrivato.ts';
import { describeLibrary } from '../testing/library-store.ts';
import { testApp } from '../testing/context.ts';
import { testSettings } from '../testing/settings.ts';

const ANNA = '11111111-1111-4111-8111-111111111111';
const BRUNO = '22222222-2222-4222-8222-222222222222';
const ID = '0B8F6A0E-6B53-4C2B-9D7E-3A1F2C4D5E6F';
/**
 * The same device ids are issued credentials below and later serve as the sync clients' deviceId,
 * so a phone links as the device its credential belongs to.
 */
const DEVICE_A = 'A1A1A1A1-0000-4000-8000-00000000000A';
const DEVICE_B = 'B2B2B2B2-0000-4000-8000-00000000000B';

/**
 * Saves one new row in whatever store and session are current. A refused save rejects, and the
 * tests of refused packages depend on that. Inside the REST suite each call has to be wrapped in
 * onServer, or the row would not land in the cloud server's store.
 */
async function insert(
  cls: typeof Documentiadagenzia | typeof Comunicazioni | typeof Recuperafile | typeof Utenti,
  values: Record<string, unknown>,
): Promise<void> {
  const d = new cls();
  Object.assign(d, values);
  d.markInserted();
  await d.saveOrThrow();
}
// Where the REST suite's own reads and writes run: a session of its cloud server.
let onServer: <T>(fn: () => T | Promise<T>) => Promise<T> = async (fn) => fn();
/**
 * The spread comes last, so files adds the file columns by name, for example { cif: 'mio.pdf' }.
 * The tenant is fixed at 25 here, while com takes another one as its last argument.
 */
const doc = (id: string, idutente: string, files: Record<string, string>) =>
  insert(Documentiadagenzia, { id, modulocliente: 25, idutente, dataorainvio: '2026-03-01T10:00:00.000Z', ...files });
const com = (id: string, idutente: string, files: Record<string, string>, modulocliente = 25) =>
  insert(Comunicazioni, { id, modulocliente, idutente, dataora: '2026-03-01T10:00:00.000Z', ...files });

describeLibrary('private file owners', {}, (rig) => {
  before(async () => {
    await doc('D1', ANNA, { cif: 'fronte.jpg', firma: 'a_b.png' });
    await doc('D2', BRUNO, { tsr: 'retro.jpg' });
    await com('C1', ANNA, { allegato4: 'lettera.pdf' });
    // Anna again, but under tenant 37: her own row of another tenant must not open estero.pdf to
    // her under 25.
    await com('C2', ANNA, { allegato1: 'estero.pdf' }, 37);
    await insert(Recuperafile, { id: 'R1', modulocliente: 25, nomeoriginale: 'fronte.jpg', nomesuserver: 'caricato.jpg' });
  });
  // The near misses each stand for one way a comparison could be too loose. axb.png would match
  // a_b.png if the underscore were a pattern, fronte% would match fronte.jpg, and FRONTE.jpg would
  // match where a database ignores case. caricato.jpg is the stored name from the map, which gives
  // no ownership, and the empty name is refused before any query runs.
  test("a file is the user's only when one of that user's rows of that tenant and kind names it exactly", async () => {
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
    for (const [user, tenant, type, name, want] of cases)
      assert.equal(await ownsPrivateFile(user, tenant, type, name), want, `${user} ${tenant} ${type} ${name}`);
    // The empty file store is there just to build the dependencies. storedName answers from the
    // Recuperafile rows, and the same name has no mapping under tenant 37.
    const deps = privateFileDeps(await openFileStore({ root: mkdtempSync(path.join(tmpdir(), 'lumo-pf-')) }));
    assert.deepEqual([await deps.storedName(25, 'fronte.jpg'), await deps.storedName(37, 'fronte.jpg')], ['caricato.jpg', undefined]);
  });

  test('the uploader of a name is kept per tenant, type and exact name, and moves with a later record', async () => {
    // The records need their table before the first record call. The next test uses the same table
    // without migrating it again.
    await rig.store.migrate([CaricamentoPrivato]);
    await CaricamentoPrivato.record(ANNA, 25, 'D', 'scan.pdf');
    const cases: Array<[number, 'D' | 'C', string, string | undefined]> = [
      [25, 'D', 'scan.pdf', ANNA],
      [37, 'D', 'scan.pdf', undefined],
      [25, 'C', 'scan.pdf', undefined],
      [25, 'D', 'SCAN.pdf', undefined],
    ];
    for (const [tenant, type, name, want] of cases)
      assert.equal(await CaricamentoPrivato.uploaderOf(tenant, type, name), want, `${tenant} ${type} ${name}`);
    // A second record of the same tenant, type and name replaces the uploader instead of adding a
    // row, so the last sender counts.
    await CaricamentoPrivato.record(BRUNO, 25, 'D', 'scan.pdf');
    assert.equal(await CaricamentoPrivato.uploaderOf(25, 'D', 'scan.pdf'), BRUNO);
  });

  test("a pending upload is named only by its uploader's package, through the name map too, and a week unnamed ends it with its file", async () => {
    // Months count from zero in Date.UTC, so this is 1 April 2026. The clock moves only by
    // advance, which makes the age of each record exact.
    const clock = new ManualClock(Date.UTC(2026, 3, 1));
    await rig.using({ library: { clock } }, async () => {
      const files = await openFileStore({ root: mkdtempSync(path.join(tmpdir(), 'lumo-pending-')) });
      const file = (name: string) => ['private', 'documentiinviati', 'DIR025', name];
      // Each name meets a different end: mio.pdf is named by Anna's package, dal-web.pdf is named
      // through the map, vecchio.pdf is never named, and nominato.pdf is named but gets its record
      // back.
      for (const name of ['mio.pdf', 'dal-web.pdf', 'vecchio.pdf', 'nominato.pdf']) {
        await CaricamentoPrivato.record(ANNA, 25, 'D', name);
        await files.write(file(name), name);
      }
      // From here a package that names NUOVO-WEB.pdf really means the upload dal-web.pdf, so the
      // check has to follow the map before it looks for an uploader.
      await insert(Recuperafile, { id: 'R-WEB', modulocliente: 25, nomeoriginale: 'NUOVO-WEB.pdf', nomesuserver: 'dal-web.pdf' });
      // suo.pdf has no uploader and no owner, so the third package fails on firma alone: one
      // foreign file refuses the whole row. fronte.jpg has no upload record in this test, so there
      // the refusal comes from Anna's package D1.
      const refused: Array<[string, Record<string, string>]> = [
        ['her upload', { cif: 'mio.pdf' }],
        ['her web upload, by its recorded name', { tsf: 'NUOVO-WEB.pdf' }],
        ['one of several files', { cif: 'suo.pdf', firma: 'mio.pdf' }],
        ['a file her package names', { cir: 'fronte.jpg' }],
      ];
      for (const [k, [what, names]] of refused.entries()) await assert.rejects(doc(`B${k}`, BRUNO, names), /another user/, what);
      // The count of one is D2 from the before hook. A refused package that had still been written
      // would raise it.
      assert.equal(await Documentiadagenzia.count({ idutente: BRUNO, modulocliente: 25 }), 1, 'only the package Bruno had before');
      // Saving the uploader's own package is what ends the pending state: the records of both
      // names go, the second one found through the map.
      await doc('A-OWN', ANNA, { cif: 'mio.pdf', tsf: 'NUOVO-WEB.pdf' });
      assert.deepEqual(
        [await CaricamentoPrivato.uploaderOf(25, 'D', 'mio.pdf'), await CaricamentoPrivato.uploaderOf(25, 'D', 'dal-web.pdf')],
        [undefined, undefined],
      );
      // A record that a package names after all (an upload kept from before packages were checked).
      await doc('A-OLD', ANNA, { cif: 'nominato.pdf' });
      // Saving A-OLD has just ended this record, so it is written again to get a name that is both
      // held by a package and still listed as pending.
      await CaricamentoPrivato.record(ANNA, 25, 'D', 'nominato.pdf');

      // The first records are from day 0 and recente.pdf is from day 6. After the second advance
      // the first ones are 7 days and 1 ms old, just past the limit of a week, and recente.pdf is
      // 1 day and 1 ms old.
      clock.advance(6 * 86_400_000);
      await CaricamentoPrivato.record(ANNA, 25, 'D', 'recente.pdf');
      await files.write(file('recente.pdf'), 'recente');
      clock.advance(86_400_000 + 1);
      // The result counts files, not records. nominato.pdf loses its record too, but a package
      // holds it, so its file stays and the answer is 1.
      assert.equal(await sweepStaleUploads(files, clock.now()), 1);
      const left = await Promise.all(['vecchio.pdf', 'nominato.pdf', 'recente.pdf', 'mio.pdf'].map((n) => files.exists(file(n))));
      assert.deepEqual(left, [false, true, true, true], 'only the week-old file that nothing names is gone');
      // A record's id is tenant/type/name. The scan.pdf record of the test before is filtered out,
      // and having no file in this store it cannot change the count above either.
      const records = (await CaricamentoPrivato.loadByExample({})).map((r) => r.id);
      assert.deepEqual(
        records.filter((id) => id !== '25/D/scan.pdf'),
        ['25/D/recente.pdf'],
      );
    });
  });
});

// One server, one data folder and the two credentials are shared by the whole suite. The last test
// withdraws every credential of Anna, so a test that uses anna has to come before it.
describe('the REST entry on a running cloud server', () => {
  let running: RunningCloudServer;
  let url: string;
  let anna: string;
  let bruno: string;
  let folderD: string;
  const dataDir = mkdtempSync(path.join(tmpdir(), 'lumo-rest-e2e-'));

  before(async () => {
    const deps = privateFileDeps(await openFileStore({ root: path.join(dataDir, 'files') }));
    // Port 0 lets the system choose a free port, which is why the address is read from running.url
    // afterwards.
    running = await startCloudServer({ owns: deps.owns, storedName: deps.storedName, dataDir, port: 0, settings: testSettings() });
    // Until this line onServer just calls its function. From here on it runs it inside the server,
    // so that rows written by a test are the ones the REST entry reads.
    onServer = (fn) => running.run(fn);
    url = `${running.url}/LUMOPubblica?mode=rest`;
    anna = (await running.credentials.issue({ user: ANNA, tenant: 25, device: DEVICE_A, attributes: { mail: 'anna@x.test' } })).credential;
    bruno = (await running.credentials.issue({ user: BRUNO, tenant: 25, device: DEVICE_B, attributes: { mail: 'bruno@x.test' } }))
      .credential;
    folderD = path.join(dataDir, 'files', 'private', 'documentiinviati', 'DIR025');
  });
  after(() => running.close());

  // No content type is set by hand for this form: fetch adds the multipart header with the
  // boundary it generated itself.
  const form = (name: string, bytes: Buffer) => {
    const f = new FormData();
    f.append('file', new Blob([new Uint8Array(bytes)], { type: 'application/octet-stream' }), name);
    return f;
  };
  const upload = (credential: string | null, name: string, bytes: Buffer) =>
    fetch(url, {
      method: 'POST',
      body: form(name, bytes),
      headers: { ...(credential ? { authorization: credential } : {}), modulocliente: '25', tipofile: 'D' },
    });
  // The file name travels in the sql parameter and is put into the address as it is, so a caller
  // with special characters must pass it already encoded, as the parent folder case does.
  const getFile = (credential: string | null, sql: string, tipofile = 'D', modulocliente = '25') =>
    fetch(`${url}&cmd=getfile&sql=${sql}`, {
      headers: { ...(credential ? { authorization: credential } : {}), modulocliente, tipofile },
    });
  // Reads the body on every status, so that a failing case can show the server's text next to the
  // code.
  const answer = async (r: Promise<Response>) => {
    const res = await r;
    return [res.status, await res.text()] as const;
  };

  test("uploads and fetches: the own file, another user's, a mapped name, a parent folder, missing or bad credentials", async () => {
    // The byte 0xff cannot occur in UTF-8, so a step that treated the file as text would change it
    // and the base64 comparison would fail.
    const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 1, 2, 3]);
    assert.deepEqual(await answer(upload(anna, 'carta.jpg', jpeg)), [200, '']);
    // The row follows the upload: carta.jpg is now Anna's through her package, and NUOVO.jpg is a
    // name whose file is stored under another one.
    await onServer(() => doc('P1', ANNA, { cif: 'carta.jpg', cir: 'NUOVO.jpg' }));
    assert.equal((await answer(upload(bruno, 'bruno.jpg', Buffer.from('B'))))[0], 200);
    await onServer(() => doc('P2', BRUNO, { cif: 'bruno.jpg' }));
    // A web upload kept under its own name, recorded in the row under a new one.
    await (
      await openFileStore({ root: path.join(dataDir, 'files') })
    ).write(['private', 'documentiinviati', 'DIR025', 'dal-web.jpg'], 'WEB');
    await onServer(() => insert(Recuperafile, { id: 'R1', modulocliente: 25, nomeoriginale: 'NUOVO.jpg', nomesuserver: 'dal-web.jpg' }));

    // The calls are functions, so each request is sent in its turn and the attempt to overwrite
    // comes last. The parent folder path leads back to Anna's own file and is still refused with
    // 400, as its form counts and not its target. dal-web.jpg gives 403 because her row names
    // NUOVO.jpg, not the stored name.
    const cases: Array<[string, () => Promise<Response>, number, string?]> = [
      ['own file', () => getFile(anna, 'carta.jpg'), 200, jpeg.toString('base64')],
      ["another user's document", () => getFile(anna, 'bruno.jpg'), 403],
      ['the name map', () => getFile(anna, 'NUOVO.jpg'), 200, Buffer.from('WEB').toString('base64')],
      ['the stored name itself', () => getFile(anna, 'dal-web.jpg'), 403],
      ['a parent folder', () => getFile(anna, '..%2FDIR025%2Fcarta.jpg'), 400],
      ['no credential', () => getFile(null, 'carta.jpg'), 401],
      ['a bad credential', () => getFile('not-a-credential', 'carta.jpg'), 401],
      ['another tenant named', () => getFile(anna, 'carta.jpg', 'D', '37'), 401],
      ["another user's upload over an own file", () => upload(bruno, 'carta.jpg', Buffer.from('EVIL')), 409],
    ];
    for (const [name, call, status, body] of cases) {
      const [got, text] = await answer(call());
      assert.equal(got, status, `${name}: ${text}`);
      if (body !== undefined) assert.equal(text, body, name);
    }
    // A 409 alone would not prove that nothing was written, so the file is fetched once more and
    // must hold the first bytes.
    assert.deepEqual((await answer(getFile(anna, 'carta.jpg')))[1], jpeg.toString('base64'));
  });

  test("an attachment of the user's communication, and of nobody else's", async () => {
    await onServer(() => com('C1', ANNA, { allegato2: 'lettera.pdf' }));
    // The attachment is written straight into the store, because a phone's plain upload takes
    // documents only.
    await (
      await openFileStore({ root: path.join(dataDir, 'files') })
    ).write(['private', 'comunicazioni', 'DIR025', 'lettera.pdf'], '%PDF-L');
    assert.deepEqual(await answer(getFile(anna, 'lettera.pdf', 'C')), [200, Buffer.from('%PDF-L').toString('base64')]);
    assert.equal((await answer(getFile(bruno, 'lettera.pdf', 'C')))[0], 403);
    // The same user and name under type D looks at the packages, where no row names lettera.pdf.
    assert.equal((await answer(getFile(anna, 'lettera.pdf', 'D')))[0], 403);
  });

  test('a phone asks for its own drop-zone token, and may resend an upload whose answer it lost', async () => {
    const ask = (credential: string | null) =>
      fetch(`${url}&cmd=dzToken`, { headers: { ...(credential ? { authorization: credential } : {}), modulocliente: '25' } });
    const [status, token] = await answer(ask(anna));
    assert.equal(status, 200);
    assert.equal((await answer(ask(null)))[0], 401);
    const id = '1C2D3E4F-0000-4000-8000-000000000009';
    // This request carries no authorization header: the token in autk stands in for the
    // credential. It is encoded because it goes into a query string.
    const dz = await answer(
      fetch(`${url}&cmd=dzFile&autk=${encodeURIComponent(token)}&tipofile=D&md=25&name=${id}`, {
        method: 'POST',
        body: form('foto.jpg', Buffer.from('DZ')),
      }),
    );
    assert.deepEqual(dz, [200, Buffer.from('DZ').toString('base64')]);
    // No row names rinvio.jpg, so the upload record alone decides who may write it again. The
    // order matters: TWO must replace ONE before Bruno is turned away.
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
    // With latin1 each of the two escapes becomes a single byte, and together they are not valid
    // UTF-8, so a detour through text would show in the comparison.
    const pdf = Buffer.from('%PDF-1.7\n%\xe2\xe3\n', 'latin1');
    // The part of a credential before its first dot is its id, and a token is bound to that id.
    const token = running.uploadTokens.issue({ user: ANNA, tenant: 25, purpose: 'dzFile', credential: anna.split('.')[0]! });
    const dz = (autk: string, md: string) =>
      fetch(`${url}&cmd=dzFile&autk=${encodeURIComponent(autk)}&tipofile=D&md=${md}&name=${ID}`, {
        method: 'POST',
        body: form('scan.pdf', pdf),
      });
    assert.equal((await answer(dz('forged', '25')))[0], 401);
    // The token was issued for tenant 25, so naming 37 in md makes it invalid instead of moving
    // the upload to the other tenant.
    assert.equal((await answer(dz(token, '37')))[0], 401);
    assert.deepEqual(await answer(dz(token, '25')), [200, pdf.toString('base64')]);
    const { readFile } = await import('node:fs/promises');
    // The stored name joins the identifier from the query with the extension of the picked file.
    // The name scan itself is dropped.
    assert.deepEqual(await readFile(path.join(folderD, `${ID}.pdf`)), pdf);
    await onServer(() => doc('G1', ANNA, { cif: `${ID}.pdf` }));
    assert.deepEqual(await answer(getFile(anna, `${ID}.pdf`)), [200, pdf.toString('base64')]);
  });

  const dzUpload = (token: string, id: string, bytes: Buffer) =>
    answer(
      fetch(`${url}&cmd=dzFile&autk=${encodeURIComponent(token)}&tipofile=D&md=25&name=${id}`, {
        method: 'POST',
        body: form('scan.pdf', bytes),
      }),
    );
  // The token text is also the assertion message, so a refused request shows what the server
  // answered.
  const askToken = async (credential: string) => {
    const [status, token] = await answer(fetch(`${url}&cmd=dzToken`, { headers: { authorization: credential, modulocliente: '25' } }));
    assert.equal(status, 200, token);
    return token;
  };

  test("a fresh upload cannot be claimed by another user's package: refused, put back on that phone, never served to them", async () => {
    const classes = registeredClasses().filter((c) => c.schema.service.sync);
    // Builds a whole phone: its own database file, an app whose sessions run on that store, and a
    // sync client linked to the running server. One list of classes serves both the migration and
    // the sync.
    const phoneOf = async (credential: string, device: string, user: string) => {
      const store = openStore({ url: path.join(dataDir, `phone-${device}.db`), runsOnPhone: true });
      await store.migrate(classes);
      const Phone = testApp({ store });
      // Only the leading http is replaced, so https would turn into wss in the same way.
      const client = new SyncClient({
        store,
        transport: wsTransport(`${running.url.replace(/^http/, 'ws')}/sync`, { heartbeatMs: 0 }),
        deviceId: device,
        tenant: '25',
        credential,
        classes,
      });
      await client.init();
      client.start();
      // start returns before the link is established. Waiting for the identity makes sure that the
      // server has accepted the credential before a package is sent.
      await eventually(() => client.identity, { what: `the link of ${device}` });
      const errors: string[] = [];
      client.on('error', (e) => errors.push(e.message));
      // The package is first saved on the phone itself and then sent. Once the queue is drained
      // the server has answered, so the errors and the phone's copy can be checked at once.
      const send = async (id: string, name: string) => {
        await runInSession(new Phone({ kind: 'phone' }), () => doc(id, user, { cif: name }));
        await client.drained();
      };
      return {
        store,
        client,
        errors,
        send,
        // The client stops first because it works on the store that is closed next.
        close: async () => {
          client.stop();
          await store.close();
        },
      };
    };
    // A link is taken only for a user of the tenant.
    for (const [id, email] of [
      [ANNA, 'anna@x.test'],
      [BRUNO, 'bruno@x.test'],
    ])
      await onServer(() => insert(Utenti, { id, email, password: 'scrypt$x', modulocliente: 25 }));
    const [a, b] = [await phoneOf(anna, DEVICE_A, ANNA), await phoneOf(bruno, DEVICE_B, BRUNO)];
    try {
      const id = '7E1D0C2B-5A49-4F38-8E27-1D0C2B3A4F59',
        name = `${id}.pdf`,
        bytes = Buffer.from('%PDF anna');
      // Anna's file is on the server now, but no package names it yet. This is the gap in which
      // Bruno tries to claim it.
      assert.deepEqual(await dzUpload(await askToken(anna), id, bytes), [200, bytes.toString('base64')]);

      await b.send('B-CLAIM', name);
      assert.match(b.errors.join('\n'), /file cif is not the caller's/);
      // The phone had saved the row before the server refused it, so the refusal must also undo
      // the local copy.
      assert.equal(await withStore(b.store, () => Documentiadagenzia.loadByKey({ id: 'B-CLAIM' })), null, "the phone's copy is gone again");
      assert.equal(await onServer(() => Documentiadagenzia.loadByKey({ id: 'B-CLAIM' })), null);
      assert.equal((await answer(getFile(bruno, name)))[0], 403);
      // Nor may the server's own writers (a web session, the back office) give it to Bruno.
      await assert.rejects(
        onServer(() => doc('B-SERVER', BRUNO, { tsr: name })),
        /uploaded by another user/,
      );

      await a.send('A-OWN', name);
      assert.deepEqual(a.errors, []);
      assert.equal((await onServer(() => Documentiadagenzia.loadByKey({ id: 'A-OWN' })))?.idutente, ANNA);
      assert.deepEqual(await answer(getFile(anna, name)), [200, bytes.toString('base64')]);
      // The upload record is gone at this point, so the later refusal of B-LATE rests on Anna's
      // row.
      assert.equal(await onServer(() => CaricamentoPrivato.uploaderOf(25, 'D', name)), undefined, 'her package holds it now');
      // Named by her package, the name stays hers.
      await b.send('B-LATE', name);
      assert.match(b.errors.join('\n'), /file cif is not the caller's/);
      assert.equal((await answer(getFile(bruno, name)))[0], 403);
    } finally {
      await a.close();
      await b.close();
    }
  });

  // Must stay the last test of the suite, because revokeUser also ends the credential in anna that
  // the others use.
  test('an upload token holds while the credential that asked for it does: not after its log-out, a ban or a deletion', async () => {
    const issue = async (device: string) =>
      (await running.credentials.issue({ user: ANNA, tenant: 25, device, attributes: { mail: 'anna@x.test' } })).credential;
    const [first, second] = [await issue('C1C1C1C1-0000-4000-8000-0000000000C1'), await issue('C2C2C2C2-0000-4000-8000-0000000000C2')];
    const [t1, t2] = [await askToken(first), await askToken(second)];
    // n fills the last digit of the identifier, so it has to be a single digit. A new number per
    // call gives each upload its own file name, and no earlier upload can influence the status.
    const dz = async (token: string, n: number) =>
      (await dzUpload(token, `5F4E3D2C-1B0A-4988-8776-65544332211${n}`, Buffer.from(`T${n}`)))[0];
    assert.deepEqual([await dz(t1, 0), await dz(t2, 1)], [200, 200]);
    await running.credentials.revokeDevice('C1C1C1C1-0000-4000-8000-0000000000C1');
    // Both tokens belong to the same user and tenant. That just one of them fails shows that the
    // binding is to the credential and not to the user.
    assert.deepEqual([await dz(t1, 2), await dz(t2, 3)], [401, 200], "the first phone's log-out ends its token only");
    await running.credentials.revokeDevice('C2C2C2C2-0000-4000-8000-0000000000C2');
    assert.equal(await dz(t2, 4), 401, "and the second phone's log-out its own");
    // A ban or a deletion withdraws every credential of the user, and every token with them.
    const t3 = await askToken(await issue('C3C3C3C3-0000-4000-8000-0000000000C3'));
    assert.equal(await dz(t3, 5), 200);
    await running.credentials.revokeUser(ANNA, 'UserBanned');
    assert.equal(await dz(t3, 6), 401);
    // A token is not moved to another credential that still stands.
    const moved = running.uploadTokens.issue({ user: ANNA, tenant: 25, purpose: 'dzFile', credential: bruno.split('.')[0]! });
    assert.equal(await dz(moved, 7), 401);
  });
});

// What the agencies' back offices do with the documents through the web API of a running cloud
// server: they read what their own users sent, never another tenant's, and write none of it;
// they write their communications and useful documents, and a new communication is announced.
import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { webApiClient, type WebApiClient } from '../../platform/testing/index.ts';
import { Comunicazioni, Documentiadagenzia, Docutili, Elenconotifiche, Utenti } from '../classes/LumoDBLibreria/index.ts';
import { seed } from '../testing/library-store.ts';
import { startCloudServer, type RunningCloudServer } from '../main.ts';
import { loadSettings } from '../settings.ts';

/**
 * Tenant 25 has two credentials, this one and KEY_READER with read access, so the file test can
 * tell a refusal for lack of writing from one for the wrong tenant.
 */
const KEY_25 = 'bo-key-25-3e9a7c1d5b2f4a60';
const KEY_37 = 'bo-key-37-8d2c6f1a9e4b7c30';
const KEY_READER = 'bo-key-25-read-9f3e2a7c1b5d';
const ANNA = '11111111-1111-4111-8111-111111111111';

// All three tests work on one server, one data folder and the rows seeded below. The file test
// talks to the disk directly, which is why `dir` lives out here and not inside `before`.
describe('documents through the web API', () => {
  let running: RunningCloudServer;
  let bo25: WebApiClient;
  let bo37: WebApiClient;
  let dir: string;

  before(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'lumo-webapi-doc-'));
    const settings = loadSettings({
      LUMO_PRIVATE_DIR: dir,
      LUMO_BACK_OFFICE_CREDENTIALS: JSON.stringify([
        { name: 'agenzia25', tenants: [25], bearer: KEY_25 },
        { name: 'agenzia37', tenants: [37], bearer: KEY_37 },
        { name: 'lettore25', tenants: [25], access: 'read', bearer: KEY_READER },
      ]),
    });
    // Messages the library would send go to a function that does nothing, so the run needs no mail
    // service.
    running = await startCloudServer({ port: 0, dataDir: dir, settings, library: { sendMessage: async () => undefined } });
    // The clients are given the server's app object and not its address; the file test likewise
    // injects its requests into the app.
    bo25 = webApiClient(running.server.app, { authorization: `Bearer ${KEY_25}` });
    bo37 = webApiClient(running.server.app, { authorization: `Bearer ${KEY_37}` });
    await running.run(async () => {
      await seed.row(Utenti, { id: ANNA, email: 'anna@x.test', password: 'scrypt$x', modulocliente: 25, cognomenome: 'Anna Neri' });
      // No deletion date is given here, yet the first test expects one: it is worked out from the
      // sending time.
      await seed.row(Documentiadagenzia, {
        id: 'D1',
        modulocliente: 25,
        idutente: ANNA,
        cognome: 'Neri',
        nome: 'Anna',
        codfisc: 'NRENNA80A41H501U',
        cif: 'fronte.jpg',
        firma: 'firma.png',
        // Not yet expired: the server's periodic job runs meanwhile.
        dataorainvio: '2030-03-01T10:00:00.000Z',
      });
      // A row of tenant 37, so that the other back office has a list of its own and its answer can
      // be told from an empty one.
      await seed.row(Documentiadagenzia, { id: 'D2', modulocliente: 37, idutente: 'ALTRO', cognome: 'Altro' });
    });
  });
  after(() => running.close());

  test("a back office reads its own tenant's packages whole, and writes none", async () => {
    const mine = await bo25.get('Documentiadagenzia');
    assert.equal(mine.status, 200);
    // `mailutente` was not seeded and comes back as null. The deletion date is the sending time
    // plus seven days: 1 March 10:00 gives 8 March 10:00.
    assert.deepEqual(
      mine.body.value.map((r: Record<string, unknown>) => [r.id, r.codfisc, r.cif, r.firma, r.mailutente, r.dataeliminazione]),
      [['D1', 'NRENNA80A41H501U', 'fronte.jpg', 'firma.png', null, '2030-03-08T10:00:00.000Z']],
    );
    assert.deepEqual(
      (await bo37.get('Documentiadagenzia')).body.value.map((r: Record<string, unknown>) => r.id),
      ['D2'],
    );
    // The other tenant's package answers 404, which doesn't reveal that D1 exists.
    assert.equal((await bo37.get("Documentiadagenzia('D1')")).status, 404);
    // The refusal is 405 and not 403, although this credential may write elsewhere: the entity
    // takes no writes at all from a back office of its own tenant.
    const writes: Array<[string, () => Promise<{ status: number }>]> = [
      ['create', () => bo25.post('Documentiadagenzia', { id: 'D3', idutente: ANNA, cognome: 'X' })],
      ['change', () => bo25.patch("Documentiadagenzia('D1')", { cif: '../altro.jpg' })],
      ['delete', () => bo25.delete("Documentiadagenzia('D1')")],
    ];
    for (const [name, call] of writes) assert.equal((await call()).status, 405, name);
    // Read from the store itself: D3 was not added, D1 was not deleted, and its `cif` is still the
    // seeded one.
    assert.deepEqual(
      (await running.run(() => Documentiadagenzia.loadByExample({ modulocliente: 25 }))).map((d) => [d.id, d.cif]),
      [['D1', 'fronte.jpg']],
    );
  });

  test('a communication written by the back office is announced to its user; a useful document is kept', async () => {
    // The body names no tenant and no deletion date. The server fills in 25 from the credential,
    // and seven days after 2 March 09:00 gives 9 March 09:00.
    const created = await bo25.post('Comunicazioni', {
      id: 'C1',
      idutente: ANNA,
      dataora: '2030-03-02T09:00:00.000Z',
      titolo: 'Documenti pronti',
      allegato1: 'preventivo.pdf',
    });
    assert.equal(created.status, 201, JSON.stringify(created.body));
    assert.deepEqual([created.body.modulocliente, created.body.dataeliminazione], [25, '2030-03-09T09:00:00.000Z']);
    // An attachment must be a plain file name; '../x.pdf' would lead out of the tenant's folder
    // and is refused with 400.
    assert.equal(
      (await bo25.post('Comunicazioni', { id: 'C2', idutente: ANNA, dataora: '2030-03-02T09:00:00.000Z', allegato1: '../x.pdf' })).status,
      400,
    );
    // Exactly one notice for the user: C1 raised it with its title on the second line, and the
    // refused C2 raised none.
    const notices = await running.run(() => Elenconotifiche.loadByExample({ destinatari: ANNA }));
    assert.deepEqual(
      notices.map((n) => [n.riportopagina, n.testonotifica]),
      [['COM', '<b>📢 Nuova comunicazione personale</b></br>Documenti pronti']],
    );
    // Again no tenant in the body; the stored row below must carry 25.
    const useful = await bo25.post('Docutili', {
      id: 'U1',
      file: 'https://files.example.test/modulo.pdf',
      descrizione: 'Modulo',
      posizione: 1,
    });
    assert.equal(useful.status, 201, JSON.stringify(useful.body));
    assert.deepEqual(
      (await running.run(() => Docutili.loadByExample({}))).map((d) => [d.id, d.modulocliente]),
      [['U1', 25]],
    );
    assert.equal((await bo37.get("Docutili('U1')")).status, 404);
    // The 400 above has to mean that nothing was kept, so the store is asked for C2 itself.
    assert.equal(await running.run(() => Comunicazioni.count({ id: 'C2' })), 0);
  });

  test("a back office fetches its own tenant's private files, and one that may write puts its communications' attachments", async () => {
    // Private files lie under their kind and then the tenant, written as DIR and three digits:
    // tenant 25 gives DIR025.
    const folder = (kind: string) => path.join(dir, 'files', 'private', kind, 'DIR025');
    mkdirSync(folder('documentiinviati'), { recursive: true });
    writeFileSync(path.join(folder('documentiinviati'), 'fronte.jpg'), 'JPEG');
    // The command and the file name travel in the query, while the tenant and the kind of file
    // travel in headers. Headers passed in `o` come last and add to the authorization.
    const rest = (key: string, o: { url?: string; method?: 'GET' | 'POST'; headers?: Record<string, string>; payload?: Buffer }) =>
      running.server.app.inject({
        method: o.method ?? 'GET',
        url: `/LUMOPubblica?mode=rest${o.url ?? ''}`,
        headers: { authorization: `Bearer ${key}`, ...o.headers },
        ...(o.payload ? { payload: o.payload } : {}),
      });
    // `sql` goes into the URL as it stands, so a caller must encode it: '..%2Fx.jpg' reaches the
    // server as '../x.jpg'. Kind D is read from `documentiinviati`.
    const getfile = (key: string, sql: string, tenant = '25', tipofile = 'D') =>
      rest(key, { url: `&cmd=getfile&sql=${sql}`, headers: { modulocliente: tenant, tipofile } });
    // The same text must stand in the content type and in the body, or the parser finds no part.
    const boundary = 'XyZ';
    // Multipart needs these exact CRLF pairs. The one before the closing boundary belongs to the
    // boundary and not to the file, so the stored content is '%PDF-1' with no line end.
    const form = (name: string) =>
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${name}"\r\nContent-Type: application/pdf\r\n\r\n%PDF-1\r\n--${boundary}--\r\n`,
      );
    // Kind C, the default, lands in `comunicazioni`; the tenant is fixed at 25, so the cases
    // differ by key, name and kind.
    const upload = (key: string, name: string, tipofile = 'C') =>
      rest(key, {
        method: 'POST',
        headers: { modulocliente: '25', tipofile, 'content-type': `multipart/form-data; boundary=${boundary}` },
        payload: form(name),
      });
    // Each case is a name, a call, the expected status and, where it matters, the expected body. A
    // file comes back as base64 text: 'JPEG' gives 'SlBFRw=='. Wrong tenant is 401 here, whereas
    // no tenant, or a write without the right to it, is 403.
    const cases: Array<[string, () => Promise<{ statusCode: number; body: string }>, number, string?]> = [
      ["its user's document", () => getfile(KEY_READER, 'fronte.jpg'), 200, Buffer.from('JPEG').toString('base64')],
      ['a parent folder', () => getfile(KEY_25, '..%2Fx.jpg'), 400],
      ['a missing file', () => getfile(KEY_25, 'altro.jpg'), 404],
      ["another tenant's", () => getfile(KEY_37, 'fronte.jpg'), 401],
      ['no tenant named', () => rest(KEY_25, { url: '&cmd=getfile&sql=fronte.jpg', headers: { tipofile: 'D' } }), 403],
      ['an attachment put by a back office that writes', () => upload(KEY_25, 'preventivo.pdf'), 200],
      ['by one that only reads', () => upload(KEY_READER, 'altro.pdf'), 403],
      ['a document of a user', () => upload(KEY_25, 'fronte.jpg', 'D'), 403],
      ['a name with a folder in it', () => upload(KEY_25, '../preventivo.pdf'), 400],
    ];
    // The cases run one at a time and in order, since they share the folders checked afterwards.
    for (const [name, call, status, body] of cases) {
      const r = await call();
      assert.equal(r.statusCode, status, `${name}: ${r.body}`);
      if (body !== undefined) assert.equal(r.body, body, name);
    }
    assert.equal(readFileSync(path.join(folder('comunicazioni'), 'preventivo.pdf'), 'utf8'), '%PDF-1');
    // The refused upload of kind D bore the name of this existing file, so its old content proves
    // that nothing was overwritten.
    assert.equal(readFileSync(path.join(folder('documentiinviati'), 'fronte.jpg'), 'utf8'), 'JPEG');
    // The whole listing is compared, so a leftover of the reader's refused 'altro.pdf' would show.
    assert.deepEqual(readdirSync(folder('comunicazioni')), ['preventivo.pdf']);
  });
});

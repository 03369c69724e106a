// The almanac kept by a back office over HTTP on a running cloud server: every tenant shares it,
// every back office reads it, and only the one given deployment-wide write rights writes it;
// that right opens no tenant's rows.
import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { basicAuth } from '../../platform/testing/index.ts';
import { Curiosita, DatiSede } from '../classes/LumoDBLibreria/index.ts';
import { startCloudServer, type RunningCloudServer } from '../main.ts';
import { loadSettings } from '../settings.ts';

/**
 * Each key or password stands both in the credentials given to the server and in the headers the
 * tests send, so the two sides can't drift apart.
 */
const AGENCY_KEY = 'bo-key-25-almanacco-3b8e1d';
const EDITOR_KEY = 'bo-key-redazione-9c4a7f2e61';
const READER_PASSWORD = 'pw-reader-37-e5a9c3d1f7';

/**
 * A list answer carries its rows in `value`; a single entry has its columns directly on `body`, as
 * the read of C1 by key shows.
 */
type Answer = { status: number; body: Record<string, unknown> & { value?: Record<string, unknown>[] } };

// The tests share one server and its rows. C1 has to be the sole entry again when a test ends,
// because two of them compare the whole table with it.
describe('the almanac through the web API', () => {
  let running: RunningCloudServer;
  const agency = { authorization: `Bearer ${AGENCY_KEY}` };
  const editor = { authorization: `Bearer ${EDITOR_KEY}` };
  const reader = basicAuth('lettore37', READER_PASSWORD);

  // Sends a real HTTP request to the running server. The JSON content type goes out only with a
  // body, and an empty answer, such as that of a 204, becomes {} because JSON.parse throws on an
  // empty string.
  const http = async (method: string, entity: string, headers: Record<string, string>, body?: unknown): Promise<Answer> => {
    const r = await fetch(`${running.url}/odata/${entity}`, {
      method,
      headers: body === undefined ? headers : { ...headers, 'content-type': 'application/json' },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    const text = await r.text();
    return { status: r.status, body: text === '' ? {} : (JSON.parse(text) as Answer['body']) };
  };
  // Sorted, so that a comparison doesn't depend on the order of the rows; an answer without
  // `value` counts as an empty list.
  const ids = (a: Answer) => (a.body.value ?? []).map((r) => r.id as string).sort();
  // Reads the table inside the server instead of through the web API, so it shows what was really
  // saved whatever the answer said. The seeded row gives 'C1 San Adriano'.
  const stored = () => running.run(async () => (await Curiosita.loadByExample({})).map((r) => `${r.id} ${r.titolo}`).sort());
  // 29 February 1868 is a real date, since 1868 is a leap year (4 × 467).
  const voce = (id: string, titolo: string) => ({ id, giorno: 29, mese: 2, anno: 1868, categoria: 1, titolo });

  before(async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'lumo-webapi-almanacco-'));
    // Three kinds of right: tenant 25 with no `access` named, tenant 37 with `access: 'read'`, and
    // no tenant at all but `deploymentWrite`. The second signs in with a name and password, the
    // others with a bearer key.
    const settings = loadSettings({
      LUMO_PRIVATE_DIR: dir,
      LUMO_BACK_OFFICE_CREDENTIALS: JSON.stringify([
        { name: 'agenzia25', tenants: [25], bearer: AGENCY_KEY },
        { name: 'lettore37', tenants: [37], access: 'read', username: 'lettore37', password: READER_PASSWORD },
        { name: 'redazione', tenants: [], deploymentWrite: true, bearer: EDITOR_KEY },
      ]),
    });
    // Port 0 lets the system pick a free port, so the requests must take their address from
    // `running.url`.
    running = await startCloudServer({ port: 0, dataDir: dir, settings });
    // The rows are saved inside the server's own context, past the web API's rights. S1 belongs to
    // tenant 25 and is the row the last test tries to reach.
    await running.run(async () => {
      await Object.assign(new Curiosita(), { id: 'C1', giorno: 5, mese: 3, categoria: 0, titolo: 'San Adriano' })
        .markInserted()
        .saveOrThrow();
      await Object.assign(new DatiSede(), { id: 'S1', modulocliente: 25, indirizzo: 'Via Roma 1', email: 'sede@x.test' })
        .markInserted()
        .saveOrThrow();
    });
  });
  after(() => running.close());

  test('every back office reads the shared entries, whatever its tenants', async () => {
    for (const headers of [agency, reader, editor]) {
      const list = await http('GET', 'Curiosita?$filter=mese eq 3 and giorno eq 5', headers);
      assert.equal(list.status, 200, JSON.stringify(list.body));
      assert.deepEqual(ids(list), ['C1']);
      assert.equal((await http('GET', "Curiosita('C1')", headers)).body.titolo, 'San Adriano');
    }
    // Shared by all tenants doesn't mean public: a request with no credentials gets 401.
    assert.equal((await http('GET', 'Curiosita', {})).status, 401);
  });

  test("a tenant's back office, read-write on its tenant, is refused every write of it and nothing is stored", async () => {
    for (const headers of [agency, reader]) {
      // The writes are kept as functions so that each request starts when the loop below calls it,
      // one after the other. C1 exists, so the 403 of the update and the delete is a matter of
      // rights and not of a missing row.
      const writes: [string, () => Promise<Answer>][] = [
        ['insert', () => http('POST', 'Curiosita', headers, voce('C9', 'Gioachino Rossini'))],
        ['update', () => http('PATCH', "Curiosita('C1')", headers, { titolo: 'Cambiato' })],
        ['delete', () => http('DELETE', "Curiosita('C1')", headers)],
      ];
      for (const [what, write] of writes) assert.equal((await write()).status, 403, what);
    }
    // One comparison covers all six attempts: C9 was not added, and C1 is still there under its
    // old title.
    assert.deepEqual(await stored(), ['C1 San Adriano']);
  });

  test('the deployment back office writes it, and the app reads what it wrote', async () => {
    // Stored first as 'Rosini' and then patched to 'Rossini', so the read further down proves that
    // the update took effect and not just the insert.
    const created = await http('POST', 'Curiosita', editor, voce('C2', 'Gioachino Rosini'));
    assert.equal(created.status, 201, JSON.stringify(created.body));
    assert.equal((await http('PATCH', "Curiosita('C2')", editor, { titolo: 'Gioachino Rossini' })).status, 204);
    // A second insert with an id already in use is a conflict, 409, and must not overwrite: the
    // title 'again' would show in the read below.
    assert.equal((await http('POST', 'Curiosita', editor, voce('C2', 'again'))).status, 409);
    // An entry with just an id and a day is refused with 400; the last check of this test would
    // show C3 had it been stored.
    assert.equal((await http('POST', 'Curiosita', editor, { id: 'C3', giorno: 1 })).status, 400);
    // Day first, then month. C1 falls on 5 March, so C2 is the one entry expected for 29 February.
    const day = await running.run(() => Curiosita.getCuriositaGiorno(29, 2));
    assert.deepEqual(
      day.map((v) => [v.id, v.titolo, v.anno]),
      [['C2', 'Gioachino Rossini', 1868]],
    );
    assert.equal((await http('DELETE', "Curiosita('C2')", editor)).status, 204);
    assert.deepEqual(await stored(), ['C1 San Adriano']);
  });

  test("the deployment right opens no tenant's rows", async () => {
    // The agency reads first to prove that the row exists; without this, the editor's empty list
    // could simply mean an empty table.
    const sede = await http('GET', 'DatiSede', agency);
    assert.equal(ids(sede).length, 1);
    const id = ids(sede)[0]!;
    assert.deepEqual(ids(await http('GET', 'DatiSede', editor)), []);
    assert.deepEqual(ids(await http('GET', 'Utenti', editor)), []);
    // A row of a tenant outside the credential's list answers 404, as if it didn't exist, for a
    // read and for a change alike.
    assert.equal((await http('GET', `DatiSede('${id}')`, editor)).status, 404);
    assert.equal((await http('PATCH', `DatiSede('${id}')`, editor, { indirizzo: 'Altrove' })).status, 404);
    // An insert has no row to hide, so naming tenant 25 without holding it gives 403 instead of
    // 404.
    assert.equal((await http('POST', 'DatiSede', editor, { id: 'S2', modulocliente: 25, indirizzo: 'Nuova' })).status, 403);
    // The address is unchanged and there is one row, so neither the PATCH nor the insert of S2
    // left a trace.
    const rows = await running.run(() => DatiSede.loadByExample({}));
    assert.deepEqual(
      rows.map((r) => r.indirizzo),
      ['Via Roma 1'],
    );
  });
});

// What the agencies' back offices do with the documents through the web API of a running cloud
// server: they read what their own users sent, never another tenant's, and write none of it;
// they write their communications and useful documents, and a new communication is announced.
import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { webApiClient, type WebApiClient } from '../../platform/testing/index.ts';
import { Comunicazioni, Documentiadagenzia, Docutili, Elenconotifiche, Utenti } from '../classes/LumoDBLibreria/index.ts';
import { seed } from '../testing/library-store.ts';
import { startCloudServer, type RunningCloudServer } from '../main.ts';
import { loadSettings } from '../settings.ts';

const KEY_25 = 'bo-key-25-3e9a7c1d5b2f4a60';
const KEY_37 = 'bo-key-37-8d2c6f1a9e4b7c30';
const ANNA = '11111111-1111-4111-8111-111111111111';

describe('documents through the web API', () => {
  let running: RunningCloudServer;
  let bo25: WebApiClient;
  let bo37: WebApiClient;

  before(async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'lumo-webapi-doc-'));
    const settings = loadSettings({
      LUMO_PRIVATE_DIR: dir,
      LUMO_BACK_OFFICE_CREDENTIALS: JSON.stringify([
        { name: 'agenzia25', tenants: [25], bearer: KEY_25 },
        { name: 'agenzia37', tenants: [37], bearer: KEY_37 },
      ]),
    });
    running = await startCloudServer({ port: 0, dataDir: dir, settings, library: { sendMessage: async () => undefined } });
    bo25 = webApiClient(running.server.app, { authorization: `Bearer ${KEY_25}` });
    bo37 = webApiClient(running.server.app, { authorization: `Bearer ${KEY_37}` });
    await running.run(async () => {
      await seed.row(Utenti, { id: ANNA, email: 'anna@x.test', password: 'scrypt$x', modulocliente: 25, cognomenome: 'Anna Neri' });
      await seed.row(Documentiadagenzia, {
        id: 'D1',
        modulocliente: 25,
        idutente: ANNA,
        cognome: 'Neri',
        nome: 'Anna',
        codfisc: 'NRENNA80A41H501U',
        cif: 'fronte.jpg',
        firma: 'firma.png',
        dataorainvio: '2026-03-01T10:00:00.000Z',
      });
      await seed.row(Documentiadagenzia, { id: 'D2', modulocliente: 37, idutente: 'ALTRO', cognome: 'Altro' });
    });
  });
  after(() => running.close());

  test("a back office reads its own tenant's packages whole, and writes none", async () => {
    const mine = await bo25.get('Documentiadagenzia');
    assert.equal(mine.status, 200);
    assert.deepEqual(
      mine.body.value.map((r: Record<string, unknown>) => [r.id, r.codfisc, r.cif, r.firma, r.mailutente, r.dataeliminazione]),
      [['D1', 'NRENNA80A41H501U', 'fronte.jpg', 'firma.png', null, '2026-03-08T10:00:00.000Z']],
    );
    assert.deepEqual(
      (await bo37.get('Documentiadagenzia')).body.value.map((r: Record<string, unknown>) => r.id),
      ['D2'],
    );
    assert.equal((await bo37.get("Documentiadagenzia('D1')")).status, 404);
    const writes: Array<[string, () => Promise<{ status: number }>]> = [
      ['create', () => bo25.post('Documentiadagenzia', { id: 'D3', idutente: ANNA, cognome: 'X' })],
      ['change', () => bo25.patch("Documentiadagenzia('D1')", { cif: '../altro.jpg' })],
      ['delete', () => bo25.delete("Documentiadagenzia('D1')")],
    ];
    for (const [name, call] of writes) assert.equal((await call()).status, 405, name);
    assert.deepEqual(
      (await running.run(() => Documentiadagenzia.loadByExample({ modulocliente: 25 }))).map((d) => [d.id, d.cif]),
      [['D1', 'fronte.jpg']],
    );
  });

  test('a communication written by the back office is announced to its user; a useful document is kept', async () => {
    const created = await bo25.post('Comunicazioni', {
      id: 'C1',
      idutente: ANNA,
      dataora: '2026-03-02T09:00:00.000Z',
      titolo: 'Documenti pronti',
      allegato1: 'preventivo.pdf',
    });
    assert.equal(created.status, 201, JSON.stringify(created.body));
    assert.deepEqual([created.body.modulocliente, created.body.dataeliminazione], [25, '2026-03-09T09:00:00.000Z']);
    assert.equal(
      (await bo25.post('Comunicazioni', { id: 'C2', idutente: ANNA, dataora: '2026-03-02T09:00:00.000Z', allegato1: '../x.pdf' })).status,
      400,
    );
    const notices = await running.run(() => Elenconotifiche.loadByExample({ destinatari: ANNA }));
    assert.deepEqual(
      notices.map((n) => [n.riportopagina, n.testonotifica]),
      [['COM', '<b>📢 Nuova comunicazione personale</b></br>Documenti pronti']],
    );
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
    assert.equal(await running.run(() => Comunicazioni.count({ id: 'C2' })), 0);
  });
});

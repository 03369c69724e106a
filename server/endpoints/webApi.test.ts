// The back offices' web API on a running cloud server: the library classes as they declare it,
// the credentials of the deployment settings, and what a write sets off.
import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { addLogSink, type LogRecord } from '../../platform/core/index.ts';
import { withStore } from '../../platform/store/index.ts';
import { basicAuth, testDeviceId, webApiClient, type WebApiClient } from '../../platform/testing/index.ts';
import { Impostazioni } from '../classes/LumoDBLibreria/Impostazioni.ts';
import { Newsprogrammate } from '../classes/LumoDBLibreria/Newsprogrammate.ts';
import { Utenti } from '../classes/LumoDBLibreria/Utenti.ts';
import { startCloudServer, type RunningCloudServer } from '../main.ts';
import { loadSettings } from '../settings.ts';

const KEY = 'bo-key-25-7c1f0a9e4b2d6e83';
const READER_PASSWORD = 'pw-reader-5d8e1b7a2c';
const SECRET_COLUMNS = ['password', 'salt', 'altoken', 'tokenattivazione', 'datascadenzatoken', 'notificationtokens'];

interface Sent {
  tenant: number | string | null;
  topics: readonly (string | number)[];
  body: unknown;
  ttlSeconds: number;
}

describe('web API on the cloud server', () => {
  let running: RunningCloudServer;
  let bo: WebApiClient;
  let reader: WebApiClient;
  const sent: Sent[] = [];
  const logged: LogRecord[] = [];
  let stopLog: () => void;

  before(async () => {
    stopLog = addLogSink((r) => logged.push(r));
    const dir = mkdtempSync(path.join(tmpdir(), 'lumo-webapi-'));
    const settings = loadSettings({
      LUMO_PRIVATE_DIR: dir,
      LUMO_BACK_OFFICE_CREDENTIALS: JSON.stringify([
        { name: 'agenzia25', tenants: [25], bearer: KEY },
        { name: 'lettore25', tenants: [25], access: 'read', username: 'lettore', password: READER_PASSWORD },
      ]),
    });
    running = await startCloudServer({ port: 0, dataDir: dir, settings, library: { sendMessage: async (m) => void sent.push(m) } });
    bo = webApiClient(running.server.app, { authorization: `Bearer ${KEY}` });
    reader = webApiClient(running.server.app, basicAuth('lettore', READER_PASSWORD));
    await running.run(async () => {
      const u = new Utenti();
      Object.assign(u, {
        id: 'U1',
        email: 'anna@x.test',
        modulocliente: 25,
        password: 'scrypt$stored-digest',
        salt: 'SALT-1',
        altoken: 'AL-1',
        tokenattivazione: 'TA-1',
        notificationtokens: 'NT-1',
        cognomenome: 'Anna',
      });
      u.markInserted();
      await u.saveOrThrow();
      const s = new Impostazioni();
      Object.assign(s, { modulocliente: 25, dispattivi: 40 });
      s.markInserted();
      await s.saveOrThrow();
    });
  });
  after(async () => {
    await running.close();
    stopLog();
  });

  test("the back office's credential: none or a wrong one is a 401, and neither secret reaches the log", async () => {
    const cases: Array<[string, Record<string, string>, number]> = [
      ['no credential', {}, 401],
      ['a wrong key', { authorization: 'Bearer bo-key-25-wrong-0000000000' }, 401],
      ['a wrong password', basicAuth('lettore', 'pw-reader-wrong-00000'), 401],
      ['the key', { authorization: `Bearer ${KEY}` }, 200],
      ['the reader', basicAuth('lettore', READER_PASSWORD), 200],
    ];
    for (const [name, headers, status] of cases) {
      assert.equal((await webApiClient(running.server.app, headers).get('Impostazioni')).status, status, name);
    }
    // The REST entry of the app's address hands a back office on to the web API.
    const rest = await running.server.app.inject({
      url: '/LUMOPubblica/Impostazioni?mode=rest',
      headers: { authorization: `Bearer ${KEY}` },
    });
    assert.equal(rest.statusCode, 200, rest.body);
    const text = logged.map((r) => JSON.stringify(r) + String(r.error ?? '')).join('\n');
    for (const secret of [KEY, READER_PASSWORD]) assert.ok(!text.includes(secret), 'a secret reached the log');
  });

  test('users: no secret column is returned, described, searched, selected or written', async () => {
    const got = await bo.get("Utenti('U1')");
    assert.equal(got.status, 200);
    assert.equal(got.body.email, 'anna@x.test');
    for (const c of SECRET_COLUMNS) assert.equal(c in got.body, false, c);
    const metadata = await bo.get('$metadata');
    assert.equal(metadata.status, 200);
    for (const c of SECRET_COLUMNS) assert.doesNotMatch(String(metadata.body), new RegExp(`Name="${c}"`), c);
    const refused: Array<[string, () => Promise<{ status: number }>]> = [
      ['filter on the password', () => bo.get("Utenti?$filter=password eq 'scrypt$stored-digest'")],
      ['filter on the salt', () => bo.get("Utenti?$filter=salt eq 'SALT-1'")],
      ['select the salt', () => bo.get('Utenti?$select=id,salt')],
      ['order by the password', () => bo.get('Utenti?$orderby=password')],
      ['write the password', () => bo.patch("Utenti('U1')", { password: 'nuova-password' })],
      ['write the salt', () => bo.patch("Utenti('U1')", { salt: 'X' })],
    ];
    for (const [name, call] of refused) assert.equal((await call()).status, 400, name);
    const stored = (await running.run(() => Utenti.loadByKey({ id: 'U1' })))!;
    assert.deepEqual([stored.password, stored.salt], ['scrypt$stored-digest', 'SALT-1']);
  });

  test("a ban through the web API revokes the user's credentials and tells the user's devices once", async () => {
    const { credential } = await running.credentials.issue({ user: 'U1', tenant: 25, device: testDeviceId('D1') });
    assert.ok(await running.credentials.verify(credential));
    assert.equal((await reader.patch("Utenti('U1')", { bloccato: true })).status, 403, 'a read-only back office');
    // The server session's periodic job sends the tenant's head-count figure meanwhile; nothing else goes.
    assert.equal(sent.filter((m) => (m.body as { type?: unknown } | null)?.type !== 'LiveNumberUser').length, 0);
    const r = await bo.patch("Utenti('U1')", { bloccato: true });
    assert.ok(r.status === 200 || r.status === 204, JSON.stringify(r.body));
    const bans = sent.filter((m) => m.body === 'UserBanned');
    assert.deepEqual(
      bans.map((m) => [m.tenant, m.topics, m.ttlSeconds]),
      [[25, ['u:U1'], 60]],
    );
    assert.equal(await running.credentials.verify(credential), null);
    // A later change of a blocked user is no second ban.
    await bo.patch("Utenti('U1')", { cognomenome: 'Anna B.' });
    assert.equal(sent.filter((m) => m.body === 'UserBanned').length, 1);
  });

  test('tenant settings are read, never written', async () => {
    const list = await reader.get('Impostazioni');
    assert.equal(list.status, 200);
    assert.deepEqual(
      list.body.value.map((r: { modulocliente: number; dispattivi: number }) => [r.modulocliente, r.dispattivi]),
      [[25, 40]],
    );
    const id = list.body.value[0].id as string;
    const writes: Array<[string, () => Promise<{ status: number }>]> = [
      ['create', () => bo.post('Impostazioni', { modulocliente: 25, riscaricafoto: true })],
      ['change', () => bo.patch(`Impostazioni('${id}')`, { riscaricafoto: true })],
      ['delete', () => bo.delete(`Impostazioni('${id}')`)],
    ];
    for (const [name, call] of writes) assert.equal((await call()).status, 405, name);
    const rows = await running.run(() => Impostazioni.loadByExample({}));
    assert.deepEqual(
      rows.map((r) => [r.riscaricafoto, r.dispattivi]),
      [[false, 40]],
    );
  });

  test('scheduled news: created and confirmed from outside, confined to the tenant, then published', async () => {
    const id = 'A0B1C2D3-E4F5-4A6B-8C7D-9E0F1A2B3C4D';
    const created = await bo.post('Newsprogrammate', { id, dataora: '2026-03-01T10:00:00.000Z', titolo: 'Apertura nuova sede' });
    assert.equal(created.status, 201, JSON.stringify(created.body));
    assert.deepEqual([created.body.modulocliente, created.body.confermato, created.body.flgeliminato], [25, -1, false]);
    assert.equal(
      (await bo.post('Newsprogrammate', { id: 'OTHER', modulocliente: 37, dataora: '2026-03-01T10:00:00.000Z', titolo: 'x' })).status,
      403,
    );
    assert.equal((await reader.post('Newsprogrammate', { id: 'READER', dataora: '2026-03-01T10:00:00.000Z', titolo: 'x' })).status, 403);
    assert.equal((await bo.post('Newsprogrammate', { id, dataora: '2026-03-01T10:00:00.000Z', titolo: 'again' })).status, 409);
    const published: string[] = [];
    const publish = () =>
      running.run(() =>
        Newsprogrammate.pubblicaScadute(
          async (n) => published.push(n.id!) > 0,
          '2026-03-01T10:00:00.000Z',
          async () => false,
        ),
      );
    assert.equal(await publish(), 0, 'waiting for confirmation');
    const changed = await bo.patch(`Newsprogrammate('${id}')`, { confermato: 1 });
    assert.ok(changed.status === 200 || changed.status === 204, JSON.stringify(changed.body));
    assert.equal((await bo.get(`Newsprogrammate('${id}')`)).body.confermato, 1);
    assert.equal(await publish(), 1);
    assert.deepEqual(published, [id]);
    assert.equal((await bo.get(`Newsprogrammate('${id}')`)).status, 404);
  });
});

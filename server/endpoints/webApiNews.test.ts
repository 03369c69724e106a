// The back office's writes of news, partners, offices and contacts through the web API of a
// running cloud server: the dates stored in UTC, the save rules run, the tenant told, and the
// rows on a phone of the tenant.
import { describe, test, before, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { type DocumentCtor } from '../../platform/store/index.ts';
import { eventually, webApiClient, type WebApiClient } from '../../platform/testing/index.ts';
import { Commentinews, DatiSede, Elenconotifiche, News, Partnersquor, TokenNotifiche, Utenti } from '../classes/LumoDBLibreria/index.ts';
import { startCloudServer, type RunningCloudServer } from '../main.ts';
import { loadSettings } from '../settings.ts';
import { recordingPush, type PushSent } from '../testing/recording-push.ts';
import { linkedPhone, type LinkedPhone } from '../testing/linkedPhone.ts';

const KEY = 'bo-key-25-news-7f2c9a1e4d';
const USER = '11111111-1111-4111-8111-111111111111';

// The tests build on each other: the first creates the posts N0 and N1, and the second deletes N0.
// The server, the phone and the list of pushes are shared by all.
describe('news, partners and offices written by the back office', () => {
  let running: RunningCloudServer;
  let bo: WebApiClient;
  let phone: LinkedPhone;
  // Filled by the recorder handed to the server in place of a real push service.
  const pushed: PushSent[] = [];
  const onServer = <T>(fn: () => Promise<T>) => running.run(fn);
  // Saves a row through its class inside the server, without the web API. `markInserted` comes
  // before the save so that it is stored as a new row, and a refused save throws and stops the
  // test.
  const put = (cls: DocumentCtor, values: Record<string, unknown>) =>
    onServer(async () => {
      const d = new cls();
      Object.assign(d, values);
      await d.markInserted().saveOrThrow();
    });
  // Insists on 201 and shows the server's answer if it differs, then returns the row as the server
  // completed it.
  const created = async (entity: string, body: Record<string, unknown>) => {
    const r = await bo.post(entity, body);
    assert.equal(r.status, 201, JSON.stringify(r.body));
    return r.body as Record<string, unknown>;
  };

  // The user and its device's token are stored before the phone is linked, because the phone signs
  // in as that user on device DA.
  before(async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'lumo-webapi-news-'));
    const settings = loadSettings({
      LUMO_PRIVATE_DIR: dir,
      LUMO_BACK_OFFICE_CREDENTIALS: JSON.stringify([{ name: 'agenzia25', tenants: [25], bearer: KEY }]),
    });
    running = await startCloudServer({
      port: 0,
      dataDir: dir,
      settings,
      library: { push: recordingPush((s) => pushed.push(s)), bundleOf: (t) => `bundle.${t}` },
    });
    bo = webApiClient(running.server.app, { authorization: `Bearer ${KEY}` });
    await put(Utenti, { id: USER, email: 'u@x.test', password: 'scrypt$x', modulocliente: 25, cognomenome: 'Ugo' });
    await put(TokenNotifiche, { modulocliente: 25, mail: 'u@x.test', uuiddispositivo: 'DA', tokennotifiche: 'gcm-DA' });
    // `post: false` opts this device out of posts but not of everything: it is missing from the
    // pushes of the first test and present in the one for the partner.
    await put(TokenNotifiche, { modulocliente: 25, mail: 'n@x.test', uuiddispositivo: 'DN', tokennotifiche: 'gcm-DN', post: false });

    phone = await linkedPhone(running, dir, { user: USER, mail: 'u@x.test', tenant: 25, device: 'DA' });
  });
  // The phone is closed first, while the server it is linked to is still up.
  after(async () => {
    await phone.close();
    await running.close();
  });
  // Emptied in place, because the recorder keeps adding to this same array. The tests compare the
  // exact pushes, so none may carry over from the test before.
  beforeEach(() => {
    pushed.length = 0;
  });

  test('a post: its time in UTC, its starting likes, the one pin of the tenant, its notice and pushes, and the phone', async () => {
    // Pinned first, so that pinning N1 has an older pin to take away.
    await created('News', { id: 'N0', titolo: 'Vecchio', dataora: '2026-02-01T10:00:00.000Z', incima: true });
    // 11:00 at +01:00 is 10:00 in UTC, the form in which the stored row must hold it.
    const body = await created('News', { id: 'N1', titolo: 'Nuova sede', dataora: '2026-03-01T11:00:00+01:00', incima: true });
    assert.equal(body['modulocliente'], 25);
    assert.equal(body['mipiace'], undefined, "the device's own like is no column of the web API");
    const stored = (await onServer(() => News.loadByKey({ id: 'N1' })))!;
    assert.equal(stored.dataora, '2026-03-01T10:00:00.000Z');
    // The starting number of likes isn't in the body; the server sets it, and it may be any value
    // from 5 to 30, both included.
    assert.ok(stored.numeromipiace! >= 5 && stored.numeromipiace! <= 30);
    // A tenant has one pinned post at a time: saving N1 with `incima` cleared it on N0.
    assert.equal((await onServer(() => News.loadByKey({ id: 'N0' })))?.incima, false);
    // One push for each of the two posts. The unpinning of N0 is a change too, yet it sends
    // nothing.
    assert.deepEqual(
      pushed.map((p) => [p.message.payload.id, p.tokens, p.tenant]),
      [
        ['News', ['gcm-DA'], '25'],
        ['News', ['gcm-DA'], '25'],
      ],
    );
    // A body that names a tenant outside the credential's list is refused, not quietly moved to
    // tenant 25.
    assert.equal((await bo.post('News', { id: 'N37', modulocliente: 37, titolo: 'x', dataora: '2026-03-01T10:00:00Z' })).status, 403);
    // The phone gets its rows some time after the server has answered, so these checks repeat
    // until they hold.
    await eventually(async () => (await phone.run(() => News.loadByKey({ id: 'N1' })))?.incima === true, { what: 'the post on the phone' });
    await eventually(async () => (await phone.run(() => News.loadByKey({ id: 'N0' })))?.incima === false, { what: 'the unpinned post' });
    // The notice points at its post through `riportopagina`, 'P§' followed by the post's id.
    await eventually(async () => (await phone.run(() => Elenconotifiche.count({ riportopagina: 'P§N1' }))) === 1, {
      what: 'the notice on the phone',
    });
  });

  test('a post deleted by the back office takes its comments, and leaves the phone', async () => {
    // Attached to N0, the post about to be deleted, and the sole comment in the store, so a count
    // of zero below means that it went with the post.
    await put(Commentinews, {
      id: 'C1',
      idnews: 'N0',
      modulocliente: 25,
      idutente: USER,
      commento: 'x',
      dataora: '2026-03-02T10:00:00.000Z',
    });
    const r = await bo.delete(`News('N0')`);
    assert.ok(r.status === 200 || r.status === 204, JSON.stringify(r.body));
    assert.equal(await onServer(() => Commentinews.count({})), 0);
    await eventually(async () => (await phone.run(() => News.loadByKey({ id: 'N0' }))) === null, { what: 'the post gone from the phone' });
  });

  test('an app partner: its id and tenant given by the server, the tenant told, every device pushed', async () => {
    // Neither an id nor a tenant is sent. The id made by the server is 36 characters of upper-case
    // hex digits and hyphens, and is needed to find the row on the phone.
    const body = await created('Partnersquor', { logo: 'https://f.test/q.webp', ragsoc: 'Assicura', ordine: 2 });
    assert.match(String(body['id']), /^[0-9A-F-]{36}$/);
    // A single push carries both tokens; they are sorted because their order in the message
    // doesn't matter.
    assert.deepEqual(
      pushed.map((p) => [p.message.title, p.tokens.sort()]),
      [["🤝 Nuovo Partner dell'APP", ['gcm-DA', 'gcm-DN']]],
    );
    const id = String(body['id']);
    await eventually(async () => (await phone.run(() => Partnersquor.loadByKey({ id })))?.ragsoc === 'Assicura', { what: 'the partner' });
  });

  test('an office changed by the back office reaches the phone', async () => {
    await created('DatiSede', { id: 'S1', descrizione: 'Sede', email: 'sede@agenzia.test', sedeprincipale: true });
    const r = await bo.patch(`DatiSede('S1')`, { descrizione: 'Sede centrale' });
    assert.ok(r.status === 200 || r.status === 204, JSON.stringify(r.body));
    // Waits for the changed description, not merely for the row: 'Sede' could already have arrived
    // with the insert.
    await eventually(async () => (await phone.run(() => DatiSede.loadByKey({ id: 'S1' })))?.descrizione === 'Sede centrale', {
      what: 'the office on the phone',
    });
  });
});

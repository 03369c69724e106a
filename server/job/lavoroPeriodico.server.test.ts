// The periodic job on a running cloud server: its server session runs the job as it starts, and
// what was due when it started is done: the reminder becomes a notice and a push, the scheduled
// post a news post that reaches a phone, the expired document goes with its files.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { PushMessage } from '../../platform/push/index.ts';
import { openStore, withStore, type Store } from '../../platform/store/index.ts';
import { SyncClient, wsTransport } from '../../platform/sync/index.ts';
import { eventually, testDeviceId } from '../../platform/testing/index.ts';
import {
  Documentiadagenzia,
  Elenconotifiche,
  libraryClasses,
  News,
  Newsprogrammate,
  Promemoria,
  TokenNotifiche,
  Utenti,
} from '../classes/LumoDBLibreria/index.ts';
import { CLOUD_CLASSES, startCloudServer, type RunningCloudServer } from '../main.ts';
import { recordingPush } from '../testing/recording-push.ts';
import { insertRaw } from '../testing/rows.ts';
import { testSettings } from '../testing/settings.ts';

const U1 = testDeviceId('the user');
const DEVICE = testDeviceId('the phone');
const NOTICE = testDeviceId('a notice');
/**
 * An ISO instant that many minutes before the call, so a row given past(1) has been due for a
 * minute when it is written.
 */
const past = (minutes: number) => new Date(Date.now() - minutes * 60_000).toISOString();

describe('the periodic job on a running cloud server', () => {
  let dir: string;
  let running: RunningCloudServer;
  // Stays undefined until the second test links its phone, which is why the clean-up reaches it
  // through optional chaining.
  let phone: { store: Store; client: SyncClient } | undefined;
  const pushed: { message: PushMessage; tokens: string[] }[] = [];

  // The order matters: the rows and the file must be in place before the server starts, because
  // its session runs the job at start-up and the first test waits for that run.
  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'lumo-job-'));
    // What is due, in the server's database before it starts.
    const store = openStore({ url: join(dir, 'lumo.db') });
    await store.migrate(CLOUD_CLASSES);
    await insertRaw(store, Utenti, { id: U1, email: 'anna@x.test', modulocliente: 25, cognomenome: 'Anna', password: 'scrypt$x' });
    await insertRaw(store, TokenNotifiche, {
      id: 'T1',
      modulocliente: 25,
      mail: 'anna@x.test',
      uuiddispositivo: DEVICE,
      tokennotifiche: 'gcm-anna',
    });
    // The tenant is the string '25' here, while the other rows carry the number 25. The address is
    // the one the device token above is registered under, and that token is the one expected on
    // the push.
    await insertRaw(store, Promemoria, {
      id: 'P1',
      idutente: U1,
      modulocliente: '25',
      mail: 'anna@x.test',
      testonotifica: 'Esequie Mario Rossi alle 10:00',
      riportopagina: `M§${NOTICE}`,
      dataora: past(1),
    });
    // Five minutes overdue and confirmed with 1, so it is ready to be published at the first run.
    await insertRaw(store, Newsprogrammate, { id: 'N1', modulocliente: 25, titolo: 'Orari di Natale', dataora: past(5), confermato: 1 });
    await insertRaw(store, Documentiadagenzia, { id: 'D1', modulocliente: 25, idutente: U1, cif: 'carta.jpg', dataeliminazione: past(60) });
    // The server opens its own store on the same data folder, so this one is closed before the
    // server starts.
    await store.close();
    // The document row names just carta.jpg; the file sits in the folder of its tenant, DIR025 for
    // tenant 25. It has to exist beforehand, or the later check that it left the disk would prove
    // nothing.
    mkdirSync(join(dir, 'files', 'private', 'documentiinviati', 'DIR025'), { recursive: true });
    writeFileSync(join(dir, 'files', 'private', 'documentiinviati', 'DIR025', 'carta.jpg'), 'jpeg');
    // Port 0 lets the system pick a free port, so the phone takes its address from running.url.
    // Pushes land in the pushed array instead of going out.
    running = await startCloudServer({
      port: 0,
      dataDir: dir,
      settings: testSettings(),
      library: { push: recordingPush((s) => pushed.push(s)) },
    });
  });
  // The phone stops before the server closes, and the folder goes last, once nothing holds the
  // database open. The optional calls cover a set-up that failed halfway.
  after(async () => {
    phone?.client.stop();
    await phone?.store.close();
    await running?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // Calls such as Promemoria.count take no store, so they run inside withStore to read the running
  // server's database.
  const server = <T>(fn: () => Promise<T>) => withStore(running.store, fn);

  test('the reminder, the scheduled post and the expired document are done at the first run', async () => {
    // The vanished reminder is the signal that it was delivered. The notice and the push are then
    // read without further waiting, so both must be there by the time the row is gone.
    await eventually(async () => (await server(() => Promemoria.count({}))) === 0, { what: 'the reminder delivered' });
    const [notice] = await server(() => Elenconotifiche.loadByExample({ destinatari: U1 }));
    assert.deepEqual(
      [notice?.testonotifica, notice?.riportopagina],
      ['<b>\u23F2\uFE0F Promemoria</b></br>Esequie Mario Rossi alle 10:00', `M§${NOTICE}`],
    );
    const prom = pushed.find((p) => p.message.payload.id === 'PROM');
    assert.deepEqual([prom?.message.body, prom?.tokens, prom?.message.priority], ['Esequie Mario Rossi alle 10:00', ['gcm-anna'], 'high']);
    // The post is looked up by the id of the scheduled row, N1: publishing keeps the id, and the
    // scheduled row is gone once the post is there.
    await eventually(async () => (await server(() => News.loadByKey({ id: 'N1' }))) !== null, { what: 'the post published' });
    assert.equal(await server(() => Newsprogrammate.count({})), 0);
    await eventually(async () => (await server(() => Documentiadagenzia.count({}))) === 0, { what: 'the document deleted' });
    assert.equal(existsSync(join(dir, 'files', 'private', 'documentiinviati', 'DIR025', 'carta.jpg')), false, 'its file left the disk');
  });

  // Relies on the test before it, which waits until N1 is published on the shared server.
  test('a phone of the tenant that links afterwards gets the published post', async () => {
    const { credential } = await running.credentials.issue({ user: U1, tenant: 25, device: DEVICE, attributes: { mail: 'anna@x.test' } });
    const classes = libraryClasses.filter((c) => c.schema.service.sync);
    const store = openStore({ url: 'sqlite::memory:', runsOnPhone: true });
    await store.migrate(classes);
    // Device and tenant match what the credential was issued for. Replacing the leading http with
    // ws also turns https into wss.
    const client = new SyncClient({
      store,
      transport: wsTransport(`${running.url.replace(/^http/, 'ws')}/sync`, { heartbeatMs: 0 }),
      deviceId: DEVICE,
      tenant: '25',
      credential,
      classes,
    });
    // Recorded before init, so the clean-up still stops the client and closes the store if a later
    // line throws.
    phone = { store, client };
    await client.init();
    client.start();
    // Reads the phone's own in-memory store, which began empty, so the post can have come there
    // only through the sync.
    await eventually(async () => (await withStore(store, () => News.loadByKey({ id: 'N1' })))?.titolo === 'Orari di Natale', {
      what: 'the post on the phone',
    });
  });
});

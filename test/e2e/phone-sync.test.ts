// The app's phone session on a real device host, synchronising with a sync server on loopback
// whose connect check is the app's own: refusals, messages, connectivity and the camera.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openStore, registeredClasses, withStore, type Store } from '../../platform/store/index.ts';
import { SyncServer, type Caller } from '../../platform/sync/index.ts';
import { DeviceHost, type ClientLink } from '../../platform/device/host/index.ts';
import { Secret } from '../../platform/device/index.ts';
import { applyFrame, createClientTree, findAllByName, upstreamFrame, type ClientTree, type DialogDef } from '../../platform/ui/index.ts';
import { eventually, startFakeCollector, type FakeCollector } from '../../platform/testing/index.ts';
import type { App } from '../../server/App.ts';
import { testApp } from '../../server/testing/context.ts';
import { Pages } from '../../server/classes/Pages.ts';
import { Utenti } from '../../server/classes/LumoDBLibreria/index.ts';
import { onServerConnect } from '../../server/session/SyncConnect.ts';
import { phoneSyncLink, usePhoneServices } from '../../server/phone.ts';
import { getSettings, useSettings } from '../../server/settings.ts';

const TENANT = '10001';
const folder = mkdtempSync(join(tmpdir(), 'phone-sync-'));
let store: Store;
let sync: SyncServer;
let http: Server;
/**
 * Zero lets the system pick a free port on the first listen; the number it gave is then kept here,
 * so a later listen comes back on the address the phones already hold.
 */
let port = 0;
let url = '';
let collector: FakeCollector;

/**
 * Makes a new HTTP server at each call, since goAway closes the previous one. Plain requests get a
 * 404 and only upgrades go on to the sync server, which is looked up when the upgrade arrives.
 * With port 0 the first call binds a free port and stores it; a second call binds that same port,
 * so url does not change.
 */
function listen(): Promise<void> {
  http = createServer((_, res) => res.writeHead(404).end());
  http.on('upgrade', (req, socket, head) => sync.handleUpgrade(req, socket, head));
  return new Promise<void>((resolve) => http.listen(port, '127.0.0.1', resolve)).then(() => {
    port = (http.address() as AddressInfo).port;
    url = `http://127.0.0.1:${port}`;
  });
}

/**
 * Stops listening and ends the plain HTTP connections. Sockets already upgraded no longer belong
 * to the HTTP server and stay open, so a test that wants the phone cut off must also drop its
 * device on the sync server.
 */
function goAway(): void {
  http.close();
  http.closeAllConnections();
}

before(async () => {
  const settings = getSettings();
  // The collector must be up before any app session is made: its address is put in the settings on
  // the next line, with the key and the other analytics settings kept.
  collector = await startFakeCollector({ key: settings.analytics.key });
  useSettings({ ...settings, analytics: { ...settings.analytics, url: collector.url } });
  store = openStore({ url: join(folder, 'server.db') });
  await store.migrate(registeredClasses());
  // The server's links run in sessions of the app, on its store.
  const ServerApp = testApp({
    store,
    library: {
      // The sync server is assigned only further down and it needs this class, so it is read
      // inside the arrow function, when a message is sent, and not while the class is being built.
      sendMessage: (m) => sync.sendMessage({ tenant: m.tenant, topics: m.topics, body: m.body as never, ttlSeconds: m.ttlSeconds }),
    },
  });
  sync = new SyncServer({
    store,
    linkSession: () => new ServerApp({ kind: 'sync' }),
    // The app's own check of a phone connecting, over this server's users.
    onConnect: (caller: Caller) =>
      onServerConnect(new ServerApp({ kind: 'sync' }), caller.user ? { user: caller.user, tenant: caller.tenant } : null, {
        // The check runs outside any store of its own, so the load is wrapped in the server's
        // store. A missing user comes back as undefined, never as null.
        loadUser: (id) => withStore(store, async () => (await Utenti.loadByKey({ id })) ?? undefined) as never,
        activeDevices: async () => 40,
        sendMessage: (m) => sync.sendMessage({ tenant: m.tenant, topics: m.topics, body: m.body as never, ttlSeconds: m.ttlSeconds }),
      }),
  });
  await sync.init();
  await listen();
});
after(async () => {
  // The sync server closes while its store is still open, and the folder goes last because it
  // holds the server's database file and the folder of each phone.
  await sync.close();
  goAway();
  await store.close();
  await collector.close();
  rmSync(folder, { recursive: true, force: true });
});

async function addUser(db: Store, id: string, blocked = false): Promise<void> {
  await db.execute(
    'INSERT INTO utenti (id, password, cognomenome, email, dataoraregistrazione, modulocliente, bloccato) VALUES (?, ?, ?, ?, ?, ?, ?)',
    [id, 'x', `Utente ${id}`, `${id.toLowerCase()}@example.test`, '2026-12-01T10:00:00.000Z', Number(TENANT), blocked ? 1 : 0],
  );
}

/** What a browser standing in for the web view would show: the tree, dialogs and toasts. */
function screen(app: App) {
  const tree: ClientTree = createClientTree();
  const toasts: string[] = [];
  app.attachChannel({
    send(frame) {
      // The frame is cloned first, so that the tree never shares objects with the app: a change on
      // one side cannot show up on the other without a message.
      applyFrame(tree, structuredClone(frame));
      // Toasts are noted as they are sent and never removed, so a test can count them and check
      // their order even after they would have left the screen.
      for (const m of frame.messages) if (m[0] === 'dialog' && m[1].def.kind === 'toast') toasts.push(m[1].def.message);
    },
  });
  return {
    toasts,
    text: (name: string) => findAllByName(tree, name)[0]?.props.html,
    alert(): { id: string; def: Extract<DialogDef, { kind: 'alert' }> } | undefined {
      for (const [id, def] of tree.dialogs) if (def.kind === 'alert') return { id, def };
      return undefined;
    },
    // Answers as the web view would: the dialog leaves the local tree, then its result goes
    // upstream with the index of the pressed button, 0 being the first. The app must accept the
    // message, or the test stops here.
    async answer(id: string, button: number): Promise<void> {
      tree.dialogs.delete(id);
      const report = await app.receiveChecked(upstreamFrame([['dialogResult', { id, result: { button } }]]));
      assert.deepEqual(report.refused, []);
    },
  };
}

/**
 * The session class is made once, before any phone exists, so it gets a function that reads this
 * variable when needed. It names one phone at a time: the one started last.
 */
let current: DeviceHost | undefined;
const App_ = usePhoneServices(() => current);

/**
 * The name picks the folder, so a second call with the same name, after the first host is closed,
 * is a restart of that phone with its stored data.
 */
async function phone(name: string): Promise<{ host: DeviceHost; app: App; ui: ReturnType<typeof screen> }> {
  const host = new DeviceHost({
    launcher: 'LumoPubblicaDemo',
    folder: join(folder, name),
    server: url,
    sessionClass: App_,
    connectSync: phoneSyncLink(),
  });
  // Set before the start, because the session created by the start may already ask for its host.
  current = host;
  await host.start();
  const app = host.session as App;
  const ui = screen(app);
  await eventually(() => Pages.getActivePage(app)?.viewName, { what: 'a first screen' });
  return { host, app, ui };
}

/** The log-in as the access screens end it: the user on the phone and a credential for this device. */
async function logIn(host: DeviceHost, app: App, user: string): Promise<void> {
  // This is the phone's own copy of the row and is never marked blocked, even for a user blocked
  // on the server. A refusal can therefore come only from the server's check.
  await addUser(host.store, user);
  await app.dispatch(async () => {
    app.loggedUser = { id: user };
    app.setCookie('autologinid', user, 999);
  });
  const issued = await sync.credentials.issue({ user, tenant: Number(TENANT), device: host.deviceId });
  // Comes last: with the credential saved the link starts connecting, and by then the user and the
  // cookie must be in place.
  await host.saveCredential({ secret: new Secret(issued.credential), user, tenant: TENANT, device: host.deviceId });
}

const link = (host: DeviceHost) => host.sync as ClientLink;
const screenName = (app: App) => Pages.getActivePage(app)?.viewName;

/** After a log-out: a new access screen on top, and nothing of the user left on the phone. */
async function assertLoggedOut(host: DeviceHost, app: App, user: string, before: unknown): Promise<void> {
  // The page seen before the log-out is compared too, as the name alone proves nothing: a phone
  // that was already on the access screen would pass at once. The state read below is checked
  // without waiting, so it must be settled by now.
  await eventually(() => Pages.getActivePage(app) !== before && screenName(app) === 'RichiestaAccesso' && app.loadView !== true, {
    what: 'a new access screen',
  });
  assert.equal(app.getCookie('autologinid'), undefined);
  assert.equal(app.loggedUser, null);
  assert.equal(await host.credentials.read(), undefined, 'the stored credential is gone');
  assert.deepEqual(await host.store.query('SELECT id FROM utenti WHERE id = ?', [user]), [], 'the local database is empty');
  assert.equal(link(host).running, false, 'synchronisation is off');
  assert.deepEqual(link(host).topics, []);
}

describe('a blocked user', () => {
  test('is refused at log-in: the ban alert, then the access screen with user, cookie, credential and local data gone', async () => {
    await addUser(store, 'UB', true);
    const { host, app, ui } = await phone('bloccato');
    try {
      assert.equal(screenName(app), 'RichiestaAccesso');
      assert.equal(link(host).running, false, 'no user at start: the link stays off');
      await logIn(host, app, 'UB');
      const alert = await eventually(() => ui.alert(), { what: 'the ban alert' });
      assert.equal(alert.def.header, 'Account Bloccato');
      // The message is HTML for the client: its apostrophes arrive escaped.
      assert.equal(
        (alert.def.message ?? '').replaceAll('&#39;', "'"),
        "L'account è stato bloccato dall'amministratore di sistema per uso improprio dell'app.",
      );
      assert.equal(app.refused, true);
      assert.equal(app.loggedUser?.id, 'UB', 'nothing is cleared before the user confirms');
      // Taken before the answer, so that the access screen opened by the log-out can be told from
      // this one of the same name.
      const access = Pages.getActivePage(app);
      await ui.answer(alert.id, 0);
      await assertLoggedOut(host, app, 'UB', access);
    } finally {
      await host.close();
    }
    // The start was logged to the collector with the client key; the session's end sent it.
    const batch = await eventually(() => collector.batches.find((b) => b.body.events.some((e) => e['name'] === `Mod : ${TENANT}`)), {
      what: 'the start event',
    });
    assert.equal(batch.body.app, 'AnalyticsServer');
    assert.equal(batch.headers['x-api-key'], getSettings().analytics.key);
    // Screens opened are page views of the same session.
    const views = collector.batches.flatMap((b) => b.body.events).filter((e) => e['name'] === 'page_view');
    assert.ok(
      views.some((e) => (e['params'] as { page?: string } | undefined)?.page === 'RichiestaAccesso'),
      JSON.stringify(views),
    );
  });
});

describe('a phone whose user the server knows', () => {
  // One running phone serves the tests of this group, in their order. Each leaves it connected and
  // without a popup for the next, and the one that logs the user out has to stay last.
  let host: DeviceHost;
  let app: App;
  let ui: ReturnType<typeof screen>;

  before(async () => {
    await addUser(store, 'U1');
    // Logged in once; the next start finds the user and turns the link on by itself.
    const first = await phone('utente');
    await logIn(first.host, first.app, 'U1');
    // Closing earlier could cut the first connection short; the restart below is meant to be that
    // of a phone the server has already accepted.
    await eventually(() => link(first.host).identity?.documents, { what: 'the first link with documents' });
    await first.host.close();
    // Same folder and no log-in: user and credential come from what the first run stored.
    ({ host, app, ui } = await phone('utente'));
  });
  after(() => host.close());

  test('starts on the home screen, connects with the topics of its credential and takes the people figure to the open screen', async () => {
    const identity = await eventually(() => link(host).identity, { what: 'connected at start' });
    assert.equal(screenName(app), 'BenvenutoHome');
    assert.deepEqual([identity.user, identity.tenant, identity.documents], ['U1', TENANT, true]);
    assert.deepEqual(link(host).topics, ['u:U1', `t:${TENANT}`, `d:${host.deviceId}`]);
    assert.equal(app.getCookie('uuidDispositivo'), host.deviceId, 'the device topic is the id the credential is bound to');
    await eventually(() => app.refused === false, { what: 'the accepted answer' });
    const seen: unknown[] = [];
    const open = Pages.getActivePage(app)!;
    const onMessage = open.onMessage.bind(open);
    // Records each message and still passes it to the screen's own handler, bound above so that it
    // keeps its object. The handler is put back at the end, or later messages would go on being
    // recorded.
    open.onMessage = (m: unknown) => (seen.push(m), onMessage(m));
    // The phone's topics are its user, its tenant and its device; '*' is none of these, and the
    // message must reach it all the same.
    await sync.sendMessage({ tenant: TENANT, topics: ['*'], body: { type: 'LiveNumberUser', userNumber: 37 }, ttlSeconds: 0 });
    await eventually(() => seen.length > 0, { what: 'the figure on the open screen' });
    assert.deepEqual(seen, [{ type: 'LiveNumberUser', userNumber: 37 }]);
    assert.equal(app.userNumber, 37);
    open.onMessage = onMessage;
  });

  test('a camera picture arrives in uploaded/: the waiting popup and the camera message to the open screen', async () => {
    const seen: unknown[] = [];
    const open = Pages.getActivePage(app)!;
    const onMessage = open.onMessage.bind(open);
    open.onMessage = (m: unknown) => (seen.push(m), onMessage(m));
    host.shell.script.nextPicture(new Uint8Array([0xff, 0xd8, 0xff]));
    await host.shell.getPicture({ fileName: 'F1.jpg', source: 'camera' });
    await eventually(() => seen.length > 0, { what: 'the camera message' });
    assert.deepEqual(seen, [{ type: 'camera', name: 'F1.jpg', publicUrl: host.files.publicUrl(['uploaded', 'F1.jpg']) }]);
    assert.equal(await host.files.size(['uploaded', 'F1.jpg']), 3);
    await eventually(() => ui.text('lblMessaggio') === 'Caricamento foto', { what: 'the waiting popup' });
    open.onMessage = onMessage;
    // Nothing else in this test closes the waiting popup. Left open, it would keep loadView true,
    // and the log-out check of a later test waits for that to end.
    await app.dispatch(() => app.chiudiAttesa());
    await eventually(() => app.loadView !== true, { what: 'the popup closed' });
  });

  test('the server going away and coming back shows the offline and the online toast, once each', async () => {
    const offline = '<ion-icon name="alert-circle" color="danger"></ion-icon> Al momento sei offline';
    const online = '<ion-icon name="logo-rss"></ion-icon> La tua connessione a internet è attiva';
    assert.equal(app.connesso, true);
    // The list runs from the phone's start, so only the toasts after this count belong to the
    // outage.
    const before = ui.toasts.length;
    const failed: unknown[] = [];
    const off = link(host).on('failed', (f) => failed.push(f));
    // The server stops listening before the phone is dropped; the other way round, the phone could
    // connect again at once and no attempt would fail.
    goAway();
    sync.dropDevice(host.deviceId);
    // Two failures, not one: a toast repeated at each attempt would then appear in the list and
    // break the exact comparison at the end.
    await eventually(() => failed.length >= 2, { what: 'attempts failing while the server is away' });
    assert.equal(app.refused, true, 'a failed attempt counts as not connected');
    await listen();
    await eventually(() => link(host).identity && app.connesso === true && app.refused === false, { what: 'connected again' });
    off();
    assert.deepEqual(ui.toasts.slice(before), [offline, online]);
  });

  test('"UserDeleted" to the user logs out without asking, with its toast; the device\'s push registration is gone on the server too', async () => {
    host.shell.script.notificationPermission(true);
    await app.dispatch(() => app.registerTokenNotification());
    const registration = 'SELECT id FROM tokennotifiche WHERE uuiddispositivo = ?';
    // The row has to be on the server first, otherwise finding it gone after the log-out would
    // prove nothing.
    await eventually(async () => (await store.query(registration, [host.deviceId])).length === 1, {
      what: 'the registration on the server',
    });
    const home = Pages.getActivePage(app);
    await sync.sendMessage({ tenant: TENANT, topics: ['u:U1'], body: 'UserDeleted', ttlSeconds: 60 });
    await assertLoggedOut(host, app, 'U1', home);
    await eventually(() => ui.toasts.includes('Eliminazione account effettuata!'), { what: 'the toast' });
    // Read once, without waiting: the link is already off here, so a deletion not yet delivered
    // could no longer arrive.
    assert.deepEqual(await store.query(registration, [host.deviceId]), [], 'the deletion went out before the link went off');
    assert.equal(ui.alert(), undefined, 'no confirmation asked');
  });
});

describe('after a log-out', () => {
  test('the next user of the phone gets their rows from the server in full, and nothing of the last user is sent as theirs', async () => {
    await addUser(store, 'U5');
    await addUser(store, 'U6');
    const { host, app } = await phone('due-utenti');
    try {
      // The log-in helper is not used here because it writes the user's row on the phone itself.
      // Without it, the one row found below can only have come from the server.
      const issued = await sync.credentials.issue({ user: 'U5', tenant: Number(TENANT), device: host.deviceId });
      await host.saveCredential({ secret: new Secret(issued.credential), user: 'U5', tenant: TENANT, device: host.deviceId });
      await eventually(async () => (await host.store.query('SELECT id FROM utenti', [])).length === 1, { what: "U5's row on the phone" });
      // A change of U5 still waiting to go out when the log-out comes.
      await link(host).stop();
      await withStore(host.store, async () => {
        const u = (await Utenti.loadByKey({ id: 'U5' }))!;
        // The phone's copy lacks the server-only columns; a local save needs them filled.
        u.password = 'x';
        u.cognomenome = 'Cambiato da U5';
        await u.saveOrThrow();
      });
      assert.equal(await link(host).syncClient!.pendingCount(), 1);
      const access = Pages.getActivePage(app);
      await app.dispatch(() => app.logOut('dbCleared'));
      await assertLoggedOut(host, app, 'U5', access);
      // The queue must be emptied along with the rows, or U5's change would leave with the next
      // user's connection.
      assert.equal(await link(host).syncClient!.pendingCount(), 0);
      // Until the server withdraws U5's credential (the tenant's wipe does), the device stays U5's.
      await assert.rejects(sync.credentials.issue({ user: 'U6', tenant: Number(TENANT), device: host.deviceId }), /bound to another user/);
      // Frees the device from U5, so that the same device id, refused just above, can now be
      // issued to U6.
      await sync.credentials.revokeUser('U5');

      const next = await sync.credentials.issue({ user: 'U6', tenant: Number(TENANT), device: host.deviceId });
      await host.saveCredential({ secret: new Secret(next.credential), user: 'U6', tenant: TENANT, device: host.deviceId });
      const rows = await eventually(
        async () => {
          const r = await host.store.query<{ id: string }>('SELECT id FROM utenti', []);
          // An empty array counts as true and would end the wait at once, so null stands for "no
          // rows yet". The first rows to arrive must then be U6's alone.
          return r.length > 0 ? r : null;
        },
        { what: "U6's row on the phone" },
      );
      assert.deepEqual(
        rows.map((r) => r.id),
        ['U6'],
      );
      // Waits until the phone has nothing left to send. Reading the server earlier could miss a
      // change of U5 still on its way.
      await link(host).drained();
      const [u5] = await store.query<{ cognomenome: string }>('SELECT cognomenome FROM utenti WHERE id = ?', ['U5']);
      assert.equal(u5?.cognomenome, 'Utente U5', "U5's unsent change never reached the server");
    } finally {
      await host.close();
    }
  });
});

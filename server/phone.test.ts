/*
 * Runs phone sessions on a DeviceHost over temporary data folders and checks what usePhoneServices
 * binds into them: start-up, the file cache, link and shell events, server calls, the device id
 * and server addresses. Each test picks the far side it needs: no link, a hand-driven emitter, a
 * library sync server, a plain HTTP fake or a dead port. Results that arrive after the triggering
 * call has returned are polled with a time limit before they are asserted. Hosts are closed in
 * finally blocks, before any server they still talk to.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Emitter } from '../platform/core/index.ts';
import { DeviceHost, type ClientLink, type SyncLinkEvents as Events } from '../platform/device/host/index.ts';
import { Secret } from '../platform/core/index.ts';
import type { Document, DocumentCtor, ValuesOf } from '../platform/store/index.ts';
import { eventually } from '../platform/testing/index.ts';
import {
  Dispoattivi,
  MessaggiRicevuti,
  MessaggioCordoglio,
  Utenti,
  UtentiNotificheMessaggiCordoglio,
} from './classes/LumoDBLibreria/index.ts';
import { seed, startLibrarySyncRig } from './testing/library-store.ts';
import { applyFrame, createClientTree, findAllByName } from '../platform/ui/index.ts';
import { App } from './App.ts';
import { Pages } from './classes/Pages.ts';
import { phoneSyncLink, usePhoneServices, usePhoneSettings } from './phone.ts';
import { ANALYTICS_PATH, FILE_SERVER_PATH, getSettings, useSettings } from './settings.ts';
import { runInSession } from '../platform/session/index.ts';
import { RemoteImageCache } from './classes/LumoDBLibreria/Manifesti.ts';
import { startFakeHttp } from '../platform/testing/index.ts';
import { MEDIA_FOLDER, MEDIA_PATH, NOTIFICATION_SOUND } from './tenants/AppMedia.ts';

test('a phone of the demonstration app starts on the access screen with its tenant folders and device id', async () => {
  const dataRoot = mkdtempSync(path.join(tmpdir(), 'lumo-phone-'));
  let host: DeviceHost | undefined;
  host = new DeviceHost({
    launcher: 'LumoPubblicaDemo',
    dataRoot,
    port: 0,
    connectSync: false,
    sessionClass: usePhoneServices(() => host),
  });
  try {
    await host.start();
    const app = host.session as App;
    assert.ok(app instanceof App);
    // The first screen comes after the main page's page-change delay; wait for it, bounded.
    await app.settle();
    // At most 500 turns of 10 ms, about five seconds. Running out throws nothing here; the
    // assertions below then fail, the first with the session's state in its message.
    for (let i = 0; i < 500 && Pages.getActivePage(app)?.viewName !== 'RichiestaAccesso'; i++) await new Promise((r) => setTimeout(r, 10));
    for (let i = 0; i < 500 && !(await host.files.exists('manifesti/QUORDEMO1')); i++) await new Promise((r) => setTimeout(r, 10));
    assert.equal(
      app.moduloCliente,
      10001,
      JSON.stringify({ ended: app.ended, name: app.name, screens: Pages.of(app).screens.map((s) => s.viewName) }),
    );
    assert.equal(Pages.getActivePage(app)?.viewName, 'RichiestaAccesso');
    assert.match(app.getCookie('uuidDispositivo') ?? '', /^[0-9A-F-]{36}$/);
    assert.equal(await host.files.exists('manifesti/QUORDEMO1'), true);

    // The cache of the file server's images is the host's file store, under the tenant's folder.
    await host.files.write(['manifesti', 'QUORDEMO1', 'foto.jpg'], Buffer.from('jpg'));
    // Needs the running session: the phone's image cache finds its files through the current
    // session's host. Tenant 10001 maps to the folder QUORDEMO1, so this address stands for the
    // file just written.
    await runInSession(app, () => RemoteImageCache.remove('manifesti', 10001, 'https://files.example/lumopubblica/QUORDEMO1/foto.jpg'));
    // Waits for the cache's pending work, since the check below could otherwise run ahead of the
    // removal.
    await RemoteImageCache.idle();
    assert.equal(await host.files.exists(['manifesti', 'QUORDEMO1', 'foto.jpg']), false);
  } finally {
    await host?.close();
  }
});

test("the phone session follows its link's runs and batches with the waiting popup, and the shell's pushes with a toast", async () => {
  const events = new Emitter<Events>();
  // Having an `on` method is what makes attachPhoneEvents subscribe to this link. The missing
  // configure, setTopics and start do no harm, as the phone's context calls them optionally, and
  // the topics listed make a connection change count as one with topics.
  const link = {
    topics: ['u:U1', 't:10001', 'd:D1'],
    stop() {},
    // Hands back what the emitter returns, because attachPhoneEvents collects these results and
    // calls each one when the session ends.
    on: <K extends keyof Events>(e: K, l: (v: Events[K]) => void) => events.on(e, l),
  };
  const dataRoot = mkdtempSync(path.join(tmpdir(), 'lumo-phone-'));
  let host: DeviceHost | undefined;
  // The cloud server's media route, as far as the phone needs it.
  const server = await startFakeHttp();
  // The same bytes are served by the fake server and later compared with what lies in the shell's
  // media storage.
  const sound = readFileSync(path.join(MEDIA_FOLDER, NOTIFICATION_SOUND));
  server.on('GET', `${MEDIA_PATH}/${NOTIFICATION_SOUND}`, { headers: { 'content-type': 'audio/mp4' }, body: sound });
  host = new DeviceHost({
    launcher: 'LumoPubblicaDemo',
    dataRoot,
    server: server.url,
    connectSync: () => link,
    sessionClass: usePhoneServices(() => host),
  });
  try {
    await host.start();
    const app = host.session as App;
    const tree = createClientTree();
    const toasts: string[] = [];
    app.attachChannel({
      send(frame) {
        // The frame is copied first, so the client tree shares no object with the session that
        // sent it.
        applyFrame(tree, structuredClone(frame));
        for (const m of frame.messages) if (m[0] === 'dialog' && m[1].def.kind === 'toast') toasts.push(m[1].def.message);
      },
    });
    // Three outcomes are kept apart: null when the popup is closed, the text when it is open, and
    // an empty string when it is open but its label is not found or has no text.
    const popup = () => (app.loadView === true ? String(findAllByName(tree, 'lblMessaggio')[0]?.props.html ?? '') : null);
    // attachPhoneEvents dispatches its handlers without giving the emitter anything to await, so
    // the popup is polled, up to 1000 times at 5 ms. The final assertion reports the text actually
    // found.
    const until = async (want: string | null, what: string) => {
      for (let i = 0; i < 1000 && popup() !== want; i++) await new Promise((r) => setTimeout(r, 5));
      assert.equal(popup(), want, what);
    };
    // Each step, then what the waiting popup shows (null: closed).
    const steps: [string, () => void, string | null][] = [
      ['a full run starts', () => events.emit('runStart', { full: true }), 'Attendi mentre scarico i manifesti'],
      ['it ends', () => events.emit('runEnd', { full: true, sequence: 9 }), null],
      // A differential run opens nothing: the batch's own text shows next.
      [
        'a differential run starts, 18 changes wait',
        () => (events.emit('runStart', { full: false }), events.emit('progress', { done: 2, total: 20 })),
        'Attendi mentre aggiorno i manifesti',
      ],
      ['15 wait', () => events.emit('progress', { done: 5, total: 20 }), null],
      [
        'a full run cut short by the link going down',
        () => (events.emit('runStart', { full: true }), events.emit('change', { connected: false })),
        null,
      ],
    ];
    // The order matters, as each step starts from the state the one before left. The progress
    // handler passes on total minus done: 20 - 2 = 18 waiting changes open the popup, 20 - 5 = 15
    // close it. In the last step the link goes down while a run is recorded, so the session is
    // told that the run ended in error.
    for (const [what, act, want] of steps) {
      act();
      await until(want, what);
    }
    app.aperta = true;
    host.shell.script.push({
      title: 'Nuovo manifesto',
      message: 'Mario <b>Rossi</b>',
      additionalData: { payload: { id: 'Manifesto' }, idManifesto: 'M7' },
    });
    for (let i = 0; i < 1000 && toasts.length === 0; i++) await new Promise((r) => setTimeout(r, 5));
    // The tags inside the message arrive escaped, as plain text, while the line break joining
    // title and message is real markup.
    assert.deepEqual(toasts, ['Nuovo manifesto<br>Mario &lt;b&gt;Rossi&lt;/b&gt;']);
    assert.equal(app.clickNotificaIdManifesto, 'M7');
    // The tenant's own bell: the app's sound placed in the media storage from its server, then played softly.
    assert.ok(sound.equals(Buffer.from(host.shell.media.get(NOTIFICATION_SOUND) ?? [])));
    assert.deepEqual(
      host.shell.calls.filter((c) => c.method === 'playAudio').map((c) => c.args),
      [[NOTIFICATION_SOUND, { volume: 0.3 }]],
    );
    host.shell.script.push({ title: 'Altro', message: '', additionalData: { payload: { id: 'News' } } });
    for (let i = 0; i < 1000 && toasts.length < 2; i++) await new Promise((r) => setTimeout(r, 5));
    // The placed sounds are remembered per host, so the second notice plays the file without
    // asking for it again. Only media requests are counted, because this server is also the host's
    // address for everything else.
    assert.equal(server.requests.filter((r) => r.path.startsWith(MEDIA_PATH)).length, 1, 'placed once');
  } finally {
    await host?.close();
    await server.close();
  }
});

test("a phone's server calls travel over its link: one with the link off turns it on, the push registration marks the device active, a row's method reaches the server's copy", async () => {
  const rig = await startLibrarySyncRig();
  const dataRoot = mkdtempSync(path.join(tmpdir(), 'lumo-phone-'));
  const U = '12121212-1212-4121-8121-121212121212';
  // Typed on the class's columns, written on the server.
  const put = <D extends Document>(cls: DocumentCtor<D>, values: Partial<ValuesOf<D>>) => rig.run(() => seed.row(cls, values));
  let host: DeviceHost | undefined;
  host = new DeviceHost({
    launcher: 'LumoPubblicaDemo',
    dataRoot,
    port: 0,
    server: rig.url,
    connectSync: phoneSyncLink(),
    sessionClass: usePhoneServices(() => host),
  });
  try {
    await host.start();
    const app = host.session as App;
    await app.settle();
    for (let i = 0; i < 500 && app.moduloCliente !== 10001; i++) await new Promise((r) => setTimeout(r, 10));
    // phoneSyncLink makes the link with autoStart false, so it stays off until a user or a remote
    // call turns it on.
    const link = host.sync as ClientLink;
    assert.equal(link.running, false, 'no user yet: the link is off');
    // Without a user the server refuses the call itself: it got there.
    await assert.rejects(
      runInSession(app, () => UtentiNotificheMessaggiCordoglio.getParenti(7, 10001)),
      { code: 'SYNC_CALL_REFUSED' },
    );
    // callingClient started the link for the refused call and does not stop it afterwards.
    assert.equal(link.running, true);

    await put(Utenti, { id: U, email: 'u@x.test', password: 'scrypt$x', modulocliente: 10001, cognomenome: 'Ugo Stored' });
    const device = app.getCookie('uuidDispositivo')!;
    // The credential is issued for the id in the session's cookie, and the same id is saved with
    // it on the host, so user, tenant and device agree on both sides.
    const { credential } = await rig.server.credentials.issue({ user: U, tenant: 10001, device, attributes: { mail: 'u@x.test' } });
    await host.saveCredential({ secret: new Secret(credential), user: U, tenant: '10001', device });
    // A remote call takes any connected link, so registering before this point could still send
    // the call without the user.
    await eventually(() => link.identity?.user === U, { what: "the user's link" });
    await runInSession(app, () => app.registerTokenNotification());
    await eventually(
      async () => (await rig.run(() => Dispoattivi.loadByExample({ uuiddispositivo: device, modulocliente: 10001 }))).length === 1,
      { what: 'the device marked active on the server' },
    );

    await put(MessaggioCordoglio, {
      id: 'S1',
      idmanifesto: 'M1',
      idfunerale: 7,
      modulocliente: 10001,
      idutente: 'SARA',
      email: 's@x.test',
      nominativo: 'Sara',
      messaggio: 'x',
      dataorainvio: '2026-03-01T10:00:00.000Z',
    });
    // Linked to the sent message S1 through idmessaggiooffertainviata, and addressed to the
    // logged-in user through idutentedestinatario.
    await put(MessaggiRicevuti, {
      id: 'C1',
      idmanifesto: 'M1',
      idutentedestinatario: U,
      dataorainvio: '2026-03-01T10:00:00.000Z',
      messaggio: 'x',
      nomemittente: 'Sara',
      emailmittente: 's@x.test',
      idfunerale: 7,
      modulocliente: 10001,
      idmessaggiooffertainviata: 'S1',
    });
    // Only the key is set here. The answer must therefore be written on the server's own row,
    // found by 'C1', and not on values the phone supplied.
    const copy = Object.assign(new MessaggiRicevuti(), { id: 'C1' });
    assert.equal(await runInSession(app, () => copy.rispondi('Grazie', 'Not my name')), true);
    const answered = await rig.run(() => MessaggiRicevuti.loadByKey({ id: 'C1' }));
    // The name passed by the phone, 'Not my name', is not used: the row carries 'Ugo Stored', the
    // cognomenome of the user's row on the server.
    assert.deepEqual([answered?.messaggiorisposta, answered?.rispostoda], ['Grazie', 'Ugo Stored']);
  } finally {
    await host?.close();
    await rig.close();
  }
});

test("the tenant switch's new device id is the one the next start uses", async () => {
  const dataRoot = mkdtempSync(path.join(tmpdir(), 'lumo-phone-'));
  // One complete start and stop of a phone on the shared data folder. The host is closed before
  // the promise resolves, so the next run opens the folder only after the previous one has let it
  // go.
  const run = async (act?: (app: App) => Promise<void>) => {
    let host: DeviceHost | undefined;
    host = new DeviceHost({
      launcher: 'LumoPubblicaDemo',
      dataRoot,
      port: 0,
      connectSync: false,
      sessionClass: usePhoneServices(() => host),
    });
    try {
      await host.start();
      const app = host.session as App;
      await app.settle();
      // Taken before act runs, so the result holds the ids the start found, not those act sets.
      const seen = { cookie: app.getCookie('uuidDispositivo'), host: host.deviceId };
      if (act) await runInSession(app, () => act(app));
      return seen;
    } finally {
      await host.close();
    }
  };
  const NEW = '0B8F6A0E-6B53-4C2B-9D7E-3A1F2C4D5E6F';
  const first = await run(async (app) => {
    // What the switch does with the device id before the app ends.
    app.setCookie('uuidDispositivo', NEW, 9999);
    await app.context.sync.renewDeviceId(app, NEW);
  });
  assert.notEqual(first.cookie, NEW);
  assert.equal(first.cookie, first.host);
  // The first run began with a different id, so finding NEW in both the cookie and the host shows
  // that it was carried over through the data folder.
  assert.deepEqual(await run(), { cookie: NEW, host: NEW });
});

test('a phone started with a server reaches that server for its analytics, the tenant pictures and the site it leaves for', async () => {
  const server = await startFakeHttp();
  server.on('POST', ANALYTICS_PATH, { status: 204 });
  const before = getSettings();
  const dataRoot = mkdtempSync(path.join(tmpdir(), 'lumo-phone-'));
  let host: DeviceHost | undefined;
  try {
    // As `npm run phone -- --server URL` does, in a shell that names another local server.
    usePhoneSettings({ LUMO_LOCAL_SERVER: 'http://localhost:8080' }, server.url);
    // Must come after usePhoneSettings: phoneContext takes the current settings as its default at
    // the moment usePhoneServices is called, and would otherwise keep the earlier ones.
    host = new DeviceHost({
      launcher: 'LumoPubblicaDemo',
      dataRoot,
      port: 0,
      server: server.url,
      connectSync: false,
      sessionClass: usePhoneServices(() => host),
    });
    await host.start();
    const app = host.session as App;
    await app.settle();
    assert.equal(app.getServerFileAruba(app.moduloCliente), `${server.url}${FILE_SERVER_PATH}/lumopubblica/QUORDEMO1`);
    assert.equal(app.exitUrl, `http://demo.localhost:${new URL(server.url).port}`);
    // The session's events leave when it ends, to the server's collector.
    await host.close();
    // Cleared so that finally does not close the same host a second time.
    host = undefined;
    // The session's end starts the analytics shutdown without waiting for it, so the batch may
    // arrive after close has returned.
    const batch = await eventually(() => server.requests.find((r) => r.method === 'POST' && r.path === ANALYTICS_PATH), {
      what: 'the analytics batch',
    });
    assert.match(batch.body.toString('utf8'), /Mod : 10001/);
  } finally {
    useSettings(before);
    await host?.close();
    await server.close();
  }
});

test('a call from a phone whose server cannot be reached fails in the caller', async () => {
  // A port that was just free: nothing listens there.
  const gone = await startFakeHttp();
  const url = gone.url.replace(/^http/, 'ws') + '/sync';
  await gone.close();
  const dataRoot = mkdtempSync(path.join(tmpdir(), 'lumo-phone-'));
  let host: DeviceHost | undefined;
  host = new DeviceHost({
    launcher: 'LumoPubblicaDemo',
    dataRoot,
    port: 0,
    server: url,
    connectSync: phoneSyncLink(),
    sessionClass: usePhoneServices(() => host),
  });
  try {
    await host.start();
    const app = host.session as App;
    await app.settle();
    // callingClient turns the link on and waits for it. The call is rejected as soon as the link
    // reports failure, or after CALL_CONNECT_MS (10 seconds) at the latest, so the caller is not
    // left hanging.
    await assert.rejects(
      runInSession(app, () => UtentiNotificheMessaggiCordoglio.getParenti(7, 10001)),
      { code: 'SYNC_NOT_CONNECTED' },
    );
  } finally {
    await host?.close();
  }
});

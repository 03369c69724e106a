import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Emitter } from '../platform/core/index.ts';
import { DeviceHost, type SyncLinkEvents as Events } from '../platform/device/host/index.ts';
import { applyFrame, createClientTree, findAllByName } from '../platform/ui/index.ts';
import { App } from './App.ts';
import { Pages } from './classes/Pages.ts';
import { usePhoneServices } from './phone.ts';
import { runInSession } from '../platform/session/index.ts';
import { RemoteImageCache } from './classes/LumoDBLibreria/Manifesti.ts';
import { startFakeHttp } from '../platform/testing/index.ts';
import { MEDIA_FOLDER, MEDIA_PATH, NOTIFICATION_SOUND } from './AppMedia.ts';

test('a phone of the demonstration app starts on the access screen with its tenant folders and device id', async () => {
  const dataRoot = mkdtempSync(path.join(tmpdir(), 'lumo-phone-'));
  let host: DeviceHost | undefined;
  host = new DeviceHost({ launcher: 'LumoPubblicaDemo', dataRoot, port: 0, connectSync: false, sessionClass: usePhoneServices(() => host) });
  try {
    await host.start();
    const app = host.session as App;
    assert.ok(app instanceof App);
    // The first screen comes after the main page's page-change delay; wait for it, bounded.
    await app.settle();
    for (let i = 0; i < 500 && Pages.getActivePage(app)?.viewName !== 'RichiestaAccesso'; i++) await new Promise((r) => setTimeout(r, 10));
    for (let i = 0; i < 500 && !(await host.files.exists('manifesti/QUORDEMO1')); i++) await new Promise((r) => setTimeout(r, 10));
    assert.equal(app.moduloCliente, 10001, JSON.stringify({ ended: app.ended, name: app.name, screens: Pages.of(app).screens.map((s) => s.viewName) }));
    assert.equal(Pages.getActivePage(app)?.viewName, 'RichiestaAccesso');
    assert.match(app.getCookie('uuidDispositivo') ?? '', /^[0-9A-F-]{36}$/);
    assert.equal(await host.files.exists('manifesti/QUORDEMO1'), true);

    // The cache of the file server's images is the host's file store, under the tenant's folder.
    await host.files.write(['manifesti', 'QUORDEMO1', 'foto.jpg'], Buffer.from('jpg'));
    await runInSession(app, () => RemoteImageCache.remove('manifesti', 10001, 'https://files.example/lumopubblica/QUORDEMO1/foto.jpg'));
    await RemoteImageCache.idle();
    assert.equal(await host.files.exists(['manifesti', 'QUORDEMO1', 'foto.jpg']), false);
  } finally {
    App.services = {};
    await host?.close();
  }
});

test('the phone session follows its link\'s runs and batches with the waiting popup, and the shell\'s pushes with a toast', async () => {
  const events = new Emitter<Events>();
  const link = { topics: ['U1', '10001', 'D1'], stop() {}, on: <K extends keyof Events>(e: K, l: (v: Events[K]) => void) => events.on(e, l) };
  const dataRoot = mkdtempSync(path.join(tmpdir(), 'lumo-phone-'));
  let host: DeviceHost | undefined;
  // The cloud server's media route, as far as the phone needs it.
  const server = await startFakeHttp();
  const sound = readFileSync(path.join(MEDIA_FOLDER, NOTIFICATION_SOUND));
  server.on('GET', `${MEDIA_PATH}/${NOTIFICATION_SOUND}`, { headers: { 'content-type': 'audio/mp4' }, body: sound });
  host = new DeviceHost({ launcher: 'LumoPubblicaDemo', dataRoot, server: server.url, connectSync: () => link, sessionClass: usePhoneServices(() => host) });
  try {
    await host.start();
    const app = host.session as App;
    const tree = createClientTree();
    const toasts: string[] = [];
    app.attachChannel({
      send(frame) {
        applyFrame(tree, structuredClone(frame));
        for (const m of frame.messages) if (m[0] === 'dialog' && m[1].def.kind === 'toast') toasts.push(m[1].def.message);
      },
    });
    const popup = () => (app.loadView === true ? String(findAllByName(tree, 'lblMessaggio')[0]?.props.html ?? '') : null);
    const until = async (want: string | null, what: string) => {
      for (let i = 0; i < 1000 && popup() !== want; i++) await new Promise((r) => setTimeout(r, 5));
      assert.equal(popup(), want, what);
    };
    // Each step, then what the waiting popup shows (null: closed).
    const steps: [string, () => void, string | null][] = [
      ['a full run starts', () => events.emit('runStart', { full: true }), 'Attendi mentre scarico i manifesti'],
      ['it ends', () => events.emit('runEnd', { full: true, sequence: 9 }), null],
      // A differential run opens nothing: the batch's own text shows next.
      ['a differential run starts, 18 changes wait', () => (events.emit('runStart', { full: false }), events.emit('progress', { done: 2, total: 20 })), 'Attendi mentre aggiorno i manifesti'],
      ['15 wait', () => events.emit('progress', { done: 5, total: 20 }), null],
      ['a full run cut short by the link going down', () => (events.emit('runStart', { full: true }), events.emit('change', { connected: false })), null],
    ];
    for (const [what, act, want] of steps) {
      act();
      await until(want, what);
    }
    app.aperta = true;
    host.shell.script.push({ title: 'Nuovo manifesto', message: 'Mario <b>Rossi</b>', additionalData: { payload: { id: 'Manifesto' }, idManifesto: 'M7' } });
    for (let i = 0; i < 1000 && toasts.length === 0; i++) await new Promise((r) => setTimeout(r, 5));
    assert.deepEqual(toasts, ['Nuovo manifesto<br>Mario &lt;b&gt;Rossi&lt;/b&gt;']);
    assert.equal(app.clickNotificaIdManifesto, 'M7');
    // The tenant's own bell: the app's sound placed in the media storage from its server, then played softly.
    assert.ok(sound.equals(Buffer.from(host.shell.media.get(NOTIFICATION_SOUND) ?? [])));
    assert.deepEqual(host.shell.calls.filter((c) => c.method === 'playAudio').map((c) => c.args), [[NOTIFICATION_SOUND, { volume: 0.3 }]]);
    host.shell.script.push({ title: 'Altro', message: '', additionalData: { payload: { id: 'News' } } });
    for (let i = 0; i < 1000 && toasts.length < 2; i++) await new Promise((r) => setTimeout(r, 5));
    assert.equal(server.requests.filter((r) => r.path.startsWith(MEDIA_PATH)).length, 1, 'placed once');
  } finally {
    App.services = {};
    await host?.close();
    await server.close();
  }
});

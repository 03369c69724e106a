// The app's context on a phone: the device host's shell, local file store, store, sync link and
// analytics, and the session's handlers on the device's events, for `npm run phone`. What only
// the cloud server does (mail, pushes, credentials) the phone asks of it, or has not at all.
import { createLogger, secureRandom, systemClock } from '../platform/core/index.ts';
import { createAnalytics, type EventParams, type SessionAnalytics } from '../platform/analytics/index.ts';
import type { ConnectSync, DeviceHost, SyncLink } from '../platform/device/host/index.ts';
import { deviceHostOf, syncClientLink } from '../platform/device/host/index.ts';
import { Secret } from '../platform/device/index.ts';
import { currentSession } from '../platform/session/index.ts';
import type { Document, DocumentCtor } from '../platform/store/index.ts';
import { syncError, type JsonValue, type SyncClient } from '../platform/sync/index.ts';
import { libraryClasses } from './classes/LumoDBLibreria/index.ts';
import { sessionModuloCliente } from './classes/LumoDBLibreria/Notifiche.ts';
import { checkPassword } from './classes/LumoDBLibreria/Utenti.ts';
import { App } from './App.ts';
import { checkAppContext, notOnThisKind, refused, type AppContext } from './context/AppContext.ts';
import { libraryServices } from './context/libraryServices.ts';
import {
  onCameraUpload,
  onConnectAnswer,
  onConnectionChange,
  onProgress,
  onPush,
  onRun,
  onSyncMessage,
  type PushData,
} from './session/SyncEvents.ts';
import { remoteSave } from './context/remoteSave.ts';
import { storeServices } from './context/services.ts';
import { phoneFileEndpoint } from './context/phoneFileEndpoint.ts';
import { mediaAddress } from './tenants/AppMedia.ts';
import { recordPageViews } from './session/webAnalytics.ts';
import { getNomeCartella } from './tenants/ProfiloCliente.ts';
import type { SessionClass } from '../platform/session/index.ts';
import type { Settings } from './settings.ts';
import { getSettings, loadSettings, useSettings } from './settings.ts';

const soundsPlaced = new WeakMap<DeviceHost, Set<string>>();

/** The host of a phone session; the host knows its session only once the start handler is done, until then the context's own host stands in. */
type HostOf = (session: App) => DeviceHost;

function hostFinder(host: () => DeviceHost | undefined): HostOf {
  return (session) => {
    const found = deviceHostOf(session) ?? host();
    if (!found) throw new Error('this session does not run on a device host');
    return found;
  };
}

const log = createLogger('phone');
const OFF_DRAIN_MS = 5000;

/** Runs a link operation without holding up the caller; a failure is logged with the session. */
function quietly(session: App, what: string, op: () => unknown): void {
  void (async () => op())().catch((e: unknown) => log.error(`synchronisation: ${what} failed`, e, { sessionId: session.id }));
}

const analyticsOf = new WeakMap<App, SessionAnalytics>();

/** The handlers of a phone session on its link's and its shell's events, detached when it ends. */
export function attachPhoneEvents(app: App, own: () => DeviceHost | undefined): void {
  if (app.kind !== 'phone') return;
  const host = deviceHostOf(app) ?? own();
  if (!host) return;
  const offs: (() => void)[] = [];
  const handle = (fn: () => unknown) => void app.dispatch(fn);
  const link = host.sync;
  if (link?.on) {
    let run: { full: boolean } | null = null;
    offs.push(
      link.on('connect', (c) =>
        handle(() => onConnectAnswer(app, c.accepted ? { accepted: true } : { accepted: false, reason: c.reason })),
      ),
      link.on('failed', () => handle(() => onConnectAnswer(app, { accepted: false, failed: true }))),
      link.on('message', (m) => handle(() => onSyncMessage(app, { topics: m.topics, body: m.body }))),
      link.on('change', ({ connected }) => {
        // A run cut short by the link going down ends as a failed one: its popup closes.
        const cut = !connected ? run : null;
        if (cut) run = null;
        handle(() => {
          if (cut) onRun(app, { status: 'error', full: cut.full });
          onConnectionChange(app, connected, (link.topics?.length ?? 0) > 0);
        });
      }),
      link.on('error', (e) => log.error('document synchronisation error', undefined, { sessionId: app.id, ...e })),
      link.on('progress', ({ done, total }) => handle(() => onProgress(app, total - done))),
      link.on('runStart', ({ full }) => {
        run = { full };
        handle(() => onRun(app, { status: 'started', full }));
      }),
      link.on('runEnd', ({ full }) => {
        run = null;
        handle(() => onRun(app, { status: 'completed', full }));
      }),
      link.on('docUpdate', (a) => {
        if (a.document && app.hasUi) void app.ui.docUpdated(a.document);
      }),
    );
  }
  const shell = host.shell;
  offs.push(
    shell.on('upload', (f) =>
      handle(() => onCameraUpload(app, { name: f.name, publicUrl: f.location ?? host.files.publicUrl(['uploaded', f.name]) })),
    ),
    shell.on('pushReceived', (p) => handle(() => onPush(app, p as PushData))),
    shell.on('pushTapped', (p) => handle(() => onPush(app, p as PushData))),
  );
  app.onEnded(() => {
    for (const off of offs) off();
  });
}

const TO_SERVER = 'a phone asks the cloud server for this';

/**
 * The context of a phone whose device host `host` answers (made right after, with the session
 * class this context is bound to).
 */
export function phoneContext(host: () => DeviceHost | undefined, settings: Settings = getSettings()): AppContext {
  const hostOf = hostFinder(host);
  const linkOf = (session: App): SyncLink | undefined => hostOf(session).sync;
  // The running session's host; while a session is being made, the context's own.
  const started = (): DeviceHost => {
    const h = deviceHostOf(currentSession()) ?? host();
    if (!h) throw new Error('the device host has not started');
    return h;
  };
  // Replaced and deleted images leave the phone's cache of the file server's files; deleted
  // communications and documents take the phone's fetched copies with them.
  const files = {
    exists: async (p: readonly string[]) => started().files.exists(p),
    remove: async (p: readonly string[]) => started().files.remove(p),
  };
  const folderOf = (tenant: number) => getNomeCartella(tenant);
  return checkAppContext({
    get store() {
      return started().store;
    },
    ...storeServices(),
    sync: {
      configure: (s, c) => {
        const host = hostOf(s);
        // The installed app keeps the server it was given; another address is not followed.
        if (c.serverUrl && c.serverUrl !== host.serverUrl)
          log.warn('the phone synchronises with the server it was started with', { asked: c.serverUrl, server: host.serverUrl });
        quietly(s, 'configure', () =>
          host.sync?.configure?.({
            tenant: c.tenant,
            application: c.appName,
            alwaysConnected: c.alwaysConnected,
            connectTimeoutMs: c.connectTimeoutMs,
            firstDelayMs: c.firstReconnectMs,
            batchSize: c.batchSize,
            remoteCommandTimeoutMs: c.remoteTimeoutMs,
          }),
        );
      },
      // The phone's store holds one data model: nothing to choose.
      setDataStore: () => {},
      setTopics: (s, topics) => {
        const host = hostOf(s);
        // No topics means no user: the credential bound to the last one goes with them.
        if (topics.length === 0) quietly(s, 'clearing the credential', () => host.clearCredential());
        else quietly(s, 'setting the topics', () => host.sync?.setTopics?.(topics));
      },
      // Off waits a little for what the phone still has to send (a log-out's last writes).
      setEnabled: (s, on) =>
        quietly(s, on ? 'turning on' : 'turning off', () => (on ? linkOf(s)?.start?.() : linkOf(s)?.stop({ drainMs: OFF_DRAIN_MS }))),
      knownServer: (s) => hostOf(s).serverUrl,
      deviceId: (s) => hostOf(s).deviceId,
      // The tenant switch's new id must outlive the app's end: the host keeps it for the next start.
      renewDeviceId: (s, id) => hostOf(s).renewDeviceId(id),
      saveCredential: (s, c) =>
        hostOf(s).saveCredential({ secret: new Secret(c.credential), user: c.user, tenant: String(c.tenant), device: c.device }),
      storedCredential: (s) => hostOf(s).storedCredential(),
    },
    analytics: {
      configure: (s, c) => {
        // The key is the collector's client key, as every installed app carries it.
        const analytics = createAnalytics({ enabled: true, collectorUrl: c.url, key: c.key, appName: c.appName });
        const session = analytics.forSession({
          ...(s.moduloCliente !== undefined ? { tenant: s.moduloCliente } : {}),
          sessionId: s.id,
          device: 'smartphone',
          ...(s.device.osName ? { platform: s.device.osName } : {}),
        });
        analyticsOf.set(s, session);
        recordPageViews(s, session);
        s.onEnded(() => void analytics.shutdown());
      },
      log: (s, event, params) => analyticsOf.get(s)?.logEvent(event, params as EventParams),
    },
    events: { attach: (app) => attachPhoneEvents(app, host) },
    uploads: { issue: refused('uploads.issue', "a phone asks the cloud server's REST entry for its upload token") },
    files: {
      mkdir: async (s, folder) => hostOf(s).files.ensureFolder(folder),
      size: async (s, file) => hostOf(s).files.size(file),
      download: async (s, url, file) => hostOf(s).files.download(url, file),
      publicUrl: async (s, file) => hostOf(s).files.publicUrl(file),
      write: (s, file, data) => hostOf(s).files.write(file, data),
      read: async (s, file) => ((await hostOf(s).files.exists(file)) ? hostOf(s).files.read(file) : undefined),
      copy: (s, from, to) => hostOf(s).files.copy(from, to),
      remove: (s, file) => hostOf(s).files.remove(file),
    },
    fileEndpoint: phoneFileEndpoint(hostOf),
    shell: {
      lockOrientation: (s, o) => {
        void (async () => {
          const shell = hostOf(s).shell;
          await (o === 'free' ? shell.unlockOrientation() : shell.lockOrientation(o));
        })().catch(() => {});
      },
      setStatusBarColor: (s, colour) => void (async () => hostOf(s).shell.setStatusBarColour(colour))().catch(() => {}),
      openExternal: (s, url) => hostOf(s).shell.openExternal(url, '_system'),
      openLocal: (s, url, target) => hostOf(s).openFile(url, target),
      getPicture: (s, r) => hostOf(s).shell.getPicture(r),
      pdfFromHtml: (s, html, title) => hostOf(s).shell.pdfFromHtml(html, { title }),
      networkState: (s) => hostOf(s).shell.networkState(),
      clipboardPaste: (s) => hostOf(s).shell.clipboardPaste(),
      scanBarcode: async (s) => {
        const r = await hostOf(s).shell.scanBarcode();
        return { text: r.cancelled ? '' : r.text, cancelled: r.cancelled };
      },
      share: (s, r) =>
        hostOf(s).shell.share({
          subject: r.subject,
          message: r.message,
          url: r.url,
          ...(r.chooserTitle ? { chooserTitle: r.chooserTitle } : {}),
        }),
    },
    push: {
      permitted: (s) => hostOf(s).shell.notificationsPermitted(),
      register: (s, senderId) => hostOf(s).shell.registerPush(senderId),
      clearShown: (s) => hostOf(s).shell.clearNotifications(),
    },
    social: {
      facebookLogout: (s) => hostOf(s).shell.facebookLogout(),
      facebookLogin: async (s, appId) => {
        const shell = hostOf(s).shell;
        await shell.facebookInit(appId, { timeoutMs: 60_000 });
        return shell.facebookLogin(['email']);
      },
      appleSignIn: (s, request) => hostOf(s).shell.signInWithApple(request),
    },
    sound: {
      async play(s, file, volume) {
        const host = hostOf(s);
        // The app's sound comes from its server into the device's media storage, once per host.
        let placed = soundsPlaced.get(host);
        if (!placed) soundsPlaced.set(host, (placed = new Set()));
        if (!placed.has(file)) {
          await host.shell.downloadAudio(mediaAddress(host.serverUrl, file), file);
          placed.add(file);
        }
        await host.shell.playAudio(file, { volume });
      },
      beep: (s) => hostOf(s).shell.beep(1),
    },
    localDb: { reset: (s) => hostOf(s).resetLocalData() },
    // The phone's own pages do not serve the app's pictures: its cloud server does.
    imageServer: () => (deviceHostOf(currentSession()) ?? host())?.serverUrl ?? '',
    imageCache: { files, folderOf },
    privateFiles: { files, folderOf },
    library: {
      ...libraryServices(settings),
      // The library's server methods reach the cloud server over the host's link.
      ...phoneServerCalls(started),
      push: notOnThisKind('library.push', TO_SERVER),
      publicPictures: notOnThisKind('library.publicPictures', TO_SERVER),
      fcmCredentialOf: refused('library.fcmCredentialOf', TO_SERVER),
      apnsCredential: '',
      genericTokens: [],
      genericFcmCredential: '',
      mail: notOnThisKind('library.mail', 'mails leave from the cloud server only'),
      templates: notOnThisKind('library.templates', "the mail templates are the cloud server's"),
      payments: notOnThisKind('library.payments', 'card payments are made on the cloud server, with its secret keys'),
      sendMessage: refused('library.sendMessage', "only the cloud server's hub sends sync messages"),
      issueCredential: refused('library.issueCredential', TO_SERVER),
      checkCredentialDevice: refused('library.checkCredentialDevice', TO_SERVER),
      revokeCredentials: refused('library.revokeCredentials', TO_SERVER),
      revokeDevice: refused('library.revokeDevice', TO_SERVER),
      maintenance: notOnThisKind('library.maintenance', TO_SERVER),
      rateLimiter: notOnThisKind('library.rateLimiter', "limits are kept in the cloud server's store"),
      passwordCheck: checkPassword,
      facebookVerifier: notOnThisKind('library.facebookVerifier', TO_SERVER),
      appleVerifier: notOnThisKind('library.appleVerifier', TO_SERVER),
      sessionTenant: sessionModuloCliente,
      clock: systemClock,
      random: secureRandom,
    },
  });
}

const CALL_CONNECT_MS = 10_000;

/** Arguments as they travel: documents as their rows, undefined as null. */
function jsonArgs(args: readonly unknown[]): JsonValue[] {
  return JSON.parse(JSON.stringify(args.map((a) => (a === undefined ? null : a)))) as JsonValue[];
}

/**
 * The sync client that carries a remote call of the running session. A link that is off is
 * turned on first (with no credential it serves remote calls only, as on the access screen),
 * and the call waits for it to connect, at most `CALL_CONNECT_MS`.
 */
async function callingClient(host: DeviceHost): Promise<SyncClient> {
  const link = host.sync as (SyncLink & { syncClient?: SyncClient; connected?: boolean }) | undefined;
  if (!link) throw syncError('NOT_CONNECTED');
  if (link.running === false && link.start) await link.start();
  const ready = () => (link.connected === true && link.syncClient ? link.syncClient : undefined);
  const now = ready();
  if (now) return now;
  if (!link.on || link.syncClient === undefined) throw syncError('NOT_CONNECTED');
  return new Promise<SyncClient>((resolve, reject) => {
    const offs: (() => void)[] = [];
    const done = (f: () => void) => {
      clearTimeout(timer);
      for (const off of offs) off();
      f();
    };
    const timer = setTimeout(() => done(() => reject(syncError('NOT_CONNECTED'))), CALL_CONNECT_MS);
    timer.unref?.();
    offs.push(
      link.on!('change', ({ connected }) => {
        const c = connected ? ready() : undefined;
        if (c) done(() => resolve(c));
      }),
      link.on!('connect', (c) => {
        if (!c.accepted) done(() => reject(syncError('NOT_CONNECTED')));
      }),
      link.on!('failed', () => done(() => reject(syncError('NOT_CONNECTED')))),
    );
  });
}

/** The phone's remote calls of the library, over the sync link of the calling session's host. */
export function phoneServerCalls(hostOfCall: () => DeviceHost) {
  return {
    callServer: async (cls: string, method: string, args: unknown[]) =>
      (await callingClient(hostOfCall())).callStatic(cls, method, jsonArgs(args)),
    callServerOn: async (doc: Document, method: string, args: unknown[]) =>
      (await callingClient(hostOfCall())).callInstance(doc, method, jsonArgs(args)),
    saveOnServer: async (doc: Document, op: 'insert' | 'update' | 'delete') => remoteSave(await callingClient(hostOfCall()), doc, op),
  };
}

/** The phone's link: off until the session turns it on (a user found at start, a log-in). */
export function phoneSyncLink(): ConnectSync {
  return syncClientLink({ autoStart: false });
}

/**
 * The settings of a phone process: its environment may hold the cloud server's secrets (a
 * developer's shell), and a phone never holds one. `server`, the cloud server the phone was
 * started with, is the default of every address the phone reaches: servers, file server, analytics
 * and the tenants' web sites.
 */
export function usePhoneSettings(env: NodeJS.ProcessEnv = process.env, server?: string): Settings {
  const settings = loadSettings(env, { secrets: false, ...(server !== undefined ? { localServer: server } : {}) });
  useSettings(settings);
  return settings;
}

/** The tables of a phone's store: the library's. */
export const PHONE_CLASSES: readonly DocumentCtor[] = [...libraryClasses];

/**
 * The session class a device host runs the app with, bound to a phone context; `host` answers
 * that device host (made right after, with this class).
 */
export function usePhoneServices(host: () => DeviceHost | undefined): SessionClass<App> {
  return App.withContext(phoneContext(host));
}

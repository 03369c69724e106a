// The device host: one phone session in this process, with its local SQLite store, cookie file,
// credential, local file store and the scriptable local shell, its UI served to a browser on a
// loopback port through the cloud server's own web entry and client. The browser stands in for
// the phone's web view: it can come and go, the phone session stays.
import { mkdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { createLogger, isRandomId, newId, secureRandom, systemClock, type Clock, type RandomSource } from '../../core/index.ts';
import { openStore, setDefaultStore, type DocumentCtor, type Store } from '../../store/index.ts';
import {
  SessionManager,
  currentSession,
  type AppParameters,
  type Scheduler,
  type Session,
  type SessionClass,
} from '../../session/index.ts';
import type { ClientBundleOptions } from '../../client/index.ts';
import { createCloudServer, webSessionPort, type CloudServer, type ContentSources, type WebSessionPort } from '../../web/index.ts';
import { DemoSession } from '../../ui/demo/index.ts';
import { sessionUi } from '../../ui/index.ts';
import { createHttpClient, type HttpClient } from '../../net/index.ts';
import {
  CookieFile,
  CredentialFile,
  LocalShell,
  credentialPathBeside,
  writeFileAtomic,
  writeUploadedTo,
  type DeviceProperties,
  type StoredCredential,
} from '../index.ts';
import { CookieFileJar } from './cookie-jar.ts';
import { hostError } from './errors.ts';
import { checkLauncher, hostFolder } from './host-folder.ts';
import { openLocalFiles, type LocalFileStore } from './local-files.ts';
import { credentialTopics, syncClientLink, type ConnectSync, type SyncLink } from './sync-link.ts';

const log = createLogger('device.host');

/** The local cloud server of the settings. */
export const DEFAULT_SERVER = 'http://localhost:8080';
const LOOPBACK = new Set(['127.0.0.1', 'localhost', '::1']);

export interface DeviceHostOptions {
  /** The name the app was launched under (it selects the tenant). */
  launcher: string;
  /** Folder that holds one folder per launcher (default ./data). */
  dataRoot?: string;
  /** The host's own folder, instead of one under dataRoot. */
  folder?: string;
  /** Operating system, device name, build name and date, preview flag. */
  device?: Partial<Omit<DeviceProperties, 'inShell'>>;
  /** The app's session class (default: the platform's demonstration session). */
  sessionClass?: SessionClass<Session>;
  params?: AppParameters;
  /** Document classes of the local store (default: every registered class). */
  classes?: readonly DocumentCtor[];
  /** Loopback address the UI listens on (default 127.0.0.1). */
  host?: string;
  /** 0 picks a free port. */
  port?: number;
  /** Cloud server the phone synchronises with (default the local one of the settings). */
  server?: string;
  /** How the host synchronises; false: not at all. Default: the sync engine's device client. */
  connectSync?: ConnectSync | false;
  /** The local store also answers code that runs outside any session scope (default true). */
  defaultStore?: boolean;
  http?: HttpClient;
  clock?: Clock;
  random?: RandomSource;
  scheduler?: Scheduler;
  /** The app asked to exit (the shell's exitApp); default: the host stops. */
  onExit?: (host: DeviceHost) => void;
  /** What the phone's pages may load from other origins, beside the server it synchronises with. */
  contentSources?: ContentSources;
  /** The app's client scripts (its custom elements), bundled after the runtime as the cloud server bundles them. */
  client?: ClientBundleOptions;
}

const hosts = new WeakMap<Session, DeviceHost>();

/** The phone's pages show pictures and send uploads to the cloud server it synchronises with. */
function withServer(sources: ContentSources, server: string): ContentSources {
  const add = (list: readonly string[] | undefined) => [...(list ?? []), server];
  return { ...sources, images: add(sources.images), media: add(sources.media), connect: add(sources.connect), frames: add(sources.frames) };
}

/** The device host that runs a phone session (undefined for any other session). */
export function deviceHostOf(session: Session | undefined): DeviceHost | undefined {
  return session ? hosts.get(session) : undefined;
}

/** The device host of the running session, for code with no session at hand (document hooks). */
export function currentDeviceHost(): DeviceHost | undefined {
  return deviceHostOf(currentSession());
}

interface Running {
  store: Store;
  cookieFile: CookieFile;
  jar: CookieFileJar;
  files: LocalFileStore;
  shell: LocalShell;
  manager: SessionManager<Session>;
  server: CloudServer;
  url: string;
  deviceId: string;
}

export class DeviceHost {
  readonly launcher: string;
  readonly folder: string;
  readonly serverUrl: string;
  readonly credentials: CredentialFile;
  /** Document classes of the local store, when the options name them (else every registered one). */
  readonly classes: readonly DocumentCtor[] | undefined;
  private running: Running | undefined;
  private current: { session: Session; port: WebSessionPort } | undefined;
  private starting: Promise<{ session: Session; port: WebSessionPort }> | undefined;
  private syncLink: SyncLink | undefined;
  private sessionsStarted = 0;
  private closing: Promise<void> | undefined;
  private ownsDefaultStore = false;

  constructor(private readonly options: DeviceHostOptions) {
    this.launcher = checkLauncher(options.launcher);
    this.folder = options.folder ?? hostFolder(options.dataRoot ?? join(process.cwd(), 'data'), this.launcher);
    this.serverUrl = options.server ?? DEFAULT_SERVER;
    this.classes = options.classes;
    const host = options.host ?? '127.0.0.1';
    // The phone's UI drives a session with the user's credential: never reachable from elsewhere.
    if (!LOOPBACK.has(host)) throw hostError('NOT_LOOPBACK', { host: JSON.stringify(host) });
    this.credentials = new CredentialFile(credentialPathBeside(this.cookiePath));
  }

  get cookiePath(): string {
    return join(this.folder, 'cookies.json');
  }

  private get r(): Running {
    if (!this.running) throw hostError('NOT_STARTED');
    return this.running;
  }

  /** Address of the phone's UI ("http://127.0.0.1:4321"). */
  get url(): string {
    return this.r.url;
  }
  get store(): Store {
    return this.r.store;
  }
  get files(): LocalFileStore {
    return this.r.files;
  }
  /** The native-shell layer; its `script` sets what the "device" answers. */
  get shell(): LocalShell {
    return this.r.shell;
  }
  get deviceId(): string {
    return this.r.deviceId;
  }
  get cookies(): CookieFile {
    return this.r.cookieFile;
  }
  /** The running phone session. */
  get session(): Session | undefined {
    return this.current?.session;
  }
  /** How many phone sessions this host has started (a new one only after the app ended one). */
  get sessionStarts(): number {
    return this.sessionsStarted;
  }
  get sync(): SyncLink | undefined {
    return this.syncLink;
  }
  /** The web entry serving the phone's UI (for plugins and tests). */
  get server(): CloudServer {
    return this.r.server;
  }

  /**
   * Opens a file of the local store in the system viewer: by its local address (query and all),
   * its "file://" address or its store path. Anything outside the store is refused.
   */
  async openFile(address: string | readonly string[], mime: string): Promise<void> {
    const r = this.r;
    await r.shell.openFile(typeof address === 'string' ? address : await r.files.localPath(address), mime);
  }

  async start(): Promise<string> {
    if (this.running || this.closing) throw hostError('ALREADY_STARTED');
    const o = this.options;
    await mkdir(this.folder, { recursive: true, mode: 0o700 });
    const clock = o.clock ?? systemClock;
    const store = openStore({ url: join(this.folder, 'phone.db'), runsOnPhone: true });
    const opened: Partial<Running> = { store };
    try {
      await store.migrate(o.classes);
      const cookieFile = await CookieFile.open(this.cookiePath, { clock });
      const deviceId = await this.readDeviceId(o.random ?? secureRandom);
      const http = o.http ?? createHttpClient();
      let origin: string | undefined;
      const { files, publicFiles } = await openLocalFiles({ root: join(this.folder, 'files'), http, origin: () => origin });
      const shell = new HostShell(files, {
        launcherName: this.launcher,
        device: { ...o.device },
        writeUploaded: writeUploadedTo(files),
        filesRoot: files.root,
        fetchBytes: async (url) => (await http.get(url, { expectOk: true })).body,
        clock,
        ...(o.random ? { random: o.random } : {}),
        onExit: () => (o.onExit ? o.onExit(this) : void this.close()),
      });
      const manager = new SessionManager<Session>({
        sessionClass: o.sessionClass ?? DemoSession,
        // The phone session shows its screens in the browser that stands in for the web view.
        ui: sessionUi,
        ...(o.params ? { params: o.params } : {}),
        ...(o.scheduler ? { scheduler: o.scheduler } : {}),
        ...(o.clock ? { clock: o.clock } : {}),
      });
      const server = await createCloudServer({
        host: o.host ?? '127.0.0.1',
        port: o.port ?? 0,
        singleSession: true,
        publicFiles,
        contentSources: withServer(o.contentSources ?? {}, this.serverUrl),
        ...(o.client ? { client: o.client } : {}),
        startSession: () => this.phonePort(),
      });
      opened.server = server;
      server.app.addHook('onRequest', async (request, reply) => {
        // A page of another site that made its name point here (DNS rebinding) gets nothing.
        if (!loopbackHost(request.headers.host))
          return reply.code(403).header('content-type', 'text/plain; charset=utf-8').send('forbidden');
      });
      const url = await server.listen();
      origin = url;
      this.running = { store, cookieFile, jar: new CookieFileJar(cookieFile), files, shell, manager, server, url, deviceId };
      if (o.defaultStore !== false) {
        setDefaultStore(store);
        this.ownsDefaultStore = true;
      }
      const connect = o.connectSync === undefined ? syncClientLink() : o.connectSync;
      if (connect) this.syncLink = await connect(this);
      // The app starts with the host, as on a phone; the browser attaches to it later.
      await this.phonePort();
      log.info('device host running', { launcher: this.launcher, url, folder: this.folder });
      return url;
    } catch (e) {
      // Nothing half-started stays behind: the folder can be used by the next attempt.
      this.running = undefined;
      if (this.ownsDefaultStore) setDefaultStore(null);
      this.ownsDefaultStore = false;
      this.current?.session.end();
      this.current = undefined;
      await this.syncLink?.stop();
      this.syncLink = undefined;
      await opened.server?.close().catch(() => undefined);
      await store.close().catch(() => undefined);
      throw e;
    }
  }

  /**
   * Keeps a credential the server issued (log-in) and turns the link on with it, expecting the
   * topics it binds: its user, tenant and device.
   */
  async saveCredential(credential: StoredCredential): Promise<void> {
    await mkdir(this.folder, { recursive: true, mode: 0o700 });
    await this.credentials.write(credential);
    const link = this.syncLink;
    if (!link) return;
    await link.setCredential?.(credential.secret.reveal());
    const topics = credentialTopics(credential, this.deviceId);
    if (topics) await link.setTopics?.(topics);
    await link.start?.();
  }

  /**
   * Rebuilds every table of the local store empty (a log-out), and the link forgets what it had
   * of them: entries not yet sent and its place in the server's changes.
   */
  async resetLocalData(): Promise<void> {
    await this.syncLink?.forget?.();
    await this.store.reset(this.classes);
  }

  /**
   * The public id of the credential the installation keeps (the part before its secret), with
   * the user and tenant it was issued for; undefined when there is none.
   */
  async storedCredential(): Promise<{ id: string; user?: string; tenant?: string } | undefined> {
    const stored = await this.credentials.read();
    if (!stored) return undefined;
    const id = stored.secret.reveal().split('.')[0] ?? '';
    return id === ''
      ? undefined
      : { id, ...(stored.user ? { user: stored.user } : {}), ...(stored.tenant ? { tenant: stored.tenant } : {}) };
  }

  /** Forgets the credential (log-out): a link still on goes on without one, for remote calls only. */
  async clearCredential(): Promise<void> {
    // The link hears it before anything is awaited, so that what is asked of the link after this
    // call (turned on for a call made without a user) runs after it: else the link would open
    // with the old credential and reopen without it, losing the call made meanwhile.
    const link = this.syncLink;
    const unbound = Promise.all([link?.setCredential?.(null), link?.setTopics?.([])]);
    await this.credentials.clear();
    await unbound;
  }

  /** The running phone session's port, started when there is none (or the app ended it). */
  private phonePort(): Promise<WebSessionPort> {
    if (this.current && !this.current.session.ended) return Promise.resolve(this.current.port);
    this.starting ??= this.startPhoneSession().finally(() => (this.starting = undefined));
    return this.starting.then((c) => c.port);
  }

  private async startPhoneSession(): Promise<{ session: Session; port: WebSessionPort }> {
    const r = this.r;
    const props = r.shell.deviceProperties();
    const session = await r.manager.create('phone', {
      cookies: r.jar,
      request: {
        query: {},
        headers: { host: new URL(r.url).host },
        cookies: r.cookieFile.all(),
        device: { osName: props.os, inNativeShell: props.inShell, launcherName: this.launcher },
      },
    });
    hosts.set(session, this);
    this.sessionsStarted++;
    const started = { session, port: webSessionPort(session) };
    this.current = started;
    return started;
  }

  /**
   * Gives the installation a new device id, kept from run to run like the first one: the next
   * phone session and the link, from its next connection on, present it. The app asks for one
   * at a tenant switch, and at a log-in that the server refused because another user's live
   * credential holds the old id.
   */
  async renewDeviceId(deviceId?: string): Promise<string> {
    const r = this.r;
    const next = deviceId ?? newId(this.options.random ?? secureRandom);
    if (!isRandomId(next)) throw hostError('BAD_OPTION', { what: 'device id', reason: 'it must be an upper-case random UUID' });
    await writeFileAtomic(join(this.folder, 'device.json'), `${JSON.stringify({ deviceId: next })}\n`, 0o600);
    r.deviceId = next;
    await this.syncLink?.deviceChanged?.();
    return next;
  }

  private async readDeviceId(random: RandomSource): Promise<string> {
    const path = join(this.folder, 'device.json');
    try {
      const raw = JSON.parse(await readFile(path, 'utf8')) as { deviceId?: unknown };
      if (typeof raw.deviceId === 'string' && isRandomId(raw.deviceId)) return raw.deviceId;
      log.warn('device file unreadable: this installation gets a new device id', { path });
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT')
        log.warn('device file unreadable: this installation gets a new device id', { path });
    }
    // One id per installation, kept from run to run as a phone keeps its own.
    const deviceId = newId(random);
    await writeFileAtomic(path, `${JSON.stringify({ deviceId })}\n`, 0o600);
    return deviceId;
  }

  /** Stops the UI server, the sync link and the session; cookies reach the disk first. */
  close(): Promise<void> {
    this.closing ??= this.shutdown();
    return this.closing;
  }

  private async shutdown(): Promise<void> {
    const r = this.running;
    if (!r) return;
    await this.syncLink?.stop();
    this.syncLink = undefined;
    await r.server.close();
    await r.manager.close();
    this.current = undefined;
    await r.jar.flush();
    if (this.ownsDefaultStore) setDefaultStore(null);
    await r.store.close();
    this.running = undefined;
  }
}

/** The local shell, opening files by any address the app holds (as a phone's web view does). */
class HostShell extends LocalShell {
  constructor(
    private readonly localFiles: LocalFileStore,
    options: ConstructorParameters<typeof LocalShell>[0],
  ) {
    super(options);
  }

  override async openFile(address: string | readonly string[], mime: string): Promise<void> {
    await super.openFile(await this.localFiles.localPath(address), mime);
  }
}

function loopbackHost(header: string | undefined): boolean {
  if (!header) return false;
  let hostname: string;
  try {
    hostname = new URL(`http://${header}`).hostname;
  } catch {
    return false;
  }
  return LOOPBACK.has(hostname.replace(/^\[|\]$/g, ''));
}

// The host's synchronisation with the cloud server: the sync engine's device client over a
// WebSocket to the server's /sync endpoint, presenting the credential kept beside the cookies.
// The link can be turned off and on again, reconfigured and rebound to a new credential; its
// listeners stay attached across all of that.
import { createLogger, Emitter } from '../../core/index.ts';
import { runInSession } from '../../session/index.ts';
import {
  identityTopics,
  SyncClient,
  systemScheduler,
  wsTransport,
  type Accepted,
  type SyncClientEvents,
  type SyncClientOptions,
  type SyncSettings,
} from '../../sync/index.ts';
import type { StoredCredential } from '../index.ts';
import { hostError } from './errors.ts';
import type { DeviceHost } from './device-host.ts';

export type SyncLinkEvents = SyncClientEvents;

/** Settings of a link that the running app chooses (names and time-outs). */
export interface SyncLinkSettings extends Partial<SyncSettings> {
  tenant?: string | null;
  application?: string;
}

/** What the host needs of whatever synchronises it; the optional parts are what a session drives. */
export interface SyncLink {
  /** drainMs: a connected link first sends what waits in the outbox, for at most that long. */
  stop(options?: { drainMs?: number }): void | Promise<void>;
  /** A new credential (log-in) or none (log-out): the link opens again with it when on. */
  setCredential?(credential: string | null): void | Promise<void>;
  /** Turns the link on (it keeps reconnecting until stopped or refused). */
  start?(): void | Promise<void>;
  /** True while on: started and neither stopped nor refused since. */
  readonly running?: boolean;
  /** The topics (userTopic, tenantTopic, deviceTopic) the phone expects its credential to bind; empty: remote calls only. */
  setTopics?(topics: readonly string[]): void | Promise<void>;
  readonly topics?: readonly string[];
  configure?(settings: SyncLinkSettings): void | Promise<void>;
  /** The local rows were wiped: pending entries and the position in the server's changes go too. */
  forget?(): void | Promise<void>;
  /** The host's device id changed: the link presents the new one from its next connection on. */
  deviceChanged?(): void | Promise<void>;
  on?<K extends keyof SyncLinkEvents>(event: K, listener: (value: SyncLinkEvents[K]) => void): () => void;
}

export type ConnectSync = (host: DeviceHost) => SyncLink | undefined | Promise<SyncLink | undefined>;

/** The sync address of a cloud server: http(s)://host → ws(s)://host/sync; a ws(s) address is taken as it is. */
export function syncAddress(server: string): string {
  let url: URL;
  try {
    url = new URL(server);
  } catch {
    throw hostError('BAD_OPTION', { what: 'server', reason: `${JSON.stringify(server)} is not an address` });
  }
  if (url.protocol === 'ws:' || url.protocol === 'wss:') return url.href;
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    throw hostError('BAD_OPTION', { what: 'server', reason: `${url.protocol} is not http(s) or ws(s)` });
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  url.pathname = `${url.pathname.replace(/\/+$/, '')}/sync`;
  url.search = '';
  url.hash = '';
  return url.href;
}

/** The topics a credential binds (its user, tenant and device); none when it names no user or tenant. */
export function credentialTopics(credential: StoredCredential | undefined, deviceId: string): string[] | undefined {
  return credential?.user && credential.tenant
    ? identityTopics({ user: credential.user, tenant: credential.tenant, device: credential.device || deviceId })
    : undefined;
}

/** What a link passes on to each client it makes; the host supplies the store, device id and credential. */
type ClientOptions = Partial<Omit<SyncClientOptions, 'store' | 'deviceId' | 'credential'>>;

export interface SyncClientLinkOptions extends ClientOptions {
  /** Start connecting with the host (default true); false: off until the session turns it on. */
  autoStart?: boolean;
}

/** The default: the sync engine's client against the host's server, started at once unless told otherwise. */
export function syncClientLink(options: SyncClientLinkOptions = {}): ConnectSync {
  return async (host) => {
    const { autoStart = true, ...clientOptions } = options;
    const link = new ClientLink(host, clientOptions);
    if (autoStart) await link.start();
    return link;
  };
}

const log = createLogger('device.sync');
const EVENTS: readonly (keyof SyncLinkEvents)[] = [
  'connect',
  'change',
  'failed',
  'message',
  'error',
  'progress',
  'runStart',
  'runEnd',
  'docUpdate',
  'ack',
];

/** One link whose client is made when first needed and made again when its settings change. */
export class ClientLink implements SyncLink {
  private client: SyncClient | undefined;
  private readonly events = new Emitter<SyncLinkEvents>();
  private on_ = false;
  private topicList: string[] | undefined;
  /** undefined: the stored one, read when the client is made */
  private credential: string | null | undefined;
  private settings: SyncLinkSettings = {};
  private chain: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly host: DeviceHost,
    private readonly options: ClientOptions = {},
  ) {
    // What a developer watching the host wants to see; the credential never is.
    this.events.on('change', ({ connected }) =>
      log.info(connected ? 'synchronising' : 'synchronisation link down', { server: host.serverUrl }),
    );
    this.events.on('connect', (c) => {
      if (c.accepted) return;
      // A refusal stops the client: the link stays off until turned on again.
      this.on_ = false;
      log.warn('the server refused the synchronisation link', { reason: c.reason });
    });
  }

  /** Operations run one after the other, in the order asked. */
  private serial<T>(fn: () => Promise<T> | T): Promise<T> {
    const next = this.chain.then(fn);
    this.chain = next.catch(() => undefined);
    return next;
  }

  get running(): boolean {
    return this.on_;
  }
  get topics(): readonly string[] {
    return this.topicList ?? [];
  }
  get connected(): boolean {
    return this.client?.connected ?? false;
  }
  /** The identity the server bound to the link, while connected. */
  get identity(): Accepted | null {
    return this.client?.identity ?? null;
  }
  /** The engine's client, once made. */
  get syncClient(): SyncClient | undefined {
    return this.client;
  }

  on<K extends keyof SyncLinkEvents>(event: K, listener: (value: SyncLinkEvents[K]) => void): () => void {
    return this.events.on(event, listener);
  }

  start(): Promise<void> {
    return this.serial(async () => {
      this.on_ = true;
      (await this.made()).start();
    });
  }

  stop(options: { drainMs?: number } = {}): Promise<void> {
    return this.serial(async () => {
      this.on_ = false;
      const client = this.client;
      if (!client) return;
      if (options.drainMs && client.connected && (await client.pendingCount()) > 0) {
        // A log-out's last writes (the device's push registration) go out before the link does.
        const scheduler = this.options.scheduler ?? systemScheduler;
        let timer: unknown;
        const late = new Promise<void>((resolve) => (timer = scheduler.setTimeout(resolve, options.drainMs!)));
        await Promise.race([client.drained(), late]);
        scheduler.clearTimeout(timer);
        if ((await client.pendingCount()) > 0)
          log.warn('the link went off with entries not yet acknowledged', { waitedMs: options.drainMs });
      }
      client.stop();
    });
  }

  setCredential(credential: string | null): Promise<void> {
    return this.serial(() => {
      this.credential = credential;
      this.client?.setCredential(credential);
    });
  }

  setTopics(topics: readonly string[]): Promise<void> {
    return this.serial(() => {
      this.topicList = [...topics];
      this.client?.setTopics(this.topicList);
    });
  }

  /** New settings take effect at once: a client made with others is replaced (and reconnects when on). */
  configure(settings: SyncLinkSettings): Promise<void> {
    return this.serial(async () => {
      const next = { ...this.settings, ...settings };
      const changed = JSON.stringify(next) !== JSON.stringify(this.settings);
      this.settings = next;
      if (!changed || !this.client) return;
      this.client.stop();
      this.client = undefined;
      const client = await this.made();
      if (this.on_) client.start();
    });
  }

  deviceChanged(): Promise<void> {
    return this.serial(async () => {
      if (!this.client) return;
      this.client.stop();
      this.client = undefined;
      const client = await this.made();
      if (this.on_) client.start();
    });
  }

  forget(): Promise<void> {
    return this.serial(async () => {
      await (await this.made()).forgetLocalState();
    });
  }

  /** Resolves once every outbox entry written so far has been acknowledged. */
  async drained(): Promise<void> {
    await (await this.serial(() => this.made())).drained();
  }

  private async made(): Promise<SyncClient> {
    if (this.client) return this.client;
    const host = this.host;
    let credential = this.credential;
    if (credential === undefined || this.topicList === undefined) {
      const stored = await host.credentials.read();
      if (credential === undefined) credential = stored?.secret.reveal() ?? null;
      // A link bound to a stored credential expects that credential's topics.
      this.topicList ??= credentialTopics(stored, host.deviceId);
      if (this.settings.tenant === undefined && stored?.tenant) this.settings = { ...this.settings, tenant: stored.tenant };
    }
    const { tenant, application, ...settings } = this.settings;
    const client = new SyncClient({
      transport: wsTransport(syncAddress(host.serverUrl)),
      tenant: tenant ?? null,
      ...(host.classes ? { classes: host.classes.filter((c) => c.schema.service.sync) } : {}),
      ...this.options,
      ...(application !== undefined ? { application } : {}),
      settings: { ...this.options.settings, ...settings },
      ...(this.topicList !== undefined ? { expectedTopics: this.topicList } : {}),
      store: host.store,
      deviceId: host.deviceId,
      credential,
      // The server's changes run their hooks in the phone session, as every hook on a phone does.
      applyScope: (fn) => {
        const session = host.session;
        return session ? runInSession(session, fn) : fn();
      },
    });
    // A replaced client's last words (its link going down) still reach the listeners; nothing after.
    for (const event of EVENTS)
      client.on(event, (value) => {
        if (this.client === client || this.client === undefined) this.events.emit(event, value as never);
      });
    await client.init();
    this.client = client;
    return client;
  }
}

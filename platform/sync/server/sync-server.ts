// The cloud side of synchronisation: holds the connected phones, records every saved change
// of a synchronised row, fans committed changes out to the phones whose topics meet them,
// keeps messages with a time to live. Mount it with `server.attach(ws)` or `server.handleUpgrade`.
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import WebSocket, { WebSocketServer } from 'ws';
import { createLogger, isoNow, newId, systemClock, type Clock } from '../../core/index.ts';
import { registeredClasses, topicKind, type DocumentCtor, type Store, type Variation as SavedVariation } from '../../store/index.ts';
import {
  ALL_DEVICES,
  downstream,
  topicsMeet,
  type EntryError,
  type Hello,
  type Variation as WireVariation,
  type JsonValue,
  type TopicMessage,
} from '../protocol/index.ts';
import { alwaysHidden, type Caller } from '../access/rules.ts';
import { syncDeclaration } from '../declarations.ts';
import { currentCaller } from '../context.ts';
import { dataModelVersion } from '../data-model.ts';
import { CredentialService } from '../identity/credentials.ts';
import { Emitter } from '../../core/index.ts';
import { Session } from '../../session/index.ts';
import { VariationLog, toWire, type LoggedVariation } from './variation-log.ts';
import { ServerLink } from './server-link.ts';
import { PgRelay, type MessageNotice, type RelayedMessage } from './pg-relay.ts';
import { clientAddress } from './client-address.ts';

const log = createLogger('sync.server');

/** How long a message too large for a notification stays in the shared table for the other processes. */
const RELAYED_KEPT_MS = 10 * 60_000;

export interface SyncServerOptions {
  store: Store;
  /** Synchronised classes; default: the registered ones that declare synchronisation. */
  classes?: readonly DocumentCtor[];
  credentials?: CredentialService;
  clock?: Clock;
  batchSize?: number;
  pageSize?: number;
  fastPageSize?: number;
  maxFrameBytes?: number;
  /** Remote calls a link may have running at once; more are answered BUSY. Default 32. */
  maxCallsPerLink?: number;
  /** The app's own checks of a hello, run in the link's session; a text refuses the link with that reason. */
  onConnect?: (caller: Caller, hello: Hello[1]) => string | undefined | Promise<string | undefined>;
  /**
   * Makes the session of one link (its connect check, remote loads and calls), once per link;
   * it is ended when the link closes. Default: a plain synchronisation session.
   */
  linkSession?: () => Session;
  /** The tenant of a change saved outside any tenant scope. */
  tenantOf?: (v: SavedVariation) => string | null;
  /** PostgreSQL address shared with other server processes: their changes and messages reach this one's phones. */
  relayUrl?: string;
  /**
   * Addresses of the proxies in front of this server (none by default): only a socket from one
   * of them has its caller's address taken from X-Forwarded-For.
   */
  trustedProxies?: readonly string[];
}

export interface SyncServerEvents extends Record<string, unknown> {
  connect: { accepted: boolean; reason?: string; device: string | null; user?: string | null };
  disconnect: { device: string | null };
  error: { device: string | null; message: string };
  variation: LoggedVariation;
}

export interface SendMessageRequest {
  tenant: string | number | null;
  /** Topics built by userTopic, tenantTopic or deviceTopic, or ["*"] for every device of the tenant. */
  topics: readonly string[];
  body: JsonValue;
  /** 0: only the devices connected now; more: kept for devices that connect before it expires. */
  ttlSeconds: number;
}

export class SyncServer {
  readonly store: Store;
  readonly log: VariationLog;
  readonly credentials: CredentialService;
  readonly classes: readonly DocumentCtor[];
  readonly classSet: ReadonlySet<DocumentCtor>;
  readonly classByName: ReadonlyMap<string, DocumentCtor>;
  readonly dataModelVersion: string;
  readonly clock: Clock;
  readonly batchSize: number;
  readonly pageSize: number;
  readonly fastPageSize: number;
  readonly maxFrameBytes: number;
  readonly maxCallsPerLink: number;
  private readonly events = new Emitter<SyncServerEvents>();
  private readonly links = new Set<ServerLink>();
  private readonly byDevice = new Map<string, ServerLink>();
  private readonly locks = new Map<string, Promise<void>>();
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: 4 * 1024 * 1024, perMessageDeflate: false });
  private readonly hiddenByClass = new Map<string, string[]>();
  private lastFrame: { v: LoggedVariation; after: number; text: string } | undefined;
  private lastWire: { v: LoggedVariation; w: WireVariation } | undefined;

  constructor(private readonly options: SyncServerOptions) {
    this.store = options.store;
    this.clock = options.clock ?? systemClock;
    this.classes = options.classes ?? registeredClasses().filter((c) => c.schema.service.sync);
    this.classSet = new Set(this.classes);
    this.classByName = new Map(this.classes.map((c) => [c.schema.name, c]));
    for (const c of this.classes) this.hiddenByClass.set(c.schema.name, alwaysHidden(syncDeclaration(c).access));
    this.dataModelVersion = dataModelVersion(this.classes);
    this.credentials = options.credentials ?? new CredentialService({ store: this.store, clock: this.clock });
    this.batchSize = options.batchSize ?? 100;
    this.pageSize = options.pageSize ?? 500;
    this.fastPageSize = options.fastPageSize ?? 5000;
    this.maxFrameBytes = options.maxFrameBytes ?? 4 * 1024 * 1024;
    this.maxCallsPerLink = options.maxCallsPerLink ?? 32;
    this.log = new VariationLog({
      store: this.store,
      clock: this.clock,
      origin: () => currentCaller()?.device ?? null,
      ...(options.tenantOf ? { tenantOf: options.tenantOf } : {}),
    });
    // A commit is only a wake-up: the log is read in sequence order, so that no link sees a
    // later change before an earlier one whose commit finished second (or in another process).
    this.log.onCommitted(() => {
      this.pump();
      this.relay?.notifyVariation();
    });
    this.credentials.onRevoked((ids) => {
      const gone = new Set(ids);
      for (const l of [...this.links]) if (l.credentialId !== null && gone.has(l.credentialId)) l.revoke('credential revoked');
    });
  }

  /** Creates the bookkeeping tables and starts recording changes. */
  async init(): Promise<void> {
    await this.log.init();
    this.delivered = await this.log.currentSequence();
    if (this.options.relayUrl) {
      this.relay = new PgRelay(this.options.relayUrl);
      // In the order heard, though a message by reference must first be read.
      let heard = Promise.resolve();
      await this.relay.start({
        variation: () => this.pump(),
        message: (notice) => {
          heard = heard.then(() => this.relayedMessage(notice)).catch((e: unknown) => log.error('a relayed message was lost', e));
        },
      });
    }
  }

  /** A message sent on another process: to this one's links, and marked had by those it reached. */
  private async relayedMessage(notice: MessageNotice): Promise<void> {
    let m: RelayedMessage | undefined;
    if ('ref' in notice) {
      const rows = await this.store.query<{ tenant: string | null; topics: string; frame: string }>(
        'SELECT tenant, topics, frame FROM sync_relayed WHERE id = ?',
        [notice.ref],
      );
      const r = rows[0];
      if (!r) throw new Error(`message ${notice.ref} is not in the shared table`);
      m = { tenant: r.tenant, topics: JSON.parse(r.topics) as string[], frame: r.frame };
    } else m = notice;
    const reached = this.deliverMessage(m.frame, m.tenant, m.topics);
    // A kept message: the devices here that had it now must not get it again at their next connection.
    const body = (JSON.parse(m.frame) as [string, { id: string; ttlSeconds: number }])[1];
    if (body.ttlSeconds > 0) for (const l of reached) if (l.device !== null) await this.markDelivered(body.id, l.device);
  }

  private relay: PgRelay | undefined;

  private delivered = 0;
  private pumping = false;
  private again = false;

  /** Fans out every committed variation after the last one delivered, in order. */
  pump(): void {
    if (this.pumping) {
      this.again = true;
      return;
    }
    this.pumping = true;
    void (async () => {
      try {
        do {
          this.again = false;
          for (;;) {
            const batch = await this.log.after(this.delivered, 1000);
            if (batch.length === 0) break;
            for (const v of batch) {
              this.delivered = v.seq;
              this.fanOut(v);
            }
          }
        } while (this.again);
      } catch (e) {
        log.error('reading the variation log failed', e);
      } finally {
        this.pumping = false;
      }
    })();
  }

  on<K extends keyof SyncServerEvents>(event: K, listener: (value: SyncServerEvents[K]) => void): () => void {
    return this.events.on(event, listener);
  }

  private emit<K extends keyof SyncServerEvents>(event: K, value: SyncServerEvents[K]): void {
    this.events.emit(event, value, (e) => log.error(`a ${String(event)} listener failed`, e));
  }

  emitConnect(value: SyncServerEvents['connect']): void {
    this.emit('connect', value);
  }
  emitError(value: SyncServerEvents['error']): void {
    this.emit('error', value);
  }

  /** Serves one phone's socket. */
  attach(ws: WebSocket, request?: IncomingMessage): void {
    const link = new ServerLink(this, ws, request ? clientAddress(request, this.options.trustedProxies) : null);
    this.links.add(link);
    this.allLinks.add(link);
    void link.ended.then(() => this.allLinks.delete(link));
  }

  /** Serves an HTTP upgrade request on the sync address. */
  handleUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    // A socket taken while closing would hold the HTTP server's close open.
    if (this.closing) return void socket.destroy();
    this.wss.handleUpgrade(request, socket, head, (ws) => this.attach(ws, request));
  }

  /** The phones connected now. */
  get connectedCount(): number {
    let n = 0;
    for (const l of this.links) if (l.open && !l.closed) n++;
    return n;
  }

  /** Closes a device's live link (the phone reconnects by itself); false when it has none. */
  dropDevice(device: string, reason = 'closed by the server'): boolean {
    const link = this.byDevice.get(device);
    if (!link) return false;
    link.close(reason);
    return true;
  }

  adopt(link: ServerLink): void {
    // One link per device: an older one still open is a dead connection the phone left behind.
    // Older by the order the sockets came, not the order their hellos were answered: a link the
    // phone gave up on while its hello was checked never closes the one that replaced it.
    // The id is the phone's own claim, so a link bound to a user is replaced only by that user's.
    if (link.device !== null) {
      const had = this.byDevice.get(link.device);
      if (had && had !== link && !had.closed) {
        const [older, newer] = had.order < link.order ? [had, link] : [link, had];
        if (older.caller.user !== null && older.caller.user !== newer.caller.user) return;
        older.close('replaced by a newer connection');
        if (older === link) return;
      }
      this.byDevice.set(link.device, link);
    }
  }

  forget(link: ServerLink): void {
    this.links.delete(link);
    if (link.device !== null && this.byDevice.get(link.device) === link) this.byDevice.delete(link.device);
    if (link.open) this.emit('disconnect', { device: link.device });
  }

  linkSession(): Session {
    return this.options.linkSession?.() ?? new Session({ kind: 'sync' });
  }

  async checkConnect(caller: Caller, hello: Hello[1]): Promise<string | undefined> {
    return this.options.onConnect ? await this.options.onConnect(caller, hello) : undefined;
  }

  // ---- variations ----
  wireOf(v: LoggedVariation): WireVariation {
    if (this.lastWire?.v === v) return this.lastWire.w;
    const w = toWire(v);
    const hidden = this.hiddenByClass.get(v.cls);
    if (hidden && hidden.length > 0) {
      const columns = { ...w.columns };
      for (const c of hidden) delete columns[c];
      w.columns = columns;
    }
    this.lastWire = { v, w };
    return w;
  }

  /** The frame of one variation following on `after`, encoded once for every link at that point. */
  singleFrame(v: LoggedVariation, after: number): string {
    if (this.lastFrame?.v === v && this.lastFrame.after === after) return this.lastFrame.text;
    const text = downstream.encode(['variations', { after, variations: [this.wireOf(v)] }]);
    this.lastFrame = { v, after, text };
    return text;
  }

  private fanOut(v: LoggedVariation): void {
    this.emit('variation', v);
    for (const l of this.links) l.offer(v);
  }

  /** Drops stored variations; a device older than what is kept resynchronises in full. */
  compact(options: { through?: number; keep?: number } = {}): Promise<number> {
    return this.log.compact(options);
  }

  // ---- entries applied at most once ----
  async withDeviceLock<T>(device: string, fn: () => Promise<T>): Promise<T> {
    const before = this.locks.get(device) ?? Promise.resolve();
    let release!: () => void;
    const mine = new Promise<void>((r) => (release = r));
    const tail = before.then(() => mine);
    this.locks.set(device, tail);
    await before;
    try {
      return await fn();
    } finally {
      release();
      if (this.locks.get(device) === tail) this.locks.delete(device);
    }
  }

  async lastEntry(device: string): Promise<number> {
    const r = await this.store.query<{ lastentry: unknown }>('SELECT lastentry FROM sync_devices WHERE id = ?', [device]);
    return Number(r[0]?.lastentry ?? 0);
  }

  async setLastEntry(device: string, id: number): Promise<void> {
    const n = await this.store.execute('UPDATE sync_devices SET lastentry = ?, lastseen = ? WHERE id = ?', [
      id,
      isoNow(this.clock),
      device,
    ]);
    if (n === 0)
      await this.store.execute('INSERT INTO sync_devices (id, lastentry, lastseen) VALUES (?, ?, ?)', [device, id, isoNow(this.clock)]);
  }

  async keepError(device: string, e: EntryError): Promise<void> {
    await this.store.transaction(async () => {
      await this.store.execute('INSERT INTO sync_entry_errors (id, device, entry, body) VALUES (?, ?, ?, ?)', [
        `${device}:${e.id}`,
        device,
        e.id,
        JSON.stringify(e),
      ]);
      await this.setLastEntry(device, e.id);
    });
  }

  async keptError(device: string, id: number): Promise<EntryError | undefined> {
    const r = await this.store.query<{ body: string }>('SELECT body FROM sync_entry_errors WHERE id = ?', [`${device}:${id}`]);
    return r[0] ? (JSON.parse(r[0].body) as EntryError) : undefined;
  }

  /** The phone no longer holds entries below the first it sends: their answers can go. */
  async dropKeptErrors(device: string, below: number): Promise<void> {
    await this.store.execute('DELETE FROM sync_entry_errors WHERE device = ? AND entry < ?', [device, below]);
  }

  // ---- messages ----
  /** Sends an app message to topics of a tenant; answers how many links had it now. */
  async sendMessage(request: SendMessageRequest): Promise<number> {
    if (request.topics.length === 0) throw new Error('a message needs a topic');
    // A bare id would say nothing of its kind: only built topics, or "*".
    for (const t of request.topics)
      if (t !== ALL_DEVICES && topicKind(t) === undefined)
        throw new Error(`a message topic is built by userTopic, tenantTopic or deviceTopic, or is "*": not ${JSON.stringify(t)}`);
    const tenant = request.tenant === null ? null : String(request.tenant);
    const topics = [...request.topics];
    const now = this.clock.now();
    const message: TopicMessage[1] = {
      id: newId(),
      topics,
      body: request.body,
      ttlSeconds: request.ttlSeconds,
      sentAt: new Date(now).toISOString(),
    };
    const frame = downstream.encode(['message', message]);
    const expires = new Date(now + request.ttlSeconds * 1000).toISOString();
    // Kept before it goes anywhere, so that a device connecting meanwhile to any process finds it.
    if (request.ttlSeconds > 0)
      await this.store.execute('INSERT INTO sync_messages (id, tenant, topics, body, sentat, expires) VALUES (?, ?, ?, ?, ?, ?)', [
        message.id,
        tenant,
        JSON.stringify(topics),
        JSON.stringify(request.body),
        message.sentAt,
        expires,
      ]);
    const reached = this.deliverMessage(frame, tenant, topics);
    // The links here have it already: a relay that fails is said, not thrown at the sender
    // (a kept message still reaches the other processes' devices at their next connection).
    if (this.relay)
      await this.relayMessage(message.id, { tenant, topics, frame }, message.sentAt).catch((e: unknown) =>
        log.error('a message did not reach the other server processes', e, { message: message.id }),
      );
    if (request.ttlSeconds > 0) for (const l of reached) if (l.device !== null) await this.markDelivered(message.id, l.device);
    return reached.length;
  }

  /** To the other processes: in the notification, or past its limit as a row of the shared table they read. */
  private async relayMessage(id: string, m: RelayedMessage, sentAt: string): Promise<void> {
    const relay = this.relay!;
    const payload = relay.messagePayload(m);
    if (payload !== undefined) return relay.notifyMessage(payload);
    // Rows that every process has had time to read go as the next ones come.
    const stale = new Date(this.clock.now() - RELAYED_KEPT_MS).toISOString();
    await this.store.execute('DELETE FROM sync_relayed WHERE sentat < ?', [stale]);
    await this.store.execute('INSERT INTO sync_relayed (id, tenant, topics, frame, sentat) VALUES (?, ?, ?, ?, ?)', [
      id,
      m.tenant,
      JSON.stringify(m.topics),
      m.frame,
      sentAt,
    ]);
    await relay.notifyMessageRef(id);
  }

  private deliverMessage(frame: string, tenant: string | null, topics: readonly string[]): ServerLink[] {
    const reached: ServerLink[] = [];
    for (const l of this.links) {
      if (l.tenant !== tenant && tenant !== null) continue;
      if (l.sendMessage(frame, topics)) reached.push(l);
    }
    return reached;
  }

  private async markDelivered(message: string, device: string): Promise<void> {
    await this.store
      .execute('INSERT INTO sync_deliveries (id, message, device) VALUES (?, ?, ?)', [`${message}:${device}`, message, device])
      .catch(() => 0);
  }

  /** Kept messages a link has not had yet; those older than a full resynchronisation it just ran are not delivered. */
  async deliverKept(link: ServerLink): Promise<void> {
    if (link.device === null) return;
    const now = new Date(this.clock.now()).toISOString();
    const rows = await this.store.query<{ id: string; topics: string; body: string; sentat: string; expires: string }>(
      'SELECT m.id, m.topics, m.body, m.sentat, m.expires FROM sync_messages m WHERE (m.tenant = ? OR m.tenant IS NULL) AND m.expires > ? AND NOT EXISTS (SELECT 1 FROM sync_deliveries d WHERE d.message = m.id AND d.device = ?) ORDER BY m.sentat',
      [link.tenant ?? '', now, link.device],
    );
    for (const r of rows) {
      const topics = JSON.parse(r.topics) as string[];
      if (!topicsMeet(topics, link.topics)) continue;
      await this.markDelivered(r.id, link.device);
      if (link.resyncStartedAt !== null && r.sentat < link.resyncStartedAt) continue;
      const ttlSeconds = Math.max(0, Math.round((Date.parse(r.expires) - this.clock.now()) / 1000));
      link.sendText(
        downstream.encode(['message', { id: r.id, topics, body: JSON.parse(r.body) as JsonValue, ttlSeconds, sentAt: r.sentat }]),
      );
    }
    await this.store.execute('DELETE FROM sync_messages WHERE expires <= ?', [now]).catch(() => 0);
  }

  /** True once close() began: links take no new work. */
  closing = false;
  private readonly allLinks = new Set<ServerLink>();

  /** Closes every link and waits for the work they started, so that no save goes unrecorded. */
  async close(): Promise<void> {
    this.closing = true;
    const busy = [...this.allLinks];
    for (const l of [...this.links]) l.close('server closing');
    await Promise.allSettled(busy.map((l) => l.idle()));
    this.store.setVariationRecorder(null);
    await this.relay?.close();
  }
}

export { WebSocket };

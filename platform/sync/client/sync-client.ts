// The phone side of synchronisation: sends the outbox in order and drops entries only when
// acknowledged, applies the server's variations and full resynchronisations, runs remote
// operations with a time-out, and raises the synchronisation events. The link itself (time-out,
// backoff, reconnection) is the connection loop's business.
import { randomUUID } from 'node:crypto';
import { createLogger, systemClock, type Clock } from '../../core/index.ts';
import {
  Collection,
  literalCriterion,
  registeredClasses,
  type Document,
  type DocumentCtor,
  type Store,
  type KeyLoadOptions,
  type LoadOptions,
} from '../../store/index.ts';
import {
  downstream,
  upstream,
  PROTOCOL_VERSION,
  ProtocolError,
  isDataStoreDiffers,
  type Downstream,
  type EntryError,
  type JsonValue,
  type Upstream,
  type Variation,
  type ResyncStart,
  type Columns,
  type RowKey,
  type RowGroup,
} from '../protocol/index.ts';
import {
  ConnectionLoop,
  helloHandshake,
  phoneSyncSettings,
  systemScheduler,
  type Scheduler,
  type SyncSettings,
  type Transport,
  type Accepted,
} from '../connection/index.ts';
import { Emitter } from '../../core/index.ts';
import { dataModelVersion } from '../data-model.ts';
import { Outbox } from './outbox.ts';
import { IncomingWriter, type AppliedChange } from './incoming.ts';
import { RemoteCalls } from './remote-calls.ts';

const log = createLogger('sync.client');

export interface SyncClientEvents extends Record<string, unknown> {
  /** The outcome of a hello: accepted with the identity the server bound, or refused with its reason. */
  connect:
    | { accepted: true; topics: readonly string[]; user: string | null; tenant: string | null; documents: boolean }
    | { accepted: false; reason: string; dataStoreDiffers: boolean };
  change: { connected: boolean };
  /** An attempt that failed or timed out without a refusal (the loop tries again). */
  failed: { reason: string; timedOut: boolean };
  message: { id: string; topics: readonly string[]; body: JsonValue; sentAt: string };
  error: { message: string; cls?: string; entry?: number; code?: string };
  /** Incoming variations of a batch: at most once a second, and at the end. */
  progress: { done: number; total: number };
  runStart: { full: boolean };
  runEnd: { full: boolean; sequence: number };
  /** A row changed by the server: for open screens' onDocUpdate. */
  docUpdate: AppliedChange;
  ack: { lastId: number; errors: number };
}

export interface SyncClientOptions {
  store: Store;
  transport: Transport;
  deviceId: string;
  tenant?: string | null;
  /** The credential the server issued at log-in; null: a link for log-in and sign-up calls only. */
  credential?: string | null;
  classes?: readonly DocumentCtor[];
  /** The topics the phone expects to hold; the server refuses the link when they are not the credential's. */
  expectedTopics?: readonly string[];
  application?: string;
  settings?: Partial<SyncSettings>;
  scheduler?: Scheduler;
  clock?: Clock;
  random?: () => number;
  /** Where the server's changes are applied with their hooks (a device host: in its phone session, so that the hooks find it). */
  applyScope?: <T>(fn: () => Promise<T>) => Promise<T>;
}

interface FullRun {
  sequence: number;
  classes: Map<string, FullRunClass>;
}

interface FullRunClass {
  cls: DocumentCtor | undefined;
  skip: boolean;
  page: number;
  done: boolean;
  /** The keys of the rows its pages brought. */
  seen: unknown[];
  /** Pages come in, not yet written. */
  held: RowGroup[];
  heldRows: number;
  /** The phone's other writes as counted when the table was found empty at the first page; null: it was not. */
  emptyAt: LocalWrites | null;
}

/** Rows the phone writes otherwise than from a full run's pages: its own saves and the server's answers. */
interface LocalWrites {
  saves: number;
  applied: number;
}

/**
 * A full run's pages are written up to this many rows a transaction: each commit costs far more
 * than a row. What a run holds when its link goes is written then.
 */
const FULL_RUN_ROWS_PER_COMMIT = 10_000;

/** Resolves after a whole turn of the event loop, once what the sockets hold has come in. */
const nextTurn = () => new Promise<void>((resolve) => setImmediate(() => setImmediate(resolve)));

export class SyncClient {
  readonly store: Store;
  readonly classes: readonly DocumentCtor[];
  readonly dataModelVersion: string;
  readonly settings: SyncSettings;
  private readonly events = new Emitter<SyncClientEvents>();
  private readonly loop: ConnectionLoop;
  private readonly outbox: Outbox;
  private readonly incoming: IncomingWriter;
  private readonly scheduler: Scheduler;
  private readonly clock: Clock;
  private credential: string | null;
  private lastReceived = 0;
  private hasCursor = false;
  private generation = 0;
  private inflight: { first: number; last: number } | null = null;
  private sending = false;
  private heldEnd: { sequence: number; after?: number } | null = null;
  private held = new Map<number, Extract<Downstream, ['variations', unknown]>[1]>();
  private fullRun: FullRun | null = null;
  /** The writing of the rows the last stopped run held. */
  private stopped: Promise<void> = Promise.resolve();
  private readonly remote: RemoteCalls;
  private drainWaiters: (() => void)[] = [];
  private accepted: Accepted | null = null;
  private lastProgress = 0;
  private outboxName: string | null = null;
  private readonly seenMessages = new Set<string>();
  private expectedTopics: readonly string[] | undefined;

  constructor(private readonly options: SyncClientOptions) {
    this.store = options.store;
    this.classes = options.classes ?? registeredClasses().filter((c) => c.schema.service.sync);
    this.dataModelVersion = dataModelVersion(this.classes);
    this.settings = { ...phoneSyncSettings, ...options.settings };
    this.scheduler = options.scheduler ?? systemScheduler;
    this.clock = options.clock ?? systemClock;
    this.credential = options.credential ?? null;
    this.expectedTopics = options.expectedTopics;
    this.outbox = new Outbox(this.store, new Set(this.classes), () => this.kick());
    this.remote = new RemoteCalls(
      (m) => this.send(m),
      () => this.loop.connected,
      this.scheduler,
      this.settings.remoteCommandTimeoutMs,
    );
    this.incoming = new IncomingWriter(this.store, new Map(this.classes.map((c) => [c.schema.name, c])));
    this.loop = new ConnectionLoop({
      transport: options.transport,
      scheduler: this.scheduler,
      connectTimeoutMs: this.settings.connectTimeoutMs,
      firstDelayMs: this.settings.firstDelayMs,
      ...(options.random ? { random: options.random } : {}),
      handshake: helloHandshake({
        holdEarly: 16,
        hello: () => ({
          protocolVersion: PROTOCOL_VERSION,
          dataModelVersion: this.dataModelVersion,
          ...(options.application ? { application: options.application } : {}),
          ...(this.expectedTopics?.length ? { expectedTopics: [...this.expectedTopics] } : {}),
          tenant: options.tenant ?? null,
          credential: this.credential,
          deviceId: options.deviceId,
          ...(this.outboxName ? { outbox: this.outboxName } : {}),
          lastSequence: this.hasCursor ? this.lastReceived : null,
          // No topics: the link serves remote calls only.
          documents: this.credential !== null && (this.expectedTopics === undefined || this.expectedTopics.length > 0),
        }),
        onAccepted: (a) => {
          this.accepted = a;
          this.emit('connect', { accepted: true, topics: a.topics, user: a.user, tenant: a.tenant, documents: a.documents });
        },
      }),
    });
    this.loop.on('refused', ({ reason }) =>
      this.emit('connect', { accepted: false, reason, dataStoreDiffers: isDataStoreDiffers(reason) }),
    );
    this.loop.on('change', ({ connected }) => this.onChange(connected));
    this.loop.on('failed', ({ reason, timedOut }) => this.emit('failed', { reason, timedOut }));
    this.loop.on('frame', (f) => this.onFrame(f));
  }

  on<K extends keyof SyncClientEvents>(event: K, listener: (value: SyncClientEvents[K]) => void): () => void {
    return this.events.on(event, listener);
  }

  private emit<K extends keyof SyncClientEvents>(event: K, value: SyncClientEvents[K]): void {
    this.events.emit(event, value, (e) => log.error(`a ${String(event)} listener failed`, e));
  }

  /** Creates the outbox tables, reads the cursor and starts recording local saves. */
  async init(): Promise<void> {
    await this.outbox.init();
    const name = await this.store.query<{ value: string | null }>('SELECT value FROM sync_state WHERE id = ?', ['outbox']);
    this.outboxName = name[0]?.value ?? null;
    if (!this.outboxName) {
      // Made once per install: the server counts this phone's entries under it.
      this.outboxName = randomUUID();
      await this.store.execute('INSERT INTO sync_state (id, value) VALUES (?, ?)', ['outbox', this.outboxName]);
    }
    const r = await this.store.query<{ value: string | null }>('SELECT value FROM sync_state WHERE id = ?', ['cursor']);
    if (r[0]?.value != null) {
      this.lastReceived = Number(r[0].value);
      this.hasCursor = true;
    }
    // Remote loads of the app's code go to the server through this link.
    this.store.setRemoteHandler({
      loadByKey: async (cls, example, _o: KeyLoadOptions) => {
        const key = (example as Record<string, unknown>)[cls.schema.key];
        const row = await this.loadByKey(cls, { [cls.schema.key]: key as string });
        return row;
      },
      loadByExample: (cls, example, o: LoadOptions) => {
        // The server reads every value as a criterion: plain values are sent as literal ones.
        const criteria: Record<string, string | number | boolean | null> = {};
        for (const [k, v] of Object.entries(example as Record<string, unknown>)) {
          if (v === undefined) continue;
          criteria[k] = o.qbe || v === null || typeof v !== 'string' ? (v as string | number | boolean | null) : literalCriterion(v);
        }
        const order = (o.order ?? '')
          .split(',')
          .map((p) => p.trim())
          .filter(Boolean)
          .map((p) => {
            const [column, dir] = p.split(/\s+/);
            return { column: column!, descending: dir?.toLowerCase() === 'desc' };
          });
        return this.loadByExample(cls, criteria, {
          ...(o.maxRows === undefined ? {} : { limit: o.maxRows }),
          ...(order.length ? { order } : {}),
        });
      },
    });
  }

  get connected(): boolean {
    return this.loop.connected;
  }

  /** The identity the server bound to the link, while connected. */
  get identity(): Accepted | null {
    return this.connected ? this.accepted : null;
  }

  get lastSequence(): number | null {
    return this.hasCursor ? this.lastReceived : null;
  }

  start(): void {
    this.loop.start();
  }

  stop(): void {
    this.loop.stop();
  }

  /**
   * A new credential (log-in) or none (log-out): the link is opened again with it. The same one
   * again changes nothing: reopening would fail the remote calls waiting on the link.
   */
  setCredential(credential: string | null): void {
    if (credential === this.credential) return;
    this.credential = credential;
    if (this.loop.status !== 'stopped') {
      this.loop.stop();
      this.loop.start();
    }
  }

  /**
   * The topics the phone expects its credential to bind (the server refuses a link whose
   * credential binds others); an empty list: remote calls only, no documents. The link is
   * opened again when they changed.
   */
  setTopics(topics: readonly string[] | undefined): void {
    const same = (a: readonly string[] | undefined, b: readonly string[] | undefined) =>
      a === b || (a !== undefined && b !== undefined && a.length === b.length && a.every((t, i) => t === b[i]));
    if (same(this.expectedTopics, topics)) return;
    this.expectedTopics = topics === undefined ? undefined : [...topics];
    if (this.loop.status !== 'stopped') {
      this.loop.stop();
      this.loop.start();
    }
  }

  /**
   * The local rows were wiped (a log-out): the entries still waiting belonged to them, and the
   * next link starts from nothing with a full run. Answers how many entries were dropped.
   */
  async forgetLocalState(): Promise<number> {
    this.generation++;
    this.inflight = null;
    this.held.clear();
    this.heldEnd = null;
    this.fullRun = null;
    this.restoreIndexes();
    const dropped = await this.outbox.count();
    await this.store.transaction(async () => {
      await this.outbox.clear();
      await this.incoming.clearStale();
      await this.store.execute('DELETE FROM sync_state WHERE id = ?', ['cursor']);
    });
    this.lastReceived = 0;
    this.hasCursor = false;
    if (dropped > 0) log.warn('entries of the wiped rows were never sent and are dropped', { dropped });
    void this.checkDrained();
    return dropped;
  }

  /** Resolves once every outbox entry written so far has been acknowledged. */
  async drained(): Promise<void> {
    if ((await this.outbox.count()) === 0) return;
    await new Promise<void>((resolve) => this.drainWaiters.push(resolve));
  }

  pendingCount(): Promise<number> {
    return this.outbox.count();
  }

  // ---- link ----
  private onChange(connected: boolean): void {
    this.generation++;
    this.inflight = null;
    this.held.clear();
    this.heldEnd = null;
    const run = this.fullRun;
    this.fullRun = null;
    // The rows a stopped run holds are the server's all the same: written, as a page is.
    this.stopped = this.writeHeld(run)
      .catch((e: unknown) => log.error('writing the rows of a stopped run failed', e))
      .finally(() => this.restoreIndexes());
    this.emit('change', { connected });
    if (!connected) {
      this.remote.failAll();
      return;
    }
    this.kick();
  }

  /** A full run that stopped short leaves no table without its indexes. */
  private restoreIndexes(): void {
    void this.incoming.restoreIndexes().catch((e: unknown) => log.error('making the indexes of a stopped run failed', e));
  }

  private send(m: Upstream): boolean {
    return this.loop.send(upstream.encode(m));
  }

  /** Sends the next outbox batch when none is waiting for its ack. */
  private kick(): void {
    if (!this.loop.connected || this.inflight || this.sending || !this.accepted?.documents) {
      if (!this.accepted?.documents) void this.checkDrained();
      return;
    }
    this.sending = true;
    const generation = this.generation;
    void this.outbox
      .next(0, this.settings.batchSize)
      .then((entries) => {
        if (generation !== this.generation || entries.length === 0) return;
        this.inflight = { first: entries[0]!.id, last: entries[entries.length - 1]!.id };
        if (!this.send(['push', { entries }])) this.inflight = null;
      })
      .catch((e: unknown) => log.error('reading the outbox failed', e))
      .finally(() => {
        this.sending = false;
        void this.checkDrained();
      });
  }

  private async checkDrained(): Promise<void> {
    if (this.drainWaiters.length === 0) return;
    if ((await this.outbox.count()) > 0) return;
    for (const w of this.drainWaiters.splice(0)) w();
  }

  private onFrame(frame: string | Uint8Array): void {
    let m: Downstream;
    try {
      m = downstream.decode(frame);
    } catch (e) {
      if (e instanceof ProtocolError) {
        this.emit('error', { message: `the server sent a bad frame: ${e.message}`, code: e.code });
        this.loop.stop();
        this.loop.start();
        return;
      }
      throw e;
    }
    const generation = this.generation;
    if (m[0] === 'reply') return this.remote.onReply(m[1]);
    if (m[0] === 'ping') {
      this.send(['pong', { nonce: m[1].nonce }]);
      return;
    }
    this.inbox.push({ m, generation });
    if (!this.draining) void this.drainInbox();
  }

  private inbox: { m: Downstream; generation: number }[] = [];
  private draining = false;

  /** Handles what came, in order; variations frames that follow on each other go in one transaction. */
  private async drainInbox(): Promise<void> {
    this.draining = true;
    try {
      while (this.inbox.length > 0) {
        const { m, generation } = this.inbox.shift()!;
        if (generation !== this.generation) continue;
        let message = m;
        if (m[0] === 'variations') {
          const list = [...m[1].variations];
          let last = list[list.length - 1]!.seq;
          while (list.length < 5000) {
            const next = this.inbox[0];
            if (!next || next.generation !== generation || next.m[0] !== 'variations') break;
            const body = next.m[1];
            // Only a frame that follows on exactly: an earlier one that came late is handled alone.
            if (body.after !== last) break;
            this.inbox.shift();
            for (const v of body.variations) if (v.seq > last) list.push(v);
            last = list[list.length - 1]!.seq;
          }
          message = ['variations', { ...(m[1].after !== undefined ? { after: m[1].after } : {}), variations: list }];
        }
        try {
          await this.handle(message);
        } catch (e) {
          log.error('applying what the server sent failed', e);
          this.emit('error', { message: e instanceof Error ? e.message : String(e) });
          this.restartLink();
        }
      }
    } finally {
      this.draining = false;
    }
  }

  /** Something arrived out of order or could not be written: the next link starts again from the cursor. */
  private restartLink(): void {
    this.generation++;
    if (this.loop.status === 'stopped') return;
    this.loop.stop();
    this.loop.start();
  }

  private async handle(m: Downstream): Promise<void> {
    switch (m[0]) {
      case 'ack':
        return this.onAck(m[1].lastId, m[1].errors);
      case 'variations':
        return this.onVariations(m[1]);
      case 'resyncStart':
        return this.onRunStart(m[1]);
      case 'resyncPage':
        return this.onPage(m[1].cls, m[1].page, m[1].groups, m[1].last);
      case 'resyncEnd':
        if (!m[1].full && m[1].after !== undefined && m[1].after > this.lastReceived) {
          // Came before the variations it closes: kept until they are in.
          this.heldEnd = m[1];
          return;
        }
        return this.onRunEnd(m[1].full, m[1].sequence);
      case 'message': {
        const { id, topics, body, sentAt } = m[1];
        // A message comes once, even when a link repeats a frame.
        if (this.seenMessages.has(id)) return;
        this.seenMessages.add(id);
        if (this.seenMessages.size > 1000) this.seenMessages.delete(this.seenMessages.values().next().value!);
        this.emit('message', { id, topics, body, sentAt });
        return;
      }
      case 'error':
        this.emit('error', { message: m[1].message, code: m[1].code });
        return;
      default:
        return;
    }
  }

  // ---- outbox ----
  private async onAck(lastId: number, errors: EntryError[]): Promise<void> {
    const f = this.inflight;
    // A repeated or stale ack names entries that are not the batch waiting.
    if (!f || lastId < f.first || lastId > f.last) return;
    for (const e of errors) {
      const entry = await this.outbox.entry(e.id);
      if (entry && e.row !== undefined) await this.incoming.restore(entry.cls, entry.key, e.row);
      this.emit('error', { message: e.message, code: e.code, entry: e.id, ...(entry ? { cls: entry.cls } : {}) });
    }
    await this.outbox.remove(lastId);
    this.inflight = null;
    this.emit('ack', { lastId, errors: errors.length });
    const pending = await this.outbox.pendingRows();
    for (const a of await this.applying(() => this.incoming.applyStale(pending))) this.emit('docUpdate', a);
    this.kick();
  }

  // ---- incoming ----
  private applying<T>(fn: () => Promise<T>): Promise<T> {
    return this.options.applyScope ? this.options.applyScope(fn) : fn();
  }

  private async onVariations(body: { after?: number; variations: Variation[] }): Promise<void> {
    const after = body.after ?? this.lastReceived;
    if (this.fullRun || after > this.lastReceived) {
      // Ahead of what came so far: kept until the frames before it arrive.
      // A repeat of a frame may carry less than what is already kept under the same place.
      const had = this.held.get(after);
      const lastOf = (b: { variations: Variation[] }) => b.variations[b.variations.length - 1]!.seq;
      if (!had || lastOf(had) < lastOf(body)) this.held.set(after, body);
      if (this.held.size > 1000) throw new Error('too many frames out of order');
      return;
    }
    const list = body.variations.filter((v) => v.seq > this.lastReceived);
    if (list.length > 0) {
      const pending = await this.outbox.pendingRows();
      const applied: AppliedChange[] = [];
      const last = list[list.length - 1]!.seq;
      await this.applying(() =>
        this.incoming.batch(() =>
          this.store.transaction(async () => {
            let done = 0;
            for (const v of list) {
              try {
                const a = await this.incoming.apply(v, pending);
                if (a) applied.push(a);
              } catch (e) {
                this.emit('error', {
                  message: `a change of ${v.cls} from the server could not be applied: ${e instanceof Error ? e.message : String(e)}`,
                  cls: v.cls,
                });
              }
              done++;
              const now = this.clock.now();
              if (now - this.lastProgress >= 1000 && done < list.length) {
                this.lastProgress = now;
                this.emit('progress', { done, total: list.length });
              }
            }
            // The cursor moves with the data, never ahead of it.
            await this.writeCursor(last);
          }),
        ),
      );
      this.lastReceived = last;
      this.hasCursor = true;
      this.emit('progress', { done: list.length, total: list.length });
      for (const a of applied) this.emit('docUpdate', a);
    }
    await this.releaseHeld();
  }

  private async releaseHeld(): Promise<void> {
    for (;;) {
      let next: number | undefined;
      for (const k of this.held.keys()) if (k <= this.lastReceived && (next === undefined || k < next)) next = k;
      if (next === undefined) {
        const end = this.heldEnd;
        if (end && (end.after ?? 0) <= this.lastReceived) {
          this.heldEnd = null;
          await this.onRunEnd(false, end.sequence);
        }
        return;
      }
      const body = this.held.get(next)!;
      this.held.delete(next);
      await this.onVariations(body);
    }
  }

  private async writeCursor(seq: number): Promise<void> {
    const n = await this.store.execute('UPDATE sync_state SET value = ? WHERE id = ?', [String(seq), 'cursor']);
    if (n === 0) await this.store.execute('INSERT INTO sync_state (id, value) VALUES (?, ?)', ['cursor', String(seq)]);
  }

  private async onRunStart(body: ResyncStart[1]): Promise<void> {
    this.emit('runStart', { full: body.full });
    if (!body.full) return;
    const byName = new Map(this.classes.map((c) => [c.schema.name, c]));
    this.fullRun = {
      sequence: body.sequence,
      classes: new Map(
        body.classes.map((c) => [
          c.cls,
          { cls: byName.get(c.cls), skip: c.skip, page: 0, done: c.skip, seen: [], held: [], heldRows: 0, emptyAt: null },
        ]),
      ),
    };
    await this.incoming.beginRun();
  }

  private async onPage(clsName: string, page: number, groups: RowGroup[], last: boolean): Promise<void> {
    const run = this.fullRun;
    const c = run?.classes.get(clsName);
    if (!run || !c || c.done || c.page !== page) throw new Error(`page ${page} of ${clsName} out of order`);
    c.page++;
    if (!c.cls) {
      c.done = last;
      return;
    }
    if (page === 0) {
      // The rows a stopped run held are written first: they are part of what the table holds.
      await this.stopped;
      if (await this.incoming.isEmpty(c.cls)) {
        c.emptyAt = this.localWrites();
        if (!last) await this.incoming.beginBulk(c.cls);
      }
      // The link went meanwhile: the run will not reach its last page.
      if (this.fullRun !== run) return this.restoreIndexes();
    }
    for (const g of groups) {
      c.held.push(g);
      c.heldRows += g.rows.length;
    }
    if (!last && c.heldRows < FULL_RUN_ROWS_PER_COMMIT) {
      // Pages already come are gathered up to a commit's worth (those still in the socket are let
      // in first); with none waiting, the phone writes what it holds rather than sit idle.
      if (this.inbox.length === 0) await nextTurn();
      // Stopped meanwhile (its rows written as the link went, or wiped with the phone's): nothing to write.
      if (this.inbox.length > 0 || this.fullRun !== run) return;
    }
    await this.writeClassHeld(run, c);
    if (last) {
      // Found empty, and written since by nothing but the run: every row it holds came in a page.
      const now = this.localWrites();
      const onlyPages = c.emptyAt !== null && c.emptyAt.saves === now.saves && c.emptyAt.applied === now.applied;
      await this.incoming.finishClass(c.cls, c.seen, await this.outbox.pendingRows(), onlyPages);
      c.done = true;
    }
  }

  private async writeClassHeld(run: FullRun, c: FullRunClass): Promise<void> {
    if (!c.cls || c.heldRows === 0) return;
    const held = c.held;
    c.held = [];
    c.heldRows = 0;
    await this.incoming.writePage(c.cls, held, c.seen, await this.outbox.pendingRows(), run.sequence);
  }

  private localWrites(): LocalWrites {
    return { saves: this.outbox.recorded, applied: this.incoming.writes };
  }

  private async writeHeld(run: FullRun | null): Promise<void> {
    if (run) for (const c of run.classes.values()) await this.writeClassHeld(run, c);
  }

  private async onRunEnd(full: boolean, sequence: number): Promise<void> {
    if (full) {
      const run = this.fullRun;
      // A repeated end of a run already over.
      if (!run && sequence <= this.lastReceived) return;
      if (!run || [...run.classes.values()].some((c) => !c.done)) throw new Error('a full run ended before all its pages');
      this.fullRun = null;
      await this.writeCursor(sequence);
      this.lastReceived = sequence;
    } else if (sequence > this.lastReceived) {
      await this.writeCursor(sequence);
      this.lastReceived = sequence;
    }
    this.hasCursor = true;
    this.emit('runEnd', { full, sequence });
    // The rows are in and usable: the log's checkpoint, held off during the run, follows.
    if (full) await this.incoming.endRun();
    await this.releaseHeld();
  }

  // ---- remote operations (run on the server, answered within the remote-command time-out) ----
  loadByKey<D extends Document>(cls: DocumentCtor<D>, key: RowKey): Promise<D | null> {
    return this.remote.loadByKey(cls, key);
  }

  loadByExample<D extends Document>(
    cls: DocumentCtor<D>,
    criteria: Record<string, string | number | boolean | null>,
    options: { order?: { column: string; descending?: boolean }[]; limit?: number } = {},
  ): Promise<Collection<D>> {
    return this.remote.loadByExample(cls, criteria, options);
  }

  /** Saves a row on the server directly (not through the outbox); answers the row as saved. */
  save(cls: DocumentCtor, op: 'insert' | 'update' | 'delete', key: RowKey, columns: Columns = {}): Promise<JsonValue> {
    return this.remote.save(cls, op, key, columns);
  }

  callStatic(cls: DocumentCtor | string, method: string, args: JsonValue[] = []): Promise<JsonValue> {
    return this.remote.callStatic(cls, method, args);
  }

  /** Calls a method on the server's copy of the row stored under this document's key. */
  callInstance(doc: Document, method: string, args: JsonValue[] = []): Promise<JsonValue> {
    return this.remote.callInstance(doc, method, args);
  }
}

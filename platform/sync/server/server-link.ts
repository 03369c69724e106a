// One phone's link on the server: hello and identity, catch-up, live variations in order,
// outbox entries applied at most once, remote operations, messages.
import type WebSocket from 'ws';
import { createLogger } from '../../core/index.ts';
import { Session, runInSession } from '../../session/index.ts';
import { identityTopics, literalCriterion, withStore, type DocumentCtor } from '../../store/index.ts';
import {
  downstream,
  upstream,
  ProtocolError,
  errorFrame,
  versionRefusal,
  topicsMeet,
  PROTOCOL_VERSION,
  describeMessage,
  type Downstream,
  type Upstream,
  type Hello,
  type Push,
  type EntryError,
  type Variation as WireVariation,
  type JsonValue,
} from '../protocol/index.ts';
import { anonymous, type Caller } from '../access/rules.ts';
import { withCaller, withResyncMemo, withSyncTenant } from '../context.ts';
import { syncDeclaration } from '../declarations.ts';
import { CREDENTIAL_NOT_VALID, type VerifiedCredential } from '../identity/credentials.ts';
import { tenantCode } from '../identity/tenant-code.ts';
import { toWire, type LoggedVariation } from './variation-log.ts';
import { applyChange } from './apply-change.ts';
import { groupsFor, resyncRows, type ResyncRows } from './resync-rows.ts';
import { CallRefused, remoteCallInstance, remoteCallStatic, remoteLoadByExample, remoteLoadByKey, remoteSave } from './remote-ops.ts';
import type { SyncServer } from './sync-server.ts';
import { visibleRow, hasConditionalHidden } from '../access/rules.ts';

const log = createLogger('sync.server');

let attached = 0;

export class ServerLink {
  /** In the order the sockets came: of two links of one device, the later one is the phone's. */
  readonly order = ++attached;
  caller: Caller = anonymous;
  credentialId: string | null = null;
  topics: string[] = [];
  topicSet = new Set<string>();
  /** The caller's tenant code as the log and the kept messages record it. */
  tenant: string | null = null;
  device: string | null = null;
  /** The device and its outbox: what "applied at most once" is counted per. */
  private outboxKey: string | null = null;
  documents = false;
  open = false;
  closed = false;
  /** The session the link's check, loads and calls run in: the app's, kept for the link's life. */
  readonly session: Session;
  /** The last sequence told to the phone: what the next variations frame follows on. */
  private cursor = 0;
  private catchingUp = true;
  private holding = 0;
  private waiting: LoggedVariation[] = [];
  private pending: WireVariation[] = [];
  private flushQueued = false;
  private chain: Promise<void> = Promise.resolve();
  private calls = new Set<Promise<void>>();
  private endedResolve!: () => void;
  /** Settles once the link is closed and its work is done. */
  readonly ended = new Promise<void>((r) => (this.endedResolve = r));

  /** Settles when the work this link started is done. */
  async idle(): Promise<void> {
    for (;;) {
      const chain = this.chain;
      await Promise.allSettled([chain, ...this.calls]);
      if (chain === this.chain && this.calls.size === 0) return;
    }
  }

  constructor(
    private readonly hub: SyncServer,
    private readonly ws: WebSocket,
    /** The remote address of the socket, as the server saw it. */
    readonly address: string | null = null,
  ) {
    this.session = hub.linkSession();
    ws.on('message', (data: WebSocket.RawData) => {
      const buf = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
      this.onFrame(buf.toString('utf8'));
    });
    ws.on('close', () => this.onClosed());
    ws.on('error', (e) => log.debug('link error', { error: String(e) }));
  }

  send(m: Downstream): void {
    if (this.closed) return;
    this.ws.send(downstream.encode(m));
  }

  sendText(text: string): void {
    if (!this.closed) this.ws.send(text);
  }

  /** Set once the link's credential is withdrawn: it takes no new work and closes when its calls are answered. */
  revoked = false;

  /**
   * The credential was withdrawn, possibly by a call of this very link: the calls running now
   * still get their answers (a call that deletes its own account hears that it did), then the
   * link closes. Nothing new is taken meanwhile.
   */
  revoke(reason: string): void {
    if (this.closed || this.revoked) return;
    this.revoked = true;
    void Promise.allSettled([...this.calls]).then(() => this.close(reason));
  }

  close(reason: string): void {
    if (this.closed) return;
    this.ws.close(1000, Buffer.from(reason).subarray(0, 120).toString());
    this.onClosed();
  }

  private onClosed(): void {
    if (this.closed) return;
    this.closed = true;
    this.hub.forget(this);
    void this.idle().then(() => {
      this.session.end();
      this.endedResolve();
    });
  }

  private run<T>(fn: () => Promise<T>): Promise<T> {
    return runInSession(this.session, () =>
      withStore(this.hub.store, () => withCaller(this.caller, () => withSyncTenant(this.tenant, fn))),
    );
  }

  private onFrame(text: string): void {
    if (this.hub.closing || this.closed || this.revoked) return;
    let m: Upstream;
    try {
      m = upstream.decode(text, { maxBytes: this.hub.maxFrameBytes });
    } catch (e) {
      if (e instanceof ProtocolError) {
        this.send(errorFrame(e));
        this.close(e.code);
        return;
      }
      throw e;
    }
    const [name] = m;
    if (!this.open && name !== 'hello' && name !== 'ping' && name !== 'pong') {
      this.send(errorFrame(new ProtocolError('UNAUTHENTICATED', 'hello first')));
      this.close('hello first');
      return;
    }
    switch (m[0]) {
      case 'ping':
        this.send(['pong', { nonce: m[1].nonce }]);
        return;
      case 'pong':
      case 'error':
        return;
      case 'hello':
        this.serial(() => this.onHello(m[1] as Hello[1]));
        return;
      case 'push':
        this.serial(() => this.onPush(m[1] as Push[1]));
        return;
      default: {
        // A phone gets a fair share of the server: past this many calls at once, it is told to wait.
        if (this.calls.size >= this.hub.maxCallsPerLink) {
          const callId = (m[1] as { callId: number }).callId;
          this.send(['reply', { callId, ok: false, code: 'BUSY', message: 'too many calls at once' }]);
          return;
        }
        const call = this.onCall(m);
        this.calls.add(call);
        void call.finally(() => this.calls.delete(call));
      }
    }
  }

  private serial(fn: () => Promise<void>): void {
    this.chain = this.chain.then(fn).catch((e: unknown) => {
      log.error('a sync link failed', e);
      this.close('server error');
    });
  }

  // ---- hello ----
  private refuse(reason: string): void {
    this.hub.emitConnect({ accepted: false, reason, device: this.device });
    this.send(['connectResult', { accepted: false, reason }]);
    this.close('refused');
  }

  private async onHello(hello: Hello[1]): Promise<void> {
    if (this.open) return;
    this.device = hello.deviceId;
    this.outboxKey = hello.outbox ? `${hello.deviceId}/${hello.outbox}` : hello.deviceId;
    const versions = versionRefusal(hello, { dataModelVersion: this.hub.dataModelVersion });
    if (versions) return this.refuse(versions);
    const named = hello.tenant === null ? null : tenantCode(hello.tenant);
    if (hello.tenant !== null && named === null) return this.refuse('the tenant is not a tenant code');
    let verified: VerifiedCredential | null = null;
    if (hello.credential !== null) {
      verified = await this.hub.credentials.verify(hello.credential);
      // A withdrawn credential is refused with the reason it was withdrawn for, so that the phone can tell why.
      if (!verified) return this.refuse((await this.hub.credentials.revocationReason(hello.credential)) ?? CREDENTIAL_NOT_VALID);
      if (verified.device !== hello.deviceId) return this.refuse('the credential belongs to another device');
      if (named !== null && named !== verified.tenant) return this.refuse('the credential belongs to another tenant');
      this.caller = {
        user: verified.user,
        tenant: verified.tenant,
        device: verified.device,
        attributes: verified.attributes,
        address: this.address,
      };
      this.credentialId = verified.credentialId;
      this.tenant = String(verified.tenant);
      this.topics = identityTopics(verified);
      if (hello.expectedTopics !== undefined) {
        const asked = [...new Set(hello.expectedTopics)].sort();
        const mine = [...new Set(this.topics)].sort();
        if (asked.length !== mine.length || asked.some((t, i) => t !== mine[i])) return this.refuse("the topics are not the credential's");
      }
      this.documents = hello.documents;
    } else {
      this.caller = { ...anonymous, tenant: named, device: hello.deviceId, address: this.address };
      this.tenant = named === null ? null : String(named);
      this.documents = false;
    }
    this.topicSet = new Set(this.topics);
    const appReason = await this.run(() => this.hub.checkConnect(this.caller, hello));
    if (appReason) return this.refuse(appReason);
    // The device holds this credential now: the ones it replaces go.
    if (verified?.replacesDevice) await this.hub.credentials.takeOver(verified);
    const sequence = await this.hub.log.currentSequence();
    // Gone while it was checked (the phone gave up on it): nothing to accept.
    if (this.closed) return;
    this.open = true;
    this.hub.adopt(this);
    if (this.closed) return;
    this.send([
      'connectResult',
      {
        accepted: true,
        protocolVersion: PROTOCOL_VERSION,
        topics: this.topics,
        user: this.caller.user,
        tenant: this.tenant,
        documents: this.documents,
        sequence,
      },
    ]);
    this.hub.emitConnect({ accepted: true, device: this.device, user: this.caller.user });
    if (this.documents) await this.run(() => this.catchUp(hello.lastSequence, sequence));
    await this.hub.deliverKept(this);
  }

  // ---- variations ----
  private async catchUp(last: number | null, current: number): Promise<void> {
    const compacted = await this.hub.log.compactedThrough();
    if (last === null || last < compacted || last > current) await this.fullRun(current);
    else await this.differentialRun(last, current);
    this.catchingUp = false;
    for (const v of this.waiting.splice(0)) this.offer(v);
    this.flush();
  }

  private async differentialRun(last: number, current: number): Promise<void> {
    this.send(['resyncStart', { full: false, sequence: current, classes: [] }]);
    this.cursor = last;
    let scanned = last;
    for (;;) {
      const batch = await this.hub.log.since(scanned, this.tenant, this.hub.batchSize * 10);
      if (batch.length === 0) break;
      for (const v of batch) {
        scanned = v.seq;
        const w = this.meets(v) ? await this.wireFor(v) : null;
        if (w) this.pending.push(w);
        if (this.pending.length >= this.hub.batchSize) this.sendPending();
      }
    }
    this.sendPending();
    const after = this.cursor;
    this.cursor = Math.max(this.cursor, scanned, current);
    this.send(['resyncEnd', { full: false, sequence: this.cursor, after }]);
  }

  resyncStartedAt: string | null = null;

  private async fullRun(current: number): Promise<void> {
    this.resyncStartedAt = new Date(this.hub.clock.now()).toISOString();
    const classes: { cls: DocumentCtor; skip: boolean; example: Record<string, unknown> }[] = [];
    for (const cls of this.hub.classes) {
      const probe = new cls();
      const options = { topics: this.topics as readonly string[], skip: false };
      probe.onResyncClient(options);
      const example: Record<string, unknown> = {};
      for (const [k, v] of Object.entries(probe.toJSON())) if (v !== null && v !== undefined && v !== '') example[k] = v;
      classes.push({ cls, skip: options.skip, example });
    }
    this.send([
      'resyncStart',
      {
        full: true,
        sequence: current,
        classes: classes.map((c) => ({ cls: c.cls.schema.name, fast: syncDeclaration(c.cls).fast === true, skip: c.skip })),
      },
    ]);
    await withResyncMemo(() => this.sendPages(classes));
    this.cursor = current;
    this.send(['resyncEnd', { full: true, sequence: current }]);
  }

  private async sendPages(classes: readonly { cls: DocumentCtor; skip: boolean; example: Record<string, unknown> }[]): Promise<void> {
    for (const c of classes) {
      if (c.skip) continue;
      const size = syncDeclaration(c.cls).fast ? this.hub.fastPageSize : this.hub.pageSize;
      const criteria: Record<string, string> = {};
      for (const [k, v] of Object.entries(c.example)) criteria[k] = typeof v === 'string' ? literalCriterion(v) : `=${String(v)}`;
      let plan: ResyncRows | null = null;
      let after: unknown = null;
      for (let page = 0; ; page++) {
        const found = await this.hub.store.loadKeyPage(c.cls, criteria, after, size);
        plan ??= resyncRows(c.cls, found.names);
        // A page too large for one frame goes out in part; the next page goes on after its last row.
        let rows = found.rows;
        let frame: string | null = null;
        while (frame === null) {
          const groups = await groupsFor(plan, { names: found.names, rows }, this.caller, this.hub.store);
          const last = rows === found.rows && rows.length < size;
          try {
            frame = downstream.encode(['resyncPage', { cls: c.cls.schema.name, page, groups, last }]);
          } catch (e) {
            if (!(e instanceof ProtocolError) || e.code !== 'FRAME_TOO_LARGE' || rows.length === 1) throw e;
            rows = rows.slice(0, Math.ceil(rows.length / 2));
          }
        }
        this.sendText(frame);
        if (rows === found.rows && rows.length < size) break;
        after = rows[rows.length - 1]![found.names.indexOf(c.cls.schema.key)];
      }
    }
  }

  // A row reaches a link only through a topic of the same kind and value: no "*" for rows.
  private meets(v: LoggedVariation): boolean {
    if (v.tenant !== null && v.tenant !== this.tenant) return false;
    for (const t of v.topics) if (this.topicSet.has(t)) return true;
    return false;
  }

  /**
   * What this caller gets of a variation. A row the class's resync rule no longer lets it hold
   * comes as the row's deletion, so that a device that had it loses it; a new row it may not
   * hold, not at all. Columns hidden from it are left out.
   */
  private async wireFor(v: LoggedVariation): Promise<WireVariation | null> {
    const cls = this.hub.classByName.get(v.cls);
    const access = cls ? syncDeclaration(cls).access : undefined;
    if (access?.resync && v.op !== 'delete' && !(await access.resync(this.caller, v.data, this.hub.store)))
      return v.op === 'update' ? { seq: v.seq, cls: v.cls, op: 'delete', key: v.key, columns: {} } : null;
    const w = this.hub.wireOf(v);
    if (!hasConditionalHidden(access)) return w;
    return { ...w, columns: (await visibleRow(access, this.caller, { ...v.data }, this.hub.store)) as WireVariation['columns'] };
  }

  /** Variations waiting in the serial chain for a per-caller check: the ones after them wait there too. */
  private checking = 0;

  /** A committed variation: sent now, or after the catch-up or the ack in progress. */
  offer(v: LoggedVariation): void {
    if (!this.documents || this.closed || this.revoked || !this.meets(v)) return;
    if (this.catchingUp) {
      this.waiting.push(v);
      return;
    }
    if (v.seq <= this.cursor) return;
    const cls = this.hub.classByName.get(v.cls);
    const access = cls ? syncDeclaration(cls).access : undefined;
    if (this.checking > 0 || access?.resync || hasConditionalHidden(access)) {
      // Rare: rows or columns that depend on the caller need an async check. It runs in the
      // serial chain, and every variation after it follows it there, so that none overtakes it.
      this.checking++;
      this.serial(async () => {
        try {
          if (v.seq <= this.cursor) return;
          const w = await this.run(() => this.wireFor(v));
          if (w) this.pending.push(w);
          this.flush();
        } finally {
          this.checking--;
        }
      });
      return;
    }
    if (this.holding === 0 && this.pending.length === 0 && !this.flushQueued) {
      // The common case: one variation, the frame shared by every link that gets it.
      this.sendText(this.hub.singleFrame(v, this.cursor));
      this.cursor = v.seq;
      return;
    }
    this.pending.push(this.hub.wireOf(v));
    this.flush();
  }

  private flush(): void {
    if (this.flushQueued || this.holding > 0) return;
    this.flushQueued = true;
    queueMicrotask(() => {
      this.flushQueued = false;
      if (this.holding === 0) this.sendPending();
    });
  }

  private sendPending(): void {
    while (this.pending.length > 0) {
      const batch = this.pending.splice(0, this.hub.batchSize).filter((v) => v.seq > this.cursor);
      if (batch.length === 0) continue;
      this.send(['variations', { after: this.cursor, variations: batch }]);
      this.cursor = batch[batch.length - 1]!.seq;
    }
  }

  // ---- outbox entries ----
  private async onPush(body: Push[1]): Promise<void> {
    const entries = body.entries;
    const errors: EntryError[] = [];
    // Variations of these saves go out after the ack, so that the phone no longer counts them as its own pending writes.
    this.holding++;
    try {
      if (!this.documents || this.caller.user === null || this.device === null) {
        for (const e of entries) errors.push({ id: e.id, code: 'ENTRY_REFUSED', message: 'log in first', row: null });
      } else {
        await this.hub.withDeviceLock(this.outboxKey!, () => this.run(() => this.applyEntries(entries, errors)));
      }
      this.send(['ack', { lastId: entries[entries.length - 1]!.id, errors }]);
    } finally {
      this.holding--;
    }
    this.flush();
  }

  private async applyEntries(entries: Push[1]['entries'], errors: EntryError[]): Promise<void> {
    const device = this.outboxKey!;
    const store = this.hub.store;
    let last = await this.hub.lastEntry(device);
    for (const e of entries) {
      // A closing server takes no more: the phone sends the rest again to the next one.
      if (this.hub.closing || this.closed) throw new Error('link closing');
      if (e.id <= last) {
        const kept = await this.hub.keptError(device, e.id);
        if (kept) errors.push(kept);
        continue;
      }
      const outcome = await applyChange(store, this.caller, this.hub.classSet, e, (save) =>
        store.transaction(async () => {
          await save();
          await this.hub.setLastEntry(device, e.id);
        }),
      );
      if (!outcome.ok) {
        const err: EntryError = {
          id: e.id,
          code: outcome.code,
          message: outcome.message.slice(0, 2000),
          row: outcome.row as EntryError['row'],
        };
        errors.push(err);
        await this.hub.keepError(device, err);
        this.hub.emitError({ device: this.device, message: `entry ${e.id} of ${e.cls}: ${outcome.message}` });
      }
      last = e.id;
    }
    await this.hub.dropKeptErrors(device, entries[0]!.id);
  }

  // ---- remote operations ----
  private async onCall(m: Upstream): Promise<void> {
    const body = m[1] as { callId: number };
    const store = this.hub.store;
    try {
      const value: JsonValue = await this.run(async () => {
        switch (m[0]) {
          case 'loadByKey':
            return remoteLoadByKey(store, this.caller, m[1]);
          case 'loadByExample':
            return remoteLoadByExample(store, this.caller, m[1]);
          case 'remoteSave':
            return remoteSave(store, this.caller, m[1]);
          case 'callStatic':
            return remoteCallStatic(store, this.caller, m[1]);
          case 'callInstance':
            return remoteCallInstance(store, this.caller, m[1]);
          default:
            throw new CallRefused(`unexpected ${m[0]}`);
        }
      });
      this.send(['reply', { callId: body.callId, ok: true, value }]);
    } catch (e) {
      const refused = e instanceof CallRefused;
      if (!refused) log.error(`remote ${describeMessage(m)} failed`, e);
      const message = e instanceof Error ? e.message : String(e);
      const details = (e as { details?: JsonValue }).details;
      this.send([
        'reply',
        {
          callId: body.callId,
          ok: false,
          code: refused ? 'CALL_REFUSED' : 'CALL_FAILED',
          message: message.slice(0, 2000),
          ...(details !== undefined ? { details } : {}),
        },
      ]);
    }
  }

  sendMessage(frame: string, topics: readonly string[]): boolean {
    // Only a link the server identified hears the app's messages.
    if (!this.open || this.closed || this.caller.user === null || !topicsMeet(topics, this.topics)) return false;
    this.sendText(frame);
    return true;
  }
}

export { toWire };

// Remote operations of the phone: each gets a call id, waits for its reply at most the
// remote-command time-out, and fails at once when the link goes down.
import { Collection, type Document, type DocumentCtor } from '../../store/index.ts';
import type { Columns, JsonValue, Reply, RowKey, Upstream } from '../protocol/index.ts';
import type { Scheduler } from '../connection/index.ts';
import { syncError } from '../errors.ts';

/**
 * What is needed to settle one waiting call. Whichever comes first (reply, time-out, failed send
 * or lost link) takes it out of the map, so the others find nothing left to settle.
 */
interface PendingCall {
  resolve: (v: JsonValue) => void;
  reject: (e: Error) => void;
  timer: unknown;
}

export class RemoteCalls {
  private readonly calls = new Map<number, PendingCall>();
  /**
   * Ids are not reused within this instance, even across links: a late reply to a call that timed
   * out finds no entry rather than another call's.
   */
  private nextCall = 1;

  constructor(
    private readonly send: (m: Upstream) => boolean,
    private readonly connected: () => boolean,
    private readonly scheduler: Scheduler,
    private readonly timeoutMs: number,
  ) {}

  /** The link went down: no reply can come for the calls waiting. */
  failAll(): void {
    // Deleting the current entry while iterating is well defined for a Map. The timer is cleared
    // too, or it would still fire later for a call already failed.
    for (const [id, c] of this.calls) {
      this.scheduler.clearTimeout(c.timer);
      c.reject(syncError('NOT_CONNECTED'));
      this.calls.delete(id);
    }
  }

  /**
   * Common path of the remote operations below: `make` builds the frame around the id chosen here,
   * and `what` only names the operation in the time-out error.
   */
  call(make: (callId: number) => Upstream, what: string): Promise<JsonValue> {
    if (!this.connected()) return Promise.reject(syncError('NOT_CONNECTED'));
    const callId = this.nextCall++;
    return new Promise<JsonValue>((resolve, reject) => {
      const ms = this.timeoutMs;
      const timer = this.scheduler.setTimeout(() => {
        this.calls.delete(callId);
        reject(syncError('TIMEOUT', { what, ms }));
      }, ms);
      // Registered before the frame is sent, so that even a reply arriving during the send finds
      // its call.
      this.calls.set(callId, { resolve, reject, timer });
      // A link that takes no frame will bring no reply: the registration is undone and the caller
      // fails now instead of after the time-out.
      if (!this.send(make(callId))) {
        this.scheduler.clearTimeout(timer);
        this.calls.delete(callId);
        reject(syncError('NOT_CONNECTED'));
      }
    });
  }

  onReply(r: Reply[1]): void {
    const c = this.calls.get(r.callId);
    // The call timed out, failed or was answered already; the reply is dropped.
    if (!c) return;
    this.calls.delete(r.callId);
    this.scheduler.clearTimeout(c.timer);
    if (r.ok) c.resolve(r.value);
    else {
      // Only CALL_REFUSED keeps its own code; any other code from the server reaches the caller as
      // CALL_FAILED, with the server's message.
      const e = syncError(r.code === 'CALL_REFUSED' ? 'CALL_REFUSED' : 'CALL_FAILED', { message: r.message });
      if (r.details !== undefined) Object.defineProperty(e, 'reply', { value: r.details, enumerable: true });
      c.reject(e);
    }
  }

  /**
   * Turns a reply into a document. Null, a plain value or an array gives null, which is how
   * loadByKey reports that there is no row.
   */
  private docOf<D extends Document>(cls: DocumentCtor<D>, row: JsonValue): D | null {
    if (row === null || typeof row !== 'object' || Array.isArray(row)) return null;
    const known: Record<string, unknown> = {};
    // Columns this phone's schema does not declare are left out before the document is built.
    for (const [k, v] of Object.entries(row)) if (cls.schema.byName.has(k)) known[k] = v;
    return (cls as unknown as { fromJSON(r: Record<string, unknown>): D }).fromJSON(known);
  }

  async loadByKey<D extends Document>(cls: DocumentCtor<D>, key: RowKey): Promise<D | null> {
    const row = await this.call((callId) => ['loadByKey', { callId, cls: cls.schema.name, key }], `a load of ${cls.schema.name}`);
    return this.docOf(cls, row);
  }

  async loadByExample<D extends Document>(
    cls: DocumentCtor<D>,
    criteria: Record<string, string | number | boolean | null>,
    options: { order?: { column: string; descending?: boolean }[]; limit?: number } = {},
  ): Promise<Collection<D>> {
    const rows = await this.call(
      (callId) => ['loadByExample', { callId, cls: cls.schema.name, criteria, ...options }],
      `a load of ${cls.schema.name}`,
    );
    const out = new Collection<D>();
    // An answer that is not a list gives an empty collection, and elements that are not rows are
    // skipped.
    for (const r of Array.isArray(rows) ? rows : []) {
      const d = this.docOf(cls, r);
      if (d) out.push(d);
    }
    return out;
  }

  /** Saves a row on the server directly (not through the outbox); answers the row as saved. */
  async save(cls: DocumentCtor, op: 'insert' | 'update' | 'delete', key: RowKey, columns: Columns = {}): Promise<JsonValue> {
    // The answer is handed back as plain JSON, neither made into a document nor written to the
    // local table here.
    return this.call((callId) => ['remoteSave', { callId, cls: cls.schema.name, op, key, columns }], `a save of ${cls.schema.name}`);
  }

  /**
   * A class can be given by name alone, so the phone needs no declaration of it to call its
   * methods.
   */
  callStatic(cls: DocumentCtor | string, method: string, args: JsonValue[] = []): Promise<JsonValue> {
    const name = typeof cls === 'string' ? cls : cls.schema.name;
    return this.call((callId) => ['callStatic', { callId, cls: name, method, args }], `${name}.${method}`);
  }

  /** Calls a method on the server's copy of the row stored under this document's key. */
  callInstance(doc: Document, method: string, args: JsonValue[] = []): Promise<JsonValue> {
    // Only the key and the arguments travel: changes made to this document but not saved are not
    // seen by the server's method.
    const key = doc.schema.key;
    const value = doc.get(key) as string | number;
    return this.call(
      (callId) => ['callInstance', { callId, cls: doc.schema.name, method, key: { [key]: value }, args }],
      `${doc.schema.name}.${method}`,
    );
  }
}

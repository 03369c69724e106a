// The server's log of saved changes of synchronised rows: written by the store's recorder
// inside the save's transaction (so a change and its log row commit or roll back together),
// read by catch-up, compacted on request.
import { createLogger, isoNow, systemClock, type Clock } from '../../core/index.ts';
import {
  currentStore,
  topicKind,
  userTopic,
  type Document,
  type Store,
  type Variation as SavedVariation,
  type DocumentCtor,
} from '../../store/index.ts';
import { type Variation as WireVariation } from '../protocol/index.ts';
import { currentSyncTenant } from '../context.ts';
import { syncDeclaration } from '../declarations.ts';
import { ensureCounter, nextValue, serverTables } from '../tables.ts';

const log = createLogger('sync.log');

/** The form of the topics the log and the kept messages hold: 1, with their kind. */
const KINDED_TOPICS = 1;
const TOPIC_FORM_COUNTER = 'topicform';

/** A committed change as the hub fans it out. */
export interface LoggedVariation {
  seq: number;
  tenant: string | null;
  topics: string[];
  cls: string;
  op: 'insert' | 'update' | 'delete';
  key: Record<string, string | number | boolean | null>;
  changed: string[];
  /** The row's columns as saved, device-only ones left out (empty on delete). */
  data: Record<string, string | number | boolean | null>;
  /** The device whose entry made the change, if any. */
  origin: string | null;
}

export interface VariationLogOptions {
  store: Store;
  clock?: Clock;
  /** The tenant of a change saved outside any tenant scope. */
  tenantOf?: (v: SavedVariation) => string | null;
  /** The device whose entry is being applied (set by the hub). */
  origin?: () => string | null;
}

type LogRow = {
  seq: unknown;
  tenant: string | null;
  topics: string;
  cls: string;
  op: string;
  rowkey: string;
  changed: string;
  data: string;
  origin: string | null;
};

const LOG_COLUMNS = 10;
/** Rows of one insert at most (a power of two): 640 parameters, inside both databases' limits. */
const INSERT_ROWS = 64;
const inserts = new Map<number, string>();

function insertOf(rows: number): string {
  let sql = inserts.get(rows);
  if (sql === undefined) {
    const tuple = `(${new Array<string>(LOG_COLUMNS).fill('?').join(', ')})`;
    sql = `INSERT INTO sync_variations (seq, tenant, topics, cls, op, rowkey, changed, data, origin, savedat) VALUES ${new Array<string>(rows).fill(tuple).join(', ')}`;
    inserts.set(rows, sql);
  }
  return sql;
}

export function toWire(v: LoggedVariation): WireVariation {
  return { seq: v.seq, cls: v.cls, op: v.op, key: v.key, columns: v.data };
}

function fromRow(r: LogRow): LoggedVariation {
  return {
    seq: Number(r.seq),
    tenant: r.tenant,
    topics: JSON.parse(r.topics) as string[],
    cls: r.cls,
    op: r.op as LoggedVariation['op'],
    key: JSON.parse(r.rowkey) as LoggedVariation['key'],
    changed: JSON.parse(r.changed) as string[],
    data: JSON.parse(r.data) as LoggedVariation['data'],
    origin: r.origin,
  };
}

/** Each store's log, for the app's calls that log rows again. */
const logs = new WeakMap<Store, VariationLog>();

/**
 * For a change the class's resync rule reads but its rows do not show (a register, a right): the
 * rows go again to the devices of the user, each judged by the rule once more, so that a device
 * it no longer lets hold one loses it, live or in its next catch-up. Written with the running
 * transaction, in the current store; where no log records that store (a phone), nothing.
 */
export async function judgeAgain(rows: readonly Document[], user: string): Promise<void> {
  if (rows.length === 0) return;
  await logs.get(currentStore())?.judgeAgain(rows, [userTopic(user)]);
}

export class VariationLog {
  readonly store: Store;
  private readonly clock: Clock;
  private readonly options: VariationLogOptions;
  private readonly committed = new Set<(v: LoggedVariation) => void>();

  constructor(options: VariationLogOptions) {
    this.store = options.store;
    this.clock = options.clock ?? systemClock;
    this.options = options;
  }

  async init(): Promise<void> {
    await this.store.migrate(serverTables);
    await ensureCounter(this.store, 'variations');
    await ensureCounter(this.store, 'compacted');
    await ensureCounter(this.store, TOPIC_FORM_COUNTER);
    await this.dropUntypedTopics();
    this.store.setVariationRecorder((v) => this.record(v));
    logs.set(this.store, this);
  }

  /**
   * Log rows and kept messages written before topics carried their kind hold bare values, which
   * nothing may guess the kind of: once per database, the log is compacted (a phone behind it
   * resynchronises in full) and those messages go.
   */
  private async dropUntypedTopics(): Promise<void> {
    await this.store.transaction(async () => {
      // The first process to get here does it; the counter's row lock orders the others.
      if (
        (await this.store.execute('UPDATE sync_counters SET value = ? WHERE id = ? AND value < ?', [
          KINDED_TOPICS,
          TOPIC_FORM_COUNTER,
          KINDED_TOPICS,
        ])) === 0
      )
        return;
      const current = await this.currentSequence();
      await this.store.execute('UPDATE sync_counters SET value = ? WHERE id = ? AND value < ?', [current, 'compacted', current]);
      const rows = await this.store.execute('DELETE FROM sync_variations WHERE seq <= ?', [current]);
      const messages = await this.store.execute('DELETE FROM sync_messages', []);
      await this.store.execute('DELETE FROM sync_deliveries', []);
      if (rows + messages > 0) log.warn('variations and kept messages with untyped topics dropped', { variations: rows, messages });
    });
  }

  /** Told of each variation once its transaction has committed. */
  onCommitted(listener: (v: LoggedVariation) => void): () => void {
    this.committed.add(listener);
    return () => this.committed.delete(listener);
  }

  /** Hands on a variation that another process committed (LISTEN/NOTIFY). */
  deliverCommitted(v: LoggedVariation): void {
    for (const l of [...this.committed]) l(v);
  }

  private async record(saved: SavedVariation): Promise<void> {
    const doc = saved.document;
    const params = { topics: [] as string[] };
    doc.onGetTopics(params);
    // A bare value would say nothing of its kind, and "*" is for messages: refused, not guessed.
    for (const t of params.topics) {
      if (topicKind(t) === undefined)
        throw new Error(
          `${saved.className}.onGetTopics gave ${JSON.stringify(t)}: a row's topic is built by userTopic, tenantTopic or deviceTopic`,
        );
    }
    const keyCol = (doc.constructor as DocumentCtor).schema.key;
    const key = saved.operation === 'update' ? doc.getPreviousValue(keyCol) : saved.key;
    const v = this.entry(saved, [...new Set(params.topics)], key);
    // An update that changed only device-only columns has nothing to tell anyone.
    if (v.op === 'update' && v.changed.length === 0) return;
    await this.write(v);
  }

  /**
   * Rows as they stand, logged again as unchanged updates for the devices of these topics: each
   * link judges them by the class's resync rule once more, so that a device it no longer admits
   * gets the row's deletion (live, or in its catch-up) and one it admits the row as it is.
   */
  async judgeAgain(docs: readonly Document[], topics: readonly string[]): Promise<void> {
    for (const t of topics) if (topicKind(t) === undefined) throw new Error(`${JSON.stringify(t)} is not a row's topic`);
    for (const doc of docs) {
      const cls = doc.constructor as DocumentCtor;
      if (!cls.schema.service.sync) throw new Error(`${cls.schema.name} is not synchronised`);
      const key = doc.get(cls.schema.key);
      const saved: SavedVariation = {
        className: cls.schema.name,
        table: cls.schema.table,
        operation: 'update',
        key,
        columns: [],
        values: {},
        document: doc,
      };
      await this.write(this.entry(saved, [...new Set(topics)], key));
    }
  }

  private entry(saved: SavedVariation, topics: string[], keyValue: unknown): LoggedVariation {
    const doc = saved.document;
    const cls = doc.constructor as DocumentCtor;
    const scoped = currentSyncTenant();
    const tenant = scoped !== undefined ? scoped : (this.options.tenantOf?.(saved) ?? null);
    const deviceOnly = new Set(syncDeclaration(cls).deviceOnly ?? []);
    const data: LoggedVariation['data'] = {};
    if (saved.operation !== 'delete') {
      for (const c of cls.schema.columns) {
        if (deviceOnly.has(c.name)) continue;
        const v = doc.get(c.name);
        data[c.name] = v === undefined ? null : (v as string | number | boolean | null);
      }
    }
    return {
      seq: 0,
      tenant,
      topics,
      cls: saved.className,
      op: saved.operation,
      key: { [cls.schema.key]: (keyValue ?? null) as string | number | null },
      changed: saved.columns.filter((c) => !deviceOnly.has(c)),
      data,
      origin: this.options.origin?.() ?? null,
    };
  }

  private async write(v: LoggedVariation): Promise<void> {
    await this.store.writeBeforeCommit(this.writeRows, { v, savedat: isoNow(this.clock) });
    this.store.afterCommit(() => this.deliverCommitted(v));
  }

  /**
   * A transaction's variations, numbered in the order saved, in a few statements just before it
   * commits: the counter's row lock, held from here to the commit, keeps the numbers in commit
   * order across processes.
   */
  private readonly writeRows = async (rows: { v: LoggedVariation; savedat: string }[]): Promise<void> => {
    let seq = (await nextValue(this.store, 'variations', rows.length)) - rows.length;
    const params: unknown[] = [];
    for (const { v, savedat } of rows) {
      v.seq = ++seq;
      params.push(
        v.seq,
        v.tenant,
        JSON.stringify(v.topics),
        v.cls,
        v.op,
        JSON.stringify(v.key),
        JSON.stringify(v.changed),
        JSON.stringify(v.data),
        v.origin,
        savedat,
      );
    }
    // Statements of fixed sizes, so that few texts are prepared.
    let from = 0;
    for (let size = INSERT_ROWS; size >= 1; size >>= 1) {
      for (; rows.length - from >= size; from += size) {
        await this.store.execute(insertOf(size), params.slice(from * LOG_COLUMNS, (from + size) * LOG_COLUMNS));
      }
    }
  };

  /** The newest sequence committed. */
  async currentSequence(): Promise<number> {
    const r = await this.store.query<{ value: unknown }>('SELECT value FROM sync_counters WHERE id = ?', ['variations']);
    return Number(r[0]?.value ?? 0);
  }

  /** Changes up to this sequence are no longer kept: a device older than that resynchronises in full. */
  async compactedThrough(): Promise<number> {
    const r = await this.store.query<{ value: unknown }>('SELECT value FROM sync_counters WHERE id = ?', ['compacted']);
    return Number(r[0]?.value ?? 0);
  }

  /** Variations of a tenant (and those of no tenant) after `seq`, oldest first. */
  async since(seq: number, tenant: string | null, limit: number): Promise<LoggedVariation[]> {
    const rows = await this.store.query<LogRow>(
      'SELECT seq, tenant, topics, cls, op, rowkey, changed, data, origin FROM sync_variations WHERE seq > ? AND (tenant = ? OR tenant IS NULL) ORDER BY seq LIMIT ?',
      [seq, tenant ?? '', limit],
    );
    return rows.map(fromRow);
  }

  /** Every tenant's variations after `seq`, oldest first: what the hub fans out. */
  async after(seq: number, limit: number): Promise<LoggedVariation[]> {
    const rows = await this.store.query<LogRow>(
      'SELECT seq, tenant, topics, cls, op, rowkey, changed, data, origin FROM sync_variations WHERE seq > ? ORDER BY seq LIMIT ?',
      [seq, limit],
    );
    return rows.map(fromRow);
  }

  /** Drops the variations up to `through` (default: all but the newest `keep`). */
  async compact(options: { through?: number; keep?: number } = {}): Promise<number> {
    const current = await this.currentSequence();
    const through = Math.min(current, options.through ?? current - (options.keep ?? 0));
    if (through <= (await this.compactedThrough())) return 0;
    return this.store.transaction(async () => {
      await this.store.execute('UPDATE sync_counters SET value = ? WHERE id = ? AND value < ?', [through, 'compacted', through]);
      return this.store.execute('DELETE FROM sync_variations WHERE seq <= ?', [through]);
    });
  }
}

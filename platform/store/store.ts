// The document store: one database behind a driver, with loads, saves in transactions shared
// through the async context, after-commit work, raw queries, migration and reset.
import { createLogger } from '../core/index.ts';
import type { Driver, Executor, Row, ColumnOrigin } from './driver.ts';
import { Document, STATE, type DocumentCtor } from './document.ts';
import { Collection } from './collection.ts';
import { buildPlan, materialise, type ClassPlan } from './plan.ts';
import * as load from './load.ts';
import type { LoadOptions, KeyLoadOptions, LoadContext } from './load.ts';
import {
  validate,
  documentsOf,
  isPlainRow,
  saveInTransaction,
  saveRows,
  clearSaved,
  restoreSaved,
  SaveFailure,
  type SaveContext,
  type VariationRecorder,
} from './save.ts';
import { normaliseValue } from './criteria.ts';
import { transactionScope, runningTransaction, withStore, type TransactionContext } from './context.ts';
import { migrateSchema, plainIndexes, resetTables } from './migrate.ts';
import { registeredClasses } from './registry.ts';
import { Lock } from './lock.ts';
import { drain, queued, runAfterCommit } from './levels.ts';
import { storeError } from './errors.ts';
import type { ClassSchema } from './schema.ts';

const log = createLogger('store');

export interface StoreOptions {
  /** Stand-in for "does this session run on the phone?" until sessions answer it. */
  runsOnPhone?: boolean;
  /** Time zone whose calendar date a `da` column takes from an instant. */
  timeZone?: string;
}

/** Runs loads on the server for a phone; installed by the sync layer. */
export interface RemoteHandler {
  loadByKey(cls: DocumentCtor, example: object, options: KeyLoadOptions): Promise<Document | null>;
  loadByExample(cls: DocumentCtor, example: object, options: LoadOptions): Promise<Collection>;
}

export class Store {
  readonly driver: Driver;
  readonly runsOnPhone: boolean;
  readonly timeZone: string;
  readonly #plans = new WeakMap<DocumentCtor, ClassPlan>();
  readonly #tables = new Map<string, ClassSchema>();
  readonly #rawDecoders = new Map<string, [string, (v: unknown) => unknown][]>();
  #recorder: VariationRecorder | null = null;
  #remote: RemoteHandler | null = null;
  #closed = false;

  constructor(driver: Driver, options: StoreOptions = {}) {
    this.driver = driver;
    this.runsOnPhone = options.runsOnPhone ?? false;
    this.timeZone = options.timeZone ?? 'Europe/Rome';
  }

  /** The capability flags and dialect of the database behind this store. */
  get adapter() {
    return this.driver.adapter;
  }

  /** @internal The SQL texts and decoders of a class on this store. */
  plan(cls: DocumentCtor): ClassPlan {
    let p = this.#plans.get(cls);
    if (!p) {
      p = buildPlan(cls, this.driver.adapter);
      this.#plans.set(cls, p);
      this.#tables.set(cls.schema.table, cls.schema);
    }
    return p;
  }

  #exec(): Executor {
    if (this.#closed) throw storeError('CLOSED');
    const ctx = runningTransaction();
    if (!ctx || ctx.store !== this) return this.driver;
    return ctx.lock.held ? queued(ctx) : ctx.conn;
  }

  #loadContext(): LoadContext {
    const store = this;
    return {
      store,
      get exec() {
        return store.#exec();
      },
      dialect: this.driver.adapter.dialect,
      timeZone: this.timeZone,
      plan: (c) => this.plan(c),
    };
  }

  // ---- extension points ----
  /** Where the sync layer records the variation of each saved row of a synchronised class. */
  setVariationRecorder(fn: VariationRecorder | null): void {
    this.#recorder = fn;
  }
  setRemoteHandler(handler: RemoteHandler | null): void {
    this.#remote = handler;
  }
  #remoteFor(remote: boolean | undefined): RemoteHandler | null {
    if (!remote) return null;
    if (this.#remote) return this.#remote;
    // On the server a remote load is a local one; a phone needs the sync layer for it.
    if (this.runsOnPhone) throw storeError('NO_REMOTE');
    return null;
  }

  // ---- loads ----
  /** The row with the key given (other columns ignored), else the one row matching every column given. */
  async loadByKey<D extends Document>(cls: DocumentCtor<D>, example: object, options: KeyLoadOptions = {}): Promise<D | null> {
    if (!options.remote && !options.childLevel && !(example instanceof Document)) {
      // The common case, a text key: one cached statement, nothing else.
      const plan = this.plan(cls);
      const key = (example as Record<string, unknown>)[plan.schema.key];
      if (typeof key === 'string' && key !== '' && !plan.afterLoad && plan.types[plan.keyIndex] === 'vc') {
        const r = this.#exec().arrays(plan.byKey, [key]);
        const rows = r instanceof Promise ? await r : r;
        return rows.length === 1 ? materialise<D>(plan, rows[0]!, this) : null;
      }
    }
    const remote = this.#remoteFor(options.remote);
    if (remote) return (await remote.loadByKey(cls, example, options)) as D | null;
    return withStore(this, () => load.loadByKey(this.#loadContext(), cls, example, options.childLevel ?? 0)) as Promise<D | null>;
  }

  async loadByExample<D extends Document>(cls: DocumentCtor<D>, example: object, options: LoadOptions = {}): Promise<Collection<D>> {
    const remote = this.#remoteFor(options.remote);
    if (remote) return (await remote.loadByExample(cls, example, options)) as Collection<D>;
    return withStore(this, () => load.loadByExample(this.#loadContext(), cls, example, options)) as Promise<Collection<D>>;
  }

  async loadFirst<D extends Document>(cls: DocumentCtor<D>, example: object, options: LoadOptions = {}): Promise<D | null> {
    const rows = await this.loadByExample(cls, example, { ...options, maxRows: 1 });
    return rows[0] ?? null;
  }

  /**
   * The rows matching the criteria (texts, as with `qbe`) whose key follows `after`, at most
   * `limit`, in key order, as column values: no documents, no hooks, no relations.
   */
  loadKeyPage(cls: DocumentCtor, criteria: object, after: unknown, limit: number): Promise<load.KeyPage> {
    return load.loadKeyPage(this.#loadContext(), cls, criteria, after, limit);
  }

  count(cls: DocumentCtor, example: object, options: Pick<LoadOptions, 'qbe'> = {}): Promise<number> {
    return load.count(this.#loadContext(), cls, example, options.qbe === true);
  }

  // ---- transactions ----
  /**
   * Runs fn in a transaction. Inside a running transaction of this store it joins it (as a
   * savepoint, so that a failure undoes only its own part); otherwise it takes a connection of its own.
   */
  async transaction<T>(fn: () => T | Promise<T>): Promise<T> {
    if (this.#closed) throw storeError('CLOSED');
    const running = runningTransaction();
    if (running && running.store === this) return this.#nested(running, fn);
    const conn = await this.driver.begin();
    const ctx: TransactionContext = {
      store: this,
      conn,
      state: { active: true, savepoints: 0 },
      afterCommit: [],
      beforeCommit: new Map(),
      onRollback: [],
      lock: new Lock(),
      pending: new Set(),
    };
    let result: T;
    try {
      result = await transactionScope.run(ctx, fn);
      // Saves that hooks started without waiting for them belong to this transaction too.
      await drain(ctx.pending);
      await this.#flushBeforeCommit(ctx);
    } catch (e) {
      await drain(ctx.pending);
      ctx.state.active = false;
      try {
        await conn.rollback();
      } catch (re) {
        log.error('rollback failed', re);
      }
      for (const undo of ctx.onRollback.reverse()) undo();
      throw e;
    }
    ctx.state.active = false;
    try {
      await conn.commit();
    } catch (e) {
      for (const undo of ctx.onRollback.reverse()) undo();
      throw e;
    }
    await transactionScope.exit(() => runAfterCommit(ctx.afterCommit));
    return result;
  }

  async #flushBeforeCommit(ctx: TransactionContext): Promise<void> {
    while (ctx.beforeCommit.size > 0) {
      const [flush, items] = ctx.beforeCommit.entries().next().value!;
      ctx.beforeCommit.delete(flush);
      if (items.length > 0) await transactionScope.run(ctx, () => flush(items as never[]));
      await drain(ctx.pending);
    }
  }

  /** A savepoint inside the running transaction; siblings (started without waiting) take turns. */
  #nested<T>(parent: TransactionContext, fn: () => T | Promise<T>): Promise<T> {
    const run = async (): Promise<T> => {
      await parent.lock.acquire();
      try {
        const ctx: TransactionContext = { ...parent, lock: new Lock(), pending: new Set() };
        const name = `sp${++ctx.state.savepoints}`;
        const undoFrom = ctx.onRollback.length;
        const afterFrom = ctx.afterCommit.length;
        await ctx.conn.savepoint(name);
        let r: T;
        try {
          r = await transactionScope.run(ctx, fn);
          await drain(ctx.pending);
        } catch (e) {
          await drain(ctx.pending);
          await ctx.conn.rollbackTo(name);
          for (const undo of ctx.onRollback.splice(undoFrom).reverse()) undo();
          ctx.afterCommit.splice(afterFrom);
          throw e;
        }
        await ctx.conn.release(name);
        return r;
      } finally {
        parent.lock.release();
      }
    };
    const p = run();
    parent.pending.add(p);
    const done = () => void parent.pending.delete(p);
    p.then(done, done);
    return p;
  }

  /**
   * Work to run once the outermost transaction has committed (never after a rollback); awaited
   * before that transaction's save resolves; a failure is logged, the commit stands. Outside a
   * transaction it runs at once.
   */
  afterCommit(fn: () => unknown): void {
    const ctx = runningTransaction();
    if (ctx && ctx.store === this) ctx.afterCommit.push(fn);
    else void runAfterCommit([fn]);
  }

  /**
   * Hands `item` to `flush`, which writes it with every other item handed to the same flush in
   * the outermost transaction, in the order given, just before that transaction commits (many
   * rows in a few statements instead of one each). An item given in a savepoint that rolls back
   * is dropped with it; a failed flush rolls the transaction back. Outside a transaction, the
   * item is written alone in one of its own.
   */
  async writeBeforeCommit<T>(flush: (items: T[]) => Promise<void>, item: T): Promise<void> {
    const ctx = runningTransaction();
    if (!ctx || ctx.store !== this) return this.transaction(() => flush([item]));
    const key = flush as (items: never[]) => Promise<void>;
    let items = ctx.beforeCommit.get(key);
    if (!items) ctx.beforeCommit.set(key, (items = []));
    const at = items.length;
    items.push(item);
    const list = items;
    ctx.onRollback.push(() => {
      if (list.length > at) list.length = at;
    });
  }

  // ---- saves ----
  /** Saves a document (and the marked rows of its loaded relations); false on failure, errors on the document. */
  async save(doc: Document): Promise<boolean> {
    try {
      await this.saveOrThrow(doc);
      return true;
    } catch (e) {
      if (!(e instanceof SaveFailure)) log.error(`saving ${doc.schema.name} failed`, e);
      return false;
    }
  }

  async saveOrThrow(doc: Document): Promise<void> {
    const docs = documentsOf(doc);
    doc[STATE].$errors = null;
    if (docs.length === 0) return;
    await this.#saveAll(docs, async (saved) => saveInTransaction(this.#saveContext(), doc, saved), doc, null);
  }

  /** Saves every marked row of a collection in one transaction, rolled back whole on a failure. */
  async saveCollection(rows: Collection | readonly Document[]): Promise<boolean> {
    const docs: Document[] = [];
    const seen = new Set<Document>();
    // Indexed loops on the bulk paths: an iteration left unoptimised allocates a result per row.
    for (let k = 0; k < rows.length; k++) documentsOf(rows[k]!, docs, seen);
    const coll = rows instanceof Collection ? rows : null;
    if (coll) coll.errors = null;
    if (docs.length === 0) return true;
    try {
      await this.#saveAll(docs, (saved) => saveRows(this.#saveContext(), rows, saved), null, coll);
      return true;
    } catch (e) {
      if (!(e instanceof SaveFailure)) log.error('saving a collection failed', e);
      return false;
    }
  }

  async #saveAll(
    docs: Document[],
    body: (saved: Document[]) => Promise<void>,
    top: Document | null,
    coll: Collection | null,
  ): Promise<void> {
    const record = (failure: SaveFailure) => {
      failure.document[STATE].$errors = failure.errors;
      if (top && top !== failure.document) top[STATE].$errors = failure.errors;
      if (coll) coll.errors = failure.errors;
    };
    for (let k = 0; k < docs.length; k++) docs[k]![STATE].$errors = null;
    // Validation first: a failure stores nothing and calls no onSave. When no row has phases,
    // rows are validated as they are written, inside the transaction that a failure rolls back.
    const recorder = this.#recorder;
    const allPlain = docs.every((d) => isPlainRow(d, recorder));
    for (const d of docs) {
      if (allPlain) break;
      const errors = validate(d, this.timeZone);
      if (errors.length > 0) {
        const f = new SaveFailure(d, errors);
        record(f);
        throw f;
      }
    }
    const saved: Document[] = [];
    try {
      await withStore(this, () => this.transaction(() => body(saved)));
    } catch (e) {
      const f =
        e instanceof SaveFailure
          ? e
          : new SaveFailure(top ?? docs[0]!, [{ code: 'STORE_SAVE_FAILED', message: e instanceof Error ? e.message : String(e) }], e);
      record(f);
      log.warn(`save of ${f.document.schema.name} failed`, { errors: f.errors });
      throw f;
    }
    // Saved inside a larger transaction: if that one rolls back, the marks come back.
    const outer = runningTransaction();
    const nested = outer !== undefined && outer.store === this;
    const snaps = clearSaved(saved, this, nested);
    if (nested) outer.onRollback.push(() => restoreSaved(snaps));
  }

  #saveContext(): SaveContext {
    const adapter = this.driver.adapter;
    const store = this;
    return {
      store,
      // Looked up per statement: a savepoint opened meanwhile beneath this level makes it wait.
      get exec() {
        return store.#exec();
      },
      dialect: adapter.dialect,
      adapter,
      timeZone: this.timeZone,
      recorder: this.#recorder,
      plan: (c) => this.plan(c),
    };
  }

  // ---- direct writes ----
  /** Adds `by` to a counter column in one statement; the new value, or null when the row is missing. */
  async increment(cls: DocumentCtor, key: unknown, column: string, by = 1): Promise<number | null> {
    const plan = this.plan(cls);
    const col = plan.schema.byName.get(column);
    if (!col || (col.type !== 'i' && col.type !== 'f')) throw storeError('UNKNOWN_COLUMN', { className: plan.schema.name, column });
    const d = this.driver.adapter.dialect;
    const q = d.quote;
    const keyCol = plan.schema.byName.get(plan.schema.key)!;
    const k = normaliseValue(keyCol.type, key);
    if (k === null) return null;
    const amount = normaliseValue(col.type, by);
    const sql = `UPDATE ${plan.table} SET ${q(column)} = COALESCE(${q(column)}, 0) + ? WHERE ${q(plan.schema.key)} = ? RETURNING ${q(column)}`;
    const rows = await this.transaction(async () => {
      const r = this.#exec().arrays(sql, [amount, d.encode(keyCol.type, k)]);
      return r instanceof Promise ? await r : r;
    });
    const v = rows[0]?.[0];
    return v === undefined || v === null ? null : Number(v);
  }

  /** Writes columns of one row directly, with no hooks and no variation (device-local columns). */
  async updateLocal(cls: DocumentCtor, key: unknown, values: Record<string, unknown>): Promise<boolean> {
    const plan = this.plan(cls);
    const d = this.driver.adapter.dialect;
    const names = Object.keys(values);
    if (names.length === 0) return false;
    const params: unknown[] = [];
    for (const n of names) {
      const col = plan.schema.byName.get(n);
      if (!col) throw storeError('UNKNOWN_COLUMN', { className: plan.schema.name, column: n });
      const v = normaliseValue(col.type, values[n], { timeZone: this.timeZone });
      if ((v === null || v === '') && col.required) throw storeError('REQUIRED', { column: n, className: plan.schema.name });
      if (typeof v === 'string' && col.length !== undefined && [...v].length > col.length) {
        throw storeError('TOO_LONG', { column: n, className: plan.schema.name, length: col.length });
      }
      params.push(v === null ? null : d.encode(col.type, v));
    }
    const keyCol = plan.schema.byName.get(plan.schema.key)!;
    const k = normaliseValue(keyCol.type, key);
    if (k === null) return false;
    params.push(d.encode(keyCol.type, k));
    const sql = `UPDATE ${plan.table} SET ${names.map((n) => `${d.quote(n)} = ?`).join(', ')} WHERE ${d.quote(plan.schema.key)} = ?`;
    const r = await this.transaction(async () => {
      const x = this.#exec().run(sql, params);
      return x instanceof Promise ? await x : x;
    });
    return r.changes > 0;
  }

  /**
   * Puts rows in place of a table's content (or of the rows matching `example`) with no hooks and
   * no variation, in one transaction: what a phone does with a full resynchronisation.
   * Each row is checked like a save; a bad row stores nothing.
   */
  async replaceRows(cls: DocumentCtor, rows: readonly Record<string, unknown>[], example: object = {}): Promise<number> {
    const plan = this.plan(cls);
    const docs = rows.map((r) => {
      const d = (cls as unknown as typeof Document).fromJSON.call(cls, r) as Document;
      d[STATE].$mark = 'inserted';
      const errors = validate(d, this.timeZone);
      if (errors.length > 0) throw new SaveFailure(d, errors);
      return d;
    });
    const d = this.driver.adapter.dialect;
    const where = load.whereOf(plan, example, false, d, this.timeZone);
    return this.transaction(async () => {
      const del = this.#exec().run(`DELETE FROM ${plan.table}${where.sql}`, where.params);
      if (del instanceof Promise) await del;
      for (const doc of docs) {
        const values = doc[STATE].$values;
        const params = plan.names.map((n, k) =>
          values[n] === null || values[n] === undefined ? null : d.encode(plan.types[k]!, values[n] as string),
        );
        const r = this.#exec().run(plan.insert, params);
        if (r instanceof Promise) await r;
      }
      return docs.length;
    });
  }

  // ---- raw queries ----
  /**
   * A parameterised query written by the app (projections, joins, unions): `?` placeholders, values
   * bound, never spliced. Columns that come from a declared table get the store's value forms.
   */
  async query<R extends Row = Row>(sql: string, params: readonly unknown[] = []): Promise<R[]> {
    const r0 = this.#exec().records(
      sql,
      params.map((p) => (p instanceof Date ? p.toISOString() : p)),
    ); // a copy: drivers bind in place
    const r = r0 instanceof Promise ? await r0 : r0;
    const decoders = this.#decodersFor(sql, r.origins);
    if (decoders.length > 0) {
      for (const row of r.rows) for (const [name, dec] of decoders) row[name] = dec(row[name]);
    }
    return r.rows as R[];
  }

  /** A parameterised statement that changes rows, in a transaction; answers how many. */
  async execute(sql: string, params: readonly unknown[] = []): Promise<number> {
    return this.transaction(async () => {
      const x = this.#exec().run(sql, [...params], true);
      return (x instanceof Promise ? await x : x).changes;
    });
  }

  #decodersFor(sql: string, origins: (ColumnOrigin | null)[] | undefined): [string, (v: unknown) => unknown][] {
    if (!origins || origins.length === 0) return [];
    let d = this.#rawDecoders.get(sql);
    if (d) return d;
    d = [];
    for (const o of origins) {
      if (!o) continue;
      const schema = o.table ? this.#tables.get(o.table) : undefined;
      const col = schema && o.column ? schema.byName.get(o.column) : undefined;
      const dec = col ? this.driver.adapter.decoder(col.type) : undefined;
      if (dec) d.push([o.name, dec]);
    }
    if (this.#rawDecoders.size < 1000) this.#rawDecoders.set(sql, d);
    return d;
  }

  // ---- schema ----
  /**
   * Drops the class's plain indexes (never its key or unique keys), for a bulk load into an empty
   * table; `makeIndexes` builds them again, and so does the next `migrate`.
   */
  async dropIndexes(cls: DocumentCtor): Promise<void> {
    for (const sql of plainIndexes(cls.schema, this.driver.adapter.dialect.quote).drop) await this.execute(sql);
  }

  /**
   * While held, the database leaves its log's checkpoints (and their syncs to disk) for later, as
   * for a bulk load; let go, it makes one at once. A database without such upkeep ignores it.
   */
  async holdCheckpoints(held: boolean): Promise<void> {
    await this.driver.holdCheckpoints?.(held);
  }

  /** Makes the class's plain indexes that are missing. */
  async makeIndexes(cls: DocumentCtor): Promise<void> {
    for (const sql of plainIndexes(cls.schema, this.driver.adapter.dialect.quote).make) await this.execute(sql);
  }

  /** Creates missing tables, columns, unique keys and indexes of the classes; keeps the data. */
  async migrate(classes: readonly DocumentCtor[] = registeredClasses()): Promise<void> {
    for (const c of classes) this.plan(c);
    await migrateSchema(
      this.driver,
      classes.map((c) => c.schema),
    );
  }

  /**
   * Runs fn alone among the processes on this database that ask for the same key (a check and
   * the writes it decides, such as filling an empty database once); on a database that only
   * this process opens, as is, since the check and the writes then race with nobody.
   */
  async exclusive<T>(key: number, fn: () => Promise<T>): Promise<T> {
    if (!Number.isSafeInteger(key)) throw new Error('an exclusive section is named by an integer key');
    return this.driver.exclusive ? this.driver.exclusive(key, fn) : fn();
  }

  /** Empties every table of the classes (as at log-out). */
  async reset(classes: readonly DocumentCtor[] = registeredClasses()): Promise<void> {
    await resetTables(
      this.driver,
      classes.map((c) => c.schema),
    );
  }

  async close(): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
    await this.driver.close();
  }
}

// The base of every document class: column values, marks, previous values, hooks, JSON.
import { createLogger } from '../core/index.ts';
import type { Column, ColumnValue } from './columns.ts';
import { addRelations, buildSchema, columnOf, type ClassDeclaration, type ClassSchema, type RelationDeclaration } from './schema.ts';
import { currentStore, runningTransaction, runsOnPhone } from './context.ts';
import { storeError } from './errors.ts';
import { STATE } from './state.ts';
import { ruleKind, topicOf, topicValue } from './topics.ts';
import { Collection } from './collection.ts';
import type { Store } from './store.ts';
import type { LoadOptions, KeyLoadOptions } from './load.ts';

const log = createLogger('store');

export type Mark = 'inserted' | 'updated' | 'deleted';
export type SavePhase = 'beforeSave' | 'inserting' | 'updating' | 'deleting' | 'afterSave';
export type Operation = 'insert' | 'update' | 'delete';

/** One error of a failed save; the list is JSON-serialisable. */
export interface DocumentError {
  code: string;
  message: string;
  column?: string;
}

export { STATE };

/**
 * The store's bookkeeping of a document, kept on the document itself under names no column can
 * take ("$" is not allowed in declared names): one object per row instead of two.
 */
export interface DocumentState {
  $values: Record<string, unknown>;
  /** Values before their first change since the document was loaded or last saved. */
  $previous: Record<string, unknown> | null;
  $mark: Mark | null;
  /** The row exists in a store (loaded, or saved by this document). */
  $stored: boolean;
  $errors: DocumentError[] | null;
  $relations: Record<string, unknown> | null;
  $store: Store | null;
  /** Inside the after-load hook: changes are tracked but call no onUpdating. */
  $loading: boolean;
}

declare const columnTypes: unique symbol;
/** Carries a class's column value types on its instances, for typed examples. */
export interface Typed<V> {
  readonly [columnTypes]?: V;
}

export type ColumnValues<C extends Record<string, Column>> = {
  -readonly [K in keyof C]: C[K] extends Column<infer T> ? ColumnValue<T> | null : never;
};
export type ValuesOf<D> = D extends Typed<infer V> ? V : Record<string, unknown>;
/** An example for a load: some of the class's columns, each with a value or criterion. */
export type Example<D> = { [K in keyof ValuesOf<D>]?: unknown };

export interface DocumentCtor<D extends Document = Document> {
  new (): D;
  readonly schema: ClassSchema;
}

/** Calls a hook at once without waiting for it; a rejection is logged, not lost. */
function fire(doc: Document, name: 'onInserting' | 'onUpdating' | 'onDeleting'): void {
  const r = doc[name]();
  if (r && typeof (r as Promise<void>).then === 'function') {
    (r as Promise<void>).then(undefined, (e: unknown) => log.error(`${name} of ${doc.schema.name} failed`, e));
  }
}

const sameValue = (a: unknown, b: unknown) =>
  a === b || ((a === null || a === undefined || a === '') && (b === null || b === undefined || b === ''));

export abstract class Document {
  /** The declaration, checked; set by `documentClass`. */
  static readonly schema: ClassSchema;

  /** @internal */ declare $values: Record<string, unknown>;
  /** @internal */ declare $previous: Record<string, unknown> | null;
  /** @internal */ declare $mark: Mark | null;
  /** @internal */ declare $stored: boolean;
  /** @internal */ declare $errors: DocumentError[] | null;
  /** @internal */ declare $relations: Record<string, unknown> | null;
  /** @internal */ declare $store: Store | null;
  /** @internal */ declare $loading: boolean;

  constructor() {
    // Assigned rather than declared as fields: cheaper for the thousands of rows of a load.
    this.$values = {};
    this.$previous = null;
    this.$mark = null;
    this.$stored = false;
    this.$errors = null;
    this.$relations = null;
    this.$store = null;
    this.$loading = false;
  }

  /** @internal The store's bookkeeping (the document itself). */
  get [STATE](): DocumentState {
    return this;
  }

  get schema(): ClassSchema {
    return (this.constructor as DocumentCtor).schema;
  }

  // ---- values ----
  get(column: string): unknown {
    columnOf(this.schema, column);
    const v = this[STATE].$values[column];
    return v === undefined ? null : v;
  }

  set(column: string, value: unknown): void {
    columnOf(this.schema, column);
    this.setValue(column, value);
  }

  /** @internal The setter behind every column property (the name is already checked). */
  setValue(column: string, value: unknown): void {
    const st = this[STATE];
    const current = st.$values[column];
    if (sameValue(current, value) && typeof current === typeof value) return;
    if (st.$stored && st.$mark !== 'inserted') {
      const prev = (st.$previous ??= {});
      if (!(column in prev)) prev[column] = current === undefined ? null : current;
      st.$values[column] = value;
      if (st.$mark === null) {
        st.$mark = 'updated';
        if (!st.$loading) fire(this, 'onUpdating');
      }
    } else {
      st.$values[column] = value;
    }
  }

  /** The column's value from before its first change; its current value when unchanged. */
  getPreviousValue(column: string): unknown {
    columnOf(this.schema, column);
    const st = this[STATE];
    if (st.$previous && column in st.$previous) return st.$previous[column];
    const v = st.$values[column];
    return v === undefined ? null : v;
  }

  /** Columns changed since the document was loaded or last saved. */
  getChangedColumns(): string[] {
    return Object.keys(this[STATE].$previous ?? {});
  }

  // ---- marks ----
  /** Fills the schema defaults of unset columns, then calls onInserting (not awaited). */
  markInserted(): this {
    const st = this[STATE];
    if (st.$mark === 'inserted') return this;
    for (const c of this.schema.defaults) {
      if (st.$values[c.name] === undefined || st.$values[c.name] === null) st.$values[c.name] = c.default;
    }
    st.$mark = 'inserted';
    fire(this, 'onInserting');
    return this;
  }

  markUpdated(): this {
    const st = this[STATE];
    if (st.$mark !== null) return this;
    st.$mark = 'updated';
    fire(this, 'onUpdating');
    return this;
  }

  markDeleted(): this {
    const st = this[STATE];
    if (st.$mark === 'deleted') return this;
    st.$mark = 'deleted';
    fire(this, 'onDeleting');
    return this;
  }

  getMark(): Mark | null {
    return this[STATE].$mark;
  }
  isInserted(): boolean {
    return this[STATE].$mark === 'inserted';
  }
  isUpdated(): boolean {
    return this[STATE].$mark === 'updated';
  }
  isDeleted(): boolean {
    return this[STATE].$mark === 'deleted';
  }
  isModified(): boolean {
    return this[STATE].$mark !== null;
  }

  /** Puts back the values as loaded (or as last saved) and drops an update mark. */
  restoreOriginal(): void {
    const st = this[STATE];
    if (st.$previous) Object.assign(st.$values, st.$previous);
    st.$previous = null;
    if (st.$mark === 'updated') st.$mark = null;
  }

  /** Takes the current values as unchanged (for after-load rules that fill columns). */
  acceptChanges(): void {
    const st = this[STATE];
    st.$previous = null;
    if (st.$mark === 'updated') st.$mark = null;
  }

  // ---- errors ----
  /** The last failed save's errors as one text, or null. */
  getError(): string | null {
    const e = this[STATE].$errors;
    return e && e.length > 0 ? e.map((x) => x.message).join('; ') : null;
  }
  getErrors(): DocumentError[] {
    return [...(this[STATE].$errors ?? [])];
  }

  // ---- relations ----
  /** The child collection of a `many` relation (empty until loaded or filled). */
  getChildren<D extends Document = Document>(relation: string): Collection<D> {
    const r = this.schema.relations.get(relation);
    if (!r || r.kind !== 'many') throw storeError('UNKNOWN_RELATION', { className: this.schema.name, relation });
    const rel = (this[STATE].$relations ??= {});
    let c = rel[relation] as Collection<D> | undefined;
    if (!c) {
      c = new Collection<D>();
      rel[relation] = c;
    }
    return c;
  }
  /** The row a `one` relation points at, when loaded or set. */
  getRelated<D extends Document = Document>(relation: string): D | null {
    const r = this.schema.relations.get(relation);
    if (!r || r.kind !== 'one') throw storeError('UNKNOWN_RELATION', { className: this.schema.name, relation });
    return ((this[STATE].$relations ?? {})[relation] as D | undefined) ?? null;
  }
  setRelated(relation: string, doc: Document | null): void {
    this.getRelated(relation);
    (this[STATE].$relations ??= {})[relation] = doc;
  }

  // ---- saving ----
  /** Saves with the store at hand; false on failure, with the errors on the document. */
  async save(store?: Store): Promise<boolean> {
    return (store ?? storeFor(this)).save(this);
  }
  /** The same, throwing the failure instead of answering false. */
  async saveOrThrow(store?: Store): Promise<void> {
    return (store ?? storeFor(this)).saveOrThrow(this);
  }

  /** Does this code run on the phone? */
  runsOnPhone(): boolean {
    return runsOnPhone();
  }

  // ---- hooks (override in the class) ----
  onInserting(): void | Promise<void> {}
  onUpdating(): void | Promise<void> {}
  onDeleting(): void | Promise<void> {}
  /** Awaited once per phase of every save. */
  onSave(_phase: SavePhase, _operation: Operation): void | Promise<void> {}
  /** Called for each row loaded; changes made here are tracked unless `acceptChanges()` is called. */
  onAfterLoad(): void {}
  /**
   * The topics of a saved row of a synchronised class, each built by userTopic, tenantTopic or
   * deviceTopic; unset keeps it off every phone.
   */
  onGetTopics(params: { topics: string[] }): void {
    const sync = this.schema.service.sync;
    const kind = ruleKind(sync?.topicRule);
    const v = sync?.topicColumn === undefined ? null : this[STATE].$values[sync.topicColumn];
    if (kind && v !== null && v !== undefined && v !== '') params.topics = [topicOf(kind, String(v))];
  }
  /**
   * Sets filter columns of this empty document for a phone's full resynchronisation from the
   * phone's topics (read them by kind with topicValue), or asks to skip.
   */
  onResyncClient(options: { topics: readonly string[]; skip: boolean }): void {
    const sync = this.schema.service.sync;
    const kind = ruleKind(sync?.topicRule);
    if (!sync?.topicColumn || !kind) return;
    const value = topicValue(options.topics, kind);
    if (value === undefined) options.skip = true;
    else this.setValue(sync.topicColumn, value);
  }

  // ---- JSON ----
  toJSON(): Record<string, unknown> {
    const st = this[STATE];
    const out: Record<string, unknown> = {};
    for (const c of this.schema.columns) {
      const v = st.$values[c.name];
      out[c.name] = v === undefined ? null : v;
    }
    if (st.$relations) {
      for (const [name, r] of Object.entries(st.$relations)) {
        if (r instanceof Collection) out[name] = r.map((d: Document) => d.toJSON());
        else out[name] = r instanceof Document ? r.toJSON() : null;
      }
    }
    return out;
  }

  // ---- statics: the store operations, with the current store ----
  static fromJSON<T extends DocumentCtor>(this: T, json: string | Record<string, unknown>): InstanceType<T> {
    const data = typeof json === 'string' ? (JSON.parse(json) as unknown) : json;
    if (data === null || typeof data !== 'object' || Array.isArray(data)) {
      throw storeError('BAD_OPTION', { option: 'fromJSON', reason: 'not a JSON object' });
    }
    const doc = new this() as InstanceType<T>;
    const schema = this.schema;
    for (const [k, v] of Object.entries(data as Record<string, unknown>)) {
      const rel = schema.relations.get(k);
      if (rel) {
        const target = rel.target() as unknown as DocumentCtor;
        if (rel.kind === 'many' && Array.isArray(v)) {
          const c = doc.getChildren(k);
          for (const item of v) c.push((target as unknown as typeof Document).fromJSON.call(target, item as Record<string, unknown>));
        } else if (rel.kind === 'one' && v && typeof v === 'object') {
          doc.setRelated(k, (target as unknown as typeof Document).fromJSON.call(target, v as Record<string, unknown>));
        }
        continue;
      }
      columnOf(schema, k);
      doc[STATE].$values[k] = v;
    }
    return doc;
  }

  static async loadByKey<T extends DocumentCtor>(
    this: T,
    example: Example<InstanceType<T>>,
    options?: KeyLoadOptions,
  ): Promise<InstanceType<T> | null> {
    return currentStore().loadByKey(this, example, options) as Promise<InstanceType<T> | null>;
  }
  static async loadByExample<T extends DocumentCtor>(
    this: T,
    example: Example<InstanceType<T>>,
    options?: LoadOptions,
  ): Promise<Collection<InstanceType<T>>> {
    return currentStore().loadByExample(this, example, options) as Promise<Collection<InstanceType<T>>>;
  }
  static async loadFirst<T extends DocumentCtor>(
    this: T,
    example: Example<InstanceType<T>>,
    options?: LoadOptions,
  ): Promise<InstanceType<T> | null> {
    return currentStore().loadFirst(this, example, options) as Promise<InstanceType<T> | null>;
  }
  static async count<T extends DocumentCtor>(
    this: T,
    example: Example<InstanceType<T>>,
    options?: Pick<LoadOptions, 'qbe'>,
  ): Promise<number> {
    return currentStore().count(this, example, options);
  }
  /** Adds `by` to a counter column atomically and answers its new value (null when the row is missing). */
  static async increment<T extends DocumentCtor>(
    this: T,
    key: unknown,
    column: keyof ValuesOf<InstanceType<T>> & string,
    by = 1,
  ): Promise<number | null> {
    return currentStore().increment(this, key, column, by);
  }
  /** Writes columns of one row directly: no hooks, no variation. */
  static async updateLocal<T extends DocumentCtor>(this: T, key: unknown, values: Partial<ValuesOf<InstanceType<T>>>): Promise<boolean> {
    return currentStore().updateLocal(this, key, values as Record<string, unknown>);
  }
  static newCollection<T extends DocumentCtor>(this: T): Collection<InstanceType<T>> {
    return new Collection<InstanceType<T>>();
  }
}

/** The running transaction's store, else the store the document came from, else the current one. */
function storeFor(doc: Document): Store {
  return runningTransaction()?.store ?? doc[STATE].$store ?? currentStore();
}

type Statics = Omit<typeof Document, 'prototype' | 'schema'>;

/** The class `documentClass` returns: typed column properties, name constants, the store statics. */
export type DocumentClass<C extends Record<string, Column>> = Statics & {
  new (): Document & ColumnValues<C> & Typed<ColumnValues<C>>;
  readonly schema: ClassSchema;
  /** Column name constants: `Manifesti.c.modulocliente === 'modulocliente'`. */
  readonly c: { readonly [K in keyof C & string]: K };
};

const declared = new Map<string, ClassSchema>();

/**
 * Declares a document class; subclass the result to add hooks and methods:
 * `export class Manifesti extends documentClass({ name: 'LumoDBLibreria.Manifesti', columns: {…} }) {…}`
 */
export function documentClass<const C extends Record<string, Column>>(declaration: ClassDeclaration<C>): DocumentClass<C> {
  const schema = buildSchema(declaration as unknown as ClassDeclaration<Record<string, Column>>);
  for (const c of schema.columns) {
    // A column may not hide a method of the document (save, get, toJSON…).
    if (c.name in Document.prototype || c.name === 'constructor') {
      throw storeError('BAD_DECLARATION', { className: schema.name, reason: `column "${c.name}" has the name of a document method` });
    }
  }
  if (declared.has(schema.name)) throw storeError('DUPLICATE_CLASS', { className: schema.name });
  declared.set(schema.name, schema);
  const names: Record<string, string> = {};
  abstract class Declared extends Document {
    static override readonly schema = schema;
    static readonly c = names;
  }
  for (const col of schema.columns) {
    const name = col.name;
    names[name] = name;
    Object.defineProperty(Declared.prototype, name, {
      get(this: Document) {
        const v = this[STATE].$values[name];
        return v === undefined ? null : v;
      },
      set(this: Document, value: unknown) {
        const st = this[STATE];
        // A row not stored yet tracks no changes: a plain assignment.
        if (!st.$stored) st.$values[name] = value;
        else this.setValue(name, value);
      },
      configurable: true,
    });
  }
  Object.freeze(names);
  return Declared as unknown as DocumentClass<C>;
}

/**
 * Declares relations of a class, in its body (so that they may point at classes declared later):
 * `static { relations(this, { post: many(() => Post, 'idutente', 'dataora desc') }); }`
 * plus `declare post: Collection<Post>;` for the typed property.
 */
export function relations(cls: DocumentCtor, list: Record<string, RelationDeclaration>): void {
  for (const name of Object.keys(list)) {
    if (name in Document.prototype)
      throw storeError('BAD_DECLARATION', { className: cls.schema.name, reason: `relation "${name}" has the name of a document method` });
  }
  addRelations(cls.schema, list);
  for (const [name, r] of Object.entries(list)) {
    Object.defineProperty(cls.prototype, name, {
      get(this: Document) {
        return r.kind === 'many' ? this.getChildren(name) : this.getRelated(name);
      },
      set(this: Document, value: unknown) {
        if (r.kind === 'one') this.setRelated(name, value as Document | null);
        else {
          const c = this.getChildren(name);
          c.length = 0;
          c.push(...(value as Document[]));
        }
      },
      configurable: true,
    });
  }
}

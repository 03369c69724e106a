// The save of one document inside a transaction: validation, the five phases in order, the row
// written in the phase of its mark, the variation recorded just before afterSave, then the
// rows of its relations.
import { PlatformError } from '../core/index.ts';
import { normaliseValue, type QbeDialect } from './criteria.ts';
import type { Adapter, Executor } from './driver.ts';
import { Document, STATE, type DocumentCtor, type DocumentError, type Operation, type SavePhase, type DocumentState } from './document.ts';
import { Collection } from './collection.ts';
import type { ClassPlan } from './plan.ts';
import { storeError } from './errors.ts';
import type { Store } from './store.ts';

/** What the sync layer records for a saved row of a synchronised class. */
export interface Variation {
  className: string;
  table: string;
  operation: Operation;
  key: unknown;
  /** Insert: the columns holding a value; update: the changed columns; delete: none. */
  columns: string[];
  values: Record<string, unknown>;
  document: Document;
}
/** Called inside the save's transaction, before afterSave: its own writes commit or roll back with the row. */
export type VariationRecorder = (variation: Variation) => void | Promise<void>;

/** A save that failed, with the errors to record on the document. */
export class SaveFailure extends PlatformError {
  readonly errors: DocumentError[];
  readonly document: Document;
  constructor(document: Document, errors: DocumentError[], cause?: unknown) {
    super(errors[0]?.code ?? 'STORE_SAVE_FAILED', errors.map((e) => e.message).join('; '), { className: document.schema.name }, { cause });
    this.name = 'SaveFailure';
    this.errors = errors;
    this.document = document;
  }
}

export interface SaveContext {
  store: Store;
  exec: Executor;
  dialect: QbeDialect;
  adapter: Adapter;
  timeZone: string;
  recorder: VariationRecorder | null;
  plan(cls: DocumentCtor): ClassPlan;
}

const codePoints = (s: string) => {
  let n = 0;
  for (const _ of s) n++;
  return n;
};

/** Checks required columns, types and lengths; writes the normalised values back. */
export function validate(doc: Document, timeZone: string): DocumentError[] {
  const st = doc[STATE];
  const schema = doc.schema;
  const errors: DocumentError[] = [];
  const cols = st.mark === 'deleted' ? [schema.byName.get(schema.key)!] : schema.columns;
  for (const col of cols) {
    const raw = st.values[col.name];
    let v: unknown;
    try {
      v = normaliseValue(col.type, raw, { timeZone });
    } catch (e) {
      const reason = e instanceof Error ? e.message : String(e);
      errors.push({ code: 'STORE_WRONG_TYPE', column: col.name, message: storeError('WRONG_TYPE', { column: col.name, className: schema.name, reason }).message });
      continue;
    }
    if (v === null || v === '') {
      if (col.required) errors.push({ code: 'STORE_REQUIRED', column: col.name, message: storeError('REQUIRED', { column: col.name, className: schema.name }).message });
    } else if (col.length !== undefined && typeof v === 'string' && v.length > col.length && codePoints(v) > col.length) {
      errors.push({ code: 'STORE_TOO_LONG', column: col.name, message: storeError('TOO_LONG', { column: col.name, className: schema.name, length: col.length }).message });
    }
    if (v !== raw && raw !== undefined) st.values[col.name] = v;
  }
  return errors;
}

/** The document and every marked row of its loaded relations, depth first. */
export function documentsOf(doc: Document, out: Document[] = [], seen = new Set<Document>()): Document[] {
  if (seen.has(doc)) return out;
  seen.add(doc);
  if (doc[STATE].mark) out.push(doc);
  const rels = doc[STATE].relations;
  if (rels) {
    for (const r of Object.values(rels)) {
      if (r instanceof Collection) for (const c of r) documentsOf(c, out, seen);
      else if (r instanceof Document) documentsOf(r, out, seen);
    }
  }
  return out;
}

const opOf = (mark: DocumentState['mark']): Operation => (mark === 'inserted' ? 'insert' : mark === 'updated' ? 'update' : 'delete');

async function run(exec: Executor, sql: string, params: unknown[]): Promise<number> {
  const r = exec.run(sql, params);
  return (r instanceof Promise ? await r : r).changes;
}

function encode(ctx: SaveContext, plan: ClassPlan, name: string, v: unknown): unknown {
  if (v === null || v === undefined) return null;
  const col = plan.schema.byName.get(name)!;
  return ctx.dialect.encode(col.type, v as string | number | boolean);
}

async function write(ctx: SaveContext, plan: ClassPlan, doc: Document, op: Operation): Promise<string[]> {
  const st = doc[STATE];
  const schema = plan.schema;
  const errors = validate(doc, ctx.timeZone);
  if (errors.length > 0) throw new SaveFailure(doc, errors);
  const values = st.values;
  const q = ctx.dialect.quote;
  const keyBefore = st.previous && schema.key in st.previous ? st.previous[schema.key] : values[schema.key];
  try {
    if (op === 'insert') {
      await run(ctx.exec, plan.insert, plan.names.map((n) => encode(ctx, plan, n, values[n])));
      return plan.names.filter((n) => values[n] !== null && values[n] !== undefined);
    }
    if (op === 'delete') {
      await run(ctx.exec, plan.remove, [encode(ctx, plan, schema.key, keyBefore)]);
      return [];
    }
    const changed = st.stored && st.previous ? Object.keys(st.previous) : plan.names.filter((n) => n !== schema.key);
    if (changed.length === 0) return [];
    const sql = `UPDATE ${plan.table} SET ${changed.map((n) => `${q(n)} = ?`).join(', ')} WHERE ${q(schema.key)} = ?`;
    const params = changed.map((n) => encode(ctx, plan, n, values[n]));
    params.push(encode(ctx, plan, schema.key, keyBefore));
    if ((await run(ctx.exec, sql, params)) === 0) {
      throw new SaveFailure(doc, [{ code: 'STORE_ROW_MISSING', message: storeError('ROW_MISSING', { className: schema.name }).message }]);
    }
    return changed;
  } catch (e) {
    if (e instanceof SaveFailure) throw e;
    if (ctx.adapter.isUniqueViolation(e)) {
      throw new SaveFailure(doc, [{ code: 'STORE_DUPLICATE', message: storeError('DUPLICATE', { className: schema.name, columns: 'key or unique columns' }).message }], e);
    }
    const message = e instanceof Error ? e.message : String(e);
    throw new SaveFailure(doc, [{ code: 'STORE_SAVE_FAILED', message: storeError('SAVE_FAILED', { className: schema.name, message }).message }], e);
  }
}

function hookFailure(doc: Document, e: unknown): SaveFailure {
  if (e instanceof SaveFailure) return e;
  const code = e instanceof PlatformError ? e.code : 'STORE_HOOK_FAILED';
  const message = e instanceof Error ? e.message : String(e);
  return new SaveFailure(doc, [{ code, message }], e);
}

/** Saves one document and its relations' marked rows; `saved` collects what to clear on success. */
export async function saveInTransaction(ctx: SaveContext, doc: Document, saved: Document[]): Promise<void> {
  const st = doc[STATE];
  const rels = st.relations;
  const schema = doc.schema;
  if (rels) {
    for (const [name, r] of Object.entries(rels)) {
      if (schema.relations.get(name)?.kind === 'one' && r instanceof Document && r[STATE].mark) await saveInTransaction(ctx, r, saved);
    }
  }
  const mark = st.mark;
  if (mark) {
    const op = opOf(mark);
    const plan = ctx.plan(doc.constructor as DocumentCtor);
    const hooks = doc.onSave !== Document.prototype.onSave;
    const phase = async (p: SavePhase) => {
      if (!hooks) return;
      try {
        await doc.onSave(p, op);
      } catch (e) {
        throw hookFailure(doc, e);
      }
    };
    await phase('beforeSave');
    let columns: string[] = [];
    await phase('inserting');
    if (op === 'insert') columns = await write(ctx, plan, doc, op);
    await phase('updating');
    if (op === 'update') columns = await write(ctx, plan, doc, op);
    await phase('deleting');
    if (op === 'delete') columns = await write(ctx, plan, doc, op);
    if (schema.service.sync && ctx.recorder) {
      const values: Record<string, unknown> = {};
      for (const c of columns) values[c] = st.values[c] ?? null;
      const key = st.values[schema.key] ?? null;
      try {
        await ctx.recorder({ className: schema.name, table: schema.table, operation: op, key, columns, values, document: doc });
      } catch (e) {
        throw hookFailure(doc, e);
      }
    }
    await phase('afterSave');
    saved.push(doc);
  }
  if (rels) {
    for (const [name, r] of Object.entries(rels)) {
      const rel = schema.relations.get(name);
      if (rel?.kind !== 'many' || !(r instanceof Collection)) continue;
      for (const child of r) {
        const cst = child[STATE];
        if (!cst.mark) continue;
        // A new parent's children point at it unless told otherwise.
        const fk = cst.values[rel.column];
        if (cst.mark === 'inserted' && (fk === null || fk === undefined || fk === '')) cst.values[rel.column] = st.values[schema.key];
        await saveInTransaction(ctx, child, saved);
      }
    }
  }
}

export interface SavedSnapshot { doc: Document; mark: DocumentState['mark']; previous: DocumentState['previous']; stored: boolean }

/** Clears marks and previous values of saved documents; returns how to undo that. */
export function clearSaved(saved: readonly Document[], store: Store): SavedSnapshot[] {
  const snaps: SavedSnapshot[] = [];
  for (const doc of saved) {
    const st = doc[STATE];
    snaps.push({ doc, mark: st.mark, previous: st.previous, stored: st.stored });
    st.stored = st.mark !== 'deleted';
    st.mark = null;
    st.previous = null;
    st.errors = null;
    st.store = store;
  }
  return snaps;
}

export function restoreSaved(snaps: readonly SavedSnapshot[]): void {
  for (const s of snaps) {
    const st = s.doc[STATE];
    st.mark = s.mark;
    st.previous = s.previous;
    st.stored = s.stored;
  }
}

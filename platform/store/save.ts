// The save of one document inside a transaction: validation, the five phases in order, the row
// written in the phase of its mark, the variation recorded just before afterSave, then the
// rows of its relations.
import { PlatformError } from '../core/index.ts';
import { normaliseValue, type QbeDialect } from './criteria.ts';
import type { Adapter, Executor } from './driver.ts';
import { Document, STATE, type DocumentCtor, type DocumentError, type Operation, type SavePhase, type DocumentState } from './document.ts';
import { Collection } from './collection.ts';
import { insertOf, type ClassPlan } from './plan.ts';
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

const DAYS = [31, 29, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function digits(s: string, from: number, n: number): number {
  let v = 0;
  for (let k = from; k < from + n; k++) {
    const c = s.charCodeAt(k) - 48;
    if (c < 0 || c > 9) return -1;
    v = v * 10 + c;
  }
  return v;
}

/** 'YYYY-MM-DD' with a real day of a real month, read without building a Date. */
function isCalendarDate(s: string): boolean {
  if (s.charCodeAt(4) !== 45 || s.charCodeAt(7) !== 45) return false;
  const y = digits(s, 0, 4);
  const m = digits(s, 5, 2);
  const d = digits(s, 8, 2);
  if (y < 0 || m < 1 || m > 12 || d < 1 || d > DAYS[m - 1]!) return false;
  return m !== 2 || d < 29 || (y % 4 === 0 && (y % 100 !== 0 || y % 400 === 0));
}

/** 'YYYY-MM-DDTHH:mm:ss.sssZ' exactly. */
function isCanonicalInstant(s: string): boolean {
  if (s.length !== 24 || s.charCodeAt(10) !== 84 || s.charCodeAt(23) !== 90 || !isCalendarDate(s)) return false;
  if (s.charCodeAt(13) !== 58 || s.charCodeAt(16) !== 58 || s.charCodeAt(19) !== 46) return false;
  const h = digits(s, 11, 2);
  const mi = digits(s, 14, 2);
  const se = digits(s, 17, 2);
  return h >= 0 && h < 24 && mi >= 0 && mi < 60 && se >= 0 && se < 60 && digits(s, 20, 3) >= 0;
}

/** Values already in the store's form skip the full normalisation (the hot path of bulk saves). */
function alreadyNormal(type: string, v: unknown): boolean {
  switch (type) {
    case 'vc':
      return typeof v === 'string';
    case 'i':
      return typeof v === 'number' && Number.isInteger(v) && v >= -2147483648 && v <= 2147483647 && !Object.is(v, -0);
    case 'f':
      return typeof v === 'number' && Number.isFinite(v) && !Object.is(v, -0);
    case 'b':
      return typeof v === 'boolean';
    case 'dt':
      return typeof v === 'string' && isCanonicalInstant(v);
    case 'da':
      return typeof v === 'string' && v.length === 10 && isCalendarDate(v);
    default:
      return false;
  }
}

/** Checks required columns, types and lengths; writes the normalised values back. */
export function validate(doc: Document, timeZone: string): DocumentError[] {
  const st = doc[STATE];
  const schema = doc.schema;
  const errors: DocumentError[] = [];
  const keyCol = schema.byName.get(schema.key)!;
  // A delete needs its key; a partial update (a row never loaded) checks the columns it carries.
  const cols =
    st.$mark === 'deleted'
      ? [keyCol]
      : st.$mark === 'updated' && !st.$stored
        ? schema.columns.filter((c) => c === keyCol || c.name in st.$values)
        : schema.columns;
  for (const col of cols) {
    const raw = st.$values[col.name];
    let v: unknown;
    try {
      v = raw === undefined || raw === null ? null : alreadyNormal(col.type, raw) ? raw : normaliseValue(col.type, raw, { timeZone });
    } catch (e) {
      const reason = e instanceof Error ? e.message : String(e);
      errors.push({
        code: 'STORE_WRONG_TYPE',
        column: col.name,
        message: storeError('WRONG_TYPE', { column: col.name, className: schema.name, reason }).message,
      });
      continue;
    }
    if (v === null || v === '') {
      if (col.required)
        errors.push({
          code: 'STORE_REQUIRED',
          column: col.name,
          message: storeError('REQUIRED', { column: col.name, className: schema.name }).message,
        });
    } else if (col.length !== undefined && typeof v === 'string' && v.length > col.length && codePoints(v) > col.length) {
      errors.push({
        code: 'STORE_TOO_LONG',
        column: col.name,
        message: storeError('TOO_LONG', { column: col.name, className: schema.name, length: col.length }).message,
      });
    }
    if (v !== raw && raw !== undefined) st.$values[col.name] = v;
  }
  return errors;
}

/** The document and every marked row of its loaded relations, depth first. */
export function documentsOf(doc: Document, out: Document[] = [], seen?: Set<Document>): Document[] {
  const st = doc[STATE];
  if (!st.$relations) {
    if (st.$mark) out.push(doc);
    return out;
  }
  const visited = seen ?? new Set<Document>();
  if (visited.has(doc)) return out;
  visited.add(doc);
  if (st.$mark) out.push(doc);
  for (const [name, r] of Object.entries(st.$relations)) {
    if (r instanceof Collection) {
      const rel = doc.schema.relations.get(name);
      for (const c of r) {
        // Link new children before validation, so that a required foreign key counts as given.
        if (rel?.kind === 'many') linkChild(doc, c, rel.column);
        documentsOf(c, out, visited);
      }
    } else if (r instanceof Document) documentsOf(r, out, visited);
  }
  return out;
}

/** A new parent's children point at it unless told otherwise. */
function linkChild(parent: Document, child: Document, column: string): void {
  const cst = child[STATE];
  const fk = cst.$values[column];
  const key = parent[STATE].$values[parent.schema.key];
  if (cst.$mark === 'inserted' && (fk === null || fk === undefined || fk === '') && key !== null && key !== undefined)
    cst.$values[column] = key;
}

/** Rows saved without phases: no rules, no relations, nothing to record. Validated as they are written. */
export function isPlainRow(doc: Document, recorder: VariationRecorder | null): boolean {
  return !doc[STATE].$relations && doc.onSave === Document.prototype.onSave && !(doc.schema.service.sync && recorder);
}

const opOf = (mark: DocumentState['$mark']): Operation => (mark === 'inserted' ? 'insert' : mark === 'updated' ? 'update' : 'delete');

function encodeOne(ctx: SaveContext, plan: ClassPlan, name: string, v: unknown): unknown {
  if (v === null || v === undefined) return null;
  const col = plan.schema.byName.get(name)!;
  return ctx.dialect.encode(col.type, v as string | number | boolean);
}

function failureOf(ctx: SaveContext, doc: Document, e: unknown): SaveFailure {
  if (e instanceof SaveFailure) return e;
  const className = doc.schema.name;
  if (ctx.adapter.isUniqueViolation(e)) {
    return new SaveFailure(
      doc,
      [{ code: 'STORE_DUPLICATE', message: storeError('DUPLICATE', { className, columns: 'key or unique columns' }).message }],
      e,
    );
  }
  const message = e instanceof Error ? e.message : String(e);
  return new SaveFailure(doc, [{ code: 'STORE_SAVE_FAILED', message: storeError('SAVE_FAILED', { className, message }).message }], e);
}

type Written = { changes: number };
const EMPTY: string[] = [];

function checkWritten(doc: Document, op: Operation, r: Written): void {
  if (op === 'update' && r.changes === 0) {
    throw new SaveFailure(doc, [{ code: 'STORE_ROW_MISSING', message: storeError('ROW_MISSING', { className: doc.schema.name }).message }]);
  }
}

/**
 * Puts the parameters of an insert in `out` from `at` when every value is already valid and in
 * form (one pass, the common case); false sends the row through the full validation.
 */
function fillInsertParams(ctx: SaveContext, plan: ClassPlan, values: Record<string, unknown>, out: unknown[], at: number): boolean {
  const { names, types, required, lengths } = plan;
  const encode = ctx.dialect.encode;
  for (let k = 0; k < names.length; k++) {
    const v = values[names[k]!];
    const type = types[k]!;
    if (v === null || v === undefined) {
      if (required[k]) return false;
      out[at + k] = null;
      continue;
    }
    if (v === '' || !alreadyNormal(type, v)) return false;
    const max = lengths[k];
    if (max !== undefined && (v as string).length > max) return false;
    out[at + k] = encode(type, v as string | number | boolean);
  }
  return true;
}

function quickInsertParams(ctx: SaveContext, plan: ClassPlan, values: Record<string, unknown>): unknown[] | undefined {
  const params = new Array<unknown>(plan.names.length);
  return fillInsertParams(ctx, plan, values, params, 0) ? params : undefined;
}

/** Writes the row; answers the columns written. Synchronous when the database is. */
function write(ctx: SaveContext, plan: ClassPlan, doc: Document, op: Operation): string[] | Promise<string[]> {
  const st = doc[STATE];
  const schema = plan.schema;
  const quick = op === 'insert' ? quickInsertParams(ctx, plan, st.$values) : undefined;
  if (!quick) {
    const errors = validate(doc, ctx.timeZone);
    if (errors.length > 0) throw new SaveFailure(doc, errors);
  }
  const values = st.$values;
  const q = ctx.dialect.quote;
  const keyBefore = st.$previous && schema.key in st.$previous ? st.$previous[schema.key] : values[schema.key];
  let sql: string;
  let params: unknown[];
  let columns: string[];
  if (quick) {
    sql = plan.insert;
    params = quick;
    columns = EMPTY;
  } else if (op === 'insert') {
    sql = plan.insert;
    const { names, types } = plan;
    const encode = ctx.dialect.encode;
    params = new Array<unknown>(names.length);
    for (let k = 0; k < names.length; k++) {
      const v = values[names[k]!];
      params[k] = v === null || v === undefined ? null : encode(types[k]!, v as string | number | boolean);
    }
    // Only a variation needs the list of columns written.
    columns = EMPTY;
  } else if (op === 'delete') {
    sql = plan.remove;
    params = [encodeOne(ctx, plan, schema.key, keyBefore)];
    columns = [];
  } else {
    // A loaded row writes what changed; a row built from JSON (never loaded) writes the columns it was given.
    columns = st.$stored
      ? Object.keys(st.$previous ?? {})
      : Object.keys(values).filter((n) => n !== schema.key && plan.schema.byName.has(n));
    if (columns.length === 0) return columns;
    sql = `UPDATE ${plan.table} SET ${columns.map((n) => `${q(n)} = ?`).join(', ')} WHERE ${q(schema.key)} = ?`;
    params = columns.map((n) => encodeOne(ctx, plan, n, values[n]));
    params.push(encodeOne(ctx, plan, schema.key, keyBefore));
  }
  let r: Written | Promise<Written>;
  try {
    r = ctx.exec.run(sql, params);
  } catch (e) {
    throw failureOf(ctx, doc, e);
  }
  if (r instanceof Promise) {
    return r.then(
      (x) => {
        checkWritten(doc, op, x);
        return columns;
      },
      (e: unknown) => Promise.reject(failureOf(ctx, doc, e)),
    );
  }
  checkWritten(doc, op, r);
  return columns;
}

function hookFailure(doc: Document, e: unknown): SaveFailure {
  if (e instanceof SaveFailure) return e;
  const code = e instanceof PlatformError ? e.code : 'STORE_HOOK_FAILED';
  const message = e instanceof Error ? e.message : String(e);
  return new SaveFailure(doc, [{ code, message }], e);
}

/** Saves one document and its relations' marked rows; `saved` collects what to clear on success. */
export function saveInTransaction(ctx: SaveContext, doc: Document, saved: Document[]): void | Promise<void> {
  const st = doc[STATE];
  // Plain rows on a synchronous database: no promises.
  if (st.$mark && isPlainRow(doc, ctx.recorder)) {
    const r = write(ctx, ctx.plan(doc.constructor as DocumentCtor), doc, opOf(st.$mark));
    if (r instanceof Promise) {
      return r.then(() => {
        saved.push(doc);
      });
    }
    saved.push(doc);
    return;
  }
  return saveWithPhases(ctx, doc, saved);
}

/**
 * Saves the documents in order. Runs of new plain rows of one class go many to a statement where
 * the database allows it; the rows of a statement refused by a unique key are retried one by one,
 * so that the failure names its row as a save of one row at a time would.
 */
export async function saveRows(ctx: SaveContext, docs: readonly Document[], saved: Document[]): Promise<void> {
  if (!ctx.adapter.batchesInserts) {
    for (let k = 0; k < docs.length; k++) {
      const r = saveInTransaction(ctx, docs[k]!, saved);
      if (r) await r;
    }
    return;
  }
  let plan: ClassPlan | null = null;
  let rows: Document[] = [];
  let params: unknown[] = [];
  const flush = (): void | Promise<void> => {
    if (rows.length === 0) return;
    const r = insertBatch(ctx, plan!, rows, params, saved);
    rows = [];
    params = [];
    return r;
  };
  for (let k = 0; k < docs.length; k++) {
    const doc = docs[k]!;
    if (doc[STATE].$mark === 'inserted' && isPlainRow(doc, ctx.recorder)) {
      const p = ctx.plan(doc.constructor as DocumentCtor);
      if (p !== plan) {
        const f = flush();
        if (f) await f;
        plan = p;
        params = [];
      }
      if (params.length === 0) params = new Array<unknown>(p.batchRows * p.names.length);
      if (fillInsertParams(ctx, p, doc[STATE].$values, params, rows.length * p.names.length)) {
        rows.push(doc);
        if (rows.length === p.batchRows) {
          const f = flush();
          if (f) await f;
        }
        continue;
      }
    }
    const f = flush();
    if (f) await f;
    const r = saveInTransaction(ctx, doc, saved);
    if (r) await r;
  }
  const f = flush();
  if (f) await f;
}

/**
 * Writes valid new rows of one class (their parameters one after the other in `params`): one
 * statement when they fill it, else statements of halving sizes. Synchronous when the database is.
 */
function insertBatch(ctx: SaveContext, plan: ClassPlan, rows: Document[], params: unknown[], saved: Document[]): void | Promise<void> {
  const width = plan.names.length;
  let from = 0;
  let size = plan.batchRows;
  const next = (): void | Promise<void> => {
    for (; size >= 1; size >>= 1) {
      while (rows.length - from >= size) {
        const at = from;
        const part = at === 0 && size * width === params.length ? params : params.slice(at * width, (at + size) * width);
        from += size;
        let r: unknown;
        try {
          r = ctx.exec.run(insertOf(plan, size), part);
        } catch (e) {
          return retry(e, at, size, part).then(next);
        }
        if (r instanceof Promise) return r.then(next, (e: unknown) => retry(e, at, size, part).then(next));
      }
    }
    for (let k = 0; k < rows.length; k++) saved.push(rows[k]!);
  };
  // A refused statement of several rows: one by one, the failure names the row at fault.
  const retry = async (e: unknown, at: number, n: number, part: unknown[]): Promise<void> => {
    if (n === 1 || !ctx.adapter.isUniqueViolation(e)) throw failureOf(ctx, rows[at]!, e);
    for (let k = 0; k < n; k++) {
      try {
        const r = ctx.exec.run(plan.insert, part.slice(k * width, (k + 1) * width));
        if (r instanceof Promise) await r;
      } catch (e1) {
        throw failureOf(ctx, rows[at + k]!, e1);
      }
    }
  };
  return next();
}

async function saveWithPhases(ctx: SaveContext, doc: Document, saved: Document[]): Promise<void> {
  const st = doc[STATE];
  const rels = st.$relations;
  const schema = doc.schema;
  if (rels) {
    for (const [name, r] of Object.entries(rels)) {
      if (schema.relations.get(name)?.kind === 'one' && r instanceof Document && r[STATE].$mark) await saveInTransaction(ctx, r, saved);
    }
  }
  const mark = st.$mark;
  if (mark) {
    const op = opOf(mark);
    const plan = ctx.plan(doc.constructor as DocumentCtor);
    const hooks = doc.onSave !== Document.prototype.onSave;
    const phase = async (p: SavePhase) => {
      try {
        await doc.onSave(p, op);
      } catch (e) {
        throw hookFailure(doc, e);
      }
    };
    if (hooks) await phase('beforeSave');
    let columns: string[] = [];
    if (hooks) await phase('inserting');
    if (op === 'insert') columns = await write(ctx, plan, doc, op);
    if (hooks) await phase('updating');
    if (op === 'update') columns = await write(ctx, plan, doc, op);
    if (hooks) await phase('deleting');
    if (op === 'delete') columns = await write(ctx, plan, doc, op);
    if (op === 'insert') columns = plan.names.filter((n) => st.$values[n] !== null && st.$values[n] !== undefined);
    if (schema.service.sync && ctx.recorder) {
      const values: Record<string, unknown> = {};
      for (const c of columns) values[c] = st.$values[c] ?? null;
      const key = st.$values[schema.key] ?? null;
      try {
        await ctx.recorder({ className: schema.name, table: schema.table, operation: op, key, columns, values, document: doc });
      } catch (e) {
        throw hookFailure(doc, e);
      }
    }
    if (hooks) await phase('afterSave');
    saved.push(doc);
  }
  if (rels) {
    for (const [name, r] of Object.entries(rels)) {
      const rel = schema.relations.get(name);
      if (rel?.kind !== 'many' || !(r instanceof Collection)) continue;
      for (const child of r) {
        const cst = child[STATE];
        if (!cst.$mark) continue;
        linkChild(doc, child, rel.column);
        await saveInTransaction(ctx, child, saved);
      }
    }
  }
}

export interface SavedSnapshot {
  doc: Document;
  mark: DocumentState['$mark'];
  previous: DocumentState['$previous'];
  stored: boolean;
}

/** Clears marks and previous values of saved documents; returns how to undo that. */
export function clearSaved(saved: readonly Document[], store: Store, keep: boolean): SavedSnapshot[] {
  const snaps: SavedSnapshot[] = [];
  for (let k = 0; k < saved.length; k++) {
    const doc = saved[k]!;
    const st = doc[STATE];
    if (keep) snaps.push({ doc, mark: st.$mark, previous: st.$previous, stored: st.$stored });
    st.$stored = st.$mark !== 'deleted';
    st.$mark = null;
    st.$previous = null;
    st.$errors = null;
    st.$store = store;
  }
  return snaps;
}

export function restoreSaved(snaps: readonly SavedSnapshot[]): void {
  for (const s of snaps) {
    const st = s.doc[STATE];
    st.$mark = s.mark;
    st.$previous = s.previous;
    st.$stored = s.stored;
  }
}

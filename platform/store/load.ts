// Loads: by key, by example (plain equality or criteria), first row, count, child relations.
import { compileCriterion, compileEquality, normaliseValue, type QbeDialect } from './criteria.ts';
import type { Executor } from './driver.ts';
import { Document, STATE, type DocumentCtor } from './document.ts';
import { Collection } from './collection.ts';
import type { ClassPlan } from './plan.ts';
import { materialise } from './plan.ts';
import { orderClause } from './order.ts';
import { storeError } from './errors.ts';
import type { Store } from './store.ts';

export interface LoadOptions {
  /** Each value is a criterion text ("." not empty, "!" empty, "a:b", "#x", ";"…) instead of an equality. */
  qbe?: boolean;
  /** "mail asc", "dataora desc, id". */
  order?: string;
  maxRows?: number;
  /** Load child relations too: 1 the rows' own, 2 also their children's. */
  childLevel?: 0 | 1 | 2;
  /** Have the server run the load (through the remote handler the sync layer installs). */
  remote?: boolean;
}
export type KeyLoadOptions = Pick<LoadOptions, 'childLevel' | 'remote'>;

export interface LoadContext {
  store: Store;
  exec: Executor;
  dialect: QbeDialect;
  timeZone: string;
  plan(cls: DocumentCtor): ClassPlan;
}

function entries(example: object): [string, unknown][] {
  if (example instanceof Document) {
    return Object.entries(example[STATE].$values).filter(([, v]) => v !== null && v !== undefined && v !== '');
  }
  return Object.entries(example);
}

export function whereOf(
  plan: ClassPlan,
  example: object,
  qbe: boolean,
  dialect: QbeDialect,
  timeZone: string,
): { sql: string; params: unknown[] } {
  const parts: string[] = [];
  const params: unknown[] = [];
  for (const [name, value] of entries(example)) {
    const col = plan.schema.byName.get(name);
    if (!col) throw storeError('UNKNOWN_COLUMN', { className: plan.schema.name, column: name });
    const opts = { timeZone };
    const frag = qbe ? compileCriterion(col, value, dialect, opts) : compileEquality(col, value, dialect, opts);
    if (!frag) continue;
    parts.push(frag.sql);
    for (const p of frag.params) params.push(p);
  }
  return { sql: parts.length > 0 ? ` WHERE ${parts.join(' AND ')}` : '', params };
}

async function rows(exec: Executor, sql: string, params: readonly unknown[]): Promise<unknown[][]> {
  const r = exec.arrays(sql, params);
  return r instanceof Promise ? await r : r;
}

export async function loadByKey(ctx: LoadContext, cls: DocumentCtor, example: object, childLevel: number): Promise<Document | null> {
  const plan = ctx.plan(cls);
  const key = plan.schema.key;
  const keyValue = example instanceof Document ? example[STATE].$values[key] : (example as Record<string, unknown>)[key];
  let found: unknown[][];
  if (keyValue !== undefined && keyValue !== null && keyValue !== '') {
    const col = plan.schema.byName.get(key)!;
    const v = normaliseValue(col.type, keyValue, { timeZone: ctx.timeZone });
    found = v === null ? [] : await rows(ctx.exec, plan.byKey, [ctx.dialect.encode(col.type, v)]);
  } else {
    const w = whereOf(plan, example, false, ctx.dialect, ctx.timeZone);
    if (w.sql === '') throw storeError('EMPTY_EXAMPLE', { className: plan.schema.name });
    found = await rows(ctx.exec, `${plan.select}${w.sql} LIMIT 2`, w.params);
  }
  if (found.length !== 1) return null;
  const doc = materialise(plan, found[0]!, ctx.store);
  if (childLevel > 0) await loadRelations(ctx, [doc], childLevel);
  return doc;
}

export async function loadByExample(ctx: LoadContext, cls: DocumentCtor, example: object, o: LoadOptions): Promise<Collection> {
  const plan = ctx.plan(cls);
  const w = whereOf(plan, example, o.qbe === true, ctx.dialect, ctx.timeZone);
  let sql = plan.select + w.sql;
  if (o.order !== undefined && o.order.trim() !== '') {
    let clause = plan.orders.get(o.order);
    if (clause === undefined) {
      clause = orderClause(plan.schema, o.order, ctx.dialect);
      if (plan.orders.size < 200) plan.orders.set(o.order, clause);
    }
    sql += ` ORDER BY ${clause}`;
  }
  const params = w.params;
  if (o.maxRows !== undefined) {
    if (!Number.isInteger(o.maxRows) || o.maxRows < 0) throw storeError('BAD_OPTION', { option: 'maxRows', reason: 'not a whole number' });
    sql += ' LIMIT ?';
    params.push(o.maxRows);
  }
  const found = await rows(ctx.exec, sql, params);
  const out = new Collection();
  for (const r of found) out.push(materialise(plan, r, ctx.store));
  if (o.childLevel && out.length > 0) await loadRelations(ctx, out, o.childLevel);
  return out;
}

export async function count(ctx: LoadContext, cls: DocumentCtor, example: object, qbe: boolean): Promise<number> {
  const plan = ctx.plan(cls);
  const w = whereOf(plan, example, qbe, ctx.dialect, ctx.timeZone);
  const r = await rows(ctx.exec, `SELECT COUNT(*) FROM ${plan.table}${w.sql}`, w.params);
  return Number(r[0]?.[0] ?? 0);
}

const CHUNK = 500;

/** Loads each relation of the documents with one query per relation and chunk of keys. */
export async function loadRelations(ctx: LoadContext, docs: readonly Document[], level: number): Promise<void> {
  const first = docs[0];
  if (!first || level <= 0) return;
  const schema = first.schema;
  const q = ctx.dialect.quote;
  for (const [name, rel] of schema.relations) {
    const target = rel.target() as unknown as DocumentCtor;
    const tplan = ctx.plan(target);
    const byColumn = rel.kind === 'many' ? rel.column : tplan.schema.key;
    const filterCol = tplan.schema.byName.get(byColumn);
    if (!filterCol) throw storeError('UNKNOWN_COLUMN', { className: tplan.schema.name, column: byColumn });
    const keyOf = (d: Document) => d[STATE].$values[rel.kind === 'many' ? schema.key : rel.column];
    const keys = [...new Set(docs.map(keyOf).filter((k) => k !== null && k !== undefined && k !== ''))];
    const groups = new Map<unknown, Document[]>();
    const loaded: Document[] = [];
    const order = rel.order ? ` ORDER BY ${orderClause(tplan.schema, rel.order, ctx.dialect)}` : '';
    for (let i = 0; i < keys.length; i += CHUNK) {
      const part = keys.slice(i, i + CHUNK);
      const params = part.map((k) => compileEquality(filterCol, k, ctx.dialect).params[0]);
      const sql = `${tplan.select} WHERE ${q(byColumn)} IN (${part.map(() => '?').join(', ')})${order}`;
      for (const r of await rows(ctx.exec, sql, params)) {
        const child = materialise(tplan, r, ctx.store);
        loaded.push(child);
        const k = child[STATE].$values[byColumn];
        const g = groups.get(k);
        if (g) g.push(child);
        else groups.set(k, [child]);
      }
    }
    for (const d of docs) {
      const found = groups.get(keyOf(d)) ?? [];
      const rels = (d[STATE].$relations ??= {});
      if (rel.kind === 'many') {
        const c = new Collection();
        c.push(...found);
        rels[name] = c;
      } else rels[name] = found[0] ?? null;
    }
    if (level > 1 && loaded.length > 0) await loadRelations(ctx, loaded, level - 1);
  }
}

/** One page of rows in key order, as column values: what a phone's full resynchronisation reads. */
export interface KeyPage {
  /** The class's columns, in the order of each row's values. */
  readonly names: readonly string[];
  /** Each row's values in the store's value forms, without documents. */
  readonly rows: unknown[][];
}

/**
 * Rows matching the criteria whose key follows `after` (null: from the first), at most `limit`,
 * ordered by the bare key so that the key's index serves both the range and the order: no page
 * sorts the rows still to come. Range and order both use the key column's own collation, so that
 * on PostgreSQL too no row falls between two pages. Rows without a key are never paged.
 */
export async function loadKeyPage(ctx: LoadContext, cls: DocumentCtor, criteria: object, after: unknown, limit: number): Promise<KeyPage> {
  if (!Number.isInteger(limit) || limit < 1) throw storeError('BAD_OPTION', { option: 'limit', reason: 'not a whole number above 0' });
  const plan = ctx.plan(cls);
  const w = whereOf(plan, criteria, true, ctx.dialect, ctx.timeZone);
  const keyCol = plan.schema.byName.get(plan.schema.key)!;
  const k = ctx.dialect.quote(keyCol.name);
  let range: string;
  if (after !== null && after !== undefined) {
    const v = normaliseValue(keyCol.type, after, { timeZone: ctx.timeZone });
    if (v === null) throw storeError('BAD_OPTION', { option: 'after', reason: 'an empty key' });
    range = `${k} > ?`;
    w.params.push(ctx.dialect.encode(keyCol.type, v));
  } else range = keyCol.type === 'vc' ? `${k} > ''` : `${k} IS NOT NULL`;
  const sql = `${plan.select}${w.sql === '' ? ' WHERE ' : `${w.sql} AND `}${range} ORDER BY ${k} ASC LIMIT ?`;
  w.params.push(limit);
  const found = await rows(ctx.exec, sql, w.params);
  if (plan.decodes) {
    const { decoders } = plan;
    for (const r of found) {
      for (let i = 0; i < decoders.length; i++) {
        const d = decoders[i];
        if (d) r[i] = d(r[i]);
      }
    }
  }
  return { names: plan.names, rows: found };
}

// Remote loads, saves and method calls of a phone, run on the server in the link's session,
// each checked against the class's declaration.
import { Collection, Document, type DocumentCtor, type Store } from '../../store/index.ts';
import type { CallInstance, CallStatic, JsonValue, LoadByExample, LoadByKey, RemoteSave } from '../protocol/index.ts';
import { syncDeclaration } from '../declarations.ts';
import type { Caller } from '../access/rules.ts';
import { applyChange, classFor, rowForCaller } from './apply-change.ts';

/**
 * Thrown for a refusal the phone is meant to hear: the link's onCall answers it with CALL_REFUSED
 * and logs no error, while anything else thrown is logged and answered with CALL_FAILED.
 */
export class CallRefused extends Error {}

function remoteClass(name: string): DocumentCtor {
  const cls = classFor(name, null);
  if (!cls) throw new CallRefused(`class ${name} is not served to phones`);
  return cls;
}

/**
 * Judges one loaded row. A class without a read rule gives false, a rule of true admits the row as
 * it is, and a function is awaited with the row's plain values.
 */
async function readable(cls: DocumentCtor, doc: Document, caller: Caller, store: Store): Promise<boolean> {
  const read = syncDeclaration(cls).access?.read;
  if (!read) return false;
  return read === true || (await read(caller, rowOfDoc(doc), store));
}

function rowOfDoc(doc: Document): Record<string, unknown> {
  return doc.toJSON();
}

/**
 * Runs before the store is touched. Even a class whose read rule is true needs a logged-in user
 * here.
 */
function needsRead(cls: DocumentCtor, caller: Caller): void {
  if (!syncDeclaration(cls).access?.read) throw new CallRefused(`${cls.schema.name} cannot be loaded by a phone`);
  if (caller.user === null) throw new CallRefused('log in first');
}

export async function remoteLoadByKey(store: Store, caller: Caller, body: LoadByKey[1]): Promise<JsonValue> {
  const cls = remoteClass(body.cls);
  needsRead(cls, caller);
  const keyValue = body.key[cls.schema.key];
  // Exactly one property, the class's key, is accepted: with key "id", { id: 5 } passes, while {
  // id: 5, name: "x" } and {} are refused.
  if (keyValue === undefined || Object.keys(body.key).length !== 1)
    throw new CallRefused(`a load of ${cls.schema.name} names its row by "${cls.schema.key}"`);
  const doc = await store.loadByKey(cls, { [cls.schema.key]: keyValue });
  // A row that does not exist and one the caller may not read both give null, so the answer does
  // not tell them apart.
  if (!doc || !(await readable(cls, doc, caller, store))) return null;
  return rowForCaller(cls, doc, caller, store);
}

export async function remoteLoadByExample(store: Store, caller: Caller, body: LoadByExample[1]): Promise<JsonValue> {
  const cls = remoteClass(body.cls);
  needsRead(cls, caller);
  const decl = syncDeclaration(cls);
  // Columns hidden only on a condition count as hidden here too, since no row is at hand yet to
  // judge the condition on.
  const hidden = new Set([...Object.keys(decl.access?.hidden ?? {}), ...(decl.deviceOnly ?? [])]);
  const searchable = decl.access?.searchable ?? {};
  // A copy, because a searchable rule's result replaces the phone's criterion below while the loop
  // still reads the body.
  const criteria: Record<string, unknown> = { ...body.criteria };
  for (const [name, criterion] of Object.entries(body.criteria)) {
    column(name);
    if (!hidden.has(name)) continue;
    // A hidden column is searched only in the form its rule allows this caller.
    const rule = Object.hasOwn(searchable, name) && !(decl.deviceOnly ?? []).includes(name) ? searchable[name] : undefined;
    const run = rule ? rule(caller, criterion) : null;
    if (run === null) throw new CallRefused(`column ${name} of ${cls.schema.name} cannot be used to search`);
    criteria[name] = run;
  }
  for (const o of body.order ?? []) {
    column(o.column);
    // Refused even when the column is searchable: the order of the rows would tell how their
    // hidden values compare.
    if (hidden.has(o.column)) throw new CallRefused(`column ${o.column} of ${cls.schema.name} cannot be used to search`);
  }
  function column(name: string): void {
    if (!cls.schema.byName.has(name)) throw new CallRefused(`class ${cls.schema.name} has no column "${name}"`);
  }
  // The names go into the order as text, so this must come after the loop above has matched each
  // one to a column of the class.
  const order = (body.order ?? []).map((o) => `${o.column} ${o.descending ? 'desc' : 'asc'}`).join(', ');
  const rows = await store.loadByExample(cls, criteria, { qbe: true, maxRows: body.limit ?? 1000, ...(order ? { order } : {}) });
  const out: JsonValue[] = [];
  // Read rules are applied after the limit: if 50 rows are loaded and 20 are unreadable, 30 are
  // sent. Awaiting them one by one keeps the store's order.
  for (const doc of rows) if (await readable(cls, doc, caller, store)) out.push(await rowForCaller(cls, doc, caller, store));
  return out;
}

export async function remoteSave(store: Store, caller: Caller, body: RemoteSave[1]): Promise<JsonValue> {
  // Unlike a pushed outbox entry, this passes no save wrapper, so no last entry id is recorded
  // along with the save.
  const outcome = await applyChange(store, caller, null, body);
  if (!outcome.ok) {
    const e = new CallRefused(outcome.message);
    // The link copies details into its reply, so the phone gets the outcome's own code and row
    // beside the general CALL_REFUSED.
    (e as CallRefused & { details?: JsonValue }).details = { code: outcome.code, row: outcome.row as JsonValue };
    throw e;
  }
  return outcome.document ? rowForCaller(remoteClass(body.cls), outcome.document, caller, store) : null;
}

/**
 * Turns a method's result into what a reply can carry. Lists are walked recursively, so a document
 * inside one also goes through rowForCaller with this caller.
 */
async function toJson(value: unknown, caller: Caller, store: Store): Promise<JsonValue> {
  if (value instanceof Document) return rowForCaller(value.constructor as DocumentCtor, value, caller, store);
  if (value instanceof Collection || Array.isArray(value)) {
    const out: JsonValue[] = [];
    for (const v of value as unknown[]) out.push(await toJson(v, caller, store));
    return out;
  }
  // JSON.stringify(undefined) gives undefined, which JSON.parse would throw on.
  if (value === undefined) return null;
  return JSON.parse(JSON.stringify(value)) as JsonValue;
}

function methodAccess(cls: DocumentCtor, method: string, kind: 'static' | 'instance', caller: Caller) {
  const access = syncDeclaration(cls).access?.methods?.[method];
  // The kind must match, so a method declared as instance is refused through callStatic. The
  // own-property test keeps names inherited from Object.prototype, such as "constructor", from
  // counting as declared.
  if (!access || access.kind !== kind || !Object.hasOwn(syncDeclaration(cls).access!.methods!, method)) {
    throw new CallRefused(`${cls.schema.name}.${method} cannot be called by a phone`);
  }
  if (!access.public && caller.user === null) throw new CallRefused('log in first');
  return access;
}

export async function remoteCallStatic(store: Store, caller: Caller, body: CallStatic[1]): Promise<JsonValue> {
  const cls = classFor(body.cls, null);
  if (!cls) throw new CallRefused(`class ${body.cls} is not served to phones`);
  const access = methodAccess(cls, body.method, 'static', caller);
  const fn = (cls as unknown as Record<string, unknown>)[body.method];
  if (typeof fn !== 'function') throw new CallRefused(`${cls.schema.name}.${body.method} is not a method`);
  // There is no row for a static call, so the check gets null in its place. It is awaited before
  // the method runs.
  if (access.check && !(await access.check(caller, null, store))) throw new CallRefused(`${cls.schema.name}.${body.method} is not allowed`);
  return toJson(await (fn as (...a: unknown[]) => unknown).apply(cls, body.args), caller, store);
}

export async function remoteCallInstance(store: Store, caller: Caller, body: CallInstance[1]): Promise<JsonValue> {
  const cls = classFor(body.cls, null);
  if (!cls) throw new CallRefused(`class ${body.cls} is not served to phones`);
  const access = methodAccess(cls, body.method, 'instance', caller);
  const keyValue = body.key[cls.schema.key];
  if (keyValue === undefined) throw new CallRefused(`a call on ${cls.schema.name} names its row by "${cls.schema.key}"`);
  // The row as stored, never one the phone describes.
  const doc = await store.loadByKey(cls, { [cls.schema.key]: keyValue });
  if (!doc) throw new CallRefused(`the row of ${cls.schema.name} does not exist`);
  const fn = (doc as unknown as Record<string, unknown>)[body.method];
  if (typeof fn !== 'function') throw new CallRefused(`${cls.schema.name}.${body.method} is not a method`);
  // The check judges the same loaded document that the method then runs on as its this.
  if (access.check && !(await access.check(caller, doc, store))) throw new CallRefused(`${cls.schema.name}.${body.method} is not allowed`);
  return toJson(await (fn as (...a: unknown[]) => unknown).apply(doc, body.args), caller, store);
}

// A change a phone asks for (an outbox entry or a remote save), checked against the class's
// declaration before any hook runs, then saved with the full save phases.
import { findDocumentClass, normaliseValue, SaveFailure, type Document, type DocumentCtor, type Store } from '../../store/index.ts';
import type { Columns, EntryError, Operation, RowKey } from '../protocol/index.ts';
import { forcedValue, isSignedIn, visibleRow, type Caller } from '../access/rules.ts';
import { syncDeclaration } from '../declarations.ts';

export interface ChangeRequest {
  cls: string;
  op: Operation;
  key: RowKey;
  columns: Columns;
}

export type ChangeOutcome =
  { ok: true; document: Document | null } | { ok: false; code: EntryError['code']; message: string; row: Record<string, unknown> | null };

/** Finds a class the phone may name: registered and synchronised (or remotely served). */
export function classFor(name: string, served: ReadonlySet<DocumentCtor> | null): DocumentCtor | null {
  try {
    const cls = findDocumentClass(name);
    return served === null || served.has(cls) ? cls : null;
  } catch {
    return null;
  }
}

export function rowOf(doc: Document): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const c of doc.schema.columns) out[c.name] = doc.get(c.name) ?? null;
  return out;
}

function emptyRow(cls: DocumentCtor): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const c of cls.schema.columns) out[c.name] = null;
  return out;
}

/** The row as this caller may see it, device-only columns left out. */
export async function rowForCaller(
  cls: DocumentCtor,
  doc: Document | null,
  caller: Caller,
  store: Store,
): Promise<Record<string, string | number | boolean | null> | null> {
  if (!doc) return null;
  const row = rowOf(doc);
  for (const c of syncDeclaration(cls).deviceOnly ?? []) delete row[c];
  return (await visibleRow(syncDeclaration(cls).access, caller, row, store)) as Record<string, string | number | boolean | null>;
}

/**
 * Checks and saves one change. `within` wraps the save (the outbox adds its bookkeeping to
 * the same transaction).
 */
export async function applyChange(
  store: Store,
  caller: Caller,
  served: ReadonlySet<DocumentCtor> | null,
  change: ChangeRequest,
  within: (save: () => Promise<void>) => Promise<void> = (save) => save(),
): Promise<ChangeOutcome> {
  const refuse = (message: string, row: Record<string, unknown> | null = null): ChangeOutcome => ({
    ok: false,
    code: 'ENTRY_REFUSED',
    message,
    row,
  });
  const cls = classFor(change.cls, served);
  if (!cls) return refuse(`class ${change.cls} takes no change from a phone`);
  const schema = cls.schema;
  const decl = syncDeclaration(cls);
  const access = decl.access;
  const rule = access?.write?.[change.op];
  if (!rule || !isSignedIn(caller)) return refuse(`${change.op} of ${schema.name} is not allowed`);
  const keyNames = Object.keys(change.key);
  const keyValue = change.key[schema.key];
  if (keyNames.length !== 1 || keyValue === undefined || keyValue === null || keyValue === '')
    return refuse(`a change of ${schema.name} names its row by "${schema.key}"`);

  const stored = await store.loadByKey(cls, { [schema.key]: keyValue });
  const storedRow = stored ? await rowForCaller(cls, stored, caller, store) : null;
  if (change.op !== 'insert' && !stored)
    return { ok: false, code: 'ENTRY_FAILED', message: `the row of ${schema.name} no longer exists`, row: null };
  if (change.op === 'insert' && stored)
    return { ok: false, code: 'ENTRY_FAILED', message: `a row of ${schema.name} with this key already exists`, row: storedRow };

  const deviceOnly = new Set(decl.deviceOnly ?? []);
  const forced = access?.forced ?? {};
  const writable = new Set(access?.writableColumns ?? []);
  const values: Record<string, unknown> = {};
  if (change.op !== 'delete') {
    for (const [name, v] of Object.entries(change.columns)) {
      if (!schema.byName.has(name)) return refuse(`class ${schema.name} has no column "${name}"`, storedRow);
      if (deviceOnly.has(name) || Object.hasOwn(forced, name)) continue;
      if (name === schema.key) {
        if (v !== keyValue) return refuse(`the key of ${schema.name} cannot change`, storedRow);
        continue;
      }
      if (!writable.has(name)) {
        // A new row carries every column: an empty one or its default is no attempt to set it.
        const col = schema.byName.get(name)!;
        if (change.op === 'insert' && (v === null || v === col.default)) continue;
        return refuse(`column ${name} of ${schema.name} may not be set by a phone`, storedRow);
      }
      // In the store's form, so that the checks see the row as the save would write it.
      try {
        values[name] = normaliseValue(schema.byName.get(name)!.type, v, { timeZone: store.timeZone });
      } catch (e) {
        return refuse(`column ${name} of ${schema.name}: ${e instanceof Error ? e.message : String(e)}`, storedRow);
      }
    }
    if (change.op === 'insert') {
      values[schema.key] = keyValue;
      for (const [name, source] of Object.entries(forced)) if (source !== undefined) values[name] = forcedValue(source, caller);
    }
  }
  const before = stored ? rowOf(stored) : null;
  // Every column, a new row's unset ones empty or with their default, as its save fills them.
  const after = { ...(before ?? emptyRow(cls)), ...values };
  if (!before) for (const c of schema.defaults) if (after[c.name] === null || after[c.name] === undefined) after[c.name] = c.default;
  if (rule !== true) {
    const verdict = await rule({ caller, op: change.op, row: after, stored: before, store });
    if (typeof verdict === 'object' && verdict !== null) {
      if (change.op === 'delete') return refuse(`a delete of ${schema.name} takes no values`, storedRow);
      for (const [name, v] of Object.entries(verdict.set)) {
        if (!schema.byName.has(name)) return refuse(`class ${schema.name} has no column "${name}"`, storedRow);
        values[name] = v;
      }
    } else if (verdict !== true)
      return refuse(typeof verdict === 'string' ? verdict : `${change.op} of this ${schema.name} is not allowed`, storedRow);
  }

  // Only now may hooks run.
  let doc: Document;
  if (change.op === 'insert') {
    doc = new cls();
    for (const [k, v] of Object.entries(values)) doc.setValue(k, v);
    doc.markInserted();
  } else {
    doc = stored!;
    for (const [k, v] of Object.entries(values)) doc.setValue(k, v);
    if (change.op === 'delete') doc.markDeleted();
    else doc.markUpdated();
  }
  try {
    await within(() => store.saveOrThrow(doc));
  } catch (e) {
    const message = e instanceof SaveFailure ? e.errors.map((x) => x.message).join('; ') : e instanceof Error ? e.message : String(e);
    const now = await store.loadByKey(cls, { [schema.key]: keyValue }).catch(() => null);
    return { ok: false, code: 'ENTRY_FAILED', message, row: await rowForCaller(cls, now, caller, store) };
  }
  return { ok: true, document: change.op === 'delete' ? null : doc };
}

// What the sync layer knows of a class beyond the store's declaration: the columns that live
// only on the device, whether its full resynchronisation goes in bulk, and what a phone may do
// with it.
import type { Document, DocumentCtor, ValuesOf } from '../store/index.ts';
import type { AnyRow, ClassAccess, ColumnOf } from './access/rules.ts';

/** A class's declaration, on the columns of its rows R (a misspelt column fails the type-check). */
export interface SyncDeclaration<R extends object = AnyRow> {
  /** Columns kept on the device only (a read mark, a like): never sent, never overwritten. */
  deviceOnly?: readonly ColumnOf<R>[];
  /** Full resynchronisation in few large pages, written in bulk. */
  fast?: boolean;
  access?: ClassAccess<R>;
}

const declarations = new WeakMap<DocumentCtor, SyncDeclaration>();

export function declareSync<D extends Document>(cls: DocumentCtor<D>, typed: NoInfer<SyncDeclaration<ValuesOf<D>>>): void {
  // The layer hands the checks only rows of this class, so the typed declaration stands for any row.
  const declaration = typed as unknown as SyncDeclaration;
  for (const c of [
    ...(declaration.deviceOnly ?? []),
    ...(declaration.access?.writableColumns ?? []),
    ...Object.keys(declaration.access?.forced ?? {}),
    ...Object.keys(declaration.access?.hidden ?? {}),
  ]) {
    if (!cls.schema.byName.has(c)) throw new Error(`the sync declaration of ${cls.schema.name} names an undeclared column "${c}"`);
  }
  for (const c of Object.keys(declaration.access?.searchable ?? {})) {
    if (!Object.hasOwn(declaration.access?.hidden ?? {}, c))
      throw new Error(`the sync declaration of ${cls.schema.name} makes "${c}" searchable, but it is not hidden`);
  }
  declarations.set(cls, declaration);
}

export function syncDeclaration(cls: DocumentCtor): SyncDeclaration {
  return declarations.get(cls) ?? {};
}

export function isSynchronised(cls: DocumentCtor): boolean {
  return cls.schema.service.sync !== undefined;
}

// A document class's declaration checked once and turned into the schema the store works from.
import type { Column } from './columns.ts';
import type { QbeColumn } from './criteria.ts';
import { storeError } from './errors.ts';
import { ruleKind } from './topics.ts';

const identifier = /^[A-Za-z_][A-Za-z0-9_]*$/;

/** What a phone and the web API may do with a class; carried here, enforced by the later layers. */
export interface ServiceFlags {
  /**
   * Synchronised class: the topic is one column of the row, read as a user id, a tenant code or
   * a device id by the rule; "custom": the class's own onGetTopics and onResyncClient.
   */
  sync?: { topicColumn?: string; topicRule?: 'per-user' | 'per-tenant' | 'per-device' | 'custom' };
  webApi?: 'read' | 'read-write';
  /**
   * Whose rows the web API serves: "tenant" (the default) confines every caller to the rows of
   * its tenants by the tenant column; "deployment" publishes a class without one, shared by every
   * tenant, that every back office reads and only a credential with deployment-wide write rights writes.
   */
  webApiScope?: 'tenant' | 'deployment';
  remoteLoads?: boolean;
  remoteSaves?: boolean;
  remoteMethods?: readonly string[];
}

/** A class whose rows belong to a row of this one (`many`), or the one row this row points at (`one`). */
export interface RelationDeclaration {
  kind: 'many' | 'one';
  target: () => DocumentClassRef;
  /** many: the child's column holding this row's key; one: this row's column holding the target's key. */
  column: string;
  order?: string;
}

/** The part of a document class that the schema needs (avoids an import cycle). */
export interface DocumentClassRef {
  readonly schema: ClassSchema;
  new (): object;
}

export interface ClassDeclaration<C extends Record<string, Column>> {
  /** Qualified name, library and class joined by a point: "LumoDBLibreria.Manifesti". */
  name: string;
  /** Defaults to the class name in lower case. */
  table?: string;
  columns: C;
  /** Defaults to `id`. */
  key?: keyof C & string;
  unique?: readonly (readonly (keyof C & string)[])[];
  indexes?: readonly (readonly (keyof C & string)[])[];
  service?: ServiceFlags;
}

export interface ColumnSchema extends QbeColumn {
  required: boolean;
  default: number | boolean | string | undefined;
}

export interface ClassSchema {
  readonly name: string;
  readonly className: string;
  readonly table: string;
  readonly key: string;
  readonly columns: readonly ColumnSchema[];
  readonly byName: ReadonlyMap<string, ColumnSchema>;
  /** The columns with a default. */
  readonly defaults: readonly ColumnSchema[];
  readonly unique: readonly (readonly string[])[];
  readonly indexes: readonly (readonly string[])[];
  /** Filled by `relations(...)` in the class body (relations point at classes declared later). */
  readonly relations: Map<string, RelationDeclaration>;
  readonly service: ServiceFlags;
}

/** Relation helpers: `static { relations(this, { commenti: many(() => Commenti, 'idpost', 'dataora desc') }); }`. */
export const many = (target: () => DocumentClassRef, column: string, order?: string): RelationDeclaration =>
  order === undefined ? { kind: 'many', target, column } : { kind: 'many', target, column, order };
export const one = (target: () => DocumentClassRef, column: string): RelationDeclaration => ({ kind: 'one', target, column });

function checkName(name: string, where: string): string {
  if (!identifier.test(name)) throw storeError('BAD_NAME', { name, where });
  return name;
}

export function buildSchema(decl: ClassDeclaration<Record<string, Column>>): ClassSchema {
  const parts = decl.name.split('.');
  const className = parts[parts.length - 1] ?? '';
  for (const p of parts) checkName(p, `class ${decl.name}`);
  const bad = (reason: string) => storeError('BAD_DECLARATION', { className: decl.name, reason });
  const table = checkName(decl.table ?? className.toLowerCase(), decl.name);
  const columns: ColumnSchema[] = [];
  const byName = new Map<string, ColumnSchema>();
  for (const [name, col] of Object.entries(decl.columns)) {
    checkName(name, decl.name);
    const c: ColumnSchema = { name, type: col.type, required: col.isRequired, default: col.defaultValue };
    if (col.length !== undefined) c.length = col.length;
    columns.push(c);
    byName.set(name, c);
  }
  const key = decl.key ?? 'id';
  if (!byName.has(key)) throw bad(`the key column "${key}" is not declared`);
  const keyCols = (list: readonly (readonly string[])[] | undefined, what: string) =>
    (list ?? []).map((cols) => {
      if (cols.length === 0) throw bad(`an empty ${what}`);
      for (const c of cols) if (!byName.has(c)) throw bad(`${what} on undeclared column "${c}"`);
      return [...cols];
    });
  const relations = new Map<string, RelationDeclaration>();
  const sync = decl.service?.sync;
  if (sync?.topicColumn !== undefined && !byName.has(sync.topicColumn)) throw bad(`topic column "${sync.topicColumn}" is not declared`);
  // A column's text says nothing of its kind: the rule must.
  if (sync?.topicColumn !== undefined && ruleKind(sync.topicRule) === undefined)
    throw bad(`topic column "${sync.topicColumn}" needs the per-user, per-tenant or per-device rule`);
  return {
    name: decl.name,
    className,
    table,
    key,
    columns,
    byName,
    defaults: columns.filter((c) => c.default !== undefined),
    unique: keyCols(decl.unique, 'unique key'),
    indexes: withPagingIndex(keyCols(decl.indexes, 'index'), sync?.topicColumn, key),
    relations,
    service: decl.service ?? {},
  };
}

/**
 * A synchronised class's rows are read a page at a time by topic in key order (a phone's full
 * resynchronisation): an index on both keeps each page from scanning and sorting the topic's rows.
 */
function withPagingIndex(indexes: string[][], topic: string | undefined, key: string): string[][] {
  if (topic === undefined || topic === key || indexes.some((i) => i.length === 2 && i[0] === topic && i[1] === key)) return indexes;
  return [...indexes, [topic, key]];
}

/** Checks and adds relations to a schema. */
export function addRelations(schema: ClassSchema, list: Record<string, RelationDeclaration>): void {
  const bad = (reason: string) => storeError('BAD_DECLARATION', { className: schema.name, reason });
  for (const [name, r] of Object.entries(list)) {
    checkName(name, schema.name);
    checkName(r.column, schema.name);
    if (schema.byName.has(name) || schema.relations.has(name)) throw bad(`relation "${name}" has the name of a column or another relation`);
    if (r.kind === 'one' && !schema.byName.has(r.column)) throw bad(`relation "${name}" on undeclared column "${r.column}"`);
    schema.relations.set(name, r);
  }
}

export function columnOf(schema: ClassSchema, name: string): ColumnSchema {
  const c = schema.byName.get(name);
  if (!c) throw storeError('UNKNOWN_COLUMN', { className: schema.name, column: name });
  return c;
}

// The document classes the web API publishes: each class that declares `webApi` becomes an entity
// set named after the class, without the columns it withholds. A class without the tenant
// column cannot be confined to a caller's tenants and is not published, unless it says that its
// rows belong to the whole deployment (`webApiScope: 'deployment'`); a class that says so and
// still has the tenant column is refused, since publishing it so would show every tenant's rows.
import { createLogger } from '../../core/index.ts';
import type { ColumnSchema, DocumentCtor } from '../../store/index.ts';
import { webApiError } from '../errors.ts';

const log = createLogger('webapi');

export interface EntitySet {
  readonly name: string;
  readonly cls: DocumentCtor;
  readonly namespace: string;
  readonly access: 'read' | 'read-write';
  /** Published columns, in declaration order. */
  readonly columns: readonly ColumnSchema[];
  readonly byName: ReadonlyMap<string, ColumnSchema>;
  readonly key: ColumnSchema;
  /** The tenant column the caller's rows are confined by; null for a deployment-wide set. */
  readonly tenant: ColumnSchema | null;
}

/** A class may list its withheld columns as a static: `static webApiHidden = ['password'];`. */
interface WithHidden {
  readonly webApiHidden?: readonly string[];
}

export function buildEntitySets(
  classes: readonly DocumentCtor[],
  hidden: Readonly<Record<string, readonly string[]>>,
  tenantColumn: string,
): Map<string, EntitySet> {
  const sets = new Map<string, EntitySet>();
  for (const cls of classes) {
    const schema = cls.schema;
    const access = schema.service.webApi;
    if (access !== 'read' && access !== 'read-write') continue;
    const withheld = new Set<string>([
      ...((cls as unknown as WithHidden).webApiHidden ?? []),
      ...(hidden[schema.name] ?? []),
      ...(hidden[schema.className] ?? []),
    ]);
    for (const h of withheld) if (!schema.byName.has(h)) throw webApiError('BAD_HIDDEN', { className: schema.name, column: h });
    if (withheld.has(schema.key)) throw webApiError('HIDDEN_KEY', { className: schema.name });
    const deployment = schema.service.webApiScope === 'deployment';
    const tenant = schema.byName.get(tenantColumn);
    if (deployment && tenant) throw webApiError('SHARED_WITH_TENANT', { className: schema.name, column: tenantColumn });
    if (!deployment && (!tenant || withheld.has(tenantColumn))) {
      log.warn('class not published: it has no tenant column to confine callers to', { className: schema.name, tenantColumn });
      continue;
    }
    const name = schema.className;
    const had = sets.get(name);
    if (had && had.cls !== cls) throw webApiError('DUPLICATE_SET', { name, first: had.cls.schema.name, second: schema.name });
    const columns = schema.columns.filter((c) => !withheld.has(c.name));
    sets.set(name, {
      name,
      cls,
      namespace: schema.name.includes('.') ? schema.name.slice(0, schema.name.lastIndexOf('.')) : 'Model',
      access,
      columns,
      byName: new Map(columns.map((c) => [c.name, c])),
      key: schema.byName.get(schema.key)!,
      tenant: tenant ?? null,
    });
  }
  return sets;
}

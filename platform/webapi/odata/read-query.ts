// The SQL of a read: the caller's tenants (none for a deployment-wide set), the $filter, the order (the key last, so that pages
// are stable), and the page. Identifiers come from the published columns only.
import type { ColumnSchema, SqlFragment, Store } from '../../store/index.ts';
import type { EntitySet } from './entity-sets.ts';
import { compileFilter } from './filter-sql.ts';
import type { QueryOptions } from './query-options.ts';
import type { WebApiSql } from './sql-dialect.ts';

export function whereClause(
  store: Store,
  sql: WebApiSql,
  set: EntitySet,
  tenants: readonly number[],
  options: Pick<QueryOptions, 'filter'>,
): SqlFragment {
  const q = sql.dialect.quote;
  const tenant = set.tenant;
  const params: unknown[] = tenant ? [...tenants] : [];
  // A deployment-wide set's rows belong to no tenant: every caller sees them all.
  let where = !tenant ? '1 = 1' : tenants.length === 0 ? '1 = 0' : `${q(tenant.name)} IN (${tenants.map(() => '?').join(', ')})`;
  if (options.filter) {
    const f = compileFilter(options.filter, { columns: set.byName, entitySet: set.name, sql, timeZone: store.timeZone });
    where += ` AND ${f.sql}`;
    params.push(...f.params);
  }
  return { sql: where, params };
}

export function orderClause(sql: WebApiSql, set: EntitySet, orderBy: QueryOptions['orderBy']): string {
  const q = sql.dialect.quote;
  const parts = orderBy.map(
    ({ column, desc }) => `${sql.ordered(q(column.name), column.type)} ${desc ? 'DESC NULLS LAST' : 'ASC NULLS FIRST'}`,
  );
  if (!orderBy.some((o) => o.column === set.key)) parts.push(`${sql.ordered(q(set.key.name), set.key.type)} ASC`);
  return parts.join(', ');
}

export function selectList(sql: WebApiSql, columns: readonly ColumnSchema[]): string {
  return columns.map((c) => sql.dialect.quote(c.name)).join(', ');
}

// The system query options of a read: $filter, $orderby, $top, $skip, $select, $count (and
// $format=json). Anything else starting with "$" is refused rather than silently ignored.
import type { ColumnSchema } from '../../store/index.ts';
import type { EntitySet } from './entity-sets.ts';
import { parseFilter, type FilterNode } from './filter-parser.ts';
import { unknownProperty } from './filter-sql.ts';
import { badRequest } from './odata-error.ts';

export interface QueryOptions {
  filter: FilterNode | null;
  orderBy: { column: ColumnSchema; desc: boolean }[];
  top: number | null;
  skip: number;
  /** null: every published column. */
  select: ColumnSchema[] | null;
  count: boolean;
}

const KNOWN = new Set(['$filter', '$orderby', '$top', '$skip', '$select', '$count', '$format']);
const NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;

function single(query: Record<string, unknown>, name: string): string | undefined {
  const v = query[name];
  if (v === undefined) return undefined;
  if (typeof v !== 'string') throw badRequest('BAD_QUERY', `The query option ${name} is given more than once`);
  return v;
}

function wholeNumber(name: string, text: string | undefined): number | null {
  if (text === undefined) return null;
  if (!/^\d{1,9}$/.test(text.trim())) throw badRequest('BAD_QUERY', `The query option ${name} must be a non-negative whole number`);
  return Number(text.trim());
}

/** A single-entity read (`single_`) takes only $select (and $format). */
export function parseQueryOptions(query: Record<string, unknown>, set: EntitySet, single_ = false): QueryOptions {
  for (const k of Object.keys(query)) {
    if (!k.startsWith('$')) continue; // custom options (mode=rest, …) are the app's
    if (!KNOWN.has(k)) throw badRequest('UNSUPPORTED_OPTION', `The query option ${k} is not supported`);
    if (single_ && k !== '$select' && k !== '$format')
      throw badRequest('BAD_QUERY', `The query option ${k} does not apply to a single entity`);
  }
  const format = single(query, '$format');
  if (format !== undefined && !/^(json|application\/json)(;.*)?$/i.test(format.trim())) {
    throw badRequest('UNSUPPORTED_FORMAT', `The format ${JSON.stringify(format)} is not supported; use json`);
  }
  const column = (name: string) => {
    const c = set.byName.get(name);
    if (!c) throw unknownProperty(name, set.name);
    return c;
  };

  const filterText = single(query, '$filter');
  const filter = filterText === undefined ? null : parseFilter(filterText);

  const orderBy: QueryOptions['orderBy'] = [];
  const orderText = single(query, '$orderby');
  if (orderText !== undefined) {
    for (const part of orderText.split(',')) {
      const m = /^\s*([^\s]+)(?:\s+(asc|desc))?\s*$/.exec(part);
      if (!m || !NAME.test(m[1]!))
        throw badRequest(
          'BAD_ORDERBY',
          `Invalid $orderby: ${JSON.stringify(part.trim())} is not a property optionally followed by asc or desc`,
        );
      orderBy.push({ column: column(m[1]!), desc: m[2] === 'desc' });
    }
  }

  let select: ColumnSchema[] | null = null;
  const selectText = single(query, '$select');
  if (selectText !== undefined) {
    const names = selectText.split(',').map((s) => s.trim());
    if (names.some((n) => n === '')) throw badRequest('BAD_SELECT', 'Invalid $select: an empty item');
    if (!names.includes('*')) {
      const seen = new Set<string>();
      select = [];
      for (const n of names) {
        if (!NAME.test(n)) throw badRequest('BAD_SELECT', `Invalid $select: ${JSON.stringify(n)} is not a property name`);
        if (seen.has(n)) continue;
        seen.add(n);
        select.push(column(n));
      }
    }
  }

  const countText = single(query, '$count');
  if (countText !== undefined && countText !== 'true' && countText !== 'false') {
    throw badRequest('BAD_QUERY', 'The query option $count must be true or false');
  }
  return {
    filter,
    orderBy,
    top: wholeNumber('$top', single(query, '$top')),
    skip: wholeNumber('$skip', single(query, '$skip')) ?? 0,
    select,
    count: countText === 'true',
  };
}

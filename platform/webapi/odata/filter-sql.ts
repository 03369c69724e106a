// A parsed $filter turned into a WHERE fragment. Column names come only from the published
// columns of the class (quoted by the store's dialect); every literal is a bound parameter.
// Each fragment is two-valued: a comparison with an empty column is false (ne: true), so
// that `not` means what OData says rather than SQL's unknown.
import { normaliseValue, type ColumnSchema, type SqlFragment } from '../../store/index.ts';
import { PlatformError } from '../../core/index.ts';
import type { FilterNode, Literal, CompareOp } from './filter-parser.ts';
import type { WebApiSql } from './sql-dialect.ts';
import { badRequest } from './odata-error.ts';

export interface FilterTarget {
  /** The columns a caller may name; anything else is an unknown property. */
  columns: ReadonlyMap<string, ColumnSchema>;
  entitySet: string;
  sql: WebApiSql;
  timeZone: string;
}

type Kind = 'text' | 'number' | 'boolean' | 'date' | 'instant';
const KIND: Record<string, Kind> = { vc: 'text', i: 'number', f: 'number', b: 'boolean', da: 'date', dt: 'instant' };
const SQL_OP: Record<CompareOp, string> = { eq: '=', ne: '<>', lt: '<', le: '<=', gt: '>', ge: '>=' };
const FLIP: Record<CompareOp, CompareOp> = { eq: 'eq', ne: 'ne', lt: 'gt', le: 'ge', gt: 'lt', ge: 'le' };
const LITERAL_WORD: Record<Kind, string> = {
  text: "a text literal ('…')",
  number: 'a number',
  boolean: 'true or false',
  date: 'a date (YYYY-MM-DD)',
  instant: 'an instant (YYYY-MM-DDThh:mm:ssZ)',
};

const bad = (reason: string) => badRequest('BAD_FILTER', `Invalid $filter: ${reason}`);

export function unknownProperty(name: string, entitySet: string) {
  return badRequest('UNKNOWN_PROPERTY', `The property '${name}' is not a property of '${entitySet}'`);
}

export function compileFilter(tree: FilterNode, target: FilterTarget): SqlFragment {
  const params: unknown[] = [];
  const q = target.sql.dialect.quote;

  const column = (name: string): ColumnSchema => {
    const c = target.columns.get(name);
    if (!c) throw unknownProperty(name, target.entitySet);
    return c;
  };
  const bind = (col: ColumnSchema, lit: Literal): void => {
    const kind = KIND[col.type]!;
    const fits =
      (kind === 'text' && lit.kind === 'string') ||
      (kind === 'number' && lit.kind === 'number') ||
      (kind === 'boolean' && lit.kind === 'boolean') ||
      (kind === 'date' && lit.kind === 'date') ||
      (kind === 'instant' && lit.kind === 'instant');
    if (!fits) throw bad(`property '${col.name}' is compared with ${LITERAL_WORD[kind]}`);
    let value: number | boolean | string | null;
    try {
      value = normaliseValue(
        col.type,
        lit.kind === 'number' && col.type === 'i' && !Number.isInteger(lit.value) ? lit.text : (lit as { value: unknown }).value,
        { timeZone: target.timeZone },
      );
    } catch (e) {
      if (e instanceof PlatformError) throw bad(`the literal for property '${col.name}' is not valid: ${e.message}`);
      throw e;
    }
    if (value === null) throw bad(`the literal for property '${col.name}' is empty`);
    params.push(target.sql.dialect.encode(col.type, value));
  };

  const compare = (op: CompareOp, left: FilterNode, right: FilterNode): string => {
    if (left.kind === 'literal' && right.kind === 'member') return compare(FLIP[op], right, left);
    if (left.kind !== 'member') {
      if (left.kind === 'literal' && right.kind === 'literal') throw bad('a comparison needs a property on at least one side');
      throw bad(`"${op}" compares a property with a literal or another property`);
    }
    const col = column(left.name);
    const c = q(col.name);
    if (right.kind === 'member') {
      const other = column(right.name);
      if (KIND[other.type] !== KIND[col.type]) throw bad(`properties '${col.name}' and '${other.name}' are of different types`);
      const o = q(other.name);
      if (op === 'eq') return `${c} IS NOT DISTINCT FROM ${o}`;
      if (op === 'ne') return `${c} IS DISTINCT FROM ${o}`;
      return `(${target.sql.ordered(c, col.type)} ${SQL_OP[op]} ${target.sql.ordered(o, other.type)} AND ${c} IS NOT NULL AND ${o} IS NOT NULL)`;
    }
    if (right.kind !== 'literal') throw bad(`"${op}" compares a property with a literal or another property`);
    const lit = right.literal;
    if (lit.kind === 'null') {
      if (op === 'eq') return `${c} IS NULL`;
      if (op === 'ne') return `${c} IS NOT NULL`;
      throw bad(`null can only be compared with eq or ne`);
    }
    bind(col, lit);
    if (op === 'ne') return `(${c} <> ? OR ${c} IS NULL)`;
    const target_ = op === 'eq' ? c : target.sql.ordered(c, col.type);
    return `(${target_} ${SQL_OP[op]} ? AND ${c} IS NOT NULL)`;
  };

  const call = (name: string, args: FilterNode[]): string => {
    const [a, b] = args;
    if (a?.kind !== 'member') throw bad(`the first argument of ${name} is a text property`);
    const col = column(a.name);
    if (col.type !== 'vc') throw bad(`${name} takes a text property, and '${col.name}' is not one`);
    if (b?.kind !== 'literal' || b.literal.kind !== 'string') throw bad(`the second argument of ${name} is a text literal`);
    const text = b.literal.value;
    if (text.includes('\u0000')) throw bad('a text literal cannot hold the NUL character');
    const c = q(col.name);
    if (name === 'contains') {
      params.push(text);
      return `(${c} IS NOT NULL AND ${target.sql.position(c)} > 0)`;
    }
    if (name === 'startswith') {
      params.push(text);
      return `(${c} IS NOT NULL AND ${target.sql.position(c)} = 1)`;
    }
    // endswith: the tail as long as the text equals it (counted in characters on both databases).
    params.push([...text].length, text);
    return `(${c} IS NOT NULL AND substr(${c}, length(${c}) - ? + 1) = ?)`;
  };

  const bool = (n: FilterNode): string => {
    switch (n.kind) {
      case 'or':
      case 'and': {
        const l = bool(n.left);
        const r = bool(n.right);
        return `(${l} ${n.kind === 'or' ? 'OR' : 'AND'} ${r})`;
      }
      case 'not':
        return `(NOT ${bool(n.operand)})`;
      case 'compare':
        return compare(n.op, n.left, n.right);
      case 'call':
        return call(n.name, n.args);
      case 'member': {
        const col = column(n.name);
        if (col.type !== 'b') throw bad(`property '${col.name}' is not a boolean and cannot stand alone as a condition`);
        params.push(target.sql.dialect.encode('b', true));
        return `(${q(col.name)} = ? AND ${q(col.name)} IS NOT NULL)`;
      }
      case 'literal':
        if (n.literal.kind !== 'boolean') throw bad('a literal cannot stand alone as a condition');
        return n.literal.value ? '(1 = 1)' : '(1 = 0)';
    }
  };

  const sql = bool(tree);
  return { sql, params };
}

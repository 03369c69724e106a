// Turns a criterion (text or typed value) for one column into a WHERE fragment with bound
// parameters. No text of a criterion reaches the SQL: values and LIKE patterns are parameters,
// the column name comes from `dialect.quote`. The meaning of each form is the table in operators.ts.
import { qbeError } from './errors.ts';
import { normaliseFor, isColumnType } from './normalise-value.ts';
import { parseCriterion } from './parse-criterion.ts';
import type { Bound, Term } from './parse-criterion.ts';
import { OPERATORS, KIND_OF } from './operators.ts';
import type { ColumnKind, Operator } from './operators.ts';
import { DEFAULT_TIME_ZONE } from './types.ts';
import type { ColumnType, QbeColumn, QbeDialect, QbeOptions, SqlFragment } from './types.ts';

/** A criterion text (or typed value) for one column; undefined = no filter; throws PlatformError when malformed. */
export function compileCriterion(column: QbeColumn, criterion: unknown, dialect: QbeDialect, opts?: QbeOptions): SqlFragment | undefined {
  if (criterion === undefined) return undefined;
  const p = prepare(column, dialect);
  if (criterion === null || criterion === '') return { sql: p.sql.empty!, params: [] };
  const timeZone = opts?.timeZone ?? DEFAULT_TIME_ZONE;
  if (typeof criterion !== 'string') {
    if (typeof criterion !== 'number' && typeof criterion !== 'boolean' && !(criterion instanceof Date)) {
      throw qbeError('SYNTAX', { column: column.name, reason: 'a criterion is a text, a number, a boolean or a Date' });
    }
    return equality(p, normaliseFor(p.type, criterion, timeZone, column.name), dialect);
  }
  if (criterion.includes('\u0000')) {
    throw qbeError('BAD_VALUE', { type: p.type, where: ` for column ${column.name}`, reason: 'a criterion cannot hold the NUL character' });
  }
  // Loads repeat the same few criteria: keep what they compiled to (errors are not kept).
  const key = p.kind === 'date' ? `${timeZone}\u0000${criterion}` : criterion;
  const known = p.memo.get(key);
  if (known) return { sql: known.sql, params: known.params.slice() };
  const ctx = context(p, column, dialect, timeZone);
  const alternatives = parseCriterion(criterion, column.name).map((t) => compileTerm(t, ctx));
  const compiled =
    alternatives.length === 1
      ? alternatives[0]!
      : { sql: `(${alternatives.map((a) => a.sql).join(' OR ')})`, params: alternatives.flatMap((a) => a.params) };
  if (p.memo.size >= MEMO_LIMIT) p.memo.clear();
  p.memo.set(key, { sql: compiled.sql, params: compiled.params.slice() });
  return compiled;
}

/** Load-by-example without criteria: equality; an empty value (null, undefined, '') asks for an empty column. */
export function compileEquality(column: QbeColumn, value: unknown, dialect: QbeDialect, opts?: QbeOptions): SqlFragment {
  const p = prepare(column, dialect);
  return equality(p, normaliseFor(p.type, value, opts?.timeZone ?? DEFAULT_TIME_ZONE, column.name), dialect);
}

function equality(p: Prepared, value: number | boolean | string | null, dialect: QbeDialect): SqlFragment {
  if (value === null || value === '') return { sql: p.sql.empty!, params: [] };
  return { sql: p.sql.equals!, params: [dialect.encode(p.type, value)] };
}

const MEMO_LIMIT = 2000;

/** The SQL of every operator for one column in one dialect, made once. Dialects are constants. */
interface Prepared {
  type: ColumnType;
  kind: ColumnKind;
  sql: Record<Operator, string | null>;
  memo: Map<string, SqlFragment>;
}

// Per dialect, per column name, per type (a name may be declared with another type elsewhere).
const preparedByDialect = new WeakMap<QbeDialect, Map<string, Partial<Record<ColumnType, Prepared>>>>();

function prepare(column: QbeColumn, dialect: QbeDialect): Prepared {
  let columns = preparedByDialect.get(dialect);
  if (!columns) preparedByDialect.set(dialect, (columns = new Map()));
  let byType = columns.get(column.name);
  const known = byType?.[column.type];
  if (known) return known;
  if (!isColumnType(column.type)) throw qbeError('UNKNOWN_TYPE', { column: column.name, type: String(column.type) });
  const type = column.type;
  const kind = KIND_OF[type];
  const quoted = dialect.quote(column.name);
  // Text order is byte order on both databases, so "<" and ranges pick the same rows everywhere.
  const ordered = kind === 'text' && dialect.textCollation ? `${quoted} COLLATE ${dialect.quote(dialect.textCollation)}` : quoted;
  const sql = {} as Record<Operator, string | null>;
  for (const op of Object.keys(OPERATORS) as Operator[]) {
    const build = OPERATORS[op][kind];
    const target = op === '<' || op === '<=' || op === '>' || op === '>=' ? ordered : quoted;
    sql[op] = build ? build(target, dialect.likeOperator) : null;
  }
  const prepared: Prepared = { type, kind, sql, memo: new Map() };
  if (!byType) {
    if (columns.size >= MEMO_LIMIT) columns.clear();
    columns.set(column.name, (byType = Object.create(null) as Partial<Record<ColumnType, Prepared>>));
  }
  byType[type] = prepared;
  return prepared;
}

type Context = ReturnType<typeof context>;

function context(p: Prepared, column: QbeColumn, dialect: QbeDialect, timeZone: string) {
  return {
    column,
    type: p.type,
    kind: p.kind,
    normalise: (value: unknown) => normaliseFor(p.type, value, timeZone, column.name),
    emit(op: Operator, value?: number | boolean | string): SqlFragment {
      const sql = p.sql[op];
      if (sql === null) throw qbeError('UNSUPPORTED', { column: column.name, type: p.type, operator: `"${op}"` });
      return { sql, params: value === undefined ? [] : [dialect.encode(p.type, value)] };
    },
  };
}

function compileTerm(term: Term, ctx: Context): SqlFragment {
  switch (term.kind) {
    case 'empty':
      return ctx.emit('empty');
    case 'notEmpty':
      return ctx.emit('notEmpty');
    case 'plain':
      return ctx.kind === 'text' ? ctx.emit('prefix', likePrefix(term.value)) : ctx.emit('equals', boundValue(term.value, ctx));
    case 'exact':
      return ctx.emit('equals', boundValue(term.value, ctx));
    case 'compare':
      return ctx.emit(term.op, boundValue(term.value, ctx));
    case 'range': {
      const ends: SqlFragment[] = [];
      // Refused on booleans before any bound is read, so the error names the operator.
      if (!OPERATORS['>='][ctx.kind]) throw qbeError('UNSUPPORTED', { column: ctx.column.name, type: ctx.type, operator: 'a range' });
      if (term.from) ends.push(ctx.emit('>=', boundValue(term.from, ctx)));
      if (term.to) ends.push(ctx.emit('<=', boundValue(term.to, ctx)));
      return ends.length === 1 ? ends[0]! : { sql: `(${ends.map((e) => e.sql).join(' AND ')})`, params: ends.flatMap((e) => e.params) };
    }
    case 'not': {
      const set = ctx.emit('notEmpty');
      const inner = compileTerm(term.term, ctx);
      return { sql: `(${set.sql} AND NOT (${inner.sql}))`, params: [...set.params, ...inner.params] };
    }
  }
}

function boundValue(bound: Bound, ctx: Context): number | boolean | string {
  if (ctx.kind === 'text') return bound.text;
  const value = ctx.normalise(bound.text);
  if (value === null)
    throw qbeError('BAD_VALUE', { type: ctx.type, where: ` for column ${ctx.column.name}`, reason: 'a value is missing' });
  return value;
}

/** A LIKE pattern for "begins with": active "%" and "*" match any run, "_" one character. */
function likePrefix(bound: Bound): string {
  let pattern = '';
  for (const { ch, active } of bound.chars) {
    if (active && (ch === '%' || ch === '*')) pattern += '%';
    else if (active && ch === '_') pattern += '_';
    else if (ch === '%' || ch === '_' || ch === '\\') pattern += `\\${ch}`;
    else pattern += ch;
  }
  return `${pattern}%`;
}

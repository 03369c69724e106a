// Turns a criterion (text or typed value) for one column into a WHERE fragment with bound
// parameters. No text of a criterion reaches the SQL: values and LIKE patterns are parameters,
// the column name comes from `dialect.quote`. The meaning of each form is the table in operators.ts.
import { qbeError } from './errors.ts';
import { normaliseFor, isColumnType } from './normalise-value.ts';
import { parseCriterion } from './parse-criterion.ts';
import type { Bound, Term } from './parse-criterion.ts';
import { OPERATORS, KIND_OF } from './operators.ts';
import type { Operator } from './operators.ts';
import { DEFAULT_TIME_ZONE } from './types.ts';
import type { QbeColumn, QbeDialect, QbeOptions, SqlFragment } from './types.ts';

/** A criterion text (or typed value) for one column; undefined = no filter; throws PlatformError when malformed. */
export function compileCriterion(column: QbeColumn, criterion: unknown, dialect: QbeDialect, opts?: QbeOptions): SqlFragment | undefined {
  if (criterion === undefined) return undefined;
  const ctx = context(column, dialect, opts);
  if (criterion === null || criterion === '') return ctx.emit('empty');
  if (typeof criterion !== 'string') {
    if (typeof criterion !== 'number' && typeof criterion !== 'boolean' && !(criterion instanceof Date)) {
      throw qbeError('SYNTAX', { column: column.name, reason: 'a criterion is a text, a number, a boolean or a Date' });
    }
    const value = ctx.normalise(criterion);
    return value === null ? ctx.emit('empty') : ctx.emit('equals', value);
  }
  const alternatives = parseCriterion(criterion, column.name).map((t) => compileTerm(t, ctx));
  if (alternatives.length === 1) return alternatives[0];
  return { sql: `(${alternatives.map((a) => a.sql).join(' OR ')})`, params: alternatives.flatMap((a) => a.params) };
}

/** Load-by-example without criteria: equality; an empty value (null, undefined, '') asks for an empty column. */
export function compileEquality(column: QbeColumn, value: unknown, dialect: QbeDialect, opts?: QbeOptions): SqlFragment {
  const ctx = context(column, dialect, opts);
  const v = value === undefined ? null : ctx.normalise(value);
  return v === null || v === '' ? ctx.emit('empty') : ctx.emit('equals', v);
}

type Context = ReturnType<typeof context>;

function context(column: QbeColumn, dialect: QbeDialect, opts: QbeOptions | undefined) {
  if (!isColumnType(column.type)) throw qbeError('UNKNOWN_TYPE', { column: column.name, type: String(column.type) });
  const type = column.type;
  const kind = KIND_OF[type];
  const timeZone = opts?.timeZone ?? DEFAULT_TIME_ZONE;
  const quoted = dialect.quote(column.name);
  // Text order is byte order on both databases, so "<" and ranges pick the same rows everywhere.
  const ordered = kind === 'text' && dialect.textCollation ? `${quoted} COLLATE ${dialect.quote(dialect.textCollation)}` : quoted;
  return {
    column,
    type,
    kind,
    normalise: (value: unknown) => normaliseFor(type, value, timeZone, column.name),
    emit(op: Operator, value?: number | boolean | string): SqlFragment {
      const sql = OPERATORS[op][kind];
      if (!sql) throw qbeError('UNSUPPORTED', { column: column.name, type, operator: `"${op}"` });
      const target = op === '<' || op === '<=' || op === '>' || op === '>=' ? ordered : quoted;
      return { sql: sql(target, dialect.likeOperator), params: value === undefined ? [] : [dialect.encode(type, value)] };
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
  if (value === null) throw qbeError('BAD_VALUE', { type: ctx.type, where: ` for column ${ctx.column.name}`, reason: 'a value is missing' });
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

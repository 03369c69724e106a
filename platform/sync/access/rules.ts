// What a phone may do with a document class, declared once per class and enforced by the
// server before any hook runs. Nothing is allowed that is not declared: a class without a
// declaration takes no change, no load and no call from a phone.
import { literalCriterion, type Document, type Store } from '../../store/index.ts';

/** Who is calling, as the server established it from the credential (never from the phone's word). */
export interface Caller {
  user: string | null;
  /** The tenant's code, a whole number, as the credential was issued for it. */
  tenant: number | null;
  device: string | null;
  attributes: Readonly<Record<string, string | number | boolean>>;
  /** The remote address the server saw the link come from (absent outside a link). */
  address?: string | null;
}

/** A caller with a credential: a user of a tenant. Only such a caller's changes reach a write check. */
export interface SignedInCaller extends Caller {
  user: string;
  tenant: number;
}

export const isSignedIn = (caller: Caller): caller is SignedInCaller => caller.user !== null && caller.tenant !== null;

export type Awaitable<T> = T | Promise<T>;

/**
 * A row of a class as a declaration sees it: the class's columns with their stored types
 * (`ValuesOf` of the class's documents). Untyped code gets a plain record.
 */
export type AnyRow = Record<string, unknown>;
/** The column names of a row type. */
export type ColumnOf<R> = keyof R & string;

export interface WriteContext<R extends object = AnyRow> {
  caller: SignedInCaller;
  op: 'insert' | 'update' | 'delete';
  /** The row as it would be saved (stored values with the phone's changes applied, in the store's form). */
  row: Readonly<R>;
  /** The row as stored before the change; null for an insert. */
  stored: Readonly<R> | null;
  store: Store;
}

/**
 * true: allowed; false or a text: refused (the text says why); `{ set }`: allowed, with these
 * columns taken from the server's own records instead of what the phone sent.
 */
export type WriteVerdict<R extends object = AnyRow> = boolean | string | { set: Readonly<Partial<R>> };
export type WriteCheck<R extends object = AnyRow> = (ctx: WriteContext<R>) => Awaitable<WriteVerdict<R>>;
export type RowCheck<R extends object = AnyRow> = (caller: Caller, row: Readonly<R>, store: Store) => Awaitable<boolean>;

/** The criterion the server runs for a caller's criterion on a hidden column; null: refused. */
export type CriterionRule = (caller: Caller, criterion: unknown) => string | null;

/**
 * Where a forced column's value comes from: the caller's user, device or mail for a text
 * column, its tenant for a number column, or a function giving a value of the column's type.
 */
export type ForcedSource<V = unknown> =
  (string extends V ? 'user' | 'device' | 'mail' : never) | (number extends V ? 'tenant' : never) | ((caller: Caller) => V);

export interface MethodAccess {
  kind: 'static' | 'instance';
  /** Callable on a link without a credential (log-in, sign-up, recovery). */
  public?: boolean;
  check?: (caller: Caller, row: Document | null, store: Store) => Awaitable<boolean>;
}

/** What a phone may do with a class whose rows are R; every column named is one of R's. */
export interface ClassAccess<R extends object = AnyRow> {
  /** Operations a phone's change (outbox entry or remote save) may carry. */
  write?: Partial<Record<'insert' | 'update' | 'delete', true | WriteCheck<R>>>;
  /** Columns a phone may set; the key is always allowed. Absent: none but the key. */
  writableColumns?: readonly ColumnOf<R>[];
  /** Columns the server sets from the link's identity, whatever the phone sent. */
  forced?: { readonly [K in ColumnOf<R>]?: ForcedSource<R[K]> };
  /** Which rows remote loads return to a caller; absent: no remote load. */
  read?: true | RowCheck<R>;
  /**
   * Which of the rows that the class's filter finds a full resynchronisation gives a caller;
   * absent: all of them. For a class whose rows go to some of a tenant's devices only. A change
   * of a row it refuses reaches the caller as the row's deletion (live and in a catch-up), and a
   * new one not at all.
   */
  resync?: RowCheck<R>;
  /** Columns a caller never receives and may not use as criteria; a check says when one may see it. */
  hidden?: { readonly [K in ColumnOf<R>]?: true | RowCheck<R> };
  /** Hidden columns a caller may still search, each with the rule for the criteria it may use. */
  searchable?: { readonly [K in ColumnOf<R>]?: CriterionRule };
  methods?: Readonly<Record<string, MethodAccess>>;
}

export const anonymous: Caller = Object.freeze({ user: null, tenant: null, device: null, attributes: Object.freeze({}) });

export function forcedValue(source: ForcedSource, caller: Caller): unknown {
  switch (source) {
    case 'user':
      return caller.user;
    case 'tenant':
      return caller.tenant;
    case 'device':
      return caller.device;
    case 'mail':
      return caller.attributes['mail'] ?? null;
    default:
      return source(caller);
  }
}

/** The columns of a row this caller may receive. */
export async function visibleRow(
  access: ClassAccess | undefined,
  caller: Caller,
  row: Record<string, unknown>,
  store: Store,
): Promise<Record<string, unknown>> {
  const hidden = access?.hidden;
  if (!hidden) return row;
  const out = { ...row };
  for (const [col, rule] of Object.entries(hidden)) {
    if (!(col in out)) continue;
    if (rule === true || rule === undefined || !(await rule(caller, row, store))) delete out[col];
  }
  return out;
}

/** Columns hidden from every caller: what a fan-out can strip once for all devices. */
export function alwaysHidden(access: ClassAccess | undefined): string[] {
  return Object.entries(access?.hidden ?? {})
    .filter(([, r]) => r === true)
    .map(([c]) => c);
}

export function hasConditionalHidden(access: ClassAccess | undefined): boolean {
  return Object.values(access?.hidden ?? {}).some((r) => r !== true);
}

/**
 * A criterion on a hidden text column that names only the caller's own value of `source`: equal to it
 * ("v" or "=v") or, with "#", set and not equal to it. The server runs the exact forms, so no
 * prefix, wildcard or alternative ever reaches the other rows' values.
 */
export function ownValueCriterion(source: ForcedSource<string | null>): CriterionRule {
  return (caller, criterion) => {
    const own = forcedValue(source, caller);
    if (typeof own !== 'string' || own === '' || typeof criterion !== 'string') return null;
    const negated = criterion.startsWith('#');
    let body = negated ? criterion.slice(1) : criterion;
    if (body.startsWith('=')) body = body.slice(1);
    if (unescaped(body) !== own) return null;
    return (negated ? '#' : '') + literalCriterion(own);
  };
}

/** The text of a criterion bound with its backslash escapes taken away. */
function unescaped(text: string): string | null {
  let out = '';
  for (let i = 0; i < text.length; i++) {
    const ch = text[i]!;
    if (ch !== '\\') out += ch;
    else if (i + 1 < text.length) out += text[++i];
    else return null;
  }
  return out;
}

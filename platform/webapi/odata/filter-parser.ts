// The $filter language we accept, parsed into a tree: comparisons (eq ne lt le gt ge), and, or,
// not, parentheses, contains / startswith / endswith, and literals — strings ('it''s'), numbers,
// true, false, null, dates (2026-01-31) and instants (2026-01-31T10:00:00Z, +01:00 offsets).
// Precedence as in OData: not, then comparisons, then and, then or.
import { badRequest } from './odata-error.ts';

/**
 * A number keeps its source text beside the parsed value, so 1.10 has value 1.1 and text "1.10".
 * Dates and instants stay text whose shape alone was matched; the calendar is not checked here.
 */
export type Literal =
  | { kind: 'string'; value: string }
  | { kind: 'number'; value: number; text: string }
  | { kind: 'boolean'; value: boolean }
  | { kind: 'null' }
  | { kind: 'date'; value: string }
  | { kind: 'instant'; value: string };

export type CompareOp = 'eq' | 'ne' | 'lt' | 'le' | 'gt' | 'ge';
export type FunctionName = 'contains' | 'startswith' | 'endswith';

/**
 * The tree records grammar only: operands and arguments may be any node, so whoever walks it must
 * check that they make sense. Parentheses leave no node of their own.
 */
export type FilterNode =
  | { kind: 'or' | 'and'; left: FilterNode; right: FilterNode }
  | { kind: 'not'; operand: FilterNode }
  | { kind: 'compare'; op: CompareOp; left: FilterNode; right: FilterNode }
  | { kind: 'call'; name: FunctionName; args: FilterNode[] }
  | { kind: 'member'; name: string }
  | { kind: 'literal'; literal: Literal };

/**
 * A punctuation token has the character itself as its kind. Words such as "and" or "eq" stay plain
 * identifiers, and the parser tells them apart by position. The at field is a zero-based index
 * into the text.
 */
type Token =
  | { t: 'ident'; v: string; at: number }
  | { t: 'lit'; v: Literal; at: number }
  | { t: '(' | ')' | ','; at: number }
  | { t: 'end'; at: number };

const COMPARE = new Set<string>(['eq', 'ne', 'lt', 'le', 'gt', 'ge']);
const FUNCTIONS = new Set<string>(['contains', 'startswith', 'endswith']);
/**
 * The length is checked before any token is made, the depth bounds the parser's recursion, and the
 * node count bounds the finished tree.
 */
const MAX_LENGTH = 8000;
const MAX_DEPTH = 64;
const MAX_NODES = 500;

// An instant's "+" offset arrives as a space when a client leaves it unescaped in the query.
const INSTANT = /\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2}(?:\.\d{1,9})?)?(?:Z|[+\- ]\d{2}:\d{2})/iy;
/**
 * The lookahead keeps an incomplete instant such as 2026-01-31T10 from passing as a date followed
 * by a word.
 */
const DATE = /\d{4}-\d{2}-\d{2}(?![\dT:])/y;
/**
 * The lookahead also bars digits and dots, so backtracking cannot settle for a shorter piece:
 * 12abc and 1.2.3 match nothing.
 */
const NUMBER = /-?\d+(?:\.\d+)?(?:[eE][+-]?\d+)?(?![A-Za-z_\d.])/y;
const IDENT = /[A-Za-z_][A-Za-z0-9_]*/y;

/**
 * Returns the error for the caller to throw. Positions are shown from 1, so index 0 reads
 * "position 1".
 */
const fail = (reason: string, at?: number) =>
  badRequest('BAD_FILTER', `Invalid $filter: ${reason}${at === undefined ? '' : ` at position ${at + 1}`}`);

/**
 * The patterns are sticky and shared, so lastIndex must be set on each call; a match then starts
 * exactly at that index or not at all.
 */
function match(re: RegExp, text: string, at: number): string | undefined {
  re.lastIndex = at;
  const m = re.exec(text) ?? undefined;
  return m && m.index === at ? m[0] : undefined;
}

/**
 * Instants are tried before dates and dates before numbers, because the number pattern would
 * accept the 2026 of 2026-01-31.
 */
function tokenise(text: string): Token[] {
  const out: Token[] = [];
  let i = 0;
  while (i < text.length) {
    const c = text[i]!;
    if (c === ' ' || c === '\t' || c === '\n' || c === '\r') {
      i++;
      continue;
    }
    if (c === '(' || c === ')' || c === ',') {
      out.push({ t: c, at: i });
      i++;
      continue;
    }
    if (c === "'") {
      let v = '';
      let j = i + 1;
      for (;;) {
        if (j >= text.length) throw fail('a text literal is not closed', i);
        const d = text[j]!;
        if (d === "'") {
          // A doubled quote stands for one quote inside the text: 'it''s' gives it's.
          if (text[j + 1] === "'") {
            v += "'";
            j += 2;
            continue;
          }
          break;
        }
        v += d;
        j++;
      }
      out.push({ t: 'lit', v: { kind: 'string', value: v }, at: i });
      i = j + 1;
      continue;
    }
    if ((c >= '0' && c <= '9') || c === '-') {
      const instant = c === '-' ? undefined : match(INSTANT, text, i);
      if (instant) {
        // Puts back a "+" that arrived as a space: in "2026-01-31T10:00:00 01:00" (25 characters)
        // the space is at index 19, six from the end, and becomes "+".
        const t = instant.length > 19 && instant[instant.length - 6] === ' ' ? `${instant.slice(0, -6)}+${instant.slice(-5)}` : instant;
        out.push({ t: 'lit', v: { kind: 'instant', value: t }, at: i });
        i += instant.length;
        continue;
      }
      const date = c === '-' ? undefined : match(DATE, text, i);
      if (date) {
        out.push({ t: 'lit', v: { kind: 'date', value: date }, at: i });
        i += date.length;
        continue;
      }
      const num = match(NUMBER, text, i);
      if (num) {
        const value = Number(num);
        // Digits can match the pattern and still overflow, as 1e999 does to Infinity.
        if (!Number.isFinite(value)) throw fail(`the number ${num} is out of range`, i);
        out.push({ t: 'lit', v: { kind: 'number', value, text: num }, at: i });
        i += num.length;
        continue;
      }
      throw fail('a malformed number or date', i);
    }
    const ident = match(IDENT, text, i);
    if (ident) {
      const lower = ident;
      // Case counts: "True" is not a literal but an identifier, read as a column name.
      if (lower === 'true' || lower === 'false') out.push({ t: 'lit', v: { kind: 'boolean', value: lower === 'true' }, at: i });
      else if (lower === 'null') out.push({ t: 'lit', v: { kind: 'null' }, at: i });
      else out.push({ t: 'ident', v: ident, at: i });
      i += ident.length;
      continue;
    }
    throw fail(`unexpected character ${JSON.stringify(c)}`, i);
  }
  // The closing token lets the parser look ahead without bounds checks. It is consumed only on
  // paths that then throw.
  out.push({ t: 'end', at: text.length });
  return out;
}

/**
 * Recursive descent with one function for each level, loosest first: "a eq 1 or b eq 2 and c eq 3"
 * becomes or(a eq 1, and(b eq 2, c eq 3)). Any failure throws a BAD_FILTER error.
 */
export function parseFilter(text: string): FilterNode {
  if (text.length > MAX_LENGTH) throw fail(`longer than ${MAX_LENGTH} characters`);
  if (text.trim() === '') throw fail('the expression is empty');
  const tokens = tokenise(text);
  let pos = 0;
  let nodes = 0;
  const peek = () => tokens[pos]!;
  const next = () => tokens[pos++]!;
  // Every node passes through here to be counted. A comparison such as "a eq 1" costs three and
  // each join one more, so 125 of them make 499 nodes and still fit.
  const node = <N extends FilterNode>(n: N): N => {
    if (++nodes > MAX_NODES) throw fail(`more than ${MAX_NODES} terms`);
    return n;
  };
  const isWord = (t: Token, w: string) => t.t === 'ident' && t.v === w;
  const expect = (kind: ')' | '(' | ',', what: string) => {
    const t = next();
    if (t.t !== kind) throw fail(`expected ${what}`, t.at);
  };

  // Depth grows with parentheses, arguments and "not", but not along a chain of "or" or "and".
  // Chains lean left, (a or b) or c, so a recursive walk of the tree can go deeper than MAX_DEPTH.
  const orExpr = (depth: number): FilterNode => {
    if (depth > MAX_DEPTH) throw fail(`nested deeper than ${MAX_DEPTH} levels`, peek().at);
    let left = andExpr(depth);
    while (isWord(peek(), 'or')) {
      next();
      left = node({ kind: 'or', left, right: andExpr(depth) });
    }
    return left;
  };
  const andExpr = (depth: number): FilterNode => {
    let left = notExpr(depth);
    while (isWord(peek(), 'and')) {
      next();
      left = node({ kind: 'and', left, right: notExpr(depth) });
    }
    return left;
  };
  // The operand takes in a whole comparison: "not a eq 1" is not(a eq 1). A run of "not" recurses
  // without passing through orExpr, hence the depth check of its own.
  const notExpr = (depth: number): FilterNode => {
    if (isWord(peek(), 'not')) {
      next();
      if (depth > MAX_DEPTH) throw fail(`nested deeper than ${MAX_DEPTH} levels`, peek().at);
      return node({ kind: 'not', operand: notExpr(depth + 1) });
    }
    return compareExpr(depth);
  };
  // Takes at most one operator, so in "a eq 1 eq 2" the second "eq" is left over and refused at
  // the end. Without an operator the operand stands alone, as a contains(...) call does.
  const compareExpr = (depth: number): FilterNode => {
    const left = primary(depth);
    const t = peek();
    if (t.t === 'ident' && COMPARE.has(t.v)) {
      next();
      return node({ kind: 'compare', op: t.v as CompareOp, left, right: primary(depth) });
    }
    return left;
  };
  const primary = (depth: number): FilterNode => {
    const t = next();
    if (t.t === '(') {
      const inner = orExpr(depth + 1);
      expect(')', 'a closing parenthesis');
      return inner;
    }
    if (t.t === 'lit') return node({ kind: 'literal', literal: t.v });
    if (t.t === 'ident') {
      if (peek().t === '(') {
        if (!FUNCTIONS.has(t.v)) throw fail(`unknown function "${t.v}"`, t.at);
        next();
        const args: FilterNode[] = [];
        // An empty list skips the loop, so that "contains()" fails on the argument count below.
        if (peek().t !== ')') {
          for (;;) {
            args.push(orExpr(depth + 1));
            if (peek().t !== ',') break;
            next();
          }
        }
        expect(')', 'a closing parenthesis after the arguments');
        if (args.length !== 2) throw fail(`${t.v} takes two arguments`, t.at);
        return node({ kind: 'call', name: t.v as FunctionName, args });
      }
      if (COMPARE.has(t.v) || t.v === 'and' || t.v === 'or' || t.v === 'not') throw fail(`"${t.v}" needs an operand before it`, t.at);
      return node({ kind: 'member', name: t.v });
    }
    if (t.t === 'end') throw fail('the expression ends too early', t.at);
    throw fail(`unexpected "${t.t}"`, t.at);
  };

  const tree = orExpr(0);
  const rest = peek();
  // Catches what no level consumed, such as the stray parenthesis in "a eq 1)".
  if (rest.t !== 'end') throw fail('unexpected text after the expression', rest.at);
  return tree;
}

/** A key or literal on its own (`'ABC'`, `42`), as in `/Manifesti('ABC')`. */
export function parseLiteral(text: string): Literal | undefined {
  let tokens: Token[];
  try {
    tokens = tokenise(text);
  } catch {
    return undefined;
  }
  const [first, end] = tokens;
  // Exactly one literal and the end token: empty text, a bare word or "1,2" gives undefined, as
  // does text that cannot be tokenised.
  return tokens.length === 2 && first?.t === 'lit' && end?.t === 'end' ? first.v : undefined;
}

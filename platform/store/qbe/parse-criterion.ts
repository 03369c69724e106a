// Reads a criterion text into alternatives of terms, before any column type is applied.
//
// Grammar (operator characters count only when neither escaped with "\" nor inside "…"):
//   criterion   := alternative (";" alternative)*
//   alternative := ["#"] body                  "#" negates the body
//   body        := "!" | "." | "=" bound | ("<" | "<=" | ">" | ">=") bound | [bound] ":" [bound] | bound
// A bound wholly in double quotes is a JSON string ("2024-01-01T10:00:00.000Z", "a;b").
// In a range the colons of an ISO-8601 time belong to the bound, so ":2024-01-01T10:00:00.000Z"
// is "up to that instant". After "=", "<" and ">" the whole rest is the bound, colons included;
// any other ":" makes a range ("10:30" is one), so a literal colon in a plain value is escaped.
// "!" and "." stand alone ("!x" is refused); a value that merely begins with "." is a value.
import { qbeError } from './errors.ts';

/** One character of a bound; `active` when it may act as a wildcard (not escaped, not quoted). */
export interface BoundChar {
  ch: string;
  active: boolean;
}
export interface Bound {
  text: string;
  chars: BoundChar[];
}

export type Term =
  | { kind: 'empty' }
  | { kind: 'notEmpty' }
  | { kind: 'plain'; value: Bound }
  | { kind: 'exact'; value: Bound }
  | { kind: 'compare'; op: '<' | '<=' | '>' | '>='; value: Bound }
  | { kind: 'range'; from: Bound | undefined; to: Bound | undefined }
  | { kind: 'not'; term: Exclude<Term, { kind: 'not' | 'empty' | 'notEmpty' }> };

interface Lexed {
  ch: string;
  raw: string;
  active: boolean;
  quoted: boolean;
  delimiter: boolean;
}

const ISO_AT_START = /^\d{4}-\d{2}-\d{2}[T ]\d{2}:\d{2}(?::\d{2}(?:[.,]\d+)?)?(?:Z|[+-]\d{2}(?::?\d{2})?)?/i;

export function parseCriterion(text: string, column: string): Term[] {
  const syntax = (reason: string) => qbeError('SYNTAX', { column, reason });
  const lexed = lex(text, syntax);
  const alternatives: Lexed[][] = [[]];
  for (const c of lexed) {
    if (c.active && c.ch === ';') alternatives.push([]);
    else alternatives[alternatives.length - 1]!.push(c);
  }
  return alternatives.map((alt) => {
    if (alt.length === 0) throw syntax('an alternative between ";" is empty');
    return parseAlternative(alt, syntax);
  });
}

function lex(text: string, syntax: (r: string) => Error): Lexed[] {
  const out: Lexed[] = [];
  let inQuote = false;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i]!;
    if (ch === '\\') {
      const next = text[i + 1];
      if (next === undefined) throw syntax('it ends with a lone "\\"');
      out.push({ ch: next, raw: ch + next, active: false, quoted: inQuote, delimiter: false });
      i++;
    } else if (ch === '"') {
      out.push({ ch, raw: ch, active: false, quoted: true, delimiter: true });
      inQuote = !inQuote;
    } else out.push({ ch, raw: ch, active: !inQuote, quoted: inQuote, delimiter: false });
  }
  if (inQuote) throw syntax('a double quote is not closed');
  return out;
}

function parseAlternative(alt: Lexed[], syntax: (r: string) => Error): Term {
  let body = alt;
  let negated = false;
  if (isOp(body[0], '#')) {
    negated = true;
    body = body.slice(1);
    if (body.length === 0) throw syntax('"#" needs something to negate');
    if (isOp(body[0], '#')) throw syntax('"#" cannot negate "#"');
  }
  const term = parseBody(body, syntax);
  if (!negated) return term;
  if (term.kind === 'empty') return { kind: 'notEmpty' };
  if (term.kind === 'notEmpty') return { kind: 'empty' };
  return { kind: 'not', term };
}

function parseBody(body: Lexed[], syntax: (r: string) => Error): Exclude<Term, { kind: 'not' }> {
  const first = body[0];
  if (body.length === 1 && isOp(first, '!')) return { kind: 'empty' };
  if (body.length === 1 && isOp(first, '.')) return { kind: 'notEmpty' };
  if (isOp(first, '!')) throw syntax('"!" stands alone (it means "empty")');
  if (isOp(first, '=')) {
    const rest = body.slice(1);
    return rest.length === 0 ? { kind: 'empty' } : { kind: 'exact', value: toBound(rest, syntax) };
  }
  if (isOp(first, '<') || isOp(first, '>')) {
    const orEqual = isOp(body[1], '=');
    const rest = body.slice(orEqual ? 2 : 1);
    const op = `${first!.ch}${orEqual ? '=' : ''}` as '<' | '<=' | '>' | '>=';
    if (rest.length === 0) throw syntax(`"${op}" needs a value`);
    return { kind: 'compare', op, value: toBound(rest, syntax) };
  }
  const parts = splitRange(body);
  if (parts.length === 1) return { kind: 'plain', value: toBound(body, syntax) };
  if (parts.length > 2) throw syntax('a range has one ":" between its two ends');
  const [from, to] = parts as [Lexed[], Lexed[]];
  if (from.length === 0 && to.length === 0) throw syntax('a range needs at least one end');
  return {
    kind: 'range',
    from: from.length === 0 ? undefined : toBound(from, syntax),
    to: to.length === 0 ? undefined : toBound(to, syntax),
  };
}

/** Splits on active ":" but keeps an ISO-8601 time at the start of an end whole. */
function splitRange(body: Lexed[]): Lexed[][] {
  const parts: Lexed[][] = [];
  let start = 0;
  let i = 0;
  const skipIso = () => {
    const plain = body
      .slice(i)
      .map((c) => (c.active ? c.ch : '\u0000'))
      .join('');
    const m = ISO_AT_START.exec(plain);
    if (m) i += m[0].length;
  };
  skipIso();
  while (i < body.length) {
    if (isOp(body[i], ':')) {
      parts.push(body.slice(start, i));
      start = ++i;
      skipIso();
    } else i++;
  }
  parts.push(body.slice(start));
  return parts;
}

function toBound(chars: Lexed[], syntax: (r: string) => Error): Bound {
  const first = chars[0]!;
  const last = chars[chars.length - 1]!;
  const closesFirst = chars.findIndex((c, k) => k > 0 && c.delimiter) === chars.length - 1;
  if (chars.length >= 2 && first.delimiter && last.delimiter && closesFirst) {
    let decoded: unknown;
    try {
      decoded = JSON.parse(chars.map((c) => c.raw).join(''));
    } catch {
      throw syntax('a quoted value is not a valid JSON string');
    }
    const text = decoded as string;
    return { text, chars: [...text].map((ch) => ({ ch, active: false })) };
  }
  // Quotes in the middle of a value are ordinary characters.
  const bound = chars.map((c) => ({ ch: c.ch, active: c.active }));
  return { text: bound.map((c) => c.ch).join(''), chars: bound };
}

function isOp(c: Lexed | undefined, ch: string): boolean {
  return c !== undefined && c.active && c.ch === ch;
}

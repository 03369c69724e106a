// The resource path of a request, below the service root: "" (service document), "$metadata",
// "Set", "Set/$count", "Set('key')", "Set(42)" or "Set(id='key')".
import type { EntitySet } from './entity-sets.ts';
import { parseLiteral, type Literal } from './filter-parser.ts';
import { badRequest, notFound } from './odata-error.ts';

export type ResourcePath =
  | { kind: 'service' }
  | { kind: 'metadata' }
  | { kind: 'collection'; set: EntitySet; count: boolean }
  | { kind: 'entity'; set: EntitySet; key: string | number };

const SHAPE = /^([A-Za-z_][A-Za-z0-9_]*)(?:\((.*)\))?(\/\$count)?$/s;

export function parseResourcePath(rawPath: string, sets: ReadonlyMap<string, EntitySet>): ResourcePath {
  let path: string;
  try {
    path = decodeURIComponent(rawPath);
  } catch {
    throw badRequest('BAD_PATH', 'The resource path is not validly percent-encoded');
  }
  if (path === '' || path === '/') return { kind: 'service' };
  if (path === '$metadata') return { kind: 'metadata' };
  const m = SHAPE.exec(path);
  if (!m) throw notFound(`No resource at ${JSON.stringify(path.slice(0, 200))}`);
  const set = sets.get(m[1]!);
  if (!set) throw notFound(`The entity set '${m[1]}' does not exist`);
  if (m[2] === undefined) return { kind: 'collection', set, count: m[3] !== undefined };
  if (m[3] !== undefined) throw notFound('$count applies to a collection, not to one entity');
  let text = m[2].trim();
  const named = /^([A-Za-z_][A-Za-z0-9_]*)\s*=\s*(.*)$/s.exec(text);
  if (named) {
    if (named[1] !== set.key.name) throw badRequest('BAD_KEY', `The key of '${set.name}' is '${set.key.name}', not '${named[1]}'`);
    text = named[2]!;
  }
  const lit = parseLiteral(text);
  return { kind: 'entity', set, key: keyValue(lit, set) };
}

function keyValue(lit: Literal | undefined, set: EntitySet): string | number {
  const t = set.key.type;
  if (lit?.kind === 'string' && t === 'vc') return lit.value;
  if (lit?.kind === 'number' && t === 'f') return lit.value;
  // An integer key past 32 bits or with a fraction names no row, and is said so plainly.
  if (lit?.kind === 'number' && t === 'i') {
    if (Number.isInteger(lit.value) && Math.abs(lit.value) <= 2147483647) return lit.value;
    throw badRequest('BAD_KEY', `The key of '${set.name}' is a whole number`);
  }
  const form = t === 'vc' ? "a quoted text, as ('ABC')" : 'a number, as (42)';
  throw badRequest('BAD_KEY', `The key of '${set.name}' is ${form}`);
}

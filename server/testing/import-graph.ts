// The static imports of the tree's modules that stay at run time, and the rings they form. An
// `import type` or `export type` is erased; an import whose names are all marked `type` still
// loads its module (verbatimModuleSyntax keeps it), so it counts. Dynamic imports do not count.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';

// Comments go first, so that a commented-out import is none; a `//` inside a string ('https://')
// stays, as the pattern needs a line start or a blank before it.
function withoutComments(source: string): string {
  return source.replace(/\/\*[\s\S]*?\*\//g, '').replace(/(^|\s)\/\/.*$/gm, '$1');
}

const STATEMENT = /(?:^|[;}\n])\s*(import|export)\s+(type\s+)?([^'";]*?)\s*\bfrom\s*['"]([^'"]+)['"]|(?:^|[;}\n])\s*import\s*['"]([^'"]+)['"]/g;

/** The module specifiers a source loads at run time, in order. */
export function runtimeSpecifiers(source: string): string[] {
  const out: string[] = [];
  for (const m of withoutComments(source).matchAll(STATEMENT)) {
    const [, keyword, typeOnly, clause, from, bare] = m;
    if (bare !== undefined) {
      out.push(bare);
      continue;
    }
    if (typeOnly) continue;
    // `export const x = …` holds no specifier; `export { a } from` and `export * from` do.
    if (keyword === 'export' && !/^(\{|\*)/.test((clause ?? '').trim())) continue;
    out.push(from!);
  }
  return out;
}

/** The tree's modules below these folders, tests and benchmarks left out. */
export function sourceFiles(root: string, folders: readonly string[]): string[] {
  const out: string[] = [];
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) {
        if (entry.name !== 'node_modules') walk(path);
      } else if (/\.ts$/.test(entry.name) && !/\.(test|bench|d)\.ts$/.test(entry.name)) out.push(path);
    }
  };
  for (const f of folders) walk(join(root, f));
  return out.sort();
}

/** A group of files that reach each other by runtime imports, and one ring through them. */
export interface ImportRing {
  /** every file of the group, relative to the root */
  members: string[];
  /** a path that returns to its start ('a.ts', 'b.ts', 'a.ts') */
  ring: string[];
}

/** The groups of files that import each other at run time, directly or round about. */
export function importRings(root: string, files: readonly string[]): ImportRing[] {
  const known = new Set(files);
  const edges = new Map<string, string[]>();
  for (const f of files) {
    const targets = runtimeSpecifiers(readFileSync(f, 'utf8')).filter((s) => s.startsWith('.')).map((s) => resolve(dirname(f), s));
    edges.set(f, targets.filter((t) => known.has(t)));
  }
  // Tarjan's strongly connected components; each one of two or more files holds a ring.
  let next = 0;
  const index = new Map<string, number>(), low = new Map<string, number>(), stack: string[] = [], onStack = new Set<string>();
  const groups: string[][] = [];
  const visit = (v: string) => {
    index.set(v, next);
    low.set(v, next++);
    stack.push(v);
    onStack.add(v);
    for (const w of edges.get(v) ?? []) {
      if (!index.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (onStack.has(w)) low.set(v, Math.min(low.get(v)!, index.get(w)!));
    }
    if (low.get(v) !== index.get(v)) return;
    const group: string[] = [];
    let w: string;
    do {
      w = stack.pop()!;
      onStack.delete(w);
      group.push(w);
    } while (w !== v);
    if (group.length > 1 || edges.get(v)!.includes(v)) groups.push(group);
  };
  for (const f of files) if (!index.has(f)) visit(f);
  // One ring through each group, found by a walk inside it from its first file.
  return groups.map((group) => {
    const inside = new Set(group);
    const start = [...group].sort()[0]!;
    const path = [start];
    const seen = new Set([start]);
    const walk = (v: string): boolean => {
      for (const w of edges.get(v)!.filter((t) => inside.has(t))) {
        if (w === start) return true;
        if (seen.has(w)) continue;
        seen.add(w);
        path.push(w);
        if (walk(w)) return true;
        path.pop();
      }
      return false;
    };
    walk(start);
    return { members: group.map((f) => relative(root, f)).sort(), ring: [...path, start].map((f) => relative(root, f)) };
  });
}

// No module loads itself round about: the modules that load at run time form no ring, so that
// each module is whole when another uses it. `import type` is erased and counts for nothing; an
// import() of the tree's own module counts, since a ring closed by one is still a ring, only
// patched over.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { fileURLToPath } from 'node:url';
import { dynamicImportSpecifiers, importsUnder, runtimeImportSpecifiers } from './source-imports.ts';

const root = fileURLToPath(new URL('..', import.meta.url));
const FOLDERS = ['platform', 'server', 'resources', 'scripts'];

/** Groups of modules that reach each other (Tarjan's components), each with one ring through it. */
export function importRings(edges: ReadonlyMap<string, readonly string[]>): { members: string[]; ring: string[] }[] {
  // Modules are numbered in the order they are first visited. low holds the smallest number a
  // module is known to reach among those still on the stack.
  let next = 0;
  const index = new Map<string, number>(),
    low = new Map<string, number>(),
    stack: string[] = [],
    onStack = new Set<string>();
  const groups: string[][] = [];
  const visit = (v: string) => {
    index.set(v, next);
    low.set(v, next++);
    stack.push(v);
    onStack.add(v);
    // A target with no entry of its own, such as a file that imports nothing, counts as having no
    // edges.
    for (const w of edges.get(v) ?? []) {
      if (!index.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (onStack.has(w)) low.set(v, Math.min(low.get(v)!, index.get(w)!));
    }
    // Equal numbers mean nothing earlier is reachable, so v and everything above it on the stack
    // form one group. With a→b, b→c and d, c→a, the numbers are a 0, b 1, c 2, d 3; c and b drop
    // to low 0, d leaves alone, and a then pops c, b and itself.
    if (low.get(v) !== index.get(v)) return;
    const group: string[] = [];
    let w: string;
    do {
      w = stack.pop()!;
      onStack.delete(w);
      group.push(w);
    } while (w !== v);
    // A module alone is a ring only if it imports itself. Sorting fixes the member from which the
    // path below starts.
    if (group.length > 1 || edges.get(v)?.includes(v)) groups.push(group.sort());
  };
  for (const v of edges.keys()) if (!index.has(v)) visit(v);
  return groups.map((members) => {
    const inside = new Set(members);
    const start = members[0]!;
    const path = [start];
    const seen = new Set(path);
    // Depth-first search for a way back to start, staying inside the group. Dead ends leave the
    // path but remain in seen, so no module is tried twice. The ring found need not pass through
    // every member.
    const walk = (v: string): boolean => {
      for (const w of edges.get(v) ?? []) {
        if (w === start) return true;
        if (!inside.has(w) || seen.has(w)) continue;
        seen.add(w);
        path.push(w);
        if (walk(w)) return true;
        path.pop();
      }
      return false;
    };
    walk(start);
    return { members, ring: [...path, start] };
  });
}

test('what loads at run time: no type-only import, no import()', () => {
  const source = [
    "import { a } from './a.ts';",
    "import type { B } from './b.ts';",
    "import { type C } from './c.ts';",
    "export type { D } from './d.ts';",
    "export * from './e.ts';",
    "import './f.ts';",
    "const g = await import('./g.ts');",
    "export const path = '/from/nothing.ts';",
    'const h = import(url);',
    "type I = typeof import('./i.ts');",
    "let j: import('./j.ts').J;",
    "void import('./k.ts').then((k) => k.go());",
  ].join('\n');
  assert.deepEqual(runtimeImportSpecifiers(source).sort(), ['./a.ts', './c.ts', './e.ts', './f.ts']);
  // The import(url) has no literal to read, and the two type forms load nothing, so only g and k
  // remain.
  assert.deepEqual(dynamicImportSpecifiers(source), ['./g.ts', './k.ts']);
});

test('a ring is found with a path through it; a one-way chain is none', () => {
  const edges = new Map([
    ['a', ['b']],
    ['b', ['c', 'd']],
    ['c', ['a']],
    ['d', []],
    ['e', ['a']],
    ['f', ['f']],
  ]);
  assert.deepEqual(importRings(edges), [
    { members: ['a', 'b', 'c'], ring: ['a', 'b', 'c', 'a'] },
    { members: ['f'], ring: ['f', 'f'] },
  ]);
});

test('the modules of the tree form no ring of runtime imports', () => {
  const edges = new Map<string, string[]>();
  const late = new Set<string>();
  // Test and bench files are left out both as importers and as targets.
  const source = (file: string) => !/\.(test|bench)\.ts$/.test(file);
  const read = (specifiers: (source: string) => string[], dynamic: boolean) => {
    for (const { from, target } of importsUnder(root, FOLDERS, specifiers)) {
      if (!source(from)) continue;
      if (!edges.has(from)) edges.set(from, []);
      if (!target || !source(target)) continue;
      edges.get(from)!.push(target);
      if (dynamic) late.add(`${from} ${target}`);
    }
  };
  // Both passes fill the same map, so a ring made partly of static imports and partly of import()
  // is found too.
  read(runtimeImportSpecifiers, false);
  read(dynamicImportSpecifiers, true);
  // The arrow before a file describes the edge from the file preceding it.
  const rings = importRings(edges).map(({ ring }) =>
    ring.map((file, k) => (k === 0 ? file : `${late.has(`${ring[k - 1]} ${file}`) ? '⇢' : '→'} ${file}`)).join(' '),
  );
  assert.deepEqual(rings, [], `modules that load each other (⇢ an import()):\n${rings.join('\n')}`);
});

/*
 * Checks the import scanner from small to large, then uses it to guard the real tree. The first
 * test feeds single statements to `runtimeSpecifiers`, the second runs `importRings` on a small
 * tree written to a temporary folder, and the last runs it on the repository's own sources. That
 * last test fails on any ring that reaches beyond the files listed in `RINGS_TO_BREAK`.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { importRings, runtimeSpecifiers, sourceFiles } from './import-graph.ts';

/**
 * Rings still to be broken, by the folder or files that hold them; the document library's
 * classes import each other until their workflows move out. A ring with any other file fails.
 */
const RINGS_TO_BREAK: readonly string[] = [
  'server/classes/LumoDBLibreria/',
  'platform/store/collection.ts',
  'platform/store/document.ts',
];

test('which statements load a module at run time', () => {
  const cases: [string, string[]][] = [
    ["import { a } from './a.ts';", ['./a.ts']],
    ["import type { A } from './a.ts';", []],
    ["import { type A, type B } from './a.ts';", ['./a.ts']],
    ["import './side.ts';", ['./side.ts']],
    ["import * as all from './all.ts';", ['./all.ts']],
    ["import {\n  a,\n  b,\n} from './multi.ts';", ['./multi.ts']],
    ["export { a } from './a.ts';\nexport * from './b.ts';\nexport type { C } from './c.ts';", ['./a.ts', './b.ts']],
    ["export const PATH = '/resources/images';", []],
    ["// import { a } from './gone.ts';\n/* import './gone.ts'; */", []],
    ["const url = 'https://x.example'; import { a } from './a.ts';", ['./a.ts']],
    ["const { App } = await import('../App.ts');", []],
  ];
  // The source is passed as the message, so a failure names its case.
  for (const [source, want] of cases) assert.deepEqual(runtimeSpecifiers(source), want, source);
});

test('a ring is found with a path through it; a one-way chain is none', () => {
  const root = mkdtempSync(join(tmpdir(), 'rings-'));
  try {
    mkdirSync(join(root, 'src'));
    // a, b and c form the ring. d leads into it but nothing leads back, and its import of e is
    // type-only; were that counted, d and e would be a second ring.
    const files: Record<string, string> = {
      'a.ts': "import { b } from './b.ts';",
      'b.ts': "import { c } from './c.ts';",
      'c.ts': "import { a } from './a.ts';",
      'd.ts': "import { a } from './a.ts';\nimport type { E } from './e.ts';",
      'e.ts': "import { d } from './d.ts';",
    };
    for (const [name, source] of Object.entries(files)) writeFileSync(join(root, 'src', name), source);
    const rings = importRings(root, sourceFiles(root, ['src']));
    // The path starts at the first member in sorted order and repeats it at the end.
    assert.deepEqual(rings, [{ members: ['src/a.ts', 'src/b.ts', 'src/c.ts'], ring: ['src/a.ts', 'src/b.ts', 'src/c.ts', 'src/a.ts'] }]);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
});

test('no module of the tree imports itself round about at run time', () => {
  const root = fileURLToPath(new URL('../../', import.meta.url));
  const rings = importRings(root, sourceFiles(root, ['platform', 'server', 'resources', 'scripts']));
  // An entry ending in "/" covers everything below that folder; others must match the file
  // exactly.
  const allowed = (file: string) => RINGS_TO_BREAK.some((a) => (a.endsWith('/') ? file.startsWith(a) : file === a));
  // One member outside the list is enough: a ring of `platform/store/document.ts` and
  // `server/App.ts` would be reported, with its path.
  const faults = rings.filter((r) => !r.members.every(allowed)).map((r) => r.ring.join(' → '));
  assert.deepEqual(faults, []);
});

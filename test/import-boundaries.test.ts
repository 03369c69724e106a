// A platform folder is reached from outside only through an index.ts: its own, or that of one of
// its sub-folders (each folder's index is its whole public surface). This holds for the app, the
// tests, the scripts and the other platform folders alike.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { fileURLToPath } from 'node:url';
import { importSpecifiers, importsUnder } from './source-imports.ts';

const root = fileURLToPath(new URL('..', import.meta.url));

test('the imports of a file are read from its code, not from its comments or strings', () => {
  const source = [
    "import { a } from './a.ts';",
    'import {',
    '  b,',
    '  type B,',
    "} from '../b/index.ts';",
    "import type { C } from './c.ts';",
    "export { d } from './d.ts';",
    "export * from './e.ts';",
    "import './f.ts';",
    "const g = await import('./g.ts');",
    "// import { x } from './comment.ts';",
    "/* import './block.ts'; */",
    'const s = "import { y } from \'./string.ts\'";',
    "const t = `import { z } from './template.ts' ${await import('./in-template.ts')}`;",
    "const r = /import '\\.\\/regex.ts'/;",
    "const path = 'from ./nothing.ts';",
  ].join('\n');
  assert.deepEqual(importSpecifiers(source).sort(), [
    '../b/index.ts',
    './a.ts',
    './c.ts',
    './d.ts',
    './e.ts',
    './f.ts',
    './g.ts',
    './in-template.ts',
  ]);
});

test('no module reaches into a platform folder past an index.ts', () => {
  const past: string[] = [];
  for (const { from, target } of importsUnder(root, ['server', 'resources', 'test', 'scripts', 'platform'])) {
    const parts = target?.split('/') ?? [];
    if (parts[0] !== 'platform' || parts.length < 3) continue;
    const own = from.split('/');
    if (own[0] === 'platform' && own[1] === parts[1]) continue;
    if (parts.at(-1) !== 'index.ts') past.push(`${from} -> ${target}`);
  }
  assert.deepEqual(past, []);
});

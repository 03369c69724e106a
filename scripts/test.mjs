// `npm test`: installs what is missing, type-checks the whole tree, checks its format and runs every test file.
// `npm test -- path/a.test.ts path/b.test.ts` runs only those files (still type-checked).
import { spawnSync } from 'node:child_process';
import { relative } from 'node:path';
import { availableParallelism } from 'node:os';
import { ensureDeps, ensureChromium, startThrowawayPostgres, findFiles, root, log } from './bootstrap.mjs';

ensureDeps();

const args = process.argv.slice(2);
const files = args.length > 0 ? args : findFiles('.test.ts').map((f) => relative(root, f));
const env = { ...process.env };

const pg = env.TEST_DATABASE_URL ? undefined : await startThrowawayPostgres();
if (pg) env.TEST_DATABASE_URL = pg.url;
if (files.some((f) => f.startsWith('test/e2e/'))) {
  const chromium = ensureChromium();
  if (chromium) env.CHROMIUM_PATH = chromium;
}

let status = 1;
try {
  log('type-checking');
  const tsc = spawnSync('node_modules/.bin/tsc', ['--noEmit', '-p', '.'], { stdio: 'inherit', cwd: root });
  // The cache keeps the format check to a couple of seconds after the first run. A run of
  // chosen files only reports a format fault; the whole run fails on it.
  let formatted = true;
  if (tsc.status === 0) {
    log('checking the format');
    const fmt = spawnSync('node_modules/.bin/prettier', ['--check', '.', '--cache', '--log-level', 'warn'], {
      stdio: 'inherit',
      cwd: root,
    });
    formatted = fmt.status === 0;
    if (!formatted) log('format check failed: `npx prettier --write .` formats the tree');
  }
  if (tsc.status !== 0) {
    log('type-check failed');
  } else if (!formatted && args.length === 0) {
    log('not running the tests of a tree that is not formatted');
  } else {
    log(`running ${files.length} test files`);
    const jobs = Math.max(2, Math.min(8, availableParallelism() - 1));
    const r = spawnSync(
      process.execPath,
      ['--enable-source-maps', '--import', 'tsx', '--test', '--test-reporter=tap', `--test-concurrency=${jobs}`, ...files],
      { stdio: 'inherit', cwd: root, env },
    );
    status = r.status ?? 1;
  }
} finally {
  pg?.stop();
}
process.exit(status);

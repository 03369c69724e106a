// `npm run bench`: runs every *.bench.ts file in turn; each prints its own figures.
import { spawnSync } from 'node:child_process';
import { relative } from 'node:path';
import { ensureDeps, startThrowawayPostgres, findFiles, root, log } from './bootstrap.mjs';

ensureDeps();
const only = process.argv.slice(2);
/**
 * Files named on the command line replace the search. Found paths are made relative to the root,
 * which is also the working directory of each child process.
 */
const files = only.length > 0 ? only : findFiles('.bench.ts').map((f) => relative(root, f));
const env = { ...process.env };
const needsPg = files.some((f) => f.includes('postgres'));
const pg = needsPg && !env.TEST_DATABASE_URL ? await startThrowawayPostgres() : undefined;
if (pg) env.TEST_DATABASE_URL = pg.url;
let failed = 0;
try {
  for (const f of files) {
    log(`bench ${f}`);
    const r = spawnSync(process.execPath, ['--expose-gc', '--import', 'tsx', f], { stdio: 'inherit', cwd: root, env });
    // A failing bench is counted and the next still runs; a child killed by a signal has a null
    // status and counts too.
    if (r.status !== 0) failed++;
  }
} finally {
  pg?.stop();
}
process.exit(failed ? 1 : 0);

// `npm start`: installs what is missing, then runs the cloud server.
import { spawnSync } from 'node:child_process';
import { ensureDeps, root } from './bootstrap.mjs';

ensureDeps();
const r = spawnSync(process.execPath, ['--enable-source-maps', '--import', 'tsx', 'scripts/main.ts', ...process.argv.slice(2)], {
  stdio: 'inherit',
  cwd: root,
});
process.exit(r.status ?? 1);

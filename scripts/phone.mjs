// `npm run phone -- --launcher "…"`: installs what is missing, then runs a device host.
import { spawnSync } from 'node:child_process';
import { ensureDeps, root } from './bootstrap.mjs';

ensureDeps();
const r = spawnSync(process.execPath, ['--enable-source-maps', '--import', 'tsx', 'scripts/phone.ts', ...process.argv.slice(2)], {
  stdio: 'inherit',
  cwd: root,
});
process.exit(r.status ?? 1);

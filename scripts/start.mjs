// `npm start`: installs what is missing, then runs the cloud server.
import { spawn } from 'node:child_process';
import { ensureDeps, root } from './bootstrap.mjs';

ensureDeps();
const child = spawn(process.execPath, ['--enable-source-maps', '--import', 'tsx', 'scripts/main.ts', ...process.argv.slice(2)], {
  stdio: 'inherit',
  cwd: root,
});
// A stop sent to this process (a service manager's SIGTERM) reaches the server, which then
// stops cleanly and gives its server session lock to another process.
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => child.kill(signal));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));

// Shared steps of `npm start`, `npm test` and `npm run bench`: plain JavaScript, because they run
// before any dependency (tsx included) is installed on a fresh clone.
import { spawnSync, execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, statSync, chmodSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, dirname } from 'node:path';
import { createServer } from 'node:net';
import { fileURLToPath } from 'node:url';

export const root = dirname(dirname(fileURLToPath(import.meta.url)));
const isRoot = process.getuid?.() === 0;

export function log(msg) {
  process.stderr.write(`[bootstrap] ${msg}\n`);
}

function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { stdio: 'inherit', cwd: root, ...opts });
  if (r.status !== 0) throw new Error(`${cmd} ${args.join(' ')} failed (exit ${r.status})`);
}

/** Installs the npm dependencies when node_modules is missing or older than the lock file. */
export function ensureDeps() {
  const marker = join(root, 'node_modules', '.package-lock.json');
  const lock = join(root, 'package-lock.json');
  if (existsSync(marker) && statSync(marker).mtimeMs >= statSync(lock).mtimeMs) return;
  log('installing npm dependencies (npm ci)');
  run('npm', ['ci', '--no-audit', '--no-fund']);
}

let aptUpdated = false;
function aptInstall(pkgs) {
  if (!isRoot) return false;
  if (!aptUpdated) {
    run('apt-get', ['update', '-qq']);
    aptUpdated = true;
  }
  log(`installing Debian packages: ${pkgs.join(' ')}`);
  run('apt-get', ['install', '-y', '-qq', ...pkgs], { env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
  return true;
}

function findPostgresBin() {
  const base = '/usr/lib/postgresql';
  if (!existsSync(base)) return undefined;
  const versions = readdirSync(base)
    .filter((v) => existsSync(join(base, v, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions[0] ? join(base, versions[0], 'bin') : undefined;
}

export function freePort() {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address();
      srv.close(() => resolve(port));
    });
  });
}

/**
 * Starts a throw-away PostgreSQL cluster on loopback and returns its URL and a stop function,
 * or undefined (with the reason logged) when PostgreSQL cannot be had on this machine.
 */
export async function startThrowawayPostgres() {
  let bin = findPostgresBin();
  if (!bin && aptInstall(['postgresql'])) bin = findPostgresBin();
  if (!bin) {
    log('PostgreSQL is not installed and this user cannot install it: the PostgreSQL suites will report themselves skipped');
    return undefined;
  }
  const dir = mkdtempSync(join(tmpdir(), 'lumo-pg-'));
  chmodSync(dir, 0o777);
  const data = join(dir, 'data');
  const port = await freePort();
  // initdb refuses to run as root: run the cluster as the postgres user.
  const asPg = (cmd, args) => (isRoot ? ['runuser', ['-u', 'postgres', '--', cmd, ...args]] : [cmd, args]);
  const [c1, a1] = asPg(join(bin, 'initdb'), ['-D', data, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--no-locale']);
  execFileSync(c1, a1, { stdio: ['ignore', 'ignore', 'inherit'] });
  const opts = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=300`;
  const [c2, a2] = asPg(join(bin, 'pg_ctl'), ['-D', data, '-o', opts, '-l', join(dir, 'log'), '-w', 'start']);
  execFileSync(c2, a2, { stdio: ['ignore', 'ignore', 'inherit'] });
  const url = `postgres://postgres@127.0.0.1:${port}/postgres`;
  log(`throw-away PostgreSQL on ${url}`);
  const stop = () => {
    const [c3, a3] = asPg(join(bin, 'pg_ctl'), ['-D', data, '-m', 'immediate', 'stop']);
    spawnSync(c3, a3, { stdio: 'ignore' });
    rmSync(dir, { recursive: true, force: true });
  };
  return { url, stop };
}

function onPath(name) {
  return spawnSync('sh', ['-c', `command -v ${name}`], { stdio: 'ignore' }).status === 0;
}

/** Finds Debian's chromium (or the one named by CHROMIUM_PATH), installing it when root. */
export function ensureChromium() {
  if (process.env.CHROMIUM_PATH && existsSync(process.env.CHROMIUM_PATH)) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser']) {
    if (onPath(name))
      return execFileSync('sh', ['-c', `command -v ${name}`])
        .toString()
        .trim();
  }
  if (aptInstall(['chromium'])) return '/usr/bin/chromium';
  log('chromium is not installed and this user cannot install it: the browser suites will report themselves skipped');
  return undefined;
}

/** Every file under the tree whose name ends with `suffix`, outside node_modules and data. */
export function findFiles(suffix, dir = root) {
  const out = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (entry.name === 'node_modules' || entry.name === 'data' || entry.name.startsWith('.')) continue;
    const p = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...findFiles(suffix, p));
    else if (entry.name.endsWith(suffix)) out.push(p);
  }
  return out.sort();
}

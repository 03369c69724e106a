// A cloud server in a process of its own, started as `npm start` starts it (scripts/main.ts under
// tsx), in a folder of the test's own (its ./data), on the test's database and a free port: what
// tests of several processes on one database, and the benches of a served page, stand on.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { onFreePort } from '../../platform/testing/index.ts';

const MAIN = fileURLToPath(new URL('../../scripts/main.ts', import.meta.url));
// The folder is the process's own, so tsx is named by its place rather than looked up from there.
const TSX = import.meta.resolve('tsx');

export interface CloudProcess {
  readonly name: string;
  readonly url: string;
  readonly port: number;
  readonly pid: number;
  /** Its folder (the working folder of `npm start`: data/ is in it). */
  readonly dir: string;
  /** Every line it wrote, stdout and stderr, in order. */
  readonly lines: string[];
  /** The exit code (or the signal's name) once it ended. */
  readonly exited: Promise<number | string>;
  /** Waits for a line matching `pattern` (already written or to come). */
  waitFor(pattern: RegExp, limitMs?: number): Promise<string>;
  /** A stop as a service manager sends it; resolves with the exit code. */
  stop(signal?: NodeJS.Signals): Promise<number | string>;
  /** Ends it as a crash does: no clean-up of any kind. */
  crash(): Promise<number | string>;
}

export interface CloudProcessOptions {
  name: string;
  /** A postgres:// address; none: the SQLite file in its own data folder, as on one machine. */
  databaseUrl?: string;
  /** Writes the demonstration content on an empty database (off by default). */
  demo?: boolean;
  env?: Record<string, string>;
}

/** Starts one; resolves once it serves (its "Open …" line), or rejects with what it wrote. */
export function startCloudProcess(o: CloudProcessOptions): Promise<CloudProcess> {
  // Another process may take the port found free before the child binds it: then another port.
  return onFreePort((port) => startOn(o, port));
}

async function startOn(o: CloudProcessOptions, port: number): Promise<CloudProcess> {
  const dir = mkdtempSync(join(tmpdir(), `lumo-${o.name}-`));
  const env: Record<string, string> = {};
  // The test runner's own variables would make the child a test file.
  for (const [k, v] of Object.entries(process.env)) if (v !== undefined && !k.startsWith('NODE_TEST')) env[k] = v;
  delete env.DATABASE_URL;
  Object.assign(env, {
    PORT: String(port),
    HOST: '127.0.0.1',
    ...(o.databaseUrl ? { DATABASE_URL: o.databaseUrl } : {}),
    DEMO_DATA: o.demo ? 'true' : 'false',
    LUMO_PRIVATE_DIR: join(dir, 'private'),
    LOG_LEVEL: 'info',
    ...o.env,
  });
  const child: ChildProcess = spawn(process.execPath, ['--enable-source-maps', '--import', TSX, MAIN], {
    cwd: dir,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const lines: string[] = [];
  const watchers = new Set<() => void>();
  for (const stream of [child.stdout!, child.stderr!]) {
    let rest = '';
    stream.setEncoding('utf8');
    stream.on('data', (chunk: string) => {
      const parts = (rest + chunk).split('\n');
      rest = parts.pop()!;
      lines.push(...parts);
      for (const w of [...watchers]) w();
    });
  }
  let done = false;
  const exited = new Promise<number | string>((resolve) =>
    child.once('exit', (code, signal) => {
      done = true;
      for (const w of [...watchers]) w();
      rmSync(dir, { recursive: true, force: true });
      resolve(code ?? signal ?? 'unknown');
    }),
  );
  const waitFor = (pattern: RegExp, limitMs = 30_000) =>
    new Promise<string>((resolve, reject) => {
      let seen = 0;
      const check = () => {
        for (; seen < lines.length; seen++)
          if (pattern.test(lines[seen]!)) {
            finish();
            return resolve(lines[seen]!);
          }
        if (done) {
          finish();
          reject(new Error(`${o.name} ended without writing ${pattern}:\n${lines.join('\n')}`));
        }
      };
      // A limit against hangs, not a speed check.
      const timer = setTimeout(() => {
        finish();
        reject(new Error(`${o.name} did not write ${pattern} within ${limitMs} ms:\n${lines.join('\n')}`));
      }, limitMs);
      const finish = () => {
        clearTimeout(timer);
        watchers.delete(check);
      };
      watchers.add(check);
      check();
    });
  try {
    await waitFor(/^Open http:\/\//, 60_000);
  } catch (e) {
    child.kill('SIGKILL');
    await exited;
    if (lines.some((l) => l.includes('EADDRINUSE'))) Object.assign(e as object, { code: 'EADDRINUSE' });
    throw e;
  }
  return {
    name: o.name,
    url: `http://127.0.0.1:${port}`,
    port,
    pid: child.pid!,
    dir,
    lines,
    exited,
    waitFor,
    async stop(signal = 'SIGTERM') {
      if (!done) child.kill(signal);
      return exited;
    },
    async crash() {
      if (!done) child.kill('SIGKILL');
      return exited;
    },
  };
}

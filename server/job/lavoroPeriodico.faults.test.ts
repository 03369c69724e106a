// The periodic job killed at random points: each seed runs the job in child processes on one
// PostgreSQL database, the first ones dying at a commit or a push drawn from the seed, just
// before it or just after it, the last one let finish; then every due effect has happened once:
// no notice, thanks, deletion or post is lost or doubled, and no push is sent twice.
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { openStore } from '../../platform/store/index.ts';
import { createTestDatabase, postgresSkipReason, seededRandom, type TestDatabase } from '../../platform/testing/index.ts';
import { CLOUD_CLASSES } from '../main.ts';
import { seminaMondo, verifica, type Pushed } from '../testing/job-world.ts';

const CHILD = fileURLToPath(new URL('../testing/job-child.ts', import.meta.url));
const TSX = import.meta.resolve('tsx');
const SEEDS = [11, 23, 37, 41, 59];
// Runs killed per seed before the one let finish.
const KILLED_RUNS = 3;

interface World {
  db: TestDatabase;
  dir: string;
  files: string;
  log: string;
}

async function world(): Promise<World> {
  const db = await createTestDatabase();
  const dir = mkdtempSync(join(tmpdir(), 'lumo-job-faults-'));
  const store = openStore({ url: db.url });
  try {
    await store.migrate(CLOUD_CLASSES);
    await seminaMondo(store, join(dir, 'files'));
  } finally {
    await store.close();
  }
  return { db, dir, files: join(dir, 'files'), log: join(dir, 'pushes.log') };
}

/** One run in a child process; answers how it ended. */
function run(w: World, kill: { at: number; after: boolean } | null): Promise<{ code: number | null; signal: string | null; out: string }> {
  return new Promise((resolve, reject) => {
    const env: Record<string, string> = {};
    for (const [k, v] of Object.entries(process.env)) if (v !== undefined && !k.startsWith('NODE_TEST')) env[k] = v;
    Object.assign(env, {
      JOB_DATABASE_URL: w.db.url,
      JOB_FILES: w.files,
      JOB_PUSH_LOG: w.log,
      JOB_KILL_AT: String(kill?.at ?? 0),
      JOB_KILL_AFTER: kill?.after ? '1' : '0',
      LOG_LEVEL: 'error',
    });
    const child = spawn(process.execPath, ['--enable-source-maps', '--import', TSX, CHILD], { env, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString()));
    child.stderr.on('data', (c: Buffer) => (out += c.toString()));
    child.once('error', reject);
    child.once('exit', (code, signal) => resolve({ code, signal, out }));
  });
}

const pushesOf = (w: World): Pushed[] =>
  existsSync(w.log)
    ? readFileSync(w.log, 'utf8')
        .split('\n')
        .filter((l) => l !== '')
        .map((l) => JSON.parse(l) as Pushed)
    : [];

describe('the periodic job killed at random points', { skip: postgresSkipReason, timeout: 600_000 }, () => {
  const worlds: World[] = [];
  after(async () => {
    for (const w of worlds) {
      await w.db.drop();
      rmSync(w.dir, { recursive: true, force: true });
    }
  });

  // The commits and pushes of a whole run on a fresh world: where kills may land.
  let events = 0;

  test('a run never stopped does every due effect once, each push included', async () => {
    const w = await world();
    worlds.push(w);
    const done = await run(w, null);
    assert.equal(done.code, 0, done.out);
    const report = JSON.parse(done.out.trim().split('\n').at(-1)!) as { events: number; failed: string[] };
    assert.deepEqual(report.failed, [], 'no step failed');
    events = report.events;
    assert.ok(events > 20, `a run makes many commits and pushes (${events})`);
    assert.deepEqual(await check(w, true), []);
  });

  for (const seed of SEEDS) {
    test(`seed ${seed}: ${KILLED_RUNS} runs killed, then one let finish: every effect once, no push twice`, async () => {
      const w = await world();
      worlds.push(w);
      const draw = seededRandom(seed);
      let killed = 0;
      // A run after a kill has less left to do: a point past its end lets it finish, and the
      // next point is drawn from a shorter stretch.
      let span = events;
      for (let k = 0; killed < KILLED_RUNS && k < 3 * KILLED_RUNS; k++) {
        const r = await run(w, { at: 1 + Math.floor(draw() * span), after: draw() < 0.5 });
        if (r.signal === 'SIGKILL') killed++;
        else {
          assert.equal(r.code, 0, r.out);
          span = Math.max(2, Math.floor(span / 2));
        }
      }
      assert.ok(killed >= 1, 'at least one run was killed');
      const last = await run(w, null);
      assert.equal(last.code, 0, last.out);
      // And once more: nothing is left to do, nothing is done again.
      const again = await run(w, null);
      assert.equal(again.code, 0, again.out);
      assert.deepEqual(await check(w, false), []);
    });
  }

  async function check(w: World, pushesOnce: boolean): Promise<string[]> {
    const store = openStore({ url: w.db.url });
    try {
      return await verifica(store, w.files, pushesOf(w), { pushesOnce });
    } finally {
      await store.close();
    }
  }
});

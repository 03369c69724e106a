// Synchronisation across server processes on one PostgreSQL database: one change fanned out to
// 10,000 devices spread over two hub processes (the change saved on the first, relayed to the
// second), against the same fan-out to 10,000 devices of one hub process; goal: at most 1.5×.
// Hubs and devices run in processes of their own: the devices are raw sockets in one child.
import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { setLogLevel } from '../core/index.ts';
import { createTestDatabase, postgresSkipReason } from '../testing/index.ts';
import {
  ask,
  BenchCredentials,
  hubClasses,
  runBenchDevices,
  runHub,
  startHubProcess,
  type HubProcess,
} from '../testing/processes/index.ts';
import { Nota } from '../testing/sync-fixtures/index.ts';
import { dataModelVersion } from './index.ts';

const SELF = fileURLToPath(import.meta.url);
const DEVICES = 10_000;

// ---- a hub's process ----
if (process.argv[2] === 'hub') await runHub(process.argv[3]!, (store) => new BenchCredentials({ store }));

// ---- the devices' process: [[address, count], …] ----
if (process.argv[2] === 'devices') await runBenchDevices(JSON.parse(process.argv[3]!) as [string, number][], dataModelVersion(hubClasses));

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/** Median time from a save on the first hub until every device has the change (ms). */
async function fanOut(hubs: HubProcess[], round: string): Promise<number> {
  const share = Math.ceil(DEVICES / hubs.length);
  const spread = hubs.map((h, i) => [h.address, Math.min(share, DEVICES - i * share)] as [string, number]);
  const child = fork(SELF, ['devices', JSON.stringify(spread)], { execArgv: ['--import', 'tsx'] });
  await new Promise<void>((r) => child.once('message', () => r()));
  const times: number[] = [];
  for (let k = 0; k < 7; k++) {
    await ask(child, 'arm', 'armed');
    const done = new Promise<void>((r) => child.once('message', () => r()));
    const t0 = performance.now();
    await hubs[0]!.save(Nota, { id: `N-${round}-${k}`, modulocliente: 12, testo: 'Ci ha lasciati' });
    await done;
    times.push(performance.now() - t0);
  }
  child.send('exit');
  await new Promise((r) => child.once('exit', r));
  return median(times);
}

async function main(): Promise<void> {
  if (postgresSkipReason) {
    console.log(`fan-out across processes: skipped (${postgresSkipReason})`);
    return;
  }
  const figures: number[] = [];
  for (const count of [1, 2]) {
    const db = await createTestDatabase();
    const hubs: HubProcess[] = [];
    try {
      // One after the other: the second finds the tables made.
      for (let i = 0; i < count; i++) hubs.push(await startHubProcess(db.url, { script: SELF, args: ['hub', db.url] }));
      figures.push(await fanOut(hubs, String(count)));
    } finally {
      for (const h of hubs) await h.kill();
      await db.drop();
    }
  }
  const [one, two] = figures as [number, number];
  console.log(
    `fan-out of one change to ${DEVICES} devices: one process ${one.toFixed(1)} ms, two processes on one PostgreSQL ${two.toFixed(1)} ms, ratio ${(two / one).toFixed(2)} (goal ≤ 1.5)`,
  );
}

if (process.argv[2] !== 'hub' && process.argv[2] !== 'devices') {
  setLogLevel('warn');
  await main();
}

// Synchronisation figures: one variation fanned out to 1,000 and 10,000 connected devices (time
// until the last has it, against a raw ws broadcast of the same frame in the same run; goal: at
// most 2×), and a device applying 10,000 incoming variations (goal: at least 20,000 a second).
// The devices are raw sockets in a child process (one process cannot hold both ends of 10,000).
import { fork } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket, { WebSocketServer } from 'ws';
import { setLogLevel } from '../core/index.ts';
import { documentClass, registerDocumentClasses, openStore, vc, i, withStore } from '../store/index.ts';
import { FakeTransport } from '../testing/index.ts';
import { ask, BenchCredentials, runBenchDevices } from '../testing/processes/index.ts';
import { SyncClient, SyncServer, downstream, systemScheduler, PROTOCOL_VERSION, dataModelVersion } from './index.ts';

/**
 * Both benchmarks write modulocliente 12, which matches the topic 't:12' and tenant '12' in the
 * connect result deviceApply sends.
 */
class Avviso extends documentClass({
  name: 'Banco.Avviso',
  columns: { id: vc(36).required(), modulocliente: i(), testo: vc(200), eta: i() },
  service: { sync: { topicColumn: 'modulocliente', topicRule: 'per-tenant' } },
}) {}
registerDocumentClasses(Avviso);
const classes = [Avviso];
/**
 * Computed at module level because the forked child runs this module again and passes the same
 * value to runBenchDevices.
 */
const model = dataModelVersion(classes);

// ---- the devices' process ----
if (process.argv[2] === 'devices') await runBenchDevices([[process.argv[3]!, Number(process.argv[4])]], model);

/**
 * Sorts a copy, so the caller keeps its order. Five figures give index 2, three give index 1; an
 * empty list would give undefined despite the `!`.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/**
 * Times two deliveries per round over the same connections: a row saved through the store, then an
 * encoded frame sent straight to the sockets. The child's message stops the clock in both cases,
 * and the medians of five rounds give the ratio.
 */
async function fanOut(devices: number, folder: string): Promise<void> {
  const store = openStore({ url: join(folder, `server-${devices}.db`) });
  await store.migrate(classes);
  const server = new SyncServer({ store, classes, credentials: new BenchCredentials({ store }) });
  await server.init();
  const http = createServer();
  const wss = new WebSocketServer({ server: http, perMessageDeflate: false });
  const sockets: WebSocket[] = [];
  wss.on('connection', (ws) => {
    sockets.push(ws);
    server.attach(ws);
  });
  // Port 0 lets the system pick a free port, so the address can be read only after listening has
  // begun.
  await new Promise<void>((r) => http.listen(0, '127.0.0.1', r));
  const url = `ws://127.0.0.1:${(http.address() as AddressInfo).port}/sync`;
  // Runs this same file with 'devices' as argv[2], the address as argv[3] and the count as
  // argv[4]. That takes the child into the devices branch and past main.
  const child = fork(fileURLToPath(import.meta.url), ['devices', url, String(devices)], { execArgv: ['--import', 'tsx'] });
  await new Promise<void>((r) => child.once('message', () => r()));
  const syncMs: number[] = [];
  const rawMs: number[] = [];
  for (let round = 0; round < 5; round++) {
    // The child confirms it is armed before the clock starts, so this exchange stays out of the
    // figure.
    await ask(child, 'arm', 'armed');
    let t0 = performance.now();
    // Listening starts before the save, so a quick answer cannot be missed.
    const done = new Promise<void>((r) => child.once('message', () => r()));
    await withStore(store, async () => {
      const a = new Avviso();
      // The round is part of the key, so the five inserts into one store stay distinct: A1000-0 to
      // A1000-4.
      Object.assign(a, { id: `A${devices}-${round}`, modulocliente: 12, testo: 'Ci ha lasciati', eta: 87 });
      a.markInserted();
      await a.saveOrThrow();
    });
    await done;
    syncMs.push(performance.now() - t0);
    // Encoded once, before the clock restarts, so the raw figure covers sending alone. In round 2
    // it carries seq 3 after 2.
    const frame = downstream.encode([
      'variations',
      {
        after: round,
        variations: [
          {
            seq: round + 1,
            cls: 'Banco.Avviso',
            op: 'insert',
            key: { id: 'x' },
            columns: { id: 'x', modulocliente: 12, testo: 'Ci ha lasciati', eta: 87 },
          },
        ],
      },
    ]);
    await ask(child, 'arm', 'armed');
    t0 = performance.now();
    const rawDone = new Promise<void>((r) => child.once('message', () => r()));
    for (const ws of sockets) ws.send(frame);
    await rawDone;
    rawMs.push(performance.now() - t0);
  }
  const s = median(syncMs);
  const r = median(rawMs);
  console.log(
    `fan-out to ${devices} devices: sync ${s.toFixed(1)} ms, raw ws broadcast ${r.toFixed(1)} ms, ratio ${(s / r).toFixed(2)} (goal ≤ 2)`,
  );
  child.send('exit');
  await new Promise((r) => child.once('exit', r));
  await server.close();
  // The callback of http.close waits for open connections, so remaining sockets are ended first.
  for (const ws of sockets) ws.terminate();
  await new Promise((r) => http.close(r));
  await store.close();
}

/**
 * Plays the server's side through a FakeTransport, so no network is in the figure. Each round has
 * a new store, hence a client that starts from nothing.
 */
async function deviceApply(folder: string): Promise<void> {
  const total = 10_000;
  const batch = 100;
  const rates: number[] = [];
  for (let round = 0; round < 3; round++) {
    const store = openStore({ url: join(folder, `phone-${round}.db`), runsOnPhone: true });
    await store.migrate(classes);
    const fake = new FakeTransport(systemScheduler);
    const client = new SyncClient({ store, transport: fake.transport, deviceId: 'D', tenant: '12', credential: 'c'.repeat(20), classes });
    await client.init();
    client.start();
    // Yields to the event loop until the client has sent its first frame; the connect result
    // answers that.
    while (!fake.peer?.received.length) await new Promise((r) => setImmediate(r));
    const peer = fake.peer;
    peer.send(
      downstream.encode([
        'connectResult',
        {
          accepted: true,
          protocolVersion: PROTOCOL_VERSION,
          topics: ['u:U', 't:12', 'd:D'],
          user: 'U',
          tenant: '12',
          documents: true,
          sequence: 0,
        },
      ]),
    );
    while (!client.connected) await new Promise((r) => setImmediate(r));
    const frames: string[] = [];
    // s runs 1, 101 and so on to 9901. The second frame holds seq 101 to 200 after 100, so the
    // sequence has no gaps.
    for (let s = 1; s <= total; s += batch) {
      frames.push(
        downstream.encode([
          'variations',
          {
            after: s - 1,
            variations: Array.from({ length: batch }, (_, k) => ({
              seq: s + k,
              cls: 'Banco.Avviso',
              op: 'insert' as const,
              key: { id: `V${s + k}` },
              columns: { id: `V${s + k}`, modulocliente: 12, testo: 'Ci ha lasciati', eta: 87 },
            })),
          },
        ]),
      );
    }
    // The test is for equality, so total must stay a multiple of batch: with 10,050 the last frame
    // would run on to 10,100.
    const done = new Promise<void>((resolve) => client.on('progress', () => client.lastSequence === total && resolve()));
    const t0 = performance.now();
    for (const f of frames) peer.send(f);
    await done;
    rates.push(total / ((performance.now() - t0) / 1000));
    client.stop();
    await store.close();
  }
  console.log(`device applying ${total} incoming variations: ${Math.round(median(rates))} a second (goal ≥ 20000)`);
}

async function main(): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), 'sync-bench-'));
  try {
    await fanOut(1000, folder);
    await fanOut(10_000, folder);
    await deviceApply(folder);
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

// Without this test the child would start the benchmark too and fork children of its own.
if (process.argv[2] !== 'devices') {
  setLogLevel('warn');
  await main();
}

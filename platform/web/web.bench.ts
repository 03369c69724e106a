// Event-to-patch round trip through the web entry against a raw ws echo on loopback, at 1 and
// 1,000 concurrent sessions, and the server memory of 1,000 idle web sessions showing a list of
// 20 items, through the real session and screen layers. The round trips are measured in turns on
// all paths at once, so that what else the machine does weighs on each alike. Run with
// `npm run bench` (it passes --expose-gc).
import { WebSocketServer, WebSocket } from 'ws';
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { AddressInfo } from 'node:net';
import { createCloudServer, sessionStarter, type WebStartRequest } from './index.ts';
import { FakeWebSession } from './fake-session.ts';
import { ClientConnection, type SocketLike } from '../client/index.ts';
import { PROTOCOL_VERSION, type DownstreamFrame, type ElementNode } from '../ui/protocol/index.ts';
import { Session, SessionManager } from '../session/index.ts';
import { View, page, content, label, list, item, sessionUi } from '../ui/index.ts';

const expose = (globalThis as { gc?: () => void }).gc;
/** Collects twice around a pause, so that what the previous phase left has really gone. */
async function settle(): Promise<void> {
  expose?.();
  await new Promise((r) => setTimeout(r, 200));
  expose?.();
}
const gc = expose;

const benchTree = page('page', [
  content('content', [
    label('contaLbl', { text: '0' }),
    list(
      'list',
      Array.from({ length: 20 }, (_, i) =>
        item(`riga${i}Itm`, { on: { click: 'tocca' } }, [label(`riga${i}Lbl`, { text: `Riga numero ${i} della lista` })]),
      ),
    ),
  ]),
]);

/** A screen showing a list of 20 rows; a tap on a row patches a label. */
class ListScreen extends View<typeof benchTree> {
  taps = 0;
  protected tree() {
    return benchTree;
  }
  tocca(): void {
    this.el.contaLbl.text = String(++this.taps);
  }
}

class BenchSession extends Session {
  override async onStart(): Promise<void> {
    const view = new ListScreen(this);
    await view.load({});
    this.ui.root.append(view.root);
  }
}

function findNamed(node: ElementNode, name: string): ElementNode | undefined {
  if (node.name === name) return node;
  for (const c of node.children) {
    const f = findNamed(c, name);
    if (f) return f;
  }
  return undefined;
}

/** A set of connected clients: one round sends one event on each and waits for every answer. */
interface Rig {
  round(): Promise<void>;
  close(): Promise<void>;
}

async function rawEcho(concurrency: number): Promise<Rig> {
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  wss.on('connection', (ws) => ws.on('message', (d) => ws.send(d.toString())));
  await new Promise((r) => wss.once('listening', r));
  const port = (wss.address() as AddressInfo).port;
  const clients = await Promise.all(
    Array.from(
      { length: concurrency },
      () =>
        new Promise<WebSocket>((resolve) => {
          const ws = new WebSocket(`ws://127.0.0.1:${port}`);
          ws.once('open', () => resolve(ws));
        }),
    ),
  );
  const event = JSON.stringify({ t: 'msg', n: 1, m: { v: 1, messages: [['event', { id: 'it3', name: 'click' }]] } });
  return {
    round: () =>
      Promise.all(
        clients.map(
          (ws) =>
            new Promise<void>((resolve) => {
              ws.once('message', () => resolve());
              ws.send(event);
            }),
        ),
      ).then(() => {}),
    async close() {
      for (const ws of clients) ws.terminate();
      await new Promise((r) => wss.close(r));
    },
  };
}

/** A session that answers every event at once with a patch: the transport's own cost. */
function standIn(req: WebStartRequest) {
  const s = new FakeWebSession(req);
  const root: ElementNode = {
    id: 'e0',
    tag: 'ion-content',
    props: {},
    children: [{ id: 'it3', tag: 'ion-item', name: 'riga3Itm', props: {}, children: [] }],
  };
  s.resendTree = () => s.emit({ v: PROTOCOL_VERSION, messages: [['tree', { root }]] });
  let taps = 0;
  s.reply = (): DownstreamFrame => ({ v: PROTOCOL_VERSION, messages: [['props', { id: 'e0', set: { text: String(++taps) } }]] });
  return Object.assign(s, { ready: async () => s.resendTree() });
}

async function webEntry(concurrency: number, transportOnly = false): Promise<Rig> {
  const manager = new SessionManager({ sessionClass: BenchSession, ui: sessionUi });
  const server = await createCloudServer({ port: 0, startSession: transportOnly ? async (req) => standIn(req) : sessionStarter(manager) });
  const base = await server.listen();
  interface Entry {
    conn: ClientConnection;
    row?: string;
    waiting?: () => void;
  }
  const conns: Entry[] = [];
  for (let i = 0; i < concurrency; i++) {
    const html = await (await fetch(base + '/')).text();
    const boot = JSON.parse(/id="lumo-boot">(.*?)<\/script>/s.exec(html)?.[1] ?? '{}') as { session: string; token: string };
    const entry = {} as Entry;
    entry.conn = new ClientConnection({
      url: base.replace('http', 'ws') + '/ui',
      session: boot.session,
      token: boot.token,
      createSocket: (u) => new WebSocket(u) as unknown as SocketLike,
      onMessage: (m) => {
        const tree = (m as DownstreamFrame).messages.find((x) => x[0] === 'tree');
        if (tree) entry.row = findNamed(tree[1].root, 'riga3Itm')?.id;
        const w = entry.waiting;
        entry.waiting = undefined;
        w?.();
      },
      onGone: () => {},
    });
    conns.push(entry);
  }
  await Promise.all(
    conns.map(
      (c) =>
        new Promise<void>((resolve) => {
          c.waiting = resolve; // the first tree
          c.conn.connect();
        }),
    ),
  );
  return {
    round: () =>
      Promise.all(
        conns.map(
          (c) =>
            new Promise<void>((resolve) => {
              c.waiting = resolve;
              c.conn.send({ v: PROTOCOL_VERSION, messages: [['event', { id: c.row ?? '', name: 'click' }]] });
            }),
        ),
      ).then(() => {}),
    async close() {
      for (const c of conns) c.conn.close();
      await server.close();
      await manager.close();
    },
  };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] as number;

/**
 * Per-round times of several rigs, measured in turns (a batch of rounds on each in turn), so that
 * the machine's other work weighs on all of them alike: each rig's time per round of each batch, in ms.
 */
async function perRound(rigs: Rig[], batches: number, rounds: number): Promise<number[][]> {
  const times = rigs.map(() => [] as number[]);
  for (let b = 0; b < batches; b++) {
    for (const [i, rig] of rigs.entries()) {
      const t0 = performance.now();
      for (let r = 0; r < rounds; r++) await rig.round();
      (times[i] as number[]).push((performance.now() - t0) / rounds);
    }
  }
  return times;
}

/** The median of the ratios of two rigs' batches measured one after the other. */
const pairedRatio = (xs: number[], base: number[]) => median(xs.map((x, i) => x / (base[i] as number)));

async function idleMemory(count: number): Promise<number> {
  const manager = new SessionManager({ sessionClass: BenchSession, ui: sessionUi });
  const server = await createCloudServer({ startSession: sessionStarter(manager) });
  await server.app.inject({ method: 'GET', url: '/' });
  await settle();
  const before = process.memoryUsage().heapUsed;
  for (let i = 0; i < count; i++) await server.app.inject({ method: 'GET', url: '/?mod=5' });
  await settle();
  const after = process.memoryUsage().heapUsed;
  if (manager.list('web').length < count) throw new Error('sessions went missing during the measurement');
  await server.close();
  await manager.close();
  return (after - before) / count;
}

/** The same, with every page connected (the browsers run in a child process). */
async function connectedMemory(count: number): Promise<number> {
  const manager = new SessionManager({ sessionClass: BenchSession, ui: sessionUi });
  const server = await createCloudServer({ port: 0, startSession: sessionStarter(manager) });
  const base = await server.listen();
  await server.app.inject({ method: 'GET', url: '/' });
  await settle();
  const before = process.memoryUsage().heapUsed;
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', fileURLToPath(new URL('./bench-browsers.ts', import.meta.url)), base, String(count)],
    { stdio: ['pipe', 'pipe', 'inherit'] },
  );
  await new Promise<void>((resolve, reject) => {
    child.stdout.on('data', (d: Buffer) => d.toString().includes('ready') && resolve());
    child.once('exit', (code) => reject(new Error(`stand-in browsers stopped (${code})`)));
  });
  // Let the acknowledgements arrive, so nothing waits for a replay any more.
  await new Promise((r) => setTimeout(r, 500));
  await settle();
  const after = process.memoryUsage().heapUsed;
  child.stdin.write('stop\n');
  await new Promise((r) => child.once('exit', r));
  await server.close();
  await manager.close();
  return (after - before) / count;
}

const fmt = (ms: number) => `${ms.toFixed(3)} ms`;
if (!gc) console.log('note: run with --expose-gc for steady memory figures (npm run bench passes it)');
// Memory first, while the heap holds nothing of the other phases.
const connected = await connectedMemory(1000);
const perSession = await idleMemory(1000);
for (const n of [1, 1000]) {
  const rigs = [await rawEcho(n), await webEntry(n), await webEntry(n, true)];
  // The first batches warm the paths up (the JIT's), unmeasured.
  await perRound(rigs, 1, n === 1 ? 500 : 3);
  const [raw, ours, transport] = (await perRound(rigs, n === 1 ? 21 : 9, n === 1 ? 300 : 5)) as [number[], number[], number[]];
  for (const rig of rigs) await rig.close();
  console.log(
    `event-to-patch round, ${n} concurrent session(s): raw ws echo ${fmt(median(raw))}, web entry ${fmt(median(ours))}, ratio ${pairedRatio(ours, raw).toFixed(2)} (median of the batches' ratios, goal at most 2); transport alone ${fmt(median(transport))}, ratio ${pairedRatio(transport, raw).toFixed(2)}`,
  );
}
console.log(
  `idle web session with a 20-item list, page never connected (session, screen, transport, the unacknowledged first tree): ${(perSession / 1024).toFixed(1)} KB each (goal under 50 KB)`,
);
console.log(
  `idle web session with a 20-item list, page connected (its socket included): ${(connected / 1024).toFixed(1)} KB each (goal under 50 KB)`,
);

// Event-to-patch round trip through the web entry against a raw ws echo on loopback, at 1 and
// 1,000 concurrent sessions, and the server memory of 1,000 idle web sessions showing a list of
// 20 items, through the real session and screen layers. Run with `npm run bench` (it passes --expose-gc).
import { WebSocketServer, WebSocket } from 'ws';
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { AddressInfo } from 'node:net';
import { createCloudServer, sessionStarter, type WebStartRequest } from './index.ts';
import { FakeWebSession } from './fake-session.ts';
import { ClientConnection, type SocketLike } from '../client/index.ts';
import { PROTOCOL_VERSION, type DownstreamFrame, type ElementNode } from '../ui/protocol/index.ts';
import { Session, SessionManager } from '../session/index.ts';
import { View, page, content, label, list, item } from '../ui/index.ts';

// Many rounds for one session (each is short), fewer for a thousand.
const roundsFor = (n: number) => (n === 1 ? 2000 : 50);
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
    list('list', Array.from({ length: 20 }, (_, i) => item(`riga${i}Itm`, { on: { click: 'tocca' } }, [label(`riga${i}Lbl`, { text: `Riga numero ${i} della lista` })]))),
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

async function rawEcho(concurrency: number): Promise<number> {
  const ROUNDS = roundsFor(concurrency);
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  wss.on('connection', (ws) => ws.on('message', (d) => ws.send(d.toString())));
  await new Promise((r) => wss.once('listening', r));
  const port = (wss.address() as AddressInfo).port;
  const clients = await Promise.all(
    Array.from({ length: concurrency }, () => new Promise<WebSocket>((resolve) => {
      const ws = new WebSocket(`ws://127.0.0.1:${port}`);
      ws.once('open', () => resolve(ws));
    })),
  );
  const event = JSON.stringify({ t: 'msg', n: 1, m: { v: 1, messages: [['event', { id: 'it3', name: 'click' }]] } });
  const t0 = performance.now();
  for (let r = 0; r < ROUNDS; r++) {
    await Promise.all(clients.map((ws) => new Promise<void>((resolve) => {
      ws.once('message', () => resolve());
      ws.send(event);
    })));
  }
  const per = (performance.now() - t0) / ROUNDS;
  for (const ws of clients) ws.terminate();
  await new Promise((r) => wss.close(r));
  return per;
}

/** A session that answers every event at once with a patch: the transport's own cost. */
function standIn(req: WebStartRequest) {
  const s = new FakeWebSession(req);
  const root: ElementNode = { id: 'e0', tag: 'ion-content', props: {}, children: [{ id: 'it3', tag: 'ion-item', name: 'riga3Itm', props: {}, children: [] }] };
  s.resendTree = () => s.emit({ v: PROTOCOL_VERSION, messages: [['tree', { root }]] });
  let taps = 0;
  s.reply = (): DownstreamFrame => ({ v: PROTOCOL_VERSION, messages: [['props', { id: 'e0', set: { text: String(++taps) } }]] });
  return Object.assign(s, { ready: async () => s.resendTree() });
}

async function webEntry(concurrency: number, transportOnly = false): Promise<number> {
  const ROUNDS = roundsFor(concurrency);
  const manager = new SessionManager({ sessionClass: BenchSession });
  const server = await createCloudServer({ port: 0, startSession: transportOnly ? async (req) => standIn(req) : sessionStarter(manager) });
  const base = await server.listen();
  interface Entry { conn: ClientConnection; row?: string; waiting?: () => void }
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
  await Promise.all(conns.map((c) => new Promise<void>((resolve) => {
    c.waiting = resolve; // the first tree
    c.conn.connect();
  })));
  const t0 = performance.now();
  for (let r = 0; r < ROUNDS; r++) {
    await Promise.all(conns.map((c) => new Promise<void>((resolve) => {
      c.waiting = resolve;
      c.conn.send({ v: PROTOCOL_VERSION, messages: [['event', { id: c.row ?? '', name: 'click' }]] });
    })));
  }
  const per = (performance.now() - t0) / ROUNDS;
  for (const c of conns) c.conn.close();
  await server.close();
  await manager.close();
  return per;
}

async function idleMemory(count: number): Promise<number> {
  const manager = new SessionManager({ sessionClass: BenchSession });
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
  const manager = new SessionManager({ sessionClass: BenchSession });
  const server = await createCloudServer({ port: 0, startSession: sessionStarter(manager) });
  const base = await server.listen();
  await server.app.inject({ method: 'GET', url: '/' });
  await settle();
  const before = process.memoryUsage().heapUsed;
  const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(new URL('./bench-browsers.ts', import.meta.url)), base, String(count)], { stdio: ['pipe', 'pipe', 'inherit'] });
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
// Warm both paths up first, so the first figure is not the JIT's.
await rawEcho(10);
await webEntry(10);
for (const n of [1, 1000]) {
  const raw = await rawEcho(n);
  const ours = await webEntry(n);
  const transport = await webEntry(n, true);
  console.log(`event-to-patch round, ${n} concurrent session(s): raw ws echo ${fmt(raw)}, web entry ${fmt(ours)}, ratio ${(ours / raw).toFixed(2)} (goal at most 2); transport alone ${fmt(transport)}, ratio ${(transport / raw).toFixed(2)}`);
}
console.log(`idle web session with a 20-item list, page never connected (session, screen, transport, the unacknowledged first tree): ${(perSession / 1024).toFixed(1)} KB each (goal under 50 KB)`);
console.log(`idle web session with a 20-item list, page connected (its socket included): ${(connected / 1024).toFixed(1)} KB each (goal under 50 KB)`);

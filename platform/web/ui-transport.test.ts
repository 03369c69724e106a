/*
 * Drives the session link and the socket endpoint from outside, over real sockets to a server
 * listening on a free port, with fake sessions standing behind it. A test first fetches a page,
 * which starts a session and yields its id and token, then connects with either a raw socket that
 * records frames or a full client connection. Network traffic runs in real time, while the
 * server's timers move only when a test advances them, so tests poll for network effects and step
 * the clock for delays. The socket tests share one server and one clock, so advancing it also ages
 * sessions that earlier tests left without a browser.
 */
import { test, describe, after } from 'node:test';
import assert from 'node:assert/strict';
import { WebSocket, WebSocketServer } from 'ws';
import { createCloudServer, type CloudServer } from './index.ts';
import { ClientConnection, FrameTooLargeError, WIRE_VERSION, decodeDownFrame, type DownFrame, type SocketLike } from '../client/index.ts';
import { FakeWebSession, ManualTimers } from './fake-session.ts';

// Waits up to 15 s: a loaded machine (the whole suite in parallel) can be slow to close a socket.
async function until(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 1500; i++) {
    // The check runs before the first wait, so a condition that already holds costs no delay. It
    // runs again on each round, and some callers rely on that by advancing the manual clock inside
    // it.
    if (check()) return;
    await new Promise((r) => setTimeout(r, 10));
  }
  assert.fail(`gave up waiting for ${what}`);
}

interface Harness {
  server: CloudServer;
  base: string;
  timers: ManualTimers;
  sessions: FakeWebSession[];
  open(query?: string): Promise<{ session: FakeWebSession; boot: { session: string; token: string } }>;
}

async function harness(graceMs = 30_000): Promise<Harness> {
  const timers = new ManualTimers();
  const sessions: FakeWebSession[] = [];
  const server = await createCloudServer({
    port: 0,
    graceMs,
    timers,
    startSession: async (req) => {
      const s = new FakeWebSession(req);
      // Kept so that open can hand the test the very object the server is driving.
      sessions.push(s);
      return s;
    },
  });
  const base = await server.listen();
  return {
    server,
    base,
    timers,
    sessions,
    async open(query = '') {
      const html = await (await fetch(`${base}/${query}`)).text();
      // The s flag lets the boot data span lines, and the lazy group stops at the first closing
      // tag.
      const json = /<script type="application\/json" id="lumo-boot">(.*?)<\/script>/s.exec(html)?.[1];
      assert.ok(json, 'page carries its boot data');
      const boot = JSON.parse(json) as { session: string; token: string };
      // The newest session belongs to this page only while calls to open do not overlap; two at
      // once could both pick the later one.
      const session = sessions.at(-1) as FakeWebSession;
      return { session, boot };
    },
  };
}

/** A raw socket that records every frame it gets. */
async function rawSocket(
  base: string,
  headers: Record<string, string> = {},
): Promise<{ ws: WebSocket; frames: DownFrame[]; closed: () => boolean }> {
  const ws = new WebSocket(base.replace('http', 'ws') + '/ui', { headers });
  const frames: DownFrame[] = [];
  let closed = false;
  // Listening starts before the wait for open, so a frame that arrives right after the handshake
  // is still recorded.
  ws.on('message', (d) => {
    const f = decodeDownFrame(d.toString());
    if (f) frames.push(f);
  });
  ws.on('close', () => (closed = true));
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    // A refused upgrade surfaces here as a rejection whose message holds the HTTP status, which
    // the refusal test matches against.
    ws.once('error', reject);
  });
  // A function rather than a boolean, because the flag changes after the return and a copied value
  // would stay false.
  return { ws, frames, closed: () => closed };
}

/**
 * Connects a real client connection and records what it applies, its states and any gone frame.
 * The filter returns false for a frame that is to be lost; manual timers let a test decide when a
 * reconnect happens.
 */
function client(base: string, boot: { session: string; token: string }, filter?: (text: string) => boolean, timers?: ManualTimers) {
  const applied: { m: unknown; reset: boolean }[] = [];
  const states: string[] = [];
  const gone: DownFrame[] = [];
  const conn = new ClientConnection({
    url: base.replace('http', 'ws') + '/ui',
    session: boot.session,
    token: boot.token,
    baseDelayMs: 5,
    maxDelayMs: 20,
    ackDelayMs: 1,
    ...(timers ? { timers } : {}),
    onState: (st) => states.push(st),
    onMessage: (m, reset) => applied.push({ m, reset }),
    onGone: (f) => gone.push(f),
    createSocket: (url) => {
      const ws = new WebSocket(url);
      if (!filter) return ws as unknown as SocketLike;
      // Drops chosen frames on their way in, as a lossy path would.
      const wrapped = {
        // A getter, so that the connection reads the socket's present state and not the one at
        // creation.
        get readyState() {
          return ws.readyState;
        },
        send: (d: string) => ws.send(d),
        close: (c?: number, r?: string) => ws.close(c, r),
        onopen: null as SocketLike['onopen'],
        onmessage: null as SocketLike['onmessage'],
        onclose: null as SocketLike['onclose'],
        onerror: null as SocketLike['onerror'],
      };
      // The handler is looked up when the event fires, since the connection can only set it on the
      // wrapper after createSocket has returned.
      ws.onopen = (e) => wrapped.onopen?.(e);
      ws.onclose = (e) => wrapped.onclose?.(e);
      ws.onerror = (e) => wrapped.onerror?.(e);
      ws.onmessage = (e) => {
        if (filter(String(e.data))) wrapped.onmessage?.({ data: e.data });
      };
      return wrapped;
    },
  });
  conn.connect();
  return { conn, applied, gone, states };
}

describe('ui socket transport', async () => {
  const h = await harness(30_000);
  after(() => h.server.close());

  test("other socket paths go to the plugin that claimed them; /ui stays the server's", async () => {
    const echo = new WebSocketServer({ noServer: true });
    echo.on('connection', (ws) => ws.on('message', (d) => ws.send(`echo ${d.toString()}`)));
    h.server.addUpgrade('/sync', (req, socket, head) => echo.handleUpgrade(req, socket, head, (ws) => echo.emit('connection', ws, req)));
    // The server's own path counts as taken although no test claimed it; the next line gets the
    // same error for a path claimed just above.
    assert.throws(() => h.server.addUpgrade('/ui', () => {}), { code: 'WEB_UPGRADE_TAKEN' });
    assert.throws(() => h.server.addUpgrade('/sync', () => {}), { code: 'WEB_UPGRADE_TAKEN' });
    const ws = new WebSocket(h.base.replace('http', 'ws') + '/sync');
    await new Promise((r) => ws.once('open', r));
    ws.send('ciao');
    // The listener is added in the same turn as the send, so the reply cannot arrive before it.
    const reply = await new Promise<string>((r) => ws.once('message', (d) => r(d.toString())));
    assert.equal(reply, 'echo ciao');
    ws.close();
    echo.close();
  });

  test('messages are numbered and applied in order both ways, and acknowledged', async () => {
    const { session, boot } = await h.open();
    const c = client(h.base, boot);
    await until(() => c.conn.isOpen, 'open');
    for (const e of ['a', 'b', 'c']) c.conn.send({ event: e });
    session.emit({ patch: 1 });
    session.emit({ patch: 2 });
    await until(() => session.received.length === 3 && c.applied.length === 2, 'both directions');
    assert.deepEqual(session.received, [{ event: 'a' }, { event: 'b' }, { event: 'c' }]);
    assert.deepEqual(c.applied, [
      { m: { patch: 1 }, reset: false },
      { m: { patch: 2 }, reset: false },
    ]);
    // Acknowledgements ride on answers, or follow on their own a moment later.
    await until(() => {
      // 25 ms exceeds the 20 ms an acknowledgement waits by default. The step is repeated in the
      // poll because the timer is set only once a message has reached the link.
      h.timers.advance(25);
      return c.conn.unacknowledged === 0;
    }, 'acknowledgements');
    c.conn.close();
  });

  test('a duplicate is answered again and not applied; an upstream gap resends the tree', async () => {
    const { session, boot } = await h.open();
    const r = await rawSocket(h.base);
    r.ws.send(JSON.stringify({ t: 'hello', v: WIRE_VERSION, session: boot.session, token: boot.token, seen: 0 }));
    const cases: [number, unknown][] = [
      [1, 'one'],
      [1, 'one again'],
      [3, 'three after a gap'],
      [2, 'late two'],
    ];
    // Traced through handle: 1 is applied and got becomes 1; the second 1 is not above got, so it
    // is only acknowledged; 3 is not the expected 2, so the tree is resent and then 3 is applied;
    // the late 2 is below got, now 3, and is only acknowledged.
    for (const [n, m] of cases) r.ws.send(JSON.stringify({ t: 'msg', n, m }));
    // Gathers both forms of acknowledgement: frames of their own and the number riding on a
    // message.
    const acks = () => r.frames.flatMap((f) => (f.t === 'ack' ? [f.n] : f.t === 'msg' && f.a !== undefined ? [f.a] : []));
    await until(() => {
      h.timers.advance(25);
      return Math.max(0, ...acks()) === 3 && acks().includes(2);
    }, 'every message answered');
    assert.deepEqual(session.received, ['one', 'three after a gap']);
    // Counts only frames of their own here, since an acknowledgement riding on the tree would not
    // prove that a duplicate was answered.
    const answers = r.frames.filter((f) => f.t === 'ack').map((f) => (f as { n: number }).n);
    assert.ok(answers.includes(1) && answers.includes(2), 'each duplicate gets its own answer');
    assert.equal(session.trees, 1);
    assert.ok(
      r.frames.some((f) => f.t === 'msg' && f.reset === true),
      'the tree comes as a reset',
    );
    r.ws.close();
  });

  test('an answer carries the acknowledgement of the event it answers: no frame of its own', async () => {
    const { session, boot } = await h.open();
    session.reply = (m) => ({ answer: m });
    const r = await rawSocket(h.base);
    r.ws.send(JSON.stringify({ t: 'hello', v: WIRE_VERSION, session: boot.session, token: boot.token, seen: 0 }));
    r.ws.send(JSON.stringify({ t: 'msg', n: 1, m: 'tap' }));
    await until(() => r.frames.some((f) => f.t === 'msg'), 'answer');
    // Goes well past the acknowledgement delay, so a timer wrongly left running would fire; the
    // short real wait after it gives such a frame time to arrive.
    h.timers.advance(100);
    await new Promise((res) => setTimeout(res, 20));
    assert.deepEqual(
      r.frames.filter((f) => f.t !== 'welcome'),
      [{ t: 'msg', n: 1, m: { answer: 'tap' }, a: 1 }],
    );
    r.ws.close();
  });

  test('a message over the frame limit is refused before it is sent; the socket and what follows live on', async () => {
    const { session, boot } = await h.open();
    const c = client(h.base, boot);
    await until(() => c.conn.isOpen, 'open');
    const small = new ClientConnection({
      url: '',
      session: '',
      token: '',
      createSocket: () => {
        throw new Error('unused');
      },
      onMessage: () => {},
      onGone: () => {},
      maxFrameBytes: 1000,
    });
    // This connection is never opened, and its socket factory would throw, so the error must come
    // from the size check alone.
    assert.throws(() => small.send({ data: 'x'.repeat(2000) }), FrameTooLargeError);
    // Each é takes two bytes in UTF-8, so the text alone is 8,400,000 bytes.
    assert.throws(() => c.conn.send({ data: 'é'.repeat(4_200_000) }), FrameTooLargeError);
    c.conn.send('after');
    await until(() => session.received.length === 1, 'the next message');
    assert.deepEqual(session.received, ['after']);
    assert.equal(c.conn.isOpen, true);
    c.conn.close();
  });

  test('a downstream gap makes the browser ask for the tree and skip patches until it comes', async () => {
    const { session, boot } = await h.open();
    // Frame 2 is lost on the way.
    const c = client(h.base, boot, (t) => !t.includes('"n":2,'));
    await until(() => c.conn.isOpen, 'open');
    session.emit('p1');
    session.emit('p2');
    session.emit('p3');
    // p1 is number 1, p2 is the lost 2, and p3 as number 3 reveals the gap and is skipped. The
    // tree goes down as number 4, so two messages are applied by now.
    await until(() => session.trees === 1 && c.applied.length === 2, 'tree resent');
    // Sent only after the tree is applied, so it follows on as number 5 and needs no further
    // resync.
    session.emit('p5');
    await until(() => c.applied.length === 3, 'patch after the tree');
    assert.deepEqual(c.applied, [
      { m: 'p1', reset: false },
      { m: { tree: 1 }, reset: true },
      { m: 'p5', reset: false },
    ]);
    c.conn.close();
  });

  test('a browser back within the grace period resumes its session: no second start, nothing lost', async () => {
    const { session, boot } = await h.open();
    const starts = h.sessions.length;
    // The browser's reconnect waits for the test, so it is surely away meanwhile.
    const clientTimers = new ManualTimers();
    const c = client(h.base, boot, undefined, clientTimers);
    await until(() => c.conn.isOpen, 'open');
    session.emit('before');
    await until(() => c.applied.length === 1, 'first message');
    // Drop the socket from the server side, as a network loss would.
    h.server.sessions.get(boot.session)?.disconnect();
    await until(() => c.states.at(-1) === 'offline', 'socket lost');
    // With no socket attached the link only buffers this as number 2. The browser returns having
    // seen 1, so the buffer starts right after it and is replayed without a tree.
    session.emit('while away');
    c.conn.send('queued offline');
    // Stays 1,000 ms short of the 30,000 ms grace; the client's clock then passes its reconnect
    // delay of at most 20 ms.
    h.timers.advance(29_000);
    clientTimers.advance(1_000);
    await until(() => c.conn.isOpen && c.applied.length === 2 && session.received.length === 1, 'resumed');
    assert.deepEqual(
      c.applied.map((a) => a.m),
      ['before', 'while away'],
    );
    assert.deepEqual(session.received, ['queued offline']);
    assert.equal(h.sessions.length, starts, 'no second start');
    assert.equal(session.ended, false);
    // Twice the grace period: the session would end here if attaching had not cleared the timer.
    h.timers.advance(60_000);
    assert.equal(session.ended, false, 'a connected browser keeps its session');
    c.conn.close();
  });

  test('past the grace period the session ends and the browser is told to start afresh', async () => {
    const { session, boot } = await h.open();
    const r = await rawSocket(h.base);
    r.ws.send(JSON.stringify({ t: 'hello', v: WIRE_VERSION, session: boot.session, token: boot.token, seen: 0 }));
    await until(() => r.frames.some((f) => f.t === 'welcome'), 'welcome');
    r.ws.close();
    // The grace timer starts when the link detaches, so advancing the clock before that would not
    // count towards it.
    await until(() => h.server.sessions.get(boot.session)?.connected === false, 'detached');
    h.timers.advance(30_001);
    assert.equal(session.ended, true);
    assert.equal(h.server.sessions.has(boot.session), false);
    const c = client(h.base, boot);
    await until(() => c.gone.length === 1, 'gone');
    assert.deepEqual(c.gone[0], { t: 'gone', reason: 'unknown' });
  });

  test('a session that ends sends the browser to its exit address', async () => {
    const { session, boot } = await h.open();
    const c = client(h.base, boot);
    await until(() => c.conn.isOpen, 'open');
    // The address passes through the link's finish, which puts it in the gone frame before closing
    // the socket.
    session.finish('https://example.test/uscita');
    await until(() => c.gone.length === 1, 'gone');
    assert.deepEqual(c.gone[0], { t: 'gone', reason: 'ended', url: 'https://example.test/uscita' });
  });

  test('a socket that does not present the session secret, or comes from another site, is refused', async () => {
    const { session, boot } = await h.open();
    const cases: { hello: Record<string, unknown>; why: string }[] = [
      { hello: { session: boot.session, token: 'x' + boot.token.slice(1) }, why: 'wrong token' },
      { hello: { session: 'nobody', token: boot.token }, why: 'unknown session' },
    ];
    for (const c of cases) {
      const r = await rawSocket(h.base);
      r.ws.send(JSON.stringify({ t: 'hello', v: WIRE_VERSION, seen: 0, ...c.hello }));
      await until(() => r.closed(), c.why);
      // Both cases get the same single frame and no welcome, so the answer does not reveal whether
      // the session exists.
      assert.deepEqual(r.frames, [{ t: 'gone', reason: 'unknown' }], c.why);
    }
    // The origin's host differs from the Host header, so the upgrade is answered with 403 before
    // any WebSocket exists.
    await assert.rejects(rawSocket(h.base, { origin: 'https://evil.test' }), /403/);
    await assert.rejects(
      new Promise((resolve, reject) => {
        const ws = new WebSocket(h.base.replace('http', 'ws') + '/nowhere');
        ws.once('open', resolve);
        ws.once('error', reject);
      }),
      /404/,
    );
    assert.equal(session.ended, false, 'refused sockets leave the session alone');
  });
});

/*
 * Runs real web sessions behind a real cloud server and looks at them from the browser's side. The
 * tests share one manager, one server and one set of manual timers. A GET runs HeadSession's start
 * handler, and a page that comes back carries boot data with a session id and token. A WebSocket
 * client then says hello with that pair and collects decoded frames, polling because the answers
 * arrive later. Sessions that end in their start handler are requested by injection instead, so
 * that the status and Location header can be read.
 */
import { test, describe, after } from 'node:test';
import assert from 'node:assert/strict';
import { WebSocket } from 'ws';
import { createCloudServer, sessionStarter } from './index.ts';
import { Session, SessionManager, type StartRequest } from '../session/index.ts';
import { openDemo } from '../ui/demo/index.ts';
import { sessionUi } from '../ui/index.ts';
import { WIRE_VERSION, decodeDownFrame, type DownFrame } from '../client/index.ts';
import type { DownstreamFrame } from '../ui/protocol/index.ts';
import { ManualTimers } from './fake-session.ts';

/**
 * Filled by the start handler for each request. Tests read the last entry, so a test has to look
 * right after its own GET.
 */
const started: StartRequest[] = [];

/**
 * The `mod` query key picks the path: `early` ends before touching `ui`, `none` ends after
 * touching it, and other values build a full page with head, theme, cookie and demo screen.
 */
class HeadSession extends Session {
  override async onStart(request: StartRequest): Promise<void> {
    started.push(request);
    // An address without a tenant ends the session at once.
    if (request.query.mod === 'early') return this.end(request.query.exit);
    if (request.query.mod === 'none') {
      // Using `ui` before ending is what sets this branch apart: its exit address reaches the
      // server and can become a redirect, while the `early` branch gives a plain 200.
      this.ui.setTitle('Nessuna agenzia');
      return this.end(request.query.exit);
    }
    this.ui.setHead({ title: 'Necrologi', meta: [{ property: 'og:title', content: 'Addio a Mario' }] });
    this.ui.setTheme({ '--ion-color-primary': '#123456' });
    // The 365 days come back below as Max-Age=31536000, which is 365 times 86,400 seconds.
    this.setCookie('uuidDispositivo', 'abc', 365);
    await openDemo(this);
  }
}

describe('web sessions through the session layer', async () => {
  const manager = new SessionManager({ sessionClass: HeadSession, ui: sessionUi });
  const timers = new ManualTimers();
  const server = await createCloudServer({ port: 0, timers, startSession: sessionStarter(manager) });
  const base = await server.listen();
  after(async () => {
    await server.close();
    await manager.close();
  });

  test('the start handler sees the request; its head and theme are in the first page; the first tree counts as whole even behind a cookie', async () => {
    const res = await fetch(`${base}/?mod=5`, { headers: { cookie: 'autologinid=7' } });
    const html = await res.text();
    assert.deepEqual(started.at(-1)?.query, { mod: '5' });
    assert.deepEqual(started.at(-1)?.cookies, { autologinid: '7' });
    assert.match(html, /<title>Necrologi<\/title>/);
    assert.match(html, /<meta property="og:title" content="Addio a Mario">/);
    assert.match(html, /--ion-color-primary:#123456;/);
    // Without a boot script the `{}` fallback gives an undefined session and token, so the failure
    // shows only later, when no tree arrives.
    const boot = JSON.parse(/id="lumo-boot">(.*?)<\/script>/s.exec(html)?.[1] ?? '{}') as { session: string; token: string };

    const ws = new WebSocket(base.replace('http', 'ws') + '/ui');
    const frames: DownFrame[] = [];
    // Listening starts before the socket opens, so no early frame is missed.
    ws.on('message', (d) => frames.push(decodeDownFrame(d.toString()) as DownFrame));
    await new Promise((r) => ws.once('open', r));
    ws.send(JSON.stringify({ t: 'hello', v: WIRE_VERSION, session: boot.session, token: boot.token, seen: 0 }));
    // Waits up to two seconds (200 rounds of 10 ms) for a frame marked `reset` and returns its
    // messages. It empties the same array the listener pushes into, so a second call can find only
    // a later tree.
    const whole = async () => {
      for (let i = 0; i < 200 && !frames.some((f) => f.t === 'msg' && f.reset); i++) await new Promise((r) => setTimeout(r, 10));
      const f = frames.find((x) => x.t === 'msg' && x.reset) as Extract<DownFrame, { t: 'msg' }> | undefined;
      assert.ok(f, 'a whole-tree frame');
      frames.length = 0;
      return (f.m as DownstreamFrame).messages;
    };
    const first = await whole();
    // The cookie comes before the tree in one frame. The adapter's `isWholeTree` looks for a tree
    // anywhere in the frame; a look at the first message alone would not mark this one as whole.
    assert.deepEqual(
      first.slice(0, 2).map((m) => m[0]),
      ['cookie', 'tree'],
    );
    const cookie = first[0] as Extract<DownstreamFrame['messages'][number], ['cookie', unknown]>;
    assert.equal(cookie[1].name, 'uuidDispositivo');
    assert.notEqual(cookie[1].value, 'abc', 'the value itself never reaches page script');
    // What the page got is a ticket; posting it back makes the server set the real value in an
    // HttpOnly cookie.
    const redeemed = await fetch(`${base}/client/cookie`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ ticket: cookie[1].value }),
    });
    assert.match(redeemed.headers.get('set-cookie') ?? '', /^uuidDispositivo=abc; Max-Age=31536000; Path=\/; HttpOnly/);
    // A gap on the page: the tree comes again, marked whole, so the page can pick up from it.
    manager.get(boot.session)?.ui.setTitle('Necrologi di oggi');
    // The title change gives the resync something new to answer, since repeats with nothing new in
    // between bring no second tree. Its frame is awaited and dropped first, so what `whole` finds
    // next arrived after that.
    for (let i = 0; i < 200 && !frames.some((f) => f.t === 'msg'); i++) await new Promise((r) => setTimeout(r, 10));
    frames.length = 0;
    ws.send(JSON.stringify({ t: 'resync' }));
    assert.ok((await whole()).some((m) => m[0] === 'tree'));
    ws.close();
  });

  test('"ready" from the page sends no tree, however often; a reconnect still gets its tree', async () => {
    const html = await (await fetch(`${base}/?mod=5`)).text();
    const boot = JSON.parse(/id="lumo-boot">(.*?)<\/script>/s.exec(html)?.[1] ?? '{}') as { session: string; token: string };
    // Opens a socket with the same boot data each time, so a second call is a reconnect to the
    // same session. `trees` counts afresh on each call because `frames` keeps growing.
    const connect = async () => {
      const ws = new WebSocket(base.replace('http', 'ws') + '/ui');
      const frames: DownFrame[] = [];
      ws.on('message', (d) => frames.push(decodeDownFrame(d.toString()) as DownFrame));
      await new Promise((r) => ws.once('open', r));
      ws.send(JSON.stringify({ t: 'hello', v: WIRE_VERSION, session: boot.session, token: boot.token, seen: 0 }));
      return { ws, frames, trees: () => frames.filter((f) => f.t === 'msg' && f.reset).length };
    };
    const page = await connect();
    for (let i = 0; i < 200 && page.trees() === 0; i++) await new Promise((r) => setTimeout(r, 10));
    assert.equal(page.trees(), 1, 'the first tree');
    // The adapter's own `resendTree` sends the session this very message, so one let through from
    // the page would bring the whole state back.
    const ready = ['ready', { resume: true }];
    // Two hundred frames of one "ready" each, then one frame of two hundred.
    for (let n = 1; n <= 200; n++) page.ws.send(JSON.stringify({ t: 'msg', n, m: { v: 1, messages: [ready] } }));
    // Number 201 follows the 200 before it without a gap. A skipped number would make the
    // transport ask for a tree itself and spoil the count.
    page.ws.send(JSON.stringify({ t: 'msg', n: 201, m: { v: 1, messages: Array.from({ length: 200 }, () => ready) } }));
    // Each round moves the server's timers by 25 ms and real time by 10 ms, until the last frame
    // is acknowledged or 300 rounds have passed.
    for (let i = 0; i < 300 && !page.frames.some((f) => f.t === 'ack' && f.n === 201); i++) {
      timers.advance(25);
      await new Promise((r) => setTimeout(r, 10));
    }
    assert.ok(
      page.frames.some((f) => f.t === 'ack' && f.n === 201),
      'every frame taken',
    );
    assert.equal(page.trees(), 1, 'no tree for any "ready"');
    // The one message is the first tree, so the 400 "ready" messages brought no other screen
    // message either.
    assert.equal(page.frames.filter((f) => f.t === 'msg').length, 1);
    page.ws.close();
    const back = await connect();
    for (let i = 0; i < 200 && back.trees() === 0; i++) await new Promise((r) => setTimeout(r, 10));
    assert.equal(back.trees(), 1, 'a reconnect gets its tree');
    back.ws.close();
  });

  test('a session that its start handler ended sends the browser to its exit address at once', async () => {
    // Sessions of the earlier tests may still be listed, so the count is compared with this one
    // and not with zero.
    const before = manager.list('web').length;
    // Each row holds the address, the expected status and the expected Location. Only the first
    // redirects: the second names no exit, the third names a `javascript:` one, and the last ended
    // before using its screen side.
    const cases: [string, number, string | null][] = [
      ['/?mod=none&exit=https%3A%2F%2Fwww.example.test%2F', 302, 'https://www.example.test/'],
      ['/?mod=none', 200, null],
      ['/?mod=none&exit=javascript%3Aalert(1)', 200, null],
      // Ended before it had a screen side: the exit address is not known here, but nothing breaks.
      ['/?mod=early&exit=https%3A%2F%2Fwww.example.test%2F', 200, null],
    ];
    for (const [url, status, location] of cases) {
      // An injected request does not follow redirects, so the 302 itself can be seen.
      const res = await server.app.inject({ method: 'GET', url });
      assert.equal(res.statusCode, status, url);
      assert.equal(res.headers.location ?? null, location, url);
      assert.doesNotMatch(res.body, /lumo-boot/, 'no page that would connect to an ended session');
    }
    assert.equal(manager.list('web').length, before);
  });
});

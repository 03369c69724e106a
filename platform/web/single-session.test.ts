/*
 * Covers how long the server keeps a session and which page may drive it, mainly with
 * `singleSession` on. A fake session records what it receives and whether it ended, and each test
 * builds its own server around it. Pages are fetched or injected, their boot data is read, and
 * sockets say hello with it. The last test leaves the option out for contrast. Manual timers let
 * hours of absence pass at once, while the polling loops wait in real time for socket traffic.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { WebSocket } from 'ws';
import { createCloudServer } from './index.ts';
import { WIRE_VERSION, decodeDownFrame } from '../client/index.ts';
import { FakeWebSession, ManualTimers } from './fake-session.ts';

/**
 * Fails at once when the page has no boot data, so later steps can rely on a session and token
 * from the page.
 */
function bootOf(html: string): { session: string; token: string } {
  const json = /<script type="application\/json" id="lumo-boot">(.*?)<\/script>/s.exec(html)?.[1];
  assert.ok(json, 'boot data present');
  return JSON.parse(json) as { session: string; token: string };
}

describe('one persistent session', () => {
  test('every GET gets the one running session back, also when the first GETs come together; an ended one is started again', async () => {
    const timers = new ManualTimers();
    const started: FakeWebSession[] = [];
    const server = await createCloudServer({
      port: 0,
      timers,
      graceMs: 1_000,
      singleSession: true,
      startSession: async (req) => {
        // Slow enough that concurrent first GETs would both start one without the turn.
        await new Promise((r) => setTimeout(r, 20));
        const s = new FakeWebSession(req);
        started.push(s);
        return s;
      },
    });
    try {
      // All three requests arrive while the first start is still in its 20 ms sleep, so the later
      // two have to wait for that start and share its result.
      const pages = await Promise.all([1, 2, 3].map(() => server.app.inject({ method: 'GET', url: '/' })));
      const boots = pages.map((p) => bootOf(p.body));
      assert.equal(started.length, 1, 'one start for three GETs');
      // Id and token are joined into one string, so a set of size 1 proves that both are the same
      // on all three pages.
      assert.deepEqual(new Set(boots.map((b) => `${b.session}/${b.token}`)).size, 1, 'same session and secret on every page');
      // The browser stays away far past the grace period: the session lives on.
      timers.advance(3_600_000);
      // 3,600,000 ms is 3,600 grace periods of 1,000 ms, and the session still has not ended.
      assert.equal(started[0]!.ended, false);
      assert.equal(bootOf((await server.app.inject({ method: 'GET', url: '/' })).body).session, boots[0]!.session);
      // The app ends its session (an exit): the next GET starts a fresh one.
      started[0]!.finish(undefined);
      const again = bootOf((await server.app.inject({ method: 'GET', url: '/' })).body);
      assert.equal(started.length, 2);
      assert.notEqual(again.session, boots[0]!.session);
      // The secret changes along with the id, so a page left over from the ended session does not
      // hold the new one's token.
      assert.notEqual(again.token, boots[0]!.token);
    } finally {
      await server.close();
    }
  });

  test("a reloaded page numbers its messages from 1 again and is heard; a resumed page's resend is not applied twice", async () => {
    // Assigned when the first GET runs `startSession`, so the page must be fetched before anything
    // uses it.
    let session!: FakeWebSession;
    const server = await createCloudServer({
      port: 0,
      timers: new ManualTimers(),
      singleSession: true,
      startSession: async (req) => (session = new FakeWebSession(req)),
    });
    const base = await server.listen();
    try {
      const boot = bootOf(await (await fetch(`${base}/`)).text());
      // Plays one page life: connect, say hello with the last message seen, wait for the welcome,
      // send numbered taps, wait for them to land, and close.
      const page = async (seen: number, sends: number[]) => {
        const ws = new WebSocket(`${base.replace('http', 'ws')}/ui`);
        // The listener is in place before hello is sent, so the welcome cannot slip by.
        const welcomed = new Promise<void>((resolve) =>
          ws.on('message', (d) => decodeDownFrame(d.toString())?.t === 'welcome' && resolve()),
        );
        await new Promise((r) => ws.once('open', r));
        ws.send(JSON.stringify({ t: 'hello', v: WIRE_VERSION, session: boot.session, token: boot.token, seen }));
        await welcomed;
        for (const n of sends) ws.send(JSON.stringify({ t: 'msg', n, m: `tap ${n}` }));
        // `expected` is declared further down, which works because `page` first runs after that
        // line. Running out of the 200 rounds raises nothing here; the final comparison shows the
        // missing tap.
        for (let i = 0; i < 200 && session.received.length < expected; i++) await new Promise((r) => setTimeout(r, 5));
        ws.close();
        // Waiting for the close keeps two page lives from overlapping.
        await new Promise((r) => ws.once('close', r));
      };
      // The total number of taps the session should hold after the next `page` call, not the
      // number that call sends.
      let expected = 2;
      await page(0, [1, 2]);
      // Gives the session a first downstream message, which the next page claims with `seen` 1.
      session.emit({ patch: 1 });
      // The same page back after a drop: it has seen message 1 and sends its last tap again.
      expected = 3;
      await page(1, [2, 3]);
      // A reload: a page that has applied nothing starts from 1.
      expected = 4;
      await page(0, [1]);
      // Tap 2 was sent twice but appears once, because the resumed page's numbering went on from
      // 2. Tap 1 appears twice, because the hello with `seen` 0 restarted the count.
      assert.deepEqual(session.received, ['tap 1', 'tap 2', 'tap 3', 'tap 1']);
    } finally {
      await server.close();
    }
  });

  test('a second tab takes the session over and the first is told to stop, not to come back', async () => {
    const server = await createCloudServer({
      port: 0,
      timers: new ManualTimers(),
      singleSession: true,
      startSession: async (req) => new FakeWebSession(req),
    });
    const base = await server.listen();
    try {
      const boot = bootOf(await (await fetch(`${base}/`)).text());
      // Keeps only the frame types, with `?` for a frame that does not decode. It returns after
      // the welcome, so the first tab is fully connected before the second one opens.
      const tab = async () => {
        const ws = new WebSocket(`${base.replace('http', 'ws')}/ui`);
        const frames: string[] = [];
        ws.on('message', (d) => frames.push(decodeDownFrame(d.toString())?.t ?? '?'));
        await new Promise((r) => ws.once('open', r));
        ws.send(JSON.stringify({ t: 'hello', v: WIRE_VERSION, session: boot.session, token: boot.token, seen: 0 }));
        for (let i = 0; i < 200 && !frames.includes('welcome'); i++) await new Promise((r) => setTimeout(r, 5));
        return { ws, frames };
      };
      const first = await tab();
      const second = await tab();
      for (let i = 0; i < 200 && first.ws.readyState !== WebSocket.CLOSED; i++) await new Promise((r) => setTimeout(r, 5));
      // `gone` has to be the last frame, with the socket closed after it; a bare close would not
      // tell the page to stay away.
      assert.equal(first.frames.at(-1), 'gone');
      assert.equal(first.ws.readyState, WebSocket.CLOSED);
      // The tab that took over hears its welcome and nothing else, not even a `gone` meant for the
      // other.
      assert.deepEqual(second.frames, ['welcome']);
      second.ws.close();
    } finally {
      await server.close();
    }
  });

  test('without the option each GET starts its own session and an absent browser ends it after the grace period', async () => {
    const timers = new ManualTimers();
    const started: FakeWebSession[] = [];
    const server = await createCloudServer({
      port: 0,
      timers,
      graceMs: 1_000,
      startSession: async (req) => {
        const s = new FakeWebSession(req);
        started.push(s);
        return s;
      },
    });
    try {
      await server.app.inject({ method: 'GET', url: '/' });
      await server.app.inject({ method: 'GET', url: '/' });
      assert.equal(started.length, 2);
      // Injected GETs open no socket, so both sessions count as absent from the start and end when
      // exactly the 1,000 ms have passed.
      timers.advance(1_000);
      assert.deepEqual(
        started.map((s) => s.ended),
        [true, true],
      );
    } finally {
      await server.close();
    }
  });
});

/*
 * Checks the reconnection delays, the connection loop and the WebSocket transport, from pure
 * arithmetic up to real sockets. The loop tests run on a ManualScheduler shared by the loop and a
 * FakeTransport, so hours of retrying pass at once and delays can be asserted to the millisecond.
 * Each test scripts outcomes, starts the loop, advances the clock and then compares the recorded
 * events. The last two tests use loopback servers and real timers instead, so they wait for events
 * rather than advancing a clock.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { WebSocketServer } from 'ws';
import type { AddressInfo } from 'node:net';
import { ConnectionLoop, backoffDelay, defaultBackoff, wsTransport, type ConnectionLoopOptions, type Handshake } from './index.ts';
import { FakeTransport, ManualScheduler } from '../../testing/index.ts';

/**
 * The loop gets random () => 0, which removes jitter, so each delay equals its nominal value.
 * Options are spread last, letting a test override any default. Listeners are attached before the
 * test can call start(), so the first 'connecting' is recorded too.
 */
function harness(options: Partial<ConnectionLoopOptions> = {}, otherwise?: ConstructorParameters<typeof FakeTransport>[1]) {
  const scheduler = new ManualScheduler();
  const fake = new FakeTransport(scheduler, otherwise);
  const loop = new ConnectionLoop({ transport: fake.transport, scheduler, random: () => 0, ...options });
  const seen: string[] = [];
  const delays: number[] = [];
  loop.on('status', (s) => seen.push(s));
  loop.on('retry', (r) => delays.push(r.delayMs));
  const failures: { reason: string; timedOut: boolean }[] = [];
  loop.on('failed', (f) => failures.push(f));
  return { scheduler, fake, loop, seen, delays, failures };
}

describe('backoff', () => {
  test('grows from the first delay, is capped, and jitter only shortens it', () => {
    // With the defaults, attempt 8 gives 100 * 2^8 = 25,600 ms, still under the cap, while attempt
    // 9 would give 51,200 and becomes 30,000. Jitter applies after the cap: attempt 9 with random
    // 0.5 gives 30,000 * (1 - 0.25 * 0.5) = 26,250. Attempt 500 shows that a huge count still
    // yields the cap.
    const cases: [number, number, number][] = [
      // attempt, random, delay
      [0, 0, 100],
      [1, 0, 200],
      [4, 0, 1600],
      [8, 0, 25_600],
      [9, 0, 30_000],
      [500, 0, 30_000],
      [0, 0.999999, 75],
      [9, 0.5, 26_250],
    ];
    for (const [attempt, r, delay] of cases)
      assert.equal(
        backoffDelay(attempt, defaultBackoff, () => r),
        delay,
        `attempt ${attempt}, random ${r}`,
      );
  });
});

describe('connection loop', () => {
  test('retries refused attempts with growing delays, then connects', async () => {
    const { scheduler, fake, loop, seen, delays, failures } = harness();
    const changes: boolean[] = [];
    loop.on('change', (c) => changes.push(c.connected));
    fake.script('refuse', 'refuse', 'refuse');
    loop.start();
    await scheduler.advance(0);
    assert.equal(loop.status, 'waiting');
    // The three waits add up to 700 ms, and the fourth attempt, for which nothing is scripted,
    // connects.
    await scheduler.advance(100 + 200 + 400);
    assert.equal(loop.status, 'connected');
    assert.equal(fake.attempts, 4);
    assert.deepEqual(delays, [100, 200, 400]);
    assert.equal(failures.length, 3);
    assert.deepEqual(seen, ['connecting', 'waiting', 'connecting', 'waiting', 'connecting', 'waiting', 'connecting', 'connected']);
    assert.deepEqual(changes, [true], 'retries before the first connection are no change');
  });

  test('an attempt slower than the time-out is abandoned and its late link closed', async () => {
    const { scheduler, fake, loop, failures } = harness();
    // One entry is used per attempt: the first never yields a link, the second yields one after 15
    // s even though the loop has given up, and the third connects within the time-out.
    fake.script('hang', { slowMs: 15_000, deaf: true }, { slowMs: 9_000 });
    loop.start();
    await scheduler.advance(10_000);
    assert.deepEqual(
      failures.map((f) => f.timedOut),
      [true],
    );
    await scheduler.advance(100 + 10_000);
    assert.deepEqual(
      failures.map((f) => f.timedOut),
      [true, true],
    );
    assert.equal(loop.status, 'waiting');
    // The clock stood at 20,100 ms when the second attempt timed out. The third starts at 20,300
    // and connects at 29,300, while the second's late link turns up at 25,100, in the middle of
    // the third attempt.
    await scheduler.advance(200 + 9_000);
    assert.equal(loop.status, 'connected');
    // The second attempt's link came at 15 s, after it was given up: closed, not used.
    await scheduler.advance(10_000);
    // The hanging attempt creates no peer, so index 0 is the second attempt's late link and index
    // 1 the link in use.
    assert.equal(fake.peers.length, 2);
    assert.ok(fake.peers[0]!.closed);
    assert.equal(fake.peers[1]!.closed, undefined);
  });

  test('a dropped link reconnects; flapping keeps the backoff growing, a stable link resets it', async () => {
    const { scheduler, fake, loop, delays } = harness({ stableAfterMs: 10_000 });
    const dropped: string[] = [];
    const changes: boolean[] = [];
    loop.on('dropped', (d) => dropped.push(d.reason));
    loop.on('change', (c) => changes.push(c.connected));
    loop.start();
    await scheduler.advance(0);
    fake.peer!.drop('network lost');
    await scheduler.advance(100);
    assert.equal(loop.status, 'connected');
    // This link has lasted no time at all, far less than stableAfterMs, so the next wait is 200 ms
    // and not 100.
    fake.peer!.drop();
    await scheduler.advance(200);
    assert.equal(loop.status, 'connected');
    // Staying up for the full 10,000 ms counts as stable, which takes the next delay back to 100
    // ms.
    await scheduler.advance(10_000);
    fake.peer!.drop();
    await scheduler.advance(100);
    assert.equal(loop.status, 'connected');
    assert.deepEqual(delays, [100, 200, 100]);
    assert.deepEqual(dropped, ['network lost', 'dropped', 'dropped']);
    assert.deepEqual(changes, [true, false, true, false, true, false, true]);
    assert.equal(fake.attempts, 4);
  });

  describe('with a handshake', () => {
    // Covers the three outcomes a handshake can report: accepted, refused but retryable with a
    // wait set by the server, and refused for good. Any answer other than 'ok' or 'busy...' falls
    // into the last case and becomes the reason.
    const hello: Handshake = async (link) => {
      link.send('hello');
      const answer = String(await link.receive());
      if (answer === 'ok') return { ok: true };
      if (answer.startsWith('busy')) return { ok: false, retry: true, reason: 'busy', retryAfterMs: 5_000 };
      return { ok: false, retry: false, reason: answer };
    };
    // Wraps the fake transport so that connection number n replies to 'hello' with the n-th list
    // of frames; a connection beyond the lists gets no reply. The responder is installed before
    // the link is handed to the loop, so it is in place when the handshake sends.
    const answering = (fake: FakeTransport, ...answers: string[][]) => {
      let n = 0;
      const orig = fake.transport;
      return (signal: AbortSignal) =>
        orig(signal).then((link) => {
          const peer = fake.peer!;
          const mine = answers[n++] ?? [];
          peer.onReceive = (f) => f === 'hello' && mine.forEach((a) => peer.send(a));
          return link;
        });
    };

    test('a refusal stops the loop for good; frames after an accepted answer are passed on in order', async () => {
      const scheduler = new ManualScheduler();
      const fake = new FakeTransport(scheduler);
      // 'ok', 'f1' and 'f2' are sent in one burst, but the handshake reads only 'ok'. The other
      // two must therefore be kept and delivered as 'frame' events.
      const loop = new ConnectionLoop({
        transport: answering(fake, ['busy'], ['ok', 'f1', 'f2'], ['UserBanned']),
        handshake: hello,
        scheduler,
        random: () => 0,
      });
      const frames: string[] = [];
      const refused: string[] = [];
      const delays: number[] = [];
      loop.on('frame', (f) => frames.push(String(f)));
      loop.on('refused', (r) => refused.push(r.reason));
      loop.on('retry', (r) => delays.push(r.delayMs));
      loop.start();
      await scheduler.advance(5_000);
      assert.equal(loop.status, 'connected');
      // The wait requested by the 'busy' answer replaces the usual 100 ms backoff.
      assert.deepEqual(delays, [5_000]);
      assert.deepEqual(frames, ['f1', 'f2']);
      fake.peer!.drop();
      await scheduler.advance(200);
      assert.deepEqual(refused, ['UserBanned']);
      assert.equal(loop.status, 'stopped');
      // An hour is far beyond the 30 s cap, so any retry still scheduled would show up as a fourth
      // attempt.
      await scheduler.advance(3_600_000);
      assert.equal(fake.attempts, 3);
      assert.ok(fake.peer!.closed, 'the refused link is closed');
    });

    test('an unanswered handshake counts against the connection time-out', async () => {
      const { scheduler, fake, loop, failures } = harness({ handshake: hello });
      loop.start();
      // The link itself opens at once here, but nobody answers 'hello'. The 10 s limit therefore
      // spans connecting and handshake together, and the attempt fails exactly at 10,000 ms.
      await scheduler.advance(9_999);
      assert.equal(loop.status, 'connecting');
      await scheduler.advance(1);
      assert.deepEqual(
        failures.map((f) => f.timedOut),
        [true],
      );
      assert.ok(fake.peer!.closed);
    });

    test('a link that drops during the handshake is retried', async () => {
      const { scheduler, fake, loop, failures } = harness({ handshake: hello });
      loop.start();
      await scheduler.advance(0);
      fake.peer!.drop('reset by peer');
      await scheduler.advance(0);
      // A drop before the handshake completes is reported as a failed attempt, carrying the reason
      // of the drop.
      assert.equal(failures[0]?.reason, 'reset by peer');
      assert.equal(loop.status, 'waiting');
    });
  });

  test('send works only while connected; stop closes the link and ends all retrying', async () => {
    const { scheduler, fake, loop, seen } = harness();
    assert.equal(loop.send('early'), false);
    loop.start();
    await scheduler.advance(0);
    assert.equal(loop.send('x'), true);
    assert.deepEqual(fake.peer!.received, ['x']);
    loop.stop();
    await scheduler.advance(0);
    assert.ok(fake.peer!.closed);
    assert.equal(loop.send('late'), false);
    await scheduler.advance(60_000);
    assert.equal(fake.attempts, 1);
    assert.deepEqual(seen, ['connecting', 'connected', 'stopped']);
  });

  test('stop during a slow attempt closes the link that arrives later', async () => {
    // The link arrives at 3,000 ms despite the stop at 1,000, so the loop has to close it on
    // arrival or it would stay open with no owner.
    const { scheduler, fake, loop } = harness({}, { slowMs: 3_000, deaf: true });
    loop.start();
    await scheduler.advance(1_000);
    loop.stop();
    await scheduler.advance(5_000);
    assert.equal(loop.status, 'stopped');
    assert.ok(fake.peer!.closed);
  });

  test('retryNow skips the wait', async () => {
    const { scheduler, fake, loop } = harness({ firstDelayMs: 60_000 });
    fake.script('refuse');
    loop.start();
    await scheduler.advance(0);
    assert.equal(loop.status, 'waiting');
    loop.retryNow();
    await scheduler.advance(0);
    assert.equal(loop.status, 'connected');
    // An empty list shows that the skipped 60 s wait was cancelled, and that the attempt's
    // time-out did not outlive the connection. A leftover wait could otherwise trigger another
    // attempt later.
    assert.deepEqual(scheduler.pendingDelays(), []);
  });

  test('a failing listener does not break the loop', async () => {
    const { scheduler, loop } = harness();
    loop.on('status', () => {
      throw new Error('listener fault');
    });
    loop.start();
    await scheduler.advance(0);
    assert.equal(loop.status, 'connected');
  });
});

describe('WebSocket transport on loopback', () => {
  test('connects, carries frames both ways, reconnects after the server closes, fails on a closed port', async () => {
    // Port 0 lets the system pick a free port, which can be read only once the server is
    // listening.
    const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    await new Promise((r) => wss.once('listening', r));
    const url = `ws://127.0.0.1:${(wss.address() as AddressInfo).port}/sync`;
    const serverFrames: string[] = [];
    let connections = 0;
    wss.on('connection', (socket) => {
      connections++;
      socket.on('message', (d) => {
        serverFrames.push(d.toString());
        socket.send(`echo ${d.toString()}`);
      });
    });
    const loop = new ConnectionLoop({ transport: wsTransport(url, { heartbeatMs: 0 }), firstDelayMs: 5 });
    // Resolves with the next matching event, or with the first one of any value when want is
    // omitted. Call it before the action that causes the event, since earlier events are not
    // replayed. The listener uses off, so it relies on on() not calling it during registration.
    const next = (event: 'status' | 'frame', want?: string) =>
      new Promise<string>((resolve) => {
        const off = loop.on(event, (v) => {
          if (want === undefined || String(v) === want) {
            off();
            resolve(String(v));
          }
        });
      });
    try {
      const up = next('status', 'connected');
      loop.start();
      await up;
      const echo = next('frame');
      loop.send('["ping",{"nonce":1}]');
      assert.equal(await echo, 'echo ["ping",{"nonce":1}]');
      const again = next('status', 'connected');
      for (const c of wss.clients) c.close(1001, 'going away');
      await again;
      assert.equal(connections, 2);
    } finally {
      // The loop must stop before the server closes: the close callback waits for open connections
      // to end, and a running loop would hold one or try to reconnect.
      loop.stop();
      await new Promise((r) => wss.close(r));
    }
    // The same URL now points to a closed port. The 60 s first delay keeps a second attempt from
    // starting before stop().
    const dead = new ConnectionLoop({ transport: wsTransport(url, { heartbeatMs: 0 }), firstDelayMs: 60_000 });
    const failed = new Promise<string>((resolve) => dead.on('failed', (f) => resolve(f.reason)));
    dead.start();
    assert.match(await failed, /ECONNREFUSED/);
    dead.stop();
    assert.throws(() => wsTransport('http://127.0.0.1/'), /ws: or wss:/);
  });
});

test('a server that stops answering pings, or sends an over-size frame, ends the link', async () => {
  // With autoPong off, the server accepts connections but leaves pings unanswered, so only the
  // client's 20 ms heartbeat can notice the silence.
  const silent = new WebSocketServer({ host: '127.0.0.1', port: 0, autoPong: false });
  const big = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  big.on('connection', (socket) => socket.send('x'.repeat(2048)));
  await Promise.all([silent, big].map((s) => new Promise((r) => s.once('listening', r))));
  const urlOf = (s: WebSocketServer) => `ws://127.0.0.1:${(s.address() as AddressInfo).port}/sync`;
  try {
    for (const [name, transport] of [
      ['no pong', wsTransport(urlOf(silent), { heartbeatMs: 20 })],
      ['over-size frame', wsTransport(urlOf(big), { heartbeatMs: 0, maxPayload: 1024 })],
    ] as const) {
      const loop = new ConnectionLoop({ transport, firstDelayMs: 60_000 });
      // Waiting for 'dropped' rather than 'failed' shows that the link was up first and ended
      // afterwards.
      const dropped = new Promise<string>((resolve) => loop.on('dropped', (d) => resolve(d.reason)));
      const frames: unknown[] = [];
      loop.on('frame', (f) => frames.push(f));
      loop.start();
      assert.ok(await dropped, name);
      // The 2,048-byte message exceeds the 1,024-byte limit and must end the link without reaching
      // a 'frame' listener, not even in part.
      assert.deepEqual(frames, [], name);
      loop.stop();
    }
  } finally {
    await Promise.all([silent, big].map((s) => new Promise((r) => s.close(r))));
  }
});

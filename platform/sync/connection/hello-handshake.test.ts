/*
 * Drives the real loop and hello handshake over an in-memory transport, on a clock the test moves
 * by hand. A helper scripts the peer's answers for each attempt and records what the loop reports;
 * the tests then compare that record with the expected outcomes. Each run builds its own loop,
 * transport and counters, so cases cannot affect one another.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ConnectionLoop, helloHandshake, type Accepted } from './index.ts';
import { PROTOCOL_VERSION, downstream, upstream, type Downstream, type Hello } from '../protocol/index.ts';
import { FakeTransport, ManualScheduler } from '../../testing/index.ts';

const accepted: Downstream = [
  'connectResult',
  { accepted: true, protocolVersion: 1, topics: ['u:U1', 't:12', 'd:D1'], user: 'U1', tenant: '12', documents: true, sequence: 7 },
];

/**
 * The outer array has one entry per connection attempt, the inner one the frames sent in order. A
 * string goes out unencoded, which is how '{oops' reaches the decoder.
 */
function run(answers: (Downstream | string)[][]) {
  const scheduler = new ManualScheduler();
  const fake = new FakeTransport(scheduler);
  let sequence = 0;
  const results: Accepted[] = [];
  const loop = new ConnectionLoop({
    transport: async (signal) => {
      const link = await fake.transport(signal);
      const peer = fake.peer!;
      // The first attempt reads index 0. An attempt past the end of the script gets no answer and
      // would wait for the connect time-out.
      const mine = answers[fake.attempts - 1] ?? [];
      peer.onReceive = (f) => {
        // Only a hello sets off the script; the pong that answers a ping arrives here too and must
        // not replay it.
        if (upstream.decode(f)[0] === 'hello') for (const a of mine) peer.send(typeof a === 'string' ? a : downstream.encode(a));
      };
      return link;
    },
    handshake: helloHandshake({
      hello: (): Hello[1] => ({
        protocolVersion: PROTOCOL_VERSION,
        dataModelVersion: 'm1',
        tenant: '12',
        credential: 'x'.repeat(32),
        deviceId: 'D1',
        lastSequence: sequence++,
        documents: true,
      }),
      onAccepted: (r) => results.push(r),
    }),
    scheduler,
    random: () => 0,
  });
  const outcome: string[] = [];
  loop.on('refused', (r) => outcome.push(`refused: ${r.reason}`));
  loop.on('failed', (f) => outcome.push(`failed: ${f.reason}`));
  // Refusals and failures are recorded by their own events, so the other status changes are left
  // out.
  loop.on('status', (s) => s === 'connected' && outcome.push('connected'));
  return { scheduler, fake, loop, results, outcome };
}

test('hello outcomes: accepted, refused, busy, bad or early frames', async () => {
  const cases: [string, (Downstream | string)[][], string[], number][] = [
    ['accepted after a ping', [[['ping', { nonce: 4 }], accepted]], ['connected'], 1],
    ['refused by the app', [[['connectResult', { accepted: false, reason: 'UserBanned' }]]], ['refused: UserBanned'], 0],
    [
      'busy, then accepted',
      [[['error', { code: 'BUSY', message: 'too many links', retryAfterMs: 2000 }]], [accepted]],
      ['failed: too many links', 'connected'],
      1,
    ],
    ['revoked credential', [[['error', { code: 'UNAUTHENTICATED', message: 'credential revoked' }]]], ['refused: credential revoked'], 0],
    ['a frame that does not parse', [['{oops']], ['refused: the server sent a bad frame: frame is not JSON'], 0],
    [
      'variations before the answer',
      [[['variations', { variations: [{ seq: 1, cls: 'A', op: 'delete', key: { id: 1 }, columns: {} }] }]]],
      ['refused: the server sent variations before answering hello'],
      0,
    ],
  ];
  for (const [name, answers, expected, acceptedCount] of cases) {
    const { scheduler, fake, loop, results, outcome } = run(answers);
    loop.start();
    // Long enough for the busy case's 2000 ms wait, yet short of the loop's default 10000 ms
    // connect time-out.
    await scheduler.advance(5_000);
    assert.deepEqual(outcome, expected, name);
    assert.equal(results.length, acceptedCount, name);
    if (acceptedCount) assert.deepEqual(results[0]?.topics, ['u:U1', 't:12', 'd:D1']);
    // Every attempt said hello first, with its own last sequence.
    for (const [i, peer] of fake.peers.entries()) {
      const first = upstream.decode(peer.received[0]!);
      assert.equal(first[0], 'hello', name);
      // The counter rises once per hello, so peer 0 must see 0 and peer 1 must see 1; a hello
      // reused on the retry would fail here.
      assert.equal((first[1] as Hello[1]).lastSequence, i, name);
    }
    if (name === 'accepted after a ping') assert.deepEqual(upstream.decode(fake.peer!.received[1]!), ['pong', { nonce: 4 }]);
    loop.stop();
  }
});

test('a refused loop starts again when asked (after a new log-in)', async () => {
  const { scheduler, loop, outcome } = run([[['connectResult', { accepted: false, reason: 'UserNonFound' }]], [accepted]]);
  loop.start();
  await scheduler.advance(1_000);
  assert.equal(loop.status, 'stopped');
  loop.start();
  // No time needs to pass: a refusal schedules no retry, and start() begins an attempt at once.
  await scheduler.advance(0);
  assert.deepEqual(outcome, ['refused: UserNonFound', 'connected']);
  loop.stop();
});

/*
 * Sends frames through a connection loop whose in-memory transport is wrapped in the fault
 * injector, then compares what the client got, what the server end received and the fault counts.
 * Each delivery builds its own scheduler, transport and loop, so no random state carries over from
 * one to the next.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ConnectionLoop } from '../sync/connection/index.ts';
import { FakeTransport, ManualScheduler, faultyTransport, seededRandom, type FrameFaults } from './index.ts';

async function deliver(faults: FrameFaults, frames: string[]) {
  const scheduler = new ManualScheduler();
  const fake = new FakeTransport(scheduler);
  const transport = faultyTransport(fake.transport, faults);
  const loop = new ConnectionLoop({ transport, scheduler, random: () => 0, firstDelayMs: 60_000 });
  const got: string[] = [];
  loop.on('frame', (f) => got.push(String(f)));
  loop.start();
  await scheduler.advance(0);
  const peer = fake.peer!;
  for (const f of frames) peer.send(f);
  await scheduler.advance(0);
  const sent = ['u1', 'u2', 'u3'].filter((f) => loop.send(f));
  await scheduler.advance(0);
  loop.stop();
  return { got, received: peer.received, sent, stats: transport.stats, closed: peer.closed };
}

test('frames are duplicated, swapped or cut as asked, the same way for the same seed', async () => {
  const frames = ['a', 'b', 'c', 'd'];
  const twice = await deliver({ duplicate: 1, direction: 'in' }, frames);
  assert.deepEqual(twice.got, ['a', 'a', 'b', 'b', 'c', 'c', 'd', 'd']);
  assert.deepEqual(twice.received, ['u1', 'u2', 'u3'], 'outgoing frames untouched');

  // With a chance of 1, 'a' is held, 'b' goes out and releases it, and 'c' and 'd' repeat the
  // pattern.
  const swapped = await deliver({ reorder: 1, direction: 'in' }, frames);
  assert.deepEqual(swapped.got, ['b', 'a', 'd', 'c']);

  // The third frame triggers the cut and is itself lost, so two arrive.
  const cut = await deliver({ dropAfter: 3 }, frames);
  assert.deepEqual(cut.got, ['a', 'b']);
  assert.equal(cut.stats.dropped, 1);
  assert.equal(cut.closed?.reason, 'cut by the fault injector');

  const mixed = { duplicate: 0.3, reorder: 0.3, seed: 7 };
  const many = Array.from({ length: 40 }, (_, i) => `f${i}`);
  const first = await deliver(mixed, many);
  const second = await deliver(mixed, many);
  assert.deepEqual(first.got, second.got);
  // Sets ignore order and repeats, leaving only the question whether each frame arrived.
  assert.deepEqual(new Set(first.got), new Set(many), 'nothing lost');
  assert.ok(first.stats.duplicated > 0 && first.stats.reordered > 0);
  assert.notDeepEqual(seededRandom(1)(), seededRandom(2)());
});

// The write lock's wait for a free lock, as readers of an in-memory database use it.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Lock } from './lock.ts';

test('several waiters for a free lock all go on once the queue of holders is done', async () => {
  const lock = new Lock();
  const seen: string[] = [];
  await lock.acquire();
  const holders = [1, 2].map((n) =>
    lock.acquire().then(() => {
      seen.push(`holder ${n}`);
      lock.release();
    }),
  );
  const readers = [1, 2, 3].map((n) => lock.whenFree().then(() => void seen.push(`reader ${n} ${lock.held ? 'held' : 'free'}`)));
  lock.release();
  await Promise.all([...holders, ...readers]);
  assert.deepEqual(seen, ['holder 1', 'holder 2', 'reader 1 free', 'reader 2 free', 'reader 3 free']);
  await lock.whenFree();
});

// Helpers of the transaction levels: waiting for savepoints still running, queueing a level's
// statements behind them, and the work that runs after a commit.
import { createLogger } from '../core/index.ts';
import type { Executor } from './driver.ts';
import type { TransactionContext } from './context.ts';

const log = createLogger('store');

/** Waits until every savepoint still running beneath a level has ended. */
export async function drain(pending: Set<Promise<unknown>>): Promise<void> {
  while (pending.size > 0) await Promise.allSettled([...pending]);
}

/** The connection of a level whose lock a savepoint beneath holds: each statement waits its turn. */
export function queued(ctx: TransactionContext): Executor {
  const turn = async <R>(fn: () => R | Promise<R>): Promise<R> => {
    await ctx.lock.acquire();
    try {
      return await fn();
    } finally {
      ctx.lock.release();
    }
  };
  return {
    arrays: (sql, params) => turn(() => ctx.conn.arrays(sql, params)),
    records: (sql, params) => turn(() => ctx.conn.records(sql, params)),
    run: (sql, params, fromCaller) => turn(() => ctx.conn.run(sql, params, fromCaller)),
  };
}

export async function runAfterCommit(fns: readonly (() => unknown)[]): Promise<void> {
  for (const fn of fns) {
    try {
      await fn();
    } catch (e) {
      log.error('work after commit failed', e);
    }
  }
}

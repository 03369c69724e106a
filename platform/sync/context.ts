// What the running code's saves are recorded under: the synchronisation tenant (a server
// session can switch it row by row), the caller of a sync link, and whether the save is the
// phone applying the server's change (which must not go back out through the outbox).
import { AsyncLocalStorage } from 'node:async_hooks';
import type { Caller } from './access/rules.ts';

const tenantScope = new AsyncLocalStorage<string | null>();
const callerScope = new AsyncLocalStorage<Caller>();
const incomingScope = new AsyncLocalStorage<boolean>();

/** Runs fn with its saves recorded under `tenant`. */
export function withSyncTenant<T>(tenant: string | number | null, fn: () => T): T {
  return tenantScope.run(tenant === null ? null : String(tenant), fn);
}

export function currentSyncTenant(): string | null | undefined {
  return tenantScope.getStore();
}

export function withCaller<T>(caller: Caller, fn: () => T): T {
  return callerScope.run(caller, fn);
}

/** The identity of the phone whose request is running (server side), if any. */
export function currentCaller(): Caller | undefined {
  return callerScope.getStore();
}

export function applyingIncoming<T>(fn: () => T): T {
  return incomingScope.run(true, fn);
}

export function isApplyingIncoming(): boolean {
  return incomingScope.getStore() === true;
}

type AfterReply = () => unknown;
const replyScope = new AsyncLocalStorage<AfterReply[]>();

/**
 * Runs `fn` once the successful answer of the remote call in progress has gone out to the phone:
 * for what must not happen while the phone can still miss the answer (its old credential
 * withdrawn only once it holds the new one). Dropped when the call fails or its answer cannot be
 * sent. Outside a remote call it runs at once.
 */
export async function afterReply(fn: AfterReply): Promise<void> {
  const queue = replyScope.getStore();
  if (queue) queue.push(fn);
  else await fn();
}

/** Runs a remote call collecting its `afterReply` work, which the link runs after sending the answer. */
export function withReplyScope<T>(queue: AfterReply[], fn: () => T): T {
  return replyScope.run(queue, fn);
}

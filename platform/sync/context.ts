// What the running code's saves are recorded under: the synchronisation tenant (a server
// session can switch it row by row), the caller of a sync link, and whether the save is the
// phone applying the server's change (which must not go back out through the outbox).
import { AsyncLocalStorage } from 'node:async_hooks';
import type { Caller } from './access/rules.ts';

const tenantScope = new AsyncLocalStorage<string | null>();
const callerScope = new AsyncLocalStorage<Caller>();
const incomingScope = new AsyncLocalStorage<boolean>();
const resyncScope = new AsyncLocalStorage<Map<string, unknown>>();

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

/**
 * Runs a full resynchronisation with a memo of its own: a rule asked the same of row after row
 * (the caller's relatives, say) reads it once a run instead of once a page. Gone when fn ends.
 */
export function withResyncMemo<T>(fn: () => T): T {
  return resyncScope.run(new Map(), fn);
}

/** The memo of the full resynchronisation running, if any. */
export function resyncMemo(): Map<string, unknown> | undefined {
  return resyncScope.getStore();
}

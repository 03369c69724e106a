// Where code without a store at hand (a document's hooks) finds one: the running transaction's
// store first, then a replaceable provider, whose default is an async-context scope, then the
// running session's store (the session layer says which) and then a process default.
import { AsyncLocalStorage } from 'node:async_hooks';
import type { Store } from './store.ts';
import type { TransactionConnection } from './driver.ts';
import { storeError } from './errors.ts';
import type { Lock } from './lock.ts';

/**
 * One level of a running transaction: the outermost, or a savepoint inside it. The levels share
 * the connection, the state and the lists; each has a lock that serialises the savepoints opened
 * beneath it (saves started without waiting for them) and the set of those still running.
 */
export interface TransactionContext {
  readonly store: Store;
  readonly conn: TransactionConnection;
  readonly state: { active: boolean; savepoints: number };
  readonly afterCommit: (() => unknown)[];
  /** Items each flush writes just before the outermost level commits, in the order added. */
  readonly beforeCommit: Map<(items: never[]) => Promise<void>, unknown[]>;
  readonly onRollback: (() => void)[];
  readonly lock: Lock;
  readonly pending: Set<Promise<unknown>>;
}

export const transactionScope = new AsyncLocalStorage<TransactionContext>();
const storeScope = new AsyncLocalStorage<Store>();
let defaultStore: Store | null = null;
let sessionStore: () => Store | null = () => null;
const scopeOrDefault = (): Store | null => storeScope.getStore() ?? sessionStore() ?? defaultStore;
let provider: () => Store | null = scopeOrDefault;
const storeSays = (): boolean => currentStoreOrNull()?.runsOnPhone ?? false;
let phoneProvider: () => boolean = storeSays;

export function runningTransaction(): TransactionContext | undefined {
  const ctx = transactionScope.getStore();
  return ctx?.state.active ? ctx : undefined;
}

export function currentStoreOrNull(): Store | null {
  return runningTransaction()?.store ?? provider();
}

export function currentStore(): Store {
  const s = currentStoreOrNull();
  if (!s) throw storeError('NO_STORE');
  return s;
}

/** Replaces how the current store is found (the session layer answers with its session's store); null restores the scope and default. */
export function setStoreProvider(fn: (() => Store | null) | null): void {
  provider = fn ?? scopeOrDefault;
}

/** How the running session's store is found (the session layer's answer); null: none. */
export function setSessionStoreProvider(fn: (() => Store | null) | null): void {
  sessionStore = fn ?? (() => null);
}

/** The store used where no scope or session names one. */
export function setDefaultStore(store: Store | null): void {
  defaultStore = store;
}

/** Runs fn with `store` as the current store of everything it calls, awaited or not. */
export function withStore<T>(store: Store, fn: () => T): T {
  return storeScope.run(store, fn);
}

/** Does the running code run on the phone? Until sessions answer it, the store's option does. */
export function runsOnPhone(): boolean {
  return phoneProvider();
}

/** null restores the store option as the answer. */
export function setRunsOnPhoneProvider(fn: (() => boolean) | null): void {
  phoneProvider = fn ?? storeSays;
}

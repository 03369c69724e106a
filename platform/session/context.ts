import { AsyncLocalStorage } from 'node:async_hooks';
import type { Session } from './session.ts';
import { sessionError } from './errors.ts';

const storage = new AsyncLocalStorage<Session>();

/** The session whose handler, hook or timer is running, or undefined outside any. */
export function currentSession(): Session | undefined {
  return storage.getStore();
}

/** Like currentSession, for code that cannot work without one. */
export function requireSession(): Session {
  const s = storage.getStore();
  if (!s) throw sessionError('NO_SESSION');
  return s;
}

/** Runs fn with `session` as the current session (and everything it awaits). */
export function runInSession<T>(session: Session, fn: () => T): T {
  return storage.run(session, fn);
}

/** Does the running code run on the phone? False outside any session (the cloud server). */
export function runsOnPhone(): boolean {
  return storage.getStore()?.kind === 'phone';
}

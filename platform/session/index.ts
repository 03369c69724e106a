// Sessions: kinds, the current-session context, one logical thread per session, timers,
// cookies, application parameters, and the cloud server's session manager.
import { setLogContextProvider } from '../core/index.ts';
import { currentStoreOrNull, setRunsOnPhoneProvider, setSessionStoreProvider } from '../store/index.ts';
import { currentSession } from './context.ts';

export { Session, emptyRequest, tagError } from './session.ts';
export type { StartRequest, SessionInit, SessionTimer } from './session.ts';
export { currentSession, requireSession, runInSession, runsOnPhone } from './context.ts';
export type { SessionKind } from './kinds.ts';
export { SESSION_KINDS, kindRunsOnPhone, kindRunsStart } from './kinds.ts';
export { MockScheduler, systemScheduler } from './scheduler.ts';
export type { Scheduler, TimerHandle } from './scheduler.ts';
export { MemoryCookieJar, FileCookieJar, ChannelCookieJar, noCookies, checkCookie, MAX_COOKIE_VALUE } from './cookies.ts';
export type { CookieJar } from './cookies.ts';
export { MemoryAppParameters, checkParameterName } from './parameters.ts';
export type { AppParameters } from './parameters.ts';
export { StoreAppParameters, AppParameterRow } from './store-parameters.ts';
export { SessionManager } from './manager.ts';
export type { SessionManagerOptions, SessionClass, CreateOptions } from './manager.ts';
export { InProcessLock, PgAdvisoryLock } from './lock.ts';
export type { SingletonLock, PgQueryable } from './lock.ts';
export { sessionError } from './errors.ts';

// Log lines carry the id of the session they were written in.
setLogContextProvider(() => currentSession()?.id);
// Document hooks ask the store whether they run on the phone: the running session's kind
// answers; outside any session, the store's own setting does.
setRunsOnPhoneProvider(() => {
  const s = currentSession();
  return s ? s.kind === 'phone' : (currentStoreOrNull()?.runsOnPhone ?? false);
});
// Code of a session that names no store uses the session's own.
setSessionStoreProvider(() => currentSession()?.store ?? null);

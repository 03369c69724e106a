/**
 * Where a session runs: a phone (device host), a browser tab served by the cloud server, the
 * one headless session of the cloud server, one session per phone connection, one per REST or
 * web-API request.
 */
export type SessionKind = 'phone' | 'web' | 'server' | 'sync' | 'rest';

export const SESSION_KINDS: readonly SessionKind[] = ['phone', 'web', 'server', 'sync', 'rest'];

/** Only a phone session runs on the phone; everything else runs on the cloud server. */
export function kindRunsOnPhone(kind: SessionKind): boolean {
  return kind === 'phone';
}

/** Kinds whose start handler runs; sync and REST sessions are configured by their callers. */
export function kindRunsStart(kind: SessionKind): boolean {
  return kind === 'phone' || kind === 'web' || kind === 'server';
}

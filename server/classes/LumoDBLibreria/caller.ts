// Who acts on the library's rows: the session's logged user and the shared anonymous account.
// It names no document class, so that every class can ask.
import { currentSession } from '../../../platform/session/index.ts';
import type { Caller } from '../../../platform/sync/index.ts';
import { lumoServices } from './Notifiche.ts';

/** The session's logged user, as the session keeps it (none on the web and in server sessions). */
export function loggedUser(): { id?: string | null; cognomenome?: string | null; email?: string | null } | null {
  const u = (currentSession() as unknown as { loggedUser?: unknown } | undefined)?.loggedUser;
  return u && typeof u === 'object' ? (u as { id?: string; cognomenome?: string; email?: string }) : null;
}

/** The server's own code: the headless server session's with nobody logged (the periodic job), or outside any session. */
export function serversOwnCode(): boolean {
  const session = currentSession();
  return !session || (session.kind === 'server' && loggedUser() === null);
}

/** The shared anonymous account's address. */
export function isAnonymousMail(email: unknown): boolean {
  return typeof email === 'string' && email !== '' && email === lumoServices().anonymousMail;
}

/** A link of the shared anonymous account, recognised by its address. */
export function isAnonymous(caller: Caller): boolean {
  return isAnonymousMail(caller.attributes['mail']);
}

/** A kiosk's credential carries the attribute kiosk = "1" (or true). */
export const isKiosk = (caller: Caller): boolean => caller.attributes['kiosk'] === '1' || caller.attributes['kiosk'] === true;

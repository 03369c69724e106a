// What a drop-zone upload token stands on, and whether that still stands when the token is used:
// a phone's sync credential (by its id), or the cloud session that issued it. A log-out, ban,
// deletion or revocation withdraws the credential, and with it every token it asked for.
import type { TokenCredentialCheck } from '../../platform/webapi/index.ts';

const SESSION = 'session:';

/** What an upload token of a cloud session is bound to (a sync credential id has no colon). */
export function sessionCredential(sessionId: string): string {
  return `${SESSION}${sessionId}`;
}

export interface TokenStanding {
  /** The user and tenant of a sync credential still in force, by its id; null once withdrawn. */
  credential(id: string): Promise<{ user: string; tenant: number } | null>;
  /** A running session of this process by id. */
  session(id: string): { ended: boolean; loggedUser: { id?: unknown } | null; tenant: number | undefined } | undefined;
}

/**
 * The REST entry's check of an upload token. A session's token holds only in the process that
 * runs the session (its browser reaches that process anyway) and only while the session's
 * user is the token's.
 */
export function tokenCredentialLive(standing: TokenStanding): TokenCredentialCheck {
  return async ({ credential, user, tenant }) => {
    if (credential.startsWith(SESSION)) {
      const s = standing.session(credential.slice(SESSION.length));
      return s !== undefined && !s.ended && s.loggedUser?.id === user && s.tenant === tenant;
    }
    const c = await standing.credential(credential);
    return c !== null && c.user === user && c.tenant === tenant;
  };
}

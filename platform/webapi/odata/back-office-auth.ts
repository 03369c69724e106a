// Who is calling the web API: per-tenant back-office credentials (some also with the right to write
// the deployment-wide classes) and the one system administrator, from settings, shown as HTTP Basic (name and password) or a bearer key.
// Secrets are compared as digests in constant time, and every credential is tried each time, so
// neither timing nor a missing name tells anything. Nothing here logs or returns a secret.
import { createHash, timingSafeEqual } from 'node:crypto';
import { webApiError } from '../errors.ts';
import { unauthorised } from './odata-error.ts';

export interface BackOfficeCredential {
  /** Who this is, for logs and the app (never a secret). */
  name: string;
  /** Tenant codes it may read and write. */
  tenants: readonly number[];
  /** HTTP Basic: user name and password. */
  username?: string;
  password?: string;
  /** Or a key sent as "Authorization: Bearer <key>". */
  bearer?: string;
  /** Default "read-write" (still limited by each class's own flag). */
  access?: 'read' | 'read-write';
  /**
   * May write the deployment-wide classes, whose rows every tenant shares (default false: every
   * back office reads them, none writes them). Says nothing of the tenants' rows.
   */
  deploymentWrite?: boolean;
}

export interface SystemAdminCredential {
  username?: string;
  password?: string;
  bearer?: string;
}

export interface BackOfficeCaller {
  kind: 'back-office' | 'system-admin';
  name: string;
  tenants: readonly number[];
  access: 'read' | 'read-write';
  /** True only for a credential given the right to write the deployment-wide classes. */
  deploymentWrite?: boolean;
}

const MIN_SECRET = 16;
const digest = (s: string) => createHash('sha256').update(s, 'utf8').digest();

interface Entry {
  caller: BackOfficeCaller;
  basic: Buffer | null;
  bearer: Buffer | null;
}

function entry(name: string, c: SystemAdminCredential, caller: BackOfficeCaller): Entry {
  const bad = (reason: string) => webApiError('BAD_CREDENTIAL', { name, reason });
  if ((c.username === undefined) !== (c.password === undefined)) throw bad('a user name needs a password and the other way round');
  if (c.username === undefined && c.bearer === undefined) throw bad('it has neither a password nor a bearer key');
  if (c.username !== undefined && (c.username === '' || c.username.includes(':'))) throw bad('the user name is empty or holds ":"');
  for (const s of [c.password, c.bearer])
    if (s !== undefined && s.length < MIN_SECRET) throw bad(`a secret must hold at least ${MIN_SECRET} characters`);
  return {
    caller,
    basic: c.username === undefined ? null : digest(`${c.username}:${c.password}`),
    bearer: c.bearer === undefined ? null : digest(c.bearer),
  };
}

export class BackOfficeAuth {
  readonly #entries: Entry[] = [];

  constructor(credentials: readonly BackOfficeCredential[], systemAdmin?: SystemAdminCredential) {
    for (const c of credentials) {
      if (!Array.isArray(c.tenants) || c.tenants.some((t) => !Number.isSafeInteger(t))) {
        throw webApiError('BAD_CREDENTIAL', { name: c.name, reason: 'tenants must be a list of tenant codes' });
      }
      this.#entries.push(
        entry(c.name, c, {
          kind: 'back-office',
          name: c.name,
          tenants: [...c.tenants],
          access: c.access ?? 'read-write',
          deploymentWrite: c.deploymentWrite === true,
        }),
      );
    }
    if (systemAdmin) {
      this.#entries.push(
        entry('system administrator', systemAdmin, {
          kind: 'system-admin',
          name: 'system administrator',
          tenants: [],
          access: 'read',
          deploymentWrite: false,
        }),
      );
    }
    const seen = new Set<string>();
    for (const e of this.#entries) {
      for (const d of [e.basic, e.bearer]) {
        if (!d) continue;
        const h = d.toString('hex');
        if (seen.has(h)) throw webApiError('BAD_CREDENTIAL', { name: e.caller.name, reason: 'another credential has the same secret' });
        seen.add(h);
      }
    }
  }

  /** The caller an "authorization" header proves, or null. */
  authenticate(header: string | undefined): BackOfficeCaller | null {
    if (typeof header !== 'string' || header.length > 4096) return null;
    const m = /^(Basic|Bearer)\s+(\S+)\s*$/i.exec(header);
    if (!m) return null;
    const basic = m[1]!.toLowerCase() === 'basic';
    const presented = digest(basic ? Buffer.from(m[2]!, 'base64').toString('utf8') : m[2]!);
    let found: BackOfficeCaller | null = null;
    for (const e of this.#entries) {
      const want = basic ? e.basic : e.bearer;
      // Compared against every entry: the time does not depend on which one matches.
      const same = timingSafeEqual(presented, want ?? presented.map((b) => b ^ 0xff));
      if (same && want && !found) found = e.caller;
    }
    return found;
  }
}

/**
 * Whose secret an "authorization" header tries, for the limits on failed attempts: the user name
 * of HTTP Basic; for a bearer key, which names nobody, a short digest of it, so that wrong keys
 * never count against a right one. Never the secret itself.
 */
export function presentedName(header: string | undefined): string {
  if (typeof header !== 'string' || header.length > 4096) return '-';
  const m = /^(Basic|Bearer)\s+(\S+)\s*$/i.exec(header);
  if (!m) return '-';
  if (m[1]!.toLowerCase() === 'bearer') return `bearer:${digest(m[2]!).toString('hex').slice(0, 16)}`;
  const pair = Buffer.from(m[2]!, 'base64').toString('utf8');
  const colon = pair.indexOf(':');
  return `basic:${colon < 0 ? pair : pair.slice(0, colon)}`;
}

/**
 * The guard of the maintenance routes, for code that has no web API at hand:
 * `const requireSystemAdmin = systemAdminGuard(settings.systemAdmin); … requireSystemAdmin(request);`
 * It answers the caller, or throws a 401 ODataError.
 */
export function systemAdminGuard(
  credential: SystemAdminCredential,
): (request: { headers: { authorization?: string | undefined } }) => BackOfficeCaller {
  const auth = new BackOfficeAuth([], credential);
  return (request) => {
    const caller = auth.authenticate(request.headers.authorization);
    if (caller?.kind !== 'system-admin') throw unauthorised();
    return caller;
  };
}

// OAuth access tokens for a service account: a JWT signed with its key (RS256) is exchanged
// at the token URI. Tokens are cached until shortly before they expire, one per credential.
import { createHash } from 'node:crypto';
import { SignJWT, importPKCS8 } from 'jose';
import type { Clock } from '../core/index.ts';
import { pushError } from './errors.ts';
import { parseJson, type HttpAnswer, type HttpPoster } from './http-post.ts';

/**
 * Turns the text of a service-account file into a checked account, and the account into a bearer
 * token. AccessTokenCache.get looks among the finished tokens first, then among the running
 * exchanges, and only then signs an assertion and posts it; both maps use the same key, derived
 * from the account. A caller whose token was refused passes that value to drop and then calls get
 * again.
 */
export interface ServiceAccount {
  client_email: string;
  private_key: string;
  project_id: string;
  token_uri: string;
  private_key_id?: string;
}

const scope = 'https://www.googleapis.com/auth/firebase.messaging';
// Renew a little early so a token never expires in the middle of a fan-out.
const renewMarginMs = 5 * 60_000;

export function parseServiceAccount(name: string, text: string): ServiceAccount {
  const invalid = (reason: string) => pushError('CREDENTIAL_INVALID', { service: 'fcm', name, reason });
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    // JSON.parse quotes the text it failed on: never pass its message on.
    throw invalid('not JSON');
  }
  // JSON that is not an object, such as null or 42, becomes an empty record and is reported as a
  // missing client_email instead of causing a TypeError.
  const rec = (typeof data === 'object' && data !== null ? data : {}) as Record<string, unknown>;
  for (const field of ['client_email', 'private_key', 'project_id', 'token_uri'] as const) {
    if (typeof rec[field] !== 'string' || rec[field] === '') throw invalid(`${field} is missing`);
  }
  if (!/^[a-z0-9-]+$/i.test(rec.project_id as string)) throw invalid('project_id has unexpected characters');
  return rec as unknown as ServiceAccount;
}

interface CachedToken {
  value: string;
  expiresAt: number;
}

export class AccessTokenCache {
  private readonly tokens = new Map<string, CachedToken>();
  private readonly pending = new Map<string, Promise<string>>();

  constructor(
    private readonly clock: Clock,
    private readonly http: HttpPoster,
    private readonly tokenUriOverride: string | undefined,
    private readonly timeoutMs: number,
  ) {}

  private keyOf(account: ServiceAccount): string {
    // The private key is part of the hash, so a new key under the same credential name gets its
    // own exchange, and the map's keys do not hold the key text itself.
    return createHash('sha256')
      .update(`${account.client_email}\n${account.private_key}\n${this.tokenUri(account)}`)
      .digest('hex');
  }

  private tokenUri(account: ServiceAccount): string {
    return this.tokenUriOverride ?? account.token_uri;
  }

  /** A valid token for the account; concurrent callers share one exchange. */
  async get(name: string, account: ServiceAccount): Promise<string> {
    const key = this.keyOf(account);
    const cached = this.tokens.get(key);
    // A token with a lifetime of 3600 s is returned until minute 55 and exchanged anew from then
    // on. One that lives five minutes or less never passes this check.
    if (cached && cached.expiresAt - renewMarginMs > this.clock.now()) return cached.value;
    let pending = this.pending.get(key);
    // Nothing is awaited between this lookup and the set below, so two callers cannot both start
    // an exchange for one key. The entry goes away on failure too, so an error is not cached and
    // the next call tries again.
    if (!pending) {
      pending = this.exchange(name, account)
        .then((token) => {
          this.tokens.set(key, token);
          return token.value;
        })
        .finally(() => this.pending.delete(key));
      this.pending.set(key, pending);
    }
    return pending;
  }

  /** Forgets the account's token after the service refused it. */
  drop(account: ServiceAccount, value: string): void {
    const key = this.keyOf(account);
    // Several requests of one fan-out may be refused with the same old token. Comparing values
    // keeps a late drop from deleting the new token that an earlier one led to.
    if (this.tokens.get(key)?.value === value) this.tokens.delete(key);
  }

  private async exchange(name: string, account: ServiceAccount): Promise<CachedToken> {
    const uri = this.tokenUri(account);
    let key: CryptoKey;
    try {
      key = await importPKCS8(account.private_key, 'RS256');
    } catch {
      throw pushError('CREDENTIAL_INVALID', { service: 'fcm', name, reason: 'private_key is not an RSA PKCS#8 key' });
    }
    // JWT times are whole seconds while the clock gives milliseconds.
    const iat = Math.floor(this.clock.now() / 1000);
    const header: { alg: 'RS256'; typ: 'JWT'; kid?: string } = { alg: 'RS256', typ: 'JWT' };
    if (account.private_key_id) header.kid = account.private_key_id;
    const assertion = await new SignJWT({ scope })
      .setProtectedHeader(header)
      .setIssuer(account.client_email)
      .setAudience(uri)
      .setIssuedAt(iat)
      .setExpirationTime(iat + 3600)
      .sign(key);
    let response: HttpAnswer;
    try {
      const form = new URLSearchParams({ grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer', assertion }).toString();
      response = await this.http.post(uri, { 'content-type': 'application/x-www-form-urlencoded' }, form, this.timeoutMs);
    } catch {
      throw pushError('ACCESS_TOKEN_UNREACHABLE', { service: 'fcm', name });
    }
    const answer = (parseJson(response.body) ?? {}) as { access_token?: unknown; expires_in?: unknown; error?: unknown };
    if (response.status !== 200 || typeof answer.access_token !== 'string') {
      // Only the OAuth error code goes into the message: descriptions may quote the request.
      const code = typeof answer.error === 'string' && /^[a-z_]{1,40}$/.test(answer.error) ? `, ${answer.error}` : '';
      throw pushError('ACCESS_TOKEN_REFUSED', { service: 'fcm', name, status: response.status, detail: code });
    }
    // A missing, zero or negative expires_in counts as one hour; the lifetime runs from the
    // arrival of the answer.
    const lifetime = typeof answer.expires_in === 'number' && answer.expires_in > 0 ? answer.expires_in : 3600;
    return { value: answer.access_token, expiresAt: this.clock.now() + lifetime * 1000 };
  }
}

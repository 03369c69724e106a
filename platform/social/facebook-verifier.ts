// Checks a Facebook user access token on the server before any account is found or made
// from it: the debug-token call with the tenant's application credential, then the profile.
import { createHmac } from 'node:crypto';
import { systemClock, type Clock } from '../core/index.ts';
import { socialError } from './errors.ts';

export interface FacebookApp {
  appId: string;
  appSecret: string;
}

export interface FacebookVerifierOptions {
  /** Tenant code -> that tenant's Facebook application. */
  apps: Record<string, FacebookApp>;
  /** Graph API base, version included when wanted; https://graph.facebook.com by default. */
  graphUrl?: string;
  timeoutMs?: number;
  clock?: Clock;
  fetch?: typeof fetch;
}

export interface FacebookIdentity {
  provider: 'facebook';
  userId: string;
  name: string;
  /** As Facebook gives it (may be absent when the user did not share it). */
  email?: string;
  /** Address of a 200 by 200 picture. */
  pictureUrl?: string;
  /** Expiry of the access token (ms since the epoch), when it has one. */
  expiresAt?: number;
}

export interface FacebookVerifier {
  verify(tenant: string | number, accessToken: string): Promise<FacebookIdentity>;
}

interface DebugTokenData {
  is_valid?: unknown;
  app_id?: unknown;
  user_id?: unknown;
  expires_at?: unknown;
}

export function createFacebookVerifier(options: FacebookVerifierOptions): FacebookVerifier {
  const graph = (options.graphUrl ?? 'https://graph.facebook.com').replace(/\/+$/, '');
  const clock = options.clock ?? systemClock;
  const fetchImpl = options.fetch ?? fetch;
  const timeoutMs = options.timeoutMs ?? 10_000;

  // URLs carry credentials: they never reach a log or an error message.
  async function get(url: string, headers: Record<string, string> = {}): Promise<{ status: number; body: unknown }> {
    let response: Response;
    try {
      response = await fetchImpl(url, { headers, signal: AbortSignal.timeout(timeoutMs) });
    } catch {
      throw socialError('FACEBOOK_UNREACHABLE');
    }
    const body: unknown = await response.json().catch(() => undefined);
    return { status: response.status, body };
  }

  return {
    async verify(tenant, accessToken) {
      if (typeof accessToken !== 'string' || accessToken.length === 0 || accessToken.length > 4096) {
        throw socialError('BAD_INPUT', { reason: 'the access token must be a non-empty text' });
      }
      const app = options.apps[String(tenant)];
      if (!app) throw socialError('UNKNOWN_TENANT', { tenant });

      const debugUrl = `${graph}/debug_token?${new URLSearchParams({ input_token: accessToken, access_token: `${app.appId}|${app.appSecret}` })}`;
      const debug = await get(debugUrl);
      if (debug.status === 400 || debug.status === 401 || debug.status === 403) {
        // An OAuth error on the call itself: the application credential is wrong.
        throw socialError('FACEBOOK_APP_REFUSED', { tenant });
      }
      const data = (debug.body as { data?: DebugTokenData } | undefined)?.data;
      if (debug.status !== 200 || typeof data !== 'object' || data === null)
        throw socialError('FACEBOOK_BAD_ANSWER', { status: debug.status });
      if (data.is_valid !== true) throw socialError('FACEBOOK_TOKEN_INVALID');
      if (String(data.app_id) !== app.appId) throw socialError('FACEBOOK_WRONG_APP');
      if (typeof data.user_id !== 'string' && typeof data.user_id !== 'number') throw socialError('FACEBOOK_TOKEN_INVALID');
      const userId = String(data.user_id);
      // 0 stands for a token without expiry.
      const expiresAt = typeof data.expires_at === 'number' && data.expires_at > 0 ? data.expires_at * 1000 : undefined;
      if (expiresAt !== undefined && expiresAt <= clock.now()) throw socialError('FACEBOOK_TOKEN_EXPIRED');

      const proof = createHmac('sha256', app.appSecret).update(accessToken).digest('hex');
      const meUrl = `${graph}/me?${new URLSearchParams({ fields: 'id,name,email,picture.width(200).height(200)', appsecret_proof: proof })}`;
      const me = await get(meUrl, { authorization: `Bearer ${accessToken}` });
      if (me.status === 400 || me.status === 401) throw socialError('FACEBOOK_TOKEN_INVALID');
      const profile = me.body as { id?: unknown; name?: unknown; email?: unknown; picture?: { data?: { url?: unknown } } } | undefined;
      if (me.status !== 200 || typeof profile !== 'object' || profile === null)
        throw socialError('FACEBOOK_BAD_ANSWER', { status: me.status });
      if (String(profile.id) !== userId) throw socialError('FACEBOOK_PROFILE_MISMATCH');

      const identity: FacebookIdentity = { provider: 'facebook', userId, name: typeof profile.name === 'string' ? profile.name : '' };
      if (typeof profile.email === 'string' && profile.email !== '') identity.email = profile.email;
      const picture = profile.picture?.data?.url;
      if (typeof picture === 'string' && /^https?:\/\//i.test(picture)) identity.pictureUrl = picture;
      if (expiresAt !== undefined) identity.expiresAt = expiresAt;
      return identity;
    },
  };
}

// A loopback stand-in for the two Graph API calls a Facebook sign-in check makes:
// debug_token (with an application token "appId|appSecret") and /me.
import { createServer, type ServerResponse } from 'node:http';
import { createHmac } from 'node:crypto';
import type { AddressInfo } from 'node:net';

/**
 * Each user is stored under its token, and adding the same token again replaces the earlier user.
 * The appId names the app whose secret checks an appsecret_proof on /me.
 */
export interface FakeFacebookUser {
  token: string;
  appId: string;
  userId: string;
  name: string;
  email?: string;
  /** Seconds since the epoch; 0 for none. One hour from now when left out. */
  expiresAt?: number;
  isValid?: boolean;
  /** The id /me answers with, when it should differ from userId. */
  profileId?: string;
}

export interface FakeFacebook {
  readonly graphUrl: string;
  addApp(appId: string, appSecret: string): void;
  addUser(user: FakeFacebookUser): void;
  /** Path and query of every request, in order. */
  readonly requests: Array<{ path: string; query: Record<string, string>; authorization?: string }>;
  close(): Promise<void>;
}

/**
 * A refusal carries its reason only in message, because type and code stay the same whatever the
 * HTTP status.
 */
const oauthError = (message: string) => ({ error: { message, type: 'OAuthException', code: 190, fbtrace_id: 'fake' } });

export async function startFakeFacebook(): Promise<FakeFacebook> {
  const apps = new Map<string, string>();
  const users = new Map<string, FakeFacebookUser>();
  const requests: FakeFacebook['requests'] = [];
  const send = (res: ServerResponse, status: number, body: unknown) => {
    res.writeHead(status, { 'content-type': 'application/json' });
    res.end(JSON.stringify(body));
  };

  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const query = Object.fromEntries(url.searchParams);
    const entry: FakeFacebook['requests'][number] = { path: url.pathname, query };
    if (req.headers.authorization) entry.authorization = req.headers.authorization;
    // The request is recorded before any check, so calls refused with 405, 400 or 404 are listed
    // too.
    requests.push(entry);
    if (req.method !== 'GET') return send(res, 405, oauthError('method'));
    if (url.pathname.endsWith('/debug_token')) {
      // An access_token of "app1|s3" splits into appId "app1" and secret "s3", and a secret other
      // than the registered one is answered 400.
      const [appId, secret] = (query.access_token ?? '').split('|');
      if (!appId || apps.get(appId) !== secret) return send(res, 400, oauthError('Invalid OAuth access token signature.'));
      const user = users.get(query.input_token ?? '');
      // An unknown input token gets HTTP 200 with is_valid false, so a caller has to read the body
      // and not just the status.
      if (!user)
        return send(res, 200, { data: { is_valid: false, error: { code: 190, message: 'Invalid OAuth access token.' }, scopes: [] } });
      // app_id comes from the user and not from the asking app, so a token issued for another app
      // shows up as a mismatch here. The ?? keeps an expiresAt of 0, which || would turn into an
      // hour from now.
      return send(res, 200, {
        data: {
          app_id: user.appId,
          type: 'USER',
          application: 'Lumo',
          data_access_expires_at: 0,
          expires_at: user.expiresAt ?? Math.floor(Date.now() / 1000) + 3600,
          is_valid: user.isValid ?? true,
          scopes: ['email', 'public_profile'],
          user_id: user.userId,
        },
      });
    }
    if (url.pathname.endsWith('/me')) {
      // A Bearer header wins over the access_token query parameter when both are sent.
      const token = /^Bearer (.+)$/.exec(req.headers.authorization ?? '')?.[1] ?? query.access_token ?? '';
      const user = users.get(token);
      if (!user || user.isValid === false) return send(res, 400, oauthError('Invalid OAuth access token.'));
      // The proof is checked only when sent: the hex HMAC-SHA256 of the token, keyed with the
      // secret of the user's app.
      if (query.appsecret_proof !== undefined) {
        const expected = createHmac('sha256', apps.get(user.appId) ?? '')
          .update(token)
          .digest('hex');
        if (query.appsecret_proof !== expected) return send(res, 400, oauthError('Invalid appsecret_proof provided in the API argument'));
      }
      // Sub-selections are cut at the first dot, so "id,picture.type(large)" becomes "id" and
      // "picture".
      const fields = (query.fields ?? 'id,name').split(',').map((f) => f.split('.')[0]);
      const profile: Record<string, unknown> = { id: user.profileId ?? user.userId };
      if (fields.includes('name')) profile.name = user.name;
      // A user without an email yields a profile with no email key, even when the field was asked
      // for.
      if (fields.includes('email') && user.email !== undefined) profile.email = user.email;
      if (fields.includes('picture'))
        profile.picture = {
          data: { height: 200, width: 200, is_silhouette: false, url: `https://platform-lookaside.example/${user.userId}.jpg` },
        };
      return send(res, 200, profile);
    }
    return send(res, 404, oauthError('Unknown path components'));
  });
  // Port 0 lets the system pick a free port, which address() can report only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    graphUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    addApp(appId, appSecret) {
      apps.set(appId, appSecret);
    },
    addUser(user) {
      users.set(user.token, user);
    },
    requests,
    close() {
      return new Promise<void>((resolve) => {
        // Open keep-alive connections are dropped first, since close() calls back only when none
        // are left.
        server.closeAllConnections();
        server.close(() => resolve());
      });
    },
  };
}

// A loopback stand-in for Apple's published sign-in keys (a JWKS), with a signer that issues
// identity tokens as Apple does, from key pairs generated here.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { SignJWT, exportJWK, generateKeyPair, type CryptoKey, type JWK } from 'jose';

export interface FakeAppleClaims {
  sub?: string;
  aud?: string;
  iss?: string;
  email?: string;
  email_verified?: boolean | string;
  is_private_email?: boolean | string;
  nonce?: string;
  /** Seconds since the epoch; now when left out. */
  iat?: number;
  /** Seconds since the epoch; ten minutes after iat when left out. */
  exp?: number;
}

export interface FakeApple {
  readonly jwksUrl: string;
  /** Times the key set was fetched. */
  readonly fetches: number;
  /** An identity token signed with the current key (or with a key Apple never published). */
  issue(claims: FakeAppleClaims, options?: { unpublishedKey?: boolean; alg?: 'RS256' | 'ES256' }): Promise<string>;
  /** Publishes a new current key beside the old ones. */
  rotate(): Promise<void>;
  close(): Promise<void>;
}

interface Pair {
  kid: string;
  privateKey: CryptoKey;
  jwk: JWK;
}

let kidCount = 0;

async function newPair(alg: 'RS256' | 'ES256' = 'RS256'): Promise<Pair> {
  const { privateKey, publicKey } = await generateKeyPair(alg, { extractable: true });
  const kid = `fake-${++kidCount}`;
  return { kid, privateKey, jwk: { ...(await exportJWK(publicKey)), kid, use: 'sig', alg } };
}

export async function startFakeApple(): Promise<FakeApple> {
  const published: Pair[] = [await newPair()];
  const stranger = await newPair();
  let fetches = 0;
  const server = createServer((req, res) => {
    if (req.method !== 'GET' || req.url !== '/auth/keys') {
      res.writeHead(404).end();
      return;
    }
    fetches++;
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ keys: published.map((p) => p.jwk) }));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    jwksUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}/auth/keys`,
    get fetches() {
      return fetches;
    },
    async issue(claims, options = {}) {
      const current = published.at(-1) as Pair;
      // A forged token names a published key id but is signed with another key.
      const signer = options.alg === 'ES256' ? await newPair('ES256') : options.unpublishedKey ? stranger : current;
      const iat = claims.iat ?? Math.floor(Date.now() / 1000);
      const { iat: _i, exp: _e, ...rest } = claims;
      return new SignJWT({ iss: 'https://appleid.apple.com', ...rest })
        .setProtectedHeader({ alg: options.alg ?? 'RS256', kid: current.kid })
        .setIssuedAt(iat)
        .setExpirationTime(claims.exp ?? iat + 600)
        .sign(signer.privateKey);
    },
    async rotate() {
      published.push(await newPair());
    },
    close() {
      return new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      });
    },
  };
}

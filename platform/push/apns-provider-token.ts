// APNs provider tokens: an ES256 JWT (kid = key id, iss = team id, iat) shared by every send
// of one key. APNs refuses tokens renewed more often than every 20 minutes and expires them
// after an hour, so one is kept for about 50 minutes.
import { createHash } from 'node:crypto';
import { SignJWT, importPKCS8 } from 'jose';
import type { Clock } from '../core/index.ts';
import { pushError } from './errors.ts';

export interface ApnsKey {
  name: string;
  keyText: string;
  keyId: string;
  teamId: string;
}

export class ProviderTokenCache {
  private readonly tokens = new Map<string, { value: string; issuedAt: number }>();
  private readonly pending = new Map<string, Promise<string>>();

  constructor(
    private readonly clock: Clock,
    private readonly lifetimeMs: number,
  ) {}

  private keyOf(key: ApnsKey): string {
    return createHash('sha256').update(`${key.keyId}\n${key.teamId}\n${key.keyText}`).digest('hex');
  }

  async get(key: ApnsKey): Promise<string> {
    const id = this.keyOf(key);
    const cached = this.tokens.get(id);
    if (cached && this.clock.now() - cached.issuedAt < this.lifetimeMs) return cached.value;
    let pending = this.pending.get(id);
    if (!pending) {
      pending = this.sign(key)
        .then((token) => {
          this.tokens.set(id, token);
          return token.value;
        })
        .finally(() => this.pending.delete(id));
      this.pending.set(id, pending);
    }
    return pending;
  }

  /** Forgets a token that APNs called expired. */
  drop(key: ApnsKey, value: string): void {
    const id = this.keyOf(key);
    if (this.tokens.get(id)?.value === value) this.tokens.delete(id);
  }

  private async sign(key: ApnsKey): Promise<{ value: string; issuedAt: number }> {
    let signingKey: CryptoKey;
    try {
      signingKey = await importPKCS8(key.keyText, 'ES256');
    } catch {
      throw pushError('CREDENTIAL_INVALID', { service: 'apns', name: key.name, reason: 'the key file is not an EC P-256 .p8 key' });
    }
    const issuedAt = this.clock.now();
    const value = await new SignJWT({})
      .setProtectedHeader({ alg: 'ES256', kid: key.keyId })
      .setIssuer(key.teamId)
      .setIssuedAt(Math.floor(issuedAt / 1000))
      .sign(signingKey);
    return { value, issuedAt };
  }
}

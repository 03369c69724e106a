// A stand-in for the sync layer's credential service in REST tests: a fixed table of
// credentials, each for a user and a tenant, that a test can revoke; it records what it was asked.
import type { CredentialVerifier } from '../webapi/index.ts';

export interface FakeCredentials {
  verify: CredentialVerifier;
  /** The credentials asked about, in order. */
  readonly asked: string[];
  add(token: string, user: string, tenant: number): void;
  revoke(token: string): void;
}

export function fakeCredentials(entries: Record<string, { user: string; tenant: number }> = {}): FakeCredentials {
  const table = new Map(Object.entries(entries));
  const asked: string[] = [];
  return {
    asked,
    verify: async (token) => {
      asked.push(token);
      const found = table.get(token);
      return found ? { ...found } : null;
    },
    add: (token, user, tenant) => void table.set(token, { user, tenant }),
    revoke: (token) => void table.delete(token),
  };
}

// What an upload token stands on: a phone's credential while it is in force, or the cloud session
// that issued it while it runs with the token's user in the token's tenant.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { sessionCredential, tokenCredentialLive, type TokenStanding } from './UploadTokenBinding.ts';

test('a token holds only while what it was issued on still stands for its user and tenant', async () => {
  const sessions: Record<string, ReturnType<TokenStanding['session']>> = {
    WEB: { ended: false, loggedUser: { id: 'ANNA' }, tenant: 25 },
    GONE: { ended: true, loggedUser: { id: 'ANNA' }, tenant: 25 },
    OUT: { ended: false, loggedUser: null, tenant: 25 },
    OTHER: { ended: false, loggedUser: { id: 'BRUNO' }, tenant: 25 },
  };
  const live = tokenCredentialLive({
    credential: async (id) =>
      (({ 'cred-anna-000000001': { user: 'ANNA', tenant: 25 } }) as Record<string, { user: string; tenant: number }>)[id] ?? null,
    session: (id) => sessions[id],
  });
  const cases: Array<[string, string, string, number, boolean]> = [
    ['a credential in force', 'cred-anna-000000001', 'ANNA', 25, true],
    ['a withdrawn (or unknown) credential', 'cred-anna-000000002', 'ANNA', 25, false],
    ['a credential of another user', 'cred-anna-000000001', 'BRUNO', 25, false],
    ['a credential of another tenant', 'cred-anna-000000001', 'ANNA', 37, false],
    ['its running session', sessionCredential('WEB'), 'ANNA', 25, true],
    ['an ended session', sessionCredential('GONE'), 'ANNA', 25, false],
    ['a session logged out', sessionCredential('OUT'), 'ANNA', 25, false],
    ['a session of another user now', sessionCredential('OTHER'), 'ANNA', 25, false],
    ['a session in another tenant', sessionCredential('WEB'), 'ANNA', 37, false],
    ['a session of another process', sessionCredential('ELSEWHERE'), 'ANNA', 25, false],
  ];
  for (const [what, credential, user, tenant, want] of cases) assert.equal(await live({ credential, user, tenant }), want, what);
});

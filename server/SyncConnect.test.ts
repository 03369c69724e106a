import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { App } from './App.ts';
import { onServerConnect } from './SyncConnect.ts';

describe('a phone connecting to the server', () => {
  const users = new Map([
    ['U1', { id: 'U1', modulocliente: 25 }],
    ['U2', { id: 'U2', modulocliente: 25, flgeliminato: 'D' }],
    ['U3', { id: 'U3', modulocliente: 25, bloccato: true }],
  ]);
  const cases: [string, string[] | null, string | undefined, boolean][] = [
    ['a known user', ['U1', '25', 'D'], undefined, true],
    ['a missing user', ['U9', '25', 'D'], 'UserNonFound', true],
    ['a deleted user', ['U2', '25', 'D'], 'UserNonFound', true],
    ['a blocked user', ['U3', '25', 'D'], 'UserBanned', true],
    ['a user of another tenant', ['U1', '37', 'D'], 'UserNonFound', false],
    ['no topics: remote calls only', null, undefined, false],
  ];
  for (const [name, topics, reason, figure] of cases) {
    test(name, async () => {
      const sent: unknown[] = [];
      const app = new App({ kind: 'sync' });
      const r = await onServerConnect(app, topics, {
        loadUser: async (id) => users.get(id),
        activeDevices: async (t) => (t === 25 ? 1000 : undefined),
        sendMessage: async (m) => { sent.push(m); },
      });
      assert.equal(r, reason);
      assert.equal(sent.length, figure ? 1 : 0);
      if (figure) assert.deepEqual((sent[0] as { topics: string[]; ttlSeconds: number; tenant: number }).topics, ['*']);
      assert.equal(app.name, topics ? `Sessione Sync ${topics[0]}` : 'Sessione Sync chiamata remota');
    });
  }
});

import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { App } from './App.ts';
import { CONNECT_FAILED, onServerConnect, serverConnectHandler, type ServerConnectServices } from './SyncConnect.ts';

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

describe('the hub\'s connect check', () => {
  const caller = (user: string | null, tenant: string | null = '25') => ({ user, tenant, device: 'D1', attributes: {} });
  const good = { id: 'U1', modulocliente: 25 };
  const cases: [string, ReturnType<typeof caller>, Partial<ServerConnectServices>, string | undefined, number][] = [
    ['a good user', caller('U1'), {}, undefined, 1],
    ['a lookup that fails refuses rather than letting the phone in', caller('U1'), { loadUser: async () => { throw new Error('database down'); } }, CONNECT_FAILED, 0],
    ['a figure that cannot be sent does not refuse the user', caller('U1'), { sendMessage: async () => { throw new Error('hub down'); } }, undefined, 0],
    ['a link without a credential is not looked up', caller(null, null), { loadUser: async () => { throw new Error('not to be called'); } }, undefined, 0],
  ];
  for (const [name, who, override, reason, figures] of cases) {
    test(name, async () => {
      const sent: unknown[] = [];
      const check = serverConnectHandler({
        loadUser: async (id) => (id === 'U1' ? good : undefined),
        activeDevices: async () => 100,
        sendMessage: async (m) => { sent.push(m); },
        ...override,
      });
      assert.equal(await check(who), reason);
      // An accepted link's figure waits until the hub has let it in.
      if (reason === undefined) {
        await new Promise((r) => setImmediate(r));
        assert.equal(sent.length, 0, 'nothing before the link joined');
        check.joined(who.device);
      }
      await new Promise((r) => setImmediate(r));
      assert.equal(sent.length, figures);
    });
  }
});

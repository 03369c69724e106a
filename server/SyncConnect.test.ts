/*
 * Checks the connection of a phone at three levels: the decision function with fake services, the
 * hub's handler around it, and a real hub with phones attached. The first two collect sent
 * messages in an array, so a test can tell whether the people figure went out as well as whether
 * the user was refused. The last calls a remote method that reports the session it runs in, which
 * shows that the session prepared during the connect check is the one later calls see. It also
 * follows each session until its link closes.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { currentSession } from '../platform/session/index.ts';
import { documentClass, registerDocumentClasses, vc } from '../platform/store/index.ts';
import { declareSync } from '../platform/sync/index.ts';
import { eventually, startSyncRig } from '../platform/testing/index.ts';
import { App } from './App.ts';
import { loadSettings, useSettings } from './settings.ts';
import { CONNECT_FAILED, onServerConnect, serverConnectHandler, type ServerConnectServices } from './SyncConnect.ts';

describe('a phone connecting to the server', () => {
  const users = new Map([
    ['U1', { id: 'U1', modulocliente: 25 }],
    ['U2', { id: 'U2', modulocliente: 25, flgeliminato: 'D' }],
    ['U3', { id: 'U3', modulocliente: 25, bloccato: true }],
  ]);
  // Each row holds the name, the topics, the expected refusal and whether a figure is sent.
  // Deleted, missing and blocked users are refused, yet the figure still goes out, because it
  // depends on the tenant topic and not on the outcome. For `['U1', '37', 'D']` the user belongs
  // to 25, so the link is refused; no figure follows because the fake device count knows only
  // tenant 25.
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
  // Each case replaces at most one service of a working set. A failing lookup must refuse, while a
  // failing message must not. The case without a credential has a lookup that throws, so reaching
  // it would turn the expected undefined into a refusal.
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
        // Gives pending promise work a chance to run, so a figure sent too early would already be
        // in the array when its length is checked.
        await new Promise((r) => setImmediate(r));
        assert.equal(sent.length, 0, 'nothing before the link joined');
        check.joined(who.device);
      }
      // The figure is sent without the test having a promise to await, so another turn of the
      // event loop is needed before counting. Refused links never report joining and must stay at
      // zero.
      await new Promise((r) => setImmediate(r));
      assert.equal(sent.length, figures);
    });
  }
});

describe("the link's session on a running hub", () => {
  // A remote method that reports the session it runs in.
  class Chiamata extends documentClass({
    name: 'Prova.Chiamata',
    columns: { id: vc(36).required(), idutente: vc(36) },
    service: { sync: { topicColumn: 'idutente', topicRule: 'per-user' } },
  }) {
    /**
     * Reports the key only as a boolean, so the value itself never goes to the phone. The null
     * defaults keep the answer comparable when the session is not the app's.
     */
    static chi() {
      const s = currentSession();
      const app = s instanceof App ? s : undefined;
      return { app: app !== undefined, name: app?.name ?? null, tenant: app?.tenant ?? null, stripe: app?.getStripeKeyPrivata() !== undefined };
    }
  }
  // The method is public because two of the phones below connect without a credential and still
  // have to call it.
  declareSync(Chiamata, { access: { read: () => true, methods: { chi: { kind: 'static', public: true } } } });
  registerDocumentClasses(Chiamata);

  test("is the app's, named and configured by the check, with the channel's tenant, ended with the link", async () => {
    // Tenant 25 has its own key and 37 has none, while 10003 is expected to find one through the
    // demonstration setting. These settings are shared by the process, so the finally block loads
    // them afresh.
    useSettings(loadSettings({ LUMO_STRIPE_SECRET_25: 'sk_test_25', LUMO_STRIPE_SECRET_DEMO: 'sk_test_demo' }));
    // Keeps every session the hub asks for, so the test can count one per link and watch it end.
    const made: App[] = [];
    const onConnect = serverConnectHandler({ loadUser: async (id) => (id === 'U1' ? { id: 'U1', modulocliente: 25 } : undefined), activeDevices: async () => undefined, sendMessage: async () => {} });
    const rig = await startSyncRig({
      classes: [Chiamata],
      server: { onConnect, linkSession: () => { const a = new App({ kind: 'sync' }); made.push(a); return a; } },
    });
    try {
      const credential = (await rig.server.credentials.issue({ user: 'U1', tenant: '25', device: 'A' })).credential;
      const cases: [string, Record<string, unknown>, unknown][] = [
        ['a logged user of 25', { credential, tenant: '25' }, { app: true, name: 'Sessione Sync U1', tenant: 25, stripe: true }],
        ['remote calls only, demonstration tenant', { tenant: '10003' }, { app: true, name: 'Sessione Sync chiamata remota', tenant: 10003, stripe: true }],
        ['remote calls only, a tenant without the key', { tenant: '37' }, { app: true, name: 'Sessione Sync chiamata remota', tenant: 37, stripe: false }],
      ];
      for (const [i, [name, options, want]] of cases.entries()) {
        // The first phone takes the device name its credential was issued for; the others need
        // distinct names only.
        const phone = await rig.phone(i === 0 ? 'A' : `N${i}`, options);
        await eventually(() => phone.client.identity, { what: name });
        assert.deepEqual(await phone.client.callStatic(Chiamata, 'chi'), want, name);
        assert.equal(made.length, i + 1, `${name}: one session per link`);
        // Checked before the phone is killed: otherwise a session that ended too early would look
        // the same as one that ended with its link.
        assert.equal(made[i]!.ended, false, `${name}: kept while the link is open`);
        await phone.kill();
        await eventually(() => made[i]!.ended, { what: `${name}: the session ended with its link` });
      }
    } finally {
      await rig.close();
      useSettings(loadSettings());
    }
  });
});

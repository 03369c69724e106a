/*
 * Tests the server's answer to a connecting phone from the inside out. The first groups call the
 * connect check with hand-made services and a mock clock, to fix the refusal reasons and when the
 * people figure goes out. A later group runs a real hub to see which session a remote call gets
 * and when it ends. The last group runs the library's log-in and sign-up against a store, with one
 * phone, Anna's, staying connected through all its tests, so those tests share the rig and her
 * link.
 */
import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { currentSession, MockScheduler } from '../../platform/session/index.ts';
import { documentClass, registerDocumentClasses, vc, withStore, type DocumentCtor } from '../../platform/store/index.ts';
import { declareSync } from '../../platform/sync/index.ts';
import { eventually, insertRow, startSyncRig, testDeviceId, type RigPhone } from '../../platform/testing/index.ts';
import { App } from '../App.ts';
import { Codiceverifica, Elenconotifiche, hashPassword, TokenNotifiche, Utenti } from '../classes/LumoDBLibreria/index.ts';
import { testApp } from '../testing/context.ts';
import { startLibrarySyncRig, type LibrarySyncRig } from '../testing/library-store.ts';
import { loadSettings, useSettings } from '../settings.ts';
import {
  CONNECT_FAILED,
  figureThrottle,
  onServerConnect,
  phoneCredentials,
  serverConnectHandler,
  type ServerConnectServices,
} from './SyncConnect.ts';

describe('a phone connecting to the server', () => {
  // All three users belong to tenant 25 and differ only in the flag under test; U9 is left out on
  // purpose to be the missing user.
  const users = new Map([
    ['U1', { id: 'U1', modulocliente: 25 }],
    ['U2', { id: 'U2', modulocliente: 25, flgeliminato: 'D' }],
    ['U3', { id: 'U3', modulocliente: 25, bloccato: true }],
  ]);
  // Each case holds its name, who connects, the expected refusal reason (undefined accepts) and
  // whether a figure is sent. A refused user still causes a figure, because the check sends it
  // whatever the reason.
  const cases: [string, { user: string; tenant: number } | null, string | undefined, boolean][] = [
    ['a known user', { user: 'U1', tenant: 25 }, undefined, true],
    ['a missing user', { user: 'U9', tenant: 25 }, 'UserNonFound', true],
    ['a deleted user', { user: 'U2', tenant: 25 }, 'UserNonFound', true],
    ['a blocked user', { user: 'U3', tenant: 25 }, 'UserBanned', true],
    ['a user of another tenant', { user: 'U1', tenant: 37 }, 'UserNonFound', false],
    ['no user: remote calls only', null, undefined, false],
  ];
  for (const [name, who, reason, figure] of cases) {
    test(name, async () => {
      const sent: unknown[] = [];
      const app = new (testApp())({ kind: 'sync' });
      const r = await onServerConnect(app, who, {
        loadUser: async (id) => users.get(id),
        // Only tenant 25 has a device count. The link claiming tenant 37 gets undefined, and with
        // no count there is no figure to send.
        activeDevices: async (t) => (t === 25 ? 1000 : undefined),
        sendMessage: async (m) => {
          sent.push(m);
        },
      });
      assert.equal(r, reason);
      assert.equal(sent.length, figure ? 1 : 0);
      if (figure) assert.deepEqual((sent[0] as { topics: string[]; ttlSeconds: number; tenant: number }).topics, ['*']);
      // The name is set before the user is looked up, so even a refused link's session carries the
      // user id.
      assert.equal(app.name, who ? `Sessione Sync ${who.user}` : 'Sessione Sync chiamata remota');
    });
  }
});

describe("the hub's connect check", () => {
  const caller = (user: string | null, tenant: number | null = 25) => ({ user, tenant, device: 'D1', attributes: {} });
  const good = { id: 'U1', modulocliente: 25 };
  // Each case overrides some of the working services below, then gives the expected reason and the
  // number of figures that reach the sender once the link has joined.
  const cases: [string, ReturnType<typeof caller>, Partial<ServerConnectServices>, string | undefined, number][] = [
    ['a good user', caller('U1'), {}, undefined, 1],
    [
      'a lookup that fails refuses rather than letting the phone in',
      caller('U1'),
      {
        // The check turns this error into a refusal reason instead of rejecting, so the hub gets
        // an answer it can pass on.
        loadUser: async () => {
          throw new Error('database down');
        },
      },
      CONNECT_FAILED,
      0,
    ],
    [
      'a figure that cannot be sent does not refuse the user',
      caller('U1'),
      {
        // The check only holds the figure back, so this error comes after the link has joined,
        // when the answer has already been given. It is caught and logged, and nothing is recorded
        // as sent.
        sendMessage: async () => {
          throw new Error('hub down');
        },
      },
      undefined,
      0,
    ],
    [
      'a link without a credential is not looked up',
      caller(null, null),
      {
        // Were it called, the error would turn the answer into CONNECT_FAILED, so the expected
        // undefined also shows that no lookup took place.
        loadUser: async () => {
          throw new Error('not to be called');
        },
      },
      undefined,
      0,
    ],
  ];
  for (const [name, who, override, reason, figures] of cases) {
    test(name, async () => {
      const sent: unknown[] = [];
      // The overrides are spread last so that they replace the working services of the same name.
      const check = serverConnectHandler(
        {
          loadUser: async (id) => (id === 'U1' ? good : undefined),
          activeDevices: async () => 100,
          sendMessage: async (m) => {
            sent.push(m);
          },
          ...override,
        },
        testApp(),
      );
      assert.equal(await check(who), reason);
      // An accepted link's figure waits until the hub has let it in.
      if (reason === undefined) {
        // The handler sends from a promise callback; one turn of the event loop lets such a
        // callback run, so an early figure would be seen here.
        await new Promise((r) => setImmediate(r));
        assert.equal(sent.length, 0, 'nothing before the link joined');
        // With no figure held for the device, as for the link without a credential, this does
        // nothing.
        check.joined(who.device);
      }
      await new Promise((r) => setImmediate(r));
      assert.equal(sent.length, figures);
      // A figure that went out has started a 5 s interval on the system scheduler; closing clears
      // that timer.
      check.close();
    });
  }

  test("sends each tenant's figure at most once an interval, the latest value at its end", async () => {
    // Time moves only through advance, so the intervals below have exact ends and the test does
    // not wait for them.
    const scheduler = new MockScheduler();
    const sent: { tenant: number; body: { userNumber: number } }[] = [];
    const check = serverConnectHandler(
      {
        // The tenant is read from the user id: "U25-3" gives "25", hence 25. It must match the
        // tenant passed to connect, or the check answers UserNonFound.
        loadUser: async (id) => ({ id, modulocliente: Number(id.slice(1, 3)) }),
        activeDevices: async () => 1000,
        sendMessage: async (m) => {
          sent.push(m as (typeof sent)[0]);
        },
      },
      testApp(),
      undefined,
      { intervalMs: 5_000, scheduler },
    );
    const settle = () => new Promise<void>((r) => setImmediate(r));
    // Follows the hub's order: the check holds the figure under the device id, joined releases it
    // to the throttle, and settle lets the send finish. Each phone needs its own device id, since
    // a second figure for the same device would replace the first.
    const connect = async (user: string, tenant: number, device: string) => {
      assert.equal(await check({ user, tenant, device, attributes: {} }), undefined);
      check.joined(device);
      await settle();
    };
    const figures = (tenant: number) => sent.filter((m) => m.tenant === tenant);
    try {
      // A restart: twenty phones of 25 and three of 37 connect within the interval.
      for (let n = 0; n < 20; n++) await connect(`U25-${n}`, 25, `D25-${n}`);
      for (let n = 0; n < 3; n++) await connect(`U37-${n}`, 37, `D37-${n}`);
      // Each tenant has its own timer, so the interval running for 25 does not delay the first
      // figure of 37.
      assert.deepEqual([figures(25).length, figures(37).length], [1, 1], 'the first figure of each tenant goes at once');
      const latest = sent.length;
      // Nineteen figures of 25 and two of 37 were waiting; each tenant keeps only its last, so two
      // messages go out in all.
      await scheduler.advance(5_000, settle);
      assert.deepEqual([figures(25).length, figures(37).length], [2, 2], 'the rest of the interval as one');
      assert.equal(sent.length, latest + 2);
      // Sending the waiting figure started one more interval. It ends with nothing new, so the
      // tenant's entry is dropped and no further timer is set.
      await scheduler.advance(60_000, settle);
      assert.equal(sent.length, latest + 2, 'nothing more once the tenant is quiet');
      // A quiet tenant's next connection is told at once again.
      await connect('U25-x', 25, 'D25-x');
      // With the entry gone, this connection counts as a first one and its figure goes out without
      // waiting.
      assert.equal(figures(25).length, 3);
    } finally {
      check.close();
    }
  });

  test('the figure sent at the end of an interval is the latest one offered', async () => {
    const scheduler = new MockScheduler();
    const sent: number[] = [];
    // The sender here is a plain push, so a figure shows in the list as soon as the throttle sends
    // it and no settling is needed.
    const figures = figureThrottle((m) => sent.push((m.body as { n: number }).n), { intervalMs: 1_000, scheduler });
    const offer = (n: number) => figures.offer({ tenant: 25, topics: ['*'], body: { n }, ttlSeconds: 0 });
    // The first offer goes out and starts the interval; 2 to 5 overwrite one another in the
    // waiting place, leaving 5.
    for (let n = 1; n <= 5; n++) offer(n);
    assert.deepEqual(sent, [1]);
    await scheduler.advance(1_000);
    assert.deepEqual(sent, [1, 5]);
    // The interval that began when 5 was sent is still running, so 6 waits and is then replaced by
    // 7.
    offer(6);
    offer(7);
    await scheduler.advance(999);
    assert.deepEqual(sent, [1, 5], 'not before the interval since the last one ends');
    // This last millisecond completes the 1,000 ms counted from the sending of 5.
    await scheduler.advance(1);
    assert.deepEqual(sent, [1, 5, 7]);
    figures.close();
  });
});

describe("the link's session on a running hub", () => {
  // A remote method that reports the session it runs in.
  class Chiamata extends documentClass({
    name: 'Prova.Chiamata',
    columns: { id: vc(36).required(), idutente: vc(36) },
    service: { sync: { topicColumn: 'idutente', topicRule: 'per-user' } },
  }) {
    /**
     * Reports null or false in place of the app's values when the call runs in some other session,
     * so a wrong session shows up as a plain difference in the result.
     */
    static chi() {
      const s = currentSession();
      const app = s instanceof App ? s : undefined;
      return {
        app: app !== undefined,
        name: app?.name ?? null,
        tenant: app?.tenant ?? null,
        stripe: app?.getStripeKeyPrivata() !== undefined,
      };
    }
  }
  // The method is declared public because two of the cases call it over a link without a
  // credential.
  declareSync(Chiamata, { access: { read: () => true, methods: { chi: { kind: 'static', public: true } } } });
  registerDocumentClasses(Chiamata);

  test("is the app's, named and configured by the check, with the channel's tenant, ended with the link", async () => {
    // Gives a key to tenant 25 and to the demonstration tenant but none to 37, so the "stripe"
    // answer shows whether the session looks up the key of its own tenant. These settings are
    // process-wide and are put back at the end.
    useSettings(loadSettings({ LUMO_STRIPE_SECRET_25: 'sk_test_25', LUMO_STRIPE_SECRET_DEMO: 'sk_test_demo' }));
    const made: App[] = [];
    const AppSession = testApp();
    const onConnect = serverConnectHandler(
      {
        loadUser: async (id) => (id === 'U1' ? { id: 'U1', modulocliente: 25 } : undefined),
        activeDevices: async () => undefined,
        sendMessage: async () => {},
      },
      AppSession,
    );
    const rig = await startSyncRig({
      classes: [Chiamata],
      server: {
        onConnect,
        // Keeps every session made for a link, so that the test can count them and watch them end.
        // The connect check finds this session as the current one and uses it; it ends only the
        // sessions it makes itself.
        linkSession: () => {
          const a = new AppSession({ kind: 'sync' });
          made.push(a);
          return a;
        },
      },
    });
    try {
      const credential = (await rig.server.credentials.issue({ user: 'U1', tenant: 25, device: testDeviceId('A') })).credential;
      // Each case gives the options the phone connects with and the full answer expected from the
      // remote method. Only the first presents a credential; the other two name a tenant alone.
      const cases: [string, Record<string, unknown>, unknown][] = [
        ['a logged user of 25', { credential, tenant: '25' }, { app: true, name: 'Sessione Sync U1', tenant: 25, stripe: true }],
        [
          'remote calls only, demonstration tenant',
          { tenant: '10003' },
          { app: true, name: 'Sessione Sync chiamata remota', tenant: 10003, stripe: true },
        ],
        [
          'remote calls only, a tenant without the key',
          { tenant: '37' },
          { app: true, name: 'Sessione Sync chiamata remota', tenant: 37, stripe: false },
        ],
      ];
      for (const [i, [name, options, want]] of cases.entries()) {
        // The credential was issued for device A, so the first case must connect under that name;
        // the others take names of their own.
        const phone = await rig.phone(i === 0 ? 'A' : `N${i}`, options);
        await eventually(() => phone.client.identity, { what: name });
        assert.deepEqual(await phone.client.callStatic(Chiamata, 'chi'), want, name);
        assert.equal(made.length, i + 1, `${name}: one session per link`);
        // Checked after the call has returned: neither the connect check nor a finished call may
        // end a session that the link still needs.
        assert.equal(made[i]!.ended, false, `${name}: kept while the link is open`);
        await phone.kill();
        // The hub notices the closed link a little later, so the end is waited for and not read at
        // once.
        await eventually(() => made[i]!.ended, { what: `${name}: the session ended with its link` });
      }
    } finally {
      await rig.close();
      // Puts the default settings back even when a case fails, so that the test keys do not reach
      // later tests.
      useSettings(loadSettings());
    }
  });
});

describe('the device a log-in binds', () => {
  // User ids and device ids have the same form: each may be taken for the other.
  const MARIO = testDeviceId('mario, a user');
  // Users' ids are made with the device id helper, so they pass the check on form and only the
  // lookup among users can refuse them.
  const ANNA = testDeviceId('anna, a user');
  const BRUNO = testDeviceId('bruno, a user who never logged in');
  const ANNA_PHONE = testDeviceId("anna's phone");
  let rig: LibrarySyncRig;
  let anna: RigPhone;
  // Counts the times Anna's link went down; every refusal test expects it to be still 0.
  let annaDrops = 0;
  const onServer = <T>(fn: () => Promise<T>) => rig.run(fn);
  const put = (cls: DocumentCtor, values: Record<string, unknown>) => rig.run(() => insertRow(rig.store, cls, values));
  /** A phone without a credential, presenting the device id it chose. */
  const phone = async (name: string, deviceId: string) => {
    // The explicit null makes this a link for remote calls only, which is how a phone stands
    // before its user logs in.
    const p = await rig.phone(name, { credential: null, tenant: '25', deviceId });
    await eventually(() => p.client.identity, { what: `${name} connected` });
    return p;
  };
  const logIn = (p: RigPhone, mail: string) =>
    p.client.callStatic(Utenti, 'accedi', [mail, 25, 'segreta']) as Promise<{ esito: string; credential?: string }>;

  before(async () => {
    // The rig takes the server's own credential service, because the rule that a device id may not
    // be a user's id is added there.
    rig = await startLibrarySyncRig({
      credentials: phoneCredentials,
      // The library classes issue and check credentials through these functions. They read rig
      // when called, not when made, since it is assigned only after the rig has started.
      context: () => ({
        library: {
          issueCredential: async (r) => (await rig.server.credentials.issue(r)).credential,
          checkCredentialDevice: (device) => rig.server.credentials.checkIssuable(device),
        },
      }),
    });
    // One hash serves all three users, who share the password that logIn sends.
    const password = await rig.run(() => hashPassword('segreta'));
    for (const [id, email] of [
      [MARIO, 'mario@x.test'],
      [ANNA, 'anna@x.test'],
      [BRUNO, 'bruno@x.test'],
    ]) {
      await put(Utenti, { id, email, password, modulocliente: 25, cognomenome: email });
    }
    // Anna's log-in binds her phone's device id to her, which the case of another user's live
    // device relies on. Her link then stays open for all the tests of this group.
    anna = await phone('anna', ANNA_PHONE);
    const r = await logIn(anna, 'anna@x.test');
    anna.client.setCredential(r.credential!);
    await eventually(() => anna.client.identity?.user === ANNA, { what: "Anna's own link" });
    // Listens only once her own link is up, so the change from the link without a credential is
    // not counted. Only a change to disconnected adds one.
    anna.client.on('change', (c) => void (c.connected || annaDrops++));
  });
  after(() => rig.close());

  // Each case gives the device id presented and the message expected. The first three fail on
  // form, the next three are ids of users, and the last is a proper device id that Anna's
  // credential already holds.
  const cases: [string, string, RegExp | null][] = [
    ['"*"', '*', /random UUID/],
    ['the tenant code', '25', /random UUID/],
    ['a made-up name', 'DEV-1', /random UUID/],
    ['his own user id', MARIO, /id of a user/],
    ["another user's id", ANNA, /id of a user/],
    ['the id of a user who never logged in', BRUNO, /id of a user/],
    ["another user's live device", ANNA_PHONE, /bound to another user/],
  ];
  for (const [i, [name, device, refused]] of cases.entries()) {
    test(`is refused when the phone presents ${name}, at log-in and at sign-up confirmation`, async () => {
      const p = await phone(`refused-${i}`, device);
      // The password is right, so the refusal can come only from the device id; the message tells
      // which rule refused it.
      await assert.rejects(
        logIn(p, 'mario@x.test'),
        (e: Error & { code?: string }) => e.code === 'SYNC_CALL_REFUSED' && refused!.test(e.message),
      );
      // The code is made directly on the server and is valid, so the sign-up below cannot fail
      // because of it.
      const code = await onServer(() => Codiceverifica.nuovo(`new${i}@x.test`, 25));
      await assert.rejects(
        p.client.callStatic(Utenti, 'confermaRegistrazione', [`new${i}@x.test`, 25, 'Nuovo', 'pw-nuovo', code]),
        (e: Error & { code?: string }) => e.code === 'SYNC_CALL_REFUSED' && refused!.test(e.message),
      );
      // Anna's own credential is left out of the count, since in the last case the presented id is
      // rightly bound to her.
      assert.equal(
        (await rig.store.query('SELECT id FROM sync_credentials WHERE device = ? AND userid <> ?', [device, ANNA])).length,
        0,
        'no credential binds it',
      );
      // Shows that the device id is checked before the account is stored; otherwise the user would
      // have an account but no credential for this phone.
      assert.ok(!(await onServer(() => Utenti.loadByKey({ email: `new${i}@x.test`, modulocliente: 25 }))), 'no account made');
      // Nor is the code spent: confirmed again from a free device id, it makes the account.
      const fresh = await phone(`fresh-${i}`, testDeviceId(`fresh phone ${i}`));
      // Sends the same mail address and code again; success needs both to be still unused after
      // the refusal.
      const made = (await fresh.client.callStatic(Utenti, 'confermaRegistrazione', [`new${i}@x.test`, 25, 'Nuovo', 'pw-nuovo', code])) as {
        esito: string;
      };
      assert.equal(made.esito, 'ok');
      await fresh.kill();
      await p.kill();
      assert.equal(annaDrops, 0, "Anna's link stays, whatever id another phone claims");
    });
  }

  test("a fresh random UUID is bound, and that link gets its user's rows and its tenant's, never another user's", async () => {
    const mine = testDeviceId("mario's phone");
    const p = await phone('mario', mine);
    const r = await logIn(p, 'mario@x.test');
    assert.equal(r.esito, 'ok');
    // Looks the credential up on the server, to see that it is bound to the id this phone
    // presented.
    assert.equal((await rig.server.credentials.verify(r.credential))?.device, mine);
    // Recorded before the link opens (its full run) and while it is open.
    const notices = async (tag: string) => {
      // Writes one notice for each kind of recipient: another user, this user and the whole
      // tenant. The tag in the id tells later which round a notice belongs to.
      for (const [who, to] of [
        ['anna', ANNA],
        ['mario', MARIO],
        ['tenant', '25'],
      ]) {
        await put(Elenconotifiche, { id: `${tag}-${who}`, destinatari: to, testonotifica: 'x', riportopagina: 'X', modulocliente: 25 });
      }
    };
    await notices('before');
    // Anna is in the same tenant, so the tenant alone must not be enough for her phone's
    // registration to reach Mario.
    await put(TokenNotifiche, { modulocliente: 25, mail: 'anna@x.test', uuiddispositivo: ANNA_PHONE, tokennotifiche: 'gcm-anna' });
    p.client.setCredential(r.credential!);
    await eventually(() => p.client.identity?.user === MARIO, { what: "Mario's own link" });
    await notices('live');
    const ids = async () => (await withStore(p.store, () => Elenconotifiche.loadByExample({}))).map((n) => n.id).sort();
    // Waits for both expected notices before comparing the whole list. Anna's was written before
    // them, so the comparison does not run ahead of it.
    await eventually(async () => (await ids()).includes('live-tenant') && (await ids()).includes('live-mario'), {
      what: 'the live notices',
    });
    assert.deepEqual(await ids(), ['live-mario', 'live-tenant'], "a full run sends no notices; live ones only his and the tenant's");
    // Three users of this tenant are in the server's store, yet only the link's own user may
    // arrive.
    assert.deepEqual(
      (await withStore(p.store, () => Utenti.loadByExample({}))).map((u) => u.id),
      [MARIO],
    );
    assert.equal((await withStore(p.store, () => TokenNotifiche.loadByExample({}))).length, 0, "another phone's registration");
    const onAnna = async () => (await withStore(anna.store, () => Elenconotifiche.loadByExample({}))).map((n) => n.id).sort();
    // Shows that Anna's notice was really delivered, so its absence from Mario's phone is not due
    // to its never having gone out.
    await eventually(async () => (await onAnna()).includes('live-anna'), { what: "Anna's notice on her phone" });
    await p.kill();
  });
});

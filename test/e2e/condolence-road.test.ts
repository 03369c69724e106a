// The road of one condolence message over real sockets: a cloud server, three device hosts of
// the demonstration tenant and the push fakes. The sender's phone saves the message; the server
// makes a copy for each relative, pushes it and writes the in-app notice; the copies reach the
// relatives' phones; a relative's reply, called from that phone, reaches the sent message on
// the server and on the sender's phone, every copy, and the sender's device.
import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Secret } from '../../platform/core/index.ts';
import type { Browser, Page } from 'playwright-core';
import { DeviceHost, type ClientLink } from '../../platform/device/host/index.ts';
import { createApnsSender, createFcmSender, createPushService, type PushService } from '../../platform/push/index.ts';
import { runInSession } from '../../platform/session/index.ts';
import {
  chromiumSkipReason,
  createTestDatabase,
  eventually,
  onFreePort,
  launchChromium,
  postgresSkipReason,
  startFakeApns,
  startFakeCollector,
  startFakeFcm,
  type FakeApns,
  type FakeCollector,
  type FakeFcm,
  type TestDatabase,
} from '../../platform/testing/index.ts';
import type { App } from '../../server/App.ts';
import {
  Bigliettiniricordini,
  Elenconotifiche,
  Librofirma,
  Manifesti,
  MessaggiRicevuti,
  MessaggioCordoglio,
  TokenNotifiche,
  Utenti,
  UtentiNotificheMessaggiCordoglio,
} from '../../server/classes/LumoDBLibreria/index.ts';
import { startCloudServer, type RunningCloudServer } from '../../server/main.ts';
import { phoneSyncLink, usePhoneServices } from '../../server/phone.ts';
import { getBoundleApp } from '../../server/tenants/ProfiloCliente.ts';
import { testSettings } from '../../server/testing/settings.ts';
import { installShippedTemplates } from '../../server/context/outsideServices.ts';
import { seedDemoContent } from '../../scripts/demoContent.ts';

/**
 * These ids tie the rows together: the tenant goes into accounts, credentials and rows, the
 * funeral number comes back inside the page mark of the in-app notice (`MESSRIC§7`), and the fixed
 * message id lets the server and the sender's phone be asked for the same row by key.
 */
const TENANT = 10001;
const FUNERAL = 7;
const NOTICE = 'E0A1C2D3-0000-4000-8000-00000000000A';
const MESSAGE = 'E0A1C2D3-0000-4000-8000-00000000000B';

/**
 * One account, used under the same id on both sides: `id` goes into the `Utenti` row, the issued
 * credential and the phone's `loggedUser`, and the copies are later checked against it. `key`
 * names the phone's folder and its entry in the `phones` map.
 */
interface Person {
  key: 'A' | 'B' | 'C';
  id: string;
  mail: string;
  name: string;
  os: 'android' | 'ios';
}
// A sends; B and C are the family. The reply travels to an iOS device, the copies to one of each kind.
const people: readonly Person[] = [
  { key: 'A', id: 'A0000000-0000-4000-8000-000000000001', mail: 'anna@example.test', name: 'Anna Bianchi', os: 'ios' },
  { key: 'B', id: 'B0000000-0000-4000-8000-000000000002', mail: 'bruno@example.test', name: 'Bruno Verdi', os: 'android' },
  { key: 'C', id: 'C0000000-0000-4000-8000-000000000003', mail: 'carla@example.test', name: 'Carla Neri', os: 'ios' },
];
/**
 * The `<` is there on purpose: the push must carry it as written, while the in-app notice, which
 * is markup, must carry `&lt;3`.
 */
const TEXT = 'Sentite condoglianze <3';
const REPLY = 'Grazie di cuore';

/**
 * A started device host together with its session and its link to the server. `token` stays empty
 * until the registration has been read back from the server.
 */
interface Phone {
  person: Person;
  host: DeviceHost;
  app: App;
  link: ClientLink;
  token: string;
}

/** What a fake received, in one shape for both services. */
interface Delivered {
  /**
   * Carries the prefix `gcm-` or `apn-`, so it can be compared directly with the `tokennotifiche`
   * value the server holds for a device.
   */
  token: string;
  title: unknown;
  body: unknown;
  payloadId: unknown;
}

/**
 * Each entry opens a database for one run of the suite. The SQLite file lies in the run's
 * temporary folder and goes when that folder is removed, so its `drop` does nothing; the
 * PostgreSQL one lies outside the folder and has to be dropped.
 */
const databases: Array<{ name: string; skip: string | undefined; open(dir: string): Promise<{ url: string; drop(): Promise<void> }> }> = [
  { name: 'sqlite', skip: undefined, open: async (dir) => ({ url: join(dir, 'lumo.db'), drop: async () => {} }) },
  {
    name: 'postgres',
    skip: postgresSkipReason,
    async open() {
      const db: TestDatabase = await createTestDatabase();
      return db;
    },
  },
];

// The suite is registered once per database. Its state is declared inside the callback, so the two
// runs share no server, phone or fake.
for (const database of databases) {
  describe(`the road of a condolence message, ${database.name}`, { skip: database.skip, timeout: 60_000 }, () => {
    // These are filled step by step in `before`. A failure there can leave the later ones unset
    // despite their types, which is why `after` uses optional calls.
    let dir: string;
    let db: { url: string; drop(): Promise<void> };
    let collector: FakeCollector;
    let fcm: FakeFcm;
    let apns: FakeApns;
    let push: PushService;
    let cloud: RunningCloudServer;
    const phones = new Map<Person['key'], Phone>();
    // Kept apart from `phones` because a host enters this list before it starts, while a `Phone`
    // is made only after its link is up. A host whose setup fails halfway is still closed.
    const hosts: DeviceHost[] = [];
    const bundle = getBoundleApp(TENANT);

    // The `!` holds only once `before` has filled the map; calling this earlier would hand back
    // undefined.
    const phone = (key: Person['key']) => phones.get(key)!;
    // Code of the app on a phone runs in that phone's session, on its local store.
    const onPhone = <T>(p: Phone, fn: () => Promise<T>): Promise<T> => runInSession(p.app, fn);
    const onServer = <T>(fn: () => Promise<T>): Promise<T> => cloud.run(fn);
    // Writes a row as the back office would, inside the server's session. `values` is untyped, so
    // a misspelt column is not caught by the compiler. The row is marked as inserted before saving
    // because its id is given by the test, not read from a stored row.
    const insert = (cls: typeof Manifesti | typeof Utenti | typeof UtentiNotificheMessaggiCordoglio, values: Record<string, unknown>) =>
      onServer(async () => {
        const row = new cls();
        Object.assign(row, values);
        row.markInserted();
        await row.saveOrThrow();
      });
    // Each fake keeps its own list in arrival order; a mark is a position in both.
    const mark = () => ({ fcm: fcm.sends.length, apns: apns.requests.length });
    // Lists what arrived after a mark, by default since the start. FCM sends come first and APNs
    // requests second, whatever their real order across the two services. The app's own payload is
    // a JSON string under `data` for FCM and a plain object for APNs; when it is absent
    // `payloadId` is undefined rather than an error.
    const delivered = (since = { fcm: 0, apns: 0 }): Delivered[] => [
      ...fcm.sends.slice(since.fcm).map((s) => ({
        token: `gcm-${s.token}`,
        title: s.body.message.notification?.['title'],
        body: s.body.message.notification?.['body'],
        payloadId: (JSON.parse(String(s.body.message.data?.['payload'] ?? '{}')) as { id?: unknown }).id,
      })),
      ...apns.requests.slice(since.apns).map((r) => ({
        token: `apn-${r.token}`,
        title: (r.payload.aps?.['alert'] as { title?: unknown } | undefined)?.title,
        body: (r.payload.aps?.['alert'] as { body?: unknown } | undefined)?.body,
        payloadId: (r.payload['payload'] as { id?: unknown } | undefined)?.id,
      })),
    ];
    // Sorts a copy, so the given list keeps its order. It is applied to both the expected and the
    // received pushes, because the order between the two services says nothing about which was
    // sent first.
    const sortByToken = (list: Delivered[]) => [...list].sort((x, y) => x.token.localeCompare(y.token));

    // The order follows what each part needs: the fakes give the addresses and keys for the push
    // senders, the push service goes into the cloud server, and the server's address goes into
    // each device host. The family rows come last, when the devices already have registered tokens
    // to be told on.
    before(async () => {
      // Checked first because the APNs fake is started with this identifier as its topic.
      assert.ok(bundle, 'the demonstration tenant has a bundle identifier');
      dir = await mkdtemp(join(tmpdir(), 'condolence-road-'));
      db = await database.open(dir);
      const settings = testSettings();
      [fcm, apns, collector] = await Promise.all([
        startFakeFcm(),
        startFakeApns({ topic: bundle }),
        startFakeCollector({ key: settings.analytics.key }),
      ]);
      const key = apns.signingKey();
      // Push credentials are files readable by their owner only, outside any served folder.
      await writeFile(join(dir, 'fcm.json'), fcm.serviceAccount(), { mode: 0o600 });
      await writeFile(join(dir, 'apns.p8'), key.p8, { mode: 0o600 });
      // Both senders are the real ones. Only their addresses and credentials point at the fakes,
      // so the signing and the request format are exercised too.
      push = createPushService({
        fcm: createFcmSender({ credentials: { default: join(dir, 'fcm.json') }, baseUrl: fcm.baseUrl, tokenUri: fcm.tokenUri }),
        apns: createApnsSender({
          credentials: { default: { keyFile: join(dir, 'apns.p8'), keyId: key.keyId, teamId: key.teamId } },
          baseUrl: apns.baseUrl,
        }),
      });
      // Port 0 lets the system pick a free port; the phones read the result from `cloud.url`, so
      // nothing here needs the number in advance.
      cloud = await startCloudServer({
        port: 0,
        dataDir: join(dir, 'server'),
        databaseUrl: db.url,
        library: { push },
        // The phones' start events go to a collector of this test.
        settings: { ...settings, analytics: { ...settings.analytics, url: collector.url } },
      });

      // The back office's rows: the notice and the three accounts.
      await insert(Manifesti, {
        id: NOTICE,
        tipomanifesto: 0,
        idfunerale: FUNERAL,
        cognomenomedefunto: 'Rossi Mario',
        datadecesso: '2026-02-20',
        modulocliente: TENANT,
      });
      // This suite does not pass through the log-in screen. The credentials are issued straight
      // from the server further down, with the ids and mails of these rows.
      for (const p of people) {
        await insert(Utenti, {
          id: p.id,
          email: p.mail,
          password: 'scrypt$x',
          cognomenome: p.name,
          modulocliente: TENANT,
          dataoraregistrazione: '2026-01-01T00:00:00.000Z',
        });
      }

      // Each phone: its own host and folder, the app's own link (off until a user logs in), the
      // log-in's credential, and the push registration made by the app's own routine.
      let starting: DeviceHost | undefined;
      // One session class serves all three hosts, and it finds the host it belongs to through this
      // getter. The getter reads a single variable, so hosts must be started one after the other;
      // started in parallel, a session could be given the wrong host.
      const sessionClass = usePhoneServices(() => starting);
      for (const person of people) {
        const host = new DeviceHost({
          launcher: 'LumoPubblicaDemo',
          folder: join(dir, `phone-${person.key}`),
          server: cloud.url,
          port: 0,
          device: { os: person.os },
          sessionClass,
          connectSync: phoneSyncLink(),
          defaultStore: false,
        });
        // Listed before `start`, so that `after` also closes a host that failed while starting.
        hosts.push(host);
        // Set only for the duration of `start`: the getter above must return this host while its
        // session is being made.
        starting = host;
        await host.start();
        starting = undefined;
        const app = host.session as App;
        const link = host.sync as ClientLink;
        // Puts the app in the state of a logged-in user. The id must be the one in the credential
        // below, since the session and the link would otherwise speak for different users.
        await app.dispatch(async () => {
          app.loggedUser = { id: person.id, email: person.mail, cognomenome: person.name };
          app.setCookie('autologinid', person.id, 999);
        });
        // The credential is bound to user, tenant and device, and the same three are stored with
        // it on the phone. The tenant is a number on the server's side and a string on the
        // device's.
        const issued = await cloud.credentials.issue({
          user: person.id,
          tenant: TENANT,
          device: host.deviceId,
          attributes: { mail: person.mail },
        });
        await host.saveCredential({
          secret: new Secret(issued.credential),
          user: person.id,
          tenant: String(TENANT),
          device: host.deviceId,
        });
        // Saving the credential does not mean the link is up yet. Registering waits for the link
        // to carry this user's identity.
        await eventually(() => link.identity?.user === person.id, { what: `${person.key} connected as its user` });
        const p: Phone = { person, host, app, link, token: '' };
        phones.set(person.key, p);
        // The registration is written in the phone's session, then `drained` waits for it to leave
        // the phone. Reading it back by device id from the server matters because that row is what
        // the expected push tokens are taken from.
        await onPhone(p, () => app.registerTokenNotification());
        await link.drained();
        const registered = await eventually(
          async () => (await onServer(() => TokenNotifiche.loadByExample({ uuiddispositivo: host.deviceId })))[0],
          { what: `${person.key}'s registration on the server` },
        );
        // An iOS device must register an `apn-` token and an Android one a `gcm-` token;
        // `delivered` builds its tokens with the same prefixes.
        assert.ok(registered.tokennotifiche?.startsWith(person.os === 'ios' ? 'apn-' : 'gcm-'), `${person.key}'s token is of its kind`);
        assert.deepEqual([registered.mail, registered.modulocliente, registered.messaggi], [person.mail, TENANT, true]);
        // The fallback only satisfies the type: the prefix check above has already failed the test
        // if the token is missing.
        p.token = registered.tokennotifiche ?? '';
      }

      // B and C become the family of the funeral.
      for (const key of ['B', 'C'] as const) {
        const { person } = phone(key);
        // The row's id is the person's id with its last character replaced by `F`. For B,
        // `…000000000002` keeps its first 35 of 36 characters and becomes `…00000000000F`. B and C
        // differ in their first character, so the two ids stay distinct.
        await insert(UtentiNotificheMessaggiCordoglio, {
          id: `${person.id.slice(0, 35)}F`,
          idmanifesto: NOTICE,
          idfunerale: FUNERAL,
          modulocliente: TENANT,
          mail: person.mail,
          idutente: person.id,
        });
      }
      // Each is told so on its device; those pushes are done before the message is written.
      await eventually(
        () => ['B', 'C'].every((k) => delivered().some((d) => d.token === phone(k as 'B' | 'C').token && d.payloadId === 'PARENTE')),
        { what: 'the relatives told of their place' },
      );
    });

    // Closes from the outside in: the phones first, while the server they are linked to still
    // runs, then the server, its push service and the fakes. The database is dropped once the
    // server no longer uses it, and the folder goes last because hosts, keys and the SQLite file
    // live in it.
    after(async () => {
      for (const h of hosts) await h.close();
      await cloud?.close();
      await push?.close();
      await Promise.all([fcm?.close(), apns?.close(), collector?.close()]);
      await db?.drop();
      if (dir) await rm(dir, { recursive: true, force: true });
    });

    test('the message reaches the family, and the reply reaches the sender', async () => {
      const [a, b, c] = [phone('A'), phone('B'), phone('C')];
      // Taken after the relatives were told of their place, so those `PARENTE` pushes are not
      // counted among the message's.
      const pushedBefore = mark();

      // The sender's phone saves the message in its local store, as the writing screen does.
      await onPhone(a, async () => {
        // The row is created in the phone's local store; the test writes nothing about the message
        // on the server itself. Everything found there later has come over the link.
        const m = new MessaggioCordoglio();
        Object.assign(m, {
          id: MESSAGE,
          idmanifesto: NOTICE,
          idfunerale: FUNERAL,
          tipomanifesto: 0,
          cognomeNomeDef: 'Rossi Mario',
          modulocliente: TENANT,
          idutente: a.person.id,
          email: a.person.mail,
          nominativo: a.person.name,
          messaggio: TEXT,
          dataorainvio: '2026-03-01T10:00:00.000Z',
        });
        m.markInserted();
        await m.saveOrThrow();
      });
      await a.link.drained();

      // The copies point back to the sent message through `idmessaggiooffertainviata`. The wait
      // asks for exactly two, one for B and one for C; a third copy would make it run out rather
      // than pass.
      const copies = await eventually(
        async () => {
          const found = await onServer(() => MessaggiRicevuti.loadByExample({ idmessaggiooffertainviata: MESSAGE }));
          return found.length === 2 ? [...found] : null;
        },
        { what: 'a copy per relative on the server' },
      );
      // Sorted because the query promises no order. B's id sorts before C's by its first letter.
      assert.deepEqual(copies.map((x) => x.idutentedestinatario).sort(), [b.person.id, c.person.id]);
      for (const x of copies)
        assert.deepEqual([x.messaggio, x.nomemittente, x.emailmittente, x.idmittente], [TEXT, a.person.name, a.person.mail, a.person.id]);

      // One push per relative's device, at the service of its kind.
      const title = `💬 Messaggio di cordoglio ricevuto da ${a.person.name}`;
      // Waits for two or more, not exactly two: a surplus push is then returned and shown by the
      // comparison below, instead of ending in a bare timeout.
      const toFamily = await eventually(() => (delivered(pushedBefore).length >= 2 ? delivered(pushedBefore) : null), {
        what: 'the pushes to the family',
      });
      assert.deepEqual(
        sortByToken(toFamily),
        sortByToken([b, c].map((p) => ({ token: p.token, title, body: TEXT, payloadId: 'MsgRicevuto' }))),
      );

      // The copy and the in-app notice reach each relative's phone, and only theirs.
      for (const p of [b, c]) {
        // The empty example loads every copy in the phone's store. Finding one row, addressed to
        // this person, shows that the other relative's copy is not there with it.
        const local = await eventually(
          async () => {
            const got = [...(await onPhone(p, () => MessaggiRicevuti.loadByExample({})))];
            return got.length === 1 ? got : null;
          },
          { what: `the copy on ${p.person.key}'s phone` },
        );
        assert.equal(local[0]!.idutentedestinatario, p.person.id);
        // Searched by its page mark, here `MESSRIC§7`, because the phone may hold other notices as
        // well, such as one about being made a relative.
        const notice = await eventually(
          async () =>
            [...(await onPhone(p, () => Elenconotifiche.loadByExample({})))].find((n) => n.riportopagina === `MESSRIC§${FUNERAL}`),
          { what: `the notice on ${p.person.key}'s phone` },
        );
        assert.equal(notice.testonotifica, `<b>${title}</b></br>Sentite condoglianze &lt;3`, "the sender's text is escaped in the notice");
        assert.equal(notice.destinatari, p.person.id);
      }
      assert.equal((await onPhone(a, () => MessaggiRicevuti.loadByExample({}))).length, 0, 'the sender holds no copy');

      // B answers its copy from its phone; the server writes the reply everywhere.
      const pushedAtReply = mark();
      // B answers the copy from its own store, not the server's row, so the call also depends on
      // that copy having been synchronised.
      const copyOnB = [...(await onPhone(b, () => MessaggiRicevuti.loadByExample({})))][0]!;
      // The call is awaited and must answer `true`. The server's rows are therefore read directly
      // below, without polling: the reply has to be written by the time the call returns. Only
      // what travels on to phones and push services is waited for.
      assert.equal(await b.link.syncClient!.callInstance(copyOnB, 'rispondi', [REPLY, b.person.name]), true);

      const sent = await onServer(() => MessaggioCordoglio.loadByKey({ id: MESSAGE }));
      assert.deepEqual([sent?.risposta, sent?.utenterisposta], [REPLY, b.person.name], 'the sent message on the server');
      // Both copies must carry the reply and B's name, including C's, though C did not answer. The
      // two expected rows are equal, so their order does not matter.
      const answered = [...(await onServer(() => MessaggiRicevuti.loadByExample({ idmessaggiooffertainviata: MESSAGE })))];
      assert.deepEqual(
        answered.map((x) => [x.messaggiorisposta, x.rispostoda]),
        [
          [REPLY, b.person.name],
          [REPLY, b.person.name],
        ],
        'every copy on the server',
      );

      await eventually(async () => (await onPhone(a, () => MessaggioCordoglio.loadByKey({ id: MESSAGE })))?.risposta === REPLY, {
        what: "the reply on the sender's phone",
      });
      for (const p of [b, c]) {
        await eventually(async () => [...(await onPhone(p, () => MessaggiRicevuti.loadByExample({})))][0]?.messaggiorisposta === REPLY, {
          what: `the reply on ${p.person.key}'s copy`,
        });
      }
      // One push is enough to end the wait; the comparison then requires that it is the only one
      // and that it went to A's token.
      const toSender = await eventually(() => (delivered(pushedAtReply).length > 0 ? delivered(pushedAtReply) : null), {
        what: 'the push to the sender',
      });
      assert.deepEqual(toSender, [
        { token: a.token, title: `💬 Messaggio di risposta ricevuto da ${b.person.name}`, body: REPLY, payloadId: 'BiglAuto' },
      ]);
      const notice = await eventually(
        async () => [...(await onPhone(a, () => Elenconotifiche.loadByExample({})))].find((n) => n.riportopagina === 'MESSOFF'),
        { what: "the notice on the sender's phone" },
      );
      assert.equal(notice.testonotifica, `<b>💬 Messaggio di risposta ricevuto da ${b.person.name}</b></br>${REPLY}`);
      // Counted again at the end: a push to B or C that arrived late, while the phones were being
      // polled, would show up here.
      assert.equal(delivered(pushedAtReply).length, 1, 'the family got no push of its own reply');
    });
  });
}

// The same road tapped through the screens in real Chromium, on a cloud server started as npm
// start starts it with the demonstration content, and two device hosts: Andrea Conti, a visitor,
// and Carla Rossi, of the family of Mario Rossi. The visitor signs the book and writes; the family
// member hears of it, answers from her funeral's space and shares the agency's card; the visitor
// finds the answer under the message sent and the card in "I miei Ricordi".
describe('the road of a condolence message, tapped on two phones', { skip: chromiumSkipReason, timeout: 240_000 }, () => {
  // Given to the settings as the demonstration accounts' password and typed into the log-in
  // screen, so both sides must use this one constant.
  const PASSWORD = 'ricordo-2026';
  let dir: string;
  let fcm: FakeFcm;
  let apns: FakeApns;
  let collector: FakeCollector;
  let push: PushService;
  let cloud: RunningCloudServer;
  let browser: Browser;
  const hosts: DeviceHost[] = [];
  const bundle = getBoundleApp(TENANT)!;

  before(async () => {
    dir = await mkdtemp(join(tmpdir(), 'condolence-screens-'));
    // The server's own address is part of the settings, so they can be completed only once a port
    // is known. The version for port 0 serves the parts that do not depend on the address, such as
    // the collector's key.
    const settingsAt = (port: number) => testSettings({ LUMO_LOCAL_SERVER: `http://127.0.0.1:${port}`, LUMO_DEMO_PASSWORD: PASSWORD });
    const settings = settingsAt(0);
    [fcm, apns, collector] = await Promise.all([
      startFakeFcm(),
      startFakeApns({ topic: bundle }),
      startFakeCollector({ key: settings.analytics.key }),
    ]);
    const key = apns.signingKey();
    await writeFile(join(dir, 'fcm.json'), fcm.serviceAccount(), { mode: 0o600 });
    await writeFile(join(dir, 'apns.p8'), key.p8, { mode: 0o600 });
    push = createPushService({
      fcm: createFcmSender({ credentials: { default: join(dir, 'fcm.json') }, baseUrl: fcm.baseUrl, tokenUri: fcm.tokenUri }),
      apns: createApnsSender({
        credentials: { default: { keyFile: join(dir, 'apns.p8'), keyId: key.keyId, teamId: key.teamId } },
        baseUrl: apns.baseUrl,
      }),
    });
    installShippedTemplates(settings);
    const data = join(dir, 'server');
    // The port must be known before the start, because it goes both into the listener and into the
    // settings. Port 0, as in the suite above, would leave the wrong address in the settings.
    cloud = await onFreePort((port) =>
      startCloudServer({
        host: '127.0.0.1',
        port,
        dataDir: data,
        library: { push },
        settings: { ...settingsAt(port), analytics: { ...settings.analytics, url: collector.url } },
      }),
    );
    // Written before the phones start, since the accounts that log in and the notices they open
    // come from this content.
    assert.ok(await seedDemoContent(cloud, data), 'the demonstration content is written');
    let starting: DeviceHost | undefined;
    const sessionClass = usePhoneServices(() => starting);
    // The order counts: the test takes the first host as the visitor's and the second as the
    // family member's. The family phone is the iOS one, so its push is looked for at the APNs
    // fake.
    for (const [name, os] of [
      ['visitor', 'android'],
      ['family', 'ios'],
    ] as const) {
      const host = new DeviceHost({
        launcher: 'LumoPubblicaDemo',
        folder: join(dir, `phone-${name}`),
        server: cloud.url,
        port: 0,
        device: { os },
        sessionClass,
        connectSync: phoneSyncLink(),
        defaultStore: false,
      });
      hosts.push(host);
      starting = host;
      await host.start();
      starting = undefined;
    }
    browser = await launchChromium();
  });

  // The browser goes first, so that no page is still talking to a host being closed.
  after(async () => {
    await browser?.close();
    for (const h of hosts) await h.close();
    await cloud?.close();
    await push?.close();
    await Promise.all([fcm?.close(), apns?.close(), collector?.close()]);
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  test('signed and written by the visitor, answered and shared by the family, seen again by the visitor', async () => {
    const [visitorHost, familyHost] = hosts as [DeviceHost, DeviceHost];
    // Logs a user in through the real screen and returns once the phone is linked and its push
    // token is on the server. Each user gets a separate browser context, hence separate cookies
    // and storage, and a window the size of a phone.
    const open = async (host: DeviceHost, mail: string) => {
      const context = await browser.newContext({ viewport: { width: 390, height: 800 } });
      const page = await context.newPage();
      await page.goto(`${host.url}/`);
      // The same `data-name` can occur on several pages held in the document; the last match is
      // taken.
      const named = (name: string) => page.locator(`[data-name="${name}"]`).last();
      await named('loginBtt').click();
      await named('mailInp').locator('input').fill(mail);
      await named('passwordFld').locator('input').fill(PASSWORD);
      await named('bttLogin').click();
      await page.locator('ion-title:visible', { hasText: 'Home' }).waitFor();
      const app = host.session as App;
      const link = host.sync as ClientLink;
      // The title alone proves only that the screen changed. The registration below also needs a
      // connected link with a user on it.
      await eventually(() => link.identity?.user !== undefined && link.identity?.user !== null && link.connected, {
        what: `${mail} linked`,
      });
      // What the home screen does once the notification permission is given.
      await runInSession(app, () => app.registerTokenNotification());
      await link.drained();
      const token = await eventually(
        async () => (await cloud.run(() => TokenNotifiche.loadByExample({ uuiddispositivo: host.deviceId })))[0]?.tokennotifiche ?? null,
        { what: `${mail}'s push registration` },
      );
      return { page, context, app, link, token };
    };
    // Pages left behind can stay in the document while hidden, so matches are limited to visible
    // elements.
    const shown = (page: Page, name: string) => page.locator(`[data-name="${name}"]:visible`);
    const menu = async (page: Page, item: string) => {
      await page.locator('[data-name="menuBtt"]:visible').first().click();
      await page.locator(`ion-menu [data-name="${item}"]`).click();
    };
    const toast = (page: Page, text: string) => page.locator('ion-toast', { hasText: text }).waitFor();
    // Collects uncaught script errors from both pages. The listeners are attached after the
    // log-ins, so the log-in screens are not covered.
    const problems: string[] = [];

    const visitor = await open(visitorHost, 'andrea.conti@example.com');
    const family = await open(familyHost, 'carla.rossi@example.com');
    for (const p of [visitor.page, family.page]) p.on('pageerror', (e) => problems.push(String(e)));
    const v = visitor.page;
    const f = family.page;
    try {
      // The visitor opens Mario Rossi's announcement, signs its book and writes to the family.
      await eventually(async () => (await runInSession(visitor.app, () => Manifesti.count({}))) >= 9, { what: 'the notices on the phone' });
      // The menu is opened only after at least nine notices have reached the phone's store, so the
      // list is not opened while still empty.
      await menu(v, 'manifestiItm');
      await shown(v, 'card')
        .filter({ has: v.getByRole('img', { name: 'Manifesto di Mario Rossi', exact: true }) })
        .click();
      await v.locator('ion-title:visible', { hasText: 'Annuncio' }).waitFor();
      await shown(v, 'libroFirmaTab').click();
      await shown(v, 'lblDefunto').filter({ hasText: 'Mario Rossi' }).waitFor();
      // Two buttons share this name: the first opens the writing field, and the last one, after
      // the text is filled in, signs the book.
      await shown(v, 'firmaBtt').first().click();
      await v.getByPlaceholder('Scrivi un pensiero per la famiglia').fill('Un abbraccio a tutta la famiglia');
      await v.locator('[data-name="firmaBtt"]').last().click();
      await toast(v, 'Libro firmato');
      await shown(v, 'lblNome').filter({ hasText: 'Andrea Conti' }).waitFor();
      await shown(v, 'messaggioTab').click();
      // Taken just before sending, so that earlier pushes to the family member cannot satisfy the
      // check.
      const pushedBefore = { fcm: fcm.sends.length, apns: apns.requests.length };
      await v.locator('[data-name="messaggioInp"]:visible textarea').fill('Sentite condoglianze, Mario resterà nei nostri cuori.');
      await shown(v, 'inviaBtt').click();
      await toast(v, 'Messaggio inviato');
      await shown(v, 'messaggioTxt').filter({ hasText: 'Sentite condoglianze' }).waitFor();
      // Read from the server, not the phone. Comparing the whole list also shows that the visitor
      // signed once.
      const signed = await cloud.run(() => Librofirma.loadByExample({ nomimantivo: 'Andrea Conti' }));
      assert.deepEqual(
        signed.map((s) => [s.note, s.mail]),
        [['Un abbraccio a tutta la famiglia', 'andrea.conti@example.com']],
      );

      // The family member is told on her device, and by the in-app notice that opens her funeral's messages.
      const title = '💬 Messaggio di cordoglio ricevuto da Andrea Conti';
      // Looks for one push with the right token and title and ignores others, so unrelated notices
      // in the demonstration content do not break it.
      await eventually(
        () =>
          apns.requests
            .slice(pushedBefore.apns)
            .some((r) => `apn-${r.token}` === family.token && (r.payload.aps?.['alert'] as { title?: unknown })?.title === title),
        { what: "the push on the family member's device" },
      );
      // The number after `§` is the funeral's, as in the suite above. Waiting for the row in the
      // phone's store means the list of notices opened next can already show it.
      await eventually(
        async () =>
          (await runInSession(family.app, () => Elenconotifiche.loadByExample({}))).some((n) => n.riportopagina === 'MESSRIC§1203'),
        { what: "the in-app notice on the family member's phone" },
      );
      await f.locator('[data-name="menuBtt"]:visible').first().click();
      await f.locator('ion-menu [data-name="notificheBtt"]').click();
      await f.locator('[data-name="notificaItm"]', { hasText: 'Andrea Conti' }).first().click();
      await f.locator('ion-title:visible', { hasText: 'Funerale Mario Rossi' }).waitFor();
      // Limited to the messages tab and to the visitor's words, because the funeral may hold other
      // messages with a reply button of their own.
      const card = f.locator('[data-name="messaggiTabCnt"] [data-name="item"]', { hasText: 'Sentite condoglianze' }).first();
      await card.locator('[data-name="bttRispondi"]').click();
      await f.locator('ion-alert textarea').fill('Grazie di cuore, Andrea.');
      await f.locator('ion-alert button', { hasText: 'Invia' }).click();
      await toast(f, 'Invio completato');

      // The answer reaches the visitor's phone, under the message sent.
      await eventually(
        async () =>
          (await runInSession(visitor.app, () => MessaggioCordoglio.loadByExample({ flgofferta: false }))).some(
            (m) => m.risposta === 'Grazie di cuore, Andrea.',
          ),
        { what: "the reply on the visitor's phone" },
      );
      // Back from the message tab to the notice's detail, then out of the notice.
      await shown(v, 'backBtt').last().click();
      await shown(v, 'nomeInp').first().waitFor();
      await shown(v, 'backBtt').last().click();
      await v.locator('ion-title:visible', { hasText: 'Annunci di decesso' }).waitFor();
      // Only once the notice has slid away does the grid take a tap.
      await v.locator('[data-name="dettaglioTabCnt"]').waitFor({ state: 'detached' });
      // Third step back: the first led from the message tab to the detail, the second to the list
      // of notices, and this one leads to the home page, from where the sent messages are opened.
      await shown(v, 'backBtt').last().click();
      await v.locator('ion-title:visible', { hasText: 'Home' }).waitFor();
      await menu(v, 'messaggiInviatiItm');
      await v.locator('ion-title:visible', { hasText: 'Messaggi e offerte inviate' }).waitFor();
      await shown(v, 'messaggioRispostaLbl').filter({ hasText: 'Risposta : Grazie di cuore, Andrea.' }).waitFor();

      // The family member shares the agency's card with the visitor, who wrote to her.
      await shown(f, 'bigliettiniTab').click();
      await shown(f, 'condividiBtt').click();
      // The kind of content is chosen in an alert that needs two taps: picking the option and
      // confirming with OK.
      await f.locator('[data-name="TipoSlc"]:visible').click();
      await f.locator('ion-alert button', { hasText: 'Bigliettino' }).click();
      await f.locator('ion-alert button', { hasText: 'OK' }).click();
      // The visitor is found by name among the people offered, and the box is ticked in that row
      // only.
      await f.locator('[data-name="personaItm"]:visible', { hasText: 'Andrea Conti' }).locator('ion-checkbox').click();
      await shown(f, 'inviaBtt').click();
      await toast(f, 'Contenuti condivisi');

      // The visitor finds it among the memories.
      await eventually(
        async () => (await runInSession(visitor.app, () => Bigliettiniricordini.loadByExample({ inviatodaagenzia: '0' }))).length === 1,
        { what: "the shared card on the visitor's phone" },
      );
      await menu(v, 'preferitiItm');
      await v.locator('ion-title:visible', { hasText: 'I miei Ricordi' }).waitFor();
      await shown(v, 'bigliettiniSeg').click();
      await shown(v, 'nomeDefuntoLbl').filter({ hasText: 'Def.Mario Rossi' }).waitFor();
      // Checked after the last step, so it covers both pages over the whole road. If a step fails
      // earlier, that step's error is the one reported.
      assert.deepEqual(problems, [], 'no script failed');
    } catch (e) {
      // `ROAD_SHOT` is a path prefix: with `/tmp/road`, a failure leaves `/tmp/road-visitor.png`
      // and `/tmp/road-family.png`. The pictures must be taken here, before `finally` closes the
      // pages, and the error is thrown on so that the test still fails.
      if (process.env.ROAD_SHOT) {
        await v.screenshot({ path: `${process.env.ROAD_SHOT}-visitor.png` });
        await f.screenshot({ path: `${process.env.ROAD_SHOT}-family.png` });
      }
      throw e;
    } finally {
      await visitor.context.close();
      await family.context.close();
    }
  });
});

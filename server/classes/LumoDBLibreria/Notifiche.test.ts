/*
 * Drives the push, mail and broadcast members of Notifiche against local fake FCM, APNs and SMTP
 * servers and checks what reaches them. The before hook starts the fakes and builds two push
 * services, one with a working APNs key and one without. use() picks the push service, mail sender
 * and random source of the current test, and the library object given to the context passes calls
 * on to that choice. The last group covers an empty load by tenant and the forwarding of calls
 * from a phone.
 */
import { describe, test, before, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { secureRandom, type RandomSource } from '../../../platform/core/index.ts';
import { createMailSender, type MailSender } from '../../../platform/mail/index.ts';
import { createApnsSender, createFcmSender, createPushService, type PushService } from '../../../platform/push/index.ts';
import type { Document } from '../../../platform/store/index.ts';
import { withCaller } from '../../../platform/sync/index.ts';
import {
  eventually,
  startFakeApns,
  startFakeFcm,
  startFakeSmtp,
  type FakeApns,
  type FakeFcm,
  type FakeSmtp,
} from '../../../platform/testing/index.ts';
import { notOnThisKind } from '../../context/AppContext.ts';
import { describeLibrary } from '../../testing/library-store.ts';
import { Elenconotifiche, Notifiche, TokenNotifiche, Utenti, type LumoServices } from './index.ts';
import { fillCounted, forwardInstanceToServer, forwardToServer } from './Notifiche.ts';

/**
 * Builds a distinct 64-digit APNs device token from a small number: hex(99) is 62 zeros followed
 * by 63.
 */
const hex = (n: number) => n.toString(16).padStart(64, '0');
/**
 * The bundle of tenant 25, expected as the APNs topic whether a member receives it as an argument
 * or looks it up by tenant.
 */
const BUNDLE = 'com.quorsoft.Lumo.agency025';

let fcm: FakeFcm;
let apns: FakeApns;
let smtp: FakeSmtp;
let dir: string;
let good: PushService;
let brokenApns: PushService;
let calls: number[][];

/**
 * Wraps a push service so that each send adds one entry to `calls`, holding one number per token
 * (the token's length). The entry's own length is therefore the size of the group sent. `calls` is
 * read at send time, so the fresh array set before each test is the one filled.
 */
function recording(service: PushService): PushService {
  return { send: (m, t, o) => (calls.push([...t].map((x) => x.length)), service.send(m, t, o)), close: () => service.close() };
}

// What each test sends through: the push service, mail sender and random source it chose.
const chosen: { push?: PushService; mail?: MailSender; random: RandomSource } = { random: secureRandom };
/**
 * Chooses what the current test sends through. The key `mail` is tested for presence, not value:
 * leaving it out gives a sender to the fake SMTP server, while an explicit `mail: undefined` gives
 * the sender of a context that has no mail.
 */
function use(push: PushService, extra: { mail?: MailSender | undefined; random?: RandomSource } = {}) {
  chosen.push = recording(push);
  chosen.mail =
    'mail' in extra
      ? (extra.mail ?? notOnThisKind<MailSender>('library.mail', 'this test gives no mail sender'))
      : createMailSender({ host: smtp.host, port: smtp.port, secure: false, allowPlainText: true, from: 'app@example.test', pool: false });
  // Falls back to the secure source on each call, so fixed bytes chosen by one test do not carry
  // over to the next.
  chosen.random = extra.random ?? secureRandom;
}
/**
 * The members look up `chosen` when called, not when this object is built, so a use() in the
 * middle of a test takes effect at once. The close methods do nothing because the after hook
 * closes the push services.
 */
const library: Partial<LumoServices> = {
  push: { send: (m, t, o) => chosen.push!.send(m, t, o), close: async () => {} },
  mail: { send: (m) => chosen.mail!.send(m), close: async () => {} },
  random: { bytes: (n) => chosen.random.bytes(n), uuid: () => chosen.random.uuid() },
  // Tenant 25 alone has a bundle; the failure test relies on tenant 83 having none.
  bundleOf: (t) => (t === 25 ? BUNDLE : undefined),
  genericTokens: ['gcm-g1', `apn-${hex(99)}`],
  genericFcmCredential: 'generic',
};

// The fakes must be running first: the credential files and the base URLs given to the senders
// come from them.
before(async () => {
  [fcm, apns, smtp] = await Promise.all([startFakeFcm(), startFakeApns(), startFakeSmtp()]);
  dir = await mkdtemp(join(tmpdir(), 'notifiche-'));
  const key = apns.signingKey();
  await writeFile(join(dir, 'fcm.json'), fcm.serviceAccount('p-main'), { mode: 0o600 });
  await writeFile(join(dir, 'generic.json'), fcm.serviceAccount('p-generic'), { mode: 0o600 });
  await writeFile(join(dir, 'key.p8'), key.p8, { mode: 0o600 });
  // Two credentials with different project names, so a test can tell from the project which one a
  // push used.
  const fcmSender = createFcmSender({
    credentials: { default: join(dir, 'fcm.json'), generic: join(dir, 'generic.json') },
    baseUrl: fcm.baseUrl,
    tokenUri: fcm.tokenUri,
  });
  const cred = { keyId: key.keyId, teamId: key.teamId };
  good = createPushService({
    fcm: fcmSender,
    apns: createApnsSender({ credentials: { default: { keyFile: join(dir, 'key.p8'), ...cred } }, baseUrl: apns.baseUrl }),
  });
  // Its key file is never written, so APNs pushes fail while FCM, through the same sender as
  // `good`, still works.
  brokenApns = createPushService({
    fcm: fcmSender,
    apns: createApnsSender({ credentials: { default: { keyFile: join(dir, 'missing.p8'), ...cred } }, baseUrl: apns.baseUrl }),
  });
});
// Closes the push services before the servers they talk to, then removes the directory with the
// key files.
after(async () => {
  await Promise.all([good.close(), brokenApns.close()]);
  await Promise.all([fcm.close(), apns.close(), smtp.close()]);
  await rm(dir, { recursive: true, force: true });
});
describeLibrary('Notifiche', { context: () => ({ library }) }, (rig) => {
  const { store } = rig;
  // The fakes' arrays are emptied in place, because the fakes keep writing to those same arrays.
  // use(good) also undoes whatever the previous test chose.
  beforeEach(() => {
    fcm.sends.length = 0;
    apns.requests.length = 0;
    calls = [];
    use(good);
  });

  describe('push senders', () => {
    test('each member: title, body, payload id, topic, badge, priority, notice id, on both services', async () => {
      const t = ['gcm-a1', `apn-${hex(1)}`];
      // Each case holds the member's name, the call and the expected push. A field left out of the
      // expectation is checked as absent: inviaPartner, with no `badge`, must send no count on
      // either service.
      const cases: Array<
        [
          string,
          () => Promise<void>,
          { title: string; body: string; payload: string; badge?: number; high?: boolean; idManifesto?: string },
        ]
      > = [
        [
          'inviaManifesto',
          () => Notifiche.inviaManifesto(t, 'Nuovo annuncio', 'Mario Rossi', 'Manifesto', 25, 'M-1', 'img.jpg'),
          { title: 'Nuovo annuncio', body: 'Mario Rossi', payload: 'Manifesto', badge: 1, idManifesto: 'M-1' },
        ],
        [
          'inviaPromemoria',
          () => Notifiche.inviaPromemoria(t, '⏲️ Promemoria', 'Esequie', 'PROM', 25),
          { title: '⏲️ Promemoria', body: 'Esequie', payload: 'PROM', high: true },
        ],
        ['inviaPartner', () => Notifiche.inviaPartner(t, 'P', 'B', 'Partner', 25), { title: 'P', body: 'B', payload: 'Partner' }],
        [
          'inviaAttivaAccount',
          () => Notifiche.inviaAttivaAccount(t, 25),
          {
            title: "⚠⚠ ATTIVA L'ACCOUNT",
            body: "⚠⚠  È necessario verificare l'account nell'e-mail che ti abbiamo inviato. Se non la trovi controlla nello spam.",
            payload: 'activeAccount',
          },
        ],
        ['inviaNews', () => Notifiche.inviaNews(t, 'N', 'B', 'News', BUNDLE, 25), { title: 'N', body: 'B', payload: 'News' }],
        ['inviaParente', () => Notifiche.inviaParente(t, 'T', 'B', 'PARENTE', BUNDLE, 25), { title: 'T', body: 'B', payload: 'PARENTE' }],
        [
          'inviaComunicazione',
          () => Notifiche.inviaComunicazione(t, 'Titolo com', BUNDLE, 25),
          { title: '📢 Nuova comunicazione personale', body: 'Titolo com', payload: 'Comunicazione', badge: 1 },
        ],
        [
          'inviaMessaggiCordoglio',
          () => Notifiche.inviaMessaggiCordoglio(t, 'Anna', 'Condoglianze', BUNDLE, 25),
          { title: '💬 Messaggio di cordoglio ricevuto da Anna', body: 'Condoglianze', payload: 'MsgRicevuto' },
        ],
        [
          'inviaMessaggiRisposta',
          () => Notifiche.inviaMessaggiRisposta(t, 'Luca', 'Grazie', BUNDLE, 25),
          { title: '💬 Messaggio di risposta ricevuto da Luca', body: 'Grazie', payload: 'BiglAuto' },
        ],
        [
          'inviaOfferta',
          () => Notifiche.inviaOfferta(t, 'Titolo intero', 'B', BUNDLE, 'OffRicevuta', 25),
          { title: 'Titolo intero', body: 'B', payload: 'OffRicevuta' },
        ],
        [
          'inviaBigliettinoRicordino',
          () => Notifiche.inviaBigliettinoRicordino(t, 'ricordino', 'B', BUNDLE, 'BigliettinoAgenzia', 25),
          { title: '🕯  ricordino', body: 'B', payload: 'BigliettinoAgenzia' },
        ],
        [
          'inviaVideo',
          () => Notifiche.inviaVideo(t, 'video', 'B', BUNDLE, 'VideoFilp', 25),
          { title: '🎞 Nuovo video', body: 'B', payload: 'VideoFilp' },
        ],
      ];
      for (const [name, send, want] of cases) {
        // Cleared for each case so that exactly one push per service can be asserted.
        fcm.sends.length = 0;
        apns.requests.length = 0;
        await send();
        assert.equal(fcm.sends.length, 1, name);
        assert.equal(apns.requests.length, 1, name);
        const f = fcm.sends[0]!.body.message;
        const a = apns.requests[0]!;
        assert.deepEqual(f.notification, { title: want.title, body: want.body }, name);
        // FCM data values are strings, so the payload travels there as JSON text, while APNs
        // receives the same content as a nested object.
        assert.equal(f.data!['payload'], JSON.stringify({ id: want.payload }), name);
        assert.equal(f.data!['idManifesto'], want.idManifesto, name);
        assert.equal((f.android as { notification: { notification_count?: number } }).notification.notification_count, want.badge, name);
        // A high priority push shows as HIGH on FCM and 10 on APNs; otherwise FCM carries no
        // priority and APNs gets 5.
        assert.equal((f.android as { priority?: string }).priority, want.high ? 'HIGH' : undefined, name);
        assert.deepEqual(a.payload.aps!['alert'], { title: want.title, body: want.body }, name);
        assert.equal(a.payload.aps!['badge'], want.badge, name);
        assert.deepEqual(a.payload['payload'], { id: want.payload }, name);
        assert.equal(a.headers['apns-topic'], BUNDLE, name);
        assert.equal(a.headers['apns-priority'], want.high ? '10' : '5', name);
        // FCM carries the notice id as text and APNs as a number, hence the conversion before
        // comparing.
        const notId = Number(f.data!['notId']);
        assert.equal(a.payload['notId'], notId, `${name}: one record for both services`);
      }
    });

    test('tokens: only "gcm-" and "apn-" tokens are delivered; an empty list sends nothing', async () => {
      // With no tokens the push service is not even called, so `calls` stays empty.
      await Notifiche.inviaPartner([], 'T', 'B', 'Partner', 25);
      assert.deepEqual(calls, []);
      // The prefix includes the hyphen: 'apn' directly followed by the digits is dropped, as are
      // an unknown prefix and an empty string. The prefix is removed before sending, so 'gcm-x'
      // reaches FCM as 'x'.
      await Notifiche.inviaPartner(['gcm-x', 'apn' + hex(2), 'other', '', `apn-${hex(3)}`], 'T', 'B', 'Partner', 25);
      assert.deepEqual(
        fcm.sends.map((s) => s.token),
        ['x'],
      );
      assert.deepEqual(
        apns.requests.map((r) => r.token),
        [hex(3)],
      );
    });

    // The numbers follow the order of the cases in the first test: inviaManifesto to inviaParente
    // swallow a failure, inviaComunicazione to inviaVideo report it. One member of each group is
    // tried here with the broken APNs service.
    test('one service failing does not stop the other; members 1-6 swallow it, 7-12 report it', async () => {
      use(brokenApns);
      // The failing APNs token comes first, so the Android push has to go out in spite of it.
      const t = [`apn-${hex(4)}`, 'gcm-b1'];
      await Notifiche.inviaNews(t, 'N', 'B', 'News', BUNDLE, 25);
      assert.deepEqual(
        fcm.sends.map((s) => s.token),
        ['b1'],
      );
      fcm.sends.length = 0;
      await assert.rejects(Notifiche.inviaComunicazione(t, 'C', BUNDLE, 25), /apns/);
      assert.deepEqual(
        fcm.sends.map((s) => s.token),
        ['b1'],
        'the Android push went out before the failure was reported',
      );
      // No bundle for the tenant: swallowed by a tenant member, nothing pushed.
      await Notifiche.inviaManifesto(t, 'T', 'B', 'Manifesto', 83, 'M', null);
      // The one send is still that of inviaComunicazione, since the list was not cleared after it;
      // the call for tenant 83 added none.
      assert.equal(fcm.sends.length, 1);
    });

    test('genRandom stays within 0 to 99998, also at the extremes of the random source', () => {
      // Fills the requested bytes with one value, so the result is fixed: all 0xff must give the
      // top of the range and all zero the bottom.
      const source = (byte: number) => ({ bytes: (n: number) => Buffer.alloc(n, byte), uuid: () => '' });
      use(good, { random: source(0xff) });
      assert.equal(Notifiche.genRandom(), 99998);
      use(good, { random: source(0) });
      assert.equal(Notifiche.genRandom(), 0);
    });
  });

  describe('tenant update broadcast', () => {
    test('groups of at most 500 tokens in order of mail, one notice for the tenant whatever the count', async () => {
      // Pairs a number of tokens with the expected group sizes. 500 still fits in one group, 501
      // splits into 500 and 1, and 0 makes no push call at all.
      const table: Array<[number, number[]]> = [
        [0, []],
        [1, [1]],
        [500, [500]],
        [501, [500, 1]],
        [1000, [500, 500]],
      ];
      for (const [n, groups] of table) {
        await store.execute('DELETE FROM tokennotifiche');
        await store.execute('DELETE FROM elenconotifiche');
        const rows = TokenNotifiche.newCollection();
        for (let k = 0; k < n; k++) {
          const r = new TokenNotifiche();
          // Mail and token are numbered against the order of insertion: with n = 501 the first row
          // gets u0501 and the last u0001.
          Object.assign(r, {
            modulocliente: 25,
            mail: `u${String(n - k).padStart(4, '0')}@x.test`,
            uuiddispositivo: `D${k}`,
            tokennotifiche: `gcm-${String(n - k).padStart(4, '0')}`,
          });
          r.markInserted();
          rows.push(r);
        }
        // A token of another tenant, present in each round. If the broadcast did not filter by
        // tenant, the number of sends would be n + 1.
        const other = new TokenNotifiche();
        Object.assign(other, { modulocliente: 37, mail: 'o@x.test', uuiddispositivo: 'O', tokennotifiche: 'gcm-other' });
        other.markInserted();
        rows.push(other);
        assert.equal(await rows.save(), true);
        calls = [];
        fcm.sends.length = 0;
        await Notifiche.inviaAggiornamentoApp('Versione <2>', 'Aggiorna', 25, 'UPDATE');
        assert.deepEqual(
          calls.map((c) => c.length),
          groups,
          `${n} tokens`,
        );
        assert.equal(fcm.sends.length, n);
        if (n > 0) {
          // The push title is plain text and keeps its angle brackets; the stored notice is HTML,
          // so the same title is escaped there.
          assert.equal(fcm.sends[0]!.body.message.notification!['title'], '🔃 Versione <2>');
          assert.equal(
            fcm.sends.some((s) => s.token === 'other'),
            false,
          );
        }
        // One notice is written even when the tenant has no tokens, and its recipient is the
        // tenant code as text rather than a list of addresses.
        const notices = await Elenconotifiche.loadByExample({});
        assert.equal(notices.length, 1);
        assert.deepEqual(
          [notices[0]!.destinatari, notices[0]!.modulocliente, notices[0]!.riportopagina, notices[0]!.letto],
          ['25', 25, 'UPDATE', false],
        );
        assert.equal(
          notices[0]!.testonotifica,
          "<b>🔃 Versione &lt;2&gt;</b></br>Clicca qui per aprire lo store ed effettuare l'aggiornamento.",
        );
      }
    });

    test("a phone's call is refused unless its user administers that tenant; nothing is written", async () => {
      await store.execute('DELETE FROM elenconotifiche');
      const admin = new Utenti();
      Object.assign(admin, { password: 'x', email: 'a@x.test', modulocliente: 25, amministratore: true });
      admin.markInserted();
      await admin.saveOrThrow();
      const plain = new Utenti();
      Object.assign(plain, { password: 'x', email: 'p@x.test', modulocliente: 25 });
      plain.markInserted();
      await plain.saveOrThrow();
      // Builds the caller a phone's call would carry. The user ids are read after saving, since
      // the test sets none itself.
      const as = (user: string, tenant: number) => ({ user, tenant, device: 'D', attributes: {} });
      await assert.rejects(
        withCaller(as(plain.id!, 25), () => Notifiche.inviaAggiornamentoApp('T', 'B', 25, 'U')),
        /administrator/,
      );
      // Being an administrator is not enough: the caller's tenant, 37 here, must also match the
      // tenant addressed, 25.
      await assert.rejects(
        withCaller(as(admin.id!, 37), () => Notifiche.inviaAggiornamentoApp('T', 'B', 25, 'U')),
        /administrator/,
      );
      await assert.rejects(
        withCaller(as(plain.id!, 25), () => Notifiche.inviaNotificaGenerica('T', 'B', 25, 'U')),
        /administrator/,
      );
      assert.equal(await Elenconotifiche.count({}), 0);
      // The same administrator calling from tenant 25 is accepted. The count going from 0 to 1
      // shows that the zero above came from the refusals and not from a member that writes no
      // notice.
      await withCaller(as(admin.id!, 25), () => Notifiche.inviaAggiornamentoApp('T', 'B', 25, 'U'));
      assert.equal(await Elenconotifiche.count({}), 1);
    });

    // The recipients are the library's `genericTokens`, not the tenant's stored tokens, and the
    // project p-generic shows that the separate FCM credential was used.
    test('the generic broadcast goes to the fixed devices with its own credential', async () => {
      await Notifiche.inviaNotificaGenerica('Prova', 'Testo', 25, 'TEST');
      assert.deepEqual(
        fcm.sends.map((s) => [s.token, s.project]),
        [['g1', 'p-generic']],
      );
      assert.deepEqual(
        apns.requests.map((r) => r.token),
        [hex(99)],
      );
    });
  });

  describe('mail sender', () => {
    test('one mail to every address of the list, HTML body and subject unchanged', async () => {
      await Notifiche.sendMail('<p>Ordine</p>', 'a@x.test, b@x.test', 'Nuovo ordine', 'new order');
      // The mail is looked up repeatedly, so the test does not depend on the fake server having
      // recorded it by the time sendMail returns.
      const mail = await eventually(() => smtp.mails.find((m) => m.headers['subject'] === 'Nuovo ordine'), { what: 'mail' });
      assert.deepEqual(mail.envelope.to.sort(), ['a@x.test', 'b@x.test']);
      assert.match(mail.headers['content-type']!, /text\/html/);
      assert.match(mail.body, /<p>Ordine<\/p>/);
    });

    test('an unreachable server leaves the caller completed normally', async () => {
      // Nothing is expected to listen on port 1, so the connection fails; sendMail must still
      // resolve, and a rejection would fail the test.
      use(good, {
        mail: createMailSender({ host: '127.0.0.1', port: 1, secure: false, allowPlainText: true, from: 'app@example.test', pool: false }),
      });
      await Notifiche.sendMail('x', 'a@x.test', 'S');
      // The same must hold when the context has no mail sender.
      use(good, { mail: undefined });
      await Notifiche.sendMail('x', 'a@x.test', 'S');
    });

    test('templates: each placeholder fills only as many occurrences as asked, values escaped and never re-read', () => {
      const out = fillCounted('@NOMEAPP @NOMEAPP @NOMEAPP @nome @nome', [
        ['@NOMEAPP', 'A&B', 2],
        ['@nome', '@NOMEAPP <x>', 1],
      ]);
      assert.equal(out, 'A&amp;B A&amp;B @NOMEAPP @NOMEAPP &lt;x&gt; @nome');
    });
  });

  describe("the class as a table, and the phone's forwarding", () => {
    test('a load by tenant finds no rows, and saving that empty collection changes nothing', async () => {
      const rows = await Notifiche.loadByExample({ modulocliente: 25 });
      assert.equal(rows.length, 0);
      // Marks nothing, as the collection is empty; the save that follows must still answer true.
      for (const r of rows) r.markDeleted();
      assert.equal(await rows.save(), true);
    });

    test("a phone forwards through its context's calls; a context without them says so", async () => {
      const seen: unknown[][] = [];
      // Hides the outer `calls` within this test. Both functions record their arguments in `seen`
      // and answer different words, so the result shows which route was taken.
      const calls = {
        callServer: async (cls: string, method: string, args: unknown[]) => (seen.push([cls, method, args]), 'static'),
        callServerOn: async (doc: Document, method: string, args: unknown[]) => (
          seen.push([doc.schema.name, doc.get('id'), method, args]),
          'row'
        ),
      };
      // Never saved: forwarding an instance needs just its class name and id.
      const row = Object.assign(new Notifiche(), { id: 'N1' });
      // The two calls are awaited in turn, so the order in `seen` is fixed.
      assert.deepEqual(
        await rig.using(
          { library: calls },
          async () => [await forwardToServer('LumoDBLibreria.X', 'm', [1]), await forwardInstanceToServer(row, 'r', ['a'])],
          'phone',
        ),
        ['static', 'row'],
      );
      assert.deepEqual(seen, [
        ['LumoDBLibreria.X', 'm', [1]],
        ['LumoDBLibreria.Notifiche', 'N1', 'r', ['a']],
      ]);
      // Outside rig.using the suite's own library applies again, which defines neither forwarding
      // call; the error must name the one that was needed.
      await assert.rejects(forwardToServer('LumoDBLibreria.X', 'm', []), /library\.callServer: this test context forwards no calls/);
      await assert.rejects(forwardInstanceToServer(new Notifiche(), 'r', []), /library\.callServerOn: this test context forwards no calls/);
    });
  });
});

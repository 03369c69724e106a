// The pets memorial's rules over real connections: each caller (the author, another user, an
// administrator, the configured developer account, the shared anonymous account, a phone of
// another tenant, a web visitor) tries each action; what is refused stores nothing. Then the
// fan-out of an approval, and two administrators deciding the same post at once.
import { describe, test, before, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import type { PushMessage } from '../../../platform/push/index.ts';
import { runInSession } from '../../../platform/session/index.ts';
import type { Document, DocumentCtor, ValuesOf } from '../../../platform/store/index.ts';
import { eventually, testDeviceId, type RigPhone } from '../../../platform/testing/index.ts';
import { Commentipostanimali, Elenconotifiche, Likepostanimali, Postanimali, TokenNotifiche, Utenti } from './index.ts';
import { seed, startLibrarySyncRig, syncDatabases, type LibrarySyncRig } from '../../testing/library-store.ts';
import { recordingPush } from '../../testing/recording-push.ts';

const U = '11111111-1111-4111-8111-111111111111';
const V = '22222222-2222-4222-8222-222222222222';
const A = '33333333-3333-4333-8333-333333333333';
const D = '44444444-4444-4444-8444-444444444444';
const ANON = '55555555-5555-4555-8555-555555555555';
const U37 = '66666666-6666-4666-8666-666666666666';
/**
 * A second administrator, absent from PHONE: it gets its own phone in the setup and acts only in
 * the test of two decisions at once.
 */
const A2 = '77777777-7777-4777-8777-777777777777';
/**
 * Listed in the rig's adminMails. Its user row has amministratore false, so its rights can come
 * only from that configuration.
 */
const DEV_MAIL = 'sviluppo@x.test';
const ANON_MAIL = 'anonimo@x.test';
/**
 * These few bytes are enough for the server to accept the photo; the bytes of "<svg/>" further
 * down are refused.
 */
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46]).toString('base64');

// The posts of every case: two of U's (one approved, one waiting) and one of V's, with a like of
// V's and a comment each of U's and V's on U's approved post.
const P_APP = 'PA000000-0000-4000-8000-000000000001';
const P_WAIT = 'PW000000-0000-4000-8000-000000000002';
const P_V = 'PV000000-0000-4000-8000-000000000003';
const C_U = 'CU000000-0000-4000-8000-000000000001';
const C_V = 'CV000000-0000-4000-8000-000000000002';

type Caller = 'author' | 'other' | 'admin' | 'developer' | 'anonymous' | 'tenant 37' | 'web';
const CALLERS: Caller[] = ['author', 'other', 'admin', 'developer', 'anonymous', 'tenant 37', 'web'];
/**
 * For each caller with a phone: device name, user id, tenant and mail. The web visitor has no
 * entry, since it calls from a web session instead of a device.
 */
const PHONE: Record<Exclude<Caller, 'web'>, [string, string, number, string]> = {
  author: ['DU', U, 25, 'u@x.test'],
  other: ['DV', V, 25, 'v@x.test'],
  admin: ['DA', A, 25, 'a@x.test'],
  developer: ['DD', D, 25, DEV_MAIL],
  anonymous: ['DN', ANON, 25, ANON_MAIL],
  'tenant 37': ['D37', U37, 37, 'u37@x.test'],
};

// The whole suite is registered once for each database the rig offers, and one that cannot be used
// is skipped rather than failed.
for (const database of syncDatabases())
  describe(`the pets memorial over real connections on ${database.name}`, { skip: database.skip }, () => {
    let rig: LibrarySyncRig;
    // Keyed by the device name, the first item of a PHONE entry; filled once in the setup and kept
    // through all the tests.
    const phones = new Map<string, RigPhone>();
    const pushed: Array<{ message: PushMessage; tokens: string[] }> = [];
    // Seeds rows on the server's side, past the rules under test, so a case can start from states
    // that no caller could create directly.
    const put = <D extends Document>(cls: DocumentCtor<D>, values: Partial<ValuesOf<D>>) => rig.run(() => seed.row(cls, values));
    const server = <T>(fn: () => Promise<T>) => rig.run(fn);
    // Runs a call as the given caller. A phone's call goes through its own connection; the web
    // visitor's runs in a session that has a tenant, 25, but no user, which is why it may read the
    // feed and is refused every action of the table.
    const as = <T>(who: Caller, fn: () => Promise<T>): Promise<T> =>
      who === 'web'
        ? runInSession(Object.assign(new rig.App({ kind: 'web' }), { moduloCliente: 25 }), fn)
        : rig.onPhone(phones.get(PHONE[who][0])!, fn);

    /** Every row the pets memorial writes, in a fixed order. */
    const stored = () =>
      server(async () => ({
        posts: (await Postanimali.loadByExample({}, { order: 'id asc' })).map((p) => [p.id, p.idutente, p.modulocliente, p.approvato]),
        likes: (await Likepostanimali.loadByExample({}, { order: 'idpostanimale asc, idutente asc' })).map((l) => [
          l.idpostanimale,
          l.idutente,
        ]),
        comments: (await Commentipostanimali.loadByExample({}, { order: 'id asc' })).map((c) => [c.idpostanimale, c.idutente, c.commento]),
        notices: (await Elenconotifiche.loadByExample({}, { order: 'riportopagina asc, destinatari asc' })).map((n) => [
          n.riportopagina,
          n.destinatari,
        ]),
      }));

    // Brings the pets tables back to the same five rows. Users, phones and device tokens are not
    // touched, so a test that adds tokens has to remove them itself.
    async function fixture(): Promise<void> {
      await rig.run(async () => {
        for (const cls of [Postanimali, Likepostanimali, Commentipostanimali, Elenconotifiche])
          await rig.store.execute(`DELETE FROM ${cls.schema.table}`);
      });
      // Days of March, one digit only. They set the order expected from the feed: P_V, of day 3,
      // comes before P_APP, of day 1, and V's comment of day 5 before U's of day 4.
      const at = (h: number) => `2026-03-0${h}T10:00:00.000Z`;
      await put(Postanimali, {
        id: P_APP,
        idutente: U,
        modulocliente: 25,
        dataora: at(1),
        testo: 'Fido',
        immagine: 'https://f/1.jpg',
        approvato: 1,
      });
      await put(Postanimali, {
        id: P_WAIT,
        idutente: U,
        modulocliente: 25,
        dataora: at(2),
        testo: 'Micia',
        immagine: 'https://f/2.jpg',
        approvato: 0,
      });
      await put(Postanimali, { id: P_V, idutente: V, modulocliente: 25, dataora: at(3), immagine: 'https://f/3.jpg', approvato: 1 });
      await put(Likepostanimali, { id: 'L-V', idpostanimale: P_APP, idutente: V });
      await put(Commentipostanimali, { id: C_U, idpostanimale: P_APP, idutente: U, dataora: at(4), commento: 'mio' });
      await put(Commentipostanimali, { id: C_V, idpostanimale: P_APP, idutente: V, dataora: at(5), commento: 'tuo' });
      // Cleared a second time, after the seeding: a notice caused by saving these rows would
      // otherwise be counted as the work of the action under test. The pushes are emptied last for
      // the same reason.
      await rig.run(() => rig.store.execute('DELETE FROM elenconotifiche'));
      pushed.length = 0;
    }

    before(async () => {
      rig = await startLibrarySyncRig({
        database,
        context: () => ({
          library: {
            push: recordingPush((s) => pushed.push(s)),
            bundleOf: (t) => `bundle.${t}`,
            adminMails: [DEV_MAIL],
            anonymousMail: ANON_MAIL,
          },
        }),
      });
      // Id, mail, tenant, name and administrator flag. Only A and A2 carry the flag; the developer
      // and the anonymous account are ordinary rows, told apart by the mails configured above.
      const users: Array<[string, string, number, string, boolean]> = [
        [U, 'u@x.test', 25, 'Ugo Uno', false],
        [V, 'v@x.test', 25, 'Vera Due', false],
        [A, 'a@x.test', 25, 'Anna Admin', true],
        [A2, 'a2@x.test', 25, 'Aldo Admin', true],
        [D, DEV_MAIL, 25, 'Dev', false],
        [ANON, ANON_MAIL, 25, 'Anonimo', false],
        [U37, 'u37@x.test', 37, 'Ugo 37', false],
      ];
      for (const [id, email, tenant, name, admin] of users)
        await put(Utenti, { id, email, password: 'scrypt$x', modulocliente: tenant, cognomenome: name, amministratore: admin });
      // The users have to be stored before this loop, which issues a credential for each of them
      // and opens one phone for each device, A2's included.
      for (const [device, user, tenant, mail] of [...Object.values(PHONE), ['DA2', A2, 25, 'a2@x.test'] as const]) {
        const { credential } = await rig.server.credentials.issue({ user, tenant, device: testDeviceId(device), attributes: { mail } });
        const p = await rig.phone(device, { credential, tenant: String(tenant) });
        // A phone is handed to the tests only once its link is up; without the wait, the first
        // calls could fail for want of a connection and pass for refusals.
        await eventually(() => p.client.connected, { what: `link of ${device}` });
        phones.set(device, p);
      }
    });
    after(() => rig.close());

    test('each caller and action: allowed as the rules say, and nothing stored when refused', async () => {
      type Outcome = 'ok' | 'refused';
      // Each entry holds a name, the call, the outcome for each caller and, where the outcome
      // alone proves too little, a further check. The Record type makes the compiler ask for an
      // outcome whenever a caller is added. Calls that answer true or false assert true inside, so
      // a plain false counts as a failure too.
      const actions: Array<[string, () => Promise<unknown>, Record<Caller, Outcome>, ((who: Caller) => Promise<void>)?]> = [
        [
          'publish a post',
          () => Postanimali.pubblicaPost(' Birba ', JPEG),
          { author: 'ok', other: 'ok', admin: 'ok', developer: 'ok', anonymous: 'refused', 'tenant 37': 'ok', web: 'refused' },
        ],
        [
          'approve a waiting post',
          async () => assert.equal(await Postanimali.decidiPost(P_WAIT, 1), true),
          {
            author: 'refused',
            other: 'refused',
            admin: 'ok',
            developer: 'ok',
            anonymous: 'refused',
            'tenant 37': 'refused',
            web: 'refused',
          },
        ],
        [
          'reject a waiting post',
          async () => assert.equal(await Postanimali.decidiPost(P_WAIT, -1), true),
          {
            author: 'refused',
            other: 'refused',
            admin: 'ok',
            developer: 'ok',
            anonymous: 'refused',
            'tenant 37': 'refused',
            web: 'refused',
          },
        ],
        [
          "delete the author's post",
          async () => assert.equal(await Postanimali.eliminaPost(P_APP), true),
          { author: 'ok', other: 'refused', admin: 'ok', developer: 'ok', anonymous: 'refused', 'tenant 37': 'refused', web: 'refused' },
        ],
        [
          'like an approved post',
          () => Postanimali.mettiMiPiace(P_APP),
          { author: 'ok', other: 'ok', admin: 'ok', developer: 'ok', anonymous: 'refused', 'tenant 37': 'refused', web: 'refused' },
        ],
        [
          'like a waiting post',
          () => Postanimali.mettiMiPiace(P_WAIT),
          { author: 'ok', other: 'refused', admin: 'ok', developer: 'ok', anonymous: 'refused', 'tenant 37': 'refused', web: 'refused' },
        ],
        [
          "take back V's like: only V's own call takes it",
          () => Postanimali.togliMiPiace(P_APP),
          { author: 'ok', other: 'ok', admin: 'ok', developer: 'ok', anonymous: 'refused', 'tenant 37': 'refused', web: 'refused' },
          async (who) => assert.equal(await server(() => Likepostanimali.count({ idutente: V })), who === 'other' ? 0 : 1),
        ],
        [
          'comment an approved post',
          () => Postanimali.commentaPost(P_APP, 'NC000000-0000-4000-8000-000000000009', '  bello  '),
          { author: 'ok', other: 'ok', admin: 'ok', developer: 'ok', anonymous: 'refused', 'tenant 37': 'refused', web: 'refused' },
        ],
        [
          "delete another user's comment",
          async () => assert.equal(await Postanimali.eliminaCommento(C_V), true),
          { author: 'refused', other: 'ok', admin: 'ok', developer: 'ok', anonymous: 'refused', 'tenant 37': 'refused', web: 'refused' },
        ],
        [
          'list the posts waiting for approval',
          async () =>
            assert.deepEqual(
              (await Postanimali.elencoPost('daApprovare')).map((p) => p.id),
              [P_WAIT],
            ),
          {
            author: 'refused',
            other: 'refused',
            admin: 'ok',
            developer: 'ok',
            anonymous: 'refused',
            'tenant 37': 'refused',
            web: 'refused',
          },
        ],
      ];
      // Ten actions by seven callers give 70 cases. Tenant 37 may publish, since that post goes to
      // its own tenant, but every action on tenant 25's posts is refused to it.
      for (const [action, run, outcomes, check] of actions) {
        for (const who of CALLERS) {
          // Rebuilt for each case, because an allowed action changes the rows: a post approved by
          // the administrator would no longer be waiting when the developer's turn comes.
          await fixture();
          const before = await stored();
          const name = `${who}: ${action}`;
          let failure: unknown;
          try {
            await as(who, run);
          } catch (e) {
            // The error is kept instead of asserted here, so that the same path serves both
            // outcomes and the message can name the caller and the action.
            failure = e;
          }
          if (outcomes[who] === 'refused') {
            assert.ok(failure, `${name}: refused`);
            // An error alone is not enough: posts, likes, comments and notices must equal the
            // snapshot taken before the call, so a refusal that comes after a partial write fails
            // here.
            assert.deepEqual(await stored(), before, `${name}: nothing stored`);
          } else {
            assert.equal(failure, undefined, `${name}: ${String(failure)}`);
            // Only taking back a like has a check. The call succeeds even for those who never
            // liked the post, so the check counts V's likes: 0 after V's own call, 1 after anyone
            // else's.
            await check?.(who);
          }
        }
      }
    });

    test("what the server stores is its own: the caller's user and tenant, the state by its rights, its time, its photo name", async () => {
      await fixture();
      const mine = await as('author', () => Postanimali.pubblicaPost('  Birba  ', JPEG));
      // The developer's post is stored as already approved, 1, while the author's waits at 0; a
      // missing text stays null and is not turned into an empty one.
      const theirs = await as('developer', () => Postanimali.pubblicaPost(null, JPEG));
      assert.deepEqual([mine.esito, theirs.esito], ['ok', 'ok']);
      const rows = await server(async () => [
        await Postanimali.loadByKey({ id: (mine as { id: string }).id }),
        await Postanimali.loadByKey({ id: (theirs as { id: string }).id }),
      ]);
      assert.deepEqual(
        rows.map((p) => [p?.idutente, p?.modulocliente, p?.approvato, p?.testo]),
        [
          [U, 25, 0, 'Birba'],
          [D, 25, 1, null],
        ],
      );
      // The photo's name is an id made by the server, with the .jpg ending, under the animali
      // folder; the caller sends only the bytes and has no say in it.
      for (const p of rows) assert.match(String(p?.immagine), /\/animali\/[0-9A-F-]{36}\.jpg$/);
      // Not a picture, and a comment of blanks: refused, nothing stored.
      const before = await stored();
      // Valid base64 whose content is not an accepted picture, so the refusal must come from
      // looking at the bytes, not from failing to decode them.
      await assert.rejects(as('author', () => Postanimali.pubblicaPost('x', Buffer.from('<svg/>').toString('base64'))));
      await assert.rejects(as('author', () => Postanimali.commentaPost(P_APP, 'X', '   ')));
      // 501 characters: refused for its length, since the post, the caller and the kind of text
      // are otherwise acceptable.
      await assert.rejects(as('author', () => Postanimali.commentaPost(P_APP, 'X', 'a'.repeat(501))));
      assert.deepEqual(await stored(), before);
    });

    test('authors reach the screens as id, name and photo; their address only administrators', async () => {
      await fixture();
      // Read by a user who is neither the author nor an administrator. The waiting post is absent
      // and the newest comes first.
      const feed = await as('other', () => Postanimali.elencoPost('approvati'));
      assert.deepEqual(
        feed.map((p) => p.id),
        [P_V, P_APP],
      );
      const post = feed.find((p) => p.id === P_APP)!;
      // The strict comparison fails on any additional property, so it also proves that the
      // author's mail is not sent along.
      assert.deepEqual(post.Utente, { id: U, cognomenome: 'Ugo Uno', fotoprofilo: null });
      assert.deepEqual(
        post.Commentipostanimali.map((c) => [c.id, c.Utente?.cognomenome]),
        [
          [C_V, 'Vera Due'],
          [C_U, 'Ugo Uno'],
        ],
      );
      assert.deepEqual(post.Likepostanimali[0]?.Utente, { id: V, cognomenome: 'Vera Due', fotoprofilo: null });
      const moderation = await as('admin', () => Postanimali.elencoPost('daApprovare'));
      // The moderation list holds only P_WAIT, whose author is U; here the mail is present because
      // the caller is an administrator.
      assert.equal(moderation[0]?.Utente?.email, 'u@x.test');
      // A phone's remote loads and saves of the three classes are refused: the methods are the only way.
      const p = phones.get('DV')!;
      // Goes straight to the phone's client, past the classes' methods, from a phone of the same
      // tenant as the posts: the refusal is due to the way of access, not to a foreign tenant.
      for (const cls of [Postanimali, Likepostanimali, Commentipostanimali] as DocumentCtor[]) {
        await assert.rejects(p.client.loadByExample(cls, {}), `${cls.schema.name} load`);
        await assert.rejects(p.client.save(cls, 'insert', { id: 'X' }, { idpostanimale: P_APP, idutente: V }), `${cls.schema.name} save`);
      }
      // A direct update of the state would be a way to approve without decidiPost. It must be
      // rejected, and the row read on the server must still be at 0.
      await assert.rejects(p.client.save(Postanimali, 'update', { id: P_WAIT }, { approvato: 1 }));
      assert.equal((await server(() => Postanimali.loadByKey({ id: P_WAIT })))?.approvato, 0);
      // A web visitor reads the tenant's feed without addresses.
      const web = await as('web', () => Postanimali.elencoPost('approvati'));
      // The same two posts in the same order as on the phone, with no mail on either author.
      assert.deepEqual(
        web.map((x) => [x.id, x.Utente?.email]),
        [
          [P_V, undefined],
          [P_APP, undefined],
        ],
      );
    });

    test('two administrators deciding one post at once: it changes once, and is announced once', async () => {
      await fixture();
      // The only device with a token in this suite, with its animali preference on: an approval
      // announced once gives exactly one push, and one announced twice would give two.
      await put(TokenNotifiche, { modulocliente: 25, mail: 'v@x.test', uuiddispositivo: 'T1', tokennotifiche: 'gcm-1', animali: true });
      // Both calls leave together from two phones, each over its own connection and with the
      // opposite decision, so the server has to settle which one finds the post still waiting.
      const answers = await Promise.all([
        rig.onPhone(phones.get('DA')!, () => Postanimali.decidiPost(P_WAIT, 1)),
        rig.onPhone(phones.get('DA2')!, () => Postanimali.decidiPost(P_WAIT, -1)),
      ]);
      // One call answers true and the other false, whichever wins. Sorting puts false first, so
      // the check does not depend on the winner.
      assert.deepEqual([...answers].sort(), [false, true]);
      const state = (await server(() => Postanimali.loadByKey({ id: P_WAIT })))?.approvato;
      const notices = (await stored()).notices;
      // Either decision may win, so the expectations follow the state found: an approval leaves
      // one notice for tenant 25 and one push, a rejection leaves -1 and tells nobody.
      if (state === 1) {
        assert.deepEqual(notices, [[`ANIM§${P_WAIT}`, '25']]);
        assert.equal(pushed.length, 1);
      } else {
        assert.equal(state, -1);
        assert.deepEqual(notices, []);
        assert.equal(pushed.length, 0);
      }
      // The fixture does not clear the tokens, so the device is removed here; otherwise it would
      // receive the pushes of later cases.
      await server(() => rig.store.execute('DELETE FROM tokennotifiche'));
    });
  });

// What the condolence screens refuse on the phone, refused again by the cloud server over real
// connections, with nothing stored: the server never trusts the screen's own checks.
import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { runInSession } from '../../../platform/session/index.ts';
import type { Document, DocumentCtor, ValuesOf } from '../../../platform/store/index.ts';
import { eventually, testDeviceId, type RigPhone } from '../../../platform/testing/index.ts';
import {
  Bigliettiniricordini,
  Librofirma,
  Manifesti,
  MessaggioCordoglio,
  Preferiti,
  saveOnServer,
  Segnalazioni,
  Utenti,
  UtentiNotificheMessaggiCordoglio as Parenti,
} from '../LumoDBLibreria/index.ts';
import { seed, startLibrarySyncRig, syncDatabases, type LibrarySyncRig } from '../../testing/library-store.ts';
import { getSettings } from '../../settings.ts';

/**
 * The users the cases are built on: RELATIVE is tied to the notice by the `Parenti` row, VISITOR
 * has already written and signed, ANON is the shared anonymous account and OTHER has no tie to the
 * notice.
 */
const RELATIVE = '11111111-1111-4111-8111-111111111111';
const VISITOR = '33333333-3333-4333-8333-333333333333';
const ANON = '44444444-4444-4444-8444-444444444444';
const OTHER = '55555555-5555-4555-8555-555555555555';
/**
 * The tenant of every seeded row, credential and phone. The report test sends 99 instead and
 * expects this number back.
 */
const T = 25;

for (const database of syncDatabases())
  describe(`the condolence refusals over real connections, ${database.name}`, { skip: database.skip }, () => {
    // Assigned in `before`. The helpers below are closures that read it when called, so none of
    // them can be called while the suite is still being declared.
    let rig: LibrarySyncRig;
    const phones = new Map<string, RigPhone>();
    // Messages of each phone's client `error` events, by device and in order of arrival. The lists
    // are never cleared, so a reader must note the length before it acts.
    const errors = new Map<string, string[]>();
    const put = <D extends Document>(cls: DocumentCtor<D>, values: Partial<ValuesOf<D>>) => rig.run(() => seed.row(cls, values));
    // Runs `fn` as the named phone. `loggedUser` is only what the phone's session says of itself;
    // the identity the server gave out is the credential issued to that device in `before`.
    // Without a user the key is left out altogether.
    const on = <T>(name: string, fn: () => Promise<T>, user?: Record<string, unknown>) =>
      rig.onPhone(phones.get(name)!, fn, { moduloCliente: T, ...(user ? { loggedUser: user as never } : {}) });
    // Cards are counted only with `inviatodaagenzia` '0', so the agency's seeded card B1 stays out
    // and a share that slipped through would show as a change.
    const counts = () =>
      rig.run(async () => ({
        messages: await MessaggioCordoglio.count({}),
        signatures: await Librofirma.count({}),
        reports: await Segnalazioni.count({}),
        cards: await Bigliettiniricordini.count({ inviatodaagenzia: '0' }),
        favourites: await Preferiti.count({}),
      }));

    before(async () => {
      rig = await startLibrarySyncRig({ database });
      // Read from the settings, so the seeded account, its credential and the sessions of the
      // anonymous cases all carry the same address.
      const anonymous = getSettings().anonymousMail;
      const users: Array<[string, string, string]> = [
        [RELATIVE, 'r@x.test', 'Rita Uno'],
        [VISITOR, 'v@x.test', 'Vera Due'],
        [ANON, anonymous, 'Anonimo'],
        [OTHER, 'o@x.test', 'Otto Tre'],
      ];
      for (const [id, email, cognomenome] of users) await put(Utenti, { id, email, password: 'scrypt$x', modulocliente: T, cognomenome });
      await put(Manifesti, {
        id: 'M1',
        tipomanifesto: 0,
        idfunerale: 7,
        cognomenomedefunto: 'Rossi Mario',
        datadecesso: '2026-02-20',
        modulocliente: T,
      });
      // This row is what makes RELATIVE a relative of the notice. VISITOR and OTHER have none, and
      // the share and the address tests turn on that difference.
      await put(Parenti, { id: 'P1', idmanifesto: 'M1', modulocliente: T, mail: 'r@x.test', idutente: RELATIVE, idfunerale: 7 });
      // The agency's card carries a `ricordino` image but no `bigliettino`; the share test expects
      // exactly that pair on the copy it makes.
      await put(Bigliettiniricordini, {
        id: 'B1',
        modulocliente: T,
        idmanifesto: 'M1',
        idutente: RELATIVE,
        email: 'r@x.test',
        nomecognomedef: 'Rossi Mario',
        datadecesso: '2026-02-20',
        datainvio: '2026-03-01T10:00:00.000Z',
        idfunerale: 7,
        inviatodaagenzia: '1',
        ricordino: 'https://f.test/r.jpg',
      });
      // The visitor has written and signed once already.
      await put(MessaggioCordoglio, {
        id: 'S1',
        idmanifesto: 'M1',
        idfunerale: 7,
        modulocliente: T,
        idutente: VISITOR,
        email: 'v@x.test',
        messaggio: 'Condoglianze',
        dataorainvio: '2026-03-01T10:00:00.000Z',
      });
      // Used three times: it makes the visitor's second signature a duplicate, its mail is the one
      // the address test looks for, and its id is the content reported in the last test.
      await put(Librofirma, { id: 'F1', idmanifesto: 'M1', idfunerale: 7, modulocliente: T, idutente: VISITOR, mail: 'v@x.test' });
      // One phone per user, plus DX, which has no user and so connects with a null credential.
      for (const [device, user, mail] of [
        ['DR', RELATIVE, 'r@x.test'],
        ['DV', VISITOR, 'v@x.test'],
        ['DN', ANON, anonymous],
        ['DO', OTHER, 'o@x.test'],
        ['DX', null, ''],
      ] as const) {
        // The credential binds user, tenant and device together, with the device id derived from
        // the same name the phone is started under.
        const credential = user
          ? (await rig.server.credentials.issue({ user, tenant: T, device: testDeviceId(device), attributes: { mail } })).credential
          : null;
        const p = await rig.phone(device, { credential, tenant: String(T) });
        await eventually(() => p.client.connected, { what: `link of ${device}` });
        const seen: string[] = [];
        // A refused outbox entry is reported here, after the save that queued it has returned, so
        // the messages are collected from the start.
        p.client.on('error', (e) => seen.push(e.message));
        errors.set(device, seen);
        phones.set(device, p);
      }
    });
    after(() => rig.close());

    // The name 'x' matches no seeded user. The share test expects 'Rita Uno' as sender, which
    // therefore cannot have come from the phone's session.
    const userOf = (id: string, email: string) => ({ id, email, cognomenome: 'x' });

    test('refused by the server, each storing nothing', async () => {
      const message = (who: string, text: string) =>
        Object.assign(new MessaggioCordoglio(), {
          idmanifesto: 'M1',
          idutente: who,
          modulocliente: T,
          messaggio: text,
          dataorainvio: '2026-03-02T10:00:00.000Z',
        }).markInserted();
      // A message is saved on the phone: its outbox entry is refused, and the phone is told.
      const synced = async (device: string, user: Record<string, unknown>, text: string) => {
        // DO is used by the first two cases. Without this mark the second one would find the first
        // one's refusal at once and match against the wrong text.
        const before = errors.get(device)!.length;
        await on(device, async () => void (await message(String(user['id']), text).save()), user);
        return eventually(() => errors.get(device)!.slice(before)[0], { what: `the refusal on ${device}` });
      };
      // A signature goes through `saveOnServer`, so its refusal is the outcome of the call itself
      // and not an entry in `errors`.
      const signature = (device: string, user: { id: string; email: string }) =>
        on(
          device,
          () =>
            saveOnServer(
              Object.assign(new Librofirma(), { idmanifesto: 'M1', idfunerale: 7, idutente: user.id, mail: user.email }).markInserted(),
            ),
          user,
        );
      // Taken after the seeding, so it already includes the visitor's one message and one
      // signature; the check at the end compares with this and not with zero.
      const start = await counts();
      // Name, attempt and the pattern its outcome must match. The attempts are functions, so
      // nothing is sent until the loop reaches them. The pattern for the second signature has
      // several spellings because databases word a broken unique constraint differently.
      const cases: Array<[string, () => Promise<unknown>, RegExp]> = [
        ['an empty message', () => synced('DO', userOf(OTHER, 'o@x.test'), '   '), /empty/],
        ['a message with a forbidden word', () => synced('DO', userOf(OTHER, 'o@x.test'), 'che stronzata'), /forbidden word/],
        ['a second message for the notice', () => synced('DV', userOf(VISITOR, 'v@x.test'), 'Ancora'), /already written/],
        [
          'a message of the shared anonymous account',
          () => synced('DN', userOf(ANON, getSettings().anonymousMail), 'Condoglianze'),
          /anonymous/,
        ],
        ['a second signature', () => signature('DV', userOf(VISITOR, 'v@x.test')), /UNIQUE|unique|duplicate/],
        ['a signature of the shared anonymous account', () => signature('DN', userOf(ANON, getSettings().anonymousMail)), /anonymous/],
        [
          'a message from a link without a user',
          () =>
            phones
              .get('DX')!
              .client.save(
                MessaggioCordoglio,
                'insert',
                { id: 'MX' },
                { idmanifesto: 'M1', messaggio: 'Ciao', dataorainvio: '2026-03-02T10:00:00.000Z' },
              ),
          /not allowed/,
        ],
      ];
      // Saved through the client directly, with no document and no phone session, and the values
      // name no user: only the credential of DN tells who is asking.
      cases.push([
        'a favourite of the shared anonymous account',
        () => phones.get('DN')!.client.save(Preferiti, 'insert', { id: 'PX' }, { idmanifesto: 'M1' }),
        /anonymous/,
      ]);
      // The recipient is a seeded user of the tenant, so the sender's missing tie to the funeral
      // is the only ground for refusal.
      cases.push([
        'a share by someone who is no relative',
        () =>
          on('DV', () => Bigliettiniricordini.condividi(7, ['R'], [{ idutente: OTHER, mail: 'o@x.test' }]), userOf(VISITOR, 'v@x.test')),
        /only to a relative/,
      ]);
      // One attempt at a time: cases on the same device read the same error list, and running them
      // together would mix up their refusals.
      for (const [name, attempt, why] of cases) {
        // Returned text and thrown errors are folded into one string, since a queued message
        // yields its refusal as a value while a direct call rejects. A call that went through
        // would fail on the pattern.
        const outcome = await attempt().then(
          (v) => v,
          (e: unknown) => String((e as Error).message),
        );
        assert.match(String(outcome), why, name);
      }
      // A web visitor's session writes on the server's own store: the save rule refuses it there.
      const web = await rig.run(() =>
        runInSession(new rig.App({ kind: 'web' }), async () => {
          // The factory wants a user id, so it gets an empty one and the column is then set to
          // null, as for a visitor without a user.
          const m = message('', 'Condoglianze') as MessaggioCordoglio;
          m.idutente = null;
          // On the server's own store a refused save returns false and leaves its reason in
          // `getError`; 'saved' would not match the pattern below.
          return (await m.save()) ? 'saved' : m.getError();
        }),
      );
      assert.match(String(web), /user/);
      assert.deepEqual(await counts(), start);
    });

    test("a relative's share: the agency's images whatever the phone names, each recipient once, users of the tenant only", async () => {
      const answer = await on(
        'DR',
        () =>
          Bigliettiniricordini.condividi(
            7,
            ['R', 'B', 'X'],
            [
              { idutente: VISITOR, mail: 'v@x.test', ricordino: 'https://evil.test/x.jpg' },
              { idutente: VISITOR, mail: 'v@x.test' },
              { idutente: 'NOBODY', mail: 'n@x.test' },
            ],
          ),
        userOf(RELATIVE, 'r@x.test'),
      );
      // Three entries name two distinct recipients: VISITOR, listed twice, counts once, and NOBODY
      // counts in the total but is no user, so one is reached.
      assert.deepEqual(answer, { totale: 2, raggiunti: 1 });
      const shared = await rig.run(() => Bigliettiniricordini.loadByExample({ inviatodaagenzia: '0' }));
      // The image is the one on B1, not the address the phone sent. `bigliettino` is null although
      // 'B' was asked for, because B1 has none, and the sender's name is the one in the users
      // table.
      assert.deepEqual(
        shared.map((c) => [c.idutente, c.ricordino, c.bigliettino, c.nomemittente]),
        [[VISITOR, 'https://f.test/r.jpg', null, 'Rita Uno']],
      );
    });

    test('a search shorter than three characters finds nobody', async () => {
      const found = async (text: string) =>
        (await on('DR', () => Utenti.getUtenti(text, T), userOf(RELATIVE, 'r@x.test'))).map((u) => u.cognomenome);
      // Both texts begin the same name, so the length alone makes the difference: two characters
      // give an empty list, three find the user.
      assert.deepEqual(await found('Ve'), []);
      assert.deepEqual(await found('Ver'), ['Vera Due']);
    });

    test("the signers' addresses reach the family and each signer's own, no one else", async () => {
      // `remote` makes the phone ask the server, so the rows show what the server lets out. A
      // missing mail and a null one both read as null.
      const mails = async (device: string, user: { id: string; email: string }) =>
        (await on(device, () => Librofirma.loadByExample({ idmanifesto: 'M1' }, { remote: true }), user)).map((f) => f.mail ?? null);
      assert.deepEqual(await mails('DR', userOf(RELATIVE, 'r@x.test')), ['v@x.test']);
      assert.deepEqual(await mails('DV', userOf(VISITOR, 'v@x.test')), ['v@x.test']);
      // The row itself still arrives, with its address blanked: the expected list is one null, not
      // an empty list.
      assert.deepEqual(await mails('DO', userOf(OTHER, 'o@x.test')), [null]);
    });

    test("a report is kept in the name of its phone, at the server's time", async () => {
      const before = await counts();
      await on(
        'DO',
        () =>
          saveOnServer(
            Object.assign(new Segnalazioni(), {
              tipocontenuto: 'firma',
              idcontenuto: 'F1',
              idutente: VISITOR,
              modulocliente: 99,
              dataora: '2000-01-01T00:00:00.000Z',
            }).markInserted(),
          ),
        userOf(OTHER, 'o@x.test'),
      );
      const kept = await rig.run(() => Segnalazioni.loadByExample({}));
      assert.equal(kept.length, before.reports + 1);
      const k = kept.at(-1)!;
      // The phone claimed VISITOR and tenant 99; the stored row has the user and tenant of the DO
      // credential instead.
      assert.deepEqual([k.tipocontenuto, k.idcontenuto, k.idutente, k.modulocliente], ['firma', 'F1', OTHER, T]);
      // Only the phone's own time is ruled out here; the exact time the server wrote is not
      // pinned.
      assert.notEqual(k.dataora, '2000-01-01T00:00:00.000Z');
    });
  });

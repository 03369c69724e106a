// The library's server methods called from phones over real connections: each forwards from the
// phone's store to the cloud server, which answers with what the caller may see and do, judged
// on the rows it stores and on the identity the link carries, never on what the phone claims.
import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { PushMessage } from '../../../platform/push/index.ts';
import type { Document, DocumentCtor, ValuesOf } from '../../../platform/store/index.ts';
import { eventually, testDeviceId, type RigPhone } from '../../../platform/testing/index.ts';
import {
  Bigliettiniricordini,
  Dispoattivi,
  Manifesti,
  MessaggiRicevuti,
  MessaggioCordoglio,
  TokenNotifiche,
  Utenti,
  UtentiNotificheMessaggiCordoglio as Parenti,
} from './index.ts';
import { seed, startLibrarySyncRig, syncDatabases, type LibrarySyncRig } from '../../testing/library-store.ts';
import { recordingPush } from '../../testing/recording-push.ts';

/**
 * Four phones call the library's methods against one server: D1 of a relative, DV of a visitor in
 * the same tenant, DA with no user, and D37 of a relative in tenant 37. Calls made through on()
 * run on a phone and are answered by the server; server() and stored() read what the server then
 * holds. The first test changes the family, the cards and the replies, and the second takes that
 * result as its starting point and expects every forbidden call to leave it as it was. The tests
 * must therefore run in this order.
 */
const R1 = '11111111-1111-4111-8111-111111111111';
const R2 = '22222222-2222-4222-8222-222222222222';
const VISITOR = '33333333-3333-4333-8333-333333333333';
const NEWCOMER = '44444444-4444-4444-8444-444444444444';
const SENDER = '55555555-5555-4555-8555-555555555555';
const R37 = '66666666-6666-4666-8666-666666666666';
const U37 = '77777777-7777-4777-8777-777777777777';
/**
 * Only the ricordino image goes on the agency's card below, so one kind of image can be shared and
 * the other cannot.
 */
const CARD = { ricordino: 'https://f.test/r.jpg', bigliettino: 'https://f.test/b.jpg' };

for (const database of syncDatabases())
  describe(`server methods called from phones on ${database.name}`, { skip: database.skip }, () => {
    let rig: LibrarySyncRig;
    const phones = new Map<string, RigPhone>();
    const pushed: Array<{ message: PushMessage; tokens: string[] }> = [];
    // Typed on the class's columns, written on the server.
    const put = <D extends Document>(cls: DocumentCtor<D>, values: Partial<ValuesOf<D>>) => rig.run(() => seed.row(cls, values));
    // A phone's calls leave through the link of the phone they run on.
    const on = <T>(name: string, fn: () => Promise<T>) => rig.onPhone(phones.get(name)!, fn);
    // Inside this the same classes work directly on the server's store, with no phone and no
    // caller's link in between, so it shows the rows unfiltered.
    const server = <T>(fn: () => Promise<T>) => rig.run(fn);
    // What the server holds of the rows these calls may write.
    const stored = () =>
      server(async () => ({
        relatives: (await Parenti.loadByExample({}, { order: 'id asc' })).map((r) => [r.idutente, r.modulocliente, r.flgeliminato ?? null]),
        cards: (await Bigliettiniricordini.loadByExample({}, { order: 'id asc' })).map((c) => [
          c.idutente,
          c.inviatodaagenzia,
          c.ricordino,
          c.bigliettino,
        ]),
        replies: (await MessaggiRicevuti.loadByExample({}, { order: 'id asc' })).map((c) => [c.id, c.messaggiorisposta, c.rispostoda]),
      }));

    before(async () => {
      rig = await startLibrarySyncRig({
        database,
        // Messages that the workflows push are collected in an array instead of going to a push
        // service. The bundle name is derived from the tenant: 25 gives 'bundle.25'.
        context: () => ({ library: { push: recordingPush((s) => pushed.push(s)), bundleOf: (t) => `bundle.${t}` } }),
      });
      const users: Array<[string, string, number, string]> = [
        [R1, 'r1@x.test', 25, 'Rita Uno'],
        [R2, 'r2@x.test', 25, 'Remo Due'],
        [VISITOR, 'v@x.test', 25, 'Vera'],
        [NEWCOMER, 'n@x.test', 25, 'Nino'],
        [SENDER, 's@x.test', 25, 'Sara'],
        [R37, 'r37@x.test', 37, 'Rosa'],
        [U37, 'u37@x.test', 37, 'Ugo'],
      ];
      for (const [id, email, tenant, name] of users) {
        // The phones get issued credentials and never sign in with a password, so the stored text
        // only fills the column. The names matter: the tests expect 'Rita Uno' as the replier even
        // when the phone sends another.
        await put(Utenti, {
          id,
          email,
          password: 'scrypt$x',
          modulocliente: tenant,
          cognomenome: name,
          fotoprofilo: `https://f.test/${name}.jpg`,
        });
      }
      await put(Manifesti, {
        id: 'M1',
        tipomanifesto: 0,
        idfunerale: 7,
        cognomenomedefunto: 'Rossi Mario',
        datadecesso: '2026-02-20',
        modulocliente: 25,
      });
      // Tenant 37 has a funeral numbered 7 as well, on purpose: the number alone does not identify
      // a family, and a lookup that forgot the tenant would mix Rosa with Rita and Remo.
      await put(Manifesti, {
        id: 'M37',
        tipomanifesto: 0,
        idfunerale: 7,
        cognomenomedefunto: 'Bianchi Anna',
        datadecesso: '2026-01-10',
        modulocliente: 37,
      });
      // These two rows make R1 and R2 relatives in tenant 25. R1's rights in the tests come from
      // the first of them, and VISITOR has none.
      await put(Parenti, { id: 'P1', idmanifesto: 'M1', modulocliente: 25, mail: 'r1@x.test', idutente: R1, idfunerale: 7 });
      await put(Parenti, { id: 'P2', idmanifesto: 'M1', modulocliente: 25, mail: 'r2@x.test', idutente: R2, idfunerale: 7 });
      await put(Parenti, { id: 'P37', idmanifesto: 'M37', modulocliente: 37, mail: 'r37@x.test', idutente: R37, idfunerale: 7 });
      // The agency's own card, marked '1', has a ricordino and no bigliettino. Sharing takes its
      // images from here, so a relative can pass on the first kind and is turned down for the
      // second.
      await put(Bigliettiniricordini, {
        id: 'B1',
        modulocliente: 25,
        idmanifesto: 'M1',
        idutente: R1,
        email: 'r1@x.test',
        nomecognomedef: 'Rossi Mario',
        datadecesso: '2026-02-20',
        datainvio: '2026-03-01T10:00:00.000Z',
        idfunerale: 7,
        inviatodaagenzia: '1',
        ricordino: CARD.ricordino,
        bigliettino: null,
      });
      // Stored after P1 and P2, so the message finds both relatives and a copy is made for each of
      // them.
      await put(MessaggioCordoglio, {
        id: 'S1',
        idmanifesto: 'M1',
        idfunerale: 7,
        modulocliente: 25,
        idutente: SENDER,
        email: 's@x.test',
        nominativo: 'Sara',
        messaggio: 'Condoglianze',
        dataorainvio: '2026-03-01T10:00:00.000Z',
      });
      // Device, user, tenant and mail of each phone. The tenant is text because the phone is
      // opened with it as text; the credential takes it as a number.
      const phoneList: Array<[string, string | null, string, string]> = [
        ['D1', R1, '25', 'r1@x.test'],
        ['DV', VISITOR, '25', 'v@x.test'],
        ['DA', null, '25', ''],
        ['D37', R37, '37', 'r37@x.test'],
      ];
      for (const [device, user, tenant, mail] of phoneList) {
        // DA has no user and so gets no credential: its link names a tenant but nobody who could
        // be a relative.
        const credential = user
          ? (await rig.server.credentials.issue({ user, tenant: Number(tenant), device: testDeviceId(device), attributes: { mail } }))
              .credential
          : null;
        const p = await rig.phone(device, { credential, tenant });
        // The methods forward over the link, so each phone must be connected before a test uses
        // it.
        await eventually(() => p.client.connected, { what: `link of ${device}` });
        phones.set(device, p);
      }
    });
    after(() => rig.close());

    test("a relative's phone: the family listed with addresses, a relative added and removed, the shares listed, a card shared, a copy answered", async () => {
      const family = await on('D1', () => Parenti.getParenti(7, 25));
      // Sorted because the order of the answer is not under test. The addresses show because R1 is
      // a relative; the visitor gets the same names with null in their place.
      assert.deepEqual(family.map((r) => [r.cognomenome, r.email]).sort(), [
        ['Remo Due', 'r2@x.test'],
        ['Rita Uno', 'r1@x.test'],
      ]);
      // Allowed because the caller's link belongs to R1, a relative of M1's funeral; the same call
      // from the visitor's phone is rejected in the next test.
      assert.equal(await on('D1', () => Parenti.aggiungiParente({}, 25, 'n@x.test', NEWCOMER, 'M1')), 'ok');
      assert.deepEqual(
        (await stored()).relatives.filter(([u]) => u === NEWCOMER),
        [[NEWCOMER, 25, null]],
      );
      assert.equal(await on('D1', () => Parenti.eliminaParente({}, 25, 'n@x.test', 'M1')), 'ok');
      // Removing a relative this way keeps the row and marks it 'D'. It is not deleted outright,
      // so the row is still there to be read.
      assert.deepEqual(
        (await stored()).relatives.filter(([u]) => u === NEWCOMER),
        [[NEWCOMER, 25, 'D']],
      );
      // The phone claims other images: the agency's are stored.
      assert.equal(
        await on('D1', () =>
          Bigliettiniricordini.condividiBigliettinoRicordino({
            idfunerale: 7,
            modulocliente: 25,
            idutente: SENDER,
            ricordino: 'https://evil.test/x.jpg',
          }),
        ),
        true,
      );
      // The phone sent another address for the image, yet the stored one is that of the agency's
      // card. The '0' tells a card shared by a relative from the agency's '1', and bigliettino
      // stays null because it was not asked for.
      assert.deepEqual(
        (await stored()).cards.filter(([u]) => u === SENDER),
        [[SENDER, '0', CARD.ricordino, null]],
      );
      const shares = await on('D1', () => Parenti.getStoricoCondivisioni(7, 25));
      // The agency's card B1 belongs to the same funeral but is not listed: the history holds what
      // relatives shared, here one card and no video.
      assert.deepEqual(
        shares.map((s) => [s['idutente'], s['ricordino'], s['video']]),
        [[SENDER, CARD.ricordino, false]],
      );

      // The message made one copy for each relative; R1's reaches R1's phone.
      const copy = await eventually(
        async () => (await on('D1', () => MessaggiRicevuti.loadByExample({ idutentedestinatario: R1 }))).at(0),
        { what: "the copy on the relative's phone" },
      );
      // The name the phone sends is not the replier's: the stored user's is.
      assert.equal(await on('D1', () => copy.rispondi('Grazie', 'Someone Else')), true);
      // One answer to R1's copy is written on all three: two made when S1 was stored, and one that
      // the newcomer got on being added, which outlived the removal. Each carries the stored name
      // 'Rita Uno', not the 'Someone Else' that was sent.
      assert.deepEqual(
        (await stored()).replies.map(([, text, who]) => [text, who]),
        Array(3).fill(['Grazie', 'Rita Uno']),
        "every copy of the sender: both relatives' and the newcomer's",
      );
      // The sent message takes the replier's name as well, so the sender's side agrees with the
      // copies.
      assert.equal((await server(() => MessaggioCordoglio.loadByKey({ id: 'S1' })))?.utenterisposta, 'Rita Uno');
    });

    test('refused, with nothing stored: what a visitor, a link without a user and a phone of another tenant may not do', async () => {
      // A snapshot of relatives, cards and replies as the first test left them. Within this test
      // the name hides the before function of node:test.
      const before = await stored();
      // The id is read on the server, so the visitor's case names a real copy that belongs to
      // somebody else and is not turned down merely for an unknown id.
      const r1Copy = (await server(() => MessaggiRicevuti.loadByExample({ idutentedestinatario: R1 }))).at(0)?.id;
      const refused = (message: RegExp) => (e: unknown) => message.test(String((e as Error).message));
      // Each case gives a label, the phone, the call and the outcome. A pattern means that the
      // call must fail with such a message; any other value is the exact answer expected. Some
      // methods turn a caller down by answering false or an empty list, so a rejection cannot be
      // expected everywhere.
      const cases: Array<[string, string, () => Promise<unknown>, RegExp | unknown]> = [
        ['a visitor adds a relative', 'DV', () => Parenti.aggiungiParente({}, 25, 'n@x.test', NEWCOMER, 'M1'), /allowed only/],
        ['a visitor removes a relative', 'DV', () => Parenti.eliminaParente({}, 25, 'r2@x.test', 'M1'), /allowed only/],
        ['a visitor lists the shares', 'DV', () => Parenti.getStoricoCondivisioni(7, 25), /allowed only/],
        [
          'a link without a user adds a relative',
          'DA',
          () => Parenti.aggiungiParente({}, 25, 'v@x.test', VISITOR, 'M1'),
          /not allowed|refused|log/i,
        ],
        [
          'a visitor lists the family: no addresses',
          'DV',
          () => Parenti.getParenti(7, 25),
          [
            ['Remo Due', null],
            ['Rita Uno', null],
          ],
        ],
        ['a phone of tenant 37 asks for a family of tenant 25', 'D37', () => Parenti.getParenti(7, 25), []],
        [
          'a phone of tenant 37 adds to a family of tenant 25',
          'D37',
          () => Parenti.aggiungiParente({}, 25, 'u37@x.test', U37, 'M1'),
          /allowed only/,
        ],
        [
          'a visitor shares a card',
          'DV',
          () =>
            Bigliettiniricordini.condividiBigliettinoRicordino({ idfunerale: 7, modulocliente: 25, idutente: NEWCOMER, ricordino: 'x' }),
          false,
        ],
        [
          'a relative shares an image the agency card lacks',
          'D1',
          () =>
            Bigliettiniricordini.condividiBigliettinoRicordino({
              idfunerale: 7,
              modulocliente: 25,
              idutente: NEWCOMER,
              bigliettino: 'https://evil.test/b.jpg',
            }),
          false,
        ],
        [
          'a relative shares to a user of another tenant',
          'D1',
          () => Bigliettiniricordini.condividiBigliettinoRicordino({ idfunerale: 7, modulocliente: 37, idutente: U37, ricordino: 'x' }),
          false,
        ],
        [
          "a visitor answers a relative's copy",
          'DV',
          () => Object.assign(new MessaggiRicevuti(), { id: r1Copy }).rispondi('Ciao', 'Rita Uno'),
          false,
        ],
      ];
      // The calls are functions because each must start inside on(), which decides whose link it
      // leaves through. They run one after the other against the same rows.
      for (const [what, phone, call, want] of cases) {
        if (want instanceof RegExp) await assert.rejects(on(phone, call), refused(want), what);
        else {
          const got = await on(phone, call);
          // Family lists are cut down to sorted pairs of name and address, the form the cases are
          // written in. Where false is expected the answer is compared as it came, so a list
          // returned by mistake fails plainly.
          const shown =
            Array.isArray(got) && want !== false
              ? (got as Array<{ cognomenome: string; email: string | null }>).map((r) => [r.cognomenome, r.email]).sort()
              : got;
          assert.deepEqual(shown, want, what);
        }
      }
      // One comparison covers all the cases: a row added, changed or marked by any of them would
      // show here, even if its answer had looked right.
      assert.deepEqual(await stored(), before);
      // The tenant 37 phone still sees its own family.
      assert.deepEqual(
        (await on('D37', () => Parenti.getParenti(7, 37))).map((r) => [r.cognomenome, r.email]),
        [['Rosa', 'r37@x.test']],
      );
    });

    test('a device stamps itself active from its phone, and only itself', async () => {
      await put(TokenNotifiche, { modulocliente: 25, mail: 'r1@x.test', uuiddispositivo: testDeviceId('D1'), tokennotifiche: 'gcm-D1' });
      await on('D1', () => Dispoattivi.aggiornaDispAttivo(testDeviceId('D1'), 25));
      // DV is a real device in the same tenant, so the device is the only thing wrong with this
      // call.
      await assert.rejects(
        on('D1', () => Dispoattivi.aggiornaDispAttivo(testDeviceId('DV'), 25)),
        /only itself/,
      );
      // The whole table is read: a single row for D1 shows both that its own stamp was stored and
      // that the rejected one left nothing for DV.
      assert.deepEqual(
        (await server(() => Dispoattivi.loadByExample({}))).map((d) => [d.uuiddispositivo, d.modulocliente]),
        [[testDeviceId('D1'), 25]],
      );
    });
  });

// What a phone may do with the notice, message, relative, card, video, signature and favourite
// classes, tried over a real connection: every forbidden write is refused with nothing stored,
// forced columns come from the link, and remote loads return only what the caller may see.
import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { withStore, type Document, type DocumentCtor, type ValuesOf } from '../../../platform/store/index.ts';
import { eventually, testDeviceId, type RigPhone } from '../../../platform/testing/index.ts';
import { seed, startLibrarySyncRig, syncDatabases, type LibrarySyncRig } from '../../testing/library-store.ts';
import {
  Archiviomanifesti,
  Bigliettiniricordini,
  Librofirma,
  Manifesti,
  MessaggiRicevuti,
  MessaggioCordoglio,
  Preferiti,
  Ringraziamentofirmamessaggi,
  Utenti,
  UtentiNotificheMessaggiCordoglio,
  Videoflip,
} from './index.ts';

/**
 * The users behind the phones. U1, U2 and the anonymous user get an account row in the setup; U3,
 * the kiosk's user, gets none, so nothing a kiosk writes here can lean on an account.
 */
const U1 = '11111111-1111-4111-8111-111111111111';
const U2 = '22222222-2222-4222-8222-222222222222';
const U3 = '33333333-3333-4333-8333-333333333333';
const ANON = '44444444-4444-4444-8444-444444444444';
const AGENCY_URL = 'https://f.test/video/v1.mp4';
const ANON_MAIL = 'anonimo@x.test';

/**
 * Passed to assert.rejects as the validator, which must return true for the rejection to count.
 * Checking the code keeps a lost connection or a plain bug from passing as a refusal; the server's
 * own message is shown when the code differs.
 */
const refused = (e: Error & { code?: string }) => {
  assert.equal(e.code, 'SYNC_CALL_REFUSED', e.message);
  return true;
};

// The whole suite is repeated for each database, with its own rig and seed. Inside one run the
// tests share the stored rows and build on each other: later ones expect rows such as MSG-A, S4 or
// V-SH left by earlier ones, so their order and ids matter.
for (const database of syncDatabases())
  describe(`phones over a real connection on ${database.name}`, { skip: database.skip }, () => {
    let rig: LibrarySyncRig;
    let a: RigPhone; // U1, relative of funeral 7
    let b: RigPhone; // U2, no relative
    let kiosk: RigPhone;
    let anon: RigPhone; // the shared anonymous account

    // Typed on the class's columns, written on the server.
    const put = <D extends Document>(cls: DocumentCtor<D>, values: Partial<ValuesOf<D>>) => rig.run(() => seed.row(cls, values));
    // The cast only borrows a concrete class's signature for the static count, as the general
    // constructor type is too wide to call it with a free example. The class passed in is the one
    // counted.
    const count = (cls: DocumentCtor, example: Record<string, unknown> = {}) => rig.run(() => (cls as typeof Manifesti).count(example));
    // The facts shared by the agency's seeded video and the rows phones try to share. It is spread
    // first in the phones' rows, so a case can replace one value and leave the rest acceptable.
    const video = {
      modulocliente: 25,
      idmanifesto: 'M1',
      nomecognomedef: 'Rossi Mario',
      datadecesso: '2026-02-20',
      datainvio: '2026-03-01',
      idfunerale: 7,
      video: true,
    };

    // The order counts: the rig first, then the phones, then the rows. Rows are put directly on
    // the server, so the rules for phones do not apply to them and they can include what a phone
    // may not write, such as notices, relatives and an agency video.
    before(async () => {
      // The server is told which address belongs to the shared anonymous account. The anonymous
      // phone and its account row use the same constant, and the refusals expected for that
      // account rest on the match.
      rig = await startLibrarySyncRig({ database, context: () => ({ library: { anonymousMail: ANON_MAIL } }) });
      // Issues a credential on the server for user, tenant 25 and device, then connects a phone
      // with it. The identity arrives after the connection is made, so the wait keeps a test from
      // calling before the client knows who it is.
      const phone = async (user: string, device: string, attributes: Record<string, string>) => {
        const { credential } = await rig.server.credentials.issue({ user, tenant: 25, device: testDeviceId(device), attributes });
        const p = await rig.phone(device, { credential, tenant: '25' });
        await eventually(() => p.client.identity, { what: `identity of ${device}` });
        return p;
      };
      a = await phone(U1, 'A', { mail: 'u1@x.test' });
      b = await phone(U2, 'B', { mail: 'u2@x.test' });
      // The kiosk attribute in the credential is what sets this phone apart: a signature row
      // without a user is stored from here and refused from an ordinary phone.
      kiosk = await phone(U3, 'K', { mail: 'kiosk@x.test', kiosk: '1' });
      anon = await phone(ANON, 'N', { mail: ANON_MAIL });
      for (const [id, email, name] of [
        [U1, 'u1@x.test', 'Ada Rossi'],
        [U2, 'u2@x.test', 'Bea Verdi'],
        [ANON, ANON_MAIL, 'Anonimo'],
      ] as const) {
        await put(Utenti, {
          id,
          email,
          password: 'scrypt$x',
          modulocliente: 25,
          cognomenome: name,
          fotoprofilo: `https://f.test/fotoprofilo/${email}.jpg`,
          paginafacebook: `https://facebook.com/${email}`,
        });
      }
      // One set of facts for four rows: a notice and an archived notice in tenant 25, and the same
      // pair in tenant 37. As only id and tenant differ, a refusal or a missing row for M37 or A37
      // can come only from the tenant.
      const notice = { tipomanifesto: 0, idfunerale: 7, cognomenomedefunto: 'Rossi Mario', datadecesso: '2026-02-20' };
      await put(Manifesti, { id: 'M1', modulocliente: 25, ...notice });
      await put(Manifesti, { id: 'M37', modulocliente: 37, ...notice });
      await put(Archiviomanifesti, { id: 'A1', modulocliente: 25, ...notice });
      await put(Archiviomanifesti, { id: 'A37', modulocliente: 37, ...notice });
      // P1 makes U1 the active relative of funeral 7. The sharing of videos, the copies of
      // messages and the sight of other signers' addresses all depend on this row.
      await put(UtentiNotificheMessaggiCordoglio, {
        id: 'P1',
        idmanifesto: 'M1',
        modulocliente: 25,
        mail: 'u1@x.test',
        idutente: U1,
        idfunerale: 7,
      });
      // P2 carries the removed mark, so U2 has a relative row for funeral 8 but does not count as
      // active. It tells a rule that looks for an active relative from one that only looks for a
      // row.
      await put(UtentiNotificheMessaggiCordoglio, {
        id: 'P2',
        idmanifesto: 'M1',
        modulocliente: 25,
        mail: 'u2@x.test',
        idutente: U2,
        idfunerale: 8,
        flgeliminato: 'D',
      });
      // The only agency video, held by U1 for funeral 7. A share is accepted when its address
      // equals this row's, and the stored share copies its facts, so the later video tests all
      // lean on it.
      await put(Videoflip, { id: 'V-AG', idutente: U1, email: 'u1@x.test', urlcontenuto: AGENCY_URL, inviatodaagenzia: '1', ...video });
    });
    after(() => rig.close());

    test("the server's classes: a phone writes no notice, archive row, copy, relative, card or thanks", async () => {
      const attempts: Array<[DocumentCtor, Record<string, unknown>]> = [
        [Manifesti, { tipomanifesto: 0, idfunerale: 9, cognomenomedefunto: 'X', datadecesso: '2026-02-20', modulocliente: 25 }],
        [Archiviomanifesti, { tipomanifesto: 0, idfunerale: 9, cognomenomedefunto: 'X', datadecesso: '2026-02-20', modulocliente: 25 }],
        [
          MessaggiRicevuti,
          { idmanifesto: 'M1', idutentedestinatario: U1, dataorainvio: '2026-03-01T10:00:00.000Z', messaggio: 'x', nomemittente: 'x' },
        ],
        [UtentiNotificheMessaggiCordoglio, { idmanifesto: 'M1', modulocliente: 25, mail: 'u1@x.test', idutente: U1, idfunerale: 9 }],
        [
          Bigliettiniricordini,
          {
            modulocliente: 25,
            idmanifesto: 'M1',
            idutente: U1,
            email: 'u1@x.test',
            nomecognomedef: 'X',
            datadecesso: '2026-02-20',
            datainvio: '2026-03-01T10:00:00.000Z',
            idfunerale: 9,
            bigliettino: 'https://f.test/b.jpg',
          },
        ],
        [
          Ringraziamentofirmamessaggi,
          { modulocliente: 25, idmanifesto: 'M9', idutente: U1, testo: '<script>x</script>', idmessaggiofirma: 'F' },
        ],
      ];
      for (const [cls, values] of attempts) {
        // The count is taken per class because some tables already hold seeded rows. Comparing
        // before and after shows that the refused insert left nothing behind, which the rejection
        // alone would not prove.
        const before = await count(cls);
        await assert.rejects(
          a.client.save(cls, 'insert', { id: 'FORGED-' + cls.schema.className }, values as never),
          refused,
          cls.schema.className,
        );
        assert.equal(await count(cls), before, cls.schema.className);
      }
      // An update is tried too, because clearing the removed mark would make U2 an active relative
      // again. The row is then read on the server to see that the mark is still D.
      await assert.rejects(a.client.save(UtentiNotificheMessaggiCordoglio, 'update', { id: 'P2' }, { flgeliminato: null }), refused);
      assert.equal((await rig.run(() => UtentiNotificheMessaggiCordoglio.loadByKey({ id: 'P2' })))?.flgeliminato, 'D');
    });

    test("a message is written as the caller, in the caller's tenant, never as an offer, and not changed afterwards", async () => {
      // The phone sends U2's id and address, tenant 37, the name Ada and both flags true. What
      // comes back is U1, U1's address, tenant 25, the account's name Ada Rossi and both flags
      // false: these columns are replaced, not refused, so the save itself succeeds.
      const saved = (await a.client.save(
        MessaggioCordoglio,
        'insert',
        { id: 'MSG-A' },
        {
          idmanifesto: 'M1',
          idfunerale: 7,
          messaggio: 'Condoglianze',
          dataorainvio: '2026-03-01T10:00:00.000Z',
          nominativo: 'Ada',
          idutente: U2,
          email: 'u2@x.test',
          modulocliente: 37,
          flgofferta: true,
          rispauto: true,
        },
      )) as Record<string, unknown>;
      assert.deepEqual(
        [saved['idutente'], saved['email'], saved['modulocliente'], saved['flgofferta'], saved['rispauto'], saved['nominativo']],
        [U1, 'u1@x.test', 25, false, false, 'Ada Rossi'],
      );
      // A reply is treated differently from the columns above: sending one with a new message
      // refuses the whole insert instead of dropping the value.
      await assert.rejects(
        a.client.save(
          MessaggioCordoglio,
          'insert',
          { id: 'MSG-R' },
          { idmanifesto: 'M1', messaggio: 'x', dataorainvio: 'x', risposta: 'forged reply' },
        ),
        refused,
      );
      await assert.rejects(a.client.save(MessaggioCordoglio, 'update', { id: 'MSG-A' }, { messaggio: 'changed' }), refused);
      await assert.rejects(b.client.save(MessaggioCordoglio, 'delete', { id: 'MSG-A' }, {}), refused);
      const stored = await rig.run(() => MessaggioCordoglio.loadByKey({ id: 'MSG-A' }));
      assert.deepEqual([stored?.messaggio, await count(MessaggioCordoglio)], ['Condoglianze', 1]);
      // Loading a row that the caller may not see gives null, the same as a row that does not
      // exist, whereas a forbidden write is an error.
      assert.equal(await b.client.loadByKey(MessaggioCordoglio, { id: 'MSG-A' }), null, 'another user does not load it');
    });

    test("favourites: kept for the caller only; another user's favourite cannot be changed or deleted", async () => {
      const saved = (await a.client.save(
        Preferiti,
        'insert',
        { id: 'F-A' },
        { idmanifesto: 'M1', idutente: U2, modulocliente: 37 },
      )) as Record<string, unknown>;
      assert.deepEqual([saved['idutente'], saved['modulocliente']], [U1, 25]);
      await assert.rejects(b.client.save(Preferiti, 'delete', { id: 'F-A' }, {}), refused);
      await assert.rejects(b.client.save(Preferiti, 'update', { id: 'F-A' }, { fotolapide: 'https://f.test/x.jpg' }), refused);
      // Given a string as second argument, assert.rejects takes it as the failure message, so any
      // rejection passes here. The other attempts in this test must carry the refusal code.
      await assert.rejects(
        a.client.save(Preferiti, 'insert', { id: 'F-A2' }, { idmanifesto: 'M1' }),
        'a second favourite of the same notice',
      );
      await assert.rejects(
        a.client.save(Preferiti, 'insert', { id: 'F-A3' }, { idmanifesto: 'NO-SUCH-NOTICE' }),
        refused,
        'a favourite of no notice',
      );
      // A count of one shows that neither F-A2 nor F-A3 was stored, and the null photo that U2's
      // update did not reach the row. The owner's own delete then works and leaves the table empty
      // for the tests that follow.
      assert.deepEqual([await count(Preferiti), (await rig.run(() => Preferiti.loadByKey({ id: 'F-A' })))?.fotolapide], [1, null]);
      await a.client.save(Preferiti, 'delete', { id: 'F-A' }, {});
      assert.equal(await count(Preferiti), 0);
    });

    test("signatures: as the caller with the caller's own address; a row without a user only from a kiosk", async () => {
      const sign = { idmanifesto: 'M1', idfunerale: 7, dataora: '2026-03-01T10:00:00.000Z' };
      const cases: Array<[string, RigPhone, Record<string, unknown>, boolean]> = [
        ['another user', a, { idutente: U2, mail: 'u2@x.test', nomimantivo: 'Bea' }, false],
        ['own user, another address', a, { idutente: U1, mail: 'u2@x.test', nomimantivo: 'Ada' }, false],
        ['no user, from a phone', a, { mail: ' ', nomimantivo: 'Visitatore' }, false],
        ['own user and address', a, { idutente: U1, mail: 'u1@x.test', nomimantivo: 'Ada' }, true],
        ['no user, from the kiosk', kiosk, { mail: ' ', nomimantivo: 'Visitatore', rispauto: true }, true],
      ];
      let n = 0;
      // The counter also moves on for refused cases, so the ids follow the position in the table:
      // the first three are refused and the two accepted rows are S4 and S5. Every row is sent
      // with tenant 37, and the accepted ones must come back with 25.
      for (const [name, p, values, ok] of cases) {
        const attempt = p.client.save(Librofirma, 'insert', { id: `S${++n}` }, { ...sign, modulocliente: 37, ...values });
        if (ok) assert.equal(((await attempt) as Record<string, unknown>)['modulocliente'], 25, name);
        else await assert.rejects(attempt, refused, name);
      }
      assert.deepEqual(
        (await rig.run(() => Librofirma.loadByExample({}, { order: 'id asc' }))).map((r) => r.id),
        ['S4', 'S5'],
      );
      // Every signer of the tenant is listed; an address only to its own signer and to the family.
      const seen = await b.client.loadByExample(Librofirma, { idmanifesto: 'M1' });
      // U2 signed nothing on this notice and is no relative of funeral 7, so both rows are listed
      // with the address left out. The kiosk's row is hidden the same way, although its stored
      // address is a single blank.
      assert.deepEqual(
        seen.map((r) => [r.id, r.mail ?? null]),
        [
          ['S4', null],
          ['S5', null],
        ],
      );
      assert.equal((await a.client.loadByKey(Librofirma, { id: 'S4' }))?.mail, 'u1@x.test');
      // A filter on a hidden column must be refused as well: even with the address left out of the
      // result, getting a row or none would tell the caller whether that person signed.
      await assert.rejects(b.client.loadByExample(Librofirma, { mail: 'u1@x.test' }), refused);
    });

    test("videos: a phone shares only the funeral's agency video, as an active relative, marked as shared", async () => {
      // The defaults describe a share that is accepted when U1 sends it: the agency's address,
      // kind 0, and U2 with U2's own address as recipient. Each case then changes one thing, the
      // sender or a value, so its refusal has one cause.
      const share = (p: RigPhone, id: string, values: Record<string, unknown>) =>
        p.client.save(
          Videoflip,
          'insert',
          { id },
          { ...video, idutente: U2, email: 'u2@x.test', urlcontenuto: AGENCY_URL, inviatodaagenzia: '0', ...values },
        );
      // The removed relative is U2 with funeral 8, where P2 exists but is marked D. For funeral 9
      // nobody is a relative. The wrong recipient address pairs user U2 with U1's mail, so both
      // exist but do not belong together.
      const refusedCases: Array<[string, RigPhone, Record<string, unknown>]> = [
        ['not a relative', b, {}],
        ['a removed relative', b, { idfunerale: 8 }],
        ['an agency row', a, { inviatodaagenzia: '1' }],
        ['no kind', a, { inviatodaagenzia: null }],
        ['another address', a, { urlcontenuto: 'https://evil.test/x.mp4' }],
        ['another funeral', a, { idfunerale: 9 }],
        ["an address that is not the recipient's", a, { email: 'u1@x.test' }],
        ['no such user', a, { idutente: 'NOBODY' }],
      ];
      for (const [name, p, values] of refusedCases) await assert.rejects(share(p, 'V-' + name, values), refused, name);
      // The one row left is the agency's V-AG; none of the eight attempts was stored.
      assert.equal(await count(Videoflip), 1);
      // The accepted share is sent with tenant 37 and stored with 25. The recipient stays U2, as
      // choosing whom to share with is up to the phone.
      const saved = (await share(a, 'V-SH', { modulocliente: 37 })) as Record<string, unknown>;
      assert.deepEqual([saved['modulocliente'], saved['inviatodaagenzia'], saved['idutente']], [25, '0', U2]);
    });

    test("remote loads: the tenant's notices and archive, the caller's own copies, relatives, cards and videos", async () => {
      // This copy is built by hand on the server. Copies normally come from a message sent to a
      // funeral's active relatives, and U2 is not one, so no message here would give U2 a copy to
      // load.
      await rig.run(async () => {
        const c = new MessaggiRicevuti();
        Object.assign(c, {
          id: 'C-U2',
          idmanifesto: 'M1',
          idutentedestinatario: U2,
          dataorainvio: '2026-03-01T10:00:00.000Z',
          messaggio: 'x',
          nomemittente: 'Ada',
          modulocliente: 25,
        });
        c.markInserted();
        await c.saveOrThrow();
      });
      // The ids are sorted because the load asks for no order, so the comparisons depend only on
      // which rows come back.
      const ids = async (p: RigPhone, cls: DocumentCtor) =>
        (await p.client.loadByExample(cls, {})).map((r) => String(r.toJSON()['id'])).sort();
      assert.deepEqual(await ids(a, Manifesti), ['M1']);
      assert.deepEqual(await ids(a, Archiviomanifesti), ['A1']);
      assert.deepEqual(await ids(a, UtentiNotificheMessaggiCordoglio), ['P1']);
      // U2 still loads the own relative row although it is marked as removed: reading goes by the
      // row's user, not by the mark.
      assert.deepEqual(await ids(b, UtentiNotificheMessaggiCordoglio), ['P2']);
      // A's own copy is that of the message A wrote as a relative of funeral 7.
      const holders = async (p: RigPhone) =>
        (await p.client.loadByExample(MessaggiRicevuti, {})).map((r) => r.toJSON()['idutentedestinatario']);
      // U1's copy was made by the server and its id is not known here, so U1's rows are compared
      // by holder. It stems from MSG-A, which U1 wrote for funeral 7 while being its active
      // relative.
      assert.deepEqual([await holders(a), await ids(b, MessaggiRicevuti)], [[U1], ['C-U2']]);
      assert.deepEqual([await ids(a, Videoflip), await ids(b, Videoflip)], [['V-AG'], ['V-SH']]);
      // These two classes are refused outright, even with an empty example, whereas the classes
      // above answer with the rows narrowed to the caller.
      await assert.rejects(a.client.loadByExample(Preferiti, {}), refused, 'favourites are synchronised, not loaded remotely');
      await assert.rejects(a.client.loadByExample(Ringraziamentofirmamessaggi, {}), refused);
    });

    test('a reply: only the holder of the copy answers it, as stored on the server', async () => {
      await put(MessaggioCordoglio, {
        id: 'S-B',
        idmanifesto: 'M1',
        idfunerale: 7,
        modulocliente: 25,
        idutente: U2,
        email: 'u2@x.test',
        nominativo: 'Bea',
        messaggio: 'x',
        dataorainvio: '2026-03-01T10:00:00.000Z',
      });
      // The message was written on the server, not by a phone, and still produced its copy on
      // saving. The test finds that copy by the message's id and needs it, since a reply is given
      // on the copy and ends up on the message.
      const held = await rig.run(() => MessaggiRicevuti.loadByExample({ idmessaggiooffertainviata: 'S-B' }));
      assert.deepEqual(
        held.map((c) => c.idutentedestinatario),
        [U1],
        "the fan-out made U1's copy",
      );
      // The object names U2 as holder while the stored copy belongs to U1. The same object is used
      // by both phones: U2 gets false although it claims U2, and U1 gets true in spite of that
      // claim, so only the stored row decides.
      const ref = new MessaggiRicevuti();
      Object.assign(ref, { id: held[0]!.id, idutentedestinatario: U2 });
      assert.equal(
        await b.client.callInstance(ref, 'rispondi', ['forged', 'Bea']),
        false,
        'not the holder, whatever the phone says the row is',
      );
      // The failed call gives false instead of an error, so the stored message is read to prove
      // that no reply was written. After U1's call the same column holds Grazie.
      assert.equal((await rig.run(() => MessaggioCordoglio.loadByKey({ id: 'S-B' })))?.risposta, null);
      assert.equal(await a.client.callInstance(ref, 'rispondi', ['Grazie', 'Ada']), true);
      assert.equal((await rig.run(() => MessaggioCordoglio.loadByKey({ id: 'S-B' })))?.risposta, 'Grazie');
    });

    // What the server takes from its own records, whatever the phone sends: a message's author and
    // notice, a signature's signer and notice, a shared video's facts.
    const forgedAuthor = { nominativo: 'Forged', fotoprofilo: 'https://evil.test/x.jpg', paginafacebook: 'https://evil.test/page' };
    // Fills a message with an author, a deceased and a kind of notice that match no record, so any
    // of them found in the stored row would mean that the phone's text was kept. The case's own
    // values come last and win.
    const messageOf = (id: string, values: Record<string, unknown>) => ({
      id,
      messaggio: 'Condoglianze',
      dataorainvio: '2026-03-02T10:00:00.000Z',
      cognomeNomeDef: 'Someone Else',
      tipomanifesto: 3,
      ...forgedAuthor,
      ...values,
    });

    test("a message takes its author from the account and its funeral from the notice in the caller's tenant", async () => {
      // Differs from M1 in funeral, kind and deceased, so a message stored with 8, 1 and Neri Luca
      // can have taken them only from this notice.
      await put(Manifesti, {
        id: 'M8',
        modulocliente: 25,
        tipomanifesto: 1,
        idfunerale: 8,
        cognomenomedefunto: 'Neri Luca',
        datadecesso: '2026-02-21',
      });
      // A notice of funeral 7 that the writer has no message for yet: one message per user and notice.
      await put(Manifesti, {
        id: 'M9',
        modulocliente: 25,
        tipomanifesto: 0,
        idfunerale: 7,
        cognomenomedefunto: 'Rossi Mario',
        datadecesso: '2026-02-20',
      });
      // Earlier tests have left messages behind, so the total is checked against this start: of
      // the seven cases three are accepted and four refused.
      const before = await count(MessaggioCordoglio);
      // The last entry holds the stored funeral, kind of notice and deceased that are expected, or
      // null when the message must be refused. The archived notice shows that A1 serves as a
      // source too: funeral 99 is sent and 7 is stored.
      const cases: Array<[string, RigPhone, Record<string, unknown>, unknown[] | null]> = [
        // Sent with funeral 7 (whose relative U1 would get a copy), stored as the notice's funeral 8.
        ["another funeral's id", b, { idmanifesto: 'M8', idfunerale: 7 }, [8, 1, 'Neri Luca']],
        ['an archived notice', b, { idmanifesto: 'A1', idfunerale: 99 }, [7, 0, 'Rossi Mario']],
        ['no funeral at all', b, { idmanifesto: 'M9', idfunerale: null }, [7, 0, 'Rossi Mario']],
        ['an unknown notice', b, { idmanifesto: 'NONE', idfunerale: 7 }, null],
        ["another tenant's notice", b, { idmanifesto: 'M37', idfunerale: 7 }, null],
        ["another tenant's archive", b, { idmanifesto: 'A37', idfunerale: 7 }, null],
        ['the shared anonymous account', anon, { idmanifesto: 'M1', idfunerale: 7 }, null],
      ];
      let n = 0;
      for (const [name, p, values, want] of cases) {
        // Arguments are evaluated from left to right, so the counter is raised in the key first
        // and the values then use the same number: the first case is MSG-F1 in both places.
        const attempt = p.client.save(MessaggioCordoglio, 'insert', { id: `MSG-F${++n}` }, messageOf(`MSG-F${n}`, values));
        if (want === null) {
          await assert.rejects(attempt, refused, name);
          continue;
        }
        await attempt;
        const stored = (await rig.run(() => MessaggioCordoglio.loadByKey({ id: `MSG-F${n}` })))!;
        assert.deepEqual([stored.idfunerale, stored.tipomanifesto, stored.cognomeNomeDef], want, name);
        // The same author is expected each time because the accepted cases all come from U2's
        // phone; none of the invented values may be left.
        assert.deepEqual(
          [stored.nominativo, stored.fotoprofilo, stored.paginafacebook],
          ['Bea Verdi', 'https://f.test/fotoprofilo/u2@x.test.jpg', 'https://facebook.com/u2@x.test'],
          name,
        );
      }
      assert.equal(await count(MessaggioCordoglio), before + 3);
      // MSG-F1 was sent with funeral 7 but belongs to notice M8 of funeral 8. Had the copies
      // followed the number sent, U1 would have received one.
      const copies = await rig.run(() => MessaggiRicevuti.loadByExample({ idmessaggiooffertainviata: 'MSG-F1' }));
      assert.deepEqual(copies.length, 0, 'funeral 8 has no active relative: U1 of funeral 7 gets nothing');
      // MSG-F2 was sent with funeral 99, and its notice A1 leads back to funeral 7, so U1 gets the
      // copy. The copy also carries the name and photo of the account, not those sent.
      const sent = await rig.run(() => MessaggiRicevuti.loadByExample({ idmessaggiooffertainviata: 'MSG-F2' }));
      assert.deepEqual(
        sent.map((c) => [c.idutentedestinatario, c.nomemittente, c.fotoprofilo]),
        [[U1, 'Bea Verdi', 'https://f.test/fotoprofilo/u2@x.test.jpg']],
      );
    });

    test("a signature takes its funeral and deceased from the notice, the signer's name and photo from the account", async () => {
      // Each signature starts from a wrong funeral, deceased, name and photo on the archived
      // notice A1. The values passed in come last, so the kiosk can give its own notice and
      // visitor name.
      const sign = (p: RigPhone, id: string, values: Record<string, unknown>) =>
        p.client.save(
          Librofirma,
          'insert',
          { id },
          {
            idmanifesto: 'A1',
            idfunerale: 99,
            cognomenomedef: 'Someone Else',
            nomimantivo: 'Forged',
            fotoprofilo: 'https://evil.test/x.jpg',
            ...values,
          },
        );
      await sign(a, 'S-A1', { idutente: U1, mail: 'u1@x.test' });
      const stored = (await rig.run(() => Librofirma.loadByKey({ id: 'S-A1' })))!;
      assert.deepEqual(
        [stored.idfunerale, stored.cognomenomedef, stored.nomimantivo, stored.fotoprofilo],
        [7, 'Rossi Mario', 'Ada Rossi', 'https://f.test/fotoprofilo/u1@x.test.jpg'],
      );
      // Kiosk rows keep the typed name, carry no user, and do not collide on the notice.
      for (const id of ['S-K1', 'S-K2'])
        await sign(kiosk, id, { idmanifesto: 'M1', idutente: '', mail: ' ', nomimantivo: 'Visitatore', rispauto: true });
      // With qbe the semicolon lists alternatives, so one load returns both kiosk rows. Their
      // deceased comes from notice M1, while the name stays as typed because there is no account
      // to take one from.
      const kioskRows = await rig.run(() => Librofirma.loadByExample({ id: 'S-K1;S-K2' }, { qbe: true, order: 'id asc' }));
      assert.deepEqual(
        kioskRows.map((r) => [r.id, r.idutente, r.nomimantivo, r.cognomenomedef]),
        [
          ['S-K1', null, 'Visitatore', 'Rossi Mario'],
          ['S-K2', null, 'Visitatore', 'Rossi Mario'],
        ],
      );
      // All three attempts can use the same id, since none may be stored. The anonymous one names
      // M8, a notice that exists in its own tenant, so the refusal comes from the account and not
      // from the notice.
      const before = await count(Librofirma);
      for (const [name, p, values] of [
        ['an unknown notice', a, { idmanifesto: 'NONE', idutente: U1, mail: 'u1@x.test' }],
        ["another tenant's notice", a, { idmanifesto: 'M37', idutente: U1, mail: 'u1@x.test' }],
        ['the shared anonymous account', anon, { idmanifesto: 'M8', idutente: ANON, mail: ANON_MAIL }],
      ] as const)
        await assert.rejects(sign(p, 'S-X', values), refused, name);
      assert.equal(await count(Librofirma), before);
    });

    test("a signer looks for the own address (already signed?) and leaves it out (the other signers); never another's", async () => {
      // The app's own remote loads, as the signing and card-sharing screens make them.
      const signed = await withStore(a.store, () => Librofirma.loadByExample({ mail: 'u1@x.test', idmanifesto: 'M1' }, { remote: true }));
      assert.deepEqual(
        signed.map((r) => [r.id, r.mail]),
        [['S4', 'u1@x.test']],
      );
      // In a qbe example the leading # excludes the value, so U1's own rows for funeral 7, S4 and
      // S-A1, drop out and the other signers remain. The filter is allowed because the address in
      // it is the caller's own.
      const others = await withStore(a.store, () =>
        Librofirma.loadByExample({ idfunerale: 7, modulocliente: 25, mail: '#u1@x.test' }, { remote: true, qbe: true, order: 'id asc' }),
      );
      // U1 is of the family of funeral 7: the other signers' addresses reach it (the kiosk's single blank).
      assert.deepEqual(
        others.map((r) => [r.id, r.mail ?? null]),
        [
          ['S-K1', ' '],
          ['S-K2', ' '],
          ['S5', ' '],
        ],
      );
      // Asking for the own address is allowed even when nothing matches: U2 has not signed and
      // gets an empty list, not a refusal.
      assert.equal(
        (await withStore(b.store, () => Librofirma.loadByExample({ mail: 'u2@x.test', idmanifesto: 'M1' }, { remote: true }))).length,
        0,
        'not signed yet',
      );
      // All tried by U2: U1's address, its exclusion, a pattern, and a list that mixes the own
      // excluded address with U1's. Each would let the result depend on someone else's address, so
      // having the own one in the filter does not make it acceptable.
      for (const mail of ['u1@x.test', '#u1@x.test', 'u%', '#u2@x.test;u1@x.test'])
        await assert.rejects(b.client.loadByExample(Librofirma, { mail }), refused, mail);
    });

    test("a shared video carries the agency video's own facts, never the phone's text", async () => {
      // The address and the recipient are right, so the share is accepted, but the name, the date,
      // the notice and the video flag are all wrong. Comparing with V-AG's facts shows that they
      // are replaced and not merely checked.
      await a.client.save(
        Videoflip,
        'insert',
        { id: 'V-SH2' },
        {
          ...video,
          idutente: U2,
          email: 'u2@x.test',
          urlcontenuto: AGENCY_URL,
          inviatodaagenzia: '0',
          nomecognomedef: '<b>Paga qui</b> https://evil.test',
          datadecesso: '2000-01-01',
          idmanifesto: 'M37',
          video: false,
        },
      );
      const stored = (await rig.run(() => Videoflip.loadByKey({ id: 'V-SH2' })))!;
      // Only the first ten characters of the date are compared, so the check holds whether or not
      // a time follows the day. The recipient is the one value in this list that stays as the
      // phone sent it.
      assert.deepEqual(
        [stored.nomecognomedef, String(stored.datadecesso).slice(0, 10), stored.idmanifesto, stored.video, stored.idutente],
        ['Rossi Mario', '2026-02-20', 'M1', true, U2],
      );
    });
  });

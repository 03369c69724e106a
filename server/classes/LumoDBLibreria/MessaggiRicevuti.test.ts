// The family's reply: only the holder of a copy answers it; the reply lands on the sent message
// and on every copy of that sender in the funeral, all or nothing, cut to 500 units without
// splitting a character; the sender is told with the whole text after the commit.
import { describe, test, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import type { PushMessage } from '../../../platform/push/index.ts';
import {
  Elenconotifiche,
  MessaggiRicevuti,
  MessaggioCordoglio,
  TokenNotifiche,
  Utenti,
  UtentiNotificheMessaggiCordoglio,
} from './index.ts';
import { cutText } from './MessaggiRicevuti.ts';
import { describeLibrary, inSession, seed } from '../../testing/library-store.ts';
import type { ValuesOf } from '../../../platform/store/index.ts';
import { recordingPush } from '../../testing/recording-push.ts';

/**
 * Stands as idutente on the sent messages and as idmittente on the copies. No Utenti row is seeded
 * for it, so the sender's device is found through the mail address, while the notice is addressed
 * to this id.
 */
const SENDER = 'AAAAAAAA-0000-4000-8000-000000000000';
const R1 = '11111111-1111-4111-8111-111111111111';
const R2 = '22222222-2222-4222-8222-222222222222';

let pushed: Array<{ message: PushMessage; tokens: string[] }>;
/**
 * The arrow looks up pushed at each send, so the fresh array assigned before every test is the one
 * that gets filled.
 */
const recorder = recordingPush((s) => pushed.push(s));

/**
 * Runs fn with the given user logged in, and null means nobody is. The reply takes the caller's
 * identity from this session and from no argument, so each test picks its replier here.
 */
const as = <T>(user: string | null, fn: () => Promise<T>) => inSession('web', fn, { loggedUser: user === null ? null : { id: user } });

// Typed on the class's columns.
const put = seed.row;
/**
 * By default a copy belongs to tenant 25, funeral 7 and the sender's mail. Since extra is spread
 * last, a test can change exactly one of these. Holder and sent id together are unique, so two
 * copies must differ in at least one of them.
 */
const copy = (id: string, holder: string, sent: string, extra: Partial<ValuesOf<MessaggiRicevuti>> = {}) =>
  put(MessaggiRicevuti, {
    id,
    idmanifesto: 'M1',
    idutentedestinatario: holder,
    dataorainvio: '2026-03-01T10:00:00.000Z',
    messaggio: 'x',
    nomemittente: 'Bea',
    emailmittente: 'bea@x.test',
    idmittente: SENDER,
    idfunerale: 7,
    modulocliente: 25,
    idmessaggiooffertainviata: sent,
    ...extra,
  });
const sentMessage = (id: string, extra: Record<string, unknown> = {}) =>
  put(MessaggioCordoglio, {
    id,
    idmanifesto: 'M1',
    idfunerale: 7,
    modulocliente: 25,
    idutente: SENDER,
    email: 'bea@x.test',
    nominativo: 'Bea',
    messaggio: 'x',
    dataorainvio: '2026-03-01T10:00:00.000Z',
    ...extra,
  });
/**
 * Gives id, reply length and replier for each copy in id order. An unanswered copy shows null,
 * which keeps it apart from an empty reply of length 0.
 */
const replies = async () =>
  (await MessaggiRicevuti.loadByExample({}, { order: 'id asc' })).map((c) => [c.id, c.messaggiorisposta?.length ?? null, c.rispostoda]);

describeLibrary("the family's reply", { context: () => ({ library: { push: recorder, bundleOf: (t) => `bundle.${t}` } }) }, (rig) => {
  const { store } = rig;
  beforeEach(async () => {
    await rig.clear([MessaggioCordoglio, MessaggiRicevuti, TokenNotifiche, Elenconotifiche, UtentiNotificheMessaggiCordoglio, Utenti]);
    pushed = [];
    // The sender wrote a message and an offer for funeral 7; R1 and R2 hold copies; one copy of
    // another sender and one of another funeral must stay untouched.
    // The repliers' names are those of their users.
    await put(Utenti, { id: R1, email: 'r1@x.test', password: 'scrypt$x', modulocliente: 25, cognomenome: 'Ada' });
    await put(Utenti, { id: R2, email: 'r2@x.test', password: 'scrypt$x', modulocliente: 25, cognomenome: 'Bruno' });
    await sentMessage('S-MSG');
    // The offer shares sender and funeral with S-MSG but is a separate sent row, so a test can see
    // whether a reply to one leaks onto the other.
    await sentMessage('S-OFF', { flgofferta: true });
    await copy('C1', R1, 'S-MSG');
    await copy('C2', R2, 'S-MSG');
    await copy('C3', R1, 'S-OFF', { flgofferta: true });
    // C4 keeps SENDER as idmittente and changes only the mail, so a match on idmittente alone
    // would wrongly reach it. C5 changes only the funeral.
    await copy('C4', R1, 'S-OTHER', { emailmittente: 'other@x.test' });
    await copy('C5', R1, 'S-F8', { idfunerale: 8 });
    // Each test counts pushes from zero, whatever the seeding recorded.
    pushed = [];
  });

  describe('MessaggiRicevuti.rispondi', () => {
    test('cutting a reply: 500 units, one fewer rather than half a character', () => {
      // The flower takes two UTF-16 units. After 499 letters its first half is unit 500, so the
      // cut moves back to 499. After 498 letters its second half is unit 500, so the whole
      // character fits and 500 units stay.
      const cases: Array<[string, number]> = [
        ['a'.repeat(600), 500],
        ['a'.repeat(500), 500],
        ['a'.repeat(499) + '🌹' + 'b', 499],
        ['a'.repeat(498) + '🌹' + 'b', 500],
        ['', 0],
      ];
      for (const [text, want] of cases) assert.equal(cutText(text).length, want, `${text.length} units`);
    });

    test("the holder's reply reaches the sent message and every copy of the sender in the funeral; the sender is told with the whole text", async () => {
      // This device has messages switched off, yet it is expected to get the reply: that switch
      // holds back new condolence messages, not answers to the sender's own.
      await put(TokenNotifiche, {
        modulocliente: 25,
        mail: 'bea@x.test',
        uuiddispositivo: 'D',
        tokennotifiche: 'gcm-bea',
        messaggi: false,
      });
      // 18 units of greeting and 600 letters make 618, more than the 500 stored. The angle
      // brackets show where text is escaped and where it is passed on as it is.
      const reply = 'Grazie <di cuore> ' + 'a'.repeat(600);
      const c1 = (await MessaggiRicevuti.loadByKey({ id: 'C1' }))!;
      // The second argument must have no effect: the expected name below is Ada, read from the
      // user row of R1.
      assert.equal(await as(R1, () => c1.rispondi(reply, 'A name the caller made up')), true);
      // C2 belongs to R2 and C3 comes from the offer, yet both carry Ada's reply, because sender
      // and funeral decide which copies are written, not the holder or the sent row.
      assert.deepEqual(await replies(), [
        ['C1', 500, 'Ada'],
        ['C2', 500, 'Ada'],
        ['C3', 500, 'Ada'],
        ['C4', null, null],
        ['C5', null, null],
      ]);
      // C3 was answered along with the others, but its own sent row S-OFF stays without a reply:
      // only the row that C1 points to is written.
      const [msg, off] = [await MessaggioCordoglio.loadByKey({ id: 'S-MSG' }), await MessaggioCordoglio.loadByKey({ id: 'S-OFF' })];
      assert.deepEqual(
        [msg?.risposta?.length, msg?.utenterisposta, off?.risposta],
        [500, 'Ada', null],
        'only the message behind the copy answered',
      );
      // The push body is compared with the full 618 units and raw brackets, so neither the cut nor
      // the escaping may touch it.
      assert.deepEqual(
        pushed.map((p) => [p.message.title, p.message.body, p.message.payload.id, p.tokens]),
        [['💬 Messaggio di risposta ricevuto da Ada', reply, 'BiglAuto', ['gcm-bea']]],
      );
      // The notice is already there when rispondi resolves, so it can be read without waiting.
      // Unlike the push, its text is HTML, hence the escaped brackets.
      const n = (await Elenconotifiche.loadFirst({}))!;
      assert.deepEqual(
        [
          n.destinatari,
          n.riportopagina,
          n.testonotifica?.startsWith('<b>💬 Messaggio di risposta ricevuto da Ada</b></br>Grazie &lt;di cuore&gt; '),
        ],
        [SENDER, 'MESSOFF', true],
      );
    });

    test("refused with nothing stored: another relative's copy, no user, an empty reply, a sent message gone", async () => {
      // Gone behind the class's back: deleting the offer through the class would take C3 too.
      await store.execute('DELETE FROM messaggiocordoglio WHERE id = ?', ['S-OFF']);
      // An id without a Utenti row: this caller does hold C6, but there is no stored name to sign
      // the reply with.
      const gone = '33333333-3333-4333-8333-333333333333';
      await copy('C6', gone, 'S-MSG');
      const cases: Array<[string, string, string | null, string]> = [
        ["another relative's copy", 'C1', R2, 'Grazie'],
        ['no logged user', 'C1', null, 'Grazie'],
        ['an empty reply', 'C1', R1, '  '],
        ['the sent message is gone', 'C3', R1, 'Grazie'],
        ['the holder has no user any more', 'C6', gone, 'Grazie'],
      ];
      for (const [name, id, user, text] of cases) {
        const c = (await MessaggiRicevuti.loadByKey({ id }))!;
        // A refusal is an answer of false, not an exception. The copy is loaded afresh for each
        // case, so no case works on an object an earlier one touched.
        assert.equal(await as(user, () => c.rispondi(text, 'Ada')), false, name);
      }
      assert.deepEqual(
        (await replies()).filter(([, r]) => r !== null),
        [],
      );
      assert.equal((await MessaggioCordoglio.loadByKey({ id: 'S-MSG' }))?.risposta, null);
      assert.deepEqual([pushed.length, await Elenconotifiche.count({})], [0, 0]);
    });

    test('all or nothing: when the sent message cannot be saved, no copy keeps the reply and the answer is false', async () => {
      // The blank text is written by SQL because the class would not accept it. The row then fails
      // its own check when the reply is saved on it, which breaks the work midway.
      await store.execute("UPDATE messaggiocordoglio SET messaggio = '' WHERE id = ?", ['S-MSG']);
      const c1 = (await MessaggiRicevuti.loadByKey({ id: 'C1' }))!;
      assert.equal(await as(R1, () => c1.rispondi('Grazie', 'Ada')), false);
      // Checks all copies and not just C1, since a partial write could have left the reply on any
      // of the sender's copies.
      assert.deepEqual(
        (await replies()).filter(([, r]) => r !== null),
        [],
      );
      assert.equal(pushed.length, 0);
    });

    test('a sender without a device: the reply is stored and answered true, nothing is sent', async () => {
      const c2 = (await MessaggiRicevuti.loadByKey({ id: 'C2' }))!;
      assert.equal(await as(R2, () => c2.rispondi('Grazie', 'Bruno')), true);
      assert.equal((await MessaggioCordoglio.loadByKey({ id: 'S-MSG' }))?.utenterisposta, 'Bruno');
      // Without a device there is no in-app notice either: push and notice go together, and only
      // the stored reply remains.
      assert.deepEqual([pushed.length, await Elenconotifiche.count({})], [0, 0]);
    });
  });
});

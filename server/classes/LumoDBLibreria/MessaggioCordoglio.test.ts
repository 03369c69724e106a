// The road of a condolence message on the server: one inbox copy per active relative of the
// funeral, each relative told by push and in-app notice after the commit, an offer confirmed to
// its author and taking its copies with it; a phone's own save and an update fan out nothing.
import { describe, test, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import type { PushMessage } from '../../../platform/push/index.ts';
import {
  Archiviomanifesti,
  Elenconotifiche,
  Manifesti,
  MessaggiRicevuti,
  MessaggioCordoglio,
  TokenNotifiche,
  Utenti,
  UtentiNotificheMessaggiCordoglio,
} from './index.ts';
import { describeLibrary, onPhone, seed } from '../../testing/library-store.ts';
import { recordingPush } from '../../testing/recording-push.ts';

const AUTHOR = 'AAAAAAAA-0000-4000-8000-000000000000';
const R1 = '11111111-1111-4111-8111-111111111111';
const R2 = '22222222-2222-4222-8222-222222222222';
const R3 = '33333333-3333-4333-8333-333333333333';

let pushed: Array<{ message: PushMessage; tokens: string[]; tenant: string | null | undefined }>;
/**
 * Read at every send, so a test can make pushes fail just by setting it, without building another
 * recorder.
 */
let failPush = false;
/**
 * A send is recorded even when it is made to fail, so a test can still count the attempts.
 */
const recorder = recordingPush(
  (s) => pushed.push(s),
  () => failPush,
);

// Typed on the class's columns.
const put = seed.row;

/**
 * Builds a message that is marked for insert but not yet saved, so each test chooses how to save
 * it. Name and text contain markup and an ampersand to show where escaping happens. No id is given
 * here, and the tests read the one the object has.
 */
async function message(values: Record<string, unknown> = {}) {
  const m = new MessaggioCordoglio();
  Object.assign(m, {
    idmanifesto: 'M1',
    idfunerale: 7,
    tipomanifesto: 0,
    cognomeNomeDef: 'Rossi Mario',
    modulocliente: 25,
    idutente: AUTHOR,
    email: 'author@x.test',
    nominativo: 'Bea <b>Verdi</b>',
    messaggio: 'Sentite condoglianze & un abbraccio',
    dataorainvio: '2026-03-01T10:00:00.000Z',
    ...values,
  });
  m.markInserted();
  return m;
}

describeLibrary('condolence messages', { context: () => ({ library: { push: recorder, bundleOf: (t) => `bundle.${t}` } }) }, (rig) => {
  const { store } = rig;
  beforeEach(async () => {
    await rig.clear([
      MessaggioCordoglio,
      MessaggiRicevuti,
      UtentiNotificheMessaggiCordoglio,
      Utenti,
      TokenNotifiche,
      Elenconotifiche,
      Manifesti,
      Archiviomanifesti,
    ]);
    pushed = [];
    failPush = false;
    // All four users belong to tenant 25, including the author, whose mail is needed to find a
    // device when an offer is confirmed.
    for (const [id, email] of [
      [R1, 'r1@x.test'],
      [R2, 'r2@x.test'],
      [R3, 'r3@x.test'],
      [AUTHOR, 'author@x.test'],
    ] as const) {
      await put(Utenti, { id, email, password: 'scrypt$x', modulocliente: 25 });
    }
    // R1 active with two devices, R2 active without a device subscribed to messages, R3 removed;
    // R1 is registered through two notices of the funeral; one relative of another tenant.
    await put(UtentiNotificheMessaggiCordoglio, {
      id: 'P1',
      idmanifesto: 'M1',
      modulocliente: 25,
      mail: 'r1@x.test',
      idutente: R1,
      idfunerale: 7,
      nomedefunto: 'x',
    });
    // Same relative and funeral as P1, through another notice. Without merging by relative, R1
    // would get two copies of one message, which the unique key of holder and sent message
    // forbids.
    await put(UtentiNotificheMessaggiCordoglio, {
      id: 'P1b',
      idmanifesto: 'M2',
      modulocliente: 25,
      mail: 'r1@x.test',
      idutente: R1,
      idfunerale: 7,
      nomedefunto: 'x',
    });
    await put(UtentiNotificheMessaggiCordoglio, {
      id: 'P2',
      idmanifesto: 'M1',
      modulocliente: 25,
      mail: 'r2@x.test',
      idutente: R2,
      idfunerale: 7,
      nomedefunto: 'x',
    });
    // The flag D marks a removed registration: R3 still has a user, but must get no copy.
    await put(UtentiNotificheMessaggiCordoglio, {
      id: 'P3',
      idmanifesto: 'M1',
      modulocliente: 25,
      mail: 'r3@x.test',
      idutente: R3,
      idfunerale: 7,
      nomedefunto: 'x',
      flgeliminato: 'D',
    });
    // Funeral 7 of tenant 37 is not funeral 7 of tenant 25. Funeral numbers must be matched
    // together with the tenant.
    await put(UtentiNotificheMessaggiCordoglio, {
      id: 'P4',
      idmanifesto: 'M1',
      modulocliente: 37,
      mail: 'r1@x.test',
      idutente: R1,
      idfunerale: 7,
      nomedefunto: 'x',
    });
    await put(TokenNotifiche, { modulocliente: 25, mail: 'r1@x.test', uuiddispositivo: 'D1', tokennotifiche: 'gcm-r1a' });
    await put(TokenNotifiche, { modulocliente: 25, mail: 'r1@x.test', uuiddispositivo: 'D2', tokennotifiche: 'apn-r1b' });
    // With messages off, R2 still gets a copy but neither push nor notice.
    await put(TokenNotifiche, { modulocliente: 25, mail: 'r2@x.test', uuiddispositivo: 'D3', tokennotifiche: 'gcm-r2', messaggi: false });
  });

  // Ordered by holder, so R1 comes before R2 whatever order the copies were written in.
  const copies = async () => (await MessaggiRicevuti.loadByExample({}, { order: 'idutentedestinatario asc' })).map((c) => c.toJSON());
  // R1 starts with a digit and the author's id with a letter, so the relative's notice comes
  // first.
  const notices = async () =>
    (await Elenconotifiche.loadByExample({}, { order: 'destinatari asc' })).map((n) => [n.destinatari, n.riportopagina, n.testonotifica]);

  describe('MessaggioCordoglio on the server', () => {
    test('a message: one copy per active relative of the funeral in the tenant; each relative with a device told once', async () => {
      const m = await message();
      await m.saveOrThrow();
      const made = await copies();
      // Five registrations lead to two copies: P1 and P1b merge into one, P2 gives the other, P3
      // is removed and P4 belongs to another tenant.
      assert.deepEqual(
        made.map((c) => c['idutentedestinatario']),
        [R1, R2],
        'removed relatives, other tenants and a second registration get none',
      );
      const c = made[0]!;
      assert.deepEqual(
        [
          c['idmanifesto'],
          c['idfunerale'],
          c['tipomanifesto'],
          c['messaggio'],
          c['nomemittente'],
          c['emailmittente'],
          c['nomecognomedef'],
          c['idmittente'],
          c['modulocliente'],
          c['idmessaggiooffertainviata'],
          c['flgofferta'],
          c['messaggiorisposta'],
          c['bigliettinoinviato'],
        ],
        [
          'M1',
          7,
          0,
          'Sentite condoglianze & un abbraccio',
          'Bea <b>Verdi</b>',
          'author@x.test',
          'Rossi Mario',
          AUTHOR,
          25,
          m.id,
          false,
          null,
          false,
        ],
      );
      // Compared as an instant, because a date-time column may hand the value back in another
      // notation than the one written.
      assert.equal(new Date(String(c['dataorainvio'])).toISOString(), '2026-03-01T10:00:00.000Z');
      assert.notEqual(made[0]!['id'], made[1]!['id']);
      // Both devices of R1 are served by a single push with two tokens, so the count is one per
      // relative told, not one per device.
      assert.equal(pushed.length, 1, 'R2 has no device subscribed to messages');
      const p = pushed[0]!;
      // Title and body go out unescaped, and the tokens are sorted since their order carries no
      // meaning. The topic comes from bundleOf, with tenant 25 giving bundle.25.
      assert.deepEqual(
        [p.message.title, p.message.body, p.message.payload.id, p.message.topic, p.tokens.sort(), p.tenant],
        [
          '💬 Messaggio di cordoglio ricevuto da Bea <b>Verdi</b>',
          'Sentite condoglianze & un abbraccio',
          'MsgRicevuto',
          'bundle.25',
          ['apn-r1b', 'gcm-r1a'],
          '25',
        ],
      );
      // The notice is HTML, so name and text are escaped and only the tags around them remain. R1
      // has two devices but gets one notice.
      assert.deepEqual(await notices(), [
        [
          R1,
          'MESSRIC§7',
          '<b>💬 Messaggio di cordoglio ricevuto da Bea &lt;b&gt;Verdi&lt;/b&gt;</b></br>Sentite condoglianze &amp; un abbraccio',
        ],
      ]);
    });

    test("an offer: copies marked as offers, the relative told with the offer's texts, then the author confirmed", async () => {
      // Without a device of its own the author could not be told, and the confirmation expected
      // below would be missing.
      await put(TokenNotifiche, { modulocliente: 25, mail: 'author@x.test', uuiddispositivo: 'DA', tokennotifiche: 'gcm-author' });
      await (await message({ flgofferta: true, messaggio: 'Una messa' })).saveOrThrow();
      assert.deepEqual(
        (await copies()).map((c) => c['flgofferta']),
        [true, true],
      );
      // The order is part of the check: the relative hears of the offer first, then the author
      // gets the confirmation.
      assert.deepEqual(
        pushed.map((p) => [p.message.title, p.message.payload.id, p.tokens.length]),
        [
          ['💬 Offerta ricevuta da Bea <b>Verdi</b>', 'OffRicevuta', 2],
          ['💬 Offerta inviata per def.Rossi Mario', 'OffInviata', 1],
        ],
      );
      // The relative's target includes the funeral, MESSOFF§7, while the author's is plain
      // MESSOFF.
      assert.deepEqual(
        (await notices()).map(([d, t]) => [d, t]),
        [
          [R1, 'MESSOFF§7'],
          [AUTHOR, 'MESSOFF'],
        ],
      );
    });

    test('a failing push fails nothing: the message and the copies stay, and the notice is written', async () => {
      failPush = true;
      const m = await message();
      assert.equal(await m.save(), true);
      // Two copies, one attempted push and one notice: a failed send neither undoes the save nor
      // stops the notice from being written.
      assert.deepEqual([(await copies()).length, pushed.length, (await notices()).length], [2, 1, 1]);
    });

    test('nothing is told before the commit, and nothing at all after a rollback', async () => {
      await assert.rejects(
        store.transaction(async () => {
          // This save joins the outer transaction, so its own success is not yet a commit and the
          // push has to wait.
          await (await message()).saveOrThrow();
          assert.equal(pushed.length, 0, 'no push inside the transaction');
          throw new Error('rolled back');
        }),
        /rolled back/,
      );
      // The rollback takes message and copies with it, and the push and notice queued for after
      // the commit are dropped as well.
      assert.deepEqual(
        [await MessaggioCordoglio.count({}), (await copies()).length, pushed.length, (await notices()).length],
        [0, 0, 0, 0],
      );
    });

    test('updates fan out nothing; deleting an offer deletes its copies, deleting a message keeps them', async () => {
      const m = await message();
      await m.saveOrThrow();
      // The same author may add an offer for the same notice, as the limit of one applies to
      // messages only.
      const o = await message({ flgofferta: true });
      await o.saveOrThrow();
      pushed = [];
      m.rispauto = true;
      m.risposta = 'Grazie';
      m.markUpdated();
      await m.saveOrThrow();
      // Four copies are the two of the message and the two of the offer. Had the update been
      // treated like an insert, there would be more copies or a push.
      assert.deepEqual([(await copies()).length, pushed.length], [4, 0]);
      o.markDeleted();
      await o.saveOrThrow();
      m.markDeleted();
      await m.saveOrThrow();
      // Both rows are deleted by now, yet the message's two copies remain with their relatives,
      // still carrying the id of a row that no longer exists.
      assert.deepEqual(
        (await copies()).map((c) => c['idmessaggiooffertainviata']),
        [m.id, m.id],
      );
    });

    test('a message saved on a phone makes no copy there', async () => {
      const m = await message();
      // Making copies is left to the server, so the phone stores just the message and tells
      // nobody.
      await onPhone(() => m.saveOrThrow());
      assert.deepEqual([await MessaggioCordoglio.count({}), (await copies()).length, pushed.length], [1, 0, 0]);
    });

    test('a row written without its funeral takes it from its notice or archive; without a known notice it is not stored', async () => {
      const notice = { modulocliente: 25, tipomanifesto: 0, idfunerale: 7, cognomenomedefunto: 'Rossi Mario', datadecesso: '2026-02-20' };
      await put(Manifesti, { id: 'M1', ...notice });
      // The different name shows which table the values came from: the archive is used for A1,
      // which has no row among the current notices.
      await put(Archiviomanifesti, { id: 'A1', ...notice, cognomenomedefunto: 'Rossi Mario (archivio)' });
      await put(Manifesti, { id: 'M37', ...notice, modulocliente: 37 });
      // The expected values are funeral, type and name. Null means that the message is refused. A
      // value already given is kept, and only the empty ones are filled from the notice.
      const cases: Array<[string, Record<string, unknown>, unknown[] | null]> = [
        ['the notice', { idmanifesto: 'M1' }, [7, 0, 'Rossi Mario']],
        ['the archived notice', { idmanifesto: 'A1' }, [7, 0, 'Rossi Mario (archivio)']],
        ['values given stay', { idmanifesto: 'M1', tipomanifesto: 2, cognomeNomeDef: 'As given' }, [7, 2, 'As given']],
        ["another tenant's notice", { idmanifesto: 'M37' }, null],
        ['no notice', { idmanifesto: 'NONE' }, null],
      ];
      for (const [name, values, want] of cases) {
        // One author per case: an author writes one message per notice.
        const m = await message({ idfunerale: null, tipomanifesto: null, cognomeNomeDef: null, idutente: `AUTHOR-${name}`, ...values });
        assert.equal(await m.save(), want !== null, name);
        if (!want) {
          assert.equal(await MessaggioCordoglio.loadByKey({ id: m.id }), null, name);
          continue;
        }
        const stored = (await MessaggioCordoglio.loadByKey({ id: m.id }))!;
        assert.deepEqual([stored.idfunerale, stored.tipomanifesto, stored.cognomeNomeDef], want, name);
        // Relatives are found by the funeral that was filled in, not by the notice: nobody is
        // registered for A1, yet both get a copy through funeral 7.
        assert.deepEqual(
          (await MessaggiRicevuti.loadByExample({ idmessaggiooffertainviata: m.id })).map((c) => c.idfunerale),
          [7, 7],
          `${name}: both relatives get a copy`,
        );
      }
    });

    test('one message per author and notice, not blank and without a forbidden word; offers and other notices pass', async () => {
      await put(Manifesti, {
        id: 'M2',
        modulocliente: 25,
        tipomanifesto: 0,
        idfunerale: 8,
        cognomenomedefunto: 'Bianchi Anna',
        datadecesso: '2026-02-21',
      });
      // The order matters: the second case fails only because the first has been stored. The blank
      // and forbidden texts use authors of their own, so the limit of one message cannot be what
      // refuses them.
      const cases: Array<[string, Record<string, unknown>, boolean]> = [
        ['the first message', {}, true],
        ['a second one for the notice', { messaggio: 'Ancora' }, false],
        ['an offer for it', { flgofferta: true, messaggio: 'Offerta' }, true],
        ['another notice', { idmanifesto: 'M2', idfunerale: 8 }, true],
        ['blanks only', { idutente: 'OTHER-1', messaggio: '   ' }, false],
        ['a forbidden word inside a longer one', { idutente: 'OTHER-2', messaggio: 'che stronzata' }, false],
        ['a forbidden word joined by a line break', { idutente: 'OTHER-3', messaggio: 'va\nstronzo' }, false],
      ];
      for (const [name, values, ok] of cases) {
        const m = await message(values);
        assert.equal(await m.save(), ok, name);
        // Looks the row up again, so that a false answer also means nothing was stored.
        assert.equal((await MessaggioCordoglio.loadByKey({ id: m.id })) !== null, ok, name);
      }
    });

    test('a sending time that the copies cannot store is refused, so no message reaches no relative', async () => {
      // A date-time passes only with its zone, as Z or as an offset: 11:00+01:00 is the same
      // instant as 10:00Z. A date alone, a time without zone, another notation or a word is
      // refused.
      const cases: Array<[string, boolean]> = [
        ['2026-03-01T10:00:00.000Z', true],
        ['2026-03-01T11:00:00+01:00', true],
        ['01/03/2026 10:00', false],
        ['2026-03-01', false],
        ['2026-03-01T10:00:00', false],
        ['adesso', false],
      ];
      for (const [dataorainvio, ok] of cases) {
        // An author for each case, since a second message by the same one for M1 would be refused
        // whatever its time.
        const m = await message({ dataorainvio, idutente: `AUTHOR-${dataorainvio}` });
        assert.equal(await m.save(), ok, dataorainvio);
        const stored = await MessaggioCordoglio.loadByKey({ id: m.id });
        assert.equal(stored !== null, ok, dataorainvio);
        // Either the message is stored with both copies or there is neither message nor copy. A
        // stored message without copies would look sent but reach no relative.
        assert.equal((await MessaggiRicevuti.loadByExample({ idmessaggiooffertainviata: m.id })).length, ok ? 2 : 0, dataorainvio);
      }
    });
  });
});

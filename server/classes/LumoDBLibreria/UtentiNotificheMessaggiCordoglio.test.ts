// Relatives of a funeral: added and removed only by an administrator of the tenant or an active
// relative, with the notice and the user as stored on the server; a new relative catches up
// with the agency's card and video and the notice's messages; a deleted one takes its cards.
import { describe, test, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import type { PushMessage } from '../../../platform/push/index.ts';
import {
  Bigliettiniricordini,
  Elenconotifiche,
  Manifesti,
  MessaggiRicevuti,
  MessaggioCordoglio,
  TokenNotifiche,
  Utenti,
  UtentiNotificheMessaggiCordoglio as Parenti,
  Videoflip,
} from './index.ts';
import { describeLibrary, inSession, seed } from '../../testing/library-store.ts';
import { recordingPush } from '../../testing/recording-push.ts';

const ADMIN = 'AAAAAAAA-0000-4000-8000-000000000000';
const R1 = '11111111-1111-4111-8111-111111111111';
const R2 = '22222222-2222-4222-8222-222222222222';
const VISITOR = '99999999-9999-4999-8999-999999999999';

/**
 * The recorder's callback reads this variable at each push, so assigning a new array, as
 * beforeEach and some tests do, forgets the earlier pushes without a new recorder.
 */
let pushed: Array<{ message: PushMessage; tokens: string[] }>;
const recorder = recordingPush((s) => pushed.push(s));
/**
 * Runs fn with the given user as the session's logged user, the one whose rights #mayManage then
 * judges.
 */
const as = <T>(user: string, fn: () => Promise<T>) => inSession('web', fn, { loggedUser: { id: user } });
// Typed on the class's columns.
const put = seed.row;
/**
 * The notice is looked up by id in tenant 25; the empty object in first place decides nothing. An
 * empty mail skips the comparison with the user's stored address, while a different one gives an
 * error answer.
 */
const add = (actor: string, user: string, mail: string, notice = 'M1') =>
  as(actor, () => Parenti.aggiungiParente({}, 25, mail, user, notice));
const remove = (actor: string, mail: string, notice = 'M1') => as(actor, () => Parenti.eliminaParente({}, 25, mail, notice));

describeLibrary('the family register', { context: () => ({ library: { push: recorder, bundleOf: (t) => `bundle.${t}` } }) }, (rig) => {
  const { store } = rig;
  beforeEach(async () => {
    await rig.clear();
    pushed = [];
    // These users all belong to tenant 25, so a refusal comes from a missing role or registration,
    // not from the tenant check.
    for (const [id, email, admin] of [
      [ADMIN, 'admin@x.test', true],
      [R1, 'r1@x.test', false],
      [R2, 'r2@x.test', false],
      [VISITOR, 'v@x.test', false],
    ] as const) {
      await put(Utenti, { id, email, password: 'scrypt$x', modulocliente: 25, amministratore: admin, cognomenome: `Name ${email}` });
    }
    // Both notices belong to funeral 7. A registration is bound to one notice, while rights and
    // the list of relatives go by funeral; M2 lets the tests tell the two apart.
    const notice = {
      tipomanifesto: 0,
      idfunerale: 7,
      cognomenomedefunto: 'Rossi Mario',
      datadecesso: '2026-02-20',
      modulocliente: 25,
      fotomanifesto: 'https://f.test/m.jpg',
    };
    await put(Manifesti, { id: 'M1', ...notice });
    await put(Manifesti, { id: 'M2', ...notice, tipomanifesto: 1 });
  });

  describe('UtentiNotificheMessaggiCordoglio', () => {
    test('add and remove: answers of each step, and a removed relative stays removed', async () => {
      // The order matters, as each step runs on the rows left by those before. R1 may add R2
      // because the first step registered R1; the last step answers "del" because R2's row was
      // kept with flgeliminato 'D' and is found again. The want 'error' stands for the prefix
      // alone, since the rest of such an answer is JSON.
      const steps: Array<[string, () => Promise<string>, string]> = [
        ['the administrator adds R1', () => add(ADMIN, R1, 'r1@x.test'), 'ok'],
        ['again', () => add(ADMIN, R1, 'r1@x.test'), 'presente'],
        ['R1, a relative now, adds R2', () => add(R1, R2, ''), 'ok'],
        ["a mail that is not the user's", () => add(ADMIN, VISITOR, 'r1@x.test'), 'error'],
        ['an unknown notice', () => add(ADMIN, VISITOR, 'v@x.test', 'M-NONE'), 'error'],
        ['R2 removed through another notice of the funeral', () => remove(ADMIN, 'r2@x.test', 'M2'), 'del'],
        ['R2 removed', () => remove(ADMIN, 'r2@x.test'), 'ok'],
        ['R2 removed again', () => remove(ADMIN, 'r2@x.test'), 'del'],
        ['R2 added again', () => add(ADMIN, R2, 'r2@x.test'), 'del'],
      ];
      for (const [name, step, want] of steps) {
        const got = await step();
        if (want === 'error') assert.match(got, /^error : /, name);
        else assert.equal(got, want, name);
      }
      // The steps that answered with an error must have written nothing, so two rows remain. Name
      // and image come from the stored notice, not from the empty object that add passes.
      const rows = await Parenti.loadByExample({}, { order: 'idutente asc' });
      assert.deepEqual(
        rows.map((r) => [r.idutente, r.flgeliminato, r.nomedefunto, r.fotomanifesto]),
        [
          [R1, null, 'Rossi Mario', 'https://f.test/m.jpg'],
          [R2, 'D', 'Rossi Mario', 'https://f.test/m.jpg'],
        ],
      );
    });

    test('a user who is neither administrator nor active relative adds and removes nobody', async () => {
      assert.equal(await add(ADMIN, R1, 'r1@x.test'), 'ok');
      // VISITOR gives a valid user and the right mail, yet the right to manage is checked before
      // the user is looked up, so the call throws instead of returning a text.
      await assert.rejects(add(VISITOR, VISITOR, 'v@x.test'), /allowed only/);
      await assert.rejects(remove(VISITOR, 'r1@x.test'), /allowed only/);
      assert.equal(await remove(ADMIN, 'r1@x.test'), 'ok');
      // R1's row still exists, but activeFunerals skips rows marked 'D'. The check comes before
      // the search for an existing registration, so R1 gets the exception and not the answer
      // "del".
      await assert.rejects(add(R1, R1, 'r1@x.test'), /allowed only/, 'a removed relative is no relative');
      assert.deepEqual(
        (await Parenti.loadByExample({})).map((r) => [r.idutente, r.flgeliminato]),
        [[R1, 'D']],
      );
    });

    test('the list leaves out removed relatives and missing users, and shows addresses only to relatives and administrators', async () => {
      await add(ADMIN, R1, 'r1@x.test');
      await add(ADMIN, R2, 'r2@x.test');
      await remove(ADMIN, 'r2@x.test');
      // Registered through M2 but listed by funeral 7, this row is one getParenti would show. Once
      // the user is deleted, Utenti.loadByKey finds nobody and the row is skipped.
      await add(ADMIN, VISITOR, 'v@x.test', 'M2');
      await store.execute('DELETE FROM utenti WHERE id = ?', [VISITOR]);
      assert.deepEqual(await as(R1, () => Parenti.getParenti(7, 25)), [
        { cognomenome: 'Name r1@x.test', email: 'r1@x.test', fotoprofilo: null },
      ]);
      // Belonging to the tenant is enough to see the names. Without a registration or the
      // administrator flag #mayManage is false, which turns the address into null.
      await put(Utenti, { id: 'OTHER', email: 'o@x.test', password: 'scrypt$x', modulocliente: 25 });
      assert.deepEqual(await as('OTHER', () => Parenti.getParenti(7, 25)), [
        { cognomenome: 'Name r1@x.test', email: null, fotoprofilo: null },
      ]);
      assert.deepEqual(await as(ADMIN, () => Parenti.getParenti(8, 25)), []);
    });

    test('a new relative catches up: one agency card and video, each earlier message of the notice once, an answer kept, then one push', async () => {
      const card = {
        modulocliente: 25,
        idmanifesto: 'M1',
        email: 'x@x.test',
        nomecognomedef: 'Rossi Mario',
        datadecesso: '2026-02-20',
        datainvio: '2026-03-01T10:00:00.000Z',
        idfunerale: 7,
      };
      // Two cards of one notice with different images make the choice visible: R1 must end up with
      // a single copy, holding b.jpg. The third has inviatodaagenzia '0', the value
      // getStoricoCondivisioni selects as shared, and must not be copied.
      await put(Bigliettiniricordini, { ...card, idutente: 'AG1', bigliettino: 'https://f.test/b.jpg' });
      await put(Bigliettiniricordini, { ...card, idutente: 'AG2', bigliettino: 'https://f.test/b2.jpg' });
      await put(Bigliettiniricordini, { ...card, idutente: 'SH', inviatodaagenzia: '0' });
      await put(Videoflip, {
        ...card,
        id: 'V1',
        idutente: 'AG1',
        datainvio: '2026-03-01',
        urlcontenuto: 'https://f.test/v.mp4',
        video: true,
      });
      // The device is tied to R1 by mail, not by user id.
      await put(TokenNotifiche, { modulocliente: 25, mail: 'r1@x.test', uuiddispositivo: 'D1', tokennotifiche: 'gcm-r1' });
      const msg = {
        idmanifesto: 'M1',
        idfunerale: 7,
        modulocliente: 25,
        email: 'b@x.test',
        nominativo: 'Bea',
        messaggio: 'Condoglianze',
        dataorainvio: '2026-03-01T10:00:00.000Z',
      };
      // S1 and S2 belong to M1, S3 to M2 of the same funeral. R1 registers through M1, so S3 must
      // stay out although its funeral matches.
      await put(MessaggioCordoglio, { ...msg, id: 'S1', idutente: 'B' });
      await put(MessaggioCordoglio, { ...msg, id: 'S2', idutente: 'C', flgofferta: true });
      await put(MessaggioCordoglio, { ...msg, id: 'S3', idmanifesto: 'M2', idutente: 'D' });
      // R2 was a relative already and the family answered S1 on R2's copy.
      await put(Parenti, { id: 'P-R2', idmanifesto: 'M1', modulocliente: 25, mail: 'r2@x.test', idutente: R2, idfunerale: 7 });
      // The registration was written directly, without aggiungiParente, but its insert still
      // passes through onSave and starts the catch-up; that is where this copy of S1 comes from.
      const c = (await MessaggiRicevuti.loadByExample({ idutentedestinatario: R2, idmessaggiooffertainviata: 'S1' })).at(0);
      assert.ok(c, 'R2 caught up with S1 when registered');
      Object.assign(c, {
        messaggiorisposta: 'Grazie',
        rispostoda: 'R2',
        dataorarisposta: '2026-03-02T10:00:00.000Z',
        bigliettinoinviato: true,
      });
      c.markUpdated();
      await c.saveOrThrow();
      // Clears what R2's registration and the saved answer may have caused, here and in the
      // notices table, so that the checks below see the effects of R1's registration alone.
      pushed = [];
      await store.execute('DELETE FROM elenconotifiche');
      assert.equal(await add(ADMIN, R1, 'r1@x.test'), 'ok');
      // The answer was stored on R2's copy and not on S1 itself, so "Grazie" on R1's copy shows
      // that the catch-up takes answers from another relative's copy. S2 had none and stays null.
      const mine = await MessaggiRicevuti.loadByExample({ idutentedestinatario: R1 }, { order: 'idmessaggiooffertainviata asc' });
      assert.deepEqual(
        mine.map((m) => [m.idmessaggiooffertainviata, m.flgofferta, m.messaggiorisposta, m.bigliettinoinviato]),
        [
          ['S1', false, 'Grazie', true],
          ['S2', true, null, false],
        ],
      );
      assert.deepEqual(
        (await Bigliettiniricordini.loadByExample({ idutente: R1 })).map((b) => [b.bigliettino, b.inviatodaagenzia, b.email]),
        [['https://f.test/b.jpg', '1', 'r1@x.test']],
      );
      assert.deepEqual(
        (await Videoflip.loadByExample({ idutente: R1 })).map((v) => [v.urlcontenuto, v.video]),
        [['https://f.test/v.mp4', true]],
      );
      const parente = pushed.filter((p) => p.message.payload.id === 'PARENTE');
      assert.deepEqual(
        parente.map((p) => [p.message.title, p.message.body, p.tokens]),
        [['🌹 Inserito come parente', 'Sei stato aggiunto come parente del def. Rossi Mario', ['gcm-r1']]],
      );
      assert.deepEqual(
        (await Elenconotifiche.loadByExample({ riportopagina: 'PARENTE' })).map((n) => n.destinatari),
        [R1],
      );
    });

    test('a new relative without devices gets the copies and no registration push or notice; a catch-up that fails keeps nothing and sends nothing', async () => {
      const card = {
        modulocliente: 25,
        idmanifesto: 'M1',
        email: 'x@x.test',
        nomecognomedef: 'Rossi Mario',
        datadecesso: '2026-02-20',
        datainvio: '2026-03-01T10:00:00.000Z',
        idfunerale: 7,
      };
      await put(Bigliettiniricordini, { ...card, idutente: 'AG1', bigliettino: 'https://f.test/b.jpg' });
      await put(MessaggioCordoglio, {
        id: 'S1',
        idutente: 'B',
        idmanifesto: 'M1',
        idfunerale: 7,
        modulocliente: 25,
        email: 'b@x.test',
        nominativo: 'Bea',
        messaggio: 'Condoglianze',
        dataorainvio: '2026-03-01T10:00:00.000Z',
      });
      // R2 has a device and R1 has none. R1's silence is due to the missing device, R2's further
      // down to the failed catch-up.
      await put(TokenNotifiche, { modulocliente: 25, mail: 'r2@x.test', uuiddispositivo: 'D2', tokennotifiche: 'gcm-r2' });
      pushed = [];
      assert.equal(await add(ADMIN, R1, 'r1@x.test'), 'ok');
      assert.deepEqual(
        (await MessaggiRicevuti.loadByExample({ idutentedestinatario: R1 })).map((m) => m.idmessaggiooffertainviata),
        ['S1'],
      );
      assert.equal((await Bigliettiniricordini.loadByExample({ idutente: R1 })).length, 1);
      assert.deepEqual([pushed.length, await Elenconotifiche.count({ riportopagina: 'PARENTE' })], [0, 0]);

      // The catch-up fails after it copied the card: the registration and the copy go, no push.
      const load = Videoflip.loadByExample;
      Videoflip.loadByExample = (() => Promise.reject(new Error('videos unreadable'))) as typeof load;
      try {
        // The failure may surface as a rejected promise or as an error answer; turning the first
        // into text lets the test accept both.
        const answer = await add(ADMIN, R2, 'r2@x.test').catch((e: Error) => `thrown: ${e.message}`);
        assert.notEqual(answer, 'ok');
      } finally {
        // Must run whatever the outcome, or later tests would read videos through the failing
        // replacement.
        Videoflip.loadByExample = load;
      }
      // A registration left behind would make the next attempt answer "presente", and the relative
      // would not get the missing copies that way.
      assert.equal(await Parenti.count({ idutente: R2 }), 0);
      assert.deepEqual(
        [
          (await Bigliettiniricordini.loadByExample({ idutente: R2 })).length,
          (await MessaggiRicevuti.loadByExample({ idutentedestinatario: R2 })).length,
        ],
        [0, 0],
      );
      assert.deepEqual([pushed.length, await Elenconotifiche.count({ riportopagina: 'PARENTE' })], [0, 0]);
    });

    test("a relative deleted outright takes that user's cards and videos of the funeral, nobody else's", async () => {
      await add(ADMIN, R1, 'r1@x.test');
      const card = {
        modulocliente: 25,
        idmanifesto: 'M1',
        nomecognomedef: 'Rossi Mario',
        datadecesso: '2026-02-20',
        datainvio: '2026-03-01T10:00:00.000Z',
      };
      // Only R1 with funeral 7 matches the deleted registration. R1 with 8 would catch a deletion
      // by user alone, R2 with 7 one by funeral alone.
      for (const [u, f] of [
        [R1, 7],
        [R1, 8],
        [R2, 7],
      ] as const) {
        await put(Bigliettiniricordini, { ...card, idutente: u, email: 'x@x.test', idfunerale: f, inviatodaagenzia: '0' });
        await put(Videoflip, {
          ...card,
          id: `V-${u.slice(0, 4)}-${f}`,
          idutente: u,
          email: 'x@x.test',
          idfunerale: f,
          datainvio: '2026-03-01',
          inviatodaagenzia: '0',
        });
      }
      const row = (await Parenti.loadFirst({ idutente: R1 }))!;
      // A real delete, unlike eliminaParente, which updates flgeliminato to 'D'. The delete
      // operation is what makes onSave call the deleted hook after the save.
      row.markDeleted();
      await row.saveOrThrow();
      // The query orders by user alone, so sorting the finished strings makes the comparison
      // independent of the order of one user's funerals.
      const left = async (cls: typeof Videoflip | typeof Bigliettiniricordini) =>
        (await cls.loadByExample({}, { order: 'idutente asc' })).map((r) => `${r.idutente}/${r.idfunerale}`).sort();
      assert.deepEqual(
        [await left(Bigliettiniricordini), await left(Videoflip)],
        [
          [`${R1}/8`, `${R2}/7`],
          [`${R1}/8`, `${R2}/7`],
        ],
      );
    });

    test('the history of shares: one row per recipient and kind, shared rows only, for relatives and administrators', async () => {
      // R1 needs the registration to be allowed to ask. R2, whose shares are expected, has none:
      // the query joins cards and videos to users, not to registrations.
      await add(ADMIN, R1, 'r1@x.test');
      const card = {
        modulocliente: 25,
        idmanifesto: 'M1',
        nomecognomedef: 'Rossi Mario',
        datadecesso: '2026-02-20',
        datainvio: '2026-03-01T10:00:00.000Z',
        idfunerale: 7,
      };
      await put(Bigliettiniricordini, {
        ...card,
        idutente: R2,
        email: 'r2@x.test',
        inviatodaagenzia: '0',
        ricordino: 'https://f.test/r.jpg',
      });
      // The '1' keeps this card out, since the query takes rows with inviatodaagenzia '0'.
      await put(Bigliettiniricordini, {
        ...card,
        idutente: VISITOR,
        email: 'v@x.test',
        inviatodaagenzia: '1',
        bigliettino: 'https://f.test/b.jpg',
      });
      // V1 and V2 differ in id alone, which the query does not select. Their rows come out equal
      // and UNION keeps one.
      for (const id of ['V1', 'V2'])
        await put(Videoflip, {
          ...card,
          id,
          idutente: R2,
          email: 'r2@x.test',
          datainvio: '2026-03-01',
          inviatodaagenzia: '0',
          urlcontenuto: 'https://f.test/v.mp4',
        });
      await put(Videoflip, {
        ...card,
        id: 'V3',
        idutente: R2,
        email: 'r2@x.test',
        datainvio: '2026-03-01',
        inviatodaagenzia: '0',
        idfunerale: 8,
      });
      const rows = await as(R1, () => Parenti.getStoricoCondivisioni(7, 25));
      // The query sets no order, so rows are sorted on the text of video, where "false" comes
      // before "true".
      const seen = rows
        .map((r) => [r['idutente'], r['ricordino'] ?? null, r['video']])
        .sort((a, b) => String(a[2]).localeCompare(String(b[2])));
      assert.deepEqual(seen, [
        [R2, 'https://f.test/r.jpg', false],
        [R2, null, true],
      ]);
      // VISITOR has a card of this funeral, but a card grants no right. Where getParenti merely
      // hides addresses, this method throws.
      await assert.rejects(
        as(VISITOR, () => Parenti.getStoricoCondivisioni(7, 25)),
        /allowed only/,
      );
    });
  });
});

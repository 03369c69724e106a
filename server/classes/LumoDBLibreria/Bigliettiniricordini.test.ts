// Announcements of cards and video memories on the server: one push with all of the recipient's
// subscribed tokens and one in-app notice, after the commit; what is not new announces nothing.
import { describe, test, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import type { PushMessage } from '../../../platform/push/index.ts';
import {
  Archiviomanifesti,
  Bigliettiniricordini,
  Elenconotifiche,
  Manifesti,
  MessaggiRicevuti,
  TokenNotifiche,
  Utenti,
  UtentiNotificheMessaggiCordoglio,
  Videoflip,
} from './index.ts';
import { ManualClock, type Clock } from '../../../platform/core/index.ts';
import { eventually } from '../../../platform/testing/index.ts';
import { describeLibrary, seed } from '../../testing/library-store.ts';
import { recordingPush } from '../../testing/recording-push.ts';

const U1 = '11111111-1111-4111-8111-111111111111';
/**
 * Pushes sent since the last reset. Tests reassign it to an empty array just before the step they
 * judge, so seeding noise stays out of the assertions.
 */
let pushed: Array<{ message: PushMessage; tokens: string[] }>;
/**
 * The callback reads `pushed` at call time, so the arrays assigned later by the tests are the ones
 * filled. Sorting the tokens makes the assertions independent of the order in which devices were
 * loaded.
 */
const recorder = recordingPush((s) => pushed.push({ ...s, tokens: s.tokens.sort() }));
/**
 * The angle brackets in the name show where escaping applies: the push body keeps them raw, the
 * notice must carry them as entities. Funeral 7 reappears as the suffix of the notice targets, as
 * in BIRI§7. No `inviatodaagenzia` is given, so a card inserted from these values takes its column
 * default '1' and counts as an agency card.
 */
const common = {
  modulocliente: 25,
  idmanifesto: 'M1',
  idutente: U1,
  email: 'u1@x.test',
  nomecognomedef: 'Rossi <Mario>',
  datadecesso: '2026-02-20',
  idfunerale: 7,
};

// Typed on the class's columns.
const insert = seed.row;
/**
 * Flattens what was sent and what was stored into plain arrays, so one deepEqual checks both
 * channels. An unexpected extra push or notice fails it as surely as a missing one.
 */
const told = async () => {
  const n = await Elenconotifiche.loadByExample({});
  return {
    pushes: pushed.map((p) => [p.message.title, p.message.body, p.message.payload.id, p.tokens.join(',')]),
    notices: n.map((x) => [x.destinatari, x.riportopagina, x.testonotifica]),
  };
};

describeLibrary('cards and videos', { context: () => ({ library: { push: recorder, bundleOf: (t) => `bundle.${t}` } }) }, (rig) => {
  const { store } = rig;
  beforeEach(async () => {
    // Archiviomanifesti is not in this list, so a test that relies on the archive has to empty
    // that table itself.
    await rig.clear([
      Videoflip,
      Bigliettiniricordini,
      TokenNotifiche,
      Elenconotifiche,
      Utenti,
      Manifesti,
      MessaggiRicevuti,
      UtentiNotificheMessaggiCordoglio,
    ]);
    // D1 and D2 leave the `bigliettini` flag unset and count as subscribed; D3 turns it off. A
    // send filtered by that flag therefore reaches 'apn-2,gcm-1', and an unfiltered one also
    // reaches gcm-off.
    await insert(TokenNotifiche, { modulocliente: 25, mail: 'u1@x.test', uuiddispositivo: 'D1', tokennotifiche: 'gcm-1' });
    await insert(TokenNotifiche, { modulocliente: 25, mail: 'u1@x.test', uuiddispositivo: 'D2', tokennotifiche: 'apn-2' });
    await insert(TokenNotifiche, {
      modulocliente: 25,
      mail: 'u1@x.test',
      uuiddispositivo: 'D3',
      tokennotifiche: 'gcm-off',
      bigliettini: false,
    });
    pushed = [];
  });

  describe('Videoflip', () => {
    test('a new row: kind word, payload and target by kind and origin, one call with every subscribed token', async () => {
      // Each case holds the column values, then the expected kind word, payload id and notice
      // target. `video` decides the word and `inviatodaagenzia` the payload and target; the second
      // case omits the origin and expects the agency result.
      const cases: Array<[Record<string, unknown>, string, string, string]> = [
        [{ video: true, inviatodaagenzia: '1' }, 'videoricordo', 'VideoFilp', 'VIDEO§7'],
        [{ video: false }, 'flip-book', 'VideoFilp', 'VIDEO§7'],
        [{ video: true, inviatodaagenzia: '0' }, 'videoricordo', 'VideoFilpRIC', 'VIDEORIC§7'],
      ];
      let n = 0;
      for (const [values, word, payload, target] of cases) {
        await store.execute('DELETE FROM elenconotifiche');
        pushed = [];
        // The key grows with each case because earlier rows stay in the table. `values` is spread
        // last so that it wins over the shared fields.
        await insert(Videoflip, { id: `V${++n}`, ...common, datainvio: '2026-03-01', urlcontenuto: 'https://f.test/v.mp4', ...values });
        assert.deepEqual(
          await told(),
          {
            pushes: [['🎞 Nuovo ' + word, 'Rossi <Mario> deceduto il 20/02/2026', payload, 'apn-2,gcm-1']],
            notices: [[U1, target, `<b>🎞 Nuovo ${word}</b></br>Rossi &lt;Mario&gt; deceduto il 20/02/2026`]],
          },
          JSON.stringify(values),
        );
      }
    });

    test('an update announces nothing; a recipient without a subscribed device gets nothing and the row is stored', async () => {
      // This insert does announce, so both records are emptied before the update under test.
      const v = await insert(Videoflip, { id: 'V1', ...common, datainvio: '2026-03-01', urlcontenuto: 'https://f.test/v.mp4' });
      pushed = [];
      await store.execute('DELETE FROM elenconotifiche');
      // 'eliminato' is the marker that shareVideo skips when it looks for a video to pass on; here
      // it is simply a changed value on an existing row.
      v.urlcontenuto = 'eliminato';
      v.markUpdated();
      await v.saveOrThrow();
      await insert(Videoflip, { id: 'V2', ...common, email: 'nobody@x.test', datainvio: '2026-03-01' });
      // The count of 2 proves that V2 was stored although its address has no device: the lack of
      // tokens silences the announcement, not the save.
      assert.deepEqual([await told(), await Videoflip.count({})], [{ pushes: [], notices: [] }, 2]);
    });
  });

  describe('Bigliettiniricordini', () => {
    test('an agency card is announced when new or when an image changes, with the image that changed; shared cards never here', async () => {
      const card = await insert(Bigliettiniricordini, {
        ...common,
        datainvio: '2026-03-01T10:00:00.000Z',
        bigliettino: 'https://f.test/b.jpg',
        ricordino: 'https://f.test/r.jpg',
      });
      // The steps build on each other, since all of them change the same `card` object and onSave
      // compares with the previously stored value. A null word means that no announcement is
      // expected.
      const steps: Array<[string, () => void, string | null]> = [
        ['new with both images', () => undefined, 'bigliettino'],
        [
          'only the name changed',
          () => {
            // onSave compares only the two image columns, so a changed name yields no word and it
            // returns before announcing.
            card.nomecognomedef = 'Rossi Mario';
          },
          null,
        ],
        [
          'a new keepsake',
          () => {
            card.ricordino = 'https://f.test/r2.jpg';
          },
          'ricordino',
        ],
        [
          'both changed',
          () => {
            // Both columns differ from their previous values, but onSave tests `bigliettino` first
            // and announces a single word, so the keepsake is not mentioned.
            card.ricordino = 'https://f.test/r3.jpg';
            card.bigliettino = 'https://f.test/b3.jpg';
          },
          'bigliettino',
        ],
      ];
      for (const [name, change, word] of steps) {
        // The first step judges the announcement made by the insert itself, so nothing may be
        // cleared or saved before it is read.
        if (name !== 'new with both images') {
          pushed = [];
          await store.execute('DELETE FROM elenconotifiche');
          change();
          card.markUpdated();
          await card.saveOrThrow();
        }
        const { pushes, notices } = await told();
        if (word === null) assert.deepEqual([pushes, notices], [[], []], name);
        else {
          // The push body is left out here because the name changes between steps; the notice
          // check below covers it with the card's current name.
          assert.deepEqual(
            pushes.map((p) => [p[0], p[2], p[3]]),
            [['🕯  ' + word, 'BigliettinoAgenzia', 'apn-2,gcm-1']],
            name,
          );
          // `replace` with a string changes only the first match, which is enough for a name
          // holding one pair of brackets. From the second step on the name has none.
          assert.deepEqual(
            notices.map((x) => [x[1], x[2]]),
            [
              [
                'BIRI§7',
                `<b>🕯  ${word} ricevuto da agenzia</b></br>${card.nomecognomedef?.replace('<', '&lt;').replace('>', '&gt;')} deceduto il 20/02/2026`,
              ],
            ],
            name,
          );
        }
      }
      pushed = [];
      // With origin '0' onSave returns early. For shared cards it is shareCard that calls
      // `announce`, so announcing here too would notify the recipient twice.
      await insert(Bigliettiniricordini, {
        ...common,
        inviatodaagenzia: '0',
        datainvio: '2026-03-01T10:00:00.000Z',
        bigliettino: 'https://f.test/b.jpg',
      });
      assert.equal(pushed.length, 0, 'a shared card is announced by the sharing, not here');
    });
  });

  describe('Bigliettiniricordini.condividiBigliettinoRicordino', () => {
    const R = 'RRRRRRRR-0000-4000-8000-000000000000';
    const V = 'VVVVVVVV-0000-4000-8000-000000000000';
    let clock: Clock | undefined;
    beforeEach(() => {
      // Stops the manual clock set by one test from carrying over into the next.
      clock = undefined;
    });
    // The actor comes from the session's logged user, never from the card; the `idutente` in the
    // card is the recipient. Fields passed in `card` override the defaults of funeral 7 and
    // recipient U1.
    const share = (actor: string, card: Record<string, unknown>) =>
      rig.using(
        clock ? { library: { clock } } : {},
        () => Bigliettiniricordini.condividiBigliettinoRicordino({ modulocliente: 25, idfunerale: 7, idutente: U1, ...card }),
        'web',
        { loggedUser: { id: actor } },
      );

    test("a relative shares the agency's images with a user; a repeat changes nothing; a new image updates; others may not share", async () => {
      for (const [id, email, name] of [
        [R, 'r@x.test', 'Rita Rossi'],
        [U1, 'u1@x.test', 'Ugo'],
        [V, 'v@x.test', 'Vera'],
      ] as const) {
        await insert(Utenti, { id, email, password: 'scrypt$x', modulocliente: 25, cognomenome: name });
      }
      // Funeral 7 of tenant 25, announced by M1, with R as its one relative.
      await seed.funeral({
        notice: { cognomenomedefunto: 'Rossi Mario' },
        relatives: [{ id: 'P-R', mail: 'r@x.test', idutente: R, nomedefunto: 'Rossi Mario' }],
      });
      // The agency card held by R is the source of every image shared below. Without it shareCard
      // answers 'failed'.
      await insert(Bigliettiniricordini, {
        ...common,
        idutente: R,
        email: 'r@x.test',
        datainvio: '2026-03-01T10:00:00.000Z',
        ricordino: 'https://f.test/r.jpg',
        bigliettino: 'https://f.test/b.jpg',
      });
      // A message Ugo sent to the family. Shares to Ugo mark it, because copies are found by
      // tenant, funeral and a sender address equal to the recipient's.
      await insert(MessaggiRicevuti, {
        id: 'C1',
        idmanifesto: 'M1',
        idutentedestinatario: R,
        dataorainvio: '2026-03-01T10:00:00.000Z',
        messaggio: 'x',
        nomemittente: 'Ugo',
        emailmittente: 'u1@x.test',
        idfunerale: 7,
        modulocliente: 25,
      });
      pushed = [];
      await store.execute('DELETE FROM elenconotifiche');
      // Filtering on origin '0' leaves out agency cards, so only what was passed on is counted.
      const shared = () => Bigliettiniricordini.loadByExample({ idutente: U1, inviatodaagenzia: '0' });

      // V is refused by the relative check before any card is read. In the next call R passes that
      // check, but the recipient lookup finds no user, so the result is 'failed'.
      assert.equal(await share(V, { ricordino: 'x' }), false, 'not a relative');
      assert.equal(await share(R, { idutente: 'NOBODY', ricordino: 'x' }), false, 'not a user of the tenant');
      assert.deepEqual(
        [(await shared()).length, pushed.length, (await MessaggiRicevuti.loadByKey({ id: 'C1' }))?.ricordinoinviato],
        [0, 0, false],
      );

      // The text sent for an image only says that it is wanted: any non-empty string counts. The
      // stored address is the one on R's agency card, and the card not asked for stays null.
      assert.equal(await share(R, { ricordino: 'https://evil.test/r.jpg' }), true);
      const row = (await shared())[0]!;
      assert.deepEqual(
        [row.ricordino, row.bigliettino, row.nomemittente, row.email, row.datadecesso],
        ['https://f.test/r.jpg', null, 'Rita Rossi', 'u1@x.test', '2026-02-20'],
      );
      // A new shared card is announced with the `bigliettini` flag, so gcm-off is left out.
      assert.deepEqual(
        (await told()).pushes.map((p) => [p[0], p[2], p[3]]),
        [['🕯  ricordino', 'BigliettinoCondiviso', 'apn-2,gcm-1']],
      );
      // The in-app notice follows the push after the commit; the share does not wait for it.
      await eventually(async () => (await Elenconotifiche.count({})) > 0, { what: 'the in-app notice' });
      assert.deepEqual(
        (await told()).notices.map((n) => [n[1], String(n[2]).split('</br>')[0]]),
        [['BIRIRIC§7', '<b>🕯 Nuovo ricordino ricevuto</b>']],
      );
      // Only the shared image is marked as sent; the other flag stays false until that image is
      // shared as well.
      const c1 = (await MessaggiRicevuti.loadByKey({ id: 'C1' }))!;
      assert.deepEqual([c1.ricordinoinviato, c1.bigliettinoinviato, c1.rispostoda], [true, false, 'Rita Rossi']);

      pushed = [];
      // The recipient's single card already holds this image, so shareCard answers 'same' before
      // saving or announcing. The method returns true for 'stored' alone, hence false.
      assert.equal(await share(R, { ricordino: 'https://f.test/r.jpg' }), false, 'the same images again');
      assert.equal(pushed.length, 0);

      // U1 now holds exactly one card, so it is updated in place: still one row, with the second
      // image added. An update passes null as the flag, which lifts the subscription filter and
      // brings in gcm-off.
      assert.equal(await share(R, { bigliettino: 'y' }), true);
      assert.deepEqual([(await shared()).length, (await shared())[0]!.bigliettino], [1, 'https://f.test/b.jpg']);
      assert.deepEqual(
        pushed.map((p) => [p.message.title, p.tokens.join(',')]),
        [['🕯  bigliettino', 'apn-2,gcm-1,gcm-off']],
        'an update goes to every device',
      );
      assert.equal((await MessaggiRicevuti.loadByKey({ id: 'C1' }))?.bigliettinoinviato, true);
    });

    test("the date of death, the recipient's cards and the family's copies in the cases a share can meet", async () => {
      const W = 'WWWWWWWW-0000-4000-8000-000000000000';
      await store.execute('DELETE FROM archiviomanifesti');
      // Months count from zero in Date.UTC, so this is 4 May 2026, 09:00 UTC. It makes the
      // fallback date for funeral 9 predictable as 2026-05-04.
      clock = new ManualClock(Date.UTC(2026, 4, 4, 9));
      for (const [id, email, name] of [
        [R, 'r@x.test', 'Rita Rossi'],
        [U1, 'u1@x.test', 'Ugo'],
        [V, 'v@x.test', 'Vera'],
        [W, 'w@x.test', 'Walter'],
      ] as const) {
        await insert(Utenti, { id, email, password: 'scrypt$x', modulocliente: 25, cognomenome: name });
      }
      await insert(Manifesti, {
        id: 'M1',
        tipomanifesto: 0,
        idfunerale: 7,
        cognomenomedefunto: 'Rossi Mario',
        datadecesso: '2026-02-20',
        modulocliente: 25,
      });
      // A8 exists only in the archive, so the lookup in Manifesti finds nothing and the date must
      // come from the second lookup.
      await insert(Archiviomanifesti, {
        id: 'A8',
        tipomanifesto: 0,
        idfunerale: 8,
        cognomenomedefunto: 'Neri Anna',
        datadecesso: '2025-12-01',
        modulocliente: 25,
      });
      // Funeral 7 from a notice, 8 from the archive, 9 from a notice that exists nowhere, 10 with an agency card without images.
      const funerals: Array<[number, string, Record<string, string | null>]> = [
        [7, 'M1', { ricordino: 'https://f.test/r.jpg', bigliettino: 'https://f.test/b.jpg' }],
        [8, 'A8', { ricordino: 'https://f.test/r8.jpg' }],
        [9, 'GONE', { ricordino: 'https://f.test/r9.jpg' }],
        [10, 'M1', {}],
      ];
      // R must be an active relative of each funeral; otherwise a share would be refused at that
      // check and never reach the branch its case is meant to exercise.
      for (const [funeral, notice] of funerals)
        await insert(UtentiNotificheMessaggiCordoglio, {
          id: `P-${funeral}`,
          idmanifesto: notice,
          modulocliente: 25,
          mail: 'r@x.test',
          idutente: R,
          idfunerale: funeral,
        });
      // Every agency card carries 2026-02-20. The different dates expected for funerals 8 and 9
      // thus prove that a shared card takes its date from the notice or the clock, not from the
      // agency card.
      const card = {
        modulocliente: 25,
        nomecognomedef: 'Rossi Mario',
        datadecesso: '2026-02-20',
        datainvio: '2026-03-01T10:00:00.000Z',
        inviatodaagenzia: '1',
      };
      for (const [funeral, notice, images] of funerals)
        await insert(Bigliettiniricordini, {
          ...card,
          idmanifesto: notice,
          idfunerale: funeral,
          idutente: R,
          email: 'r@x.test',
          ...images,
        });
      // U1's one card of funeral 7 is his own agency card with the same images; V holds two.
      await insert(Bigliettiniricordini, {
        ...card,
        idmanifesto: 'M1',
        idfunerale: 7,
        idutente: U1,
        email: 'u1@x.test',
        ...funerals[0]![2],
      });
      // With two cards held, shareCard has no single row to update and inserts a new one, leaving
      // both of these untouched.
      for (const n of [1, 2])
        await insert(Bigliettiniricordini, {
          ...card,
          idmanifesto: 'M1',
          idfunerale: 7,
          idutente: V,
          email: 'v@x.test',
          ricordino: `https://f.test/v${n}.jpg`,
        });
      // A copy of another sender's message: no share to W marks it.
      await insert(MessaggiRicevuti, {
        id: 'C-OTHER',
        idmanifesto: 'M1',
        idutentedestinatario: R,
        dataorainvio: '2026-03-01T10:00:00.000Z',
        messaggio: 'x',
        nomemittente: 'Ugo',
        emailmittente: 'u1@x.test',
        idfunerale: 7,
        modulocliente: 25,
      });
      const cardsOf = async (user: string) =>
        (await Bigliettiniricordini.loadByExample({ idutente: user }, { order: 'idfunerale asc' })).map((c) => [
          c.idfunerale,
          c.inviatodaagenzia,
          c.datadecesso,
          c.ricordino,
          c.bigliettino,
        ]);

      const cases: Array<[string, Record<string, unknown>, boolean]> = [
        ['a card without images', { idutente: W }, false],
        ['an agency card without images', { idutente: W, idfunerale: 10, ricordino: 'x' }, false],
        ["the only card is the recipient's agency card, with the same images", { idutente: U1, ricordino: 'x', bigliettino: 'y' }, false],
        ['a recipient holding two cards gets a new one', { idutente: V, ricordino: 'x' }, true],
        ['a user who never sent a message', { idutente: W, bigliettino: 'y' }, true],
        ['the date of death from the archive', { idutente: W, idfunerale: 8, ricordino: 'x' }, true],
        ["today's date when the notice exists nowhere", { idutente: W, idfunerale: 9, ricordino: 'x' }, true],
      ];
      // The shares run one after another, and the checks below look at the state left by all of
      // them together.
      for (const [what, given, want] of cases) assert.equal(await share(R, given), want, what);
      // Three rows for W match the three accepted shares; the two refused ones left nothing
      // behind.
      assert.deepEqual(await cardsOf(W), [
        [7, '0', '2026-02-20', null, 'https://f.test/b.jpg'],
        [8, '0', '2025-12-01', 'https://f.test/r8.jpg', null],
        [9, '0', '2026-05-04', 'https://f.test/r9.jpg', null],
      ]);
      assert.deepEqual(
        await cardsOf(U1),
        [[7, '1', '2026-02-20', 'https://f.test/r.jpg', 'https://f.test/b.jpg']],
        'nothing stored for U1',
      );
      // All of V's cards belong to funeral 7, so ordering by funeral does not fix their sequence.
      // Sorting the pairs of origin and keepsake does.
      assert.deepEqual((await cardsOf(V)).map((c) => [c[1], c[3]]).sort(), [
        ['0', 'https://f.test/r.jpg'],
        ['1', 'https://f.test/v1.jpg'],
        ['1', 'https://f.test/v2.jpg'],
      ]);
      // The copy carries Ugo's address. Shares to W and V search by their own addresses, and the
      // share to U1 ended as 'same' before the marking step, so all three fields keep their
      // initial values.
      const other = (await MessaggiRicevuti.loadByKey({ id: 'C-OTHER' }))!;
      assert.deepEqual([other.ricordinoinviato, other.bigliettinoinviato, other.rispostoda], [false, false, null]);
    });
  });
});

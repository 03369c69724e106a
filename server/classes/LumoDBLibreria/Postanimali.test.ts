// What a pet post's saves announce, on the server: the whole tenant for an approval (one notice,
// pushes in groups of 500), the administrators for a post that waits, nobody for the rest; and
// the daily reminder of posts left waiting, with its 24-hour gate and its first run.
import { test, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { ManualClock } from '../../../platform/core/index.ts';
import { currentSession } from '../../../platform/session/index.ts';
import { Elenconotifiche, Postanimali, TokenNotifiche, Utenti } from './index.ts';
import { describeLibrary, seed } from '../../testing/library-store.ts';
import { recordingPush, type PushSent } from '../../testing/recording-push.ts';

/**
 * The ids are fixed so that expected rows can be written out. ADMIN sorts before DEV, which is the
 * order in which `notices` returns them.
 */
const ADMIN = '11111111-1111-4111-8111-111111111111';
const DEV = '22222222-2222-4222-8222-222222222222';
const USER = '33333333-3333-4333-8333-333333333333';
/**
 * This address is passed as `adminMails` below. The DEV user is seeded without the
 * `amministratore` flag, so the address alone makes it an administrator.
 */
const DEV_MAIL = 'sviluppo@x.test';
/**
 * 10:00 in Rome, which is on UTC+1 at this date. A day later is the 11th both in UTC and in Rome,
 * and the reminder test relies on that.
 */
const NOW = Date.parse('2026-03-10T09:00:00.000Z');
const HOUR = 3_600_000;

/**
 * One array for the whole suite, filled by the push callback below. It is emptied through `length
 * = 0`, because the callback keeps hold of this same array.
 */
const pushed: PushSent[] = [];
const clock = new ManualClock(NOW);

describeLibrary(
  'pet post announcements',
  {
    context: () => ({
      library: { push: recordingPush((s) => pushed.push(s)), bundleOf: (t) => `bundle.${t}`, adminMails: [DEV_MAIL], clock },
    }),
  },
  (rig) => {
    // The clock is put back too, since the reminder test moves it on by more than a day.
    beforeEach(async () => {
      await rig.clear([Postanimali, Elenconotifiche, TokenNotifiche, Utenti]);
      pushed.length = 0;
      clock.set(NOW);
    });

    // Never reset, so post ids stay distinct across tests and across the cases of a loop. An id is
    // "P" and 35 digits, exactly the 36 characters the column holds.
    let n = 0;
    // Inserting the row already runs the save rule, so by the time this resolves an approved or
    // waiting post has been announced. Without `approvato` the column's default applies and the
    // post waits.
    const post = (values: Partial<Pick<Postanimali, 'approvato' | 'testo' | 'modulocliente' | 'dataora'>> = {}) =>
      seed.row(Postanimali, {
        id: `P${String(++n).padStart(35, '0')}`,
        idutente: USER,
        modulocliente: 25,
        dataora: '2026-03-10T08:00:00.000Z',
        immagine: 'https://f/p.jpg',
        ...values,
      });
    // The number in the mail is padded to four digits so that text order equals numeric order:
    // m0002 comes before m0010, where m2 would come after m10. `values` is spread last and can
    // override any column.
    const devices = async (count: number, values: Partial<TokenNotifiche> = {}) => {
      for (let k = 0; k < count; k++)
        await seed.row(TokenNotifiche, {
          modulocliente: 25,
          mail: `m${String(k).padStart(4, '0')}@x.test`,
          uuiddispositivo: `D${k}`,
          tokennotifiche: `gcm-${k}`,
          animali: true,
          ...values,
        });
    };
    // The explicit order makes the result independent of the order in which notices were written.
    const notices = async () =>
      (await Elenconotifiche.loadByExample({}, { order: 'destinatari asc, riportopagina asc' })).map((x) => [
        x.destinatari,
        x.riportopagina,
        x.testonotifica,
      ]);

    test('an approval reaches every subscribed device of the tenant in groups of 500, and one notice for all', async () => {
      // The counts sit on both sides of the group limit: 500 devices fill one group exactly, and
      // the 501st opens a second group of one.
      for (const [count, groups] of [
        [0, []],
        [1, [1]],
        [500, [500]],
        [501, [500, 1]],
      ] as const) {
        await rig.clear([Postanimali, Elenconotifiche, TokenNotifiche]);
        pushed.length = 0;
        await devices(count);
        // Devices of another tenant and devices not subscribed get nothing.
        await seed.row(TokenNotifiche, { modulocliente: 37, uuiddispositivo: 'X1', tokennotifiche: 'gcm-37', animali: true });
        await seed.row(TokenNotifiche, { modulocliente: 25, uuiddispositivo: 'X2', tokennotifiche: 'gcm-off', animali: false });
        const p = await post({ approvato: 1, testo: 'Fido' });
        assert.deepEqual(
          pushed.map((s) => s.tokens.length),
          groups,
          `${count} devices`,
        );
        // The notice is addressed to the tenant's number as text, not to devices, so exactly one
        // is written even with 0 devices and no push.
        assert.deepEqual(await notices(), [['25', `ANIM§${p.id}`, '<b>🐾 Amico a 4 zampe</b></br>Fido']], `${count} devices`);
        if (count === 501) assert.equal(pushed[0]!.tokens[0], 'gcm-0', 'in the order of the devices by mail');
        // Each group must carry the whole message, so with 501 devices the second push is checked
        // like the first. With 0 devices the loop has nothing to check.
        for (const s of pushed)
          assert.deepEqual(
            [s.message.title, s.message.body, s.message.payload.id, s.message.topic],
            ['🐾 Amico a 4 zampe', 'Fido', p.id, 'bundle.25'],
          );
      }
    });

    test('the text in the notice and the push: none, cut at 100 characters, markup shown as it was typed', async () => {
      await devices(1);
      // Each case gives the stored text, then its form in the notice, then in the push. The notice
      // is markup, so `<`, `>` and `&` are escaped there; the push body is plain text and keeps
      // them. A null text becomes an empty string, not the word "null".
      const cases: Array<[string | null, string, string]> = [
        [null, '', ''],
        ['x'.repeat(150), 'x'.repeat(100), 'x'.repeat(100)],
        ['<img src=x onerror=alert(1)> & Fido', '&lt;img src=x onerror=alert(1)&gt; &amp; Fido', '<img src=x onerror=alert(1)> & Fido'],
      ];
      for (const [testo, inNotice, inPush] of cases) {
        await rig.clear([Elenconotifiche]);
        pushed.length = 0;
        await post({ approvato: 1, testo });
        // The optional chaining turns a missing notice or push into undefined, so the comparison
        // fails under the case's name instead of throwing.
        assert.deepEqual(
          [(await notices())[0]?.[2], pushed[0]?.message.body],
          ['<b>🐾 Amico a 4 zampe</b></br>' + inNotice, inPush],
          String(testo),
        );
      }
    });

    test('a waiting post tells each administrator with a device once, on each of their devices; nobody when none has one', async () => {
      await seed.user({ id: USER, email: 'u@x.test' });
      // Only an ordinary user exists at this point. This post is not announced later either: the
      // lists below hold the second post alone.
      const p0 = await post({ approvato: 0, testo: 'Micia' });
      assert.deepEqual([await notices(), pushed.length], [[], 0], 'no administrator device: nothing');
      await seed.user({ id: ADMIN, email: 'a@x.test', amministratore: true });
      await seed.user({ id: DEV, email: DEV_MAIL });
      await seed.device({ mail: 'a@x.test', uuiddispositivo: 'A1', tokennotifiche: 'gcm-a1' });
      await seed.device({ mail: 'a@x.test', uuiddispositivo: 'A2', tokennotifiche: 'apn-a2' });
      // A device without a token still earns its user the notice, but adds nothing to the push.
      await seed.device({ mail: DEV_MAIL, uuiddispositivo: 'D1', tokennotifiche: null });
      await seed.device({ mail: 'u@x.test', uuiddispositivo: 'U1', tokennotifiche: 'gcm-u' });
      const p = await post({ approvato: 0, testo: 'Micia' });
      const text = '<b>🐾 Da approvare Amico a 4 zampe</b></br>Micia';
      assert.deepEqual(
        await notices(),
        [
          [ADMIN, `ANIMADMIN§${p.id}`, text],
          [DEV, `ANIMADMIN§${p.id}`, text],
        ].sort(),
      );
      // All tokens go out in a single push. They are sorted here because their order is not part
      // of what is tested.
      assert.deepEqual(
        pushed.map((s) => [s.tokens.sort(), s.message.title, s.message.payload.id]),
        [[['apn-a2', 'gcm-a1'], '🐾 Da approvare Amico a 4 zampe', p.id]],
      );
      void p0;
    });

    test('a rejection, a change from rejected to approved, an unchanged state and a deletion announce nothing', async () => {
      await devices(2);
      // No administrator is seeded, so this waiting post is announced to nobody and the steps
      // start from empty lists. The two subscribed devices would reveal a wrong announcement to
      // the tenant.
      const p = await post({ approvato: 0 });
      // The steps act on one document and depend on their order: `approvato` goes 0, -1, 1, then
      // stays at 1. The approval is silent because the value before it is -1, and the save rule
      // asks for 0.
      const steps: Array<[string, () => Promise<void>]> = [
        ['reject', async () => void Object.assign(p, { approvato: -1 })],
        ['approve a rejected one', async () => void Object.assign(p, { approvato: 1 })],
        ['change the text only', async () => void Object.assign(p, { testo: 'altro' })],
        ['delete', async () => void p.markDeleted()],
      ];
      for (const [name, change] of steps) {
        await change();
        await p.saveOrThrow();
        assert.deepEqual([await notices(), pushed.length], [[], 0], name);
      }
      // From waiting to approved does.
      const q = await post({ approvato: 0 });
      q.approvato = 1;
      await q.saveOrThrow();
      assert.deepEqual(
        (await notices()).map((x) => x[1]),
        [`ANIM§${q.id}`],
      );
      assert.deepEqual(
        pushed.map((s) => s.tokens.length),
        [2],
      );
    });

    test('the daily reminder: a first run only starts the count, then once 24 hours have passed, one pass per post waiting since before today', async () => {
      const params = currentSession()!.params;
      await seed.user({ id: ADMIN, email: 'a@x.test', amministratore: true });
      await seed.device({ mail: 'a@x.test', uuiddispositivo: 'A1', tokennotifiche: 'gcm-a1' });
      await seed.device({ mail: 'a@x.test', uuiddispositivo: 'A2', tokennotifiche: 'gcm-a2' });
      // Days as the app's time zone (Rome) counts them: 23:30 UTC on the 10th is the 11th there.
      const older = [await post({ dataora: '2026-03-09T10:00:00.000Z' }), await post({ dataora: '2026-03-10T08:00:00.000Z' })];
      await post({ dataora: '2026-03-10T23:30:00.000Z' });
      // Earlier than the clock at the final run (09:00 UTC on the 11th), so it is the day, not the
      // hour, that leaves this post out.
      await post({ dataora: '2026-03-11T07:00:00.000Z' });
      // This post and the next are old enough to be reminded of; only their state excludes them.
      await post({ dataora: '2026-03-08T10:00:00.000Z', approvato: 1 });
      await post({ dataora: '2026-03-08T10:00:00.000Z', approvato: -1 });
      // Inserting the waiting posts has already notified the administrator, so those notices and
      // pushes are dropped before counting reminders.
      await rig.clear([Elenconotifiche]);
      pushed.length = 0;
      // A reminder's notice ends in a fixed "XX" where an announcement has the post's id, which
      // tells the two apart.
      const reminders = async () => (await notices()).filter((x) => x[1] === 'ANIMADMIN§XX').length;

      // No earlier time is stored yet, so this run only records the current one, although two
      // posts already qualify by age at the final run.
      await Postanimali.promemoriaAnimali(currentSession()!);
      assert.deepEqual(
        [await reminders(), pushed.length, await params.get('ultimoPromemoriaAnimali')],
        [0, 0, new Date(NOW).toISOString()],
      );
      // It is already the 11th here, so a change of date alone does not open the gate.
      clock.set(NOW + 23 * HOUR);
      await Postanimali.promemoriaAnimali(currentSession()!);
      assert.deepEqual([await reminders(), pushed.length], [0, 0], '23 hours later: nothing');
      // One millisecond past the full 24 hours.
      clock.set(NOW + 24 * HOUR + 1);
      await Postanimali.promemoriaAnimali(currentSession()!);
      // On the 11th: the posts of the 9th and the 10th, each its own pass.
      assert.equal(await reminders(), 2);
      // One push per post, to both devices of the administrator. Unlike the notice, the payload
      // does carry the post's id.
      assert.deepEqual(
        pushed.map((s) => [s.tokens.length, s.message.title, s.message.body, s.message.payload.id]),
        older.map((p) => [2, '🐾 PROMEMORIA Amici a 4 zampe', 'Ci sono post di animali ancora da approvare!', p.id]),
      );
      // The pass stores its own time, from which the next 24 hours are counted.
      assert.equal(await params.get('ultimoPromemoriaAnimali'), new Date(NOW + 24 * HOUR + 1).toISOString());
    });
  },
);

/*
 * Runs the periodic job's steps against a real store and checks what they leave behind: rows,
 * notices, pushes, messages and files. Tests seed rows, then call a step directly, or pass
 * eseguiLavoro a list of steps filtered from PASSI by name. The fakes given to the library write
 * into arrays and a file set shared by the whole module, and these are emptied before each test
 * together with the store. Time is a fixed instant, so due dates can be placed a millisecond to
 * either side of it. Pushes for thanks may arrive after the step returns, so those tests wait for
 * settled before reading them.
 */
import { beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { PushMessage } from '../../platform/push/index.ts';
import {
  Comunicazioni,
  Dispoattivi,
  Elenconotifiche,
  Fotoprifloaggiornare,
  Impostazioni,
  Librofirma,
  MessaggioCordoglio,
  News,
  Newsprogrammate,
  PrivateFileRemoval,
  Promemoria,
  Ringraziamentofirmamessaggi,
  TokenNotifiche,
  Utenti,
  type LumoMessage,
} from '../classes/LumoDBLibreria/index.ts';
import { TESTI_RINGRAZIAMENTO } from '../classes/account/lavoroPeriodico.ts';
import { describeLibrary } from '../testing/library-store.ts';
import { memoryFiles } from '../testing/context.ts';
import { recordingPush } from '../testing/recording-push.ts';
import { eseguiLavoro, PASSI, type Lavoro, type Passo } from './lavoroPeriodico.ts';
import { ringraziaFirme, ringraziaMessaggi } from './ringraziamentiAutomatici.ts';

/**
 * All due times below are set against this instant, 10:00 UTC; those written with an offset have
 * to be converted to UTC before comparing.
 */
const NOW = Date.parse('2026-03-10T10:00:00.000Z');
let now = NOW;
/**
 * Reads the variable at each call, so the library sees the value beforeEach puts back.
 */
const clock = { now: () => now };
const at = (ms: number) => new Date(ms).toISOString();

/**
 * Replaced by a new array rather than emptied. The recorder looks the variable up at each push, so
 * a push goes to whichever array is current when it arrives.
 */
let pushed: { message: PushMessage; tokens: string[]; tenant: string | null | undefined }[] = [];
const messages: LumoMessage[] = [];
const files = memoryFiles();

const U1 = '11111111-1111-4111-8111-111111111111';
const U2 = '22222222-2222-4222-8222-222222222222';
const M1 = 'AAAAAAAA-0000-4000-8000-000000000001';
const M2 = 'AAAAAAAA-0000-4000-8000-000000000002';

/**
 * Builds the input of one run, with the caller's overrides spread last so that they win. The draw
 * counter belongs to the call, so each run starts the same sequence again.
 */
function lavoro(session: Lavoro['session'], o: Partial<Lavoro> = {}): Lavoro {
  let k = 0;
  return {
    now: at(now),
    testi: TESTI_RINGRAZIAMENTO,
    // Stands in for a random number in the range from 0 up to but not including 1, yet is
    // repeatable: 0, 0.37, 0.74, then 1.11 wraps to 0.11.
    draw: () => (k++ * 0.37) % 1,
    numeroUtenti: (max) => max + 1,
    session,
    ...o,
  };
}

describeLibrary(
  'the periodic job',
  {
    // Everything the steps would send outside is caught here: pushes and messages go into the
    // arrays above, and private files live in a set of names in memory.
    context: () => ({
      library: {
        push: recordingPush((s) => pushed.push(s)),
        // Gives tenant 25 the topic bundle.25, which the expected pushes below carry.
        bundleOf: (t) => `bundle.${t}`,
        clock,
        // The void drops the new length that push returns, so the fake resolves to nothing.
        sendMessage: async (m) => void messages.push(m),
        anonymousMail: 'anonimo@example.test',
      },
      privateFiles: { files },
    }),
  },
  (rig) => {
    const { store, seed } = rig;
    // Store, recordings, files and clock are shared by all the tests, so each has to start from
    // empty ones; the counts below run over whole tables.
    beforeEach(async () => {
      await rig.clear();
      pushed = [];
      messages.length = 0;
      files.names.clear();
      now = NOW;
    });
    const run = (o: Partial<Lavoro> = {}) => ringrazia(o);
    // Runs just the two thanks steps, messages before signatures. Both use the same job input, so
    // the signatures go on with the draw sequence where the messages stopped. The order shows in
    // the results: when a user has both for one notice, the message gets the stored thanks.
    const ringrazia = async (o: Partial<Lavoro> = {}) => {
      const l = lavoro(rig.session, o);
      await ringraziaMessaggi({ testi: l.testi, draw: l.draw, now: l.now });
      await ringraziaFirme({ testi: l.testi, draw: l.draw, now: l.now });
    };
    // Thank-you pushes are not waited for by the job.
    const settled = () => new Promise((r) => setTimeout(r, 20));

    describe('automatic thanks', () => {
      // Two accounts with one device each. The token carries the owner's name, so an expected
      // token list shows at once who was reached.
      async function users() {
        await seed.user({ id: U1, email: 'anna@example.test' });
        await seed.user({ id: U2, email: 'bruno@example.test' });
        await seed.device({ mail: 'anna@example.test', uuiddispositivo: 'D1', tokennotifiche: 'gcm-anna' });
        await seed.device({ mail: 'bruno@example.test', uuiddispositivo: 'D2', tokennotifiche: 'apn-bruno' });
      }
      // Stored as the database holds them, whoever wrote them: the job takes every row as it is.
      const message = (id: string, idmanifesto: string, idutente: string | null, email: string, defunto: string | null) =>
        store.execute(
          'INSERT INTO messaggiocordoglio (id, idmanifesto, idutente, email, "cognomeNomeDef", dataorainvio, messaggio, modulocliente, rispauto) VALUES (?, ?, ?, ?, ?, ?, ?, 25, ?)',
          [id, idmanifesto, idutente, email, defunto, '2026-03-01T10:00:00.000Z', 'Condoglianze', false],
        );
      // Defaults to a signature on M1 for tenant 25. The given values are spread last and can
      // replace any of these.
      const signature = (values: Record<string, unknown>) =>
        seed.row(Librofirma, { idmanifesto: M1, idfunerale: 7, modulocliente: 25, cognomenomedef: 'Rossi Luigi', ...values });

      test('the first message of a user for a notice stores the thanks; a second one and a signature only notify', async () => {
        await users();
        await message('MSG-1', M1, U1, 'anna@example.test', 'Rossi Luigi');
        await signature({ id: 'SIG-1', idutente: U1, mail: 'anna@example.test' });
        await run();
        // Added after the first run, so the thanks it must not repeat is already stored in the
        // database rather than made in the same run.
        await message('MSG-2', M1, U1, 'anna@example.test', 'Rossi Luigi');
        await run();
        await settled();
        const thanks = await Ringraziamentofirmamessaggi.loadByExample({});
        assert.equal(thanks.length, 1, 'one stored thanks per user and notice');
        // The stored thanks points to MSG-1, the row that caused it, and not to the signature
        // handled after it in the same run.
        assert.deepEqual([thanks[0]!.idutente, thanks[0]!.idmanifesto, thanks[0]!.idmessaggiofirma], [U1, M1, 'MSG-1']);
        assert.ok(TESTI_RINGRAZIAMENTO.includes(thanks[0]!.testo!));
        // Pushes come in the order handled: MSG-1, SIG-1, then MSG-2 from the second run. Only the
        // one that stored a thanks has the family in its title, and the closing words tell a
        // message from a signature. The tenant arrives as the string '25', though the rows hold a
        // number.
        assert.deepEqual(
          pushed.map((p) => [p.message.title, p.message.body, p.message.payload.id, p.message.topic, p.tokens, p.tenant]),
          [
            [
              '🕯  Ringraziamento dalla famiglia',
              'Ringraziamento def. Rossi Luigi al messaggio di cordoglio inviato',
              'BigliettinoCondiviso',
              'bundle.25',
              ['gcm-anna'],
              '25',
            ],
            [
              '🕯  Ringraziamento',
              'Ringraziamento def. Rossi Luigi alla firma di partecipazione',
              'BigliettinoCondiviso',
              'bundle.25',
              ['gcm-anna'],
              '25',
            ],
            [
              '🕯  Ringraziamento',
              'Ringraziamento def. Rossi Luigi al messaggio di cordoglio inviato',
              'BigliettinoCondiviso',
              'bundle.25',
              ['gcm-anna'],
              '25',
            ],
          ],
        );
        // Sorting by text puts the two message notices before the signature's. Unlike the pushes,
        // all three have the family in their heading, and all carry the same date because the
        // clock stood still between the two runs.
        const notices = await Elenconotifiche.loadByExample({}, { order: 'testonotifica asc' });
        assert.deepEqual(
          notices.map((n) => [n.destinatari, n.modulocliente, n.riportopagina, n.testonotifica, n.data]),
          [
            [
              U1,
              25,
              'BIRIRICAUTO§' + M1,
              '<b>🕯 Ringraziamento dalla famiglia</b></br>Ringraziamento def. Rossi Luigi al messaggio di cordoglio inviato',
              at(NOW),
            ],
            [
              U1,
              25,
              'BIRIRICAUTO§' + M1,
              '<b>🕯 Ringraziamento dalla famiglia</b></br>Ringraziamento def. Rossi Luigi al messaggio di cordoglio inviato',
              at(NOW),
            ],
            [
              U1,
              25,
              'BIRIRICAUTO§' + M1,
              '<b>🕯 Ringraziamento dalla famiglia</b></br>Ringraziamento def. Rossi Luigi alla firma di partecipazione',
              at(NOW),
            ],
          ],
        );
        // Checks every possible text and not just the one drawn, so the result does not depend on
        // the draw.
        for (const t of TESTI_RINGRAZIAMENTO) {
          assert.ok(
            !notices.some((n) => n.testonotifica!.includes(t)) && !pushed.some((p) => p.message.body.includes(t)),
            'the text is only stored',
          );
        }
        assert.equal(await MessaggioCordoglio.count({ rispauto: false }), 0);
        assert.equal(await Librofirma.count({ rispauto: false }), 0);
      });

      test('without a user or a deceased, a row is marked handled and nobody is told; kiosk rows are left alone', async () => {
        await users();
        // One row lacks the user and the other the deceased. Both must still end up flagged, or
        // each later run would pick them up again.
        await message('MSG-A', M1, null, 'x@example.test', 'Rossi Luigi');
        await message('MSG-B', M1, U1, 'anna@example.test', null);
        // Already flagged as handled, with no user and a blank address, so the signature step
        // should find no work in it.
        await signature({ id: 'SIG-K', idutente: null, mail: ' ', rispauto: true });
        await run();
        await settled();
        assert.deepEqual([pushed.length, await Elenconotifiche.count({}), await Ringraziamentofirmamessaggi.count({})], [0, 0, 0]);
        // The 2 are MSG-A and MSG-B; the signature is in another table and does not count here.
        assert.equal(await MessaggioCordoglio.count({ rispauto: true }), 2);
      });

      test("the push goes to the devices of the account's own address; another address's devices get nothing", async () => {
        await users();
        // A row written with someone else's address (the web API) thanks its user, not that address.
        await signature({ id: 'SIG-2', idutente: U2, mail: 'anna@example.test', idmanifesto: M2 });
        // Both accounts have a device, so choosing by the row's address would have reached
        // gcm-anna. The single push to apn-bruno shows that the user id decides.
        await run();
        await settled();
        assert.deepEqual(
          pushed.map((p) => p.tokens),
          [['apn-bruno']],
        );
      });

      test("a row whose thanks the database refuses waits for the next run; the page's other rows are thanked", async () => {
        await users();
        const pg = rig.db.name === 'postgres';
        // The database itself refuses U2's thanks, as a unique key taken by another server would.
        await store.execute(
          pg
            ? `CREATE FUNCTION rifiuta() RETURNS trigger AS $$ BEGIN IF NEW.idutente = '${U2}' THEN RAISE EXCEPTION 'refused'; END IF; RETURN NEW; END $$ LANGUAGE plpgsql`
            : `CREATE TRIGGER rifiuta BEFORE INSERT ON ringraziamentofirmamessaggi WHEN NEW.idutente = '${U2}' BEGIN SELECT RAISE(ABORT, 'refused'); END`,
        );
        if (pg)
          await store.execute(
            'CREATE TRIGGER rifiuta BEFORE INSERT ON ringraziamentofirmamessaggi FOR EACH ROW EXECUTE FUNCTION rifiuta()',
          );
        // The finally matters: a trigger left behind by a failed assertion would go on refusing
        // thanks for U2 and get in the way of creating it again.
        try {
          // The refused row sits between two good ones, so MSG-3 shows that the step carries on
          // past a failure. MSG-1 and MSG-3 are for different notices, so each is due a stored
          // thanks of its own.
          await message('MSG-1', M1, U1, 'anna@example.test', 'Rossi Luigi');
          await message('MSG-2', M1, U2, 'bruno@example.test', 'Rossi Luigi');
          await message('MSG-3', M2, U1, 'anna@example.test', 'Bianchi Ada');
          await run();
          await settled();
          assert.deepEqual(
            (await MessaggioCordoglio.loadByExample({ rispauto: false })).map((m) => m.id),
            ['MSG-2'],
          );
          // Anna has two notices and two pushes, Bruno has none of either: the refused thanks
          // leaves no notice behind and sends nothing, so the retry cannot tell him twice.
          assert.deepEqual(
            [
              await Elenconotifiche.count({ destinatari: U1 }),
              await Elenconotifiche.count({ destinatari: U2 }),
              pushed.map((p) => p.tokens),
            ],
            [2, 0, [['gcm-anna'], ['gcm-anna']]],
          );
        } finally {
          // PostgreSQL names the table when dropping a trigger and will not drop a function a
          // trigger still depends on, so the trigger goes first.
          await store.execute(pg ? 'DROP TRIGGER rifiuta ON ringraziamentofirmamessaggi' : 'DROP TRIGGER rifiuta');
          if (pg) await store.execute('DROP FUNCTION rifiuta()');
        }
        // Starts a new recording, so the list below holds the pushes of the retry alone.
        pushed = [];
        await run();
        await settled();
        assert.equal(await MessaggioCordoglio.count({ rispauto: false }), 0);
        assert.deepEqual(
          [(await Ringraziamentofirmamessaggi.loadByExample({ idutente: U2 })).map((r) => r.idmessaggiofirma), pushed.map((p) => p.tokens)],
          [['MSG-2'], [['apn-bruno']]],
        );
      });

      test('two runs at once thank each row once', async () => {
        await users();
        // Odd numbers go to M1 and even ones to M2, three messages each. That makes six notices
        // and six pushes, but two stored thanks, since a user gets one per notice.
        for (let k = 0; k < 6; k++) await message(`MSG-${k}`, k % 2 ? M1 : M2, U1, 'anna@example.test', 'Rossi Luigi');
        // Three runs overlap on the same rows. If two of them handled one row, there would be more
        // than six notices and pushes.
        await Promise.all([run(), run(), run()]);
        await settled();
        assert.deepEqual([await Elenconotifiche.count({}), await Ringraziamentofirmamessaggi.count({}), pushed.length], [6, 2, 6]);
      });
    });

    describe('the other steps', () => {
      test('reminders: due times with an offset are compared as instants; two runs at once fire each once', async () => {
        await seed.device({ mail: 'anna@example.test', tokennotifiche: 'gcm-anna' });
        const reminder = (id: string, dataora: string) =>
          seed.row(Promemoria, {
            id,
            idutente: U1,
            modulocliente: '25',
            mail: 'anna@example.test',
            testonotifica: id,
            riportopagina: 'M§' + M1,
            dataora,
          });
        await reminder('due-z', at(NOW - 1));
        // With its offset taken off, 11:59 is 09:59 UTC and due, while 12:01 on the next line is
        // 10:01 UTC and not. Compared as text, both would look later than 10:00 and the first
        // would be missed.
        await reminder('due-offset', '2026-03-10T11:59:00.000+02:00');
        await reminder('later-offset', '2026-03-10T12:01:00.000+02:00');
        await reminder('later-z', at(NOW + 60_000));
        await Promise.all([Promemoria.inviaScaduti(at(NOW)), Promemoria.inviaScaduti(at(NOW))]);
        // Sorted because two overlapping calls fix no order between their pushes. The seeded text
        // equals the id, so each body names its reminder.
        assert.deepEqual(pushed.map((p) => p.message.body).sort(), ['due-offset', 'due-z']);
        assert.deepEqual(
          (await Promemoria.loadByExample({}, { order: 'id asc' })).map((r) => r.id),
          ['later-offset', 'later-z'],
        );
        // One notice for each due reminder, although both calls looked at the same rows.
        assert.equal(await Elenconotifiche.count({}), 2);
      });

      test('communications: a deadline with an offset is read as its instant; the attachments go, the row stays', async () => {
        files.names.add('private/comunicazioni/QUORDEMO1/a.pdf');
        files.names.add('private/comunicazioni/QUORDEMO1/b.pdf');
        // Written with plain SQL, so the deadline is stored with its offset exactly as given.
        const com = (id: string, dataeliminazione: string, allegato1: string) =>
          store.execute(
            'INSERT INTO comunicazioniprivate (id, modulocliente, idutente, dataora, dataeliminazione, allegato1) VALUES (?, 10001, ?, ?, ?, ?)',
            [id, U1, at(NOW - 10 * 86_400_000), dataeliminazione, allegato1],
          );
        // 11:30 at +02:00 is 09:30 UTC and past; 12:30 is 10:30 UTC and still ahead. As text, both
        // would sort after 10:00 and nothing would be removed.
        await com('C1', '2026-03-10T11:30:00+02:00', 'a.pdf');
        await com('C2', '2026-03-10T12:30:00+02:00', 'b.pdf');
        assert.equal(await Comunicazioni.cancellaAllegatiScaduti(at(NOW)), 1);
        // The files are removed apart from the call above, so the test waits for that work to end
        // before looking at the names.
        await PrivateFileRemoval.idle();
        assert.deepEqual([...files.names], ['private/comunicazioni/QUORDEMO1/b.pdf']);
        assert.equal(await Comunicazioni.count({}), 2);
      });

      test('settings: a tenant whose registrations cannot be flagged is logged and the others go on', async () => {
        await seed.tenant({ modulocliente: 25, riscaricafoto: true, dispattivi: 40 });
        await seed.tenant({ modulocliente: 37, riscaricafoto: true });
        await seed.device({ modulocliente: 25, uuiddispositivo: 'A', tokennotifiche: 'gcm-a' });
        await seed.device({ modulocliente: 37, uuiddispositivo: 'B', tokennotifiche: 'gcm-b' });
        // Refuses updates to device A alone, so flagging the registrations fails for tenant 25 and
        // works for tenant 37.
        await refuseUpdates('tokennotifiche', "uuiddispositivo = 'A'");
        try {
          assert.equal(await Impostazioni.passoPeriodico((max) => max + 1), 1);
        } finally {
          await allowUpdates('tokennotifiche');
        }
        // Tenant 25 keeps its request because its device could not be flagged. Clearing it anyway
        // would lose the photo refresh, with no later run to try again.
        const rows = await Impostazioni.loadByExample({}, { order: 'modulocliente asc' });
        assert.deepEqual(
          rows.map((r) => [r.modulocliente, r.riscaricafoto]),
          [
            [25, true],
            [37, false],
          ],
          'the failed tenant asks again next run',
        );
        assert.deepEqual(
          (await TokenNotifiche.loadByExample({}, { order: 'uuiddispositivo asc' })).map((t) => t.aggiornafoto),
          [false, true],
        );
        // Only tenant 37 gets a message. Its user number 1 is what max + 1 gives for a max of 0.
        assert.deepEqual(
          messages.map((m) => [m.tenant, m.body]),
          [[37, { type: 'LiveNumberUser', userNumber: 1 }]],
        );
      });

      test('scheduled news: due at or before the run (as instants), published with its id and the run as its time', async () => {
        // Each planned post asks to be pinned, so the result also shows what happens when two
        // pinned posts of one tenant come out in the same run.
        const planned = (id: string, dataora: string, confermato = 1) =>
          seed.row(Newsprogrammate, { id, modulocliente: 25, titolo: 'T ' + id, dataora, confermato, incima: true });
        // Four edges: due exactly at the run; the same instant written as 11:00 at +01:00; one
        // millisecond later; and overdue but with -1 as its confirmation. The first two are
        // published and the other two stay planned.
        await planned('now', at(NOW));
        await planned('offset', '2026-03-10T11:00:00.000+01:00');
        await planned('later', '2026-03-10T11:00:00.001+01:00');
        await planned('waiting', at(NOW - 1), -1);
        const session = rig.session;
        // Picks the step by its name. A changed name would leave an empty list and no failures, so
        // it is the check on the posts that proves the step ran.
        const { falliti } = await eseguiLavoro(
          lavoro(session),
          PASSI.filter((p) => p.nome === 'news programmate'),
        );
        assert.deepEqual(falliti, []);
        const posts = await store.loadByExample(News, {}, { order: 'id asc' });
        assert.deepEqual(
          posts.map((p) => [p.id, p.modulocliente, p.titolo, p.dataora, p.incima]),
          [
            // One pinned post per tenant: the later one.
            ['now', 25, 'T now', at(NOW), false],
            ['offset', 25, 'T offset', at(NOW), true],
          ],
        );
        assert.deepEqual(
          (await Newsprogrammate.loadByExample({}, { order: 'id asc' })).map((n) => n.id),
          ['later', 'waiting'],
        );
      });

      test('housekeeping: notices older than five days go, queued photos apply in the order queued; device counts are left alone', async () => {
        await seed.tenant({ modulocliente: 25 });
        // The two notices lie about a quarter of an hour to either side of the limit: 0.01 of a
        // day is 14.4 minutes.
        for (const [id, days] of [
          ['old', 5.01],
          ['young', 4.99],
        ] as const)
          await seed.row(Elenconotifiche, {
            id,
            destinatari: '25',
            testonotifica: id,
            modulocliente: 25,
            data: at(NOW - days * 86_400_000),
          });
        // Two active devices and one under the anonymous address give a count something to find,
        // so the nulls checked at the end mean that nothing was counted, not that there was
        // nothing to count.
        await seed.row(Dispoattivi, { uuiddispositivo: 'X', modulocliente: 25 });
        await seed.row(Dispoattivi, { uuiddispositivo: 'Y', modulocliente: 25 });
        await seed.device({ mail: 'anonimo@example.test', uuiddispositivo: 'Z' });
        // A signature by U1 with an old photo: the place where the queued photo changes must show.
        await seed.row(Librofirma, {
          id: 'S1',
          idmanifesto: M1,
          idfunerale: 7,
          modulocliente: 25,
          idutente: U1,
          fotoprofilo: 'https://old',
        });
        // Queued later, but with an id that sorts first: the time decides.
        await seed.row(Fotoprifloaggiornare, {
          id: 'B',
          idutente: U1,
          nuovafotoprofilo: 'https://first',
          modulocliente: 25,
          dataora: at(NOW - 2000),
        });
        await seed.row(Fotoprifloaggiornare, {
          id: 'A',
          idutente: U1,
          nuovafotoprofilo: 'https://second',
          modulocliente: 25,
          dataora: at(NOW - 1000),
        });
        const { falliti } = await eseguiLavoro(
          lavoro(rig.session),
          PASSI.filter((p) => p.nome === 'manutenzione dei tenant'),
        );
        assert.deepEqual(falliti, []);
        assert.deepEqual(
          (await Elenconotifiche.loadByExample({})).map((n) => n.id),
          ['young'],
        );
        // Applied by time, the second photo is written last and stays. Applied by id, A would come
        // before B and the signature would end up with the first.
        assert.equal((await Librofirma.loadByKey({ id: 'S1' }))!.fotoprofilo, 'https://second');
        assert.equal(await Fotoprifloaggiornare.count({}), 0);
        const s = (await Impostazioni.loadByKey({ modulocliente: 25 }))!;
        assert.deepEqual([s.dispattivi, s.dispositivianonimi], [null, null], 'the archive procedure counts them');
      });

      test('a step that fails is logged and the later steps still run', async () => {
        const ran: string[] = [];
        // The failing step stands in the middle, so the run must both report it by name and go on
        // to the one after it.
        const passi: Passo[] = [
          { nome: 'uno', esegui: async () => void ran.push('uno') },
          {
            nome: 'rotto',
            esegui: async () => {
              throw new Error('broken');
            },
          },
          { nome: 'tre', esegui: async () => void ran.push('tre') },
        ];
        assert.deepEqual(await eseguiLavoro(lavoro(rig.session), passi), { falliti: ['rotto'] });
        assert.deepEqual(ran, ['uno', 'tre']);
        // Fixes the names and the order of the job's steps. Tests above select steps by these
        // names, and messages come before signatures, as in the helper for thanks.
        assert.deepEqual(
          PASSI.map((p) => p.nome),
          [
            'promemoria',
            'documenti scaduti',
            'comunicazioni scadute',
            'impostazioni',
            'ringraziamenti dei messaggi',
            'ringraziamenti delle firme',
            'news programmate',
            'promemoria animali',
            'manutenzione dei tenant',
          ],
        );
      });

      test('a whole run on an empty store does nothing and fails nowhere', async () => {
        // Passes no list of steps, so the run uses its own.
        assert.deepEqual(await eseguiLavoro(lavoro(rig.session)), { falliti: [] });
        void Utenti;
      });
    });

    /** A trigger of each database that refuses updates of the rows `where` picks. */
    async function refuseUpdates(table: string, where: string): Promise<void> {
      // The condition is written with the bare column name and gets the old-row prefix here:
      // uuiddispositivo = 'A' becomes OLD.uuiddispositivo = 'A'. No other column is prefixed, so
      // conditions should use this one only. RETURN NEW lets the remaining updates go through.
      if (rig.db.name === 'postgres') {
        await store.execute(
          `CREATE FUNCTION refuse_${table}() RETURNS trigger AS $$ BEGIN IF ${where.replace(/uuiddispositivo/g, 'OLD.uuiddispositivo')} THEN RAISE EXCEPTION 'refused'; END IF; RETURN NEW; END $$ LANGUAGE plpgsql`,
        );
        await store.execute(`CREATE TRIGGER refuse_${table} BEFORE UPDATE ON ${table} FOR EACH ROW EXECUTE FUNCTION refuse_${table}()`);
      } else {
        await store.execute(
          `CREATE TRIGGER refuse_${table} BEFORE UPDATE ON ${table} WHEN ${where.replace(/uuiddispositivo/g, 'old.uuiddispositivo')} BEGIN SELECT RAISE(ABORT, 'refused'); END`,
        );
      }
    }
    // Undoes refuseUpdates for the same table, whose name is part of the trigger's and the
    // function's names. The trigger is dropped before the function it depends on.
    async function allowUpdates(table: string): Promise<void> {
      await store.execute(rig.db.name === 'postgres' ? `DROP TRIGGER refuse_${table} ON ${table}` : `DROP TRIGGER refuse_${table}`);
      if (rig.db.name === 'postgres') await store.execute(`DROP FUNCTION refuse_${table}()`);
    }
  },
);

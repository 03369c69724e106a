// Live streams: the link forms and the addresses a stream may play, the announcement of a new
// stream (to the tenant's subscribed devices, or a private one's relatives), on SQLite and on
// PostgreSQL.
import { test, beforeEach, describe } from 'node:test';
import assert from 'node:assert/strict';
import type { PushMessage } from '../../../platform/push/index.ts';
import type { ValuesOf } from '../../../platform/store/index.ts';
import { recordingPush } from '../../testing/recording-push.ts';
import { describeLibrary, seed } from '../../testing/library-store.ts';
import { loadSettings } from '../../settings.ts';
import {
  Dirette,
  Elenconotifiche,
  indirizzoAmmesso,
  linkDiretta,
  Manifesti,
  TokenNotifiche,
  Utenti,
  UtentiNotificheMessaggiCordoglio,
} from './index.ts';

/**
 * Handing the sites over explicitly keeps both link functions from evaluating their default
 * argument, lumoServices(), so the link tests need no library context.
 */
const SITES = loadSettings({}).liveSites;
const E = 'https://www.youtube.com/embed/';

describe('link forms', () => {
  test('each form, in order, by use; whatever comes out is a player of the two sites or nothing', () => {
    const snippet = '<iframe src="https://www.facebook.com/plugins/video.php?href=x" width="500"></iframe>';
    const cases: Array<[string, string, Array<'proposta' | 'aggiunta' | 'modifica' | 'notizia'>, string | null]> = [
      ['short link', 'https://youtu.be/abc123', ['proposta', 'aggiunta', 'modifica', 'notizia'], E + 'abc123'],
      ['short link with a query', '  https://youtu.be/abc?si=q  ', ['aggiunta'], E + 'abc?si=q'],
      ['live link', 'https://www.youtube.com/live/xyz', ['aggiunta', 'modifica', 'notizia'], E + 'xyz'],
      ['live link without www: adding', 'https://youtube.com/live/xyz', ['proposta', 'aggiunta'], E + 'xyz'],
      ['live link without www: editing and the notice', 'https://youtube.com/live/xyz', ['modifica', 'notizia'], null],
      ['watch page', 'https://www.youtube.com/watch?v=v1', ['aggiunta', 'modifica'], E + 'v1'],
      ['already an embed address', E + 'v1', ['aggiunta', 'modifica'], E + 'v1'],
      ['the snippet: its first quoted address', snippet, ['aggiunta', 'modifica'], 'https://www.facebook.com/plugins/video.php?href=x'],
      ['a snippet without quotes', 'https://www.facebook.com/plugins/video.php', ['aggiunta'], null],
      ['a snippet naming another site', '<x https://www.facebook.com/plugins "https://evil.test/p">', ['aggiunta'], null],
      ['another site around the video site', 'https://evil.test/?u=https://www.youtube.com/watch?v=1', ['aggiunta'], null],
      ['a script address', 'javascript:alert(1)//https://www.youtube.com/', ['aggiunta'], null],
      ['two addresses', 'https://www.youtube.com/embed/a https://evil.test', ['aggiunta'], null],
      ['plain http', 'http://www.youtube.com/embed/a', ['aggiunta'], null],
      ['unrelated text', 'ciao', ['proposta', 'aggiunta', 'modifica', 'notizia'], null],
    ];
    // The use goes into the message because one text can be right for one use and wrong for
    // another.
    for (const [name, text, uses, want] of cases)
      for (const use of uses) assert.equal(linkDiretta(text, use, SITES), want, `${name} (${use})`);
  });

  test('the addresses a stream may play: https on the two hosts, as written by a parser', () => {
    // The last two entries depend on how a URL is parsed: new URL() would drop the leading space
    // and lower-case the host, so the whitespace test refuses the first and the comparison of href
    // with the input refuses the second.
    const cases: Array<[string, boolean]> = [
      [E + 'v1', true],
      ['https://www.facebook.com/plugins/video.php?href=x', true],
      ['', false],
      ['https://youtube.com/embed/v1', false],
      ['https://www.youtube.com.evil.test/embed/v1', false],
      ['https://user@www.youtube.com/embed/v1', false],
      ['http://www.youtube.com/embed/v1', false],
      [' https://www.youtube.com/embed/v1', false],
      ['https://WWW.youtube.com/embed/v1', false],
    ];
    for (const [url, ok] of cases) assert.equal(indirizzoAmmesso(url, SITES), ok, url);
  });
});

/**
 * Both arrays grow by one entry per push sent, so pushed[n] and tokens[n] describe the same push.
 * The callback reads the variables when it runs, which lets a test start afresh by assigning new
 * arrays.
 */
let pushed: PushMessage[] = [];
let tokens: string[][] = [];
const push = recordingPush((s) => {
  pushed.push(s.message);
  tokens.push(s.tokens);
});

/**
 * In the tests below REL1 is an active relative with devices, REL2 a user without any, and GONE
 * one whose register row is marked 'D'.
 */
const REL1 = '11111111-1111-4111-8111-111111111111';
const REL2 = '22222222-2222-4222-8222-222222222222';
const GONE = '33333333-3333-4333-8333-333333333333';

describeLibrary('Dirette', { context: () => ({ library: { push, bundleOf: (t) => `bundle.${t}` } }) }, (rig) => {
  beforeEach(async () => {
    // The notices are read back without a filter, so rows left by an earlier test would show up in
    // the next one's results.
    await rig.clear([Dirette, TokenNotifiche, Elenconotifiche, Utenti, UtentiNotificheMessaggiCordoglio, Manifesti]);
    pushed = [];
    tokens = [];
  });
  // Public unless told otherwise: privato is left to its column default, false. The given values
  // are spread last and so win over these.
  const stream = (values: Partial<ValuesOf<Dirette>> = {}) =>
    seed.row(Dirette, {
      modulocliente: 25,
      url: E + 'v1',
      descrizione: 'Esequie di <Mario>',
      dataora: '2026-03-01T10:00:00.000Z',
      ...values,
    });
  // Sorted by recipient, so the expected lists don't depend on the order in which notices were
  // written.
  const notices = async () =>
    (await Elenconotifiche.loadByExample({}, { order: 'destinatari asc' })).map((n) => [n.destinatari, n.testonotifica]);
  // The token doubles as the device's uuid, which makes each token a separate device even when
  // several share one mail.
  const device = (mail: string, token: string, values: Partial<ValuesOf<TokenNotifiche>> = {}) =>
    seed.device({ mail, tokennotifiche: token, uuiddispositivo: token, ...values });

  test('a public stream: one notice for the tenant, then the subscribed devices in groups of 500', async () => {
    // 1001 is two full groups of 500 and a remainder of one, so both the cut and the last short
    // group are checked.
    for (let k = 0; k < 1001; k++) await device(`m${String(k).padStart(4, '0')}@x.test`, `gcm-${k}`);
    await device('off@x.test', 'gcm-off', { dirette: false });
    await device('other@x.test', 'gcm-tenant37', { modulocliente: 37 });
    // The devices have to exist by now: the announcement looks them up once this row is committed,
    // and the checks below expect it to be finished when the save returns.
    const s = await stream();
    assert.deepEqual(
      tokens.map((g) => g.length),
      [500, 500, 1],
    );
    assert.ok(!tokens.flat().includes('gcm-off') && !tokens.flat().includes('gcm-tenant37'));
    // The push carries the description as written; only the stored notice has it escaped.
    assert.deepEqual(
      [pushed[0]?.title, pushed[0]?.body, pushed[0]?.payload.id, pushed[0]?.extra, pushed[0]?.badge],
      ['🔴 Nuovo evento in diretta', 'Esequie di <Mario>', 'Live', { idManifesto: s.id }, 1],
    );
    // A single row addressed to the tenant number, as text, serves all 1001 devices.
    assert.deepEqual(await notices(), [['25', '<b>🔴 Nuovo evento in diretta</b></br>Esequie di &lt;Mario&gt;']]);
    assert.equal((await Elenconotifiche.loadByExample({}))[0]?.riportopagina, 'LIVE§' + s.id);
  });

  test("a private stream: each of the notice's relatives with a device, subscribed or not; nobody else", async () => {
    await seed.funeral({
      relatives: [
        { id: 'P1', idutente: REL1, mail: 'r1@x.test' },
        { id: 'P2', idutente: REL2, mail: 'r2@x.test' },
        { id: 'P3', idutente: GONE, mail: 'gone@x.test', flgeliminato: 'D' },
      ],
    });
    await device('r1@x.test', 'gcm-r1a', { dirette: false });
    // A second device of the same relative: both get the push, but the relative gets one notice.
    await device('r1@x.test', 'apn-r1b');
    await device('gone@x.test', 'gcm-gone');
    await device('public@x.test', 'gcm-public');
    await stream({ idmanifesto: 'M1', privato: true });
    assert.deepEqual(tokens.flat().sort(), ['apn-r1b', 'gcm-r1a']);
    // The relative without a device gets no notice either.
    assert.deepEqual(
      (await notices()).map(([d]) => d),
      [REL1],
    );
  });

  test('nothing is announced: nobody to reach, a private stream of no notice, a change, a deletion, a phone', async () => {
    const cases: Array<[string, () => Promise<unknown>]> = [
      ['no subscribed device', () => stream()],
      [
        'a private stream without relatives',
        async () => {
          // A subscribed device of the tenant is present, so a private stream announced as a
          // public one would be caught here.
          await device('x@x.test', 'gcm-x');
          return stream({ idmanifesto: 'M9', privato: true });
        },
      ],
      [
        'a change and a deletion',
        async () => {
          // Inserted before the device is registered, so the insert itself reaches nobody and
          // whatever is counted later comes from the change or the deletion.
          const s = await stream();
          await device('x@x.test', 'gcm-x');
          await Elenconotifiche.loadByExample({}).then(async (rows) => {
            for (const r of rows) r.markDeleted();
            await rows.save();
          });
          pushed = [];
          s.descrizione = 'Altro';
          s.markUpdated();
          await s.saveOrThrow();
          s.markDeleted();
          await s.saveOrThrow();
        },
      ],
      [
        'stored on a phone',
        async () => {
          // onSave returns at once on a phone, so even an insert with a subscribed device present
          // announces nothing.
          await device('x@x.test', 'gcm-x');
          return rig.onPhone(() => stream());
        },
      ],
    ];
    for (const [name, run] of cases) {
      // beforeEach runs once for the whole test, so each case has to clear what the previous one
      // left.
      await rig.clear([Dirette, TokenNotifiche, Elenconotifiche]);
      pushed = [];
      await run();
      assert.deepEqual([pushed.length, (await notices()).length], [0, 0], name);
    }
  });

  test("a private stream is seen by the tenant's administrators and the notice's active relatives", async () => {
    await seed.user({ id: 'ADMIN', email: 'admin@x.test', amministratore: true });
    await seed.user({ id: 'ADMIN37', email: 'admin37@x.test', amministratore: true, modulocliente: 37 });
    await seed.funeral({
      relatives: [
        { id: 'P1', idutente: REL1, mail: 'r1@x.test' },
        { id: 'P3', idutente: GONE, mail: 'g@x.test', flgeliminato: 'D' },
      ],
    });
    // The audience comes out of a Set in the order it was found, hence the sorting on both sides.
    // ADMIN37 is left out by tenant, GONE by the 'D' on its register row.
    assert.deepEqual((await Dirette.pubblicoPrivato(25, 'M1')).sort(), ['ADMIN', REL1].sort());
    const caller = (user: string, attributes: Record<string, string> = {}) => ({ user, tenant: 25, device: null, attributes });
    const row = { modulocliente: 25, idmanifesto: 'M1' };
    const cases: Array<[string, ReturnType<typeof caller>, boolean]> = [
      ['the administrator', caller('ADMIN'), true],
      ['the administrator on a kiosk', caller('ADMIN', { kiosk: '1' }), false],
      ['an active relative', caller(REL1), true],
      ['a removed relative', caller(GONE), false],
      ['another user', caller(REL2), false],
    ];
    // puoVedere answers for one caller what pubblicoPrivato lists for a whole notice. The first
    // decides on resynchronisation, the second picks the topics of a change, so the two must agree
    // on who is a relative.
    for (const [name, c, want] of cases) assert.equal(await Dirette.puoVedere(c, row), want, name);
  });
});

// What the insert rules fill: signatures, favourites and thanks from the session and the clock,
// relatives from their notice or its archive; values the writer gave always stay.
import { describe, test, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { ManualClock } from '../../../platform/core/index.ts';
import {
  Archiviomanifesti,
  Librofirma,
  Manifesti,
  Preferiti,
  Ringraziamentofirmamessaggi,
  UtentiNotificheMessaggiCordoglio,
} from './index.ts';
import { describeLibrary, onPhone, type SessionRecord } from '../../testing/library-store.ts';

const U1 = '11111111-1111-4111-8111-111111111111';
/**
 * The clock is set to this instant and never advanced, so filled-in times can be compared exactly.
 */
const NOW = '2026-03-01T10:00:00.000Z';

/** Marks a row inserted inside a phone session (the hooks read it), then saves it. */
async function inserted<T extends InstanceType<typeof Librofirma> | InstanceType<typeof Preferiti>>(
  row: T,
  values: Record<string, unknown>,
  session: SessionRecord | null,
): Promise<{ row: T; ok: boolean }> {
  // Values go in before markInserted, because the insertion hook runs there and fills only what is
  // still empty.
  Object.assign(row, values);
  // Only the marking happens inside the session. The save runs outside it, so whatever depends on
  // the session has to be on the row by then.
  if (session) onPhone(() => row.markInserted(), session);
  else row.markInserted();
  return { row, ok: await row.save() };
}

/**
 * Without a tenant the moduloCliente key is left out altogether instead of being set to null.
 */
function phone(tenant: number | null, user: boolean): SessionRecord {
  return {
    ...(tenant !== null ? { moduloCliente: tenant } : {}),
    loggedUser: user ? { id: U1, cognomenome: 'Ada Rossi', email: 'ada@x.test' } : null,
  };
}

describeLibrary('insert rules', { context: () => ({ library: { clock: new ManualClock(Date.parse(NOW)) } }) }, (rig) => {
  // Tests reuse notice ids such as M1 and count whole tables, so each one starts with empty
  // tables.
  beforeEach(() =>
    rig.clear([Librofirma, Preferiti, Ringraziamentofirmamessaggi, Manifesti, Archiviomanifesti, UtentiNotificheMessaggiCordoglio]),
  );

  describe('Librofirma', () => {
    test("defaults: identifier, tenant, time, and the logged user's name and mail; a blank or given value stays", async () => {
      // Each case gives a name, the values set by the writer, the session, and the columns
      // expected in the store. A null expectation means the save must answer false.
      const cases: Array<[string, Record<string, unknown>, SessionRecord | null, Record<string, unknown> | null]> = [
        ['from the app', {}, phone(25, true), { modulocliente: 25, dataora: NOW, nomimantivo: 'Ada Rossi', mail: 'ada@x.test' }],
        [
          'kiosk: a single blank and the typed name stay',
          { mail: ' ', nomimantivo: 'Visitatore', rispauto: true },
          phone(25, true),
          { mail: ' ', nomimantivo: 'Visitatore', rispauto: true },
        ],
        [
          'given values stay',
          { modulocliente: 37, dataora: '2025-01-01T00:00:00.000Z' },
          phone(25, true),
          { modulocliente: 37, dataora: '2025-01-01T00:00:00.000Z' },
        ],
        ['no logged user: no name, no mail', {}, phone(25, false), { modulocliente: 25, nomimantivo: null, mail: null, rispauto: false }],
        ['no tenant anywhere: refused', {}, phone(null, false), null],
      ];
      for (const [name, values, session, want] of cases) {
        const { row, ok } = await inserted(new Librofirma(), { idmanifesto: 'M1', idfunerale: 7, ...values }, session);
        assert.equal(ok, want !== null, name);
        if (want === null) continue;
        assert.match(String(row.id), /^[0-9A-F-]{36}$/, name);
        // Read back by key, so the check is on what was stored and not on the object in memory.
        const stored = (await Librofirma.loadByKey({ id: row.id }))!.toJSON();
        // Only the columns a case names are compared, so the other columns can change without
        // failing it.
        for (const [col, v] of Object.entries(want)) assert.equal(stored[col], v, `${name}: ${col}`);
      }
      // Five cases, of which the one without a tenant is refused.
      assert.equal(await Librofirma.count({}), 4);
    });

    test('a row without a user stores none: kiosk and back-office signatures of a notice never collide, a user signs once', async () => {
      // Order matters for the last two: U1 signs M1 first and is accepted, and the same user on
      // the same notice is then refused. The four before them all count as having no user, whether
      // empty, blanks or null.
      const cases: Array<[unknown, boolean]> = [
        ['', true],
        ['', true],
        ['  ', true],
        [null, true],
        [U1, true],
        [U1, false],
      ];
      for (const [idutente, ok] of cases) {
        // No session, as for a back-office entry, so the tenant has to be given by hand.
        const { ok: saved } = await inserted(
          new Librofirma(),
          { idmanifesto: 'M1', idfunerale: 7, modulocliente: 25, idutente, mail: ' ' },
          null,
        );
        assert.equal(saved, ok, `idutente ${JSON.stringify(idutente)}`);
      }
      const rows = await Librofirma.loadByExample({});
      // The default sort compares null as the text 'null', which comes after a digit, so U1 stands
      // first and the four rows without a user follow.
      assert.deepEqual(rows.map((r) => r.idutente).sort(), [U1, null, null, null, null]);
    });
  });

  describe('Preferiti', () => {
    test("defaults: the logged user and the session's tenant; values given stay; without a user nothing is stored", async () => {
      // The second case names a user and a tenant that differ from the session's, so a hook that
      // overwrote them would be caught.
      const cases: Array<[string, Record<string, unknown>, SessionRecord | null, [string, number] | null]> = [
        ['from the session', {}, phone(25, true), [U1, 25]],
        ['given values stay', { idutente: 'U-OTHER', modulocliente: 37 }, phone(25, true), ['U-OTHER', 37]],
        ['no logged user', {}, phone(25, false), null],
      ];
      for (const [name, values, session, want] of cases) {
        // The case name goes into the notice id, which keeps the favourites of one user apart.
        const { row, ok } = await inserted(new Preferiti(), { idmanifesto: 'M-' + name, ...values }, session);
        assert.equal(ok, want !== null, name);
        // The id pattern is reduced to a boolean so that one comparison covers all three; the
        // appended true is its expected result.
        if (want) assert.deepEqual([row.idutente, row.modulocliente, /^[0-9A-F-]{36}$/.test(String(row.id))], [...want, true], name);
      }
    });
  });

  describe('Ringraziamentofirmamessaggi', () => {
    test('identifier and sending time filled when empty, kept when given', async () => {
      // The first entry gives nothing and must get the clock's time; the second gives both values
      // and must keep them.
      for (const [given, want] of [
        [{}, NOW],
        [{ id: 'GIVEN', datainvio: '2025-05-05T05:05:05.000Z' }, '2025-05-05T05:05:05.000Z'],
      ] as const) {
        const r = new Ringraziamentofirmamessaggi();
        // The expected time is also part of the notice id, so the two rows belong to different
        // notices.
        Object.assign(r, { modulocliente: 25, idmanifesto: 'M' + want, idutente: U1, testo: 'Grazie', idmessaggiofirma: 'F1', ...given });
        r.markInserted();
        await r.saveOrThrow();
        // Going through Date gives both sides the same text form, however the row holds the time.
        assert.equal(new Date(String(r.datainvio)).toISOString(), want);
        assert.ok('id' in given ? r.id === 'GIVEN' : /^[0-9A-F-]{36}$/.test(String(r.id)));
      }
    });
  });

  describe('UtentiNotificheMessaggiCordoglio', () => {
    test("on the server a relative without the notice's values takes them from the notice, else from its archive, else stays empty", async () => {
      // One builder serves both tables, since a notice and its archived form take the same values
      // here.
      const notice = (cls: typeof Manifesti | typeof Archiviomanifesti, id: string, name: string) => {
        const m = new cls();
        Object.assign(m, {
          id,
          modulocliente: 25,
          tipomanifesto: 0,
          idfunerale: 7,
          cognomenomedefunto: name,
          datadecesso: '2026-02-20',
          fotomanifesto: `https://f.test/${id}.jpg`,
        });
        m.markInserted();
        return m.saveOrThrow();
      };
      // Each notice is in one table only: M-LIVE must be found among the current ones and M-OLD
      // can come only from the archive.
      await notice(Manifesti, 'M-LIVE', 'Rossi Mario');
      await notice(Archiviomanifesti, 'M-OLD', 'Bianchi Anna');
      // In the last case the writer gives a name and no photo. The photo stays null although
      // M-LIVE has one, so one given value is enough to stop the filling of both.
      const cases: Array<[string, Record<string, unknown>, [string | null, string | null]]> = [
        ['M-LIVE', {}, ['Rossi Mario', 'https://f.test/M-LIVE.jpg']],
        ['M-OLD', {}, ['Bianchi Anna', 'https://f.test/M-OLD.jpg']],
        ['M-NONE', {}, [null, null]],
        ['M-LIVE', { nomedefunto: 'As given' }, ['As given', null]],
      ];
      // Numbers the rows P1 to P4 and their addresses u1 to u4, because two cases put the same
      // user on M-LIVE.
      let n = 0;
      for (const [idmanifesto, given, [nome, foto]] of cases) {
        const r = new UtentiNotificheMessaggiCordoglio();
        Object.assign(r, { id: `P${++n}`, idmanifesto, modulocliente: 25, mail: `u${n}@x.test`, idutente: U1, idfunerale: 7, ...given });
        // Marked outside a phone session, which is what makes this the server's side of the rule.
        r.markInserted();
        await r.saveOrThrow();
        const stored = (await UtentiNotificheMessaggiCordoglio.loadByKey({ id: r.id }))!;
        assert.deepEqual([stored.nomedefunto, stored.fotomanifesto], [nome, foto], `${idmanifesto} ${JSON.stringify(given)}`);
      }
    });
  });
});

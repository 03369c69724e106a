// The save rules of notices on the server: a new notice announced to the tenant's subscribed
// devices (one notice, then pushes of at most 500 tokens), an edit refreshing the relatives'
// rows, a deleted announcement taking the funeral's participations and thanks with it unless the
// archive procedure deleted it; archived rows keep their notice's identifier.
import { describe, test, before, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import type { PushMessage } from '../../../platform/push/index.ts';
import { currentStore, withStore } from '../../../platform/store/index.ts';
import { eventually, testDeviceId, type RigPhone } from '../../../platform/testing/index.ts';
import {
  Archiviomanifesti,
  Elenconotifiche,
  libraryClasses,
  Manifesti,
  TokenNotifiche,
  UtentiNotificheMessaggiCordoglio,
} from './index.ts';
import { dataItaliana } from './Manifesti.ts';
import { describeLibrary, startLibrarySyncRig, syncDatabases, type LibrarySyncRig } from '../../testing/library-store.ts';
import { recordingPush } from '../../testing/recording-push.ts';

/**
 * The recorder's callbacks read these variables at each push, so a test may assign a new array or
 * switch failures on midway. A push that is made to fail is still recorded.
 */
let pushed: Array<{ message: PushMessage; tokens: string[]; tenant: string | null | undefined }>;
let failPush = false;
const recorder = recordingPush(
  (s) => pushed.push(s),
  () => failPush,
);

/**
 * The angle brackets in the name show where text is escaped: the stored notice must carry them as
 * entities, the push message as they are. Funeral 7 and tenant 25 return in the expected targets
 * and recipients below.
 */
const base = {
  idfunerale: 7,
  cognomenomedefunto: 'Rossi <Mario>',
  datadecesso: '2026-02-20',
  modulocliente: 25,
  fotomanifesto: 'https://f.test/m.jpg',
};
/**
 * Inserts a notice through the save rules, so an announcement may go out as part of it. Given
 * values override the base ones, and the saved object is returned for tests that later edit or
 * delete it.
 */
async function notice(id: string, values: Record<string, unknown>) {
  const m = new Manifesti();
  Object.assign(m, { id, tipomanifesto: 0, ...base, ...values });
  m.markInserted();
  await m.saveOrThrow();
  return m;
}
async function devices(count: number, values: Record<string, unknown> = {}, prefix = '') {
  await currentStore().transaction(async () => {
    for (let k = 0; k < count; k++) {
      const t = new TokenNotifiche();
      Object.assign(t, {
        modulocliente: 25,
        mail: `u${String(k).padStart(4, '0')}@x.test`,
        uuiddispositivo: `D${prefix}${k}`,
        tokennotifiche: `gcm-${prefix}${k}`,
        ...values,
      });
      t.markInserted();
      await t.saveOrThrow();
    }
  });
}

describeLibrary(
  'Manifesti on the server',
  { context: () => ({ library: { push: recorder, bundleOf: (t) => `bundle.${t}` } }) },
  ({ store, clear }) => {
    // The tests share one store, so the tables they fill are emptied and the recorder's state is
    // reset before each.
    beforeEach(async () => {
      await clear([Manifesti, Archiviomanifesti, TokenNotifiche, Elenconotifiche, UtentiNotificheMessaggiCordoglio]);
      pushed = [];
      failPush = false;
    });

    test('fan-out counts: no token, no notice; otherwise one notice and one push per 500 tokens', async () => {
      // Number of subscribed tokens, then the size of each expected push: 501 tokens make one push
      // of 500 and one of 1.
      const cases: Array<[number, number[]]> = [
        [0, []],
        [1, [1]],
        [500, [500]],
        [501, [500, 1]],
        [1000, [500, 500]],
      ];
      for (const [count, groups] of cases) {
        // The counts run within one test, so tokens and notices of the previous round are removed
        // by hand; beforeEach does not run between them.
        await store.execute('DELETE FROM tokennotifiche');
        await store.execute('DELETE FROM elenconotifiche');
        pushed = [];
        await devices(count);
        // With a count of 0 these three are the only devices, and still no notice may appear; with
        // 500, counting them would make a second push.
        await devices(3, { annunci: false }, 'off'); // unsubscribed: never counted
        await notice(`M-${count}`, {});
        assert.deepEqual(
          pushed.map((p) => p.tokens.length),
          groups,
          `${count} tokens`,
        );
        assert.equal(await Elenconotifiche.count({}), groups.length === 0 ? 0 : 1, `${count} tokens`);
      }
    });

    test('the announcement of each kind: flag, title, message and target; kind 1 by tenant; other kinds announced to nobody', async () => {
      await devices(1);
      // Kind, tenant, title, first word of the message, and target page. The target of kinds 0 to
      // 2 holds the notice's identifier, that of kind 3 the funeral's number as well, and kinds 4
      // and 5 share one form. Kind 1 is a trigesimo for tenant 25 and a ricorrenza for tenant 37.
      const cases: Array<[number, number, string, string, string]> = [
        [0, 25, '✝ Pubblicato annuncio di decesso', 'Annuncio', 'M§K0'],
        [1, 25, '✝ Pubblicato manifesto di trigesimo', 'Trigesimo', 'M§K1'],
        [1, 37, '✝ Pubblicato manifesto di ricorrenza', 'Ricorrenza', 'M§K1'],
        [2, 25, '✝ Pubblicato manifesto di anniversario', 'Anniversario', 'M§K2'],
        [3, 25, '✝ Pubblicato manifesto di partecipazione', 'Partecipazione', 'PART§7§K3'],
        [4, 25, '✝ Pubblicato manifesto di ringraziamento', 'Ringraziamento', 'RINGR§K4'],
        [5, 25, '✝ Pubblicato ricordino', 'Ricordino', 'RINGR§K5'],
      ];
      // Tenant 37 needs a device of its own, as a notice without tokens is not announced.
      await devices(1, { modulocliente: 37 }, 't37-');
      for (const [kind, tenant, title, word, target] of cases) {
        await store.execute('DELETE FROM elenconotifiche');
        pushed = [];
        // Kind 1 comes twice and both rounds use the identifier K1, so the earlier row must go
        // first.
        await store.execute('DELETE FROM manifesti');
        await notice(`K${kind}`, { tipomanifesto: kind, modulocliente: tenant });
        const p = pushed[0]!;
        const message = `${word} Rossi <Mario> decedut* il 20/02/2026`;
        assert.deepEqual(
          [pushed.length, p.message.title, p.message.body, p.message.payload.id, p.message.extra, p.tenant],
          [1, title, message, 'Manifesto', { idManifesto: `K${kind}` }, String(tenant)],
          `${kind} ${tenant}`,
        );
        const n = (await Elenconotifiche.loadFirst({}))!;
        const open = kind === 0 ? "<b style='color: rgb(184, 49, 47);'>" : '<b>';
        // The stored text is markup: the title is in bold, coloured for kind 0 only, and the
        // name's brackets are escaped, while the push body above holds them unescaped.
        assert.deepEqual(
          [n.destinatari, n.riportopagina, n.testonotifica],
          [String(tenant), target, `${open}${title}</b></br>${word} Rossi &lt;Mario&gt; decedut* il 20/02/2026`],
          `${kind} ${tenant}`,
        );
      }
      // A kind without an announcement is still saved: no push, one row.
      pushed = [];
      await notice('K9', { tipomanifesto: 9 });
      assert.deepEqual([pushed.length, await Manifesti.count({ id: 'K9' })], [0, 1]);
      assert.equal(dataItaliana('2026-02-20'), '20/02/2026');
    });

    test('the notice is stored before the pushes and stays when every push fails', async () => {
      failPush = true;
      await devices(501);
      await notice('M-F', {});
      // 501 tokens make two pushes, and both are attempted although the first fails. The failures
      // do not reach the save either, since notice would have thrown.
      assert.deepEqual([pushed.length, await Elenconotifiche.count({}), await Manifesti.count({ id: 'M-F' })], [2, 1, 1]);
    });

    // P1 and P2 belong to the edited notice, P3 to another one of the same funeral, so the refresh
    // must go by notice and not by funeral. P2 is marked "D" and is refreshed all the same.
    test("an edit refreshes the relatives' rows of that notice only; nothing is announced again", async () => {
      await devices(1);
      const m = await notice('M-E', {});
      const other = await notice('M-O', { tipomanifesto: 3 });
      for (const [id, idmanifesto] of [
        ['P1', 'M-E'],
        ['P2', 'M-E'],
        ['P3', 'M-O'],
      ] as const) {
        // Neither name nor photo is given here, yet P3 is expected to hold those of its notice:
        // saving a row takes them over.
        const r = new UtentiNotificheMessaggiCordoglio();
        Object.assign(r, {
          id,
          idmanifesto,
          modulocliente: 25,
          mail: `${id}@x.test`,
          idutente: id,
          idfunerale: 7,
          flgeliminato: id === 'P2' ? 'D' : null,
        });
        r.markInserted();
        await r.saveOrThrow();
      }
      // Drops the announcements of the two insertions, so that the count at the end covers the
      // edit alone.
      pushed = [];
      m.cognomenomedefunto = 'Rossi Mario Luigi';
      m.fotomanifesto = 'https://f.test/new.jpg';
      m.markUpdated();
      await m.saveOrThrow();
      const rows = await UtentiNotificheMessaggiCordoglio.loadByExample({}, { order: 'id asc' });
      assert.deepEqual(
        rows.map((r) => [r.id, r.nomedefunto, r.fotomanifesto]),
        [
          ['P1', 'Rossi Mario Luigi', 'https://f.test/new.jpg'],
          ['P2', 'Rossi Mario Luigi', 'https://f.test/new.jpg'],
          ['P3', 'Rossi <Mario>', 'https://f.test/m.jpg'],
        ],
      );
      assert.equal(pushed.length, 0);
      assert.ok(other);
    });

    test("a deleted announcement takes the funeral's participations and thanks; the archive procedure's deletion takes nothing", async () => {
      const kinds = async () => (await Manifesti.loadByExample({}, { order: 'id asc' })).map((m) => m.id);
      // The same rows are deleted from twice, first as an ordinary deletion, then as the archive
      // procedure's.
      for (const byArchive of [false, true]) {
        await store.execute('DELETE FROM manifesti');
        const a = await notice('A0', {});
        for (const k of [1, 2, 3, 4, 5]) await notice(`A${k}`, { tipomanifesto: k });
        // B3 is a participation of another funeral, C3 one of the same funeral number under
        // another tenant; both must survive, so the deletion has to match funeral and tenant
        // together.
        await notice('B3', { tipomanifesto: 3, idfunerale: 8 });
        await notice('C3', { tipomanifesto: 3, modulocliente: 37 });
        // The flag is set on the object before the save, because the deletion rule runs during it.
        a.daProceduraArchivio = byArchive;
        a.markDeleted();
        await a.saveOrThrow();
        // An ordinary deletion takes kinds 3 and 4 with it, and leaves kinds 1, 2 and 5 of the
        // same funeral.
        assert.deepEqual(
          await kinds(),
          byArchive ? ['A1', 'A2', 'A3', 'A4', 'A5', 'B3', 'C3'] : ['A1', 'A2', 'A5', 'B3', 'C3'],
          `archive ${byArchive}`,
        );
      }
    });

    // The row is of kind 0 and its tenant has a subscribed device, so the same values saved as a
    // live notice would be announced. The text of 400 characters must come back whole.
    test('an archived notice keeps the identifier it had, and nothing of the archive is announced', async () => {
      await devices(1);
      const r = new Archiviomanifesti();
      Object.assign(r, { id: 'M-OLD', tipomanifesto: 0, ...base, posizionecimitero: 'x'.repeat(400) });
      r.markInserted();
      await r.saveOrThrow();
      assert.deepEqual([(await Archiviomanifesti.loadByKey({ id: 'M-OLD' }))?.posizionecimitero?.length, pushed.length], [400, 0]);
    });

    test('the archive search: the typed text matches literally, in the tenant and kind only, newest first', async () => {
      // Identifier, tenant, kind, name and date of death. A3 differs from A1 in tenant, A4 in
      // kind, so a search for kind 0 and tenant 25 may return neither.
      const rows: Array<[string, number, number, string, string]> = [
        ['A1', 25, 0, 'Rossi Mario', '2026-01-10'],
        ['A2', 25, 0, 'Rossi Maria', '2026-01-20'],
        ['A3', 37, 0, 'Rossi Mario', '2026-01-15'],
        ['A4', 25, 1, 'Rossi Mario', '2026-01-12'],
        ['A5', 25, 0, '100% Rossi', '2026-01-05'],
        ['A6', 25, 0, 'Bianchi', '2026-01-06'],
      ];
      for (const [id, modulocliente, tipomanifesto, cognomenomedefunto, datadecesso] of rows) {
        const r = new Archiviomanifesti();
        Object.assign(r, { id, modulocliente, tipomanifesto, cognomenomedefunto, datadecesso, idfunerale: 1 });
        r.markInserted();
        await r.saveOrThrow();
      }
      // Typed text, date if any, and the identifiers in order. "rossi" finds names in any case and
      // at any place, so "100% Rossi" comes last by its date. "Rossi Mari" fits A1 and A2, and the
      // date leaves A1. "%" finds only the name that contains it, and the other signs are neither
      // dropped nor read as separators.
      const cases: Array<[string, string | null, string[]]> = [
        ['rossi', null, ['A2', 'A1', 'A5']],
        ['Rossi Mari', '2026-01-10', ['A1']],
        ['%', null, ['A5']],
        ['#Bianchi', null, []],
        ['.', null, []],
        ['Ross;Bianchi', null, []],
      ];
      for (const [text, date, want] of cases)
        assert.deepEqual(
          (await Archiviomanifesti.ricerca(0, 25, text, date)).map((r) => r.id),
          want,
          text,
        );
    });
  },
);

// Runs the suite once for each database of the list; one with a skip value is reported as skipped.
for (const database of syncDatabases())
  describe(`the archive search on a phone on ${database.name}`, { skip: database.skip }, () => {
    let rig: LibrarySyncRig;
    let phone: RigPhone;
    before(async () => {
      // As on the cloud server: only the classes with a synchronisation service are synchronised.
      rig = await startLibrarySyncRig({ database, server: { classes: libraryClasses.filter((c) => c.schema.service.sync) } });
      // The rows are saved on the server's side; the phone is created afterwards and has none of
      // its own.
      await rig.run(async () => {
        for (const [id, modulocliente, cognomenomedefunto, datadecesso] of [
          ['A1', 25, 'Rossi Mario', '2026-01-10'],
          ['A2', 25, 'Rossi Maria', '2026-01-20'],
          ['A3', 37, 'Rossi Mario', '2026-01-15'],
        ] as const) {
          const r = new Archiviomanifesti();
          Object.assign(r, { id, modulocliente, tipomanifesto: 0, cognomenomedefunto, datadecesso, idfunerale: 1 });
          r.markInserted();
          await r.saveOrThrow();
        }
      });
      // The credential binds the phone to tenant 25, which is what the second search below runs up
      // against.
      const { credential } = await rig.server.credentials.issue({
        user: 'U1',
        tenant: 25,
        device: testDeviceId('P'),
        attributes: { mail: 'u1@x.test' },
      });
      phone = await rig.phone('P', { credential, tenant: '25' });
      // The identity arrives some time after the phone starts, so the tests wait until it is
      // there.
      await eventually(() => phone.client.identity, { what: "the phone's identity" });
    });
    after(() => rig.close());

    test("asks the server, and finds only its own tenant's archive there", async () => {
      // Runs the search in the phone's store, as the app would, with the tenant given as an
      // argument.
      const found = (tenant: number) =>
        withStore(phone.store, async () => (await Archiviomanifesti.ricerca(0, tenant, 'rossi')).map((r) => r.id));
      assert.deepEqual(await found(25), ['A2', 'A1']);
      // A3 of tenant 37 matches the text, yet nothing comes back: naming another tenant in the
      // search does not widen what this phone may see.
      assert.deepEqual(await found(37), []);
      // The rows found are answers only; the phone's own table stays empty after both searches.
      assert.equal(await withStore(phone.store, () => Archiviomanifesti.count({})), 0, 'nothing kept on the phone');
    });
  });

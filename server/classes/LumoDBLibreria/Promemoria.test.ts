/*
 * The tests save reminders and device registrations, run Promemoria.inviaScaduti with a fixed
 * time, then compare the reminders left, the notices written and the pushes caught by a recorder.
 * The recorder appends to the shared `pushed` array, which is emptied together with the tables
 * before each test, so the tests must not overlap. The last test runs no job: it takes the access
 * rules out of the sync declaration and calls them as plain functions.
 */
import { describe, test, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import type { PushMessage } from '../../../platform/push/index.ts';
import { syncDeclaration } from '../../../platform/sync/index.ts';
import { Elenconotifiche, Promemoria, TokenNotifiche } from './index.ts';
import { describeLibrary } from '../../testing/library-store.ts';
import { recordingPush } from '../../testing/recording-push.ts';

let pushed: Array<{ message: PushMessage; tokens: string[]; tenant: string | null | undefined }>;
/**
 * The callback looks `pushed` up at each push, so beforeEach can replace the array without
 * building a new recorder.
 */
const recorder = recordingPush((s) => pushed.push(s));

async function reminder(values: Record<string, unknown>) {
  const r = new Promemoria();
  Object.assign(r, {
    idutente: 'U-1',
    modulocliente: '25',
    mail: 'u@x.test',
    testonotifica: 'Esequie di <Mario>',
    riportopagina: 'M§' + 'A'.repeat(36),
    ...values,
  });
  r.markInserted();
  await r.saveOrThrow();
  return r;
}

describeLibrary('reminders', { context: () => ({ library: { push: recorder, bundleOf: (t) => `bundle.${t}` } }) }, (rig) => {
  const { store } = rig;
  beforeEach(async () => {
    await rig.clear([Promemoria, TokenNotifiche, Elenconotifiche]);
    pushed = [];
  });

  describe('Promemoria', () => {
    test('due strictly before the run; fires as a notice and a high-priority push in its tenant, then goes', async () => {
      const t = new TokenNotifiche();
      Object.assign(t, { modulocliente: 25, mail: 'u@x.test', uuiddispositivo: 'D', tokennotifiche: 'gcm-1' });
      t.markInserted();
      await t.saveOrThrow();
      await reminder({ dataora: '2026-03-01T09:00:00.000Z' });
      await reminder({ dataora: '2026-03-01T09:00:00.000Z' });
      await reminder({ dataora: null });
      // The three runs step one millisecond at a time around 09:00: just before and exactly at it
      // give 0, and 09:00:00.001 gives 2.
      assert.equal(await Promemoria.inviaScaduti('2026-03-01T08:59:59.999Z'), 0);
      assert.equal(await Promemoria.inviaScaduti('2026-03-01T09:00:00.000Z'), 0, 'equal is not before');
      assert.equal(await Promemoria.inviaScaduti('2026-03-01T09:00:00.001Z'), 2, 'two reminders of one event both fire');
      assert.equal(await Promemoria.count({}), 1, 'one without a due time stays');
      assert.equal(pushed.length, 2);
      const p = pushed[0]!;
      // The push body carries the text as typed, while the notice checked below holds it
      // HTML-escaped, since it is placed inside markup.
      assert.deepEqual(
        [p.message.title, p.message.body, p.message.payload.id, p.message.priority, p.message.topic, p.tokens, p.tenant],
        ['\u23F2\uFE0F Promemoria', 'Esequie di <Mario>', 'PROM', 'high', 'bundle.25', ['gcm-1'], '25'],
      );
      const notice = (await Elenconotifiche.loadFirst({}))!;
      assert.deepEqual([notice.destinatari, notice.modulocliente, notice.riportopagina], ['U-1', 25, 'M§' + 'A'.repeat(36)]);
      assert.equal(notice.testonotifica, '<b>\u23F2\uFE0F Promemoria</b></br>Esequie di &lt;Mario&gt;');
    });

    test('without a device with a token in its tenant the reminder waits', async () => {
      const t = new TokenNotifiche();
      // Same mail but tenant 37: devices are looked up by tenant and mail together, so the
      // reminder of tenant 25 finds no token and is filtered out before any row is deleted.
      Object.assign(t, { modulocliente: 37, mail: 'u@x.test', uuiddispositivo: 'D', tokennotifiche: 'gcm-1' });
      t.markInserted();
      await t.saveOrThrow();
      await reminder({ dataora: '2026-03-01T09:00:00.000Z' });
      assert.equal(await Promemoria.inviaScaduti('2026-03-02T00:00:00.000Z'), 0);
      assert.deepEqual([await Promemoria.count({}), pushed.length, await Elenconotifiche.count({})], [1, 0, 0]);
    });

    test('a reminder whose deletion fails fires nothing, holds up no other, and fires once when it can go', async () => {
      const t = new TokenNotifiche();
      Object.assign(t, { modulocliente: 25, mail: 'u@x.test', uuiddispositivo: 'D', tokennotifiche: 'gcm-1' });
      t.markInserted();
      await t.saveOrThrow();
      await reminder({ dataora: '2026-03-01T08:00:00.000Z', testonotifica: 'primo' });
      // The refused row is due between the other two. The page's single DELETE names all three, so
      // the trigger undoes the whole page, and the job then retries them one by one, each in its
      // own transaction: 'primo' and 'terzo' go through, 'fermo' is logged and stays.
      const stuck = await reminder({ dataora: '2026-03-01T08:30:00.000Z', testonotifica: 'fermo' });
      await reminder({ dataora: '2026-03-01T09:00:00.000Z', testonotifica: 'terzo' });
      // A trigger of each database refuses that one row's deletion.
      const postgres = rig.db.name === 'postgres';
      if (postgres) {
        await store.execute(
          `CREATE FUNCTION keep_one() RETURNS trigger AS $$ BEGIN IF OLD.id = '${stuck.id}' THEN RAISE EXCEPTION 'locked'; END IF; RETURN OLD; END $$ LANGUAGE plpgsql`,
        );
        await store.execute('CREATE TRIGGER keep_one BEFORE DELETE ON promemoria FOR EACH ROW EXECUTE FUNCTION keep_one()');
      } else {
        await store.execute(
          `CREATE TRIGGER keep_one BEFORE DELETE ON promemoria WHEN old.id = '${stuck.id}' BEGIN SELECT RAISE(ABORT, 'locked'); END`,
        );
      }
      // The trigger goes even when the assertion fails, or it would outlive this test and keep
      // refusing that row's deletion. On Postgres it must be dropped before the function it
      // depends on.
      try {
        assert.equal(await Promemoria.inviaScaduti('2026-03-01T10:00:00.000Z'), 2);
      } finally {
        await store.execute(postgres ? 'DROP TRIGGER keep_one ON promemoria' : 'DROP TRIGGER keep_one');
        if (postgres) await store.execute('DROP FUNCTION keep_one()');
      }
      const bodies = () => pushed.map((p) => p.message.body);
      assert.deepEqual(bodies(), ['primo', 'terzo']);
      assert.deepEqual([await Promemoria.count({}), await Elenconotifiche.count({})], [1, 2], 'its notice went back with its deletion');
      // With the trigger gone, the row left behind is the one still due. `pushed` was not emptied
      // between the runs, so a repeated 'primo' or 'terzo' would show in the list.
      assert.equal(await Promemoria.inviaScaduti('2026-03-01T10:03:00.000Z'), 1);
      assert.deepEqual(bodies(), ['primo', 'terzo', 'fermo']);
      assert.deepEqual([await Promemoria.count({}), await Elenconotifiche.count({})], [0, 3]);
    });

    test('phones: insert only, for their own user, pointing at a notice, text bounded', async () => {
      const access = syncDeclaration(Promemoria).access!;
      assert.deepEqual(Object.keys(access.write!), ['insert']);
      assert.deepEqual(Object.keys(access.forced!).sort(), ['idutente', 'mail', 'modulocliente']);
      const check = access.write!.insert as (ctx: unknown) => boolean | string;
      const ctx = (row: Record<string, unknown>) => ({
        caller: { user: 'U', tenant: '25', device: 'D', attributes: {} },
        op: 'insert',
        row,
        stored: null,
        store,
      });
      const cases: Array<[string, Record<string, unknown>, boolean]> = [
        ['a notice target', { riportopagina: 'M§' + 'a1'.repeat(18), testonotifica: 'x' }, true],
        ['another kind', { riportopagina: 'PART§1§' + 'a'.repeat(36), testonotifica: 'x' }, false],
        ['a forged code', { riportopagina: 'M§<script>', testonotifica: 'x' }, false],
        ['too long a text', { riportopagina: 'M§' + 'a'.repeat(36), testonotifica: 'x'.repeat(1001) }, false],
      ];
      // The rule answers true or a refusal text, and a text is truthy too, hence the comparison
      // with true. The accepted target has 'a1' 18 times, the 36 characters required after 'M§';
      // the refused text is one character over the limit of 1000.
      for (const [name, row, ok] of cases) assert.equal(check(ctx(row)) === true, ok, name);
      assert.equal(
        access.read === undefined ? false : await (access.read as (c: unknown, r: unknown) => boolean)({ user: 'U' }, { idutente: 'V' }),
        false,
      );
    });
  });
});

import { describe, test, before, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import type { Store } from '../../../platform/store/index.ts';
import { withCaller } from '../../../platform/sync/context.ts';
import { Dispoattivi, Notifiche, TenantPushFanOut, TokenNotifiche, UserPush } from './index.ts';
import { libraryDatabases, openLibraryDatabase } from '../../testing/library-store.ts';

async function reg(values: Record<string, unknown>): Promise<TokenNotifiche> {
  const t = new TokenNotifiche();
  Object.assign(t, { modulocliente: 25, mail: 'm@x.test', uuiddispositivo: 'DEV', tokennotifiche: 'gcm-1', ...values });
  t.markInserted();
  await t.saveOrThrow();
  return t;
}

for (const db of libraryDatabases()) {
  describe(`TokenNotifiche on ${db.name}`, { skip: db.skip }, () => {
    let store: Store;
    let close: () => Promise<void>;
    before(async () => {
      ({ store, close } = await openLibraryDatabase(db));
      Notifiche.configure({ sessionTenant: () => null });
    });
    after(async () => {
      await close();
    });
    beforeEach(async () => {
      await store.execute('DELETE FROM tokennotifiche');
      await store.execute('DELETE FROM dispoattivi');
    });

    test('a new row gets an id and the default flags', async () => {
      const t = await reg({ partecipazione: false });
      const row = (await TokenNotifiche.loadByKey({ id: t.id }))!;
      assert.match(row.id!, /^[0-9A-F-]{36}$/);
      const flags = ['annunci', 'trigesimi', 'anniversari', 'post', 'messaggi', 'partecipazione', 'ringraziamento', 'bigliettini', 'aggiornafoto', 'dirette', 'animali'] as const;
      assert.deepEqual(flags.map((f) => [f, row[f]]), [
        ['annunci', true], ['trigesimi', true], ['anniversari', true], ['post', true], ['messaggi', true], ['partecipazione', false],
        ['ringraziamento', true], ['bigliettini', true], ['aggiornafoto', false], ['dirette', true], ['animali', false],
      ]);
    });

    test('an insert drops older rows of the same device and token, in any tenant; other tokens stay', async () => {
      const old25 = await reg({});
      const old37 = await reg({ modulocliente: 37 });
      const otherToken = await reg({ tokennotifiche: 'gcm-2' });
      const otherDevice = await reg({ uuiddispositivo: 'DEV-B' });
      const fresh = await reg({});
      const left = (await TokenNotifiche.loadByExample({})).map((r) => r.id).sort();
      assert.deepEqual(left, [otherToken.id, otherDevice.id, fresh.id].sort());
      assert.equal(left.includes(old25.id), false);
      assert.equal(left.includes(old37.id), false);
      // An update is not examined.
      otherToken.tokennotifiche = 'gcm-1';
      otherToken.markUpdated();
      await otherToken.saveOrThrow();
      assert.equal(await TokenNotifiche.count({}), 3);
    });

    test('tenant fan-out: the flag of the event, a token present, ordered by mail, groups of 500', async () => {
      await reg({ mail: 'c@x.test', uuiddispositivo: 'D1', tokennotifiche: 'gcm-c' });
      await reg({ mail: 'a@x.test', uuiddispositivo: 'D2', tokennotifiche: 'apn-a' });
      await reg({ mail: 'b@x.test', uuiddispositivo: 'D3', tokennotifiche: 'gcm-b', ringraziamento: false });
      await reg({ mail: 'd@x.test', uuiddispositivo: 'D4', tokennotifiche: null });
      await reg({ mail: 'e@x.test', uuiddispositivo: 'D5', tokennotifiche: 'gcm-e', modulocliente: 37 });
      await reg({ mail: 'f@x.test', uuiddispositivo: 'D6', tokennotifiche: 'gcm-f', animali: true });
      const cases: Array<[Parameters<typeof TenantPushFanOut>[1], string[][]]> = [
        [null, [['apn-a', 'gcm-b', 'gcm-c', 'gcm-f']]],
        ['ringraziamento', [['apn-a', 'gcm-c', 'gcm-f']]],
        ['animali', [['gcm-f']]],
      ];
      for (const [flag, want] of cases) assert.deepEqual(await TenantPushFanOut(25, flag), want, String(flag));
      assert.deepEqual(await TenantPushFanOut(99, null), [], 'nothing selected: no group at all');
    });

    test('user push: the user\'s tokens by exact mail, with the flag when the event has one', async () => {
      await reg({ mail: 'u@x.test', uuiddispositivo: 'D1', tokennotifiche: 'gcm-1' });
      await reg({ mail: 'u@x.test', uuiddispositivo: 'D2', tokennotifiche: 'apn-2', messaggi: false });
      await reg({ mail: 'u@x.test', uuiddispositivo: 'D3', tokennotifiche: 'gcm-3', modulocliente: 37 });
      await reg({ mail: 'u@x.test.it', uuiddispositivo: 'D4', tokennotifiche: 'gcm-4' });
      await reg({ mail: 'u_x.test', uuiddispositivo: 'D5', tokennotifiche: 'gcm-5' });
      assert.deepEqual((await UserPush(25, 'u@x.test')).sort(), ['apn-2', 'gcm-1']);
      assert.deepEqual(await UserPush(25, 'u@x.test', 'messaggi'), ['gcm-1']);
      assert.deepEqual(await UserPush(25, 'u%'), [], 'the mail is matched literally');
      assert.deepEqual(await UserPush(25, ''), []);
    });

    test('topics and resynchronisation: the device identifier', () => {
      const t = new TokenNotifiche();
      t.uuiddispositivo = 'DEV-X';
      const p = { topics: [] as string[] };
      t.onGetTopics(p);
      assert.deepEqual(p.topics, ['DEV-X']);
      const filter = new TokenNotifiche();
      const o = { topics: ['USER', '25', 'DEV-Y'], skip: false };
      filter.onResyncClient(o);
      assert.deepEqual([filter.uuiddispositivo, o.skip], ['DEV-Y', false]);
      const none = { topics: [] as string[], skip: false };
      new TokenNotifiche().onResyncClient(none);
      assert.equal(none.skip, true);
    });

    test('active devices: stamped, created once, registrations pruned to one in that tenant only', async () => {
      await reg({ uuiddispositivo: 'DEV', tokennotifiche: 'gcm-1' });
      await reg({ uuiddispositivo: 'DEV', tokennotifiche: 'gcm-2' });
      await reg({ uuiddispositivo: 'DEV', tokennotifiche: 'gcm-3' });
      await reg({ uuiddispositivo: 'DEV', tokennotifiche: 'gcm-4', modulocliente: 37 });
      await Dispoattivi.aggiornaDispAttivo('DEV', 25);
      const first = await Dispoattivi.loadByKey({ uuiddispositivo: 'DEV', modulocliente: 25 });
      assert.ok(first?.datattivo);
      assert.equal(await TokenNotifiche.count({ modulocliente: 25 }), 1);
      assert.equal(await TokenNotifiche.count({ modulocliente: 37 }), 1);
      await Dispoattivi.aggiornaDispAttivo('DEV', 25);
      assert.equal(await Dispoattivi.count({}), 1);
      const caller = { user: 'U', tenant: '25', device: 'OTHER', attributes: {} };
      await assert.rejects(withCaller(caller, () => Dispoattivi.aggiornaDispAttivo('DEV', 25)), /only itself/);
    });
  });
}

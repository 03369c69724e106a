/*
 * Covers the tenant settings row and the periodic step that acts on it. Messages are recorded in
 * an array instead of being sent, so the test can read what each tenant's devices would get. The
 * tests run in order on one store: the tenant 25 row saved by the first is the never-counted
 * tenant of the second.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Impostazioni, TokenNotifiche, type LumoMessage } from './index.ts';
import { describeLibrary } from '../../testing/library-store.ts';

const messages: LumoMessage[] = [];

describeLibrary('Impostazioni', { context: () => ({ library: { sendMessage: async (m) => void messages.push(m) } }) }, ({ store }) => {
  test('one row per tenant, an id and the default flag at insertion, read-only in the web API', async () => {
    const row = new Impostazioni();
    row.modulocliente = 25;
    row.markInserted();
    assert.equal(await row.save(), true);
    const stored = (await Impostazioni.loadByKey({ modulocliente: 25 }))!;
    assert.match(stored.id!, /^[0-9A-F-]{36}$/);
    assert.deepEqual([stored.riscaricafoto, stored.dispattivi], [false, null]);
    // A second row for tenant 25 breaks the unique key, and save answers false instead of
    // throwing.
    const twice = new Impostazioni();
    twice.modulocliente = 25;
    twice.markInserted();
    assert.equal(await twice.save(), false);
    assert.equal(await Impostazioni.count({}), 1);
    assert.equal(Impostazioni.schema.service.webApi, 'read');
    const none = new Impostazioni();
    none.markInserted();
    assert.equal(await none.save(), false, 'the tenant is required');
  });

  test("periodic step: photo refresh flags only the asking tenant's devices, once; every tenant gets its figure", async () => {
    messages.length = 0;
    // Tenant 37 asks for the photo refresh and has a count of 120. Tenant 25 has neither, so its
    // device C must stay unflagged.
    const s37 = new Impostazioni();
    Object.assign(s37, { modulocliente: 37, riscaricafoto: true, dispattivi: 120 });
    s37.markInserted();
    await s37.saveOrThrow();
    for (const [device, tenant] of [
      ['A', 37],
      ['B', 37],
      ['C', 25],
    ] as const) {
      const t = new TokenNotifiche();
      Object.assign(t, { modulocliente: tenant, uuiddispositivo: device, tokennotifiche: `gcm-${device}` });
      t.markInserted();
      await t.saveOrThrow();
    }
    const bounds: number[] = [];
    // The callback notes the bound it was given, then answers 7 for every tenant.
    await Impostazioni.passoPeriodico((max) => (bounds.push(max), 7));
    const flagged = (await TokenNotifiche.loadByExample({}, { order: 'uuiddispositivo asc' })).map((t) => [
      t.uuiddispositivo,
      t.aggiornafoto,
    ]);
    assert.deepEqual(flagged, [
      ['A', true],
      ['B', true],
      ['C', false],
    ]);
    assert.equal((await Impostazioni.loadByKey({ modulocliente: 37 }))!.riscaricafoto, false);
    // Sorted, because the order in which tenants are handled is not part of the check.
    assert.deepEqual(
      bounds.sort((x, y) => x - y),
      [0, 120],
      'a never-counted tenant bounds at 0',
    );
    assert.deepEqual(messages.map((m) => [m.tenant, m.topics, m.body, m.ttlSeconds]).sort(), [
      [25, ['*'], { type: 'LiveNumberUser', userNumber: 7 }, 0],
      [37, ['*'], { type: 'LiveNumberUser', userNumber: 7 }, 0],
    ]);
    // Clears the flags by hand. The next run finds riscaricafoto already false on 37, so nothing
    // may set them again.
    await store.execute('UPDATE tokennotifiche SET aggiornafoto = ?', [false]);
    await Impostazioni.passoPeriodico(() => 1);
    assert.equal(await TokenNotifiche.count({ aggiornafoto: true }), 0, 'the next run flags nothing');
  });
});

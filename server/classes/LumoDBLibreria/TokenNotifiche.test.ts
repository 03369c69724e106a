/*
 * These tests cover push registrations: what saving one fills in or removes, and which tokens are
 * picked for a tenant, one user, the administrators or the relatives of a notice. The first suite
 * works on registrations, adding the active-device table in its last test; the second combines
 * them with users and the relatives' register. The expected lists name exact tokens and counts, so
 * the tables are emptied before each test and a leftover row would break them.
 */
import { test, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { withCaller } from '../../../platform/sync/index.ts';
import { AdminPushFanOut, Dispoattivi, RelativesPushFanOut, TenantPushFanOut, TokenNotifiche, UserPush, Utenti } from './index.ts';
import { describeLibrary, seed } from '../../testing/library-store.ts';
import type { ValuesOf } from '../../../platform/store/index.ts';

/**
 * Calls that leave out device, token and tenant get the same ones, with tenant 25. Two such calls
 * therefore collide, and the later insert removes the earlier row; a test that needs several rows
 * must vary the device or the token.
 */
const reg = (values: Partial<ValuesOf<TokenNotifiche>>): Promise<TokenNotifiche> => seed.device({ mail: 'm@x.test', ...values });

describeLibrary('TokenNotifiche', {}, ({ store }) => {
  beforeEach(async () => {
    await store.execute('DELETE FROM tokennotifiche');
    await store.execute('DELETE FROM dispoattivi');
  });

  test('a new row gets an id and the default flags', async () => {
    const t = await reg({ partecipazione: false });
    // Read back by key, so the flags compared are the stored ones and not those of the object just
    // saved.
    const row = (await TokenNotifiche.loadByKey({ id: t.id }))!;
    assert.match(row.id!, /^[0-9A-F-]{36}$/);
    const flags = [
      'annunci',
      'trigesimi',
      'anniversari',
      'post',
      'messaggi',
      'partecipazione',
      'ringraziamento',
      'bigliettini',
      'aggiornafoto',
      'dirette',
      'animali',
    ] as const;
    // The false given for `partecipazione` must survive the defaulting: a default fills a missing
    // flag and does not replace an explicit false. `aggiornafoto` and `animali` are the two flags
    // that start as false.
    assert.deepEqual(
      flags.map((f) => [f, row[f]]),
      [
        ['annunci', true],
        ['trigesimi', true],
        ['anniversari', true],
        ['post', true],
        ['messaggi', true],
        ['partecipazione', false],
        ['ringraziamento', true],
        ['bigliettini', true],
        ['aggiornafoto', false],
        ['dirette', true],
        ['animali', false],
      ],
    );
  });

  test('an insert drops older rows of the same device and token, in any tenant; other tokens stay', async () => {
    const old25 = await reg({});
    // Same device and token as the row before, in another tenant: this insert already removes
    // old25, and `fresh` then removes old37. The next two rows differ from the default in one
    // value each, the token or the device, and so both stay.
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
    // After this save two rows hold the same device and token, this one and `fresh`. Both remain,
    // so the count is still 3.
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
    // With no flag, b is included even though its `ringraziamento` is off; d has no token and e is
    // in tenant 37, so both stay out. `animali` starts as false, which leaves f, the one row that
    // turns it on. The rows were inserted with c first, so the order a, b, c, f shows the sorting
    // by mail.
    const cases: Array<[Parameters<typeof TenantPushFanOut>[1], string[][]]> = [
      [null, [['apn-a', 'gcm-b', 'gcm-c', 'gcm-f']]],
      ['ringraziamento', [['apn-a', 'gcm-c', 'gcm-f']]],
      ['animali', [['gcm-f']]],
    ];
    for (const [flag, want] of cases) assert.deepEqual(await TenantPushFanOut(25, flag), want, String(flag));
    assert.deepEqual(await TenantPushFanOut(99, null), [], 'nothing selected: no group at all');
  });

  test("user push: the user's tokens by exact mail, with the flag when the event has one", async () => {
    await reg({ mail: 'u@x.test', uuiddispositivo: 'D1', tokennotifiche: 'gcm-1' });
    await reg({ mail: 'u@x.test', uuiddispositivo: 'D2', tokennotifiche: 'apn-2', messaggi: false });
    await reg({ mail: 'u@x.test', uuiddispositivo: 'D3', tokennotifiche: 'gcm-3', modulocliente: 37 });
    await reg({ mail: 'u@x.test.it', uuiddispositivo: 'D4', tokennotifiche: 'gcm-4' });
    await reg({ mail: 'u_x.test', uuiddispositivo: 'D5', tokennotifiche: 'gcm-5' });
    // Sorted before comparing, so the test does not depend on the order of one user's tokens. D3
    // is left out for its tenant, D4 because its mail merely begins with the one asked for, and D5
    // for its different mail.
    assert.deepEqual((await UserPush(25, 'u@x.test')).sort(), ['apn-2', 'gcm-1']);
    assert.deepEqual(await UserPush(25, 'u@x.test', 'messaggi'), ['gcm-1']);
    // Taken as a pattern, 'u%' would match the mails of all the rows above.
    assert.deepEqual(await UserPush(25, 'u%'), [], 'the mail is matched literally');
    assert.deepEqual(await UserPush(25, ''), []);
  });

  test('topics and resynchronisation: the device identifier', () => {
    const t = new TokenNotifiche();
    t.uuiddispositivo = 'DEV-X';
    const p = { topics: [] as string[] };
    t.onGetTopics(p);
    assert.deepEqual(p.topics, ['d:DEV-X']);
    const filter = new TokenNotifiche();
    // The device topic stands last among other kinds, so the identifier must be found by its 'd:'
    // prefix and not by position.
    const o = { topics: ['u:USER', 't:25', 'd:DEV-Y'], skip: false };
    filter.onResyncClient(o);
    assert.deepEqual([filter.uuiddispositivo, o.skip], ['DEV-Y', false]);
    // Without a device topic there is nothing to filter by, and `skip` is set instead.
    const none = { topics: [] as string[], skip: false };
    new TokenNotifiche().onResyncClient(none);
    assert.equal(none.skip, true);
  });

  test('active devices: stamped, created once, registrations pruned to one in that tenant only', async () => {
    // The tokens differ, so these inserts do not remove one another, and tenant 25 has three rows
    // for DEV until the call below cuts them to one. The row in tenant 37 must survive it.
    await reg({ uuiddispositivo: 'DEV', tokennotifiche: 'gcm-1' });
    await reg({ uuiddispositivo: 'DEV', tokennotifiche: 'gcm-2' });
    await reg({ uuiddispositivo: 'DEV', tokennotifiche: 'gcm-3' });
    await reg({ uuiddispositivo: 'DEV', tokennotifiche: 'gcm-4', modulocliente: 37 });
    await Dispoattivi.aggiornaDispAttivo('DEV', 25);
    const first = await Dispoattivi.loadByKey({ uuiddispositivo: 'DEV', modulocliente: 25 });
    assert.ok(first?.datattivo);
    assert.equal(await TokenNotifiche.count({ modulocliente: 25 }), 1);
    assert.equal(await TokenNotifiche.count({ modulocliente: 37 }), 1);
    // A second call for the same device and tenant finds the existing row, so the count stays at
    // 1.
    await Dispoattivi.aggiornaDispAttivo('DEV', 25);
    assert.equal(await Dispoattivi.count({}), 1);
    // The caller's tenant matches the argument and just the device differs, so the refusal comes
    // from the device. The calls above run without a caller set here and go through.
    const caller = { user: 'U', tenant: 25, device: 'OTHER', attributes: {} };
    await assert.rejects(
      withCaller(caller, () => Dispoattivi.aggiornaDispAttivo('DEV', 25)),
      /only itself/,
    );
  });
});

describeLibrary("administrators' and relatives' fan-out", { context: () => ({ library: { adminMails: ['dev@x.test'] } }) }, ({ store }) => {
  beforeEach(async () => {
    for (const t of ['tokennotifiche', 'utenti', 'utentinotifichemessaggicordoglio']) await store.execute(`DELETE FROM ${t}`);
  });

  // Without `values` the user is in tenant 25 and no administrator flag is passed; a test sets it
  // where it needs one.
  const user = async (id: string, email: string, values: Record<string, unknown> = {}) => {
    const u = new Utenti();
    Object.assign(u, { id, email, modulocliente: 25, password: 'x', ...values });
    u.markInserted();
    await u.saveOrThrow();
  };
  // Written directly: the register's own save rule (the relatives' catch-up) is not under test here.
  const relative = (
    id: string,
    idutente: string,
    mail: string,
    values: { idmanifesto?: string; modulocliente?: number; flgeliminato?: string } = {},
  ) =>
    store.execute(
      'INSERT INTO utentinotifichemessaggicordoglio (id, idmanifesto, modulocliente, mail, idutente, idfunerale, flgeliminato) VALUES (?, ?, ?, ?, ?, ?, ?)',
      [id, values.idmanifesto ?? 'M-1', values.modulocliente ?? 25, mail, idutente, 7, values.flgeliminato ?? null],
    );
  // Adds devices for k from `from` up to but not including `to`. Device and token both contain k,
  // so no insert removes an earlier row, and repeated calls can extend the same series.
  const many = (mail: string, from: number, to: number) =>
    store.transaction(async () => {
      for (let k = from; k < to; k++) await reg({ mail, uuiddispositivo: `D-${mail}-${k}`, tokennotifiche: `gcm-${mail}-${k}` });
    });

  test('administrators: the flag or a configured address, in the tenant; token-less devices name their admin only', async () => {
    await user('A', 'a@x.test', { amministratore: true });
    await user('DEV', 'dev@x.test');
    await user('B', 'b@x.test', { amministratore: true });
    await user('C', 'c@x.test', { amministratore: true });
    await user('P', 'p@x.test');
    await user('O', 'o@x.test', { amministratore: true, modulocliente: 37 });
    await reg({ mail: 'a@x.test', uuiddispositivo: 'A1', tokennotifiche: 'gcm-a1' });
    await reg({ mail: 'a@x.test', uuiddispositivo: 'A2', tokennotifiche: 'apn-a2' });
    // An administrator's device registered under another tenant: A belongs to 25, but this token
    // must not appear in 25's groups.
    await reg({ mail: 'a@x.test', uuiddispositivo: 'A3', tokennotifiche: 'gcm-a3', modulocliente: 37 });
    await reg({ mail: 'dev@x.test', uuiddispositivo: 'V1', tokennotifiche: 'gcm-v1' });
    await reg({ mail: 'b@x.test', uuiddispositivo: 'B1', tokennotifiche: null });
    await reg({ mail: 'p@x.test', uuiddispositivo: 'P1', tokennotifiche: 'gcm-p1' });
    await reg({ mail: 'o@x.test', uuiddispositivo: 'O1', tokennotifiche: 'gcm-o1' });
    const r = await AdminPushFanOut(25);
    // Each group is sorted first, so the order of tokens inside it is not part of the check.
    // 'gcm-v1' is there through the configured address, as DEV was saved without the flag.
    assert.deepEqual(
      r.groups.map((g) => [...g].sort()),
      [['apn-a2', 'gcm-a1', 'gcm-v1']],
    );
    // B's one device has no token, so B adds nothing to the groups and is still named.
    assert.deepEqual([...r.admins].sort(), ['A', 'B', 'DEV'], 'C has no device; P is no administrator');
    assert.deepEqual(await AdminPushFanOut(99), { groups: [], admins: [] });
  });

  test('groups of 500 for both, none when nothing is found', async () => {
    await user('A', 'a@x.test', { amministratore: true });
    // A is both administrator and relative under the same mail, so one set of devices serves both
    // fan-outs and must give the same group sizes.
    await relative('R1', 'A', 'a@x.test');
    const cases: Array<[number, number[]]> = [
      [0, []],
      [1, [1]],
      [500, [500]],
      [501, [500, 1]],
    ];
    let have = 0;
    for (const [n, sizes] of cases) {
      // Tops the devices up from the previous case: 0 to 1 adds one, 1 to 500 adds 499, and 500 to
      // 501 adds the one that opens a second group.
      await many('a@x.test', have, n);
      have = n;
      const admin = await AdminPushFanOut(25);
      const rel = await RelativesPushFanOut(25, 'M-1');
      assert.deepEqual(
        admin.groups.map((g) => g.length),
        sizes,
        `admins, ${n} tokens`,
      );
      assert.deepEqual(
        rel.groups.map((g) => g.length),
        sizes,
        `relatives, ${n} tokens`,
      );
      // A is named once even when the tokens fill two groups, and not at all while there are no
      // devices.
      assert.deepEqual([admin.admins, rel.relatives], n === 0 ? [[], []] : [['A'], ['A']]);
      assert.equal(new Set(admin.groups.flat()).size, n, 'no token twice');
    }
  });

  test("relatives of a notice, in the register's order, whatever their flags; removed ones and other notices left out", async () => {
    await relative('R1', 'U2', 'two@x.test');
    await relative('R2', 'U1', 'one@x.test');
    await relative('R3', 'U3', 'gone@x.test', { flgeliminato: 'D' });
    await relative('R4', 'U4', 'none@x.test');
    await relative('R5', 'U5', 'other@x.test', { idmanifesto: 'M-2' });
    await relative('R6', 'U6', 'far@x.test', { modulocliente: 37 });
    // Both flags are off and the token is still expected, because this fan-out takes no account of
    // them.
    await reg({ mail: 'two@x.test', uuiddispositivo: 'T1', tokennotifiche: 'gcm-t1', dirette: false, messaggi: false });
    await reg({ mail: 'two@x.test', uuiddispositivo: 'T2', tokennotifiche: 'gcm-t2', modulocliente: 37 });
    await reg({ mail: 'one@x.test', uuiddispositivo: 'O1', tokennotifiche: 'apn-o1' });
    await reg({ mail: 'gone@x.test', uuiddispositivo: 'G1', tokennotifiche: 'gcm-g1' });
    // A relative whose one device has no token is left out of `relatives` too, unlike an
    // administrator in the same position.
    await reg({ mail: 'none@x.test', uuiddispositivo: 'N1', tokennotifiche: null });
    await reg({ mail: 'other@x.test', uuiddispositivo: 'X1', tokennotifiche: 'gcm-x1' });
    await reg({ mail: 'far@x.test', uuiddispositivo: 'F1', tokennotifiche: 'gcm-f1' });
    const r = await RelativesPushFanOut(25, 'M-1');
    // The load order of the register is the database's: compare as the relatives came.
    const byRelative: Record<string, string[]> = { U2: ['gcm-t1'], U1: ['apn-o1'] };
    assert.deepEqual([...r.relatives].sort(), ['U1', 'U2']);
    // The expected tokens are built from the returned order of relatives: U2 first gives gcm-t1,
    // apn-o1, and U1 first gives the reverse. Tokens and relatives must therefore agree in order,
    // whichever order the database loads.
    assert.deepEqual(r.groups, [r.relatives.flatMap((u) => byRelative[u]!)]);
    for (const none of [null, '', 'M-9'])
      assert.deepEqual(await RelativesPushFanOut(25, none), { groups: [], relatives: [] }, String(none));
  });
});

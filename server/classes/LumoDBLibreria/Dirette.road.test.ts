// Live streams over real connections: only an administrator of the tenant writes them, with an
// address of the streams' sites, and a private stream reaches only the tenant's administrators
// and its notice's relatives: live, and in a phone's full resynchronisation; one made private
// leaves everybody else's phones, and a relative taken off the notice loses its private streams
// (one added gets them).
import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { PushMessage } from '../../../platform/push/index.ts';
import type { Document, DocumentCtor, ValuesOf } from '../../../platform/store/index.ts';
import { withSyncTenant } from '../../../platform/sync/index.ts';
import { eventually, testDeviceId, type RigPhone } from '../../../platform/testing/index.ts';
import { Dirette, Elenconotifiche, Manifesti, TokenNotifiche, Utenti, UtentiNotificheMessaggiCordoglio } from './index.ts';
import { seed, startLibrarySyncRig, syncDatabases, type LibrarySyncRig } from '../../testing/library-store.ts';
import { recordingPush } from '../../testing/recording-push.ts';

/**
 * Fixed user ids, so that a phone's credential, the user row and the register of relatives name
 * the same person. REL2 has no user row until the last test inserts it.
 */
const ADMIN = '11111111-1111-4111-8111-111111111111';
const REL = '22222222-2222-4222-8222-222222222222';
const OTHER = '33333333-3333-4333-8333-333333333333';
const ADMIN37 = '44444444-4444-4444-8444-444444444444';
const REL2 = '55555555-5555-4555-8555-555555555555';
const URL1 = 'https://www.youtube.com/embed/v1';

/**
 * Asserts instead of answering false, so a failure with another code prints that error's own
 * message. The final `true` is what `assert.rejects` expects from a validating function.
 */
const refused = (e: Error & { code?: string }) => {
  assert.equal(e.code, 'SYNC_CALL_REFUSED', e.message);
  return true;
};

for (const database of syncDatabases())
  describe(`live streams over a real connection on ${database.name}`, { skip: database.skip }, () => {
    // One rig and these five phones serve all the tests of a database, so rows left by one test
    // are on the phones in the next, and the tests depend on their order.
    let rig: LibrarySyncRig;
    let admin: RigPhone;
    let rel: RigPhone;
    let other: RigPhone;
    let kiosk: RigPhone;
    let admin37: RigPhone;
    // What the recording push was asked to send, with the tokens addressed; the tokens show who
    // was told.
    const pushed: Array<{ message: PushMessage; tokens: string[] }> = [];
    const put = <D extends Document>(cls: DocumentCtor<D>, values: Partial<ValuesOf<D>>) => rig.run(() => seed.row(cls, values));
    const count = () => rig.run(() => Dirette.count({}));
    // Reads a stream from the phone's own store, null when the phone does not hold it. Nothing
    // here asks the server.
    const local = (p: RigPhone, id: string) => rig.onPhone(p, () => Dirette.loadByKey({ id }));
    // Issues a credential for the user and tenant and connects a phone with it. The device id
    // derives from `name`: a new name gives a phone that starts afresh, while a name used again
    // brings back the phone that was killed.
    const phone = async (name: string, user: string, tenant: number, attributes: Record<string, string>) => {
      const { credential } = await rig.server.credentials.issue({ user, tenant, device: testDeviceId(name), attributes });
      const p = await rig.phone(name, { credential, tenant: String(tenant) });
      // Waits until the phone has a sequence, so that a later save reaches it as a live change and
      // not as part of its first run.
      await eventually(() => p.client.lastSequence !== null, { what: `${name}'s first run` });
      return p;
    };
    // The values of a public stream that belongs to no notice; `values` comes last and overrides
    // them.
    const stream = (values: Record<string, unknown> = {}) => ({
      url: URL1,
      descrizione: 'Diretta Esequie di Rossi Mario',
      dataora: '2026-03-01T10:00:00.000Z',
      ...values,
    });

    before(async () => {
      const recorder = recordingPush((s) => pushed.push(s));
      rig = await startLibrarySyncRig({ database, context: () => ({ library: { push: recorder, bundleOf: (t) => `bundle.${t}` } }) });
      for (const [id, email, tenant, amministratore] of [
        [ADMIN, 'admin@x.test', 25, true],
        [REL, 'rel@x.test', 25, false],
        [OTHER, 'other@x.test', 25, false],
        [ADMIN37, 'admin37@x.test', 37, true],
      ] as const) {
        await put(Utenti, { id, email, password: 'scrypt$x', modulocliente: tenant, cognomenome: email, amministratore });
        await put(TokenNotifiche, { modulocliente: tenant, mail: email, uuiddispositivo: `D-${email}`, tokennotifiche: `gcm-${email}` });
      }
      // Both tenants get a notice with the same funeral number and the same deceased. Only the id
      // and the tenant tell them apart, so a match on the funeral number alone would mix them up.
      const notice = { tipomanifesto: 0, idfunerale: 7, cognomenomedefunto: 'Rossi Mario', datadecesso: '2026-02-20' };
      await put(Manifesti, { id: 'M1', modulocliente: 25, ...notice });
      await put(Manifesti, { id: 'M37', modulocliente: 37, ...notice });
      // This register row is what makes REL a relative of notice M1; OTHER has none, though he is
      // a user of the same tenant.
      await put(UtentiNotificheMessaggiCordoglio, {
        id: 'P1',
        idmanifesto: 'M1',
        modulocliente: 25,
        mail: 'rel@x.test',
        idutente: REL,
        idfunerale: 7,
      });
      admin = await phone('admin', ADMIN, 25, { mail: 'admin@x.test' });
      rel = await phone('rel', REL, 25, { mail: 'rel@x.test' });
      other = await phone('other', OTHER, 25, { mail: 'other@x.test' });
      // Same user and mail as the administrator's phone; the `kiosk` attribute is the one
      // difference, so what the kiosk is refused is due to it.
      kiosk = await phone('kiosk', ADMIN, 25, { mail: 'admin@x.test', kiosk: '1' });
      admin37 = await phone('admin37', ADMIN37, 37, { mail: 'admin37@x.test' });
    });
    after(() => rig.close());

    test('who may write: an administrator of the tenant, with an address of the sites and a notice of the tenant', async () => {
      // Each attempt departs from an acceptable save in one respect, the phone or a single value,
      // so a refusal can be put down to that respect.
      const attempts: Array<[string, RigPhone, Record<string, unknown>]> = [
        ['a user who is no administrator', other, stream()],
        ["the administrator's kiosk", kiosk, stream()],
        ['an address of another site', admin, stream({ url: 'https://evil.test/live' })],
        ['a script address', admin, stream({ url: 'javascript:alert(1)' })],
        ['a private stream of no notice', admin, stream({ privato: true })],
        ["a notice of another tenant's", admin, stream({ idmanifesto: 'M37' })],
      ];
      for (const [name, p, values] of attempts) {
        await assert.rejects(p.client.save(Dirette, 'insert', { id: `D-${name}` }, values as never), refused, name);
        // Counted after each attempt, so a row that slipped in is reported under the name of the
        // attempt that wrote it.
        assert.equal(await count(), 0, name);
      }
      // The values claim tenant 37 while the phone belongs to tenant 25. The save is accepted, and
      // the answer must carry 25: the tenant comes from the phone's link and not from what it
      // sends.
      const saved = (await admin.client.save(Dirette, 'insert', { id: 'D-OK' }, stream({ modulocliente: 37 }) as never)) as Record<
        string,
        unknown
      >;
      assert.deepEqual([saved['modulocliente'], saved['url']], [25, URL1]);
      // The same row is now attacked by update and delete. The last case comes from the rightful
      // administrator, which shows that the address is checked on a change as well as on an
      // insertion.
      for (const [name, p, op, values] of [
        ['another user changes it', other, 'update', { url: 'https://www.youtube.com/embed/v2' }],
        ['another user deletes it', other, 'delete', {}],
        ["another tenant's administrator changes it", admin37, 'update', { descrizione: 'x' }],
        ['the administrator gives it another site', admin, 'update', { url: 'https://evil.test/x' }],
      ] as const) {
        await assert.rejects(p.client.save(Dirette, op, { id: 'D-OK' }, values as never), refused, name);
      }
      // Read from the server's store: after the four refusals the address and the description are
      // those of the insertion.
      const stored = await rig.run(() => Dirette.loadByKey({ id: 'D-OK' }));
      assert.deepEqual([stored?.url, stored?.descrizione], [URL1, 'Diretta Esequie di Rossi Mario']);
      // The administrator's own deletion goes through, which also leaves the table empty for the
      // next test's count.
      await admin.client.save(Dirette, 'delete', { id: 'D-OK' }, {});
      assert.equal(await count(), 0);
    });

    test('a tenant holds 15 streams at most', async () => {
      // The ids run from D-0 to D-14, fifteen rows that must all be accepted; D-15 is the
      // sixteenth and the first one refused.
      for (let k = 0; k < 15; k++) await admin.client.save(Dirette, 'insert', { id: `D-${k}` }, stream() as never);
      await assert.rejects(admin.client.save(Dirette, 'insert', { id: 'D-15' }, stream() as never), refused);
      assert.equal(await count(), 15);
      // Emptied on the server, because a tenant at its limit would have the next insertion
      // refused. The tests below add eight streams between them and delete none, so they stay
      // under fifteen.
      await rig.run(async () => {
        const rows = await Dirette.loadByExample({});
        for (const r of rows) r.markDeleted();
        await rows.save();
      });
    });

    test("a private stream reaches the notice's relative and the administrators, live and in a full run; nobody else", async () => {
      // Drops the messages recorded by the earlier tests, so that the filter below sees this
      // test's alone.
      pushed.length = 0;
      await admin.client.save(Dirette, 'insert', { id: 'D-PRIV' }, stream({ idmanifesto: 'M1', privato: true }) as never);
      // A public one after it: once it is on a phone, the private one had its chance there.
      await admin.client.save(Dirette, 'insert', { id: 'D-PUB' }, stream() as never);
      for (const p of [rel, other, kiosk]) await eventually(() => local(p, 'D-PUB'), { what: `the public stream on ${p.name}` });
      // Read without waiting: D-PUB was saved after D-PRIV and has already arrived, so the private
      // stream must be there by now.
      assert.equal((await local(rel, 'D-PRIV'))?.privato, true);
      assert.equal(await local(other, 'D-PRIV'), null, 'not on the phone of a user who is no relative');
      // The relative is told, and nobody else of the private one.
      const live = pushed.filter((s) => s.message.extra?.['idManifesto'] === 'D-PRIV');
      // Exactly one message with exactly one token: neither the administrator nor the other user
      // is pushed to about the private stream.
      assert.deepEqual(
        live.map((s) => s.tokens),
        [['gcm-rel@x.test']],
      );
      // The in-app notice is a row of its own that travels separately from the stream, so it is
      // waited for. Its `riportopagina` ends with the stream's id, which ties it to D-PRIV.
      await eventually(
        async () => (await rig.onPhone(rel, () => Elenconotifiche.loadByExample({}))).some((n) => n.riportopagina === 'LIVE§D-PRIV'),
        { what: "the relative's in-app notice" },
      );
      assert.ok(!(await rig.onPhone(other, () => Elenconotifiche.loadByExample({}))).some((n) => n.riportopagina === 'LIVE§D-PRIV'));

      // Phones that start afresh: the full run gives each what it may see.
      const fresh = async (name: string, user: string, mail: string) => {
        // The name has not been used before, so the phone has no rows and `phone` returns after
        // its first run; what it holds then is what the full run gave it.
        const p = await phone(name, user, 25, { mail });
        const ids = (await rig.onPhone(p, () => Dirette.loadByExample({}, { order: 'id asc' }))).map((r) => r.id);
        // Killed once read, so that these extra phones take no part in the later steps.
        await p.kill();
        return ids;
      };
      assert.deepEqual(await fresh('other2', OTHER, 'other@x.test'), ['D-PUB']);
      assert.deepEqual(await fresh('rel2', REL, 'rel@x.test'), ['D-PRIV', 'D-PUB']);
      // The administrator has no register row for M1 and gets the private stream by his role.
      assert.deepEqual(await fresh('admin2', ADMIN, 'admin@x.test'), ['D-PRIV', 'D-PUB']);

      // Made public, it reaches every phone of the tenant.
      await admin.client.save(Dirette, 'update', { id: 'D-PRIV' }, { privato: false });
      // This phone never held the row, so the change must bring it the whole stream and not just
      // the new value of `privato`.
      await eventually(() => local(other, 'D-PRIV'), { what: 'the stream made public on the other phone' });
    });

    test("a stream made private leaves the phones of those who may not see it, live and after a reconnection; the relative's keeps it", async () => {
      // Tied to notice M1 but public, since `privato` is not given. Having the notice from the
      // start lets the later change to private be judged against its relatives.
      await admin.client.save(Dirette, 'insert', { id: 'D-MADE' }, stream({ idmanifesto: 'M1' }) as never);
      let away = await phone('away', OTHER, 25, { mail: 'other@x.test' });
      for (const p of [rel, other, away]) await eventually(() => local(p, 'D-MADE'), { what: `the public stream on ${p.name}` });
      // Stopped only after it holds the stream, and before the stream turns private: it has a row
      // to lose and misses the live change.
      await away.kill();

      await admin.client.save(Dirette, 'update', { id: 'D-MADE' }, { privato: true });
      // Hiding a stream means deleting it from this phone's store, even though the row still
      // exists on the server.
      await eventually(async () => (await local(other, 'D-MADE')) === null, { what: 'the stream gone from the other phone' });
      // These two must receive the new value as an ordinary update. Waiting for `privato` to be
      // true, and not merely for the row, proves that the change has arrived and did not remove
      // it.
      for (const p of [rel, admin])
        await eventually(async () => (await local(p, 'D-MADE'))?.privato === true, { what: `the private stream kept on ${p.name}` });

      // A phone away meanwhile loses it in its catch-up, before the public stream saved after it.
      await admin.client.save(Dirette, 'insert', { id: 'D-LATER' }, stream() as never);
      // Connecting again under the same name resumes the phone that was killed. Its wait for a
      // sequence does not prove that the catch-up is over, hence the wait for D-LATER on the next
      // line.
      away = await phone('away', OTHER, 25, { mail: 'other@x.test' });
      await eventually(() => local(away, 'D-LATER'), { what: 'the later stream in the catch-up of the phone that was away' });
      assert.equal(await local(away, 'D-MADE'), null);
      await away.kill();
    });

    test('a relative taken off the notice loses its private streams, live and after a reconnection, the other relatives and the public streams stay; a new relative gets them', async () => {
      // A second relative, needed to show that removing one of them leaves the other's streams
      // alone. She gets no push token, as this test looks at rows only.
      await put(Utenti, {
        id: REL2,
        email: 'rel2@x.test',
        password: 'scrypt$x',
        modulocliente: 25,
        cognomenome: 'rel2',
        amministratore: false,
      });
      await put(UtentiNotificheMessaggiCordoglio, {
        id: 'P2',
        idmanifesto: 'M1',
        modulocliente: 25,
        mail: 'rel2@x.test',
        idutente: REL2,
        idfunerale: 7,
      });
      // Two streams of the same notice that differ in `privato` alone, so whatever the removed
      // relative keeps or loses is decided by that flag.
      await admin.client.save(Dirette, 'insert', { id: 'D-FAM' }, stream({ idmanifesto: 'M1', privato: true }) as never);
      await admin.client.save(Dirette, 'insert', { id: 'D-ALL' }, stream({ idmanifesto: 'M1' }) as never);
      const rel2 = await phone('cousin', REL2, 25, { mail: 'rel2@x.test' });
      // A second phone of the user REL, whose first one stays connected: one loses the stream
      // live, the other in its catch-up.
      let away = await phone('rel-away', REL, 25, { mail: 'rel@x.test' });
      // Each of the four phones must hold both streams before anybody is removed; otherwise a
      // stream that had never arrived would pass for one taken away.
      for (const p of [rel, rel2, away, admin])
        for (const id of ['D-FAM', 'D-ALL']) await eventually(() => local(p, id), { what: `${id} on ${p.name}` });
      await away.kill();

      // Taken off by the administrator's phone, as the family screen does.
      assert.equal(await rig.onPhone(admin, () => UtentiNotificheMessaggiCordoglio.eliminaParente({}, 25, 'rel@x.test', 'M1')), 'ok');
      // No stream was saved or changed since, so it is the change to the register of relatives
      // that must take the row off this phone.
      await eventually(async () => (await local(rel, 'D-FAM')) === null, {
        what: "the private stream gone from the removed relative's phone",
      });
      // A public stream saved after the removal: once it is on a phone, the removal's deletion had its turn there.
      await admin.client.save(Dirette, 'insert', { id: 'D-NEXT' }, stream() as never);
      for (const p of [rel, rel2, admin]) await eventually(() => local(p, 'D-NEXT'), { what: `the later stream on ${p.name}` });
      // The removal must be narrow: the removed relative keeps the notice's public stream, and the
      // other relative and the administrator keep the private one.
      for (const [p, id, kept] of [
        [rel, 'D-ALL', true],
        [rel2, 'D-FAM', true],
        [rel2, 'D-ALL', true],
        [admin, 'D-FAM', true],
      ] as const)
        assert.equal((await local(p, id)) !== null, kept, `${id} on ${p.name}`);

      // Its other phone, away meanwhile, loses it in its catch-up.
      away = await phone('rel-away', REL, 25, { mail: 'rel@x.test' });
      // D-NEXT was saved after the removal, so its arrival marks the point in the catch-up by
      // which the deletion has been applied.
      await eventually(() => local(away, 'D-NEXT'), { what: 'the later stream in the catch-up of the phone that was away' });
      assert.equal(await local(away, 'D-FAM'), null);
      // The public stream of the same notice survives the catch-up, so the phone did not simply
      // drop everything tied to M1.
      assert.notEqual(await local(away, 'D-ALL'), null);
      await away.kill();

      // A register row deleted outright does the same; the administrator keeps the stream.
      await rig.run(() =>
        withSyncTenant(25, async () => {
          // Deletes the row on the server, within tenant 25, instead of going through
          // `eliminaParente`: the streams must follow the register row itself and not one
          // particular method.
          const row = (await UtentiNotificheMessaggiCordoglio.loadByKey({ id: 'P2' }))!;
          row.markDeleted();
          await row.saveOrThrow();
        }),
      );
      await eventually(async () => (await local(rel2, 'D-FAM')) === null, {
        what: "the private stream gone from the deleted relative's phone",
      });
      // Saved after the deletion as a marker: once it is on both phones, the two reads below can
      // be made without waiting.
      await admin.client.save(Dirette, 'insert', { id: 'D-LAST' }, stream() as never);
      for (const p of [rel2, admin]) await eventually(() => local(p, 'D-LAST'), { what: `the last stream on ${p.name}` });
      // The notice has now lost both relatives, and the administrator still holds its private
      // stream.
      assert.notEqual(await local(admin, 'D-FAM'), null);
      assert.notEqual(await local(rel2, 'D-ALL'), null);
      await rel2.kill();

      // A user made a relative afterwards gets the private stream at once.
      assert.equal(await local(other, 'D-FAM'), null);
      // D-FAM was saved long before this user became a relative and is not saved again, so adding
      // him to the register must itself send him the streams he may now see.
      assert.equal(
        await rig.onPhone(admin, () => UtentiNotificheMessaggiCordoglio.aggiungiParente({}, 25, 'other@x.test', OTHER, 'M1')),
        'ok',
      );
      // Checks the flag as well as the presence: the stream arrives still marked private.
      await eventually(async () => (await local(other, 'D-FAM'))?.privato === true, {
        what: "the private stream on the new relative's phone",
      });
    });
  });

// What a phone may do with the library's classes, tried over a real connection: the server
// refuses another user's row, a forbidden column and a forged notice, and stores nothing.
import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { withSyncTenant } from '../../../platform/sync/index.ts';
import { eventually, testDeviceId, type RigPhone } from '../../../platform/testing/index.ts';
import { startLibrarySyncRig, syncDatabases, type LibrarySyncRig } from '../../testing/library-store.ts';
import { Elenconotifiche, Notifiche, Promemoria, TokenNotifiche, Utenti } from './index.ts';

/**
 * Each database that syncDatabases() yields gets its own suite: one phone linked as U1 in tenant
 * 25, and a server that holds U1, U2 and a registration of device B. Calls on a.client cross the
 * link, rig.run works on the server's store and rig.onPhone on the phone's, so a refusal can be
 * checked against what the server really holds. The tests share the rig and its rows and must run
 * in order: two of them count no notices at all, and the last one withdraws the phone's
 * credential.
 */
const U1 = '11111111-1111-4111-8111-111111111111';
const U2 = '22222222-2222-4222-8222-222222222222';
/**
 * A reminder whose riportopagina is this value is stored, while one that names 'COM' is refused;
 * the reminder tests rest on that difference.
 */
const NOTICE = 'M§' + '33333333-3333-4333-8333-333333333333';

/**
 * Checks the code, not just that something failed, so a dropped link or a bug in the call does not
 * pass for a refusal. It must return true: assert.rejects fails when its validation function
 * returns anything else.
 */
const refused = (e: Error & { code?: string }) => {
  assert.equal(e.code, 'SYNC_CALL_REFUSED', e.message);
  return true;
};

// A database with a skip value still gets its describe block, so the report shows it as skipped
// instead of leaving it out.
for (const database of syncDatabases())
  describe(`phones over a real connection on ${database.name}`, { skip: database.skip }, () => {
    let rig: LibrarySyncRig;
    let a: RigPhone;
    let credential: string;
    before(async () => {
      rig = await startLibrarySyncRig({
        database,
        // The function given as revokeDevice reads rig only when it is called. It is built while
        // startLibrarySyncRig is still running, before rig has its value, so taking rig.server
        // here at once would fail.
        context: () => ({ library: { anonymousMail: 'anonimo@x.test', revokeDevice: (d) => rig.server.credentials.revokeDevice(d) } }),
      });
      await rig.run(async () => {
        for (const [id, email] of [
          [U1, 'u1@x.test'],
          [U2, 'u2@x.test'],
        ] as const) {
          const u = new Utenti();
          // The password text is searched for later, to show that a phone cannot filter by it. The
          // names 'Ada' and 'Bea' are what the later reads expect, and both users belong to tenant
          // 25.
          Object.assign(u, { id, email, password: 'scrypt$stored', modulocliente: 25, cognomenome: id === U1 ? 'Ada' : 'Bea' });
          u.markInserted();
          await u.saveOrThrow();
        }
        // A registration of U2 on device B. The phone later tries to change and delete it, and the
        // log-out test expects it to be the one that survives.
        const other = new TokenNotifiche();
        Object.assign(other, { id: 'T-B', modulocliente: 25, mail: 'u2@x.test', uuiddispositivo: 'B', tokennotifiche: 'gcm-b' });
        other.markInserted();
        await other.saveOrThrow();
      });
      // User, tenant, device and mail are fixed here on the server; the tests then check that
      // these values win over what the phone sends. The credential stays in the outer variable
      // because the last test verifies that it no longer holds.
      ({ credential } = await rig.server.credentials.issue({
        user: U1,
        tenant: 25,
        device: testDeviceId('A'),
        attributes: { mail: 'u1@x.test' },
      }));
      a = await rig.phone('A', { credential, tenant: '25' });
      // The identity may arrive after the phone object does, so the tests wait for it before they
      // make calls that depend on who is calling.
      await eventually(() => a.client.identity, { what: 'identity' });
    });
    after(() => rig.close());

    // Counts in the server's store, never the phone's; an empty example counts every row. The cast
    // gives the union of classes one call signature, while the call still goes to the class passed
    // in.
    const count = (
      cls: typeof Elenconotifiche | typeof Promemoria | typeof TokenNotifiche | typeof Utenti,
      example: Record<string, unknown> = {},
    ) => rig.run(() => (cls as typeof Utenti).count(example));

    test('users: only the own row, never a digest', async () => {
      const own = await a.client.loadByKey(Utenti, { id: U1 });
      assert.equal(own?.cognomenome, 'Ada');
      // The own row is given with the digest blanked: the server holds 'scrypt$stored', the phone
      // reads null. Another user's key answers null too, with no error.
      assert.equal(own?.password, null);
      assert.equal(await a.client.loadByKey(Utenti, { id: U2 }), null);
      assert.deepEqual(
        (await a.client.loadByExample(Utenti, { email: '.' })).map((u) => u.id),
        [U1],
      );
      // Blanking the digest in answers is not enough: if it could be used as a filter, a hit or a
      // miss would tell whether a guessed value is the stored one.
      await assert.rejects(a.client.loadByExample(Utenti, { password: 'scrypt$stored' }), refused);
    });

    test("users: another user's row, a forbidden column and a new account are refused; a profile change is kept", async () => {
      // Functions rather than started promises, so the loop sends one attempt at a time and each
      // rejection is awaited as it happens, under its own name.
      const attempts: Array<[string, () => Promise<unknown>]> = [
        ['another user', () => a.client.save(Utenti, 'update', { id: U2 }, { cognomenome: 'hijack' })],
        ['administrator flag', () => a.client.save(Utenti, 'update', { id: U1 }, { amministratore: true })],
        ['password', () => a.client.save(Utenti, 'update', { id: U1 }, { password: 'x' })],
        ['insert', () => a.client.save(Utenti, 'insert', { id: 'NEW' }, { email: 'n@x.test', password: 'x', modulocliente: 25 })],
        ['delete', () => a.client.save(Utenti, 'delete', { id: U2 }, {})],
      ];
      for (const [name, attempt] of attempts) await assert.rejects(attempt(), refused, name);
      const stored = await rig.run(() => Utenti.loadByKey({ id: U2 }));
      // Each value answers for some of the attempts: 'Bea' for the rename, 2 for both the insert
      // and the delete, false for the administrator flag.
      assert.deepEqual(
        [stored?.cognomenome, await count(Utenti), (await rig.run(() => Utenti.loadByKey({ id: U1 })))?.amministratore],
        ['Bea', 2, false],
      );
      // The same kind of update on the same row as the refused flag, with a permitted column: what
      // was refused there is the column, not the update. U1 is called 'Ada Lovelace' from here on.
      await a.client.save(Utenti, 'update', { id: U1 }, { cognomenome: 'Ada Lovelace' });
      assert.equal((await rig.run(() => Utenti.loadByKey({ id: U1 })))?.cognomenome, 'Ada Lovelace');
    });

    test("registrations: device, tenant and mail come from the link; another device's row is refused", async () => {
      const saved = (await a.client.save(
        TokenNotifiche,
        'insert',
        { id: 'T-A' },
        { tokennotifiche: 'gcm-a', mail: 'u2@x.test', uuiddispositivo: 'B', modulocliente: 99 },
      )) as Record<string, unknown>;
      assert.deepEqual([saved['mail'], saved['uuiddispositivo'], saved['modulocliente']], ['u1@x.test', testDeviceId('A'), 25]);
      await assert.rejects(a.client.save(TokenNotifiche, 'update', { id: 'T-B' }, { tokennotifiche: 'gcm-stolen' }), refused);
      await assert.rejects(a.client.save(TokenNotifiche, 'delete', { id: 'T-B' }, {}), refused);
      assert.equal((await rig.run(() => TokenNotifiche.loadByKey({ id: 'T-B' })))?.tokennotifiche, 'gcm-b');
      assert.equal(await a.client.loadByKey(TokenNotifiche, { id: 'T-B' }), null);
    });

    test('notices: a forged notice is refused and nothing is stored', async () => {
      await assert.rejects(
        a.client.save(Elenconotifiche, 'insert', { id: 'N1' }, { destinatari: '25', testonotifica: '<img src=x onerror=alert(1)>' }),
        refused,
      );
      // An empty table proves that the refusal came before anything was written; it holds because
      // no earlier test stores a notice.
      assert.equal(await count(Elenconotifiche), 0);
    });

    test('reminders: forced to the caller, a forged target refused', async () => {
      const saved = (await a.client.save(
        Promemoria,
        'insert',
        { id: 'P1' },
        {
          idutente: U2,
          mail: 'u2@x.test',
          modulocliente: '99',
          testonotifica: 'Esequie',
          riportopagina: NOTICE,
          dataora: '2026-03-01T09:00:00.000Z',
        },
      )) as Record<string, unknown>;
      // The reminder keeps its tenant as text, so the expected value is '25' and not the number 25
      // of the registrations.
      assert.deepEqual([saved['idutente'], saved['mail'], saved['modulocliente']], [U1, 'u1@x.test', '25']);
      await assert.rejects(a.client.save(Promemoria, 'insert', { id: 'P2' }, { testonotifica: 'x', riportopagina: 'COM' }), refused);
      // P1 is the caller's own row, so owning a reminder does not allow its text to be changed
      // from the phone.
      await assert.rejects(a.client.save(Promemoria, 'update', { id: 'P1' }, { testonotifica: 'changed' }), refused);
      assert.equal(await count(Promemoria, { id: 'P1' }), 1);
    });

    test('methods: a search in the own tenant answers; a call for another tenant answers nothing', async () => {
      // Only a relative of some funeral, or an administrator, may search people.
      await rig.store.execute(
        'INSERT INTO utentinotifichemessaggicordoglio (id, idmanifesto, modulocliente, mail, idutente, idfunerale) VALUES (?, ?, ?, ?, ?, ?)',
        ['R-U1', '33333333-3333-4333-8333-333333333333', 25, 'u1@x.test', U1, 7],
      );
      const found = (await a.client.callStatic(Utenti, 'getUtenti', ['bea', 25])) as Array<Record<string, unknown>>;
      // The search text 'bea' finds the stored 'Bea', so case does not count. U1 is not in the
      // answer.
      assert.deepEqual(
        found.map((r) => r['idutente']),
        [U2],
      );
      // Asking about another tenant gives an empty list, while a static that phones may not call
      // at all, such as hashPassword, is refused with the error code.
      assert.deepEqual(await a.client.callStatic(Utenti, 'getUtenti', ['bea', 37]), []);
      await assert.rejects(a.client.callStatic(Utenti, 'hashPassword', ['x']), refused);
      assert.equal(await a.client.callStatic(Utenti, 'richiestaEliminazione', [U2, 'x', 'y', 'B']), false);
      // The answer false is not proof enough; the untouched mark on U2's row shows that no
      // deletion was recorded.
      assert.equal((await rig.run(() => Utenti.loadByKey({ id: U2 })))?.flgeliminato, null);
    });

    test("notices reach the addressee's phones; the read mark stays on the phone", async () => {
      await rig.run(() =>
        withSyncTenant(25, async () => {
          // One notice for the whole tenant, one for U1 and one for U2, so the phone must end up
          // with exactly the first two.
          for (const [id, dest] of [
            ['N-T', '25'],
            ['N-U1', U1],
            ['N-U2', U2],
          ] as const) {
            const n = new Elenconotifiche();
            Object.assign(n, {
              id,
              destinatari: dest,
              testonotifica: '<b>T</b></br>m',
              modulocliente: 25,
              data: '2026-03-01T10:00:00.000Z',
            });
            n.markInserted();
            await n.saveOrThrow();
          }
        }),
      );
      const local = () => rig.onPhone(a, async () => (await Elenconotifiche.loadByExample({}, { order: 'id asc' })).map((n) => n.id));
      // Delivery takes time, so the test waits for two rows and then compares the exact ids: a
      // notice meant for U2 that had arrived as well would fail the comparison.
      await eventually(async () => (await local()).length >= 2, { what: 'notices on the phone' });
      assert.deepEqual(await local(), ['N-T', 'N-U1']);
      await rig.onPhone(a, async () => {
        const n = (await Elenconotifiche.loadByKey({ id: 'N-T' }))!;
        n.letto = true;
        n.markUpdated();
        await n.saveOrThrow();
      });
      // N-T is a single row addressed to the whole tenant, so a read mark stored on the server
      // would count for every addressee.
      assert.equal((await rig.run(() => Elenconotifiche.loadByKey({ id: 'N-T' })))?.letto, false);
      await rig
        .run(() => Elenconotifiche.loadByExample({}))
        .then((rows) =>
          rig.run(async () => {
            // The notices are removed again because the broadcast test further down expects to
            // count none. Marking alone changes nothing stored; the save of the whole collection
            // does the deletes.
            for (const r of rows) r.markDeleted();
            await withSyncTenant(25, () => rows.save());
          }),
        );
    });

    test('through the outbox: a forged notice is dropped on both sides; a reminder is kept for the caller', async () => {
      await rig.onPhone(a, async () => {
        const n = new Elenconotifiche();
        Object.assign(n, { id: 'FORGED', destinatari: '25', testonotifica: '<script>x</script>', modulocliente: 25 });
        n.markInserted();
        // This save succeeds, since it writes to the phone's own store; the server judges the row
        // only when the outbox sends it. The earlier tests called the server directly and got the
        // refusal at once.
        await n.saveOrThrow();
        const r = new Promemoria();
        Object.assign(r, {
          id: 'P-OUT',
          idutente: U2,
          mail: 'u2@x.test',
          modulocliente: '25',
          testonotifica: 'Esequie',
          riportopagina: NOTICE,
        });
        r.markInserted();
        await r.saveOrThrow();
      });
      // Without this wait, a null on the server could simply mean that the row had not been sent
      // yet.
      await a.client.drained();
      assert.equal(await rig.run(() => Elenconotifiche.loadByKey({ id: 'FORGED' })), null);
      // The phone takes its own row back after the server's refusal, possibly a little after the
      // outbox has emptied, hence the polling.
      await eventually(async () => (await rig.onPhone(a, () => Elenconotifiche.loadByKey({ id: 'FORGED' }))) === null, {
        what: 'the forged notice gone from the phone',
      });
      const kept = await rig.run(() => Promemoria.loadByKey({ id: 'P-OUT' }));
      assert.deepEqual([kept?.idutente, kept?.mail], [U1, 'u1@x.test']);
    });

    test('broadcasts: a user who does not administer the tenant is refused and no notice is written', async () => {
      // The two broadcasts fail with a message about administrators, so they are matched by text;
      // sendMail gives the general refusal code.
      await assert.rejects(a.client.callStatic(Notifiche, 'inviaAggiornamentoApp', ['T', 'B', 25, 'U']), /administrator/);
      await assert.rejects(a.client.callStatic(Notifiche, 'inviaNotificaGenerica', ['T', 'B', 25, 'U']), /administrator/);
      await assert.rejects(a.client.callStatic(Notifiche, 'sendMail', ['x', 'u2@x.test', 'Recupero password']), refused);
      assert.equal(await count(Elenconotifiche), 0);
    });

    test("log-out: the server drops the device's registration in the tenant and revokes the credential", async () => {
      await rig.run(async () => {
        const t = new TokenNotifiche();
        // Matches the link's device, mail and tenant. T-A, stored by the registration test,
        // belongs to the same device, so log-out has both rows to remove.
        Object.assign(t, {
          id: 'T-A2',
          modulocliente: 25,
          mail: 'u1@x.test',
          uuiddispositivo: testDeviceId('A'),
          tokennotifiche: 'gcm-a2',
        });
        t.markInserted();
        await t.saveOrThrow();
      });
      // The revocation may close the link before the answer travels: both mean "logged out".
      const answer = await a.client.callStatic(Utenti, 'esci', []).catch((e: Error & { code?: string }) => e.code);
      assert.ok(answer === true || answer === 'SYNC_NOT_CONNECTED', String(answer));
      // Zero for the phone's device and one for device B: the log-out took the caller's
      // registrations and left U2's in the same tenant.
      assert.deepEqual(
        [await count(TokenNotifiche, { uuiddispositivo: testDeviceId('A') }), await count(TokenNotifiche, { uuiddispositivo: 'B' })],
        [0, 1],
      );
      // Keep this test last: with its credential withdrawn, the shared phone can no longer act as
      // U1.
      assert.equal(await rig.server.credentials.verify(credential), null);
    });
  });

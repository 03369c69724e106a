/*
 * Tests the profile photo queue at three depths. The address check and the insertion hook run
 * alone in a server session set to tenant 25. Then aggiornaFotoProfilo runs on a store seeded with
 * raw SQL, where near-miss rows show which signatures, messages and inbox copies a queued photo
 * reaches and what a failure leaves behind. Last, phones write the queue over a real connection on
 * each listed database, so the sync rules decide what is stored. The tests of the last two groups
 * share one store per group, so each empties the queue before it starts.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { runInSession } from '../../../platform/session/index.ts';
import { withStore } from '../../../platform/store/index.ts';
import { eventually, testDeviceId, type RigPhone } from '../../../platform/testing/index.ts';
import { testApp } from '../../testing/context.ts';
import { describeLibrary, startLibrarySyncRig, syncDatabases, type LibrarySyncRig } from '../../testing/library-store.ts';
import { aggiornaFotoProfilo, Fotoprifloaggiornare, fotoAmmessa, libraryClasses } from './index.ts';

const fileServerOf = (t: number) => `https://files.example.test/lumopubblica/T${t}`;
/**
 * The session tenant is fixed at 25, which is the number onInserting falls back to below.
 */
const OnTenant25 = testApp({ library: { fileServerOf, sessionTenant: () => 25 } });

// The suite is registered inside the session because fotoAmmessa and onInserting look up their
// services and tenant from it rather than taking them as arguments.
runInSession(new OnTenant25({ kind: 'server' }), () =>
  describe('Fotoprifloaggiornare', () => {
    test("accepted photo addresses: the tenant's file server or a social picture over https", () => {
      // Each refusal takes its own path for tenant 25. The T37 address misses the prefix and is no
      // social host. The '../../' one has the right prefix but holds '..' after the base, so it
      // falls through to the host test and fails there. 'evilfbcdn.net' has neither a dot nor the
      // start of the name before 'fbcdn.net'. 'javascript:' parses as a URL with the wrong
      // protocol, and '' and null return before any parsing.
      const cases: Array<[unknown, boolean]> = [
        ['https://files.example.test/lumopubblica/T25/fotoprofilo/AB.jpg', true],
        ['https://files.example.test/lumopubblica/T37/fotoprofilo/AB.jpg', false],
        ['https://files.example.test/lumopubblica/T25/fotoprofilo/../../x.jpg', false],
        ['https://scontent.xx.fbcdn.net/v/p.jpg', true],
        ['http://scontent.xx.fbcdn.net/v/p.jpg', false],
        ['https://evilfbcdn.net/p.jpg', false],
        ['javascript:alert(1)', false],
        ['', false],
        [null, false],
      ];
      for (const [url, ok] of cases) assert.equal(fotoAmmessa(url, 25), ok, String(url));
    });

    test("insertion fills the id and, when unset, the session's tenant", () => {
      const a = new Fotoprifloaggiornare();
      // The hook is called directly and nothing is saved, so the required user and photo can stay
      // unset.
      a.onInserting();
      // Checks length and alphabet only: 36 characters of upper-case hex digits and hyphens,
      // wherever the hyphens stand.
      assert.match(a.id!, /^[0-9A-F-]{36}$/);
      assert.equal(a.modulocliente, 25);
      const b = new Fotoprifloaggiornare();
      // Set before the hook runs, which assigns the tenant only when it is null or undefined, so
      // 37 outlives the session's 25.
      b.modulocliente = 37;
      b.onInserting();
      assert.equal(b.modulocliente, 37);
    });
  }),
);

describeLibrary('the queue applied for a tenant', {}, ({ store }) => {
  const A = 'AAAAAAAA-AAAA-4AAA-8AAA-AAAAAAAAAAAA';
  const NEW = 'https://files.example.test/lumopubblica/T25/fotoprofilo/new.jpg';

  // Around S1, the plain match, rows differ in one respect each: S2 has no photo yet, S3 is in
  // another tenant, S4 belongs to another user and S5 has a longer user id.
  async function seed() {
    // The second test inserts the same ids again, and Q3 outlives the first one, so leftovers must
    // go first.
    for (const t of ['librofirma', 'messaggiocordoglio', 'messaggiricevuti', 'fotoprifloaggiornare'])
      await store.execute(`DELETE FROM ${t}`);
    // The notice id is built from the row id (S1 gives MS1), because a user signs a notice only
    // once and A needs several signatures.
    const sig = (id: string, user: string, tenant: number, foto: string | null) =>
      store.execute(
        'INSERT INTO librofirma (id, idmanifesto, idfunerale, modulocliente, idutente, fotoprofilo) VALUES (?, ?, 1, ?, ?, ?)',
        [id, `M${id}`, tenant, user, foto],
      );
    const msg = (id: string, user: string, tenant: number, foto: string | null) =>
      store.execute(
        "INSERT INTO messaggiocordoglio (id, idmanifesto, dataorainvio, messaggio, modulocliente, idutente, fotoprofilo) VALUES (?, 'M1', '2026-01-01', 'ciao', ?, ?, ?)",
        [id, tenant, user, foto],
      );
    // The recipient is always R1 and the user under test is the sender: an inbox copy shows the
    // sender's photo, so the match has to be on idmittente.
    const copy = (id: string, sender: string, tenant: number, foto: string | null) =>
      store.execute(
        "INSERT INTO messaggiricevuti (id, idmanifesto, idutentedestinatario, dataorainvio, messaggio, nomemittente, modulocliente, idmittente, fotoprofilo) VALUES (?, ?, 'R1', '2026-01-01T00:00:00.000Z', 'ciao', 'Ada', ?, ?, ?)",
        [id, `M${id}`, tenant, sender, foto],
      );
    await sig('S1', A, 25, 'https://old.jpg');
    await sig('S2', A, 25, null);
    await sig('S3', A, 37, 'https://old.jpg');
    await sig('S4', 'OTHER', 25, 'https://old.jpg');
    // A user id that only begins like A's must not be touched: the match is exact.
    await sig('S5', A + 'X', 25, 'https://old.jpg');
    await msg('C1', A, 25, 'https://old.jpg');
    await copy('R1', A, 25, '');
    await copy('R2', A, 37, 'https://old.jpg');
    // Plain SQL does not go through onInserting, so dataora stays empty here. Order does not
    // matter, as all three entries carry the same address.
    const queue = (id: string, user: string, tenant: number) =>
      store.execute('INSERT INTO fotoprifloaggiornare (id, idutente, nuovafotoprofilo, modulocliente) VALUES (?, ?, ?, ?)', [
        id,
        user,
        NEW,
        tenant,
      ]);
    await queue('Q1', A, 25);
    // Matches no signature or message, yet it must still be counted and removed, or it would stay
    // in the queue for good.
    await queue('Q2', 'NOBODY', 25);
    await queue('Q3', A, 37);
  }
  // Keyed by row id and read without a filter, so a comparison also covers the rows that must stay
  // as they were.
  const photos = async (table: string) =>
    Object.fromEntries(
      (await store.query<{ id: string; fotoprofilo: string | null }>(`SELECT id, fotoprofilo FROM ${table} ORDER BY id`)).map((r) => [
        r.id,
        r.fotoprofilo,
      ]),
    );

  test("copies the new photo into the user's rows of the tenant only, and empties that tenant's queue", async () => {
    await seed();
    // Two queue entries, Q1 and Q2, not the number of rows that received the photo, which is four.
    assert.equal(await aggiornaFotoProfilo(25), 2);
    assert.deepEqual(await photos('librofirma'), { S1: NEW, S2: NEW, S3: 'https://old.jpg', S4: 'https://old.jpg', S5: 'https://old.jpg' });
    assert.deepEqual(await photos('messaggiocordoglio'), { C1: NEW });
    assert.deepEqual(await photos('messaggiricevuti'), { R1: NEW, R2: 'https://old.jpg' });
    assert.deepEqual(
      (await store.query<{ id: string }>('SELECT id FROM fotoprifloaggiornare')).map((r) => r.id),
      ['Q3'],
    );
    // Q3 is still waiting, but it belongs to tenant 37 and does not count for 25.
    assert.equal(await aggiornaFotoProfilo(25), 0);
  });

  test('a failure keeps the whole queue for the next run', async () => {
    await seed();
    // With one target table gone the run cannot finish. Q1 and Q2 must then survive even if other
    // tables were already updated, which is why three entries are expected.
    await store.execute('DROP TABLE messaggiricevuti');
    try {
      await assert.rejects(aggiornaFotoProfilo(25));
      assert.equal((await store.query('SELECT id FROM fotoprifloaggiornare')).length, 3);
    } finally {
      // Puts the dropped table back even when an assertion fails, as the store is shared by the
      // suite.
      await store.migrate([...libraryClasses]);
    }
  });
});

for (const database of syncDatabases())
  describe(`the photo queue written from a phone over a real connection on ${database.name}`, { skip: database.skip }, () => {
    const U1 = '11111111-1111-4111-8111-111111111111';
    const U2 = '22222222-2222-4222-8222-222222222222';
    const GOOD = 'https://files.example.test/lumopubblica/T25/fotoprofilo/mine.jpg';
    let rig: LibrarySyncRig;
    let phone: RigPhone;
    let stranger: RigPhone;
    before(async () => {
      // GOOD is accepted only through this file server address, since its host is not one of the
      // social ones.
      rig = await startLibrarySyncRig({ database, context: () => ({ library: { fileServerOf } }) });
      const { credential } = await rig.server.credentials.issue({ user: U1, tenant: 25, device: testDeviceId('A') });
      phone = await rig.phone('A', { credential, tenant: '25' });
      // Has a tenant but no credential, so its link carries no user to queue a photo for.
      stranger = await rig.phone('ANON', { tenant: '25' });
      await eventually(() => phone.client.identity && stranger.client.identity, { what: 'both phones connected' });
    });
    after(() => rig.close());

    // Reads the server's store directly, not a phone's copy. Ordering by id keeps the comparisons
    // stable.
    const queued = () =>
      withStore(rig.store, async () => (await Fotoprifloaggiornare.loadByExample({}, { order: 'id asc' })).map((q) => q.toJSON()));

    test("the phone's own photo is queued under its user and tenant, whatever ids it sends", async () => {
      await rig.store.execute('DELETE FROM fotoprifloaggiornare');
      // The save succeeds although U2 and 37 are not this phone's: both columns are forced from
      // the link, so U1 and 25 are stored.
      await phone.client.save(Fotoprifloaggiornare, 'insert', { id: 'Q-OWN' }, { idutente: U2, modulocliente: 37, nuovafotoprofilo: GOOD });
      // Leaves out two required columns, which the forced values supply.
      await phone.client.save(Fotoprifloaggiornare, 'insert', { id: 'Q-PLAIN' }, { nuovafotoprofilo: GOOD });
      const rows = (await queued()).map((r) => [r['id'], r['idutente'], r['modulocliente'], r['nuovafotoprofilo']]);
      assert.deepEqual(rows, [
        ['Q-OWN', U1, 25, GOOD],
        ['Q-PLAIN', U1, 25, GOOD],
      ]);
    });

    test('a bad address, a link without a user, an update and a delete are refused, and nothing changes', async () => {
      await rig.store.execute('DELETE FROM fotoprifloaggiornare');
      await phone.client.save(Fotoprifloaggiornare, 'insert', { id: 'Q-KEPT' }, { nuovafotoprofilo: GOOD });
      // Whole rows, dataora included, so even a rewrite with the same photo would show. Inside
      // this test the name hides the imported hook.
      const before = await queued();
      // Functions rather than promises, so each save starts at its turn in the loop and its
      // rejection is awaited at once. The update carries an address that an insert would accept:
      // it is refused because only inserts have a write rule, and so is the delete.
      const attempts: Array<[string, () => Promise<unknown>]> = [
        [
          'another host',
          () =>
            phone.client.save(
              Fotoprifloaggiornare,
              'insert',
              { id: 'Q-BAD1' },
              { nuovafotoprofilo: 'https://evil.example/fotoprofilo/x.jpg' },
            ),
        ],
        [
          'a climb out of the folder',
          () =>
            phone.client.save(
              Fotoprifloaggiornare,
              'insert',
              { id: 'Q-BAD2' },
              { nuovafotoprofilo: 'https://files.example.test/lumopubblica/T25/fotoprofilo/../../T37/x.jpg' },
            ),
        ],
        [
          "another tenant's folder",
          () =>
            phone.client.save(
              Fotoprifloaggiornare,
              'insert',
              { id: 'Q-BAD3' },
              { nuovafotoprofilo: 'https://files.example.test/lumopubblica/T37/fotoprofilo/x.jpg' },
            ),
        ],
        ['no user on the link', () => stranger.client.save(Fotoprifloaggiornare, 'insert', { id: 'Q-ANON' }, { nuovafotoprofilo: GOOD })],
        [
          'an update of a queued row',
          () =>
            phone.client.save(
              Fotoprifloaggiornare,
              'update',
              { id: 'Q-KEPT' },
              { nuovafotoprofilo: 'https://files.example.test/lumopubblica/T25/fotoprofilo/other.jpg' },
            ),
        ],
        ['a delete of a queued row', () => phone.client.save(Fotoprifloaggiornare, 'delete', { id: 'Q-KEPT' }, {})],
      ];
      for (const [name, attempt] of attempts)
        await assert.rejects(attempt(), (e: Error & { code?: string }) => e.code === 'SYNC_CALL_REFUSED', name);
      // Q-KEPT is unchanged and no refused insert left a row.
      assert.deepEqual(await queued(), before);
    });
  });

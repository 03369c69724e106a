// News, comments, the almanac and partners between phones and the cloud server over real
// connections: what a phone holds, what it may write, and what the server answers it.
import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { eventually, testDeviceId, type RigPhone } from '../../../platform/testing/index.ts';
import { Commentinews, Curiosita, News, Partners, Partnersquor, Utenti } from './index.ts';
import { seed, startLibrarySyncRig, syncDatabases, type LibrarySyncRig } from '../../testing/library-store.ts';

/**
 * U1, U2 and the anonymous account belong to tenant 25 and U37 to tenant 37, so a refusal can be
 * provoked both inside a tenant and across two.
 */
const U1 = '11111111-1111-4111-8111-111111111111';
const U2 = '22222222-2222-4222-8222-222222222222';
const ANON = '33333333-3333-4333-8333-333333333333';
const U37 = '44444444-4444-4444-8444-444444444444';
/**
 * The same address is the server's anonymous mail, the seeded user's and the one in the anonymous
 * phone's credential. The three must agree, or attempt X7 below would no longer be about that
 * account.
 */
const ANON_MAIL = 'anonimo@x.test';

/**
 * Passed to assert.rejects, which needs true back. Checking the code keeps a lost connection or a
 * plain programming error from passing as a refusal.
 */
const refused = (e: Error & { code?: string }) => {
  assert.equal(e.code, 'SYNC_CALL_REFUSED', e.message);
  return true;
};

// The tests of one database share a rig and run in order, each building on the rows left before
// it: the like test brings N1 back to 10 likes, and comment C1, stored by the third test, is
// listed by the fourth and deleted by the fifth.
for (const database of syncDatabases())
  describe(`news, comments and partners on phones, on ${database.name}`, { skip: database.skip }, () => {
    let rig: LibrarySyncRig;
    // Empty until the before hook fills it; the cast only quiets the type, so nothing may read a
    // phone earlier.
    const phones: Record<'a' | 'b' | 'anon' | 'c', RigPhone> = {} as never;
    const on = <T>(p: RigPhone, fn: () => Promise<T>) => rig.onPhone(p, fn);
    const server = <T>(fn: () => Promise<T>) => rig.run(fn);
    // A row that is valid for U1 in tenant 25, so an attempt differs from it only in what it tries
    // out. The id comes last and wins over one in the values.
    const comment = (id: string, values: Record<string, string | number>): Record<string, string | number> => ({
      idnews: 'N1',
      modulocliente: 25,
      idutente: U1,
      dataora: '2026-03-02T10:00:00.000Z',
      commento: 'Condivido',
      ...values,
      id,
    });

    before(async () => {
      rig = await startLibrarySyncRig({ database, context: () => ({ library: { anonymousMail: ANON_MAIL } }) });
      const users: Array<[string, string, number]> = [
        [U1, 'u1@x.test', 25],
        [U2, 'u2@x.test', 25],
        [ANON, ANON_MAIL, 25],
        [U37, 'u37@x.test', 37],
      ];
      await server(async () => {
        for (const [id, email, tenant] of users) await seed.user({ id, email, modulocliente: tenant, cognomenome: `Utente ${email}` });
        // The count is given because a new post without one, or with 0, draws 5 to 30 likes at
        // random. No comment count is given: it starts empty and is counted as 0.
        await seed.row(News, { id: 'N1', modulocliente: 25, titolo: 'Nuova sede', dataora: '2026-03-01T10:00:00.000Z', numeromipiace: 10 });
        await seed.row(News, { id: 'N37', modulocliente: 37, titolo: 'Altro', dataora: '2026-03-01T10:00:00.000Z', numeromipiace: 3 });
        await seed.row(Partners, { id: 'P25', modulocliente: 25, logo: 'https://f.test/p.webp', ragsoc: 'Fiori' });
        await seed.row(Partnersquor, { id: 'Q25', modulocliente: 25, logo: 'https://f.test/q.webp', ragsoc: 'App', ordine: 1 });
        await seed.row(Partners, { id: 'P37', modulocliente: 37, logo: 'https://f.test/x.webp', ragsoc: 'Altro' });
        await seed.row(Curiosita, { id: 'K1', giorno: 5, mese: 3, anno: 1921, categoria: 1, titolo: 'Qualcuno' });
      });
      const phone = async (name: string, user: string, mail: string, tenant: number) => {
        // The credential fixes the user, tenant and mail the server judges a call by, whatever the
        // row or the arguments claim.
        const { credential } = await rig.server.credentials.issue({ user, tenant, device: testDeviceId(name), attributes: { mail } });
        const p = await rig.phone(name, { credential, tenant: String(tenant) });
        // Waits until the link has its identity, so that no test sends a call before the phone is
        // connected.
        await eventually(() => p.client.identity, { what: `${name}'s link` });
        return p;
      };
      phones.a = await phone('A', U1, 'u1@x.test', 25);
      phones.b = await phone('B', U2, 'u2@x.test', 25);
      phones.anon = await phone('ANON', ANON, ANON_MAIL, 25);
      phones.c = await phone('C', U37, 'u37@x.test', 37);
    });
    after(() => rig.close());

    test("a phone holds its tenant's posts and partners alone, and writes neither", async () => {
      const held = (p: RigPhone) =>
        on(p, async () => [
          (await News.loadByExample({}, { order: 'id asc' })).map((n) => n.id),
          (await Partners.loadByExample({})).map((n) => n.id),
          (await Partnersquor.loadByExample({})).map((n) => n.id),
        ]);
      // The wait only counts rows as they arrive; the comparison after it tells whether they are
      // the right ones.
      await eventually(async () => (await held(phones.a)).flat().length === 3, { what: "tenant 25's rows" });
      assert.deepEqual(await held(phones.a), [['N1'], ['P25'], ['Q25']]);
      // Tenant 37 was given no Partnersquor row, so two rows are all it waits for and the third
      // list stays empty.
      await eventually(async () => (await held(phones.c)).flat().length === 2, { what: "tenant 37's rows" });
      assert.deepEqual(await held(phones.c), [['N37'], ['P37'], []]);
      // Sent straight over the link, not through the phone's own copy. News declares a read rule
      // and two methods for phones but no write rule, and the count read below must still be 10.
      await assert.rejects(phones.a.client.save(News, 'update', { id: 'N1' }, { numeromipiace: 9999 }), refused);
      await assert.rejects(phones.a.client.save(Partners, 'insert', { id: 'PX' }, { modulocliente: 25, logo: 'x' }), refused);
      assert.equal((await server(() => News.loadByKey({ id: 'N1' })))?.numeromipiace, 10);
    });

    test("a like: this phone's mark, the server's count on every phone, the other phones' marks untouched", async () => {
      // B must hold the post before A likes it, or its mark could not be read as false later on.
      await eventually(async () => (await on(phones.b, () => News.loadByKey({ id: 'N1' }))) !== null, { what: 'the post on B' });
      // On a phone the like sets only the local mark and is forwarded; the server does the
      // counting, 10 to 11.
      await rig.onPhone(phones.a, async () => News.incrementaLike((await News.loadByKey({ id: 'N1' }))!));
      assert.equal((await server(() => News.loadByKey({ id: 'N1' })))?.numeromipiace, 11);
      await eventually(async () => (await on(phones.b, () => News.loadByKey({ id: 'N1' })))?.numeromipiace === 11, { what: 'B' });
      // A's own step did not touch the count, so 11 can reach A only by synchronisation.
      await eventually(async () => (await on(phones.a, () => News.loadByKey({ id: 'N1' })))?.numeromipiace === 11, { what: 'A' });
      const marks = async () => [
        (await on(phones.a, () => News.loadByKey({ id: 'N1' })))?.mipiace,
        (await on(phones.b, () => News.loadByKey({ id: 'N1' })))?.mipiace,
      ];
      // The mark is a device-only column: the synchronised post brings the new count without
      // clearing A's mark or setting B's.
      assert.deepEqual(await marks(), [true, false]);
      // Another tenant's post is not a phone's to like.
      await phones.a.client.callStatic(News, 'incrementaLike', [{ id: 'N37' }]);
      // The call above ends without an error, since the server simply returns when the post's
      // tenant, 37, is not the caller's, 25. Only the unchanged count shows that nothing happened.
      assert.equal((await server(() => News.loadByKey({ id: 'N37' })))?.numeromipiace, 3);
      await rig.onPhone(phones.a, async () => News.decrementaLike({ id: 'N1' }));
      await eventually(async () => (await on(phones.a, () => News.loadByKey({ id: 'N1' })))?.numeromipiace === 10, { what: 'A down' });
      assert.deepEqual(await marks(), [false, false]);
    });

    test("comments: only as oneself, in one's tenant, on its posts, 1 to 500 characters not all blank; nothing else stored", async () => {
      // Each row breaks one rule and keeps the others. X3, for instance, names phone C's own user
      // and tenant, so only the post is foreign to it, and X6 is one character over the limit of
      // 500.
      const attempts: Array<[string, RigPhone, Record<string, string | number>]> = [
        ['as another user', phones.a, comment('X1', { idutente: U2 })],
        ['in another tenant', phones.a, comment('X2', { modulocliente: 37 })],
        ["on another tenant's post", phones.c, comment('X3', { idnews: 'N1', idutente: U37, modulocliente: 37 })],
        ['on no post', phones.a, comment('X4', { idnews: 'NOPE' })],
        ['all blanks', phones.a, comment('X5', { commento: '   ' })],
        ['too long', phones.a, comment('X6', { commento: 'a'.repeat(501) })],
        ['the anonymous account', phones.anon, comment('X7', { idutente: ANON })],
      ];
      for (const [name, p, row] of attempts) {
        // The client takes the key and the other columns apart.
        const { id, ...columns } = row;
        await assert.rejects(p.client.save(Commentinews, 'insert', { id: String(id) }, columns), refused, name);
      }
      // A refusal that came after the row was stored would show up here.
      assert.equal(await server(() => Commentinews.count({})), 0);
      // The blanks around the letter are kept as written, while the time is stored in UTC: 11:00
      // at +01:00 becomes 10:00Z.
      const { id, ...columns } = comment('C1', { commento: ' a ', dataora: '2026-03-02T11:00:00+01:00' });
      await phones.a.client.save(Commentinews, 'insert', { id: String(id) }, columns);
      const stored = await server(() => Commentinews.loadByKey({ id: 'C1' }));
      assert.deepEqual([stored?.commento, stored?.dataora], [' a ', '2026-03-02T10:00:00.000Z']);
      await eventually(async () => (await on(phones.b, () => News.loadByKey({ id: 'N1' })))?.numerocommenti === 1, { what: 'the count' });
    });

    test("the comments' list names no address, and answers nothing for another tenant", async () => {
      const listed = (await phones.b.client.callStatic(Commentinews, 'getCommenti', ['N1', 25])) as Array<Record<string, unknown>>;
      assert.deepEqual(
        listed.map((r) => [r['id'], r['idUtente'], r['cognomenome']]),
        [['C1', U1, 'Utente u1@x.test']],
      );
      // The seeded name itself contains the mail text, so the check looks for an email field and
      // not for an at sign.
      assert.ok(listed.every((r) => !('email' in r)));
      // C passes tenant 25 as the argument, but its credential is for 37, and the answer is an
      // empty list, not an error.
      assert.deepEqual(await phones.c.client.callStatic(Commentinews, 'getCommenti', ['N1', 25]), []);
      // The phone's own call goes through its link, as the screens make it.
      const viaPhone = await rig.onPhone(phones.a, () => Commentinews.getCommenti('N1', 25));
      assert.deepEqual(
        viaPhone.map((r) => r.id),
        ['C1'],
      );
    });

    test("another user's comment cannot be deleted; one's own can, and the count follows", async () => {
      // B is in the same tenant as the author, so ownership alone decides the refusal.
      await assert.rejects(phones.b.client.save(Commentinews, 'delete', { id: 'C1' }, {}), refused);
      assert.equal(await server(() => Commentinews.count({ id: 'C1' })), 1);
      await phones.a.client.save(Commentinews, 'delete', { id: 'C1' }, {});
      assert.equal(await server(() => Commentinews.count({ id: 'C1' })), 0);
      // The count went from empty to 1 with C1 and returns to 0, seen from B to prove that the
      // change is synchronised.
      await eventually(async () => (await on(phones.b, () => News.loadByKey({ id: 'N1' })))?.numerocommenti === 0, { what: 'the count' });
    });

    test('the almanac of a day, asked by a phone', async () => {
      const rows = await rig.onPhone(phones.a, () => Curiosita.getCuriositaGiorno(5, 3));
      assert.deepEqual(
        rows.map((r) => [r.id, r.titolo, r.anno]),
        [['K1', 'Qualcuno', 1921]],
      );
      assert.equal(await server(() => Utenti.count({})), 4);
    });
  });

// News posts and their comments on the cloud server: the starting likes, one pinned post per
// tenant, the announcement of a new post, the comments listed and counted, likes and counts
// that concurrent saves do not lose, and the phone's cached media of changed or deleted posts.
import { beforeEach, test } from 'node:test';
import assert from 'node:assert/strict';
import type { RandomSource } from '../../../platform/core/index.ts';
import { secureRandom } from '../../../platform/core/index.ts';
import type { ValuesOf } from '../../../platform/store/index.ts';
import { Commentinews, Curiosita, Elenconotifiche, News, TokenNotifiche, Utenti } from './index.ts';
import { RemoteImageCache } from './Manifesti.ts';
import { describeLibrary, onPhone, seed } from '../../testing/library-store.ts';
import { recordingPush, type PushSent } from '../../testing/recording-push.ts';
import { memoryFiles } from '../../testing/context.ts';

/**
 * The recorder and the tests hold this same array, so it is emptied in place and never replaced.
 */
const pushed: PushSent[] = [];
// The next draws of the random source, as fractions; the secure source once they run out.
const draws: number[] = [];
/**
 * Turns a chosen fraction into the four bytes from which News computes it back: 0.5 is written as
 * 2147483648, and divided by 2 to the 32nd gives 0.5 again. A fraction must be at least 0 and
 * below 1, or the write throws. Draws are used up in order, one for each call of bytes; uuid takes
 * none.
 */
const random: RandomSource = {
  bytes: (n) => {
    const f = draws.shift();
    if (f === undefined) return secureRandom.bytes(n);
    // At least four bytes, because the 32-bit write needs them even when fewer are asked for.
    const b = Buffer.alloc(Math.max(n, 4));
    b.writeUInt32BE(Math.floor(f * 2 ** 32), 0);
    return b;
  },
  uuid: () => secureRandom.uuid(),
};
const cached = memoryFiles();
/**
 * Only tenant 25 has a cache folder, which is why the media paths below start with news/DIR025.
 */
const imageCache = { files: cached, folderOf: (t: number) => (t === 25 ? 'DIR025' : undefined) };

/**
 * The given values come last and replace the defaults. No like count is among the defaults, so a
 * test that compares likes must give one or script the draw.
 */
const post = (values: Partial<ValuesOf<News>> = {}) =>
  seed.row(News, { id: 'N1', modulocliente: 25, titolo: 'Nuova sede', dataora: '2026-03-01T10:00:00.000Z', ...values });
const author = (id: string, values: Partial<ValuesOf<Utenti>> = {}) =>
  seed.user({ id, email: `${id}@x.test`, cognomenome: `Autore ${id}`, fotoprofilo: `https://f.test/${id}.jpg`, ...values });
/**
 * Creates no author: a test that lists comments has to seed U1 itself.
 */
const comment = (id: string, values: Partial<ValuesOf<Commentinews>> = {}) =>
  seed.row(Commentinews, {
    id,
    idnews: 'N1',
    modulocliente: 25,
    idutente: 'U1',
    dataora: '2026-03-02T10:00:00.000Z',
    commento: 'Bello',
    ...values,
  });
/**
 * Answers likes and comments as a pair; null stands both for an empty count and for a post that is
 * gone.
 */
const count = async (id = 'N1') => {
  const p = await News.loadByKey({ id });
  return [p?.numeromipiace ?? null, p?.numerocommenti ?? null];
};

describeLibrary(
  'News',
  {
    context: () => ({
      library: { push: recordingPush((s) => pushed.push(s)), bundleOf: (t) => `bundle.${t}`, random },
      imageCache,
    }),
  },
  (rig) => {
    // The arrays and the file set outlive a test, so they are emptied with the tables. A draw left
    // over would otherwise decide the likes of a post in the next test.
    beforeEach(async () => {
      await rig.clear([News, Commentinews, Utenti, TokenNotifiche, Elenconotifiche, Curiosita]);
      pushed.length = 0;
      draws.length = 0;
      cached.names.clear();
    });

    test('a new post starts with 5 to 30 likes drawn at random, unless the writer gave a count', async () => {
      // Each case holds the count given, the draw and the count expected, which is the draw times
      // 26, rounded down, plus 5. So 0 gives 5, 0.5 gives 13 + 5 = 18 and 0.999999 gives 25 + 5 =
      // 30. A given 0 counts as none, while 12 is kept.
      const cases: Array<[number | null, number[], number]> = [
        [null, [0], 5],
        [0, [0.999999], 30],
        [null, [0.5], 18],
        [12, [0.5], 12],
      ];
      for (const [given, d, want] of cases) {
        await rig.clear([News]);
        // Replaces the whole content, since a case that keeps its given count leaves its draw
        // unused.
        draws.splice(0, draws.length, ...d);
        await post({ numeromipiace: given });
        assert.equal((await News.loadByKey({ id: 'N1' }))?.numeromipiace, want, `given ${given}`);
      }
      await rig.clear([News]);
      await onPhone(() => post());
      assert.equal((await News.loadByKey({ id: 'N1' }))?.numeromipiace, null, 'a phone draws nothing');
    });

    test("one pinned post per tenant: a new pinned post unpins the tenant's other, not another tenant's; likes unpin nothing", async () => {
      await post({ id: 'A', incima: true });
      await post({ id: 'X', incima: true, modulocliente: 37 });
      // Storing B unpins A, the other pinned post of tenant 25; X belongs to tenant 37 and stays.
      await post({ id: 'B', incima: true });
      const pinned = async () => (await News.loadByExample({ incima: true }, { order: 'id asc' })).map((p) => p.id);
      assert.deepEqual(await pinned(), ['B', 'X']);
      // The old pin liked, and its count saved: B stays the pinned one.
      const a = (await News.loadByKey({ id: 'A' }))!;
      a.incima = true;
      // With this flag the save skips the unpinning, so A is pinned again beside B. That makes two
      // pinned posts in one tenant, the state needed to see what the next saves do.
      a.like = true;
      a.markUpdated();
      await a.saveOrThrow();
      // The count is saved on B, a pinned post, but the like method sets the same flag, and A
      // therefore stays pinned.
      await News.incrementaLike({ id: 'B' });
      assert.deepEqual(await pinned(), ['A', 'B', 'X']);
      // An ordinary change of a pinned post pins it alone again.
      const b = (await News.loadByKey({ id: 'B' }))!;
      // The flag is false on a freshly loaded document, so this plain title change applies the
      // rule again and unpins A.
      b.titolo = 'Cambiato';
      b.markUpdated();
      await b.saveOrThrow();
      assert.deepEqual(await pinned(), ['B', 'X']);
    });

    test("a new post is told to the tenant: one notice, escaped, then pushes in groups of 500 to the 'post' devices", async () => {
      const regs: Array<Partial<ValuesOf<TokenNotifiche>>> = [];
      // 1001 devices make two full groups of 500 and a last one of a single token. The three added
      // below must get nothing: one has post notices off, one has no token and one is of another
      // tenant.
      for (let k = 0; k < 1001; k++) regs.push({ uuiddispositivo: `D${k}`, mail: `m${k}@x.test`, tokennotifiche: `gcm-${k}` });
      regs.push({ uuiddispositivo: 'OFF', mail: 'off@x.test', tokennotifiche: 'gcm-off', post: false });
      regs.push({ uuiddispositivo: 'NOTOKEN', mail: 'nt@x.test', tokennotifiche: null });
      regs.push({ uuiddispositivo: 'OTHER', mail: 'o@x.test', tokennotifiche: 'other-37', modulocliente: 37 });
      for (const r of regs) await seed.device(r);
      // The angle brackets tell the two texts apart: the stored notice is markup and has them
      // escaped, the push body carries them as typed.
      await post({ titolo: 'Orari <festivi>' });
      const notices = await Elenconotifiche.loadByExample({});
      assert.deepEqual(
        notices.map((n) => [n.destinatari, n.testonotifica, n.riportopagina, n.modulocliente]),
        [['25', '<b>🆕 Nuovo post pubblicato</b></br>Orari &lt;festivi&gt;', 'P§N1', 25]],
      );
      assert.deepEqual(
        pushed.map((p) => [p.tokens.length, p.message.title, p.message.body, p.message.payload.id, p.tenant]),
        [
          [500, '🆕 Nuovo post pubblicato', 'Orari <festivi>', 'News', '25'],
          [500, '🆕 Nuovo post pubblicato', 'Orari <festivi>', 'News', '25'],
          [1, '🆕 Nuovo post pubblicato', 'Orari <festivi>', 'News', '25'],
        ],
      );
      // Names the intruder if a token of the excluded devices gets in: neither gcm-off nor
      // other-37 matches digits after the prefix.
      assert.deepEqual(
        pushed.flatMap((p) => p.tokens).filter((t) => !/^gcm-\d+$/.test(t)),
        [],
      );
    });

    test('a tenant without devices gets the notice all the same, and no push', async () => {
      await post();
      assert.equal(await Elenconotifiche.count({ riportopagina: 'P§N1' }), 1);
      assert.deepEqual(pushed, []);
    });

    test("a post's comments: newest first with their authors and no address; another tenant's and an authorless one left out", async () => {
      await post({ numerocommenti: null });
      await author('U1');
      // An author with this flag set is still listed with name and photo; only an author without a
      // user row drops the comment.
      await author('U2', { flgeliminato: 'D' });
      assert.deepEqual(await Commentinews.getCommenti('N1', 25), []);
      await comment('C1', { idutente: 'U1', dataora: '2026-03-02T10:00:00.000Z', commento: 'primo' });
      await comment('C2', { idutente: 'U2', dataora: '2026-03-03T10:00:00.000Z', commento: 'secondo' });
      // The newest of all, so it would head the list if comments without a known author were not
      // left out.
      await comment('C3', { idutente: 'GONE', dataora: '2026-03-04T10:00:00.000Z' });
      // On the same post N1 but stored under tenant 37, so the post's id alone is not enough to be
      // listed.
      await comment('C4', { modulocliente: 37 });
      const listed = await Commentinews.getCommenti('N1', 25);
      // The deep comparison fixes the order, newest first, and also the exact fields, so an added
      // one would fail here.
      assert.deepEqual(listed, [
        {
          id: 'C2',
          dataora: '2026-03-03T10:00:00.000Z',
          commento: 'secondo',
          cognomenome: 'Autore U2',
          fotoprofilo: 'https://f.test/U2.jpg',
          idUtente: 'U2',
        },
        {
          id: 'C1',
          dataora: '2026-03-02T10:00:00.000Z',
          commento: 'primo',
          cognomenome: 'Autore U1',
          fotoprofilo: 'https://f.test/U1.jpg',
          idUtente: 'U1',
        },
      ]);
      // The seeded names hold no at sign, so searching the whole answer finds an address in
      // whatever field it might hide.
      assert.ok(!JSON.stringify(listed).includes('@'), 'no address');
      // Criteria characters in the id are the id's own.
      assert.deepEqual(await Commentinews.getCommenti('.', 25), []);
      // A tenant that is not a number gives an empty list and no error.
      assert.deepEqual(await Commentinews.getCommenti('N1', 'x' as never), []);
    });

    test('the comment count: an empty count counts 0, a negative one becomes 0, a delete never goes below 0', async () => {
      // Start, operation and expected count. The step is added first and the result then raised to
      // 0: -3 plus 1 is -2 and becomes 0, not 1, while an empty count is taken as 0 and becomes 1.
      const cases: Array<[number | null, 'insert' | 'delete', number]> = [
        [null, 'insert', 1],
        [4, 'insert', 5],
        [-3, 'insert', 0],
        [0, 'delete', 0],
        [-2, 'delete', 0],
        [3, 'delete', 2],
      ];
      for (const [start, op, want] of cases) {
        await rig.clear([News, Commentinews]);
        await post({ numerocommenti: start });
        if (op === 'delete') {
          // Written in plain SQL to pass by the save rules: an ordinary insert would raise the
          // count first, and the start of 3 would end at 3 and not at 2.
          await rig.store.execute("INSERT INTO commentinews (id, idnews, modulocliente, idutente) VALUES ('C1', 'N1', 25, 'U1')");
          const c = (await Commentinews.loadByKey({ id: 'C1' }))!;
          await c.markDeleted().saveOrThrow();
        } else await comment('C1');
        assert.equal((await count())[1], want, `${start} ${op}`);
      }
    });

    test('deleting a post deletes its three comments, with no error although the post is gone when they go', async () => {
      await post();
      for (const id of ['C1', 'C2', 'C3']) await comment(id);
      await comment('OTHER', { idnews: 'N2' });
      const p = (await News.loadByKey({ id: 'N1' }))!;
      // The comments are removed after the post's own row, so a step on its comment count finds no
      // post; cambiaConteggio answers null in that case and does not throw.
      await p.markDeleted().saveOrThrow();
      assert.deepEqual(
        (await Commentinews.loadByExample({})).map((c) => c.id),
        ['OTHER'],
      );
    });

    test('likes: one up and one down on the server, never below 0; a missing post or one of another tenant is left alone', async () => {
      await post({ numeromipiace: 10 });
      await post({ id: 'N37', modulocliente: 37, numeromipiace: 3 });
      await News.incrementaLike({ id: 'N1' });
      // A bare id is accepted as well as an object carrying one; both likes count, 10 to 12.
      await News.incrementaLike('N1');
      assert.equal((await count())[0], 12);
      // In a session of tenant 25 the post's tenant is compared with the session's, and the like
      // of a post of 37 is dropped without an error.
      await rig.inSession('sync', () => News.incrementaLike({ id: 'N37' }), { moduloCliente: 25 });
      assert.equal((await count('N37'))[0], 3, "another tenant's post");
      await News.incrementaLike({ id: 'MISSING' });
      // Fourteen steps down from 12: the twelfth reaches 0 and the last two leave it there.
      for (let k = 0; k < 14; k++) await News.decrementaLike({ id: 'N1' });
      assert.equal((await count())[0], 0);
    });

    test('concurrent likes and comments lose nothing', async () => {
      await post({ numeromipiace: 10, numerocommenti: 0 });
      await author('U1');
      const N = 20;
      // Likes and comments change the same row at once. Each change takes the row with a step of 0
      // before reading it; without that, two likes could both read 10 and both write 11, or a
      // comment's save could put back an old like count.
      await Promise.all([
        ...Array.from({ length: N }, () => rig.inSession('sync', () => News.incrementaLike({ id: 'N1' }), { moduloCliente: 25 })),
        ...Array.from({ length: N }, (_, k) => rig.inSession('sync', () => comment(`C${k}`))),
      ]);
      assert.deepEqual(await count(), [10 + N, N]);
      await Promise.all(Array.from({ length: 5 }, () => News.decrementaLike({ id: 'N1' })));
      assert.deepEqual(await count(), [10 + N - 5, N]);
    });

    test("on a phone, a changed or deleted post takes its replaced media's copies; the server removes nothing", async () => {
      // Each case holds the change and the copies that must be left. The post starts with a.webp
      // and s.pdf; b.webp is there from the start, so it also shows that a file the post did not
      // name is kept.
      const cases: Array<[string, Partial<ValuesOf<News>>, string[]]> = [
        ['image replaced', { immagine: 'https://f.test/x/b.webp' }, ['news/DIR025/b.webp', 'news/DIR025/s.pdf']],
        ['only the title', { titolo: 'Altro' }, ['news/DIR025/a.webp', 'news/DIR025/b.webp', 'news/DIR025/s.pdf']],
        ['attachment cleared', { allegato: null }, ['news/DIR025/a.webp', 'news/DIR025/b.webp']],
      ];
      for (const [name, change, left] of cases) {
        await rig.clear([News]);
        cached.names.clear();
        for (const f of ['news/DIR025/a.webp', 'news/DIR025/b.webp', 'news/DIR025/s.pdf']) cached.names.add(f);
        // A copy is known by the last part of the media's address: the image under y/ is the file
        // a.webp in the tenant's folder.
        const p = await onPhone(() => post({ immagine: 'https://f.test/y/a.webp', allegato: 'https://f.test/s.pdf' }));
        Object.assign(p, change);
        p.markUpdated();
        await onPhone(() => p.saveOrThrow(), { moduloCliente: 25 });
        // Removals go on after the save has ended, so the files are compared only once the cache
        // is idle.
        await RemoteImageCache.idle();
        assert.deepEqual([...cached.names].sort(), left, name);
      }
      // The post as the last case left it: image a.webp, attachment cleared and its copy already
      // gone. Deleting it takes a.webp, and b.webp stays.
      const p = (await News.loadByKey({ id: 'N1' }))!;
      await onPhone(() => p.markDeleted().saveOrThrow(), { moduloCliente: 25 });
      await RemoteImageCache.idle();
      assert.deepEqual([...cached.names], ['news/DIR025/b.webp'], 'deleted: its image and attachment go');
      cached.names.add('news/DIR025/q.webp');
      // The same replacement made on the server, where the save returns before reaching the cache,
      // so the copy of q.webp stays.
      const s = await post({ id: 'S', immagine: 'https://f.test/q.webp' });
      s.immagine = 'https://f.test/r.webp';
      await s.markUpdated().saveOrThrow();
      await RemoteImageCache.idle();
      assert.ok(cached.names.has('news/DIR025/q.webp'), 'the server keeps no copies to remove');
    });

    test("the almanac: a day's entries of every year, not another month's; 29 February only on its day", async () => {
      const entry = (id: string, giorno: number, mese: number, anno: number | null = null) =>
        seed.row(Curiosita, { id, giorno, mese, anno, categoria: 1, titolo: `Voce ${id}` });
      await entry('A', 5, 3, 1921);
      await entry('B', 5, 3, 2001);
      await entry('C', 5, 4);
      await entry('L', 29, 2, 1960);
      // Sorted here, so the test does not depend on the order of the answer.
      const ids = async (g: number, m: number) => (await Curiosita.getCuriositaGiorno(g, m)).map((r) => r.id).sort();
      assert.deepEqual(await ids(5, 3), ['A', 'B']);
      // The entry of the 29th is not moved to the 28th.
      assert.deepEqual(await ids(28, 2), []);
      assert.deepEqual(await ids(29, 2), ['L']);
      const [a] = await Curiosita.getCuriositaGiorno(5, 4);
      // The fields without a value, such as the year of entry C, are still present in the answer.
      assert.deepEqual(Object.keys(a!).sort(), ['anno', 'categoria', 'giorno', 'id', 'immagine', 'linkfonte', 'mese', 'testo', 'titolo']);
      // A day given as text is rejected, not converted to 5.
      await assert.rejects(Curiosita.getCuriositaGiorno('05' as never, 3), TypeError);
    });
  },
);

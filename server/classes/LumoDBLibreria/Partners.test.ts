// The funeral home's partners and the app's: a new one told to the tenant, the phone's cached
// pictures of changed or deleted partners, the shuffle key of a phone's loads, the app's
// partners' insert defaults, and the logos the waiting popup picks from.
import { beforeEach, test } from 'node:test';
import assert from 'node:assert/strict';
import type { ValuesOf } from '../../../platform/store/index.ts';
import { Elenconotifiche, Partners, Partnersquor, TokenNotifiche } from './index.ts';
import { RemoteImageCache } from './Manifesti.ts';
import { describeLibrary, onPhone, seed } from '../../testing/library-store.ts';
import { recordingPush, type PushSent } from '../../testing/recording-push.ts';
import { memoryFiles } from '../../testing/context.ts';
import { storeServices } from '../../context/services.ts';

/**
 * Filled by the recording push given to the rig below, one entry for each group of tokens sent.
 * The tests share it, so beforeEach empties it in place.
 */
const pushed: PushSent[] = [];
const cached = memoryFiles();
/**
 * Knows a folder for tenant 25 alone. The cached names in the picture test therefore start with
 * "partners/DIR025/".
 */
const imageCache = { files: cached, folderOf: (t: number) => (t === 25 ? 'DIR025' : undefined) };

type Kind = typeof Partners | typeof Partnersquor;
/**
 * Seeds a row of either class. The cast lets one helper serve both, and the values given come
 * last, so they win over the defaults.
 */
const partner = (cls: Kind, values: Partial<ValuesOf<Partners>> = {}) =>
  seed.row(cls as typeof Partners, {
    id: 'P1',
    modulocliente: 25,
    logo: 'https://f.test/loghi/logo.webp',
    ragsoc: 'Fiori <Rosa>',
    ...values,
  });

describeLibrary(
  'Partners',
  { context: () => ({ library: { push: recordingPush((s) => pushed.push(s)), bundleOf: (t) => `bundle.${t}` }, imageCache }) },
  (rig) => {
    beforeEach(async () => {
      await rig.clear([Partners, Partnersquor, TokenNotifiche, Elenconotifiche]);
      pushed.length = 0;
      cached.names.clear();
    });

    test("a new partner of either kind: the tenant's notice, then pushes to every device with a token in groups of 500", async () => {
      // 1001 is two full groups of 500 and one token left over, so both a full group and a
      // remainder are exercised.
      for (let k = 0; k < 1001; k++)
        await seed.device({ uuiddispositivo: `D${k}`, mail: `m${k}@x.test`, tokennotifiche: `gcm-${k}`, post: false });
      // A device with an empty token has to be left out: were it counted, the last group of each
      // announcement would hold 2 tokens instead of 1.
      await seed.device({ uuiddispositivo: 'EMPTY', mail: 'e@x.test', tokennotifiche: '' });
      await partner(Partners);
      await partner(Partnersquor, { id: 'Q1', ragsoc: 'Assicura' });
      // The notice is markup, so the name's angle brackets arrive escaped; the push below carries
      // them as they are. The app's partner comes first although it was saved second, because at
      // the eighth character "Q" sorts before "§".
      assert.deepEqual(
        (await Elenconotifiche.loadByExample({}, { order: 'riportopagina asc' })).map((n) => [
          n.destinatari,
          n.testonotifica,
          n.riportopagina,
        ]),
        [
          ['25', "<b>🤝 Nuovo Partner dell'APP</b></br>Assicura", 'PARTNERQUOR§Q1'],
          ['25', "<b>🤝 Nuovo Partner dell'agenzia</b></br>Fiori &lt;Rosa&gt;", 'PARTNER§P1'],
        ],
      );
      // The devices were seeded with post false and are reached all the same: partnerSaved
      // announces with a null flag, so no preference of the device is asked for.
      assert.deepEqual(
        pushed.map((p) => [p.tokens.length, p.message.title, p.message.body, p.message.payload.id]),
        [
          [500, "🤝 Nuovo Partner dell'agenzia", 'Fiori <Rosa>', 'Partner'],
          [500, "🤝 Nuovo Partner dell'agenzia", 'Fiori <Rosa>', 'Partner'],
          [1, "🤝 Nuovo Partner dell'agenzia", 'Fiori <Rosa>', 'Partner'],
          [500, "🤝 Nuovo Partner dell'APP", 'Assicura', 'Partner'],
          [500, "🤝 Nuovo Partner dell'APP", 'Assicura', 'Partner'],
          [1, "🤝 Nuovo Partner dell'APP", 'Assicura', 'Partner'],
        ],
      );
      // Ordered by mail, as text: m0@, m1000@, m100@…
      assert.deepEqual(pushed[0]!.tokens.slice(0, 3), ['gcm-0', 'gcm-1000', 'gcm-100']);
    });

    test('a partner saved on a phone tells nobody; a tenant without devices still gets the notice', async () => {
      // On a phone partnerSaved returns before the announcement for an insert, so neither a notice
      // nor a push may appear.
      await onPhone(() => partner(Partners, { id: 'PH' }));
      assert.deepEqual([await Elenconotifiche.count({}), pushed.length], [0, 0]);
      await partner(Partners);
      assert.deepEqual([await Elenconotifiche.count({}), pushed.length], [1, 0]);
    });

    test("on a phone an update drops the copies of replaced or cleared pictures, a deletion every picture's", async () => {
      for (const cls of [Partners, Partnersquor] as const) {
        await rig.clear([Partners, Partnersquor]);
        cached.names.clear();
        // Four of these names are used by the partner below; "tre.jpg" belongs to no column and
        // must outlive both the update and the deletion.
        for (const f of ['logo.webp', 'uno.jpg', 'due.jpg', 'tre.jpg', 'nome']) cached.names.add(`partners/DIR025/${f}`);
        const p = await partner(cls, {
          logo: 'https://f.test/a/logo.webp',
          foto1: 'https://f.test/uno.jpg',
          foto2: 'https://f.test/due.jpg',
          foto3: 'nome',
        });
        // Only the folder before the name changed: the copy goes all the same.
        Object.assign(p, { logo: 'https://f.test/b/logo.webp', foto2: null });
        await onPhone(() => p.markUpdated().saveOrThrow(), { moduloCliente: 25 });
        // partnerSaved does not await the cache's work, so the test waits for it to settle before
        // it looks at the names.
        await RemoteImageCache.idle();
        // The logo's address changed and foto2 was cleared, so logo.webp and due.jpg are gone.
        // foto1 and foto3 did not change and keep their copies.
        assert.deepEqual(
          [...cached.names].sort(),
          ['partners/DIR025/nome', 'partners/DIR025/tre.jpg', 'partners/DIR025/uno.jpg'],
          cls.name,
        );
        // The deletion walks over all the picture columns, including foto2, now null, and foto4,
        // never set; it takes uno.jpg and the bare name "nome".
        await onPhone(() => p.markDeleted().saveOrThrow(), { moduloCliente: 25 });
        await RemoteImageCache.idle();
        assert.deepEqual([...cached.names], ['partners/DIR025/tre.jpg'], `${cls.name} deleted`);
      }
    });

    test("a phone's every load of the funeral home's partners draws new keys from 0 to 99998, and marks nothing changed", async () => {
      for (let k = 0; k < 30; k++) await partner(Partners, { id: `P${k}` });
      const keys = () => onPhone(async () => (await Partners.loadByExample({})).map((p) => [p.random, p.isModified()] as const));
      const a = await keys();
      const b = await keys();
      // The draw is below 1 and is multiplied by 99999 before rounding down, so 99998 is the
      // highest key. The key is a plain field and not a column, hence the row stays unmodified.
      assert.ok(a.every(([r, m]) => Number.isInteger(r) && r! >= 0 && r! <= 99998 && m === false));
      assert.notDeepEqual(
        a.map(([r]) => r),
        b.map(([r]) => r),
      );
      assert.ok(
        (await Partners.loadByExample({})).every((p) => p.random === undefined),
        'off the phone no key',
      );
    });

    test("the app's partners take an id and the session's tenant when inserted without them; a given id stays", async () => {
      // A tenant of 0 counts as missing, just like null, and is replaced by the session's 25.
      const made = await rig.inSession(
        'server',
        () => seed.row(Partnersquor, { modulocliente: 0, logo: 'https://f.test/l.webp', ragsoc: 'X' }),
        { moduloCliente: 25 },
      );
      assert.match(made.id!, /^[0-9A-F-]{36}$/);
      assert.equal(made.modulocliente, 25);
      assert.equal((await partner(Partnersquor, { id: 'KEEP' })).id, 'KEEP');
    });

    test("the waiting popup's logos: both kinds of the session's tenant, each once", async () => {
      await partner(Partners, { id: 'A', logo: 'https://f.test/uno.webp' });
      await partner(Partnersquor, { id: 'B', logo: 'https://f.test/uno.webp' });
      await partner(Partnersquor, { id: 'C', logo: 'https://f.test/due.webp' });
      await partner(Partners, { id: 'X', logo: 'https://f.test/altro.webp', modulocliente: 37 });
      // Only the session's tenant is read.
      const of = (moduloCliente: number | undefined) => storeServices().partnerLogos({ moduloCliente } as never);
      // A and B share one logo, which must come back once; X belongs to tenant 37 and stays out.
      // Sorting makes the comparison independent of the order of the answer.
      assert.deepEqual((await of(25)).sort(), ['https://f.test/due.webp', 'https://f.test/uno.webp']);
      // Without a tenant in the session the answer is an empty list, not every tenant's logos.
      assert.deepEqual(await of(undefined), []);
    });
  },
);

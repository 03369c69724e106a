/*
 * Runs the archive procedure against seeded tables with the clock held at one instant, so ages in
 * days are exact. Notices are seeded with chosen dates, the procedure is called, and the current
 * and archived tables are then compared as lists of ids. Other tests cover failed copies, the
 * tenant's housekeeping, refused arguments and the separate deletion of participations. Rows of
 * tenant 37 appear in several tests to show that work for 25 leaves them alone.
 */
import { beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  Archiviomanifesti,
  Dispoattivi,
  Elenconotifiche,
  Impostazioni,
  Manifesti,
  TokenNotifiche,
} from '../classes/LumoDBLibreria/index.ts';
import { describeLibrary } from '../testing/library-store.ts';
import { argomentiArchivio, CancellaPartecipazioni, proceduraArchivio } from './proceduraArchivio.ts';

const NOW = Date.parse('2026-03-10T10:00:00.000Z');
const clock = { now: () => NOW };
const DAY = 86_400_000;
/**
 * The UTC date a number of days before the fixed instant: `day(40)` is 2026-01-29, while a limit
 * of 30 days falls on 2026-02-08.
 */
const day = (daysAgo: number) => new Date(NOW - daysAgo * DAY).toISOString().slice(0, 10);

describeLibrary('the archive procedure', { context: () => ({ library: { clock, anonymousMail: 'anonimo@example.test' } }) }, (rig) => {
  const { seed } = rig;
  // Tests reuse ids such as `A-old` and compare whole tables, so rows left by an earlier test
  // would break them.
  beforeEach(() => rig.clear());

  // By default the death is 40 days old and the publication one day old. With a limit of 30, the
  // defaults alone therefore show which of the two dates a kind goes by. Overrides are spread last
  // and win.
  const notice = (id: string, tipomanifesto: number, values: Record<string, unknown> = {}) =>
    seed.notice({
      id,
      tipomanifesto,
      idfunerale: 7,
      datadecesso: day(40),
      datapubblicazione: day(1),
      fotoloculo: 'https://f/loculo.jpg',
      eta: '90',
      datanascita: '1936-01-01',
      fotopersona: 'https://f/persona.jpg',
      fotomanifesto: 'https://f/m.jpg',
      esequieluogo: 'Chiesa',
      ...values,
    });
  const ids = async () => ({
    current: (await Manifesti.loadByExample({}, { order: 'id asc' })).map((m) => m.id),
    archived: (await Archiviomanifesti.loadByExample({}, { order: 'id asc' })).map((m) => m.id),
  });

  test('by kind, the date compared with the cut-off; an announcement leaves its participations to their own date', async () => {
    // The funeral is set for tomorrow and the notice is still archived, since the date of death
    // decides for this kind.
    await notice('A-old', 0, { esequiedataora: new Date(NOW + DAY).toISOString() });
    await notice('A-young', 0, { datadecesso: day(10) });
    // For kind 1 the publication decides: 31 days goes although the death is one day old, and 29
    // days stays although the death is 90 days old.
    await notice('T-old', 1, { datapubblicazione: day(31), datadecesso: day(1) });
    await notice('T-young', 1, { datapubblicazione: day(29), datadecesso: day(90) });
    await notice('N-old', 2, { datapubblicazione: day(31) });
    await notice('P-old', 3);
    // Shares the funeral of `A-old`, which is archived, but stays because its own date is only 29
    // days old.
    await notice('P-young', 3, { datadecesso: day(29) });
    await notice('R-old', 4);
    await notice('C-old', 5);
    await notice('X-other-tenant', 0, { modulocliente: 37 });
    assert.equal(await proceduraArchivio(25, 30, undefined), 'OK');
    assert.deepEqual(await ids(), {
      current: ['A-young', 'P-young', 'T-young', 'X-other-tenant'],
      archived: ['A-old', 'C-old', 'N-old', 'P-old', 'R-old', 'T-old'],
    });
    const copy = async (id: string) => {
      const a = (await Archiviomanifesti.loadByKey({ id }))!;
      return [a.fotoloculo, a.eta, a.datanascita, a.fotopersona, a.fotomanifesto, a.esequieluogo, a.modulocliente];
    };
    assert.deepEqual(await copy('A-old'), [
      'https://f/loculo.jpg',
      '90',
      '1936-01-01',
      'https://f/persona.jpg',
      'https://f/m.jpg',
      'Chiesa',
      25,
    ]);
    // A participation's copy drops the niche photo, age, birth date and portrait, but keeps the
    // notice image and the place.
    assert.deepEqual(await copy('P-old'), [null, null, null, null, 'https://f/m.jpg', 'Chiesa', 25], 'only announcements keep the person');
  });

  test('a copy that cannot be stored keeps its notice, and the others go on', async () => {
    await notice('A-1', 0);
    await notice('A-2', 0);
    // Archived already under that id: the copy is refused, the notice stays.
    await seed.row(Archiviomanifesti, {
      id: 'A-1',
      modulocliente: 25,
      tipomanifesto: 0,
      idfunerale: 7,
      cognomenomedefunto: 'x',
      datadecesso: day(400),
    });
    // The result is still OK when one copy fails. `A-1` stays current because a notice is removed
    // only once its copy is stored, and `A-2` is archived as usual.
    assert.equal(await proceduraArchivio(25, 30, undefined), 'OK');
    assert.deepEqual((await ids()).current, ['A-1']);
    assert.equal((await Archiviomanifesti.loadByKey({ id: 'A-1' }))!.cognomenomedefunto, 'x', 'the earlier copy is left as it was');
  });

  // The five-day limit is tested from both sides, at 5.5 and 4 days, and the nine-day-old notice
  // of tenant 37 must survive a run for 25.
  test('housekeeping of the tenant: notices older than five days, device counts; a tenant without settings is fine', async () => {
    await seed.tenant({ modulocliente: 25 });
    await seed.row(Elenconotifiche, {
      id: 'old',
      destinatari: '25',
      testonotifica: 'x',
      modulocliente: 25,
      data: new Date(NOW - 5.5 * DAY).toISOString(),
    });
    await seed.row(Elenconotifiche, {
      id: 'new',
      destinatari: '25',
      testonotifica: 'x',
      modulocliente: 25,
      data: new Date(NOW - 4 * DAY).toISOString(),
    });
    await seed.row(Elenconotifiche, {
      id: 'old37',
      destinatari: '37',
      testonotifica: 'x',
      modulocliente: 37,
      data: new Date(NOW - 9 * DAY).toISOString(),
    });
    for (const d of ['a', 'b', 'c']) await seed.row(Dispoattivi, { uuiddispositivo: d, modulocliente: 25 });
    await seed.device({ uuiddispositivo: 'z', mail: 'anonimo@example.test' });
    await seed.device({ uuiddispositivo: 'y', mail: 'mario@example.test' });
    assert.equal(await proceduraArchivio(25, 30, undefined), 'OK');
    assert.deepEqual(
      (await Elenconotifiche.loadByExample({}, { order: 'id asc' })).map((n) => n.id),
      ['new', 'old37'],
    );
    const s = (await Impostazioni.loadByKey({ modulocliente: 25 }))!;
    // Three active devices were seeded, and one of the two registered devices has the configured
    // anonymous address.
    assert.deepEqual([s.dispattivi, s.dispositivianonimi], [3, 1]);
    assert.equal(await proceduraArchivio(37, 30, undefined), 'OK');
    assert.equal(await TokenNotifiche.count({}), 2);
  });

  test('with "serverQuor" set nothing changes; a day count under 1 or a tenant that is no code is refused', async () => {
    await notice('A-old', 0);
    assert.equal(await proceduraArchivio(25, 30, 'S1'), 'OK');
    // Zero, negative and fractional days are refused, as are tenant 0 and the text `'25'`; the
    // cast only gets that last value past the type checker.
    for (const [t, d] of [
      [25, 0],
      [25, -3],
      [25, 1.5],
      [0, 30],
      ['25', 30],
    ] as const) {
      const out = await proceduraArchivio(t as number, d, undefined);
      assert.match(out, /^\{"error":/, `${t} ${d}`);
      assert.ok(argomentiArchivio(t, d));
    }
    assert.deepEqual((await ids()).current, ['A-old']);
  });

  test("tenant 25's participations published more than 15 days ago go, without a copy", async () => {
    await notice('P-old', 3, { datapubblicazione: day(16) });
    await notice('P-young', 3, { datapubblicazione: day(14) });
    await notice('A-old', 0, { datapubblicazione: day(16) });
    await notice('P37', 3, { datapubblicazione: day(16), modulocliente: 37 });
    // The result is the number deleted. Only `P-old` qualifies: the others are 14 days old, of
    // another kind, or of tenant 37. The empty archive shows that no copy was made.
    assert.equal(await CancellaPartecipazioni(), 1);
    assert.deepEqual(await ids(), { current: ['A-old', 'P-young', 'P37'], archived: [] });
  });
});

describe('argomentiArchivio', () => {
  test('a positive tenant code and at least one whole day', () => {
    // Null means the arguments are accepted; one day is the smallest count allowed.
    assert.equal(argomentiArchivio(25, 1), null);
  });
});

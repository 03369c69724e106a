// The moderation of pet posts and the pets section's tabs: the waiting posts oldest first with
// their author, the decisions, a post decided or deleted elsewhere meanwhile, and who sees the
// moderation at all.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { Postanimali } from '../LumoDBLibreria/index.ts';
import { petsRig, type PetsRig } from '../../testing/petsRig.ts';
import { AmministratoreAnimali } from './AmministratoreAnimali.ts';
import { TabAmiciZampe } from './TabAmiciZampe.ts';

/**
 * Carries the amministratore flag explicitly; the developer case in the last test has none.
 */
const ADMIN = { id: 'AD000000-0000-4000-8000-000000000001', email: 'admin@x.test', cognomenome: 'Anna Admin', amministratore: true };
const AUTHOR = 'AU000000-0000-4000-8000-000000000001';

/**
 * Opens the tabs on page 2, the moderation, unless told otherwise. `rows` is a function so that
 * each call reads the current row elements, as "#id" selectors to which the tests append an
 * element name. For a user without moderation `view` is really undefined despite the cast, so
 * `rows` must not be called then.
 */
async function moderation(r: PetsRig, options: Record<string, unknown> = { page: 2 }) {
  await r.push(TabAmiciZampe, options);
  const tab = r.top() as TabAmiciZampe;
  const view = tab.amministratore as AmministratoreAnimali;
  return { tab, view, rows: () => view.postAnimaliDm.rowElements.map((e) => `#${e.id}`) };
}

describe('the moderation of pet posts', () => {
  test('the waiting posts of the tenant, oldest first, with the author and the address; "Conferma" and "Rifiuta" decide', async () => {
    const r = await petsRig('phone', { logged: ADMIN });
    try {
      await r.user({ id: AUTHOR, cognomenome: 'Luca Bianchi', email: 'luca@x.test' });
      // Stored before the older post, so insertion order alone would give the wrong sequence and
      // the test proves the sorting by dataora.
      const newer = await r.post({ idutente: AUTHOR, approvato: 0, testo: 'Micia', dataora: '2026-03-02T10:00:00.000Z' });
      const older = await r.post({ idutente: AUTHOR, approvato: 0, testo: 'Fido', dataora: '2026-03-01T10:00:00.000Z' });
      await r.post({ idutente: AUTHOR, approvato: 1 });
      await r.post({ idutente: AUTHOR, approvato: 0, modulocliente: 37 });
      const { tab, view, rows } = await moderation(r);
      assert.equal(tab.selectedPage, 2);
      // Two rows exactly: the approved post and the one of modulocliente 37 must both be absent.
      // "LB" comes from the initials of Luca Bianchi.
      assert.deepEqual(
        rows().map((row) => [
          r.d.text(`${row}/testoLbl`),
          r.d.text(`${row}/nomeUtenteLbl`),
          r.d.text(`${row}/mailLbl`),
          r.d.text(`${row}/spanNome`),
        ]),
        [
          ['Fido', 'Luca Bianchi', 'luca@x.test', 'LB'],
          ['Micia', 'Luca Bianchi', 'luca@x.test', 'LB'],
        ],
      );
      // The author's card opens with the name.
      await r.d.tap(`${rows()[0]}/rowTestata`);
      await r.d.advance(600);
      // Read after time has moved on, so the pushed view is already on top; the same wait follows
      // the pop, before the list is tapped again.
      assert.deepEqual([r.top()?.viewName, r.d.text(r.d.at(r.top()!, 'nomeLbl'))], ['DettaglioUtente', 'Luca Bianchi']);
      await r.d.run(() => r.app.nav.pop());
      await r.d.advance(600);
      await r.d.tap(`${rows()[0]}/confermaBtt`);
      // Index 1 is still Micia after Fido's decision, because a decided row is hidden rather than
      // taken out of rowElements.
      await r.d.tap(`${rows()[1]}/rifiutaBtt`);
      // Read on the server side, to prove that the decisions left the phone.
      const stored = await r.onServer(() =>
        Postanimali.loadByExample({ idutente: AUTHOR, modulocliente: 10001 }, { order: 'dataora asc' }),
      );
      // The filter drops the author's other posts. Ascending dataora puts Fido first: 0 has become
      // 1 for the confirmed post and -1 for the refused one.
      assert.deepEqual(
        stored.map((p) => [p.id, p.approvato]).filter(([id]) => id === older.id || id === newer.id),
        [
          [older.id, 1],
          [newer.id, -1],
        ],
      );
      // Both elements still exist and are merely hidden, so the list was not read again after a
      // normal decision.
      assert.deepEqual(
        view.postAnimaliDm.rowElements.map((e) => e.hidden),
        [true, true],
      );
    } finally {
      // In a finally block so that a failed assertion still closes the rig.
      await r.close();
    }
  });

  test('a post decided by another moderator or deleted meanwhile: nothing changes, and the list is read again', async () => {
    const r = await petsRig('phone', { logged: ADMIN });
    try {
      const rejected = await r.post({ idutente: AUTHOR, approvato: 0, dataora: '2026-03-01T10:00:00.000Z' });
      const deleted = await r.post({ idutente: AUTHOR, approvato: 0, dataora: '2026-03-02T10:00:00.000Z' });
      const { view, rows } = await moderation(r);
      // Changed on the server after the view has loaded, so the phone still lists both posts as
      // waiting when the tap comes.
      await r.onServer(async () => {
        const p = await Postanimali.loadByKey({ id: rejected.id! });
        p!.approvato = -1;
        await p!.saveOrThrow();
        const q = await Postanimali.loadByKey({ id: deleted.id! });
        await q!.markDeleted().saveOrThrow();
      });
      // Selectors are taken before the tap, while the stale rows are there; `first` is the
      // rejected post, being the older one.
      const [first, second] = rows();
      await r.d.tap(`${first}/confermaBtt`);
      // The late "Conferma" must not turn the other moderator's -1 into 1.
      assert.equal((await r.onServer(() => Postanimali.loadByKey({ id: rejected.id! })))?.approvato, -1);
      // Only the first row was tapped, yet the deleted post is gone too, which shows that the
      // whole list was read again.
      assert.equal(view.postAnimaliDm.count, 0, 'read again: nothing waits');
      // An undefined `hidden` means the empty-list notice is showing.
      assert.equal(r.d.prop(r.d.at(view, 'nessunDatoInviatoCnt'), 'hidden'), undefined);
      void second;
    } finally {
      await r.close();
    }
  });

  test('who sees the moderation: an administrator (its tab and the button at the end), not a user, not a web visitor', async () => {
    // Each case gives a name, the kind of client, the logged user and whether the moderation is
    // expected. The developer account has the same id as the plain user and no amministratore
    // flag, so what admits it must lie in its other fields.
    const cases: Array<[string, 'phone' | 'web', Record<string, unknown> | null, boolean]> = [
      ['an administrator', 'phone', ADMIN, true],
      ['the developer account', 'phone', { id: AUTHOR, email: 'sviluppo@x.test', cognomenome: 'Dev' }, true],
      ['a user', 'phone', { id: AUTHOR, email: 'u@x.test', cognomenome: 'Ugo' }, false],
      ['a web visitor', 'web', null, false],
    ];
    for (const [name, kind, logged, admin] of cases) {
      // A new rig for each case, so no login or open view carries over to the next.
      const r = await petsRig(kind, { logged: logged as never });
      try {
        const { tab } = await moderation(r, { page: 2, goto: 'XX' });
        // Page 2 is requested in all cases: an administrator lands there, the others fall back to
        // page 0 with the tab button hidden and no moderation view created. `hidden !== true` lets
        // an unset property count as visible.
        assert.deepEqual(
          [r.d.prop(r.d.at(tab, 'tabAmministratoreBtt'), 'hidden') !== true, tab.amministratore !== undefined, tab.selectedPage],
          [admin, admin, admin ? 2 : 0],
          name,
        );
        // The style is searched as JSON text, so the check holds whichever style property has the
        // value flex-end.
        assert.equal(JSON.stringify(r.d.prop(r.d.at(tab, 'footer'), 'style')).includes('flex-end'), admin, name);
      } finally {
        await r.close();
      }
    }
  });
});

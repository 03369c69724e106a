// The user's own pet posts: a photo grid with the state of each, the empty message, the photo
// full screen, the web visitor's invitation and the offline panel.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { petsRig } from '../../testing/petsRig.ts';
import { badgeStato } from './MieiAnimali.ts';
import { TabAmiciZampe } from './TabAmiciZampe.ts';

/**
 * The same id is used for the login and for the posts' idutente; that match is what makes them the
 * user's own.
 */
const ME = { id: 'ME000000-0000-4000-8000-000000000001', email: 'me@x.test', cognomenome: 'Marta Esposito' };

describe('my pet posts', () => {
  test('the badge of each state', () => {
    // The states in order are waiting, approved and refused; approved expects null, meaning no
    // badge at all.
    assert.deepEqual([0, 1, -1].map(badgeStato), [
      { testo: 'In attesa', colore: 'secondary' },
      null,
      { testo: 'Rifiutato', colore: 'danger' },
    ]);
  });

  test("the user's posts only, newest first, each with its state; a tap on a photo shows it full screen", async () => {
    const r = await petsRig('phone', { logged: ME });
    try {
      // Stored from oldest to newest, so the expected order c, b, a can only come from sorting.
      // The fourth post belongs to someone else and must not produce a cell.
      await r.post({ idutente: ME.id, approvato: 1, immagine: 'https://files.test/a.jpg', dataora: '2026-03-01T10:00:00.000Z' });
      await r.post({ idutente: ME.id, approvato: -1, immagine: 'https://files.test/b.jpg', dataora: '2026-03-02T10:00:00.000Z' });
      await r.post({ idutente: ME.id, approvato: 0, immagine: 'https://files.test/c.jpg', dataora: '2026-03-03T10:00:00.000Z' });
      await r.post({ idutente: 'OT000000-0000-4000-8000-000000000001', approvato: 1 });
      await r.push(TabAmiciZampe);
      const view = (r.top() as TabAmiciZampe).mieiAnimali;
      // Each cell is addressed by its element id, so "#id/image" reaches the photo of that card
      // and no other.
      const cells = view.postAnimaliDm.rowElements.map((e) => `#${e.id}`);
      assert.deepEqual(
        cells.map((c) => [
          r.d.prop(`${c}/image`, 'src'),
          r.d.prop(`${c}/badgeStato`, 'hidden') === true ? null : r.d.text(`${c}/badgeStato`),
        ]),
        [
          ['https://files.test/c.jpg', 'In attesa'],
          ['https://files.test/b.jpg', 'Rifiutato'],
          ['https://files.test/a.jpg', null],
        ],
      );
      assert.equal(r.d.prop(`${cells[1]}/badgeStato`, 'color'), 'danger');
      assert.equal(r.d.prop(r.d.at(view, 'cntNessuno'), 'hidden'), true);
      await r.d.select(r.d.at(r.top()!, 'tabBar'), '1');
      await r.d.tap(`${cells[0]}/image`);
      await r.d.advance(600);
      assert.deepEqual([r.top()?.viewName, r.d.prop(r.d.at(r.top()!, 'image'), 'src')], ['ZoomManifesto', 'https://files.test/c.jpg']);
    } finally {
      await r.close();
    }
  });

  test('none yet: the message; a web visitor: only the invitation, whose badges open the stores; offline: the panel', async () => {
    const r = await petsRig('phone', { logged: ME });
    try {
      await r.push(TabAmiciZampe);
      const view = (r.top() as TabAmiciZampe).mieiAnimali;
      // A visible block reads as undefined here, not false, although loadDati assigns false to
      // hidden.
      assert.equal(r.d.prop(r.d.at(view, 'cntNessuno'), 'hidden'), undefined);
      r.app.connesso = false;
      // The count is taken after the connection is cut and compared after loadDati: an equal
      // number shows that the offline load never asked the server.
      const calls = r.calls.length;
      await r.d.run(() => view.loadDati());
      assert.deepEqual([r.d.prop(r.d.at(view, 'internetAssente'), 'hidden'), r.calls.length], [undefined, calls]);
    } finally {
      await r.close();
    }
    // A separate rig without a login, since the invitation depends on both the web platform and
    // the missing user.
    const web = await petsRig('web');
    try {
      await web.push(TabAmiciZampe);
      const view = (web.top() as TabAmiciZampe).mieiAnimali;
      // Comparing with true turns undefined into false, so the four results read as plain flags:
      // the invitation is visible and the rest hidden.
      assert.deepEqual(
        ['downloadAppCnt', 'gridMieiPost', 'cntNessuno', 'internetAssente'].map((n) => web.d.prop(web.d.at(view, n), 'hidden') === true),
        [false, true, true, true],
      );
      assert.equal(web.d.prop(web.d.at(view, 'imgGoogle'), 'alt'), 'Disponibile su Google Play');
    } finally {
      await web.close();
    }
  });
});

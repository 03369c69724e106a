// The comments of a pet post: sending (trimmed, blanks refused, the box emptied), the menu of each
// comment by who may delete it, the cut of long comments, a web visitor, a failed send.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { Commentipostanimali, Postanimali } from '../LumoDBLibreria/index.ts';
import { petsRig, type PetsRig } from '../../testing/petsRig.ts';
import { CommentiAnimali } from './CommentiAnimali.ts';

/**
 * The name matters to the first test, which expects it on the new comment's row.
 */
const ME = { id: 'ME000000-0000-4000-8000-000000000001', email: 'me@x.test', cognomenome: 'Marta Esposito' };
const OTHER = 'OT000000-0000-4000-8000-000000000001';

/**
 * Prepares the server's data, then opens the view as the feed would, handing over the post's
 * loaded collection. "loaded" stands for the feed's side and "view" for the screen, so a test can
 * check that both follow the same change. "rows" is a function because the row elements change
 * after an addition or a deletion.
 */
async function comments(r: PetsRig, existing: Array<[string, string, string]> = []) {
  const post = await r.post({ testo: 'Fido' });
  await r.user({ id: OTHER, cognomenome: 'Oscar' });
  await r.onServer(async () => {
    // Each entry is id, author, text. The last digit of the id becomes the minute of the date: an
    // id ending in 1 is written at 10:01 and one ending in 2 at 10:02, so the higher digit is the
    // newer comment. One digit is all the pattern has room for.
    for (const [id, who, text] of existing)
      await Object.assign(new Commentipostanimali(), {
        id,
        idpostanimale: post.id,
        idutente: who,
        dataora: `2026-03-01T10:0${id.slice(-1)}:00.000Z`,
        commento: text,
      })
        .markInserted()
        .saveOrThrow();
  });
  // Loaded after the comments are stored, so that they come with the post. Index 0 is enough
  // because the helper creates a single post.
  const loaded = (await r.d.run(() => Postanimali.carica('approvati')))[0]!;
  // The same array goes to the view, not a copy; the checks on loaded.Commentipostanimali depend
  // on that.
  await r.push(CommentiAnimali, { idPostAnimale: post.id, commenti: loaded.Commentipostanimali });
  const view = r.top() as CommentiAnimali;
  return { post, loaded, view, rows: () => view.commentiDm.rowElements.map((e) => `#${e.id}`) };
}

describe('the comments of a pet post', () => {
  test('a comment is sent trimmed, as the logged user, at the top; the box empties and the button waits for new text', async () => {
    const r = await petsRig('phone', { logged: ME });
    try {
      const { view, loaded, post } = await comments(r);
      const d = r.d;
      // With no comments yet, the empty message shows and the button is off.
      assert.deepEqual([d.isShown(d.at(view, 'nessunDatoInviatoCnt')), d.prop(d.at(view, 'commentaBtt'), 'disabled')], [true, true]);
      await d.type(d.at(view, 'commentoInp'), '   ');
      assert.equal(d.prop(d.at(view, 'commentaBtt'), 'disabled'), true, 'blanks only: still off');
      await d.type(d.at(view, 'commentoInp'), ' Che bel cane ');
      assert.equal(d.prop(d.at(view, 'commentaBtt'), 'disabled'), undefined);
      await d.tap(d.at(view, 'commentaBtt'));
      // Read back from the server, so the trimming and the author are checked on what was stored
      // and not on what the screen shows.
      const stored = await r.onServer(() => Commentipostanimali.loadByExample({ idpostanimale: post.id }));
      assert.deepEqual(
        stored.map((c) => [c.idutente, c.commento]),
        [[ME.id, 'Che bel cane']],
      );
      // After a send the box is empty, the button is off again and the empty message has gone.
      assert.deepEqual(
        [
          d.prop(d.at(view, 'commentoInp'), 'value'),
          d.prop(d.at(view, 'commentaBtt'), 'disabled'),
          d.isShown(d.at(view, 'nessunDatoInviatoCnt')),
        ],
        ['', true, false],
      );
      // The id is compared in both directions: the view makes it before the call, and the stored
      // row must carry that same id or a later deletion would miss it.
      assert.deepEqual(
        [loaded.Commentipostanimali.length, loaded.Commentipostanimali[0]?.id, stored[0]?.id],
        [1, stored[0]?.id, loaded.Commentipostanimali[0]?.id],
        "the feed's collection holds the stored comment",
      );
      // The name comes from the logged user's data, since the list is not loaded again after a
      // send.
      assert.equal(d.text(`#${view.commentiDm.rowElements[0]!.id}/nomeUtenteLbl`), 'Marta Esposito');
    } finally {
      await r.close();
    }
  });

  test('a send that fails takes the comment back out and gives its text back, with the alert', async () => {
    const r = await petsRig('phone', { logged: ME });
    try {
      const { view, loaded } = await comments(r);
      await r.d.type(r.d.at(view, 'commentoInp'), 'Ciao');
      // Switched on only now, so the view opens normally and the failure hits the send alone.
      r.failCalls(true);
      await r.d.tap(r.d.at(view, 'commentaBtt'));
      const alert = r.d.dialog()?.def;
      assert.equal(alert?.kind === 'alert' ? alert.header : '', 'Errore di connessione');
      await r.d.answer('Ok');
      // The comment had already been added to the collection and to the list, so both must be back
      // to 0, and the box must hold the text again.
      assert.deepEqual(
        [loaded.Commentipostanimali.length, view.commentiDm.count, r.d.prop(r.d.at(view, 'commentoInp'), 'value')],
        [0, 0, 'Ciao'],
      );
    } finally {
      await r.close();
    }
  });

  test('each comment offers "Elimina" to its author and to administrators; deleting asks first and leaves the list', async () => {
    // The ids end in 1 and 2, so the other user's comment is the newer: rows()[0] is the other's
    // and rows()[1] is mine.
    const existing: Array<[string, string, string]> = [
      ['CM000000-0000-4000-8000-000000000001', ME.id, 'mio'],
      ['CO000000-0000-4000-8000-000000000002', OTHER, 'tuo'],
    ];
    // Each case gives the extra fields of the logged user and the menus expected, in row order:
    // for a plain user the first row has no "Elimina" and the second has it.
    const cases: Array<[string, Record<string, unknown>, string[][]]> = [
      ['a user', {}, [['Segnala'], ['Segnala', 'Elimina']]],
      [
        'an administrator',
        { amministratore: true },
        [
          ['Segnala', 'Elimina'],
          ['Segnala', 'Elimina'],
        ],
      ],
    ];
    // A new rig for each case, because the deletion at the end would leave the next one without my
    // comment.
    for (const [name, extra, menus] of cases) {
      const r = await petsRig('phone', { logged: { ...ME, ...extra } });
      try {
        const { rows, view, loaded } = await comments(r, existing);
        const seen: string[][] = [];
        for (const row of rows()) {
          await r.d.tap(`${row}/bttMore`);
          const m = r.d.dialog()?.def;
          seen.push(m?.kind === 'menu' ? m.items.map((i) => i.text) : []);
          // The menu is closed before the next row is tapped, so that the dialog read next belongs
          // to that row.
          await r.d.dismiss();
        }
        assert.deepEqual(seen, menus, `${name}: newest first (the other's), then mine`);
        // The last row is mine: delete it.
        await r.d.tap(`${rows()[1]}/bttMore`);
        await r.d.answer('Elimina');
        await r.d.answer('No');
        // Checked between the two attempts, so a deletion that ignored the answer "No" would be
        // caught here and not hidden by the later "Si".
        assert.equal(view.commentiDm.count, 2, `${name}: "No" keeps it`);
        await r.d.tap(`${rows()[1]}/bttMore`);
        await r.d.answer('Elimina');
        await r.d.answer('Si');
        await r.d.advance(100);
        // The list, the feed's collection and the server are counted separately. The first two go
        // from 2 to 1, and the server has 0 of mine left.
        assert.deepEqual(
          [
            view.commentiDm.count,
            loaded.Commentipostanimali.length,
            await r.onServer(() => Commentipostanimali.count({ idutente: ME.id })),
          ],
          [1, 1, 0],
          name,
        );
        // One comment remains, so the empty message must stay hidden.
        assert.equal(r.d.isShown(r.d.at(view, 'nessunDatoInviatoCnt')), false);
      } finally {
        await r.close();
      }
    }
  });

  test('a comment of 201 characters is cut at 200 and opened on a tap; 200 show whole', async () => {
    const r = await petsRig('web');
    try {
      // The comment of 201 characters has the id ending in 2, so it is the newer and comes first;
      // the one of 200 comes second.
      const { rows } = await comments(r, [
        ['C1000000-0000-4000-8000-000000000001', OTHER, 'b'.repeat(200)],
        ['C2000000-0000-4000-8000-000000000002', OTHER, 'a'.repeat(201)],
      ]);
      const [long, whole] = rows();
      // A single character is hidden here, the 201st: the shortest text that gets cut.
      assert.equal(r.d.prop(`${long}/commentoLbl`, 'html'), 'a'.repeat(200) + '... <span style="color: #808080">Altro...</span>');
      await r.d.tap(`${long}/commentoLbl`);
      assert.equal(r.d.prop(`${long}/commentoLbl`, 'html'), 'a'.repeat(201));
      // Exactly at the limit there is no "Altro...".
      assert.equal(r.d.prop(`${whole}/commentoLbl`, 'html'), 'b'.repeat(200));
    } finally {
      await r.close();
    }
  });

  test('a web visitor reads and is sent to the app to write; nothing is stored', async () => {
    const r = await petsRig('web');
    try {
      const { view } = await comments(r);
      // Without some text the button would be off and the tap would not exercise the path to the
      // invitation.
      await r.d.type(r.d.at(view, 'commentoInp'), 'Ciao');
      await r.d.tap(r.d.at(view, 'commentaBtt'));
      await r.d.advance(600);
      assert.equal(r.top()?.viewName, 'DownloadAppWeb');
      assert.equal(r.d.prop(r.d.at(r.top()!, 'testoLbl'), 'html'), "Scarica l'app per commentare.");
      // An empty example counts the whole table, so a comment stored under any author or post
      // would show up.
      assert.equal(await r.onServer(() => Commentipostanimali.count({})), 0);
    } finally {
      await r.close();
    }
  });

  test('offline, "Elimina" says so and deletes nothing', async () => {
    const r = await petsRig('phone', { logged: ME });
    try {
      const { rows } = await comments(r, [['CM000000-0000-4000-8000-000000000001', ME.id, 'mio']]);
      // Cut after the view is open, so the comment is already in the list when the menu is used.
      r.app.connesso = false;
      await r.d.tap(`${rows()[0]}/bttMore`);
      // The connection is checked before the confirmation is asked, so the first dialog after this
      // choice is the offline alert and not the question.
      await r.d.answer('Elimina');
      const a = r.d.dialog()?.def;
      assert.equal(a?.kind === 'alert' ? a.header : '', 'Connessione a internet assente');
      await r.d.answer('Ok');
      assert.equal(await r.onServer(() => Commentipostanimali.count({})), 1);
    } finally {
      await r.close();
    }
  });
});

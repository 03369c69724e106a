// The pets feed on a phone and on the web site: what a card shows, likes and their list, the
// comments' count, the post menu, the notifications offer, the post a notice names, banners,
// and the offline panel.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { Commentipostanimali, Likepostanimali, Postanimali, TokenNotifiche } from '../LumoDBLibreria/index.ts';
import { petsRig, type PetsRig } from '../../testing/petsRig.ts';
import { checkShareAnswers } from '../../testing/shareAnswers.ts';
import { etichettaCommenti, etichettaLike, HomeAnimali } from './HomeAnimali.ts';
import { TabAmiciZampe } from './TabAmiciZampe.ts';

/**
 * The name gives both the entry and the initials "ME" expected in the list of who liked.
 */
const ME = { id: 'ME000000-0000-4000-8000-000000000001', email: 'me@x.test', cognomenome: 'Marta Esposito' };

/**
 * Opens the feed inside its tab, as the app does, and passes the options on to the tab, so a test
 * can name a page or a post to go to.
 */
async function feed(r: PetsRig, options: Record<string, unknown> = {}) {
  await r.push(TabAmiciZampe, options);
  const tab = r.top() as TabAmiciZampe;
  const view = tab.animali;
  // Read again at each call, because a reload or a deletion changes the elements; an array saved
  // earlier could point to cards no longer there.
  const cards = () => view.postAnimaliDm.rowElements;
  // The selector of the card at position i, to be joined with the name of an element inside it. It
  // throws when there is no such card, so a missing post fails at once.
  return { tab, view, cards, card: (i: number) => `#${cards()[i]!.id}` };
}

describe('the pets feed', () => {
  test('the labels of likes and comments', () => {
    // Fills in just the user of each like, which is enough for the label.
    const likes = (...users: string[]) => users.map((u) => Object.assign(new Likepostanimali(), { idutente: u }));
    // Each case is the likes, the logged user, then whether one is mine and the text. Four likes
    // with mine among them give "Tu e altri 3", as mine is taken off the count; four without it
    // give a plain "4". With no logged user none can be mine, so two likes give "2".
    const cases: Array<[Likepostanimali[], string | undefined, [boolean, string]]> = [
      [likes(), 'me', [false, '0']],
      [likes('me'), 'me', [true, 'A te']],
      [likes('a', 'me', 'b', 'c'), 'me', [true, 'Tu e altri 3']],
      [likes('a', 'b', 'c', 'd'), 'me', [false, '4']],
      [likes('a', 'me'), undefined, [false, '2']],
    ];
    for (const [l, user, [mio, testo]] of cases) assert.deepEqual(etichettaLike(l, user), { mio, testo }, `${l.length} ${user}`);
    // map also passes the index as a second argument, so a second parameter added to
    // etichettaCommenti would receive it here.
    assert.deepEqual([0, 1, 5].map(etichettaCommenti), ['Commenta per primo!', '1 commento', '5 commenti']);
  });

  test('a card: author, text cut at 100 characters and opened on a tap, date, photo, counts; newest first', async () => {
    const r = await petsRig('phone', { logged: ME });
    try {
      await r.user({ id: 'AU000000-0000-4000-8000-000000000001', cognomenome: 'Luca Bianchi' });
      // One author has a photo and the other has none, so the two cards cover both the image and
      // the initials.
      await r.user({ id: 'AU000000-0000-4000-8000-000000000002', cognomenome: 'Mo', fotoprofilo: 'https://files.test/mo.jpg' });
      // 99 letters and 8 characters of markup make 107. The cut at 100 falls just after the "<",
      // which shows that the text is cut before it is escaped: the other way round, "&lt;" would
      // be broken in the middle.
      const long = 'a'.repeat(99) + '<b>x</b>';
      const old = await r.post({
        idutente: 'AU000000-0000-4000-8000-000000000001',
        testo: 'x'.repeat(100),
        dataora: '2026-03-01T09:05:00.000Z',
      });
      const recent = await r.post({ idutente: 'AU000000-0000-4000-8000-000000000002', testo: long, dataora: '2026-03-02T17:30:00.000Z' });
      // Not approved, so it must not add a third card.
      await r.post({ idutente: 'AU000000-0000-4000-8000-000000000002', approvato: 0 });
      await r.onServer(async () => {
        // Two likes on the newer post, mine and one more: its label becomes "Tu e altri 1" with
        // the full heart, while the older post keeps "0" and the outline.
        for (const [id, u] of [
          ['L1', ME.id],
          ['L2', 'AU000000-0000-4000-8000-000000000001'],
        ])
          await Object.assign(new Likepostanimali(), { id, idpostanimale: recent.id, idutente: u }).markInserted().saveOrThrow();
        // The single comment goes on the older post, so the two cards show the two different
        // labels.
        await Object.assign(new Commentipostanimali(), {
          id: 'C1',
          idpostanimale: old.id,
          idutente: ME.id,
          dataora: '2026-03-03T10:00:00.000Z',
          commento: 'Che bello',
        })
          .markInserted()
          .saveOrThrow();
      });
      const { cards, card } = await feed(r);
      assert.equal(cards().length, 2, 'the waiting post is not in the feed');
      const d = r.d;
      const shown = (i: number, path: string) => ({
        text: d.text(`${card(i)}/${path}`),
      });
      // The dates are stored in UTC and shown one hour ahead: 17:30 becomes 18:30 and 09:05
      // becomes 10:05. The last column says whether the initials are on view, which is so only for
      // the author without a photo.
      assert.deepEqual(
        [0, 1].map((i) => [
          shown(i, 'nomeUtenteLbl').text,
          d.prop(`${card(i)}/dataLbl`, 'text'),
          d.text(`${card(i)}/numeroLikeLbl`),
          d.text(`${card(i)}/numeroCommentiLbl`),
          d.prop(`${card(i)}/likeIco`, 'name'),
          d.isShown(`${card(i)}/cntAvatar`),
        ]),
        [
          ['Mo', '02/03/2026 18:30', 'Tu e altri 1', 'Commenta per primo!', 'heart', false],
          ['Luca Bianchi', '01/03/2026 10:05', '0', '1 commento', 'heart-outline', true],
        ],
      );
      // The first letters of "Luca Bianchi".
      assert.equal(d.text(`${card(1)}/spanNome`), 'LB');
      assert.equal(d.prop(`${card(0)}/imgFotoProfilo`, 'src'), 'https://files.test/mo.jpg');
      // 107 characters: 100 shown, escaped, then the grey "Altro..."; a tap shows the whole, a second cuts it again.
      const cut = 'a'.repeat(99) + '&lt;... <span style="color: #808080">Altro...</span>';
      assert.equal(d.prop(`${card(0)}/testoLbl`, 'html'), cut);
      await d.tap(`${card(0)}/testoLbl`);
      assert.equal(d.prop(`${card(0)}/testoLbl`, 'html'), 'a'.repeat(99) + '&lt;b&gt;x&lt;/b&gt;');
      await d.tap(`${card(0)}/testoLbl`);
      assert.equal(d.prop(`${card(0)}/testoLbl`, 'html'), cut);
      // Exactly 100: whole, and a tap changes nothing.
      assert.equal(d.prop(`${card(1)}/testoLbl`, 'html'), 'x'.repeat(100));
      // A text that fits is not marked as expandable, which is why a tap leaves it alone.
      assert.equal(d.prop(`${card(1)}/testoLbl`, 'allowExpand'), undefined);
    } finally {
      await r.close();
    }
  });

  test('a tenant without approved posts: the empty message; 150 posts: the newest 100', async () => {
    const r = await petsRig('web');
    try {
      // The same view serves both halves: opened with no posts, then loaded again once there are
      // 150.
      const empty = await feed(r);
      assert.equal(r.d.isShown(r.d.at(empty.view, 'cntNessuno')), true);
      for (let k = 0; k < 150; k++) await r.post({ testo: `post ${k}` });
      await r.d.run(() => empty.view.loadDati());
      const rows = empty.view.postAnimaliDm.rows;
      // Posts 149 down to 50 are 100 rows; checking both ends shows that the oldest 50 are the
      // ones left out and that the order is newest first.
      assert.deepEqual([rows.length, rows[0]?.testo, rows[99]?.testo], [100, 'post 149', 'post 50']);
      assert.equal(r.d.isShown(r.d.at(empty.view, 'cntNessuno')), false);
    } finally {
      await r.close();
    }
  });

  test('a like and its undoing reach the server; the list of who liked shows their names', async () => {
    const r = await petsRig('phone', { logged: ME });
    try {
      const p = await r.post({ testo: 'Fido' });
      const { view, card } = await feed(r);
      await r.d.tap(`${card(0)}/likeBtt`);
      // Looked up by post, so the check covers both the number of likes and whose they are.
      const liked = await r.onServer(() => Likepostanimali.loadByExample({ idpostanimale: p.id }));
      assert.deepEqual(
        liked.map((l) => l.idutente),
        [ME.id],
      );
      assert.equal(r.d.prop(`${card(0)}/likeIco`, 'name'), 'heart');
      await r.d.tap(`${card(0)}/numeroLikeBtt`);
      await r.d.advance(600);
      const list = r.top()!;
      assert.equal(list.viewName, 'ElencoLikeAnimali');
      // With a single like the list has one row, so the names find its label and initials without
      // a row selector.
      assert.deepEqual(
        [r.d.text(r.d.at(list, 'nomeLbl')), r.d.text(r.d.at(list, 'spanNome')), r.d.isShown(r.d.at(list, 'nessunDatoInviatoCnt'))],
        ['Marta Esposito', 'ME', false],
      );
      // Back to the feed, whose card must still answer to the second tap.
      await r.d.run(() => r.app.nav.pop());
      await r.d.advance(600);
      // The same button undoes the like: the stored row goes and the outline heart returns.
      await r.d.tap(`${card(0)}/likeBtt`);
      assert.equal(await r.onServer(() => Likepostanimali.count({ idpostanimale: p.id })), 0);
      assert.equal(r.d.prop(`${card(0)}/likeIco`, 'name'), 'heart-outline');
      // No effect at run time; it only counts as a use of the variable.
      void view;
    } finally {
      await r.close();
    }
  });

  test('a web visitor: the like invites to the app, the menu only reports, no notifications offer', async () => {
    const r = await petsRig('web');
    try {
      await r.post({ testo: 'Fido', id: 'P-WEB' });
      const { view, card } = await feed(r);
      // The offer depends on a device registration, which a web visitor does not have here.
      assert.equal(r.d.isShown(r.d.at(view, 'cntNotifiche')), false);
      await r.d.tap(`${card(0)}/likeBtt`);
      await r.d.advance(600);
      assert.equal(r.top()?.viewName, 'DownloadAppWeb');
      assert.equal(r.d.prop(r.d.at(r.top()!, 'testoLbl'), 'html'), "Scarica l'app per lasciare il mi piace.");
      // The invitation is closed first, so that the next tap falls on the feed's card.
      await r.d.run(() => r.app.nav.pop());
      await r.d.advance(600);
      await r.d.tap(`${card(0)}/moreBtt`);
      const menu = r.d.dialog();
      // With nobody logged in there is no own post and no administrator, so "Elimina" is not
      // offered.
      assert.deepEqual(menu?.def.kind === 'menu' ? menu.def.items.map((i) => i.text) : [], ['Segnala']);
      await r.d.answer('Segnala');
      await r.d.advance(600);
      assert.equal(r.top()?.viewName, 'Segnala');
      // Counts the whole table: the tap on the like must have stopped at the invitation.
      assert.equal(await r.onServer(() => Likepostanimali.count({})), 0);
    } finally {
      await r.close();
    }
  });

  test("sharing: on a phone the device's sheet; on the web the page's sheet or clipboard, and the link to copy where neither worked", async () => {
    // The link carries the post's id in Base64: 'P-SH' becomes 'UC1TSA==', with the padding left
    // as it is. The fixed id given to the posts below is what makes the address predictable.
    const link = `https://demo.example?ami=${Buffer.from('P-SH').toString('base64')}`;
    const phone = await petsRig('phone', { logged: ME });
    try {
      await phone.post({ testo: 'Fido', id: 'P-SH' });
      const { card } = await feed(phone);
      await phone.d.tap(`${card(0)}/shareBtt`);
      // Exactly one call to the device's sheet, with an empty subject and the post's text as the
      // message.
      assert.deepEqual(phone.shared, [{ subject: '', message: 'Fido', url: link }]);
    } finally {
      await phone.close();
    }
    const r = await petsRig('web');
    try {
      await r.post({ testo: 'Fido', id: 'P-SH' });
      const { card } = await feed(r);
      // The tap is passed as a function, so the helper can set up the page's answers before
      // performing it.
      await checkShareAnswers(r.d, () => r.d.tap(`${card(0)}/shareBtt`), { url: link, text: 'Fido' });
      assert.deepEqual(r.shared, [], "a web session never calls the device's sheet");
    } finally {
      await r.close();
    }
  });

  test('the post menu: its author deletes it after the confirmation; another user only reports; an administrator deletes any', async () => {
    // Each case is a name, the extra fields of the logged user, the post's author, the menu
    // expected and whether the deletion is carried out. The extra fields are spread after ME, so
    // the address in the last case replaces ME's own.
    const cases: Array<[string, Record<string, unknown>, string, string[], boolean]> = [
      ['the author', {}, ME.id, ['Segnala', 'Elimina'], true],
      ['another user', {}, 'OT000000-0000-4000-8000-000000000001', ['Segnala'], false],
      ['an administrator', { amministratore: true }, 'OT000000-0000-4000-8000-000000000001', ['Segnala', 'Elimina'], true],
      ['the developer account', { email: 'sviluppo@x.test' }, 'OT000000-0000-4000-8000-000000000001', ['Segnala', 'Elimina'], true],
    ];
    for (const [name, extra, author, items, deletes] of cases) {
      const r = await petsRig('phone', { logged: { ...ME, ...extra } });
      try {
        // When the author is ME, an unrelated user is stored instead, so that this call does not
        // add a user with ME's id.
        await r.user({ id: author === ME.id ? 'NOBODY0-0000-4000-8000-000000000000' : author });
        const p = await r.post({ idutente: author });
        const { card, view } = await feed(r);
        await r.d.tap(`${card(0)}/moreBtt`);
        const menu = r.d.dialog();
        assert.deepEqual(menu?.def.kind === 'menu' ? menu.def.items.map((i) => i.text) : [], items, name);
        // Without "Elimina" there is nothing more to try. The finally block still runs on
        // "continue", so the rig is closed in this case too.
        if (!deletes) {
          await r.d.dismiss();
          continue;
        }
        await r.d.answer('Elimina');
        // The choice in the menu must not delete by itself: a confirmation has to come up first.
        const confirm = r.d.dialog()?.def;
        assert.equal(confirm?.kind === 'alert' ? confirm.header : '', 'Conferma eliminazione', name);
        await r.d.answer('Si');
        await r.d.advance(100);
        // The card has gone from the list and the row from the server, looked up by its own id.
        assert.deepEqual([view.postAnimaliDm.count, await r.onServer(() => Postanimali.count({ id: p.id! }))], [0, 0], name);
      } finally {
        await r.close();
      }
    }
  });

  test('the notifications offer: shown while the device has them off, and its button turns them on', async () => {
    const r = await petsRig('phone', { logged: ME });
    try {
      await r.d.run(async () => {
        // A registration with "animali" not set, which is the state in which the offer appears.
        await Object.assign(new TokenNotifiche(), { modulocliente: 10001, uuiddispositivo: 'DEV-1', tokennotifiche: 'gcm-1' })
          .markInserted()
          .saveOrThrow();
      });
      const { view } = await feed(r);
      assert.equal(r.d.isShown(r.d.at(view, 'cntNotifiche')), true);
      await r.d.tap(r.d.at(view, 'cntNotifiche/button'));
      const reg = await r.d.run(() => TokenNotifiche.loadByExample({ uuiddispositivo: 'DEV-1' }));
      // The button must change both sides: the stored registration has "animali" on, and the offer
      // disappears without opening the view again.
      assert.deepEqual([reg[0]?.animali, r.d.isShown(r.d.at(view, 'cntNotifiche'))], [true, false]);
    } finally {
      await r.close();
    }
    // A second rig with no registration at all, to tell "notifications off" apart from "device not
    // registered": the offer belongs to the first alone.
    const none = await petsRig('phone', { logged: ME });
    try {
      const { view } = await feed(none);
      assert.equal(none.d.isShown(none.d.at(view, 'cntNotifiche')), false, 'no registration: no offer');
    } finally {
      await none.close();
    }
  });

  test('the post a notice names is brought into view; a post not in the feed, nothing', async () => {
    const r = await petsRig('phone', { logged: ME });
    try {
      // Created first and therefore the older: it is not at the top of the feed, so bringing it
      // into view is a real movement.
      const wanted = await r.post({ testo: 'Birba' });
      await r.post({ testo: 'Fido' });
      const { view } = await feed(r, { page: 0, goto: wanted.id });
      await r.d.advance(500);
      assert.equal(view.postAnimaliDm.selected?.id, wanted.id);
      // One scroll and no more, on the card's outer element.
      assert.deepEqual(
        r.d.calls.filter((c) => c.method === 'scrollIntoView').map((c) => c.element),
        ['colPostAnimale'],
      );
      const other = await petsRig('phone', { logged: ME });
      try {
        await other.post({ testo: 'Fido' });
        // Two things are asked for that cannot be had: a page this user does not get, so the tab
        // stays on 0, and a post that does not exist, so nothing is selected.
        const f = await feed(other, { page: 2, goto: 'XX' });
        await other.d.advance(500);
        assert.equal(f.view.postAnimaliDm.selected, undefined);
        assert.equal(f.tab.selectedPage, 0, 'the moderation is not there for a user who is no administrator');
      } finally {
        await other.close();
      }
    } finally {
      await r.close();
    }
  });

  test('banners on the rows the draw names', async () => {
    const r = await petsRig('web');
    try {
      // Ten posts give the positions 0 to 9.
      for (let k = 0; k < 10; k++) await r.post({ testo: `post ${k}` });
      // Replaced before the feed opens, so that its first load already uses this draw. 13 and 16
      // lie past the last row and must simply have no effect, which leaves 1, 4, 7 and 9.
      r.app.generaPosizioniBanner = () => [1, 4, 7, 9, 13, 16];
      const { view, cards } = await feed(r);
      // Turns each card into its position when the banner shows and into -1 when it does not, then
      // drops the -1.
      assert.deepEqual(
        cards()
          .map((c, i) => (c.find('bannerPartner').hidden ? -1 : i))
          .filter((i) => i >= 0),
        [1, 4, 7, 9],
      );
      // Hidden is not enough: the containers of the other rows must be empty, so no banner is
      // built where none is shown.
      assert.deepEqual(
        cards().map((c) => c.find('bannerPartner').children.length),
        [0, 1, 0, 0, 1, 0, 0, 1, 0, 1],
        'a partner banner in each of those rows only',
      );
      void view;
    } finally {
      await r.close();
    }
  });

  test('a phone offline: the panel, and no call to the server; "Aggiorna" once back online loads', async () => {
    const r = await petsRig('phone', { logged: ME });
    try {
      await r.post({ testo: 'Fido' });
      // Set before the feed is opened, so that its very first load finds no connection.
      r.app.connesso = false;
      const { view } = await feed(r);
      assert.deepEqual([r.d.isShown(r.d.at(view, 'internetAssente')), r.d.isShown(r.d.at(view, 'cntPost'))], [true, false]);
      // The calls are recorded by name, so this shows that the load stopped before asking the
      // server and did not just fail.
      assert.equal(r.calls.filter((c) => c === 'elencoPost').length, 0);
      r.app.connesso = true;
      await r.d.tap(r.d.at(view, 'ricaricaBtt'));
      // The panel closes and the post arrives in the same view, without opening the feed again.
      assert.deepEqual([r.d.isShown(r.d.at(view, 'internetAssente')), view.postAnimaliDm.count], [false, 1]);
    } finally {
      await r.close();
    }
  });
});

// No effect at run time; it refers to the imported class as a value.
void HomeAnimali;

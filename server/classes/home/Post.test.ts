// The news feed and its comments popup on a phone and on the web: the cards as the posts are,
// the media through the phone's copies, likes, comments, sharing, attachments and banners.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { UiElement } from '../../../platform/ui/index.ts';
import { Commentinews, News, Partners, Utenti } from '../LumoDBLibreria/index.ts';
import { getSettings } from '../../settings.ts';
import { homeRig, type HomeRig } from '../../testing/homeRig.ts';
import type { ContextOverrides } from '../../testing/context.ts';
import { checkShareAnswers } from '../../testing/shareAnswers.ts';
import { Commenti } from './Commenti.ts';
import { Post } from './Post.ts';
import { onRun } from '../../session/SyncEvents.ts';

/**
 * Addresses an element inside a given card, as the same names recur in each card. A card that is
 * not found gives '#missing/...' instead of throwing here.
 */
const at = (el: UiElement | undefined, path: string) => `#${el?.id ?? 'missing'}/${path}`;
/**
 * A fixed id in UUID form with the number padded to twelve digits: ID(3) ends in '000000000003'.
 */
const ID = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
/**
 * Has the same id and mail as the user U-1 of seedComments, so the comment C1 counts as this
 * user's own.
 */
const USER = { id: 'U-1', email: 'anna@example.test', cognomenome: 'Anna Neri', fotoprofilo: '' };

/**
 * Opens the feed in a new rig. The user and the rows must be in place before the push, since Post
 * loads its rows as it opens.
 */
async function feed(kind: 'phone' | 'web', seed: (r: HomeRig) => Promise<unknown> = async () => {}, user: typeof USER | null = USER) {
  const r = await homeRig(kind);
  r.app.loggedUser = user;
  await seed(r);
  await r.push(Post);
  const view = r.top() as Post;
  // Searches the present row elements at each call, so it also finds the right card after a
  // reload.
  const card = (id: string) => view.postDm.rowElements.find((e) => (e.rowData as News).id === id);
  return { ...r, view, card };
}

/**
 * A higher number means a later post: 1 is dated 11 December and 8 is dated 18 December. The given
 * values come last and so replace the defaults, among them the 10 likes.
 */
const post = (r: HomeRig, n: number, values: Partial<News> = {}) =>
  r.put(News, {
    id: ID(n),
    modulocliente: 10001,
    titolo: `Post ${n}`,
    dataora: `2026-12-${String(10 + n).padStart(2, '0')}T10:00:00.000Z`,
    numeromipiace: 10,
    ...values,
  });

describe('the news feed', () => {
  test('cards: newest first, date, pin, attachment, likes of this device, comment counts, the media by kind', async () => {
    const { d, view, card, close, app } = await feed('phone', async (r) => {
      await post(r, 1, { numerocommenti: 1, immagine: 'https://f.test/news/a.webp', incima: true });
      await post(r, 2, { numerocommenti: 5, immagine: 'https://f.test/news/v.mp4', allegato: 'https://f.test/news/d.pdf' });
      await post(r, 3, { numerocommenti: null, immagine: 'https://www.video.test/embed/x' });
      // This device liked the third post.
      await r.store.execute('UPDATE news SET mipiace = ? WHERE id = ?', [1, ID(3)]);
      // The map gives the size in bytes that a download of each address yields; one lies well
      // above the limit of 2048 and the other below it.
      r.downloads.set('https://f.test/news/a.webp', 50_000);
      r.downloads.set('https://f.test/news/v.mp4', 1_000);
    });
    try {
      // On the phone the media addresses are set by a task that runs apart from the composition,
      // so the clock has to move before they are read.
      await d.advance(100);
      assert.deepEqual(
        view.postDm.rows.map((p) => p.id),
        [ID(3), ID(2), ID(1)],
      );
      const shown = (id: string, n: string) => d.isShown(at(card(id), n));
      assert.deepEqual(
        [
          d.text(at(card(ID(1)), 'dataPostLbl')),
          shown(ID(1), 'iconInCima'),
          shown(ID(2), 'iconInCima'),
          shown(ID(2), 'iconAllegato'),
          shown(ID(1), 'iconAllegato'),
        ],
        ['11/12/2026', true, false, true, false],
      );
      // The third post has 10 likes including this device's, hence 'Tu e altri 9'. A missing
      // comment count reads as 0, and 1 takes the singular.
      assert.deepEqual(
        [ID(1), ID(2), ID(3)].map((id) => [
          d.text(at(card(id), 'numeroLikeBtt')),
          d.prop(at(card(id), 'likeIco'), 'name'),
          d.text(at(card(id), 'numeroCommentiLbl')),
        ]),
        [
          ['10', 'heart-empty', '1 commento'],
          ['10', 'heart-empty', '5 commenti'],
          ['Tu e altri 9', 'heart', '0 commenti'],
        ],
      );
      // A picture kept when its copy is over 2048 bytes; a video copy too short is dropped for the file server's.
      assert.deepEqual(
        [
          d.prop(at(card(ID(1)), 'imgCol'), 'src'),
          d.prop(at(card(ID(2)), 'video'), 'src'),
          d.prop(at(card(ID(3)), 'iframe'), 'src'),
          shown(ID(3), 'imgCol'),
        ],
        ['http://127.0.0.1:9/local-filesystem/news/QUORDEMO1/a.webp', 'https://f.test/news/v.mp4', 'https://www.video.test/embed/x', false],
      );
      void app;
    } finally {
      // Closed in a finally block, here and in the other tests, so that a failed assertion does
      // not leave the rig open.
      await close();
    }
  });

  test('posts written by a full resynchronisation while the feed is open show at its end', async () => {
    const r = await feed('phone', (r) => post(r, 1));
    try {
      // Written straight to the store while the feed is open, so the view keeps its single row
      // until something tells it to reload.
      await post(r, 2);
      assert.equal(r.view.postDm.rows.length, 1, 'such a run reports no row by itself');
      // The end of a full run makes the feed reload through onDocUpdate, and the newer post then
      // comes first.
      await r.d.run(() => onRun(r.app, { status: 'completed', full: true }));
      assert.deepEqual(
        r.view.postDm.rows.map((p) => p.id),
        [ID(2), ID(1)],
      );
    } finally {
      await r.close();
    }
  });

  test('a like: the heart at once, the server called, the count as it was until the next load', async () => {
    const { d, card, close, calls, store } = await feed('phone', (r) => post(r, 1));
    try {
      await d.tap(at(card(ID(1)), 'likeBtt'));
      await d.advance(50);
      // The handler sets just the icon; the count's text is written by componiCard, which has not
      // run again, so it still reads 10.
      assert.deepEqual([d.prop(at(card(ID(1)), 'likeIco'), 'name'), d.text(at(card(ID(1)), 'numeroLikeBtt'))], ['heart', '10']);
      assert.deepEqual(
        calls.filter((c) => c.startsWith('News.')),
        ['News.incrementaLike'],
      );
      // The store is already ahead of the card: the mark is set and the count went from 10 to 11.
      // Boolean and Number even out how the database returns the values.
      const stored = await store.query<{ mipiace: unknown; numeromipiace: unknown }>('SELECT mipiace, numeromipiace FROM news');
      assert.deepEqual([Boolean(stored[0]!.mipiace), Number(stored[0]!.numeromipiace)], [true, 11]);
      // The first tap changed the row in place, so the second one finds it liked and takes the
      // decrement, with no reload in between.
      await d.tap(at(card(ID(1)), 'likeBtt'));
      await d.advance(50);
      assert.deepEqual([d.prop(at(card(ID(1)), 'likeIco'), 'name'), calls.at(-1)], ['heart-empty', 'News.decrementaLike']);
    } finally {
      await close();
    }
  });

  test('a web visitor: the like invites to the app, the comments open to read, the attachment is a link', async () => {
    // A null user is the web visitor who has not signed in.
    const { d, card, close, top } = await feed('web', (r) => post(r, 1, { allegato: 'https://f.test/news/d.pdf' }), null);
    try {
      await d.tap(at(card(ID(1)), 'likeBtt'));
      await d.advance(100);
      assert.equal(top()?.viewName, 'DownloadAppWeb');
      assert.equal(d.prop(d.at(top()!, 'testoLbl'), 'html'), "Scarica l'app per lasciare il mi piace.");
      await d.tap(d.at(top()!, 'button'));
      await d.advance(100);
      // Off the phone apriAllegato does nothing and the button itself carries the link, so its
      // attributes are checked instead of a tap.
      assert.deepEqual(
        [d.prop(at(card(ID(1)), 'iconAllegato'), 'href'), d.prop(at(card(ID(1)), 'iconAllegato'), 'target')],
        ['https://f.test/news/d.pdf', '_blank'],
      );
      // Only the like is closed to a visitor; apriCommenti stops the anonymous account but not a
      // missing one.
      await d.tap(at(card(ID(1)), 'commentaBtt'));
      await d.advance(100);
      assert.equal(top()?.viewName, 'Commenti');
    } finally {
      await close();
    }
  });

  test('the anonymous account meets the prompt at the comments; "Più tardi" leaves the feed', async () => {
    // The mail alone differs from USER, and it is what makes the account the anonymous one.
    const anon = { ...USER, email: getSettings().anonymousMail };
    const { d, card, close, top } = await feed('phone', (r) => post(r, 1), anon);
    try {
      await d.tap(at(card(ID(1)), 'commentaBtt'));
      const def = d.dialog()?.def;
      // A dialog of another kind, or none, gives '' and fails the comparison, so the test also
      // proves that an alert is open.
      assert.equal(def?.kind === 'alert' ? def.header : '', 'Account anonimo');
      await d.answer('Più tardi');
      assert.equal(top()?.viewName, 'Post');
    } finally {
      await close();
    }
  });

  test("sharing on a phone: the post's text and its link", async () => {
    const { d, card, close, shared } = await feed('phone', (r) => post(r, 1));
    try {
      await d.tap(at(card(ID(1)), 'shareBtt'));
      // Comparing the whole list also proves that a single share took place. The link is built
      // here by hand and not with linkPost, so a change of its format fails the test.
      assert.deepEqual(shared, [
        { subject: 'Post 1', message: 'Post 1', url: `https://demo.lumo.it?pos=${Buffer.from(ID(1)).toString('base64')}` },
      ]);
    } finally {
      await close();
    }
  });

  test("sharing on the web: the page's sheet or clipboard, and the link to copy where neither worked", async () => {
    const link = `https://demo.lumo.it?pos=${Buffer.from(ID(1)).toString('base64')}`;
    const { d, card, close } = await feed('web', (r) => post(r, 1), null);
    try {
      // The tap is passed as a function, so the shared check decides when it happens and can
      // prepare the page's answers first.
      await checkShareAnswers(d, () => d.tap(at(card(ID(1)), 'shareBtt')), { url: link, title: 'Post 1', text: 'Post 1' });
    } finally {
      await close();
    }
  });

  test('an attachment: fetched when missing or short, then opened in its viewer; a failed fetch is told', async () => {
    const { d, card, close, downloads, downloaded, files, top } = await feed('phone', async (r) => {
      await post(r, 1, { allegato: 'https://f.test/news/d.pdf' });
      await post(r, 2, { allegato: 'https://f.test/news/foto.JPG' });
      await post(r, 3, { allegato: 'https://f.test/news/gone.pdf' });
    });
    try {
      // Sizes are set for two of the three attachments; the third has none, so its download fails
      // and leads to the alert at the end.
      downloads.set('https://f.test/news/d.pdf', 50_000);
      downloads.set('https://f.test/news/foto.JPG', 40_000);
      await d.tap(at(card(ID(1)), 'iconAllegato'));
      await d.advance(100);
      // The copy goes under 'news', then the tenant's folder, then the file name taken from the
      // address.
      assert.deepEqual(downloaded, ['https://f.test/news/d.pdf → news/QUORDEMO1/d.pdf']);
      await d.tap(at(card(ID(1)), 'iconAllegato'));
      assert.equal(downloaded.length, 1, 'the copy opens without a download');
      // Shrinks the copy to 1,000 bytes, below the limit of 2048, as a broken download would leave
      // it; the next tap must fetch it again.
      files.set('news/QUORDEMO1/d.pdf', 1_000);
      await d.tap(at(card(ID(1)), 'iconAllegato'));
      assert.equal(downloaded.length, 2, 'a short copy is fetched again');
      // The extension is in capitals, so this also checks that it is lowered before being
      // compared; otherwise the picture would go to the PDF branch.
      await d.tap(at(card(ID(2)), 'iconAllegato'));
      await d.advance(600);
      assert.equal(top()?.viewName, 'ZoomManifesto');
      // The viewer has to go first, since the next tap is on a card of the feed below it.
      await d.run(() => d.session.nav.pop());
      await d.advance(600);
      await d.tap(at(card(ID(3)), 'iconAllegato'));
      const def = d.dialog()?.def;
      assert.equal(def?.kind === 'alert' ? def.header : '', 'Errore di connessione');
      await d.answer('Ok');
      // The waiting sign opened for the download must be gone after a failure too.
      assert.equal(d.loadingOpen, false);
    } finally {
      await close();
    }
  });

  test('banners show at the drawn positions, with a partner of the tenant', async () => {
    const { d, view, close } = await feed('phone', async (r) => {
      // Eight posts take the positions 0 to 7, so some of the positions set below have no card.
      for (let n = 1; n <= 8; n++) await post(r, n);
      await r.put(Partners, { id: 'P1', modulocliente: 10001, logo: 'https://f.test/p.webp', ragsoc: 'Fiori Rosa', descrizione: 'Fiori' });
    });
    try {
      await d.run(async () => {
        // Replaces the positions drawn at the load with known ones. The reload has to follow,
        // because a card's banner is decided while it is composed.
        view.sequence = [1, 4, 6, 10, 13, 15];
        await view.postDm.reload();
      });
      await d.advance(100);
      // Keeps the positions whose banner is visible. Of the six values set, 10, 13 and 15 lie
      // beyond the last card, which leaves 1, 4 and 6.
      const withBanner = view.postDm.rowElements.map((e, i) => [i, !e.find('bannerPartner').hidden] as const).filter(([, b]) => b);
      assert.deepEqual(
        withBanner.map(([i]) => i),
        [1, 4, 6],
      );
      const banner = view.postDm.rowElements[1]!.find('bannerPartner');
      // Just one partner is seeded, so whichever way it is drawn the name is known.
      assert.equal(d.text(at(banner, 'aziendaLbl')), 'Fiori Rosa');
    } finally {
      await close();
    }
  });
});

describe('the comments popup', () => {
  // One comment by the signed-in user and a later one by somebody else, so that order, picture and
  // delete button can each be told apart.
  const seedComments = async (r: HomeRig) => {
    await post(r, 1, { numerocommenti: 0 });
    await r.put(Utenti, { id: 'U-1', email: 'anna@example.test', password: 'x', cognomenome: 'Anna Neri', modulocliente: 10001 });
    await r.put(Utenti, {
      id: 'U-2',
      email: 'bruno@example.test',
      password: 'x',
      cognomenome: 'bruno',
      fotoprofilo: 'https://f.test/b.jpg',
      modulocliente: 10001,
    });
    await r.put(Commentinews, {
      id: 'C1',
      idnews: ID(1),
      modulocliente: 10001,
      idutente: 'U-1',
      dataora: '2026-12-20T10:00:00.000Z',
      commento: 'Mio',
    });
    await r.put(Commentinews, {
      id: 'C2',
      idnews: ID(1),
      modulocliente: 10001,
      idutente: 'U-2',
      dataora: '2026-12-21T10:00:00.000Z',
      commento: 'Suo',
    });
  };
  // The overrides replace parts of the rig's context, such as the server's answer to a save,
  // before the popup opens.
  async function popup(kind: 'phone' | 'web', user: typeof USER | null = USER, overrides: ContextOverrides = {}) {
    const r = await homeRig(kind, { overrides });
    r.app.loggedUser = user;
    await seedComments(r);
    const n = await r.d.run(() => News.loadByKey({ id: ID(1) }));
    // The same options that Post.apriCommenti passes, with the post as a loaded record.
    await r.push(Commenti, { popup: true, modal: true, post: n });
    const view = r.top() as Commenti;
    const row = (id: string) => view.commentiDm.rowElements.find((e) => (e.rowData as { id: string }).id === id);
    return { ...r, view, row };
  }

  test('newest first, a photo or initials, the delete button on the own comments only', async () => {
    const { d, row, close, view } = await popup('phone');
    try {
      assert.deepEqual(
        view.commentiDm.rows.map((c) => c.id),
        ['C2', 'C1'],
      );
      // Anna has no photo, so her initials 'AN' show; the other user has one. The time is stored
      // as 10:00 UTC and shown as 11:00, local time being an hour ahead in December.
      assert.deepEqual(
        [
          d.isShown(at(row('C1'), 'cntAvatar')),
          d.text(at(row('C1'), 'spanNome')),
          d.isShown(at(row('C2'), 'cntFotoProfilo')),
          d.isShown(at(row('C1'), 'bttCancella')),
          d.isShown(at(row('C2'), 'bttCancella')),
          d.text(at(row('C2'), 'lblDataOraInvio')),
        ],
        [true, 'AN', true, true, false, '21/12/2026 11:00'],
      );
    } finally {
      await close();
    }
  });

  test('a comment: blanks alone cannot be sent; one sent shows at the top and can be deleted at once', async () => {
    const { d, view, close, store, calls } = await popup('phone');
    try {
      await d.type('commentoInp', '   ');
      assert.equal(d.prop('commentaBtt', 'disabled'), true);
      await d.type('commentoInp', ' a ');
      assert.equal(d.prop('commentaBtt', 'disabled') ?? false, false);
      await d.tap('commentaBtt');
      await d.advance(50);
      const first = view.commentiDm.rows[0]!;
      // Typing adds to what the box holds: three blanks and then ' a ' make four blanks, the
      // letter and one blank. The comment is kept untrimmed, and the box is emptied after sending.
      assert.deepEqual([first.commento, first.idUtente, d.prop('commentoInp', 'value')], ['    a ', 'U-1', '']);
      assert.equal(calls.at(-1), 'Commentinews.insert');
      const count = async () => Number((await store.query<{ n: unknown }>('SELECT numerocommenti AS n FROM news'))[0]!.n);
      // The two seeded comments and the new one make 3, although the post was seeded with 0; the
      // deletion below brings it to 2.
      assert.equal(await count(), 3);
      // The new comment is the first row and carries its delete button without the popup being
      // opened again.
      await d.tap(at(view.commentiDm.rowElements[0], 'bttCancella'));
      await d.advance(50);
      assert.deepEqual([view.commentiDm.count, await count()], [2, 2]);
    } finally {
      await close();
    }
  });

  test('a comment the server refuses stays in the box, is told, and can be sent again', async () => {
    // Makes each save on the server fail, so the popup meets a refusal while the rest of the rig
    // works as usual.
    const refuse = { library: { saveOnServer: async () => Promise.reject(new Error('SYNC_CALL_REFUSED')) } };
    const { d, view, close } = await popup('phone', USER, refuse);
    try {
      await d.type('commentoInp', 'Ciao');
      await d.tap('commentaBtt');
      await d.advance(50);
      const def = d.dialog()?.def;
      assert.equal(def?.kind === 'alert' ? def.header : '', 'Commento non inviato');
      await d.answer('Ok');
      // The list still has the two seeded comments, the text is still in the box and the button is
      // enabled, which is what sending again needs.
      assert.deepEqual(
        [view.commentiDm.count, d.prop('commentoInp', 'value'), d.prop('commentaBtt', 'disabled') ?? false],
        [2, 'Ciao', false],
      );
    } finally {
      await close();
    }
  });

  test('a web visitor reads, and is invited to the app to comment; no delete button', async () => {
    const { d, row, close, top } = await popup('web', null);
    try {
      // C1 belongs to U-1, but nobody is signed in here, so not even that comment can be deleted.
      assert.equal(d.isShown(at(row('C1'), 'bttCancella')), false);
      await d.type('commentoInp', 'Ciao');
      await d.tap('commentaBtt');
      await d.advance(100);
      assert.equal(d.prop(d.at(top()!, 'testoLbl'), 'html'), "Scarica l'app per commentare.");
    } finally {
      await close();
    }
  });
});

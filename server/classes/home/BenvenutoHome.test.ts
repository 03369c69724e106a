// The phone's home and its almanac: the greeting and the figure, the four pictures, the pets
// card, the unread badge, the pictures fetched again when the tenant changed them, the almanac
// behind its waiting popup, and the invitation of the anonymous account.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { Curiosita, Elenconotifiche, News, Partners, TokenNotifiche } from '../LumoDBLibreria/index.ts';
import { getSettings } from '../../settings.ts';
import { homeRig, type HomeRig } from '../../testing/homeRig.ts';
import type { ContextOverrides } from '../../testing/context.ts';
import { Almanacco } from './Almanacco.ts';
import { Loading } from '../common/Loading.ts';
import { Contatti } from './Contatti.ts';
import { BenvenutoHome } from './BenvenutoHome.ts';
import { onRun } from '../../session/SyncEvents.ts';

/**
 * The address `publicUrl` gives a file copied onto the phone starts with this; what follows is the
 * file's own key, so a picture shown from `LOCAL` proves the copy is used and not the server's
 * address.
 */
const LOCAL = 'http://127.0.0.1:9/local-filesystem/';
/**
 * The greeting takes the text before the first space of `cognomenome`, so "Neri Anna Maria" is
 * greeted as "Neri".
 */
const USER = { id: 'U-1', email: 'anna@example.test', cognomenome: 'Neri Anna Maria' };

/**
 * Opens the home on a phone rig and returns it once loaded. The user, the pictures and the seeded
 * rows must all be in place before the push, because `onLoad` reads them while it runs.
 */
async function home(o: { user?: Record<string, unknown>; seed?: (r: HomeRig) => Promise<unknown>; overrides?: ContextOverrides } = {}) {
  const r = await homeRig('phone', o.overrides ? { overrides: o.overrides } : {});
  r.app.loggedUser = (o.user ?? USER) as never;
  const FILES = r.app.getServerFileAruba(10001)!;
  // The size matters: `scarifaFoto` accepts a downloaded copy only when it is larger than 0 bytes,
  // and otherwise shows the placeholder.
  for (const n of [1, 2, 3, 4]) r.downloads.set(`${FILES}/loghi/home${n}.webp`, 10_000);
  // Runs after the default downloads are set, so a test can replace one of them, and before the
  // push, so `onLoad` finds the seeded rows.
  await o.seed?.(r);
  await r.push(BenvenutoHome, { root: true, remove: true });
  // Longer than the 500 ms that `aggiornaBadgeNotifiche` sleeps before it counts, so the badge is
  // settled when a test starts to look.
  await r.d.advance(600);
  return { ...r, FILES, view: r.top() as BenvenutoHome };
}

describe('the home screen', () => {
  test('greeting, the figure kept in the session, the home pictures copied and remembered, no partners nor pin', async () => {
    const { d, app, files, close } = await home();
    try {
      assert.equal(d.text('lblNome'), 'Ciao Neri!');
      // The figure is drawn during the load when the session still has 0, so the test reads it
      // back from the session instead of expecting a fixed number.
      const figure = app.userNumber;
      assert.ok(figure > 0);
      assert.equal(d.text('lblNumeri'), `Altre ${figure} persone stanno usando l'app`);
      for (const n of [1, 2, 3, 4]) assert.equal(d.prop(`imgHome${n}`, 'src'), `${LOCAL}loghi/QUORDEMO1/home${n}.webp`, `home ${n}`);
      assert.equal(app.home1, `${LOCAL}loghi/QUORDEMO1/home1.webp`);
      // With no partner stored, `quartaCard` falls back to home image 4, which is why its copy is
      // on the phone.
      assert.ok(files.has('loghi/QUORDEMO1/home4.webp'));
      assert.equal(d.isShown('cntAnonimo'), false);
      // A message with a new figure changes the label.
      await d.run(() => (d.session.nav.getActivePage() as BenvenutoHome).onMessage({ type: 'LiveNumberUser', userNumber: 321 }));
      // `onMessage` only rewrites the label; the figure held in the session stays the one drawn at
      // load.
      assert.equal(d.text('lblNumeri'), "Altre 321 persone stanno usando l'app");
    } finally {
      await close();
    }
  });

  test('a home picture the file server does not have: the placeholder logo, and no copy left', async () => {
    const { d, files, close } = await home({
      // Replaces the size set by `home` for picture 2 alone, so its download yields no usable copy
      // while the other three still succeed.
      seed: async (r) => r.downloads.set(`${r.app.getServerFileAruba(10001)}/loghi/home2.webp`, false),
    });
    try {
      assert.match(String(d.prop('imgHome2', 'src')), /logo-attesa\.svg$/);
      // `scarifaFoto` starts the removal without waiting for it, then answers with the
      // placeholder's address.
      assert.equal(files.has('loghi/QUORDEMO1/home2.webp'), false);
    } finally {
      await close();
    }
  });

  test("the latest pinned post's picture, copied or remote, and a partner's logo on the third and fourth cards", async () => {
    const { d, close } = await home({
      seed: async (r) => {
        const put = (id: string, dataora: string, immagine: string) =>
          r.put(News, { id, modulocliente: 10001, titolo: id, dataora, immagine, incima: true, numeromipiace: 5 });
        await put('OLD', '2026-12-01T10:00:00.000Z', 'https://f.test/news/old.webp');
        await r.store.execute('UPDATE news SET incima = ? WHERE id = ?', [1, 'OLD']);
        await put('NEW', '2026-12-20T10:00:00.000Z', 'https://f.test/news/nuovo.mp4');
        // Sets OLD as pinned again once NEW is stored, so both rows are pinned at load and only
        // `dataora` decides: 20 December comes before 1 December in the descending order.
        await r.store.execute('UPDATE news SET incima = ? WHERE id = ?', [1, 'OLD']);
        // A single partner makes the random draw certain: with one row the index is capped at 0.
        await r.put(Partners, { id: 'P1', modulocliente: 10001, logo: 'https://f.test/loghi/fiori.webp', ragsoc: 'Fiori' });
        // This copy makes the fourth card use the local address. The post has no such copy, so its
        // remote address is shown, and as it lacks ".webp" it goes to the video element with the
        // image hidden.
        r.files.set('partners/QUORDEMO1/fiori.webp', 10);
      },
    });
    try {
      assert.deepEqual(
        [d.isShown('video'), d.prop('video', 'src'), d.isShown('imgHome3'), d.prop('imgHome4', 'src')],
        [true, 'https://f.test/news/nuovo.mp4', false, `${LOCAL}partners/QUORDEMO1/fiori.webp`],
      );
    } finally {
      await close();
    }
  });

  test('the pets card only with the "animali" parameter; the unread badge after half a second', async () => {
    // An unset parameter and the text "false" both hide the card and widen the notices' column;
    // the comparison is with text, not with a boolean.
    for (const [param, shown] of [
      [undefined, false],
      ['false', false],
      ['true', true],
    ] as const) {
      const { d, close } = await home({
        seed: async (r) => {
          // Set before the push because `onLoad` asks for the parameter once and does not look at
          // it again.
          if (param !== undefined) await r.d.run(() => r.app.params.set('animali', param));
          for (const id of ['N1', 'N2'])
            await r.put(Elenconotifiche, {
              id,
              destinatari: '10001',
              testonotifica: 'x',
              modulocliente: 10001,
              data: '2026-12-20T10:00:00.000Z',
            });
        },
      });
      try {
        assert.equal(d.isShown('colAnimali'), shown, String(param));
        // The two seeded notices count as unread, so the badge reads "2"; a count of 0 would hide
        // it.
        assert.deepEqual([d.isShown('badgeNotifiche'), d.text('badgeNotifiche')], [true, '2']);
      } finally {
        await close();
      }
    }
  });

  test('pictures changed by the tenant: the four home pictures and both logos come again, the flag cleared at once', async () => {
    const { d, downloaded, store, close, FILES } = await home({
      seed: async (r) => {
        // With the four copies already on the phone the cards have no need to download, so the
        // home pictures in `downloaded` must come from `verificaAggiornamentoFoto`.
        for (const n of [1, 2, 3, 4]) r.files.set(`loghi/QUORDEMO1/home${n}.webp`, 10_000);
        // The row is looked up by the device id in the session's cookie; with another
        // `uuiddispositivo` the check would end without fetching anything.
        await r.put(TokenNotifiche, {
          modulocliente: 10001,
          uuiddispositivo: 'DEV-1',
          tokennotifiche: 'gcm',
          mail: 'anna@example.test',
          aggiornafoto: true,
        });
      },
    });
    try {
      // The downloads and the saving of the flag are started without being awaited by the load, so
      // they get a little more time here.
      await d.advance(100);
      const wanted = [1, 2, 3, 4].map((n) => `${FILES}/loghi/home${n}.webp → loghi/QUORDEMO1/home${n}.webp`);
      wanted.push(`${FILES}/loghi/logo10001.webp → loghi/QUORDEMO1/logo10001.webp`, `${FILES}/loghi/10001.jpg → loghi/QUORDEMO1/10001.jpg`);
      for (const w of wanted) assert.ok(downloaded.includes(w), w);
      // Read from the table with plain SQL, so the check covers the saved row and not just the
      // object changed in memory.
      const flag = await store.query<{ a: unknown }>('SELECT aggiornafoto AS a FROM tokennotifiche');
      assert.equal(Boolean(flag[0]!.a), false);
    } finally {
      await close();
    }
  });

  test('the anonymous account: "Ciao!", the invitation for its system, which logs out', async () => {
    // The name is there to be ignored: through the ordinary branch the greeting would be "Ciao
    // Anonimo!".
    const { d, app, close } = await home({ user: { id: 'ANON', email: getSettings().anonymousMail, cognomenome: 'Anonimo' } });
    try {
      assert.deepEqual([d.text('lblNome'), d.isShown('cntAnonimo'), d.isShown('lblAnonimo')], ['Ciao!', true, true]);
      await d.tap('button');
      await d.advance(3000);
      assert.equal(app.loggedUser, null);
    } finally {
      await close();
    }
  });

  test("the almanac: today's entries behind the waiting popup kept 3 s after the answer; without connection the alert", async () => {
    const { d, close, top, calls } = await home({
      seed: async (r) => {
        // Taken from the rig's clock, the same one `apriAlmanacco` reads, so the seeded entry
        // falls on the day that is asked for.
        const today = new Date(r.app.clock.now());
        const [g, m] = new Intl.DateTimeFormat('it-IT', { timeZone: 'Europe/Rome', day: 'numeric', month: 'numeric' })
          .format(today)
          .split('/');
        await r.put(Curiosita, {
          id: 'K1',
          giorno: Number(g),
          mese: Number(m),
          anno: 1921,
          categoria: 1,
          titolo: 'Qualcuno',
          linkfonte: 'https://w.test/q',
        });
      },
    });
    try {
      await d.tap('almanaccoBtt');
      await d.advance(2900);
      // Strict comparison with `false` also requires the popup to exist: a missing one gives
      // `undefined` and fails. At 2900 ms the 3000 ms sleep is still running; the next 800 ms
      // bring the total to 3700 and pass it.
      assert.equal(Loading.instance(d.session)?.closed, false, 'still waiting');
      await d.advance(800);
      const alm = top() as Almanacco;
      assert.equal(alm.viewName, 'Almanacco');
      assert.deepEqual(
        calls.filter((c) => c.startsWith('Curiosita.')),
        ['Curiosita.getCuriositaGiorno'],
      );
      // The year shown is the entry's own, 1921, not the current one, and the source link appears
      // because this entry has a `linkfonte`.
      assert.deepEqual(
        [d.text(d.at(alm, 'dataLbl')).endsWith('/1921'), d.isShown(`#${alm.curiositaDm.rowElements[0]!.id}/fonteLbl`)],
        [true, true],
      );
    } finally {
      await close();
    }
    const offline = await home({ overrides: { library: { callServer: async () => Promise.reject(new Error('no connection')) } } });
    try {
      // A refused call skips the 3 s sleep and goes straight to the `catch`, which closes the
      // popup and raises the alert; 200 ms are therefore enough.
      await offline.d.tap('almanaccoBtt');
      await offline.d.advance(200);
      const def = offline.d.dialog()?.def;
      // Any other kind of dialog, or none, becomes an empty text and fails the comparison.
      assert.equal(def?.kind === 'alert' ? def.header : '', 'Errore di connessione');
    } finally {
      await offline.close();
    }
  });
});

describe('the almanac', () => {
  test('an empty day: one slide "Almanacco vuoto" with today\'s date and no source link', async () => {
    const r = await homeRig('phone');
    try {
      await r.push(Contatti, { root: true, remove: true });
      await r.push(Almanacco, { popup: true, mode: 'popup', position: 'center', almanacco: [] });
      const alm = r.top() as Almanacco;
      const today = new Intl.DateTimeFormat('it-IT', { timeZone: 'Europe/Rome', day: '2-digit', month: '2-digit', year: 'numeric' }).format(
        new Date(r.app.clock.now()),
      );
      assert.deepEqual(
        [
          alm.curiositaDm.count,
          alm.curiositaDm.rows[0]?.titolo,
          r.d.text(r.d.at(alm, 'dataLbl')),
          r.d.isShown(`#${alm.curiositaDm.rowElements[0]!.id}/fonteLbl`),
        ],
        [1, 'Almanacco vuoto', today, false],
      );
      await r.d.tap(r.d.at(alm, 'button'));
      await r.d.advance(600);
      assert.equal(alm.closed, true);
    } finally {
      await r.close();
    }
  });

  test('moving to another slide sets its date', async () => {
    const r = await homeRig('phone');
    try {
      const rows = [
        { id: 'A', giorno: 5, mese: 3, anno: null, categoria: 0, titolo: 'San Qualcuno', immagine: null, testo: null, linkfonte: null },
        { id: 'B', giorno: 5, mese: 3, anno: 1921, categoria: 1, titolo: 'Qualcuno', immagine: null, testo: null, linkfonte: '' },
      ];
      await r.push(Almanacco, { popup: true, almanacco: rows });
      const alm = r.top() as Almanacco;
      // The slider's value is a zero-based index, so 1 selects row B.
      await r.d.fire(r.d.at(alm, 'slider'), 'change', { value: 1 });
      // An entry's date is written without padding, 5/3/1921, unlike the two-digit day and month
      // of an empty day.
      assert.equal(r.d.text(r.d.at(alm, 'dataLbl')), '5/3/1921');
      assert.equal(r.d.isShown(`#${alm.curiositaDm.rowElements[1]!.id}/fonteLbl`), false);
    } finally {
      await r.close();
    }
  });
});

describe('a pinned post and a partner that reach the phone after the home is shown', () => {
  const PINNED = {
    id: 'PIN',
    modulocliente: 10001,
    titolo: 'Nuova sede',
    dataora: '2026-12-20T10:00:00.000Z',
    immagine: 'https://f.test/news/nuova-sede.webp',
    incima: true,
  };
  const PARTNER = { id: 'P1', modulocliente: 10001, logo: 'https://f.test/loghi/fiori.webp', ragsoc: 'Fiori' };
  const HOME3 = `${LOCAL}loghi/QUORDEMO1/home3.webp`;
  // The two ways rows reach a phone: a change reported row by row, and a full resynchronisation
  // that writes its pages and reports only its end.
  const arrivals: Array<[string, (app: HomeRig['app'], rows: unknown[]) => unknown]> = [
    ['changes of the synchronisation', (app, rows) => Promise.all(rows.map((r) => app.ui.docUpdated(r)))],
    ['the end of a full resynchronisation', (app) => onRun(app, { status: 'completed', full: true })],
  ];
  for (const [how, arrive] of arrivals)
    test(`are shown on the third and fourth cards on ${how}`, async () => {
      const { d, app, put, close } = await home();
      try {
        // The starting point the redraw depends on: no pinned post and no partner drawn yet. Once
        // `partnerScelto` is set, `onDocUpdate` no longer touches the fourth card.
        assert.deepEqual([d.prop('imgHome3', 'src'), d.prop('imgHome4', 'src')], [HOME3, `${LOCAL}loghi/QUORDEMO1/home4.webp`]);
        // The rows must be stored before they are reported: `onDocUpdate` uses the document only
        // to choose which card to redraw, and the card then queries the tables.
        const rows = [await put(News, PINNED), await put(Partners, PARTNER)];
        await d.run(() => arrive(app, rows));
        assert.deepEqual(
          [d.prop('imgHome3', 'src'), d.isShown('imgHome3'), d.isShown('video'), d.prop('imgHome4', 'src')],
          [PINNED.immagine, true, false, PARTNER.logo],
        );
      } finally {
        await close();
      }
    });

  test('home image 3 still downloading when the post arrives does not take the card back', async () => {
    let release!: () => void;
    // The promise's function runs at once, so `release` is assigned before anything can call it.
    const gate = new Promise<void>((r) => (release = r));
    let files!: Map<string, number>;
    const { d, app, put, close } = await home({
      // Borrows the rig's file map before the push, since the download below needs it while `home`
      // is still loading and has returned nothing.
      seed: async (r) => void (files = r.files),
      overrides: {
        files: {
          download: async (s, url, f) => {
            // Holds back picture 3 alone. `onLoad` awaits the third card, so the rest of the load
            // waits here too.
            if (url.endsWith('/home3.webp')) await s.park(gate);
            // The replacement has to record the file itself, because `scarifaFoto` checks the size
            // after the download.
            files.set(f, 10_000);
            return { ok: true, status: 200 };
          },
        },
      },
    });
    try {
      assert.equal(d.prop('imgHome3', 'src'), undefined);
      // The update starts a newer turn of `terzaCard`, so the held one finds its `attuale()` false
      // when it resumes.
      await d.run(async () => app.ui.docUpdated(await put(News, PINNED)));
      assert.equal(d.prop('imgHome3', 'src'), PINNED.immagine);
      release();
      await d.settle();
      assert.equal(d.prop('imgHome3', 'src'), PINNED.immagine);
      // `immagineHome` stores the address in the session before it asks whether the card is still
      // its own, so the late picture is kept though not shown.
      assert.equal(app.home3, HOME3, 'the picture is still kept for the session');
    } finally {
      await close();
    }
  });

  test("the tenant's changed pictures leave the pinned post and the partner on their cards", async () => {
    const { d, close } = await home({
      seed: async (r) => {
        await r.put(News, PINNED);
        await r.put(Partners, PARTNER);
        await r.put(TokenNotifiche, {
          modulocliente: 10001,
          uuiddispositivo: 'DEV-1',
          tokennotifiche: 'gcm',
          mail: USER.email,
          aggiornafoto: true,
        });
      },
    });
    try {
      await d.advance(100);
      // All four pictures are fetched again, but 3 is drawn only while the card shows the home
      // image, and 4 only when no partner was chosen.
      assert.deepEqual(
        [1, 2, 3, 4].map((n) => d.prop(`imgHome${n}`, 'src')),
        [`${LOCAL}loghi/QUORDEMO1/home1.webp`, `${LOCAL}loghi/QUORDEMO1/home2.webp`, PINNED.immagine, PARTNER.logo],
      );
    } finally {
      await close();
    }
  });
});

describe("the home's Facebook picture", () => {
  test('taken again for a real tenant once the account is 20 days old, not before, and never for a demonstration tenant', async () => {
    // Tenant, age of the account in days, and whether Facebook is asked. Tenant 10001 fails the `<
    // 10001` test, so even 30 days do not count.
    const cases: Array<[number, number, boolean]> = [
      [25, 20, true],
      [25, 19, false],
      [10001, 30, false],
    ];
    for (const [tenant, days, asked] of cases) {
      let logins = 0;
      // The "unknown" status ends `aggFacebook` right after the login, so counting calls is enough
      // and nothing is written.
      const r = await homeRig('phone', {
        tenant,
        overrides: { social: { facebookLogin: async () => (logins++, { status: 'unknown' }) } },
      });
      try {
        // The extra second puts 20 days just past the limit, while 19 days stay well short of it
        // even after the 600 ms advance.
        const registered = new Date(r.app.clock.now() - days * 86_400_000 - 1000).toISOString();
        // Linked to Facebook and with a photo not held on the file server: without both,
        // `aggFacebook` returns before the login and the age would not be what is tested.
        r.app.loggedUser = {
          ...USER,
          facebook: true,
          fotoprofilo: 'https://scontent.xx.fbcdn.net/p.jpg',
          dataoraregistrazione: registered,
        } as never;
        await r.push(BenvenutoHome, { root: true, remove: true });
        await r.d.advance(600);
        assert.equal(logins > 0, asked, `${tenant}, ${days} days`);
      } finally {
        await r.close();
      }
    }
  });
});

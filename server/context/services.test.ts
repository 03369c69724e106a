/*
 * Runs the services from storeServices against a real database, with screens driven by
 * ScreenDriver and the phone's shell, files and sync replaced by small stubs. The first two tests
 * open a SQLite file of their own and follow a phone through auto-login and push registration. The
 * group after them shares one store, filled once in its before hook, and covers the main page:
 * unread notices, relatives and the profile photo. Its photo test writes a photo name into the
 * shared user row, so tests added there should not count on that column being empty.
 */
import { before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { runInSession } from '../../platform/session/index.ts';
import { openStore } from '../../platform/store/index.ts';
import { ScreenDriver } from '../../platform/ui/testing/index.ts';
import type { App } from '../App.ts';
import { Pages } from '../classes/Pages.ts';
import { Elenconotifiche, Utenti, UtentiNotificheMessaggiCordoglio } from '../classes/LumoDBLibreria/index.ts';
import { mergeOverrides, testApp, type ContextOverrides } from '../testing/context.ts';
import { describeLibrary } from '../testing/library-store.ts';
import { storeServices } from './services.ts';
import { notOnThisKind } from './AppContext.ts';

test("auto-login reads the kept credential's user from the store, never another tenant's", async () => {
  const store = openStore({ url: path.join(mkdtempSync(path.join(tmpdir(), 'lumo-svc-')), 'db.sqlite') });
  await store.migrate();
  // The tenant is text here while the user row holds the number 10001, so the match between the
  // two has to bridge the types.
  const kept = { id: 'CRED-1', user: 'AAAAAAAA-0000-4000-8000-000000000001', tenant: '10001' };
  const AppSession = testApp({ store, ...storeServices(), sync: { storedCredential: async () => kept } });
  try {
    const u = new Utenti();
    await runInSession(new AppSession({ kind: 'server' }), async () => {
      Object.assign(u, {
        id: 'AAAAAAAA-0000-4000-8000-000000000001',
        modulocliente: 10001,
        email: 'anna@example.it',
        altoken: 'abcdefghijklmnopqrstuvwx',
      });
      u.markInserted();
      Object.assign(u, { password: 'not-used-here' });
      // A refused save shows as a result other than true, so it is checked here. The message is
      // evaluated after the save has finished and therefore carries that save's error.
      assert.equal(await u.save(), true, String(u.getError()));
    });
    // The first three cookies are different ways to name the same user and must all end on the
    // home page. The last one presents a valid credential id outside that tenant's app and must be
    // asked to log in.
    const cases: [string, number | 'shell', string, string | undefined][] = [
      ["by the credential's id", 'shell', 'CRED-1', 'BenvenutoHome'],
      ['by the older id', 'shell', 'AAAAAAAA-0000-4000-8000-000000000001', 'BenvenutoHome'],
      ['by the older token', 'shell', 'abcdefghijklmnopqrstuvwx', 'BenvenutoHome'],
      ['other tenant', 25, 'CRED-1', 'RichiestaAccesso'],
    ];
    for (const [name, where, cookie, screen] of cases) {
      const d = new ScreenDriver({ kind: 'phone', sessionClass: AppSession, cookies: { autologinid: cookie } });
      // The launcher name is what ties the session to tenant 10001; any other value than 'shell'
      // starts without it.
      await d.start({ device: where === 'shell' ? { inNativeShell: true, launcherName: 'LumoPubblicaDemo' } : {} });
      await d.advance(500);
      const app = d.session;
      assert.equal(Pages.getActivePage(app)?.viewName, screen, name);
      // A successful log-in leaves the credential's id in the cookie whichever older form came in,
      // so 'abcdefghijklmnopqrstuvwx' is replaced by 'CRED-1'. A failed one leaves no cookie
      // behind.
      assert.equal(app.getCookie('autologinid'), screen === 'BenvenutoHome' ? 'CRED-1' : undefined, name);
    }
  } finally {
    await store.close();
  }
});

test('push registration: made once with the token, then updated; refused permission or a failing shell changes nothing', async () => {
  const { TokenNotifiche } = await import('../classes/LumoDBLibreria/index.ts');
  const store = openStore({ url: path.join(mkdtempSync(path.join(tmpdir(), 'lumo-reg-')), 'db.sqlite') });
  await store.migrate();
  // The push stubs read these variables at the moment they are called, so changing one between two
  // registrations changes what the same running session gets from its shell.
  let permitted = true,
    token = 'gcm-AAA',
    fail = false;
  try {
    const AppSession = testApp({
      store,
      ...storeServices(),
      push: {
        permitted: async () => permitted,
        register: async () => {
          if (fail) throw new Error('no play services');
          return token;
        },
        clearShown: async () => undefined,
      },
    });
    const d = new ScreenDriver({ kind: 'phone', sessionClass: AppSession, cookies: { uuidDispositivo: 'DEV-1' } });
    await d.start({ device: { inNativeShell: true, launcherName: 'LumoPubblicaDemo' } });
    const app = d.session;
    // Reads all rows of the device, not just the first, so a registration that inserted again
    // instead of updating would show up as a second row.
    const rows = async () =>
      (await runInSession(app, () => TokenNotifiche.loadByExample({ uuiddispositivo: 'DEV-1' }))).map((r) => [
        r.modulocliente,
        r.mail,
        r.tokennotifiche,
        r.partecipazione,
        r.annunci,
      ]);
    permitted = false;
    await d.run(() => app.registerTokenNotification());
    assert.deepEqual(await rows(), []);
    permitted = true;
    await d.run(() => app.registerTokenNotification());
    // The mail is null because nobody is logged in yet; the row belongs to the device and its
    // tenant.
    assert.deepEqual(await rows(), [[10001, null, 'gcm-AAA', false, true]]);
    app.loggedUser = { id: 'U', email: 'u@example.it' };
    token = 'gcm-BBB';
    await d.run(() => app.registerTokenNotification());
    // Still one row: the new token and the mail of the user now logged in replaced the old values,
    // while the two flags kept theirs.
    assert.deepEqual(await rows(), [[10001, 'u@example.it', 'gcm-BBB', false, true]]);
    fail = true;
    // The shell throws during this call, yet the run must not reject, and the last good token has
    // to survive.
    await d.run(() => app.registerTokenNotification());
    assert.deepEqual(await rows(), [[10001, 'u@example.it', 'gcm-BBB', false, true]]);
  } finally {
    await store.close();
  }
});

describeLibrary('the main page on the store', {}, ({ store }) => {
  const U1 = 'AAAAAAAA-0000-4000-8000-0000000000A1',
    U2 = 'AAAAAAAA-0000-4000-8000-0000000000A2';
  before(async () => {
    // Each entry is recipient, read flag and tenant. The recipient is either a user's id or a
    // tenant number as text, which addresses everyone of that tenant. The counts expected further
    // down depend on exactly these five rows.
    const notices: [string, boolean, number][] = [
      [U1, false, 25],
      [U1, true, 25],
      ['25', false, 25],
      [U2, false, 25],
      ['26', false, 26],
    ];
    for (const [destinatari, letto, modulocliente] of notices) {
      const n = new Elenconotifiche();
      Object.assign(n, { destinatari, letto, modulocliente, testonotifica: 't' });
      n.markInserted();
      await n.saveOrThrow();
    }
    // Written as the server's sync would, without the save rules of a new relative.
    await store.execute(
      'insert into utentinotifichemessaggicordoglio (id, idmanifesto, modulocliente, mail, idutente, idfunerale) values (?, ?, ?, ?, ?, ?)',
      ['R1', 'M1', 25, 'a@example.it', U1, 7],
    );
    const u = new Utenti();
    Object.assign(u, {
      id: U1,
      modulocliente: 25,
      email: 'a@example.it',
      cognomenome: 'Anna Bianchi',
      password: 'digest',
      fotoprofilo: 'https://files.example/u1.jpg',
    });
    u.markInserted();
    await u.saveOrThrow();
  });

  // Builds a session without starting the app, which is why tenant and user are set by hand. The
  // user carries nothing but an id; a test that needs more of the row replaces it. Overrides are
  // merged over the store's services, so a test can swap one service and keep the others.
  async function session(kind: 'phone' | 'web', user?: string, overrides: ContextOverrides = {}) {
    const d = new ScreenDriver({ kind, sessionClass: testApp(mergeOverrides({ store, ...storeServices() }, overrides)) });
    const app = d.session;
    app.moduloCliente = 25;
    app.loggedUser = user ? { id: user } : null;
    return { d, app };
  }

  test("unread notices and relatives: everything the phone holds, only the caller's off the phone", async () => {
    // On the phone all four unread rows count, even the one for tenant 26. On the web U1 gets two,
    // the own unread notice plus the one to '25', and U2 likewise; without a user the count is 0.
    // The single relative row belongs to U1, so U2 has none.
    const cases: [string, 'phone' | 'web', string | undefined, number, boolean][] = [
      ['phone', 'phone', U1, 4, true],
      ['web session of U1', 'web', U1, 2, true],
      ['another user', 'web', U2, 2, false],
      ['nobody logged in', 'web', undefined, 0, false],
    ];
    for (const [name, kind, user, unread, funerali] of cases) {
      const { d, app } = await session(kind, user);
      assert.equal(await d.run(() => app.context.mainPage.unreadNotices(app)), unread, name);
      assert.equal(await d.run(() => app.context.mainPage.hasFunerali(app)), funerali, name);
    }
    // A document of another class and a plain object both give null instead of an error.
    const kinds = [new Elenconotifiche(), new UtentiNotificheMessaggiCordoglio(), new Utenti(), { id: 'x' }].map((doc) =>
      storeServices().mainPage.kindOf(doc),
    );
    assert.deepEqual(kinds, ['notice', 'funeraleInserted', null, null]);
  });

  test('the menu header of a user with a photo: a photo name given and saved alone, the photo downloaded once and shown from the phone', async () => {
    const downloads: [string, string][] = [];
    // Stands for the phone's disk: a file has a size only after its download, and this is what
    // lets the second update below find the photo already there.
    const present = new Set<string>();
    const { d, app } = await session('phone', undefined, {
      files: {
        mkdir: async () => undefined,
        size: async (_s, f) => (present.has(f) ? 10 : undefined),
        download: async (_s, url, f) => {
          downloads.push([url, f]);
          present.add(f);
          return { ok: true };
        },
        publicUrl: async (_s, f) => `http://127.0.0.1:9/local-filesystem//data/${f}`,
      },
    });
    // The whole row is loaded because the photo's address is needed and the session's usual user
    // has only an id. The row has no photo name yet, so the page update must make one.
    app.loggedUser = (await Utenti.loadByKey({ id: U1 })) as unknown as App['loggedUser'];
    const pages = await d.run(() => Pages.of(app));
    // Waited for to its end: a database across the network takes more than a few turns.
    await app.dispatch(() => pages.updateView());
    const row = await Utenti.loadByKey({ id: U1 });
    const name = String(row?.nomefotoprofilo);
    assert.match(name, /^[0-9A-F-]{36}\.jpg$/);
    // The other columns must come through the save of the photo name unchanged; a password still
    // reading 'digest' shows that it was not processed again.
    assert.deepEqual([row?.cognomenome, row?.password, row?.email], ['Anna Bianchi', 'digest', 'a@example.it']);
    assert.deepEqual(downloads, [['https://files.example/u1.jpg', name]]);
    assert.equal(pages.find('imgFotoProfilo').src, `http://127.0.0.1:9/local-filesystem//data/${name}`);
    // The second update finds both the name and the file, so the download count stays at 1 and the
    // name is not made anew.
    await app.dispatch(() => pages.updateView());
    assert.deepEqual([downloads.length, String((await Utenti.loadByKey({ id: U1 }))?.nomefotoprofilo)], [1, name]);
  });

  test('the photo on the phone: what is not downloaded shows the remote picture', async () => {
    // After the user come the download's answer, the address expected and the number of downloads
    // tried. Where that number is 0, the name or address must be refused before any request, even
    // though the stub would have reported success.
    const outcomes: [string, { fotoprofilo: string; nomefotoprofilo: string }, unknown, string | undefined, number][] = [
      [
        'a failed download',
        { fotoprofilo: 'https://files.example/u.jpg', nomefotoprofilo: 'a.jpg' },
        { ok: false, status: 404 },
        undefined,
        1,
      ],
      [
        'a name that leaves the top folder',
        { fotoprofilo: 'https://files.example/u.jpg', nomefotoprofilo: '../cookies.json' },
        { ok: true },
        undefined,
        0,
      ],
      ['a hidden name', { fotoprofilo: 'https://files.example/u.jpg', nomefotoprofilo: '.a.jpg' }, { ok: true }, undefined, 0],
      ['an address that is not http', { fotoprofilo: 'file:///etc/passwd', nomefotoprofilo: 'a.jpg' }, { ok: true }, undefined, 0],
      ['a good one', { fotoprofilo: 'https://files.example/u.jpg', nomefotoprofilo: 'a.jpg' }, { ok: true }, 'local:a.jpg', 1],
    ];
    for (const [name, user, outcome, shown, tries] of outcomes) {
      let downloads = 0;
      const { d, app } = await session('phone', undefined, {
        files: {
          mkdir: async () => undefined,
          // No size means the file is not on the phone, so nothing but the checks on name and
          // address can prevent a download.
          size: async () => undefined,
          download: async () => {
            downloads++;
            return outcome;
          },
          publicUrl: async (_s, f) => `local:${f}`,
        },
      });
      // The order within the array matters: the photo call is awaited first, and the counter is
      // read after it.
      assert.deepEqual([await d.run(() => app.context.mainPage.localPhoto(app, user)), downloads], [shown, tries], name);
    }
    // A side without a local file store shows the remote picture.
    const { d, app } = await session('web', undefined, { files: notOnThisKind('files', 'no local file store here') });
    // The same user gives 'local:a.jpg' on the phone; here the call must resolve to undefined, not
    // reject, so that the page can fall back to the remote picture.
    assert.equal(
      await d.run(() => app.context.mainPage.localPhoto(app, { fotoprofilo: 'https://files.example/u.jpg', nomefotoprofilo: 'a.jpg' })),
      undefined,
    );
  });
});

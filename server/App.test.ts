/*
 * Checks how a session of the app starts as web, phone or server, and what its session methods do
 * afterwards. A test calls start, which puts recording fakes of the services into the app, drives
 * it with a ScreenDriver and returns the app, the record and the top screen; the test then
 * compares these, or acts further through d.run. Fakes and records are made anew by start, while
 * the settings are shared by the whole module through useSettings. Time and, in some tests, the
 * random source are set through the session, so results can be fixed.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { SessionKind } from '../platform/session/index.ts';
import { ScreenDriver } from '../platform/ui/testing/index.ts';
import type { PhoneSyncConfig, UtenteLike } from './App.ts';
import { chooseLook } from './App.ts';
import { Pages } from './classes/Pages.ts';
import { Loading } from './classes/common/Loading.ts';
import { RichiestaAccesso } from './classes/account/RichiestaAccesso.ts';
import { loadSettings, useSettings } from './settings.ts';
import { onPush } from './session/SyncEvents.ts';
import { ownPrivateDir } from './testing/settings.ts';
import { mergeOverrides, testApp, type ContextOverrides } from './testing/context.ts';
import { sessionCredential } from './endpoints/UploadTokenBinding.ts';

const baseEnv = {
  ...ownPrivateDir(),
  LUMO_WEB_HOST_25: 'www.agency025.it',
  LUMO_DEMO_HOST: 'demo.lumo.it',
  LUMO_WEB_ADDRESS_TEMPLATE: 'https://{host}',
  LUMO_FILE_SERVER: 'https://files.example',
};
useSettings(loadSettings(baseEnv));

/**
 * What the fakes were asked to do, in call order for the arrays. A field of sync stays undefined
 * until its service is called, which lets a test tell "not switched on" from "switched off".
 */
interface Recorded {
  events: [string, Record<string, unknown>][];
  folders: string[];
  sync: { config?: PhoneSyncConfig; topics?: string[]; enabled?: boolean; store?: string };
  orientation: string[];
  /**
   * Input and not a record: a test puts file sizes here for files.size to answer, and a path
   * without an entry gives undefined.
   */
  sizes: Map<string, number>;
  downloads: [string, string][];
  opened: [string, string, string][];
}

const anna: UtenteLike = { id: 'A1B2C3D4-0000-4000-8000-000000000001', email: 'anna@example.it', altoken: 'tok0123456789012345678901' };

/** The credential a phone keeps after Anna's log-in: its public id, user and tenant. */
const keptAnna = { id: 'CRED-ANNA', user: anna.id, tenant: '10001' };
/**
 * Stands in the store beside Anna in the auto-login tests, so that his id is refused because the
 * kept credential is hers and not because he is unknown.
 */
const bruno: UtenteLike = { id: 'B1B2C3D4-0000-4000-8000-000000000002', email: 'bruno@example.it' };
const anonimo: UtenteLike = { id: 'C1B2C3D4-0000-4000-8000-000000000003', email: 'anonimo@example.it' };

/**
 * Returns the fakes together with the record they write to. Both are new at each call, so sessions
 * of different tests do not see one another's calls.
 */
function fakeServices(users: UtenteLike[] = [anna], pending: unknown[] = []): [ContextOverrides, Recorded] {
  const r: Recorded = { events: [], folders: [], sync: {}, orientation: [], sizes: new Map(), downloads: [], opened: [] };
  const services: ContextOverrides = {
    users: {
      loadById: async (id) => users.find((u) => u.id === id),
      loadByAltoken: async (t) => users.find((u) => u.altoken === t),
      loadAnonymous: async () => users.find((u) => u.email === 'anonimo@example.it'),
      pendingSignups: async () => pending,
    },
    sync: {
      storedCredential: async () => keptAnna,
      configure: (_s, c) => {
        r.sync.config = c;
      },
      setDataStore: (_s, n) => {
        r.sync.store = n;
      },
      setTopics: (_s, t) => {
        r.sync.topics = t;
      },
      setEnabled: (_s, on) => {
        r.sync.enabled = on;
      },
    },
    analytics: {
      configure() {},
      log: (_s, e, p) => {
        r.events.push([e, p]);
      },
    },
    files: {
      mkdir: async (_s, f) => {
        r.folders.push(f);
      },
      size: async (_s, f) => r.sizes.get(f),
      download: async (_s, url, f) => {
        r.downloads.push([url, f]);
      },
      publicUrl: async (_s, f) => `http://127.0.0.1:9/local-filesystem//data/${f}?v=2`,
    },
    shell: {
      lockOrientation: (_s, o) => {
        r.orientation.push(o);
      },
      setStatusBarColor() {},
      async openExternal() {},
      openLocal: async (_s, url, target, options) => {
        r.opened.push([url, target, options]);
      },
    },
  };
  return [services, r];
}

/**
 * Starts a session and lets it settle: unless it ended at once, the driver's clock moves on by
 * 1000 ms before the first screen is read. For an ended session top is undefined and Pages is not
 * asked.
 */
async function start(
  kind: SessionKind,
  request: Partial<import('../platform/session/index.ts').StartRequest>,
  cookies: Record<string, string> = {},
  users?: UtenteLike[],
  extra: ContextOverrides = {},
) {
  const [services, rec] = fakeServices(users, [{ id: 'p1' }]);
  // extra wins over the fakes member by member: the auto-login tests replace only storedCredential
  // and still find the topics in the record.
  const d = new ScreenDriver({ kind, sessionClass: testApp(mergeOverrides(services, extra)), cookies });
  await d.start(request);
  const app = d.session;
  if (!app.ended) await d.advance(1000);
  const top = app.ended ? undefined : Pages.of(app).getActivePage();
  return { d, app, rec, top: top?.viewName, topOptions: top?.options as Record<string, unknown> | undefined };
}

describe('web start', () => {
  // Name, query, headers, then the tenant wanted or 'end' for a session that ends. mod decides
  // when it is there, so an unknown one is not rescued by a good host, and the host has to match
  // in full: with :443 added it is unknown.
  const cases: [string, Record<string, string>, Record<string, string>, number | 'end'][] = [
    ['demo key', { mod: '10001' }, {}, 10001],
    ['unknown mod ends even with a known host', { mod: '10007' }, { host: 'www.agency025.it' }, 'end'],
    ['host alone', {}, { host: 'www.agency025.it' }, 25],
    ['host with a port', {}, { host: 'www.agency025.it:443' }, 'end'],
    ['demonstration host', {}, { host: 'demo.lumo.it' }, 10003],
    ['neither', {}, {}, 'end'],
  ];
  for (const [name, query, headers, want] of cases) {
    test(name, async () => {
      const { app, top } = await start('web', { query, headers });
      if (want === 'end') assert.equal(app.ended, true);
      else {
        assert.equal(app.moduloCliente, want);
        assert.equal(top, 'ViewSitoWeb');
      }
    });
  }

  // The log-in cookie is set to show that a web session ignores it: loggedUser stays null.
  test('the site: name, theme, icons, exit address, analytics, screen keys passed as they came', async () => {
    const { d, app, rec, topOptions } = await start('web', { query: { mod: '10001', man: 'YWJj' }, headers: {} }, { autologinid: anna.id });
    assert.equal(app.name, 'Sito web 10001');
    assert.equal(app.cartella, 'QUORDEMO1');
    assert.equal(app.loggedUser, null);
    assert.equal(app.exitUrl, 'https://demo.lumo.it');
    assert.equal(app.ui.themeValue('primary'), '#112f49');
    assert.deepEqual(
      app.ui.pageHead.links?.map((l) => [l.rel, l.href]),
      ['shortcut icon', 'icon', 'mask-icon'].map((r) => [r, 'https://files.example/lumopubblica/QUORDEMO1/loghi/logo10001.webp']),
    );
    assert.deepEqual(rec.events, [['Mod : 10001', { web: 1 }]]);
    assert.equal(topOptions?.idManifesto, 'YWJj');
    // A key missing from the query must be missing from the options as well, not present with the
    // value undefined.
    assert.ok(!('idPost' in topOptions!));
    // The site's title is the tenant app's store name, on the page and in its header.
    const name = app.getNomeSuAppStore(10001)!;
    assert.deepEqual([app.ui.pageHead.title, d.element({ text: name }).tag], [name, 'ion-title']);
  });

  // The presence of the key decides, not its value: "false" still gives the download page, and the
  // exit address carries dwnApp=true.
  test('"dwnApp" "false" opens the download page too', async () => {
    const { app, top } = await start('web', { query: { mod: '10004', dwnApp: 'false' }, headers: {} });
    assert.equal(top, 'DownloadApp');
    assert.equal(app.name, 'Download App 10004');
    assert.equal(app.exitUrl, 'https://demo.lumo.it?dwnApp=true');
    assert.equal(app.ui.pageHead.title, 'DOWNLOAD | Agenzia Funebre LUMO');
  });
});

describe('phone start', () => {
  const shell = (launcherName: string) => ({ device: { inNativeShell: true, launcherName, osName: 'android' } });
  // With one blank between the words the name is unknown; the next test starts tenant 37 with two.
  // The name is the assertion's message, so a failure tells which one got through.
  test('unknown launcher names and the one-blank name end the session', async () => {
    for (const n of ['Agency037 Onoranze Funebri', 'Nessuno']) assert.equal((await start('phone', shell(n))).app.ended, true, n);
  });

  test('two-blank name: tenant, folders, device id, portrait, sync settings, access screen with pending sign-ups', async () => {
    const { app, rec, top, topOptions } = await start('phone', shell('Agency037  Onoranze Funebri'));
    assert.equal(app.moduloCliente, 37);
    assert.equal(app.cartella, 'DIR037');
    // The access screen makes the logo folder again for its pictures: count each folder once.
    assert.equal(new Set(rec.folders).size, 9);
    assert.ok(rec.folders.includes('private/documentiinviati/DIR037'));
    assert.match(app.getCookie('uuidDispositivo') ?? '', /^[0-9A-F]{8}-[0-9A-F]{4}-4[0-9A-F]{3}-[89AB][0-9A-F]{3}-[0-9A-F]{12}$/);
    assert.equal(rec.orientation[0], 'portrait');
    assert.equal(rec.sync.store, 'LumoDB');
    assert.equal(rec.sync.config?.tenant, '37');
    assert.equal(rec.sync.config?.appName, 'LUMOPubblica');
    // Nobody is logged in yet, so synchronisation is configured but setEnabled has not been
    // called, not even with false.
    assert.equal(rec.sync.enabled, undefined);
    assert.deepEqual(rec.events, [['Mod : 37', {}]]);
    assert.equal(top, 'RichiestaAccesso');
    assert.deepEqual(topOptions?.provvisorio, [{ id: 'p1' }]);
    assert.equal(app.look, 'md');
  });

  // The cookie says 25 and the launcher name says another agency, so the result shows which of the
  // two is used.
  test('the cookie tenant wins and is renewed; the device id is kept', async () => {
    const { app } = await start('phone', shell('Agency042 Onoranze Funebri'), { modulocliente: '25', uuidDispositivo: 'KEEP-ME' });
    assert.equal(app.moduloCliente, 25);
    assert.equal(app.getCookie('modulocliente'), '25');
    assert.equal(app.getCookie('uuidDispositivo'), 'KEEP-ME');
  });

  type Kept = { id: string; user?: string; tenant?: string } | undefined;
  // Columns: name, cookie at the start, credential the phone kept, cookie afterwards, first
  // screen. The three forms of the cookie that log Anna in end as the credential's id; in the
  // failing rows the cookie is gone. A log-in needs the cookie, the credential, its tenant and a
  // stored user to agree.
  const logins: [string, string, Kept, string | undefined, string][] = [
    ["by the kept credential's id", 'CRED-ANNA', keptAnna, 'CRED-ANNA', 'BenvenutoHome'],
    ["an older cookie with the user's id, now the credential's id", anna.id, keptAnna, 'CRED-ANNA', 'BenvenutoHome'],
    ['an older cookie with the altoken', 'tok0123456789012345678901', keptAnna, 'CRED-ANNA', 'BenvenutoHome'],
    ["another user's id logs nobody in", bruno.id, keptAnna, undefined, 'RichiestaAccesso'],
    ['no kept credential (revoked and cleared)', 'CRED-ANNA', undefined, undefined, 'RichiestaAccesso'],
    ['a credential of another tenant', 'CRED-ANNA', { ...keptAnna, tenant: '25' }, undefined, 'RichiestaAccesso'],
    [
      "the credential's user is not in the store",
      'CRED-X',
      { id: 'CRED-X', user: 'C0FFEE00-0000-4000-8000-000000000000', tenant: '10001' },
      undefined,
      'RichiestaAccesso',
    ],
  ];
  for (const [name, cookie, kept, after, screen] of logins) {
    test(`auto-login ${name}`, async () => {
      const { app, rec, top } = await start(
        'phone',
        shell('LumoPubblicaDemo'),
        { autologinid: cookie, uuidDispositivo: 'DEV-1' },
        [anna, bruno],
        {
          sync: { storedCredential: async () => kept },
        },
      );
      assert.equal(app.getCookie('autologinid'), after);
      assert.equal(top, screen);
      if (after) {
        assert.equal(app.loggedUser?.id, anna.id);
        // One topic apiece for the user, the tenant and the device; the device part is fixed by
        // the DEV-1 cookie.
        assert.deepEqual(rec.sync.topics, [`u:${anna.id}`, 't:10001', 'd:DEV-1']);
        assert.equal(rec.sync.enabled, true);
        assert.equal(app.aperta, true);
      } else {
        assert.equal(app.loggedUser, null);
        // undefined and not false: a refused log-in leaves synchronisation untouched.
        assert.equal(rec.sync.enabled, undefined);
      }
    });
  }

  // The cookie holds the word anonimo in place of a credential id, and it stays that word after
  // the start, unlike the older cookies above.
  test('the shared anonymous account is remembered without a credential', async () => {
    const { app, top } = await start('phone', shell('LumoPubblicaDemo'), { autologinid: 'anonimo' }, [anna, anonimo], {
      sync: { storedCredential: async () => undefined },
    });
    assert.equal(top, 'BenvenutoHome');
    assert.equal(app.loggedUser?.id, anonimo.id);
    assert.equal(app.getCookie('autologinid'), 'anonimo');
  });

  // MacIntel counts as an Apple device for the look. chooseLook falls back to md for Android and
  // for an unknown system.
  test('outside the shell a local session is tenant 25; iOS and Mac devices get the iOS look', async () => {
    const { app } = await start('phone', { device: { inNativeShell: false, osName: 'MacIntel' } });
    assert.equal(app.moduloCliente, 25);
    assert.equal(app.look, 'ios');
    assert.deepEqual(['ios', 'Android', undefined].map(chooseLook), ['ios', 'md', 'md']);
  });
});

test('server session: no tenant, no analytics, no folders, access screen', async () => {
  const { app, rec, top } = await start('server', {});
  assert.equal(app.name, 'Sessione Server');
  assert.equal(app.moduloCliente, undefined);
  assert.equal(app.cartella, undefined);
  assert.equal(app.exitUrl, '');
  assert.deepEqual(rec.events, []);
  assert.deepEqual(rec.folders, []);
  assert.equal(top, 'RichiestaAccesso');
});

// A phone answers getNomeCartella with its own folder whatever tenant is asked for, here DIR001
// for 25, while a server goes by the argument and gives DIR025.
test('per-session registry: folder code, payment keys, secrets only off the phone', async () => {
  useSettings(loadSettings({ ...baseEnv, LUMO_STRIPE_KEY_25: 'pk_live_x', LUMO_STRIPE_SECRET_25: 'sk_live_x' }));
  const phone = (await start('phone', { device: { inNativeShell: true, launcherName: 'Agency001 Funeral Service' } })).app;
  assert.equal(phone.getNomeCartella(25), 'DIR001');
  assert.equal(phone.getStripeKey(), undefined);
  const phone25 = (await start('phone', { device: {} })).app;
  assert.equal(phone25.getStripeKey(), 'pk_live_x');
  assert.equal(phone25.getStripeKeyPrivata(), undefined);
  const server = (await start('server', {})).app;
  assert.equal(server.getNomeCartella(25), 'DIR025');
  // A server session has no moduloCliente, so syncTenant tells it whose secret key to give.
  server.syncTenant = 25;
  assert.equal(server.getStripeKeyPrivata()?.reveal(), 'sk_live_x');
});

describe('session services of the app', () => {
  test('waiting popup: one at a time, message shown, loadView set; closed from anywhere in the stack', async () => {
    const { d, app } = await start('phone', { device: { inNativeShell: true, launcherName: 'LumoPubblicaDemo' } });
    await d.run(() => {
      app.chiudiAttesa();
    });
    // The second call comes while the first popup is up: it adds no popup and does not change the
    // message.
    await d.run(() => {
      app.apriAttesa('Logout in corso');
      app.apriAttesa('Altro');
    });
    assert.equal(d.count('lblMessaggio'), 1);
    assert.equal(d.prop('lblMessaggio', 'html'), 'Logout in corso');
    assert.equal(app.loadView, true);
    await d.run(() => Pages.of(app).canClose()).then((a) => assert.equal(a, false));
    await d.run(() => Pages.of(app).postMessage({ chiudiLoad: false }));
    assert.equal(d.count('lblMessaggio'), 1);
    // Puts a screen over the popup, so the close below has to take it out from under the top one.
    await d.run(() => Pages.push(app, RichiestaAccesso, { wait: false }));
    await d.run(() => {
      app.chiudiAttesa();
    });
    assert.equal(app.loadView, null);
    assert.equal(Loading.instance(app), undefined);
    assert.equal(d.count('lblMessaggio'), 0);
    assert.equal(Pages.getActivePage(app)?.viewName, 'RichiestaAccesso');
  });

  test('waiting popup logo: a partner logo drawn at random, else the tenant logo', async () => {
    let logos: string[] = [];
    const { d, app } = await start('phone', { device: { inNativeShell: true, launcherName: 'LumoPubblicaDemo' } }, {}, undefined, {
      partnerLogos: async () => logos,
    });
    await d.run(() => {
      app.apriAttesa('x');
    });
    assert.equal(d.prop('logo', 'src'), 'https://files.example/lumopubblica/QUORDEMO1/loghi/10001.jpg');
    await d.run(() => {
      app.chiudiAttesa();
    });
    logos = ['https://p.example/1.png', 'https://p.example/2.png', 'https://p.example/3.png'];
    // A draw of about 0.7 from the session's random source.
    Object.defineProperty(app, 'random', { value: { bytes: (k: number) => Buffer.alloc(k, 0xb3), uuid: () => '' }, configurable: true });
    await d.run(() => {
      app.apriAttesa('x');
    });
    // The byte 0xb3 is 179, and 179 / 256 is about 0.7; times 3 logos that is 2.1, so index 2, the
    // third, is picked.
    assert.equal(d.prop('logo', 'src'), 'https://p.example/3.png');
  });

  test('card background: downloaded again below 2048 bytes only', async () => {
    // The limit itself counts as large enough: 2047 bytes fetch the file again, 2048 do not.
    // undefined stands for a file that is not there.
    const cases: [number | undefined, boolean][] = [
      [undefined, true],
      [2047, true],
      [2048, false],
    ];
    for (const [size, again] of cases) {
      const { d, app, rec } = await start('phone', { device: { inNativeShell: true, launcherName: 'LumoPubblicaDemo' } });
      if (size !== undefined) rec.sizes.set('loghi/QUORDEMO1/bigliettino.webp', size);
      // The access screen the start opened fetches its own pictures: only this call's count.
      rec.downloads.length = 0;
      await d.run(() => app.scaricaSfondoBigliettinoAuto());
      assert.deepEqual(
        rec.downloads,
        again ? [['https://files.example/lumopubblica/QUORDEMO1/loghi/bigliettino.webp', 'loghi/QUORDEMO1/bigliettino.webp']] : [],
        String(size),
      );
    }
  });

  test('openFile opens the file:// address without its query', async () => {
    const { d, app, rec } = await start('phone', { device: {} });
    // The type passed in is octet-stream and the one opened is application/pdf, so the .pdf ending
    // of the name wins over the argument.
    await d.run(() => app.openFile('private/comunicazioni/DIR025/a.pdf', 'application/octet-stream'));
    assert.deepEqual(rec.opened, [['file:///data/private/comunicazioni/DIR025/a.pdf', 'application/pdf', 'mime=yes']]);
  });

  test('openFile: a failure reaches the caller tagged with the session', async () => {
    const { d, app } = await start('phone', { device: {} }, {}, undefined, {
      files: {
        publicUrl: async () => {
          throw new Error('no such file');
        },
      },
    });
    await assert.rejects(
      d.run(() => app.openFile('private/x.pdf', 'application/pdf')),
      (e: { message?: string; sessionId?: string }) => e.message === 'no such file' && e.sessionId === app.id,
    );
  });
});

// Rome is one hour ahead of UTC in January, so the start at 00:00 UTC is 01:00 there, and nine
// hours later it is 10:00. The draw is repeated 50 times because a single one could fall within 1
// to 20 by chance.
test('NumeroUtentiRandom follows the session clock: 01:00 in Rome gives 1 to 20 whatever the bound', async () => {
  const { d, app } = await start('server', {});
  assert.match(new Date(app.clock.now()).toISOString(), /^2026-01-01T00:00/);
  for (let k = 0; k < 50; k++) {
    const n = app.NumeroUtentiRandom(1000);
    assert.ok(n >= 1 && n <= 20, String(n));
  }
  await d.advance(9 * 3600_000);
  const n = app.NumeroUtentiRandom(1000);
  assert.ok(n >= 200 && n <= 700, String(n));
});

// Bytes of 0x00 give the lowest draw and bytes of 0xff the highest, so both ends, 200 and 700, are
// shown to be reachable.
test("NumeroUtentiRandom draws from the session's random source", async () => {
  const { d, app } = await start('server', {});
  await d.advance(9 * 3600_000);
  // 10:00 in Rome with 1000 devices: from 200 to 700.
  for (const [byte, want] of [
    [0x00, 200],
    [0xff, 700],
  ] as const) {
    Object.defineProperty(app, 'random', { value: { bytes: (k: number) => Buffer.alloc(k, byte), uuid: () => '' }, configurable: true });
    assert.equal(app.NumeroUtentiRandom(1000), want);
  }
});

test('a waiting popup closed before it could open (a removal was pending) closes as soon as it appears', async () => {
  const { d, app } = await start('phone', { device: { inNativeShell: true, launcherName: 'LumoPubblicaDemo' } });
  await d.run(() => {
    // Not awaited: the removal of the old screens is still under way when the popup is asked for
    // and closed in the next step.
    void Pages.push(app, RichiestaAccesso, { root: true, remove: true });
  });
  await d.run(() => {
    app.apriAttesa('Attendi');
    app.chiudiAttesa();
  });
  await d.advance(1000);
  assert.equal(Loading.instance(app), undefined);
  assert.notEqual(app.loadView, true);
  assert.deepEqual(
    Pages.of(app).screens.map((s) => s.viewName),
    ['RichiestaAccesso'],
  );
});

describe('store pages, session methods and push registration', () => {
  test('apriStoreApp: a phone opens the page outside the app with no event; a web session of 10004 logs and goes to 25s page', async () => {
    const opened: string[] = [];
    const shell: ContextOverrides = { shell: { openExternal: async (_s, url) => void opened.push(url) } };
    const phone = await start('phone', { device: { inNativeShell: true, launcherName: 'LumoPubblicaDemo' } }, {}, undefined, shell);
    // The start has already logged its Mod event; emptying the list leaves only what apriStoreApp
    // adds.
    phone.rec.events.length = 0;
    await phone.app.apriStoreApp(true);
    assert.deepEqual(opened, ['https://play.google.com/store/apps/details?id=com.quorsoft.Lumo.agency025']);
    assert.deepEqual(phone.rec.events, []);
    assert.equal(phone.app.ended, false);

    // false asks for the Apple page and true, above, for the Android one. Tenant 10004 is sent to
    // the store page of 25, as the number ending in 025 shows, and the web session reaches it as
    // its exit address.
    const web = await start('web', { query: { mod: '10004', dwnApp: 'true' }, headers: {} }, {}, undefined, shell);
    let exit: string | undefined;
    web.app.onEnded((u) => (exit = u));
    web.rec.events.length = 0;
    await web.app.apriStoreApp(false);
    assert.deepEqual(web.rec.events, [['Mod : 10004', { apriStore: 1 }]]);
    assert.equal(exit, `https://apps.apple.com/app/id${1_500_000_025}`);
    assert.equal(opened.length, 1, 'no shell in a browser');
    assert.equal(web.app.getBoundleApp(10004), 'com.quorsoft.LumoPubblica');
  });

  test('the shared services as session methods; a missing mail template reaches the caller tagged with the session', async () => {
    const { app } = await start('server', {});
    const pos = app.generaPosizioniBanner(6, 2, 4);
    assert.equal(pos.length, 6);
    // The first position is 0 or 1 and the gaps run from 2 to 4, both included: 1, 3, 7, 9, 12, 16
    // would pass.
    assert.ok(pos[0] === 0 || pos[0] === 1);
    for (let i = 1; i < 6; i++) assert.ok(pos[i]! - pos[i - 1]! >= 2 && pos[i]! - pos[i - 1]! <= 4, JSON.stringify(pos));
    assert.equal(app.generaPosizioniBanner(0, 2, 4).length, 1);
    assert.equal(app.verificaContenutoMessaggio('Sentite condoglianze'), true);
    assert.equal(app.verificaContenutoMessaggio('che STRONZATA'), false);
    // Capitals do not count: Casa and cosa differ by one letter, and comparing them strictly would
    // give 2.
    assert.equal(app.editDistance('Casa', 'cosa'), 1);
    await app.params.set('animali', 'true');
    assert.equal(await app.getParameter('animali'), 'true');
    assert.equal(await app.getParameter('totem'), undefined);
    await assert.rejects(
      app.creaMailAccountAttivato('t', 'm', 'n', 'l', '#000', '#fff'),
      (e: { code?: string; sessionId?: string }) => e.code === 'ENOENT' && e.sessionId === app.id,
    );
  });

  test("upload tokens are issued on the server for the session's user and tenant, never on a phone", async () => {
    const issued: unknown[] = [];
    // The fake notes the request and returns a token through the comma expression, so issued also
    // shows that the call without a user asked for nothing.
    const { app } = await start('server', {}, {}, undefined, { uploads: { issue: (c) => (issued.push(c), 'TOKEN') } });
    assert.equal(app.getTokenUpload(), undefined, 'no user');
    app.loggedUser = anna;
    app.syncTenant = 25;
    assert.equal(app.getTokenUpload(), 'TOKEN');
    assert.deepEqual(issued, [{ user: anna.id, tenant: 25, purpose: 'dzFile', credential: sessionCredential(app.id) }]);
    // The credential's tenant is set to 25, the tenant of a session without a launcher name; with
    // 10001 the log-in would be refused, and the missing token would then only show that no user
    // is there.
    const phone = (
      await start('phone', { device: {} }, { autologinid: keptAnna.id }, undefined, {
        uploads: { issue: () => 'TOKEN' },
        sync: { storedCredential: async () => ({ ...keptAnna, tenant: '25' }) },
      })
    ).app;
    assert.equal(phone.loggedUser?.id, anna.id);
    assert.equal(phone.getTokenUpload(), undefined);
  });

  test('a push while the app is open beeps when the tenant has no bell of its own', async () => {
    // The settings are shared by the module, so they are put back in finally even when the
    // assertion fails.
    useSettings(loadSettings({ ...baseEnv, LUMO_NOTIFICA_CAMPANA_10001: 'false' }));
    try {
      const sounds: string[] = [];
      const sound = { play: async (_s: unknown, f: string) => void sounds.push(`play ${f}`), beep: async () => void sounds.push('beep') };
      const { app } = await start('phone', { device: { inNativeShell: true, launcherName: 'LumoPubblicaDemo' } }, {}, undefined, { sound });
      app.aperta = true;
      await onPush(app, { title: 'T', message: 'M', additionalData: { payload: { id: 'News' } } });
      assert.deepEqual(sounds, ['beep']);
    } finally {
      useSettings(loadSettings(baseEnv));
    }
  });

  // The array fixes the order: the token is saved before the shown notifications are cleared, and
  // marking the device active comes last.
  test('push registration: token saved, shown notifications cleared, the device marked active without waiting', async () => {
    const steps: string[] = [];
    let activeDone = false;
    const { app } = await start(
      'phone',
      { device: { inNativeShell: true, launcherName: 'LumoPubblicaDemo' } },
      { uuidDispositivo: 'DEV-1' },
      undefined,
      {
        push: {
          permitted: async () => true,
          register: async (_s, sender) => (steps.push(`register ${sender}`), 'TOKEN'),
          clearShown: async () => void steps.push('clear'),
        },
        devices: {
          deleteRegistration: async () => undefined,
          saveRegistration: async (_s, r) => void steps.push(`save ${r.device} ${r.tenant} ${r.token}`),
          // Never settles within the call: the registration must not wait for it.
          markActive: (_s, device, tenant) => (
            steps.push(`active ${device} ${tenant}`),
            new Promise(() => {}).then(() => (activeDone = true))
          ),
        },
      },
    );
    await app.registerTokenNotification();
    assert.deepEqual(steps, ['register 000000000000', 'save DEV-1 10001 TOKEN', 'clear', 'active DEV-1 10001']);
    assert.equal(activeDone, false);
  });
});

// The kiosk's screens on a phone whose "cloud server" is a second store: the entry, the
// slideshow and the signature book with its queue of waiting signatures.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { openStore, withStore, type Document, type Store, type ValuesOf } from '../../../platform/store/index.ts';
import { libraryClasses, Librofirma, Manifesti } from '../LumoDBLibreria/index.ts';
import { noticesRig } from '../../testing/noticesRig.ts';
import { getSettings, loadSettings, useSettings } from '../../settings.ts';
import { BenvenutoHome } from '../home/BenvenutoHome.ts';
import { Info } from '../home/Info.ts';
import { HomeTotem } from './HomeTotem.ts';
import { RICARICA_MS, Totem } from './Totem.ts';
import { frasePartecipazione, REINVIO_MS, TotemFirmaV2, unisciFirme } from './TotemFirmaV2.ts';

const ADMIN = { id: 'U-ADMIN', email: 'agenzia@example.test', cognomenome: 'Agenzia Demo', amministratore: true };
/**
 * The clock each kiosk starts at. The slideshow's dates are chosen around it: one day and one hour
 * ahead, and 23 hours behind.
 */
const NOW = Date.parse('2026-12-22T09:00:00.000Z');
const DEV = 'sviluppo@example.test';
// Set while the module loads, before a kiosk is built, so the developer account of the kiosk mode
// cases is known by its address alone.
useSettings(loadSettings({ LUMO_ADMIN_MAILS: DEV }));

/** A kiosk phone; its server calls reach `server`, a store of its own, unless `up` is false. */
async function kiosk(o: { tenant?: number; refuse?: (doc: Document) => boolean } = {}) {
  // The cloud's rows live in a store of their own, so a test can tell a signature that reached the
  // server from one that only waits on the phone.
  const server: Store = openStore({ url: 'sqlite::memory:' });
  await server.migrate([...libraryClasses]);
  // The handlers below read these fields at each call, so a test can cut the server or the network
  // in the middle of a run. `inserts` counts only the signatures stored through `saveOnServer`.
  const state = { up: true, network: 'wifi', inserts: 0 };
  const r = await noticesRig('phone', {
    ...(o.tenant === undefined ? {} : { tenant: o.tenant }),
    overrides: {
      library: {
        // Takes the place of the cloud save. Both failures are thrown before anything is written,
        // so the caller meets an exception and the server's store stays as it was.
        saveOnServer: async (doc) => {
          if (!state.up) throw new Error('the server cannot be reached');
          if (o.refuse?.(doc)) throw new Error('refused');
          // The server writes a record of its own, built from the sent values; the caller's record
          // is not the one saved here, so what the phone does with it later does not touch the
          // server's row.
          const copy = new Librofirma();
          Object.assign(copy, doc.toJSON());
          copy.markInserted();
          await withStore(server, () => copy.saveOrThrow());
          // Counted after the save, so a refused or failing insert leaves the number unchanged.
          state.inserts++;
          return {};
        },
      },
      shell: { networkState: () => state.network },
    },
  });
  // Answers the phone's reads made with `remote: true`. With `up` false they throw, which is how
  // the views learn that the server is out of reach.
  r.store.setRemoteHandler({
    loadByKey: async (cls, example) => {
      if (!state.up) throw new Error('the server cannot be reached');
      return server.loadByKey(cls, example);
    },
    loadByExample: async (cls, example, options) => {
      if (!state.up) throw new Error('the server cannot be reached');
      // The phone's options are passed on, but with `remote` switched off, so that the server's
      // store answers from its own rows.
      return server.loadByExample(cls, example, { ...options, remote: false });
    },
  });
  r.app.loggedUser = ADMIN as never;
  r.app.connesso = true;
  // Moves the virtual clock by the difference, so it stands exactly at NOW whatever time the rig
  // began with.
  await r.d.advance(NOW - r.d.scheduler.now());
  const onServer = () => withStore(server, async () => [...(await Librofirma.loadByExample({}, { order: 'dataora asc' }))]);
  // The same query as `onServer`, but run in the phone's store and without `remote`: what it finds
  // is the queue of waiting signatures.
  const queued = () => r.d.run(async () => [...(await Librofirma.loadByExample({}, { order: 'dataora asc' }))]);
  const close = async () => {
    // The phone closes first, so that none of its timers can still call a server store that is
    // already closed.
    await r.close();
    await server.close();
  };
  return { ...r, server, state, onServer, queued, close };
}

describe('the kiosk entry', () => {
  test('"Libro firma" offers every death announcement, the latest death first, and opens the chosen one as the only screen', async () => {
    const k = await kiosk();
    try {
      // The older death is stored first, so the expected order can only come from the sort on
      // `datadecesso`, not from the order of insertion.
      await k.notice({ id: 'A-OLD', cognomenomedefunto: 'Bianchi Anna', datadecesso: '2025-01-10' });
      await k.notice({ id: 'A-NEW', cognomenomedefunto: 'Rossi Mario', datadecesso: '2026-12-20' });
      // A participation (type 3): the entry asks for type 0, so it must not appear among the
      // choices.
      await k.notice({ id: 'P-1', tipomanifesto: 3 });
      await k.push(HomeTotem, { root: true, remove: true });
      const entry = k.top()!;
      assert.equal(k.d.isShown(k.d.at(entry, 'itmTotem')), false, 'the slideshow is for tenant 42 only');
      await k.d.tap(k.d.at(entry, 'item1'));
      const def = k.d.dialog()?.def as { header?: string; inputs?: { value?: string; label?: string }[] };
      assert.deepEqual(
        [def.header, def.inputs?.map((i) => [i.value, i.label])],
        [
          'Libro Firma totem',
          [
            ['A-NEW', 'Rossi Mario 20/12/2026'],
            ['A-OLD', 'Bianchi Anna 10/01/2025'],
          ],
        ],
      );
      // "Ok" with no radio chosen: no announcement matches the missing value and `libroFirma`
      // returns before it opens anything, so the very same view stays on top.
      await k.d.answer('Ok', {});
      assert.equal(k.top(), entry, 'no choice: the entry stays');
      await k.d.tap(k.d.at(entry, 'item1'));
      await k.d.answer('Ok', { manifesto: 'A-NEW' });
      await k.d.advance(600);
      const book = k.top() as TotemFirmaV2;
      // An index of -1 says that the entry has left the navigation stack, so there is no screen to
      // go back to.
      assert.deepEqual([book.viewName, book.annuncio?.id, k.app.nav.getIndex(entry)], ['TotemFirmaV2', 'A-NEW', -1]);
    } finally {
      await k.close();
    }
    // A second kiosk is needed because the entry decides once, in `onLoad`, whether the
    // slideshow's item is hidden.
    const t42 = await kiosk({ tenant: 42 });
    try {
      await t42.push(HomeTotem, { root: true, remove: true });
      await t42.d.tap(t42.d.at(t42.top()!, 'itmTotem'));
      await t42.d.advance(600);
      assert.equal(t42.top()?.viewName, 'Totem');
    } finally {
      await t42.close();
    }
  });
});

describe('the kiosk slideshow', () => {
  test('the upcoming death announcements of the tenant and the fixed pictures, in a new random order at each reload', async () => {
    const k = await kiosk();
    try {
      const later = '2026-12-23T10:00:00.000Z';
      const earlier = '2026-12-21T10:00:00.000Z';
      // Each case holds its name, the values that differ from a plain notice, and whether its
      // slide is expected. A date ahead in either field is enough.
      const cases: Array<[string, Partial<ValuesOf<Manifesti>>, boolean]> = [
        ['funeral ahead', { esequiedataora: later }, true],
        ['funeral past, commemoration ahead', { esequiedataora: earlier, commemorazionedataora: later }, true],
        ['both past', { esequiedataora: earlier, commemorazionedataora: earlier }, false],
        ['neither set', {}, false],
        ['a participation', { tipomanifesto: 3, esequiedataora: later }, false],
        ['another tenant', { modulocliente: 25, esequiedataora: later }, false],
        ['no image', { esequiedataora: later, fotomanifesto: null }, true],
      ];
      // The case's own values are spread last, so the null picture of "no image" replaces the
      // default address. The name is encoded into the address, which lets a wrong slide be traced
      // to its case.
      for (const [name, values] of cases) await k.notice({ fotomanifesto: `https://f.example/${encodeURIComponent(name)}.jpg`, ...values });
      await k.push(Totem, { root: true, remove: true });
      const show = k.top() as Totem;
      const urls = () => show.imageDM.rows.map((r) => r.url);
      // The expected addresses: the shown cases that have a picture, one empty address for the
      // announcement without an image, and the fixed pictures. Both sides are sorted before the
      // comparison because the order on screen is random.
      const want = [
        ...cases
          .filter(([n, v, shown]) => shown && v.fotomanifesto !== null)
          .map(([n]) => `https://f.example/${encodeURIComponent(n)}.jpg`),
        '',
        ...getSettings().totemImages,
      ].sort();
      assert.deepEqual([...urls()].sort(), want);
      assert.equal(show.imageDM.rowElements.length, want.length);
      // The random numbers drawn at a reload become the row ids and the slides are ordered by id;
      // ascending ids therefore prove that the draw decides the order.
      assert.deepEqual(
        show.imageDM.rows.map((r) => r.id),
        [...show.imageDM.rows.map((r) => r.id)].sort((a, b) => a - b),
      );
      const first = urls().join();
      let changed = false;
      // A fresh draw may repeat the old order by chance, so up to five reloads are allowed. With
      // three slides, one even draw repeats it once in 6 times and five in a row once in 7776; the
      // fixed pictures make that rarer still.
      for (let i = 0; i < 5 && !changed; i++) {
        await k.d.advance(RICARICA_MS);
        changed = urls().join() !== first;
      }
      assert.ok(changed, 'a reload draws another order');
      assert.equal(k.d.isShown(`#${show.imageDM.rowElements[0]!.id}/video`), false);
    } finally {
      await k.close();
    }
  });
});

describe('the kiosk signature book', () => {
  test("the agency's text names the first word of the deceased's name; the list joins the waiting signatures once", () => {
    // Checks two things at once: the angle brackets of the agency's name come out escaped while
    // the line breaks stay markup, and "ROSSI MARIO" is cut to its first word and written "Rossi".
    assert.equal(
      frasePartecipazione('Onoranze <Demo>', 'ROSSI MARIO'),
      'I titolari e i collaboratori di<br>Onoranze &lt;Demo&gt;<br>partecipano al dolore<br>della famiglia<br>per la perdita di<br>Rossi',
    );
    // Records that are never saved: the merge looks only at the id and the time.
    const f = (id: string, dataora: string) => Object.assign(new Librofirma(), { id, dataora });
    // S2 is on both sides, so the waiting copy is dropped; Q1 is new and joins. Sorted from the
    // latest, the 3rd, 2nd and 1st of January give S2, Q1, S1.
    assert.deepEqual(
      unisciFirme(
        [f('S1', '2026-01-01T10:00:00Z'), f('S2', '2026-01-03T10:00:00Z')],
        [f('S2', '2026-01-03T10:00:00Z'), f('Q1', '2026-01-02T10:00:00Z')],
      ).map((r) => r.id),
      ['S2', 'Q1', 'S1'],
    );
  });

  // Opens the book of announcement A-1, of funeral 7, as the only screen. `values` can replace any
  // of these defaults.
  async function book(k: Awaited<ReturnType<typeof kiosk>>, values: Partial<ValuesOf<Manifesti>> = {}) {
    const a = await k.notice({ id: 'A-1', cognomenomedefunto: 'Rossi Mario', idfunerale: 7, ...values });
    await k.push(TotemFirmaV2, { root: true, remove: true, manifesto: a });
    return k.top() as TotemFirmaV2;
  }
  // Presses the pad's button and answers the name dialog; null stands for "Annulla". The signature
  // may still be on its way when this returns, so the tests call `settle` before they look at the
  // result.
  const sign = async (k: Awaited<ReturnType<typeof kiosk>>, view: TotemFirmaV2, nome: string | null) => {
    await k.d.tap(k.d.at(view, 'salvaFirmaBtt'));
    if (nome === null) await k.d.answer('Annulla');
    else await k.d.answer('Ok', { nome });
  };

  test('"Annulla" or a blank name clears the pad and stores nothing; a name is stored as typed, with the kiosk values', async () => {
    const k = await kiosk();
    try {
      const view = await book(k);
      // Counts from the start of the test, so the expected numbers add up: two after the cancelled
      // and the blank attempt, three after the stored signature.
      const clears = () => k.d.calls.filter((c) => c.element === 'signaturePad' && c.method === 'clear').length;
      await sign(k, view, null);
      await sign(k, view, '   ');
      assert.equal((k.d.dialog()?.def as { header?: string }).header, 'Nome necessario');
      // The notice has to be answered, since `firma` is still waiting for it and the next press
      // would come on top.
      await k.d.answer('Ok');
      assert.deepEqual([clears(), (await k.onServer()).length], [2, 0]);
      await sign(k, view, ' Anna Bianchi ');
      await k.d.settle();
      const [s] = await k.onServer();
      // The blanks around the name are kept, because trimming only serves the check for an empty
      // one. `idutente` is null although an administrator is logged in: the visitor's signature
      // must not be tied to the kiosk's account.
      assert.deepEqual(
        [s?.nomimantivo, s?.mail, s?.rispauto, s?.idutente, s?.idmanifesto, s?.idfunerale, s?.cognomenomedef, !!s?.dataora],
        [' Anna Bianchi ', ' ', true, null, 'A-1', 7, 'Rossi Mario', true],
      );
      assert.equal(k.d.toasts.at(-1)?.message, 'Libro firmato');
      assert.equal(clears(), 3);
      // The list, from the server, with the initials of a name that begins with a blank.
      const rowEl = view.libroFirmaDm.rowElements[0]!;
      assert.deepEqual([view.libroFirmaDm.count, rowEl.find('spanNome').text], [1, ' A']);
    } finally {
      await k.close();
    }
  });

  test('without the server a signature waits on the device, shows in the list, and is sent once, with its own id and time', async () => {
    const k = await kiosk();
    try {
      const view = await book(k);
      // Here the network is up and only the server fails: the signature is tried, the call throws,
      // and the record falls back to the device.
      k.state.up = false;
      await sign(k, view, 'Anna Bianchi');
      await k.d.settle();
      // The second way into the queue: with no network the server is not even tried.
      k.state.network = 'none';
      await sign(k, view, 'Bruno Verdi');
      await k.d.settle();
      const waiting = await k.queued();
      // Both signatures wait, the server has none, and yet the list shows two and the visitor
      // reads the same message as after a direct save.
      assert.deepEqual(
        [waiting.map((w) => w.nomimantivo), (await k.onServer()).length, view.libroFirmaDm.count, k.d.toasts.map((t) => t.message)],
        [['Anna Bianchi', 'Bruno Verdi'], 0, 2, ['Libro firmato', 'Libro firmato']],
      );
      // Back, the first tick sends both; the next finds nothing more to send.
      k.state.up = true;
      k.state.network = 'wifi';
      await k.d.advance(REINVIO_MS);
      const stored = await k.onServer();
      // Compared with the rows read before the sending: the server must hold the same ids and
      // times, not new ones given on arrival.
      assert.deepEqual(
        stored.map((s) => [s.id, s.dataora, s.nomimantivo]),
        waiting.map((w) => [w.id, w.dataora, w.nomimantivo]),
      );
      // The queue is empty while the list still counts two, now filled from the server.
      assert.deepEqual([(await k.queued()).length, view.libroFirmaDm.count], [0, 2]);
      // Another tick with nothing waiting: a count still at 2 shows that no signature was sent
      // twice.
      await k.d.advance(REINVIO_MS);
      assert.equal(k.state.inserts, 2);
    } finally {
      await k.close();
    }
  });

  test('a refused signature stays queued and is tried at every tick; one the server already holds is not sent again', async () => {
    let refusing = true;
    // The rule is asked at each save, so changing `refusing` later takes effect on the next
    // attempt.
    const k = await kiosk({ refuse: () => refusing });
    try {
      const view = await book(k);
      await sign(k, view, 'Anna Bianchi');
      await k.d.settle();
      assert.equal((await k.queued()).length, 1, 'refused, it waits');
      await k.d.advance(REINVIO_MS);
      assert.equal((await k.queued()).length, 1, 'refused again at the tick, it still waits');
      // Stored on the server while the phone never heard back: the next tick sees it there and only drops its copy.
      const [q] = await k.queued();
      // Written straight into the server's store with the same id, past `saveOnServer`, so
      // `inserts` stays at 0.
      await withStore(k.server, async () => {
        const copy = Object.assign(new Librofirma(), q!.toJSON());
        await copy.markInserted().saveOrThrow();
      });
      // From here a send would succeed and be counted. That the count is still 0 after the tick
      // proves that the lookup by id stopped it, not another refusal.
      refusing = false;
      await k.d.advance(REINVIO_MS);
      assert.deepEqual([(await k.queued()).length, (await k.onServer()).length, k.state.inserts], [0, 1, 0]);
    } finally {
      await k.close();
    }
  });

  test('a signature of another announcement waiting on the device is sent by this book', async () => {
    const k = await kiosk();
    try {
      // Puts the signature directly into the phone's store, as if the book of another announcement
      // had left it there.
      await k.d.run(async () => {
        const q = Object.assign(new Librofirma(), {
          idmanifesto: 'A-OTHER',
          idfunerale: 9,
          modulocliente: 10001,
          nomimantivo: 'Carla',
          mail: ' ',
          rispauto: true,
        });
        await q.markInserted().saveOrThrow();
      });
      await book(k);
      // The open book belongs to A-1, but the tick reads the queue without naming an announcement,
      // so the row of A-OTHER goes too.
      await k.d.advance(REINVIO_MS);
      assert.deepEqual(
        (await k.onServer()).map((s) => s.idmanifesto),
        ['A-OTHER'],
      );
    } finally {
      await k.close();
    }
  });

  test('a signature that can be kept nowhere is told, never reported signed', async () => {
    const k = await kiosk();
    try {
      // With the server out of reach, the device's store is the only place left, and the record
      // below is one it rejects.
      k.state.up = false;
      // A notice without its funeral makes a record no store takes.
      const broken = Object.assign(new Manifesti(), {
        id: 'A-X',
        tipomanifesto: 0,
        modulocliente: 10001,
        cognomenomedefunto: 'X',
        idfunerale: null,
      });
      // Opened by hand instead of through `book`, because this notice is never stored. It is still
      // an instance of `Manifesti`, which is what the view checks before it accepts it.
      await k.push(TotemFirmaV2, { root: true, remove: true, manifesto: broken });
      const view = k.top() as TotemFirmaV2;
      await sign(k, view, 'Anna Bianchi');
      await k.d.settle();
      // Both saves have failed, so `firma` shows the error and returns before the toast; the count
      // of zero below guards that order.
      assert.equal((k.d.dialog()?.def as { header?: string }).header, 'Errore');
      assert.equal(k.d.toasts.length, 0);
    } finally {
      await k.close();
    }
  });
});

describe('kiosk mode', () => {
  test("the information screen's kiosk item: administrators with the parameter, and the developer account always", async () => {
    // Each case gives a name, the logged-in user, the value of the `totem` parameter, and whether
    // the item must show. The last one has no parameter and no administrator flag, so only the
    // address can open it.
    const cases: Array<[string, Record<string, unknown>, string | undefined, boolean]> = [
      ['an administrator, parameter set', ADMIN, 'true', true],
      ['an administrator, no parameter', ADMIN, undefined, false],
      ['a user, parameter set', { id: 'U-1', email: 'u@example.test' }, 'true', false],
      ['the developer account', { id: 'U-D', email: DEV }, undefined, true],
    ];
    for (const [name, user, param, shown] of cases) {
      const k = await kiosk();
      try {
        // User and parameters are put in place before the screen is opened, replacing the
        // administrator that `kiosk` logs in by default.
        k.app.loggedUser = user as never;
        (k.app as unknown as { params: { get: (n: string) => Promise<string | undefined> } }).params = {
          get: async (n) => (n === 'totem' ? param : undefined),
        };
        await k.push(Info, {});
        assert.equal(k.d.isShown(k.d.at(k.top()!, 'itmTotem')), shown, name);
      } finally {
        await k.close();
      }
    }
  });

  test('entering kiosk mode: the kiosk credential kept and remembered, the cookie for 999 days, the kiosk entry alone', async () => {
    const saved: unknown[] = [];
    const k = await kiosk();
    try {
      const calls: string[] = [];
      // Records which server method is called and hands back a fixed credential, so the values
      // expected below can be followed to it.
      k.app.context.library.callServer = async (cls, method) => {
        calls.push(`${cls}.${method}`);
        return { credential: 'KIOSKID1234567890ab.secret' };
      };
      k.app.context.sync.saveCredential = async (_s, c) => void saved.push(c);
      // The device's id must exist beforehand: it is expected back as `device` in the saved
      // credential.
      k.app.setCookie('uuidDispositivo', 'DEV-1', 9999);
      (k.app as unknown as { params: { get: () => Promise<string> } }).params = { get: async () => 'true' };
      await k.push(Info, {});
      await k.d.tap(k.d.at(k.top()!, 'itmTotem'));
      await k.d.advance(600);
      // The whole credential is saved together with user, tenant and device, while the
      // `autologinid` cookie holds only the part before the dot. Index 0 means that the kiosk
      // entry is at the bottom of the stack, with nothing beneath it.
      assert.deepEqual(
        [calls, saved, k.app.getCookie('totem'), k.app.getCookie('autologinid'), k.top()?.viewName, k.app.nav.getIndex(k.top()!)],
        [
          ['LumoDBLibreria.Librofirma.attivaTotem'],
          [{ credential: 'KIOSKID1234567890ab.secret', user: ADMIN.id, tenant: 10001, device: 'DEV-1' }],
          'true',
          'KIOSKID1234567890ab',
          'HomeTotem',
          0,
        ],
      );
    } finally {
      await k.close();
    }
  });

  test('a start with the cookie set: the home screen renews it and gives way to the kiosk entry', async () => {
    const k = await kiosk();
    try {
      // Given one day only, so that a cookie left as it is would be gone by the second check.
      k.app.setCookie('totem', 'true', 1);
      await k.push(BenvenutoHome, { root: true, remove: true });
      await k.d.advance(600);
      assert.equal(k.top()?.viewName, 'HomeTotem');
      // Two days pass, longer than the first cookie's life; it can still be there only if the home
      // screen wrote it again.
      await k.d.advance(2 * 86_400_000);
      assert.equal(k.app.getCookie('totem'), 'true', 'kept for 999 days, not for the one it had');
    } finally {
      await k.close();
    }
  });
});

test("leaving kiosk mode: a log-out clears the cookie and has the server withdraw the device's credentials", async () => {
  const k = await kiosk();
  try {
    const calls: string[] = [];
    k.app.context.library.callServer = async (cls, method) => {
      calls.push(`${cls}.${method}`);
      return true;
    };
    k.app.setCookie('totem', 'true', 999);
    await k.d.run(() => k.app.logOut());
    await k.d.advance(3000);
    // The call is looked for among the recorded ones, so other calls made during the log-out do
    // not matter; the cookie must read as undefined, not as "false".
    assert.deepEqual([calls.includes('LumoDBLibreria.Utenti.esci'), k.app.getCookie('totem')], [true, undefined]);
  } finally {
    await k.close();
  }
});

/*
 * Drives the notice detail, its tabs and the pages it opens through a simulated phone or web app,
 * and checks what the user would see and what gets stored. detail() starts an app with a fixed
 * clock, a chosen user and recorders for opened and shared links; its open() then saves a notice
 * and pushes the detail over it. Time moves only when a test advances it, so delayed pages need an
 * explicit advance before they can be read. Each test starts its own app and closes it in a
 * finally block, so stored rows do not pass from one test to the next.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { Dirette, Preferiti, Promemoria as PromemoriaDoc, UtentiNotificheMessaggiCordoglio } from '../LumoDBLibreria/index.ts';
import { noticesRig } from '../../testing/noticesRig.ts';
import { getSettings } from '../../settings.ts';
import { Listino } from '../orders/Listino.ts';
import { DettaglioManifesto } from './DettaglioManifesto.ts';
import { HEART, HEART_EMPTY, ViewTabDettaglio } from './ViewTabDettaglio.ts';
import type { ContextOverrides } from '../../testing/context.ts';

const user = { id: 'U-1', email: 'anna@example.test', cognomenome: 'Anna Neri' };
/**
 * 10:00 in Italy, in winter time. The events in the tests lie days after it and the streams'
 * default date one hour before it.
 */
const NOW = Date.parse('2026-12-22T09:00:00.000Z');

/**
 * Starts the app. Omitted options fall to defaults: the rig's own tenant, and Anna as user. The
 * caller's overrides are spread last and replace whole keys, so a test that passes its own shell
 * loses the two recorders, and opened and shared stay empty.
 */
async function detail(kind: 'phone' | 'web', o: { tenant?: number; overrides?: ContextOverrides; logged?: typeof user | null } = {}) {
  const opened: string[] = [];
  const shared: { url: string; message: string }[] = [];
  const r = await noticesRig(kind, {
    ...(o.tenant === undefined ? {} : { tenant: o.tenant }),
    overrides: {
      shell: {
        openExternal: async (_s, url) => {
          opened.push(url);
        },
        share: async (_s, req) => {
          shared.push(req);
        },
      },
      ...o.overrides,
    },
  });
  // Undefined means the default user, while an explicit null means nobody is logged in; a plain ??
  // would merge the two.
  r.app.loggedUser = o.logged === undefined ? user : o.logged;
  // Advances by the difference, so the clock ends exactly at NOW wherever the rig started it.
  await r.d.advance(NOW - r.d.scheduler.now());
  const open = async (values: Parameters<typeof r.notice>[0], archivio?: boolean) => {
    const n = archivio ? await r.archived(values as never) : await r.notice(values);
    // The push is started but not awaited; the advance that follows lets it finish.
    await r.d.run(() => {
      void r.app.nav.push(ViewTabDettaglio, { dettaglio: n, ...(archivio ? { archivio: true } : {}) });
    });
    // the new detail, before the web's invitation opens over it
    await r.d.advance(100);
    const view = r.top() as ViewTabDettaglio;
    // With the 100 ms above this makes 600 ms, past the half second after which the web's
    // invitation opens. Hence view is taken before this line, and web tests that tap the detail
    // first pop the invitation.
    await r.d.advance(500);
    // Here at() looks inside the detail tab. Header buttons and the tabs themselves belong to the
    // view, so tests reach those with d.at(view, ...).
    return { view, tab: view.dettaglioAnnuncio, at: (path: string) => r.d.at(view.dettaglioAnnuncio, path) };
  };
  return { ...r, open, opened, shared };
}

describe('the notice detail', () => {
  // kind, tenant: header title, tabs shown, title of the thanks tab
  const kinds: [number, number, string, boolean[], string][] = [
    [0, 10001, 'Annuncio', [true, true, true, true, true], 'Ringraziamento'],
    [1, 10001, 'Ricorrenza', [true, false, false, false, true], 'Ricordino'],
    [1, 25, 'Trigesimo', [true, false, false, false, true], 'Ricordino'],
    [2, 10001, 'Anniversario', [true, false, false, false, false], 'Ringraziamento'],
  ];
  // One test for each row. Kind 1 appears twice because its title depends on the tenant, while its
  // tabs and the thanks tab's label do not.
  for (const [tipo, tenant, title, shown, thanks] of kinds) {
    test(`kind ${tipo} of tenant ${tenant}: titled "${title}", with its tabs`, async () => {
      const { d, open, close } = await detail('phone', { tenant });
      try {
        const { view } = await open({ tipomanifesto: tipo });
        // The order matters: it has to match the columns of booleans in the table above.
        const tabs = ['dettaglioTab', 'libroFirmaTab', 'messaggioTab', 'partecipazioneTab', 'ringraziamentoTab'];
        assert.deepEqual(
          [
            d.text(d.at(view, 'title')),
            tabs.map((t) => !d.element(d.at(view, t)).props.hidden),
            d.text(d.at(view, 'ringraziamentoTabLbl')),
          ],
          [title, shown, thanks],
        );
        // every tab got the notice, shown or not
        assert.equal(view.partecipazione.idFunerale, 1);
      } finally {
        await close();
      }
    });
  }

  test('a change of tab sets the title and disables that tab; the back button returns to the detail before it leaves', async () => {
    const { d, open, top, push, close } = await detail('phone');
    try {
      // Puts a page beneath the detail, so the second press of the back button has somewhere to
      // go.
      await push(Listino, { root: true, remove: true });
      const { view } = await open({ tipomanifesto: 0 });
      const seen: [string, boolean][] = [];
      // The tab's value is its index as a string: '4' stands for ringraziamentoTab. The header
      // reads 'Ricordino' there even for an announcement, whose tab label is 'Ringraziamento'.
      for (const [tab, want] of [
        ['4', 'Ricordino'],
        ['1', 'Libro Firma'],
        ['0', 'Annuncio'],
      ] as const) {
        await d.select(d.at(view, 'tabs'), tab);
        seen.push([
          d.text(d.at(view, 'title')),
          d.prop(
            d.at(view, ['dettaglioTab', 'libroFirmaTab', 'messaggioTab', 'partecipazioneTab', 'ringraziamentoTab'][Number(tab)]!),
            'disabled',
          ) === true,
        ]);
        assert.equal(seen.at(-1)![0], want);
      }
      // The flags are gathered in the loop and judged together: the tab just selected must be the
      // disabled one.
      assert.ok(seen.every(([, disabled]) => disabled));
      // Leaves from a tab other than the first, so the first press only returns to tab 0 of the
      // same view and the second one closes it. The 600 ms let the closing finish.
      await d.select(d.at(view, 'tabs'), '3');
      await d.tap(d.at(view, 'backBtt'));
      assert.deepEqual([top()?.viewName, view.selected], ['ViewTabDettaglio', 0]);
      await d.tap(d.at(view, 'backBtt'));
      await d.advance(600);
      assert.equal(view.closed, true);
    } finally {
      await close();
    }
  });

  test('the favourite: kept, removed, and its icon back where it was when the save fails', async () => {
    const { d, app, open, close } = await detail('phone');
    try {
      const { view } = await open({ tipomanifesto: 0, fotomanifesto: 'https://f.example/m.jpg' });
      // A function rather than a value, because the icon must be read afresh after each tap.
      const icon = () => d.prop(d.at(view, 'prefeBttIco'), 'name');
      assert.equal(icon(), HEART_EMPTY);
      await d.tap(d.at(view, 'prefeBtt'));
      // Read back from the store, so the test proves the row was saved with its owner and picture,
      // not merely that the icon changed.
      const kept = await d.run(() => Preferiti.loadByKey({ idmanifesto: view.idManifesto } as never));
      assert.deepEqual(
        [icon(), kept?.idutente, kept?.fotomanifesto, d.toasts.at(-1)?.message],
        [HEART, 'U-1', 'https://f.example/m.jpg', "Manifesto aggiunto a 'I miei Ricordi'"],
      );
      // The same button undoes the favourite: the row is gone from the store, hence a count of 0,
      // and the empty heart returns.
      await d.tap(d.at(view, 'prefeBtt'));
      assert.deepEqual(
        [icon(), await d.run(() => Preferiti.count({})), d.toasts.at(-1)?.message],
        [HEART_EMPTY, 0, "Manifesto rimosso tra 'I miei Ricordi'"],
      );
      // Without a user the favourite has no owner and is refused: the icon says so.
      app.loggedUser = null;
      // The icon has to end up empty and the store without rows: a heart left full would claim a
      // favourite that was never saved.
      await d.tap(d.at(view, 'prefeBtt'));
      assert.deepEqual([icon(), await d.run(() => Preferiti.count({}))], [HEART_EMPTY, 0]);
    } finally {
      await close();
    }
  });

  test('the shared anonymous account is offered an account instead of a favourite', async () => {
    // The account is recognised by its mail address alone; the id and name are still Anna's.
    const { d, open, close } = await detail('phone', { logged: { ...user, email: getSettings().anonymousMail } });
    try {
      const { view } = await open({ tipomanifesto: 0 });
      await d.tap(d.at(view, 'prefeBtt'));
      const dialog = d.dialog();
      // A dialog of another kind gives an empty header and so fails the comparison.
      assert.equal(dialog?.def.kind === 'alert' ? dialog.def.header : '', 'Account anonimo');
      await d.answer('Più tardi');
      assert.equal(await d.run(() => Preferiti.count({})), 0);
    } finally {
      await close();
    }
  });

  test('on the web the favourite is hidden and the invitation to the app opens after half a second', async () => {
    const { d, open, top, close } = await detail('web', { logged: null });
    try {
      const { view } = await open({ tipomanifesto: 0 });
      assert.equal(d.isShown(d.at(view, 'prefeBtt')), false);
      await d.advance(600);
      assert.equal(top()?.viewName, 'DownloadAppWeb');
      // Anchored at both ends, so the whole text is compared, with the bold markup included.
      assert.match(
        d.text(d.at(top()!, 'testoLbl')),
        /^Scarica l'app per inviare un messaggio di cordoglio alla famiglia <b>GRATUITAMENTE<\/b>\.$/,
      );
    } finally {
      await close();
    }
  });

  test('share: the notice\'s link carries its id in base64 after "?man="', async () => {
    const { d, app, open, shared, close } = await detail('phone');
    try {
      app.exitUrl = 'https://demo.example/';
      const { view } = await open({ tipomanifesto: 0, cognomenomedefunto: 'Mario Rossi' });
      await d.tap(d.at(view, 'condividiBtt'));
      const link = shared[0]?.url ?? '';
      assert.equal(shared[0]?.message, 'Guarda il manifesto di Mario Rossi.');
      // Base64 turns 3 bytes into 4 characters, so an id of 36 characters gives 36 / 3 × 4 = 48.
      // The next check decodes the link and compares it with the notice's id.
      assert.match(link, /^https:\/\/demo\.example\/\?man=[A-Za-z0-9+/=]{48}$/);
      assert.equal(Buffer.from(link.split('?man=')[1]!, 'base64').toString(), view.idManifesto);
    } finally {
      await close();
    }
  });
});

describe('the detail tab', () => {
  test('an announcement shows its rows, its no-visits and no-flowers lines; a commemoration hides them whatever it holds', async () => {
    // Both kinds get the same values, so any difference in the rows comes from the kind and not
    // from the data.
    for (const tipo of [0, 1] as const) {
      const { d, open, close } = await detail('phone');
      try {
        const { at } = await open({
          tipomanifesto: tipo,
          eta: '84',
          dispensavisite: true,
          dispensafiori: true,
          diretta: true,
          note: 'Nota',
          periodoveglia: '',
          esequiedataora: '2026-12-24T09:30:00.000Z',
          commemorazionedataora: '2026-12-30T17:00:00.000Z',
          coordinate: '',
        });
        const shown = (n: string) => d.isShown(at(n));
        const rows = [
          'etaItm',
          'dataDecessoItm',
          'luogoVegliaItm',
          'dataEsequieItm',
          'dataCommItm',
          'posCimiteroItm',
          'dispensaVisiteItm',
          'dispensaFioriItm',
          'direttaItm',
          'noteItm',
          'periodoVegliaItm',
          'bttVediAnnuncio',
        ];
        // In the order of rows. The note shows for both kinds, the empty wake period for neither;
        // only the commemoration has its own date and the button to the announcement.
        const want =
          tipo === 0
            ? [true, true, true, true, false, true, true, true, true, true, false, false]
            : [false, false, false, false, true, false, false, false, false, true, false, true];
        assert.deepEqual(rows.map(shown), want, `kind ${tipo}`);
        // Meaningful for the announcement only, since the second operand makes it false for kind
        // 1. The cemetery row itself is shown there, but without coordinates it has no map button.
        assert.equal(d.isShown(at('posCimiteroBtt')) && tipo === 0, false, 'no coordinates, no map of them');
        // Stored times are UTC and shown in Italian time, one hour ahead in December: 09:30
        // becomes 10:30 and 17:00 becomes 18:00.
        assert.equal(
          d.prop(tipo === 0 ? at('dataEsequieInp') : at('dataCommInp'), 'value'),
          tipo === 0 ? 'giovedì 24/12/2026 alle 10:30' : 'mercoledì 30/12/2026 alle 18:00',
        );
      } finally {
        await close();
      }
    }
  });

  test('a long place takes rows on a phone: 30 characters one, 31 two, 60 three', async () => {
    const { d, open, close } = await detail('phone');
    try {
      // Three different fields carry the three lengths, so one opening covers them all; 30 and 31
      // lie on either side of the first limit.
      const { at } = await open({
        tipomanifesto: 0,
        veglialuogo: 'x'.repeat(30),
        esequieluogo: 'y'.repeat(31),
        commemorazioneluogo: 'z'.repeat(60),
      });
      assert.deepEqual(
        ['luogoVegliaInp', 'luogoEsequieInp', 'luogoCommInp'].map((n) => d.prop(at(n), 'rows')),
        [1, 2, 3],
      );
    } finally {
      await close();
    }
  });

  test('maps open over https with the place encoded; coordinates open their place page', async () => {
    const { d, open, opened, close } = await detail('phone');
    try {
      // The wake's place is itself a pair of coordinates, so it opens a place page and its town is
      // left out. The church has an & and a #, which would cut the query short if they were not
      // encoded.
      const { at } = await open({
        tipomanifesto: 0,
        veglialuogo: '45.4642,9.19',
        vegliacomune: 'Milano',
        esequieluogo: 'Chiesa San Rocco & figli#1',
        esequiecomune: 'Reggio Emilia',
        coordinate: '-33.86, 151.2',
      });
      await d.tap(at('luogoVegliaBtt'));
      await d.tap(at('luogoEsequieBtt'));
      await d.tap(at('posCimiteroBtt'));
      // In the order of the taps. Spaces become + in the search query but %20 in the path of a
      // place page.
      assert.deepEqual(opened, [
        'https://www.google.com/maps/place/45.4642%2C9.19',
        'https://www.google.com/maps/search/?api=1&query=Chiesa+San+Rocco+%26+figli%231+Reggio+Emilia',
        'https://www.google.com/maps/place/-33.86%2C%20151.2',
      ]);
    } finally {
      await close();
    }
  });

  // minutes ahead of the event: what the reminder button does
  const reminders: [string, number, 'popup' | string][] = [
    ['61 minutes ahead', 61 * 60_000, 'popup'],
    ['60 minutes 59 seconds ahead', 60 * 60_000 + 59_000, 'Esequie a breve'],
    ['30 seconds past', -30_000, 'Esequie a breve'],
    ['61 seconds past', -61_000, 'Esequie avvenute'],
  ];
  // The cases agree with whole minutes cut toward zero: 60 minutes 59 seconds counts as 60 and is
  // too close, 61 opens the popup, 30 seconds past still counts as 0, and 61 seconds past is -1,
  // already over.
  for (const [name, ahead, want] of reminders) {
    test(`a reminder ${name}: ${want}`, async () => {
      const { d, open, top, close } = await detail('phone');
      try {
        // This date only serves to open the page. It is replaced below, once the 600 ms of opening
        // have passed; otherwise they would shift the offsets, and one case has just a second of
        // room.
        const { tab, at } = await open({ tipomanifesto: 0, esequiedataora: '2026-12-31T10:00:00.000Z' });
        // counted from the tap
        tab.dettaglioManifestoDm!.esequiedataora = new Date(d.scheduler.now() + ahead).toISOString();
        await d.tap(at('bttRicordamiEsequie'));
        await d.advance(600);
        const dialog = d.dialog();
        // The popup is a page on top of the detail, the refusals are alerts, so the expected word
        // is looked for in a different place for each.
        assert.equal(
          want === 'popup' ? top()?.viewName : dialog?.def.kind === 'alert' ? dialog.def.header : '',
          want === 'popup' ? 'Promemoria' : want,
        );
      } finally {
        await close();
      }
    });
  }

  test('a chosen lead time stores the reminder due that long before the event, with its text and target', async () => {
    const { d, open, top, close } = await detail('phone', { tenant: 25 });
    try {
      const { view, at } = await open({
        tipomanifesto: 1,
        cognomenomedefunto: 'Anna Esposito',
        commemorazionedataora: '2026-12-30T09:30:00.000Z',
      });
      await d.tap(at('bttRicordami'));
      await d.advance(600);
      // The lead time is in minutes: 1440 is 24 hours, so the event of 30 December at 09:30 UTC
      // gives a reminder due on the 29th at the same time.
      await d.select(d.at(top()!, 'select'), 1440);
      await d.tap(d.at(top()!, 'ricordaBtt'));
      await d.advance(600);
      const [p] = await d.run(() => PromemoriaDoc.loadByExample({}));
      // The text names the event's hour in Italian time, 10:30, not the reminder's. The target is
      // 'M§' followed by the notice's id, and the tenant is stored as a string.
      assert.deepEqual(
        [p?.dataora, p?.testonotifica, p?.riportopagina, p?.idutente, p?.modulocliente, d.toasts.at(-1)?.message],
        ['2026-12-29T09:30:00.000Z', 'Trigesimo Anna Esposito alle 10:30', `M§${view.idManifesto}`, 'U-1', '25', 'Promemoria impostato'],
      );
    } finally {
      await close();
    }
  });

  test('"Vedi annuncio": the current announcement, else the archived one, else the not-published alert', async () => {
    const { d, app, notice, archived, open, top, close } = await detail('web', { logged: null });
    try {
      // Funerals 7, 8 and 9 keep the three cases apart: 7 has a current announcement, 8 only an
      // archived one, 9 none.
      const announcement = await notice({ tipomanifesto: 0, idfunerale: 7 });
      const first = await open({ tipomanifesto: 1, idfunerale: 7 });
      // Closes the web's invitation, which by now lies over the detail. After the tap only 100 ms
      // pass, so the new detail is read before its own invitation opens.
      await d.run(() => app.nav.pop());
      await d.tap(first.at('bttVediAnnuncio'));
      await d.advance(100);
      assert.deepEqual([top()?.viewName, (top() as ViewTabDettaglio).manifesto?.id], ['ViewTabDettaglio', announcement.id]);
      const old = await archived({ tipomanifesto: 0, idfunerale: 8 });
      const second = await open({ tipomanifesto: 2, idfunerale: 8 });
      await d.run(() => app.nav.pop());
      await d.tap(second.at('bttVediAnnuncio'));
      await d.advance(100);
      // The archived flag is checked too, since the detail must know that the notice came from the
      // archive.
      assert.deepEqual([(top() as ViewTabDettaglio).manifesto?.id, (top() as ViewTabDettaglio).manifesto?.archivio], [old.id, true]);
      const third = await open({ tipomanifesto: 2, idfunerale: 9 });
      await d.run(() => app.nav.pop());
      await d.tap(third.at('bttVediAnnuncio'));
      const dialog = d.dialog();
      assert.equal(dialog?.def.kind === 'alert' ? dialog.def.header : '', 'Manifesto non ancora pubblicato');
    } finally {
      await close();
    }
  });

  test('the tomb photo of an archived notice shows from its address; a current one kept nowhere shows the tomb placeholder', async () => {
    // Each download fails, so no local copy of the photo can exist and the current notice on the
    // phone falls back to the placeholder.
    const { d, open, close } = await detail('phone', { overrides: { files: { download: async () => ({ ok: false }) } } });
    try {
      const current = await open({ tipomanifesto: 0, fotoloculo: 'https://f.example/tomba.jpg' });
      assert.match(String(d.prop(current.at('imgLapide'), 'src')), /lapide-assente\.svg$/);
      // A second app, on the web and without the failing download, shows the archived notice's
      // photo from its own address. It is closed in the inner finally, before the phone's.
      const web = await detail('web');
      try {
        const old = await web.open({ tipomanifesto: 0, fotoloculo: 'https://f.example/tomba.jpg' }, true);
        assert.deepEqual(
          [web.d.prop(old.at('imgLapide'), 'src'), web.d.isShown(old.at('lapideCnt'))],
          ['https://f.example/tomba.jpg', true],
        );
        assert.equal(old.tab instanceof DettaglioManifesto, true);
      } finally {
        await web.close();
      }
    } finally {
      await close();
    }
  });
});

describe("the notice detail's live streams", () => {
  const E = 'https://www.youtube.com/embed/';
  const ADMIN = { ...user, id: 'U-ADMIN', amministratore: true };
  // Saves a stream that is public and an hour old by default. The values are assigned last, so a
  // case can make it private or give it another date.
  const stream = (r: Awaited<ReturnType<typeof detail>>, values: Record<string, unknown>) =>
    r.d.run(async () => {
      const s = Object.assign(new Dirette(), { modulocliente: 10001, url: E + 'x', dataora: '2026-12-22T08:00:00.000Z', ...values });
      await s.markInserted().saveOrThrow();
    });

  test("the live box: the notice's newest stream, a private one for administrators and the notice's relatives only", async () => {
    // The columns are the case's name, the platform, the logged-in user, the streams to save and
    // whether the box must show. In the last case the private stream of 08:30 is newer than the
    // public one of 08:00, and the box stays hidden: it does not fall back to the older one.
    const cases: Array<[string, 'phone' | 'web', Record<string, unknown> | null, Record<string, unknown>[], boolean]> = [
      ['no stream', 'phone', user, [], false],
      ['a public stream', 'phone', user, [{ id: 'S1' }], true],
      ['a public stream, on the web', 'web', null, [{ id: 'S1' }], true],
      ['a private stream, to a user who is no relative', 'phone', user, [{ id: 'S1', privato: true }], false],
      ['a private stream, on the web', 'web', null, [{ id: 'S1', privato: true }], false],
      ['a private stream, to an administrator', 'phone', ADMIN, [{ id: 'S1', privato: true }], true],
      ['a private stream, to a relative', 'phone', { ...user, id: 'U-REL' }, [{ id: 'S1', privato: true }], true],
      ['a private stream, to a removed relative', 'phone', { ...user, id: 'U-GONE' }, [{ id: 'S1', privato: true }], false],
      ['the newest is private', 'phone', user, [{ id: 'S1' }, { id: 'S2', privato: true, dataora: '2026-12-22T08:30:00.000Z' }], false],
    ];
    for (const [name, kind, logged, streams, shown] of cases) {
      const r = await detail(kind, { logged: logged as typeof user | null });
      try {
        // Fixed in advance, because streams and relatives have to refer to the notice before
        // open() creates it.
        const id = '00000000-0000-4000-8000-0000000000aa';
        for (const s of streams) await stream(r, { idmanifesto: id, ...s });
        // Both relatives are saved in every case, so only the logged-in user decides which one
        // counts. 'D' in flgeliminato marks the removed one.
        for (const [pid, u, flg] of [
          ['P1', 'U-REL', null],
          ['P2', 'U-GONE', 'D'],
        ] as const) {
          await r.d.run(async () => {
            const p = Object.assign(new UtentiNotificheMessaggiCordoglio(), {
              id: pid,
              idmanifesto: id,
              modulocliente: 10001,
              mail: `${u}@x.test`,
              idutente: u,
              idfunerale: 1,
              flgeliminato: flg,
            });
            await p.markInserted().saveOrThrow();
          });
        }
        const { at } = await r.open({ id, tipomanifesto: 0 });
        assert.equal(r.d.isShown(at('cntLive')), shown, name);
        // Where the box shows, it must also work: a tap opens the player on the stream's own
        // address.
        if (shown) {
          await r.d.tap(at('bttLive'));
          await r.d.advance(600);
          assert.deepEqual([r.top()?.viewName, r.d.prop(r.d.at(r.top()!, 'myFrame'), 'src')], ['DirettaFunerale', E + 'x'], name);
        }
      } finally {
        await r.close();
      }
    }
  });

  test("the live button: administrators only; the clipboard's link and the notice's words proposed, checked in the player", async () => {
    // An ordinary user first, in an app of its own, since the user is set before the detail opens.
    const plain = await detail('phone');
    try {
      const { view } = await plain.open({ tipomanifesto: 0 });
      assert.equal(plain.d.isShown(plain.d.at(view, 'liveBtt')), false);
    } finally {
      await plain.close();
    }
    // The clipboard holds a short YouTube link; the dialog must propose the same video, v9, in the
    // embed form.
    const r = await detail('phone', {
      logged: ADMIN as never,
      overrides: { shell: { clipboardPaste: async () => 'https://youtu.be/v9' } },
    });
    try {
      const { view } = await r.open({ tipomanifesto: 0, cognomenomedefunto: 'Mario Rossi' });
      await r.d.tap(r.d.at(view, 'liveBtt'));
      const def = r.d.dialog()?.def as { buttons?: { text: string }[]; inputs?: { value?: string }[] };
      assert.deepEqual(
        [def.buttons?.map((b) => b.text), def.inputs?.map((i) => i.value)],
        [
          ['Annulla', 'Invia'],
          ['Diretta Esequie di Mario Rossi', E + 'v9'],
        ],
      );
      // Sends the proposed values back unchanged. The stream then opens in the player with the
      // switch for private ones visible and already tied to this notice.
      await r.d.answer('Invia', { descr: 'Diretta Esequie di Mario Rossi', url: E + 'v9' });
      await r.d.advance(600);
      const player = r.top()!;
      assert.deepEqual(
        [player.viewName, r.d.isShown(r.d.at(player, 'privatoItm')), (player as unknown as { diretta: Dirette }).diretta.idmanifesto],
        ['DirettaFunerale', true, view.idManifesto],
      );
    } finally {
      await r.close();
    }
  });
});

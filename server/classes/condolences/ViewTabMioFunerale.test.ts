/*
 * Exercises the family's funeral space and the list of funerals that leads to it, through a
 * simulated phone, server and screen. A test seeds rows, opens a view, taps or answers dialogs,
 * waits for the app to become idle and then checks the view's fields and what is displayed. The
 * rig is closed in a finally block, so a failed assertion does not leave it open for the next
 * test. What the video tab is told is collected in one array shared by the tests, which the ones
 * reading it empty before they open the view.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { Archiviomanifesti, Librofirma, Manifesti, UtentiNotificheMessaggiCordoglio } from '../LumoDBLibreria/index.ts';
import { condolencesRig, TENANT } from '../../testing/condolencesRig.ts';
import { CARLA, family, NOTICE, relativeRow } from '../../testing/condolencesFamily.ts';
import { MieiFunerali } from './MieiFunerali.ts';
import { ViewTabMioFunerale } from './ViewTabMioFunerale.ts';
import { ViewVideoFlip } from './ViewVideoFlip.ts';

// What the video tab is told by its host, in order.
const played: boolean[] = [];
const onMessage = ViewVideoFlip.prototype.onMessage;
// Replaces the method on the prototype, so instances created later by the app are covered without
// access to them. A message with a boolean play is recorded, others are ignored, and the saved
// original still runs with the same this, so the tab behaves as usual.
ViewVideoFlip.prototype.onMessage = function (this: ViewVideoFlip, m: unknown) {
  const play = (m as { play?: unknown } | null)?.play;
  if (typeof play === 'boolean') played.push(play);
  return onMessage.call(this, m);
};

describe("the family's funeral space", () => {
  // Pairs of the sposta option and the tab expected to open. No option and an unknown word such as
  // ALTRO both fall back to tab 0, the same as MESSRIC.
  const openings: [string | undefined, number][] = [
    [undefined, 0],
    ['MESSRIC', 0],
    ['BIRI', 2],
    ['VIDEO', 3],
    ['MESSOFF', 4],
    ['ALTRO', 0],
  ];
  for (const [sposta, tab] of openings) {
    test(`opened from ${sposta ?? 'the list'}: tab ${tab}, its button off`, async () => {
      played.length = 0;
      const r = await family({ sposta });
      try {
        assert.equal(r.view.selected, tab);
        // Exactly one button may be disabled, that of the open tab: for tab 2 the expected list is
        // false, false, true, false, false.
        assert.deepEqual(
          r.disabled(),
          [0, 1, 2, 3, 4].map((i) => i === tab),
        );
        assert.equal(r.d.text(r.at('title')), 'Funerale Mario Rossi');
        // The last message must be true for tab 3 and false for the others. An empty array would
        // give undefined and fail, so a tab that stays closed must have been told false as well.
        assert.equal(played.at(-1), tab === 3);
      } finally {
        await r.close();
      }
    });
  }

  test('the tabs get the funeral; the book is the family view of the notice; back walks to the messages, then leaves', async () => {
    played.length = 0;
    const r = await family({
      sposta: 'VIDEO',
      // Seeded through before, so the signature is on the server when the space opens; the book's
      // rows are checked further down without another load.
      before: (r) =>
        r.onServer(Librofirma, {
          id: 'F1',
          idmanifesto: NOTICE,
          idfunerale: 7,
          modulocliente: TENANT,
          nomimantivo: 'Paolo Neri',
          mail: 'paolo@example.test',
          dataora: '2026-12-21T08:00:00.000Z',
        }),
    });
    try {
      const v = r.view;
      assert.deepEqual(
        [
          v.dettaglioMessaggiRicevuti.idFunerale,
          v.bigliettiniRingraziamentoDaAgenzia.idFunerale,
          v.offerteRicevute.idFunerale,
          v.viewVideoFlip.idFunerale,
        ],
        [7, 7, 7, 7],
      );
      // The family view is recognised by the mail: the flag is on and the signer's address is
      // present in the loaded row.
      assert.deepEqual(
        [v.libroFirme.VisualizzaMail, v.libroFirme.idManifesto, v.libroFirme.dmLibroFirma?.rows.map((x) => x.mail)],
        [true, NOTICE, ['paolo@example.test']],
      );
      assert.equal(v.viewVideoFlip.nomeCognomeDef, 'Mario Rossi');
      // From tab 3 the first back selects tab 0, tells the video to stop and keeps the view open.
      // The second, from tab 0, closes it.
      await r.d.tap(r.at('backBtt'));
      await r.idle();
      assert.deepEqual([v.selected, played.at(-1), v.closed], [0, false, false]);
      await r.d.tap(r.at('backBtt'));
      await r.idle();
      assert.equal(v.closed, true);
    } finally {
      await r.close();
    }
  });

  test('the relatives button lists the family in its popup', async () => {
    const r = await family();
    try {
      await r.d.tap(r.at('utentiBtt'));
      await r.idle();
      const top = r.top()!;
      const o = top.options as Record<string, unknown>;
      // The popup receives the relatives ready made in its options, and visEmail is false although
      // the address is in the data.
      assert.deepEqual(
        [top.viewName, o['height'], o['visEmail'], o['idManifesto'], o['parenti']],
        ['ElencoParenti', ['100%'], false, NOTICE, [{ cognomenome: 'Carla Rossi', email: CARLA.email, fotoprofilo: null }]],
      );
    } finally {
      await r.close();
    }
  });

  // Columns are the case name, the menu entry to pick, the rows to seed, the view expected on top
  // afterwards and the header of the alert, undefined when none may appear. The last case seeds
  // nothing, so the funeral view must stay on top with the alert over it.
  const menu: [string, number, (r: Awaited<ReturnType<typeof family>>) => Promise<unknown>, string, string | undefined][] = [
    [
      'the announcement on the phone',
      0,
      (r) =>
        r.onPhone(Manifesti, {
          id: NOTICE,
          modulocliente: TENANT,
          idfunerale: 7,
          tipomanifesto: 0,
          cognomenomedefunto: 'Mario Rossi',
          datadecesso: '2026-12-20',
        }),
      'ViewTabDettaglio',
      undefined,
    ],
    [
      'an archived anniversary, full screen',
      2,
      (r) =>
        r.onServer(Archiviomanifesti, {
          id: 'A2',
          modulocliente: TENANT,
          idfunerale: 7,
          tipomanifesto: 2,
          cognomenomedefunto: 'Mario Rossi',
          datadecesso: '2026-12-20',
          fotomanifesto: 'https://f.example/a.jpg',
        }),
      'ZoomManifesto',
      undefined,
    ],
    ['a notice of no kind the funeral has', 1, async () => undefined, 'ViewTabMioFunerale', 'Manifesto non ancora pubblicato'],
  ];
  for (const [name, entry, seed, opened, alert] of menu) {
    test(`the menu: ${name}`, async () => {
      const r = await family();
      try {
        await seed(r);
        await r.d.tap(`#${r.view.el.apriBtt.id}`);
        const m = r.d.dialog()?.def;
        // If the open dialog is not a menu the left side becomes an empty list, so the comparison
        // fails with a clear difference. The order matters, since answer picks entries by
        // position.
        assert.deepEqual(m?.kind === 'menu' ? m.items.map((i) => i.text) : [], [
          'Vedi annuncio e partecipazioni',
          'Vedi ricorrenza',
          'Vedi anniversario',
          'Condivisioni effettuate',
        ]);
        await r.d.answer(entry);
        await r.idle();
        const def = r.d.dialog()?.def;
        assert.equal(def?.kind === 'alert' ? def.header : undefined, alert);
        assert.equal(r.top()?.viewName, opened);
      } finally {
        await r.close();
      }
    });
  }

  test('the shares history opens with what the server answered', async () => {
    const r = await family();
    try {
      await r.d.tap(`#${r.view.el.apriBtt.id}`);
      // Position 3 is the fourth entry, Condivisioni effettuate.
      await r.d.answer(3);
      await r.idle();
      assert.deepEqual([r.top()?.viewName, (r.top()?.options as { height?: unknown }).height], ['ElencoCondivisioni', ['80%', '100%']]);
      assert.ok(r.calls.includes('UtentiNotificheMessaggiCordoglio.getStoricoCondivisioni'));
    } finally {
      await r.close();
    }
  });
});

describe('the funerals list', () => {
  // R1, the older death, is stored before R2, so the expected order cannot come from insertion
  // order. R3 carries flgeliminato 'D' and must be absent from the rows.
  test('current registrations only, the most recent death first, pictures kept on the phone; a card opens its funeral', async () => {
    const r = await condolencesRig({ user: CARLA });
    try {
      await r.onPhone(UtentiNotificheMessaggiCordoglio, relativeRow({ id: 'R1', datadecesso: '2026-10-01', nomedefunto: 'Anna Prima' }));
      await r.onPhone(
        UtentiNotificheMessaggiCordoglio,
        relativeRow({ id: 'R2', idmanifesto: 'N2', idfunerale: 8, datadecesso: '2026-12-01', nomedefunto: 'Bruno Dopo' }),
      );
      await r.onPhone(
        UtentiNotificheMessaggiCordoglio,
        relativeRow({ id: 'R3', idmanifesto: 'N3', idfunerale: 9, flgeliminato: 'D', nomedefunto: 'Tolto' }),
      );
      // This picture is set up with 2049 and ends as a local file; the next test uses 2048 for the
      // same address and gets the placeholder, so the two cases pin both sides of that limit.
      r.remote.set('https://f.example/manifesti/m.jpg', 2049);
      await r.push(MieiFunerali, { root: true });
      const view = MieiFunerali.instance(r.app)!;
      const rows = view.dmMieiFunerali!.rowElements;
      assert.deepEqual(
        rows.map((e) => [r.d.text(`#${e.id}/nomeDefuntoLbl`), r.d.text(`#${e.id}/dataDecessoLbl`)]),
        [
          ['Bruno Dopo', '01/12/2026'],
          ['Anna Prima', '01/10/2026'],
        ],
      );
      assert.equal(r.d.isShown(r.d.at(view, 'nessunFuneraleCnt')), false);
      assert.match(String(r.d.prop(`#${rows[0]!.id}/imgManifesto`, 'src')), /local-filesystem\/manifesti\/QUORDEMO1\/m\.jpg$/);
      await r.d.tap(`#${rows[0]!.id}`);
      await r.idle();
      assert.equal(r.top()?.viewName, 'ViewTabMioFunerale');
      // The first card is R2, so its funeral number 8 must reach the opened view; a 7 would mean
      // the tap took another row.
      assert.equal((r.top() as ViewTabMioFunerale).idFunerale, 8);
    } finally {
      await r.close();
    }
  });

  test('with no current registration only the text shows; a picture that answers 404 shows the placeholder and leaves no file', async () => {
    const r = await condolencesRig({ user: CARLA });
    try {
      await r.onPhone(UtentiNotificheMessaggiCordoglio, relativeRow({ flgeliminato: 'D' }));
      await r.push(MieiFunerali, { root: true });
      const view = MieiFunerali.instance(r.app)!;
      assert.equal(r.d.isShown(r.d.at(view, 'nessunFuneraleCnt')), true);
    } finally {
      await r.close();
    }
    // A second rig, opened after the first is closed, gives this half its own files and rows, so
    // the check that no file was left is not affected by the first half.
    const broken = await condolencesRig({ user: CARLA });
    try {
      await broken.onPhone(UtentiNotificheMessaggiCordoglio, relativeRow());
      broken.remote.set('https://f.example/manifesti/m.jpg', 2048);
      await broken.push(MieiFunerali, { root: true });
      const el = MieiFunerali.instance(broken.app)!.dmMieiFunerali!.rowElements[0]!;
      assert.match(String(broken.d.prop(`#${el.id}/imgManifesto`, 'src')), /manifesto-assente/);
      // Checked apart from the placeholder: the screen could look right while a useless file
      // stayed behind in the phone's folder.
      assert.equal(broken.files.has('manifesti/QUORDEMO1/m.jpg'), false);
    } finally {
      await broken.close();
    }
  });
});

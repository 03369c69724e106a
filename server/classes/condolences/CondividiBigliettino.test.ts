/*
 * Exercises the family's view of the agency cards, the sheet that shares them and the history of
 * shares, on a rig with separate phone and server stores. The cards helper seeds the stores and
 * the downloadable images before the view opens, then hands back the tab and a way to open the
 * sheet. The tests drive the interface as a user would, wait for idle after work that reaches the
 * server, and read the stored rows to see what a send created. The rigs are closed in finally
 * blocks, so a failed assertion does not leave one open.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { Bigliettiniricordini, Librofirma, Manifesti, MessaggiRicevuti, Utenti, Videoflip } from '../LumoDBLibreria/index.ts';
import { condolencesRig, TENANT } from '../../testing/condolencesRig.ts';
import { CARLA, family, NOTICE } from '../../testing/condolencesFamily.ts';
import type { CondividiBigliettino } from './CondividiBigliettino.ts';
import { ElencoCondivisioni } from './ElencoCondivisioni.ts';

const PAOLO = { id: 'P0000000-0000-4000-8000-000000000002', email: 'paolo@example.test', cognomenome: 'Paolo Neri' };
const GIULIA = { id: 'G0000000-0000-4000-8000-000000000005', email: 'giulia@example.test', cognomenome: 'Giulia Marchetti' };
const R = 'https://f.example/manifesti/ricordino.jpg';
const B = 'https://f.example/manifesti/bigliettino.jpg';
/**
 * The value '1' in inviatodaagenzia marks the agency's own row. The shares that a send creates
 * carry '0', which is how the queries further down tell them apart. The spread comes last, so a
 * case can blank a field, for example with ricordino: null.
 */
const agencyCard = (values: Partial<Bigliettiniricordini> = {}) => ({
  id: 'B1',
  modulocliente: TENANT,
  idmanifesto: NOTICE,
  idutente: CARLA.id,
  email: CARLA.email,
  nomecognomedef: 'Mario Rossi',
  datadecesso: '2026-12-20',
  datainvio: '2026-12-21T10:00:00.000Z',
  idfunerale: 7,
  inviatodaagenzia: '1',
  ricordino: R,
  bigliettino: B,
  ...values,
});
const agencyVideo = (values: Partial<Videoflip> = {}) => ({
  id: 'V1',
  modulocliente: TENANT,
  idmanifesto: NOTICE,
  idutente: CARLA.id,
  email: CARLA.email,
  nomecognomedef: 'Mario Rossi',
  datadecesso: '2026-12-20',
  datainvio: '2026-12-21',
  idfunerale: 7,
  urlcontenuto: 'https://f.example/video/v.mp4',
  video: true,
  inviatodaagenzia: '1',
  ...values,
});

/**
 * A missing card option seeds the default card and null seeds none, while a video is seeded only
 * when an object is given, even an empty one. So cards() has a card and no video, and cards({
 * video: {} }) has both.
 */
async function cards(
  o: { card?: Partial<Bigliettiniricordini> | null; video?: Partial<Videoflip> | null; sizes?: [string, number][] } = {},
) {
  const r = await family({
    sposta: 'BIRI',
    before: async (r) => {
      // The default of 5000 bytes lies above the 2048 limit tested below, so both images are
      // accepted unless a case gives its own sizes.
      for (const [url, size] of o.sizes ?? [
        [R, 5000],
        [B, 5000],
      ])
        r.remote.set(url, size);
      // Paolo and Giulia exist as users on the server, unlike the 'NOBODY' recipient with which
      // the partial send below gets a person who cannot be reached.
      for (const u of [PAOLO, GIULIA]) await r.onServer(Utenti, { ...u, modulocliente: TENANT, password: 'x' });
      await r.onServer(Manifesti, {
        id: NOTICE,
        modulocliente: TENANT,
        idfunerale: 7,
        tipomanifesto: 0,
        cognomenomedefunto: 'Mario Rossi',
        datadecesso: '2026-12-20',
      });
      if (o.card !== null) {
        await r.onPhone(Bigliettiniricordini, agencyCard(o.card));
        await r.onServer(Bigliettiniricordini, agencyCard(o.card));
      }
      if (o.video !== null && o.video !== undefined) {
        await r.onPhone(Videoflip, agencyVideo(o.video));
        await r.onServer(Videoflip, agencyVideo(o.video));
      }
      // Paolo wrote twice (two copies, one sender row); Carla's own copy is left out.
      for (const [id, who] of [
        ['C1', PAOLO],
        ['C2', PAOLO],
        ['C3', CARLA],
      ] as const)
        await r.onPhone(MessaggiRicevuti, {
          id,
          idmanifesto: NOTICE,
          idutentedestinatario: CARLA.id,
          idfunerale: 7,
          modulocliente: TENANT,
          dataorainvio: '2026-12-21T10:00:00.000Z',
          messaggio: 'Condoglianze',
          nomemittente: who.cognomenome,
          emailmittente: who.email,
          idmittente: who.id,
        });
      // Signatures go to the server store alone, because the sheet asks the server for them when
      // it runs on the phone. The messages above go to the phone alone, where the sheet reads
      // them.
      await r.onServer(Librofirma, {
        id: 'F1',
        idmanifesto: NOTICE,
        idfunerale: 7,
        modulocliente: TENANT,
        idutente: GIULIA.id,
        mail: GIULIA.email,
        nomimantivo: GIULIA.cognomenome,
      });
      // Carla's own signature is here to be filtered out by its mail. Without this row the test of
      // the signers would pass even if that filter were lost.
      await r.onServer(Librofirma, {
        id: 'F2',
        idmanifesto: NOTICE,
        idfunerale: 7,
        modulocliente: TENANT,
        idutente: CARLA.id,
        mail: CARLA.email,
        nomimantivo: CARLA.cognomenome,
      });
    },
  });
  const tab = r.view.bigliettiniRingraziamentoDaAgenzia;
  const inTab = (p: string) => r.d.at(tab, p);
  // Taps the real button, so it can be used only where the tab shows it. The wait lets the sheet
  // open and load its lists before the top view is read.
  const share = async () => {
    await r.d.tap(inTab('condividiBtt'));
    await r.idle();
    return r.top() as CondividiBigliettino;
  };
  return { ...r, tab, inTab, share };
}

/**
 * An empty array for anything but an alert makes a comparison fail with a readable difference when
 * no dialog is open, instead of throwing.
 */
const alertOf = (def: unknown) => {
  const d = def as { kind?: string; header?: string; message?: string } | undefined;
  return d?.kind === 'alert' ? [d.header, d.message] : [];
};

describe("the agency's cards", () => {
  // The slides are listed as ricordino, then bigliettino. The second case shows that the row, not
  // its images, decides the share button: with both images null the empty text appears and the
  // button stays.
  const cases: [string, Parameters<typeof cards>[0], { text: boolean; share: boolean; slides: boolean[] }][] = [
    ['none for the funeral', { card: null }, { text: true, share: false, slides: [false, false] }],
    ['a row with neither image', { card: { ricordino: null, bigliettino: null } }, { text: true, share: true, slides: [false, false] }],
    ['the memorial card only', { card: { bigliettino: null } }, { text: false, share: true, slides: [true, false] }],
    ['both, the memorial card first', {}, { text: false, share: true, slides: [true, true] }],
  ];
  for (const [name, o, want] of cases) {
    test(name, async () => {
      const r = await cards(o);
      try {
        const { d, inTab } = r;
        assert.deepEqual(
          {
            text: d.isShown(inTab('nessunBigliettinoCnt')),
            share: d.isShown(inTab('condividiBtt')),
            slides: [d.isShown(inTab('slideRicordino')), d.isShown(inTab('slideBigliettino'))],
          },
          want,
        );
      } finally {
        await r.close();
      }
    });
  }

  // The two sizes sit on either side of the limit: 2048 is the largest size refused and 2049 the
  // smallest kept.
  test('a downloaded image of 2048 bytes is dropped for the placeholder, one of 2049 shown from the phone', async () => {
    const r = await cards({
      sizes: [
        [R, 2048],
        [B, 2049],
      ],
    });
    try {
      assert.match(String(r.d.prop(r.inTab('imgRicordino'), 'src')), /immagine-assente/);
      assert.match(String(r.d.prop(r.inTab('imgBigliettino'), 'src')), /local-filesystem\/bigliettini\/QUORDEMO1\/bigliettino\.jpg$/);
      // The refused download must also be gone from the phone's files, not merely unshown. For the
      // kept one the rig's file map gives back its size.
      assert.deepEqual(
        [r.files.has('bigliettini/QUORDEMO1/ricordino.jpg'), r.files.get('bigliettini/QUORDEMO1/bigliettino.jpg')],
        [false, 2049],
      );
    } finally {
      await r.close();
    }
  });
});

describe('sharing a card or video', () => {
  test('the contents offered; the people who wrote (once each, not the user) and who signed (not the user)', async () => {
    const r = await cards({ video: {} });
    try {
      const sheet = await r.share();
      assert.deepEqual((sheet.options as { height?: unknown }).height, ['80%', '60%', '100%']);
      // The order is that in which the sheet's onLoad adds the options, and each value is the code
      // later sent to the server.
      assert.deepEqual(
        sheet.el.TipoSlc.children.map((c) => [c.get('value'), c.get('text')]),
        [
          ['B', 'Bigliettino'],
          ['R', 'Ricordino'],
          ['V', 'Video'],
        ],
      );
      // The list also holds the hidden copia rows of the messages, so the person headers are
      // picked out by name. C1 and C2 share Paolo's idmittente and give one header; C3 falls to
      // the filter on Carla's e-mail.
      const senders = sheet.el.listMessaggi.children.filter((c) => c.name === 'personaItm');
      assert.deepEqual(
        senders.map((c) => r.d.text(`#${c.id}/nomeLbl`)),
        ['Paolo Neri'],
      );
      assert.deepEqual(
        sheet.dmFirme!.rows.map((x) => x.nomimantivo),
        ['Giulia Marchetti'],
      );
    } finally {
      await r.close();
    }
    // A flip-book is not offered, and without a card only the video is.
    const flip = await cards({ card: null, video: { video: false } });
    try {
      // Calling condividi directly keeps this check independent of the share button, which the
      // first case above finds hidden for a funeral with no card. The sheet opens all the same,
      // with an empty choice of contents.
      await flip.d.run(() => flip.view.bigliettiniRingraziamentoDaAgenzia.condividi());
      await flip.idle();
      assert.deepEqual((flip.top() as CondividiBigliettino).el.TipoSlc.children.length, 0);
    } finally {
      await flip.close();
    }
  });

  test('a send: nothing chosen, nobody chosen, then the card to a sender and a signer, stored by the server, the ticks cleared', async () => {
    const r = await cards();
    try {
      const sheet = await r.share();
      const at = (p: string) => r.d.at(sheet, p);
      // Content and people are both missing here, yet only the alert about the content comes up,
      // because invia checks that first and returns.
      await r.d.tap(at('inviaBtt'));
      assert.deepEqual(alertOf(r.d.dialog()?.def), [
        'Selezionare il contenuto da inviare',
        'Selezionare almeno uno tra bigliettino e ricordino.',
      ]);
      await r.d.answer('Ok');
      await r.d.select(at('TipoSlc'), ['B']);
      await r.d.tap(at('inviaBtt'));
      assert.deepEqual(alertOf(r.d.dialog()?.def), [
        'Nessun utente selezionato',
        'Selezionare almeno un utente a cui condividere il contenuto.',
      ]);
      await r.d.answer('Ok');
      const paolo = sheet.el.listMessaggi.children.find((c) => c.name === 'personaItm')!;
      await r.d.select(`#${paolo.id}/check`, true);
      // Changing page only hides the other lists, so Paolo's tick survives while Giulia is ticked
      // among the signers.
      await r.d.select(at('pagineSeg'), '1');
      const giulia = sheet.dmFirme!.rowElements[0]!;
      await r.d.select(`#${giulia.id}/check`, true);
      assert.deepEqual(
        sheet.dmUtentiSelezionati.map((s) => s.idutente),
        [PAOLO.id, GIULIA.id],
      );
      await r.d.tap(at('inviaBtt'));
      await r.idle();
      assert.equal(r.d.toasts.at(-1)?.message, 'Contenuti condivisi');
      // Ordering by e-mail puts giulia before paolo, so the expected rows do not depend on the
      // order of the ticks, in which Paolo came first.
      const shared = await r.run(() => Bigliettiniricordini.loadByExample({ inviatodaagenzia: '0' }, { order: 'email asc' }));
      // Only B was chosen, so each share carries the card's image and a null ricordino, although
      // the agency's row has both.
      assert.deepEqual(
        shared.map((s) => [s.idutente, s.bigliettino, s.ricordino, s.nomemittente]),
        [
          [GIULIA.id, B, null, 'Carla Rossi'],
          [PAOLO.id, B, null, 'Carla Rossi'],
        ],
      );
      assert.deepEqual([sheet.dmUtentiSelezionati, r.d.prop(`#${paolo.id}/check`, 'checked')], [[], false]);
    } finally {
      await r.close();
    }
  });

  test('a send that reaches only some says how many', async () => {
    const r = await cards({ video: {} });
    try {
      const sheet = await r.share();
      await r.d.select(r.d.at(sheet, 'TipoSlc'), ['V']);
      // Pushed straight into the selection, because none of the seeded people lacks a user row.
      // The server reaches Paolo and not NOBODY, hence 1 of 2 in the alert.
      sheet.dmUtentiSelezionati.push({ idutente: PAOLO.id, mail: PAOLO.email }, { idutente: 'NOBODY', mail: 'x@x.test' });
      await r.d.tap(r.d.at(sheet, 'inviaBtt'));
      await r.idle();
      assert.deepEqual(alertOf(r.d.dialog()?.def), [
        'Condivisione incompleta',
        'Contenuti condivisi con 1 destinatari su 2. Riprova per gli altri.',
      ]);
      // The share that succeeded stays stored although the other recipient was not reached.
      assert.deepEqual(
        (await r.run(() => Videoflip.loadByExample({ inviatodaagenzia: '0' }))).map((v) => [v.idutente, v.urlcontenuto]),
        [[PAOLO.id, 'https://f.example/video/v.mp4']],
      );
    } finally {
      await r.close();
    }
  });
});

describe('the shares history', () => {
  test('one entry per recipient, in the order of their first share, with a mark for each kind received', async () => {
    const r = await condolencesRig({ user: CARLA });
    try {
      const row = (
        idutente: string,
        cognomenome: string,
        values: Partial<Record<'bigliettino' | 'ricordino', string>>,
        video: boolean,
      ) => ({
        idutente,
        email: `${idutente}@x.test`,
        cognomenome,
        fotoprofilo: null,
        bigliettino: values.bigliettino ?? null,
        ricordino: values.ricordino ?? null,
        video,
      });
      // Four shares fold into two entries. For u1 the images of the first row join the video of
      // the third, and the two videos of u2 give a single mark.
      await r.push(ElencoCondivisioni, {
        popup: true,
        modal: true,
        condivisioni: [
          row('u1', 'Paolo Neri', { bigliettino: B, ricordino: R }, false),
          row('u2', 'Eva', {}, true),
          row('u1', 'Paolo Neri', {}, true),
          row('u2', 'Eva', {}, true),
        ],
      });
      const view = ElencoCondivisioni.instance(r.app)!;
      const entries = view.el.list.children.filter((c) => c.name === 'condivisioneItm');
      // Two words give the first letter of each, so 'Paolo Neri' becomes PN. A single word gives
      // its first two letters, so 'Eva' becomes EV.
      assert.deepEqual(
        entries.map((e) => [
          r.d.text(`#${e.id}/datiMitttenteLbl`),
          r.d.text(`#${e.id}/spanNome`),
          ['colBigliettino', 'colRicordino', 'colVideo'].map((c) => r.d.isShown(`#${e.id}/${c}`)),
        ]),
        [
          ['Paolo Neri', 'PN', [true, true, true]],
          ['Eva', 'EV', [false, false, true]],
        ],
      );
      assert.equal(r.d.isShown(r.d.at(view, 'cntNessunaCondivisione')), false);
    } finally {
      await r.close();
    }
    const none = await condolencesRig({ user: CARLA });
    try {
      // The empty list must bring up the placeholder that the filled one above keeps hidden.
      await none.push(ElencoCondivisioni, { condivisioni: [] });
      assert.equal(none.d.isShown(none.d.at(ElencoCondivisioni.instance(none.app)!, 'cntNessunaCondivisione')), true);
    } finally {
      await none.close();
    }
  });
});

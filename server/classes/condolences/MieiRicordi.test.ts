/*
 * Opens the memories page and the two card viewers on a test rig and checks what the user would
 * see. Rows are put on the rig's phone or server and pictures on its remote before the view under
 * test is pushed, because the view reads them as it loads. The assertions then look at row
 * elements, image addresses, stored rows and the view on top. Work that goes on after a tap or a
 * load is waited for with idle before its result is read. Each test makes its own rig and closes
 * it in a finally, so a failed assertion leaves nothing open for the next.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { Archiviomanifesti, Bigliettiniricordini, Manifesti, Preferiti, Videoflip } from '../LumoDBLibreria/index.ts';
import { condolencesRig, TENANT } from '../../testing/condolencesRig.ts';
import { BigliettiniRingraziamentoDaParente } from './BigliettiniRingraziamentoDaParente.ts';
import { MieiRicordi } from './MieiRicordi.ts';
import { SwiperView } from './SwiperView.ts';

/**
 * The rig's user and the owner of the seeded rows: favourites, cards and videos all carry this id.
 */
const ANNA = { id: 'A0000000-0000-4000-8000-000000000001', email: 'anna@example.test', cognomenome: 'Anna Neri' };
const PIC = (n: string) => `https://f.example/manifesti/${n}`;
/**
 * A complete notice with overridable values, spread last so that they win. By default the picture
 * is named after the id: N2 gives N2.jpg.
 */
const notice = (id: string, values: Partial<Manifesti> = {}) => ({
  id,
  modulocliente: TENANT,
  idfunerale: 7,
  tipomanifesto: 0,
  cognomenomedefunto: 'Mario Rossi',
  datadecesso: '2026-12-20',
  fotomanifesto: PIC(`${id}.jpg`),
  ...values,
});
/**
 * The default '0' in inviatodaagenzia is what lets a card appear among the shared ones; the test
 * overrides it with '1' to see a card left out.
 */
const card = (id: string, values: Partial<Bigliettiniricordini>) => ({
  id,
  modulocliente: TENANT,
  idmanifesto: 'N1',
  idutente: ANNA.id,
  email: ANNA.email,
  nomecognomedef: 'Mario Rossi',
  datadecesso: '2026-12-20',
  datainvio: '2026-12-22T10:00:00.000Z',
  idfunerale: 7,
  inviatodaagenzia: '0',
  ...values,
});
const video = (id: string, values: Partial<Videoflip>) => ({
  id,
  modulocliente: TENANT,
  idmanifesto: 'N1',
  idutente: ANNA.id,
  email: ANNA.email,
  nomecognomedef: 'Mario Rossi',
  datadecesso: '2026-12-20',
  datainvio: '2026-12-22',
  idfunerale: 7,
  inviatodaagenzia: '0',
  video: true,
  ...values,
});

/**
 * The before callback is awaited ahead of the push, so the page's first load already finds the
 * seeded rows. The returned at() builds a selector inside this view.
 */
async function memories(before: (r: Awaited<ReturnType<typeof condolencesRig>>) => Promise<unknown>) {
  const r = await condolencesRig({ user: ANNA });
  await before(r);
  await r.push(MieiRicordi, { root: true });
  const view = MieiRicordi.instance(r.app)!;
  return { ...r, view, at: (p: string) => r.d.at(view, p) };
}

describe('my memories', () => {
  test('favourites: the picture kept on the phone, refreshed from the notice; an anniversary full screen, an archived one after the wait', async () => {
    const r = await memories(async (r) => {
      // The remote maps an address to a number: here 4000 makes a picture that can be fetched and
      // 404 one that fails.
      r.remote.set(PIC('N1-new.jpg'), 4000);
      r.remote.set(PIC('N2.jpg'), 404 as never);
      await r.onPhone(Manifesti, notice('N1', { fotomanifesto: PIC('N1-new.jpg'), fotoloculo: PIC('tomba.jpg') }));
      await r.onPhone(Manifesti, notice('N2', { tipomanifesto: 2 }));
      // N3 is put in the server's archive alone, so the phone does not hold it and opening it has
      // to ask the server.
      await r.onServer(Archiviomanifesti, notice('N3', { fotoloculo: PIC('t3.jpg') }));
      // P-N1 starts with an address that differs from its notice's, which is what makes the
      // refresh visible; P-N3 has no picture at all.
      for (const [id, foto] of [
        ['N1', PIC('N1-old.jpg')],
        ['N2', PIC('N2.jpg')],
        ['N3', null],
      ] as const)
        await r.onPhone(Preferiti, { id: `P-${id}`, idutente: ANNA.id, idmanifesto: id, fotomanifesto: foto });
    });
    try {
      const { d, view } = r;
      const els = view.dmManifesto!.rowElements;
      const srcs = els.map((e) => String(d.prop(`#${e.id}/image`, 'src')));
      // Three outcomes in row order: N1 shows the local copy of the notice's new picture, N2 falls
      // to the notice placeholder because its fetch fails, and N3, with no address, shows the
      // generic one.
      assert.match(srcs[0]!, /local-filesystem\/manifesti\/QUORDEMO1\/N1-new\.jpg$/);
      assert.match(srcs[1]!, /manifesto-assente/);
      assert.match(srcs[2]!, /immagine-assente/);
      await r.idle();
      // Read from the store after idle: the favourite itself must have been rewritten, with the
      // notice's fotoloculo ending up in its fotolapide.
      const refreshed = await d.run(() => Preferiti.loadByKey({ id: 'P-N1' }));
      assert.deepEqual([refreshed?.fotomanifesto, refreshed?.fotolapide], [PIC('N1-new.jpg'), PIC('tomba.jpg')]);
      const opened: string[] = [];
      for (let i = 0; i < 3; i++) {
        // Each return reloads the favourites: their elements are made again.
        const e = view.dmManifesto!.rowElements[i]!;
        await d.tap(`#${e.id}`);
        await r.idle();
        opened.push(r.top()!.viewName);
        await d.run(() => r.app.nav.pop());
        await r.idle();
      }
      // N2 differs from N1 in its tipomanifesto, 2 against 0, and that sends it to the full-screen
      // picture; the archived N3 opens the same detail as N1.
      assert.deepEqual(opened, ['ViewTabDettaglio', 'ZoomManifesto', 'ViewTabDettaglio']);
      // P-N3 had no fotolapide when seeded; opening it has copied the archive's fotoloculo.
      assert.equal((await d.run(() => Preferiti.loadByKey({ id: 'P-N3' })))?.fotolapide, PIC('t3.jpg'));
    } finally {
      await r.close();
    }
  });

  test('a favourite whose notice is nowhere says so', async () => {
    // No notice with the id GONE is seeded, on the phone or on the server, so both lookups come
    // back empty.
    const r = await memories((r) => r.onPhone(Preferiti, { id: 'P-X', idutente: ANNA.id, idmanifesto: 'GONE' }));
    try {
      await r.d.tap(`#${r.view.dmManifesto!.rowElements[0]!.id}`);
      await r.idle();
      const def = r.d.dialog()?.def;
      assert.deepEqual(def?.kind === 'alert' ? [def.header, def.message] : [], [
        'Errore manifesto',
        'Impossibile aprire il dettaglio del manifesto.',
      ]);
      // The wait opened for the lookup must not be left behind the alert.
      assert.equal(r.d.loadingOpen, false);
    } finally {
      await r.close();
    }
  });

  test('shared cards with their slides and the viewer; videos set and not deleted; the empty pages say so', async () => {
    const r = await memories(async (r) => {
      r.remote.set(PIC('r.jpg'), 3000);
      // S1 has only a keepsake and A1 only a card, so the slides shown later tell which row was
      // drawn.
      await r.onPhone(Bigliettiniricordini, card('S1', { ricordino: PIC('r.jpg') }));
      await r.onPhone(Bigliettiniricordini, card('A1', { inviatodaagenzia: '1', bigliettino: PIC('b.jpg') }));
      await r.onPhone(Videoflip, video('V1', { urlcontenuto: 'https://f.example/video/v.mp4' }));
      await r.onPhone(Videoflip, video('V2', { urlcontenuto: 'eliminato' }));
      await r.onPhone(Videoflip, video('V3', { urlcontenuto: 'https://f.example/flip', video: false }));
      r.remote.set('https://f.example/video/v.mp4', 9000);
    });
    try {
      const { d, view } = r;
      // No favourite is seeded here, so the page opens on its empty text.
      assert.equal(d.isShown(r.at('nessunaComunicazioneCnt')), true);
      await d.select(r.at('pagineSeg'), '1');
      const c = view.dmRicordiniDaParenti!.rowElements;
      // Two cards were seeded and one is drawn: A1, with inviatodaagenzia '1', is left out.
      assert.equal(c.length, 1);
      // S1 has no bigliettino, so that slide is hidden and the keepsake's shows; the stored
      // 2026-12-20 is written 20/12/2026.
      assert.deepEqual(
        [
          d.text(`#${c[0]!.id}/nomeDefuntoLbl`),
          d.text(`#${c[0]!.id}/dataDecessoLbl`),
          d.isShown(`#${c[0]!.id}/slideBigliettini`),
          d.isShown(`#${c[0]!.id}/slideRicordini`),
        ],
        ['Def.Mario Rossi', 'Dec. il : 20/12/2026', false, true],
      );
      await d.tap(`#${c[0]!.id}/ingrandisciBtt`);
      await r.idle();
      const viewer = SwiperView.instance(r.app)!;
      // The prefix up to local-filesystem is cut off, so the check holds wherever the rig keeps
      // its files.
      assert.deepEqual(
        viewer.imageMap!.rows.map((x) => x.Image.replace(/^.*local-filesystem\//, '')),
        ['bigliettini/QUORDEMO1/r.jpg'],
      );
      await d.run(() => r.app.nav.pop());
      await r.idle();
      await d.select(r.at('pagineSeg'), '2');
      const v = view.dmVideo!.rowElements;
      // Ids are sorted because the order is not under test. V2 is gone since its address is the
      // word 'eliminato'; V3 stays although it is not a video.
      assert.deepEqual(view.dmVideo!.rows.map((x) => x.id).sort(), ['V1', 'V3']);
      const player = v.find((e) => (e.rowData as Videoflip).id === 'V1')!;
      assert.match(String(d.prop(`#${player.id}/video`, 'src')), /local-filesystem\/video\/QUORDEMO1\/v\.mp4$/);
      const flip = v.find((e) => (e.rowData as Videoflip).id === 'V3')!;
      // With video false the row is listed but its player stays hidden.
      assert.equal(d.isShown(`#${flip.id}/video`), false);
    } finally {
      await r.close();
    }
  });
});

describe('the card viewers', () => {
  test('SwiperView: card then keepsake, skipping none, the placeholder and a failed one; the automatic thanks over the background', async () => {
    const r = await condolencesRig({ user: ANNA });
    try {
      // The two sizes sit on either side of a limit: at 2049 the picture is kept, at 2048 it is
      // taken for the placeholder and skipped.
      r.remote.set(PIC('b.jpg'), 2049);
      r.remote.set(PIC('r.jpg'), 2048);
      r.remote.set(PIC('k.jpg'), 5000);
      await r.push(SwiperView, { bigliettino: PIC('b.jpg'), ricordino: PIC('r.jpg') });
      const first = SwiperView.instance(r.app)!;
      assert.deepEqual(
        first.imageMap!.rows.map((x) => x.Image.replace(/^.*local-filesystem\//, '')),
        ['bigliettini/QUORDEMO1/b.jpg'],
      );
      // The refused picture must not merely be absent from the slides: it must not remain among
      // the phone's files either.
      assert.equal(r.files.has('bigliettini/QUORDEMO1/r.jpg'), false);
      await r.d.run(() => r.app.nav.pop());
      await r.idle();
      // With rispAuto alone there is no picture to slide: the image map is empty, the thanks slide
      // shows, and the text keeps its bold markup.
      await r.push(SwiperView, { rispAuto: 'Grazie di <b>cuore</b>' });
      const auto = r.top() as SwiperView;
      assert.deepEqual(
        [r.d.isShown(r.d.at(auto, 'slideGrazieAuto')), r.d.prop(r.d.at(auto, 'cntTestoBigl'), 'html'), auto.imageMap!.rows.length],
        [true, 'Grazie di <b>cuore</b>', 0],
      );
      assert.match(String(r.d.prop(r.d.at(auto, 'imgBigliettino'), 'src')), /loghi\/QUORDEMO1\/bigliettino\.webp$/);
    } finally {
      await r.close();
    }
  });

  test("the relative's card: keepsake then card, a failed one as the placeholder, neither: no slider", async () => {
    const r = await condolencesRig({ user: ANNA });
    try {
      r.remote.set(PIC('r.jpg'), 3000);
      // b404.jpg is never given to the remote, so its fetch fails. Unlike SwiperView, which skips
      // a failed picture, this view shows the placeholder in its place.
      await r.push(BigliettiniRingraziamentoDaParente, { bigliettino: { ricordino: PIC('r.jpg'), bigliettino: PIC('b404.jpg') } });
      const view = BigliettiniRingraziamentoDaParente.instance(r.app)!;
      assert.match(String(r.d.prop(r.d.at(view, 'imgRicordino'), 'src')), /bigliettini\/QUORDEMO1\/r\.jpg$/);
      assert.match(String(r.d.prop(r.d.at(view, 'imgBigliettino'), 'src')), /immagine-assente/);
      // The first view is closed before the second is pushed, so that instance() below finds the
      // new one.
      await r.d.tap(r.d.at(view, 'backBtt'));
      await r.idle();
      // An empty card has neither picture, and the slider must then be hidden altogether.
      await r.push(BigliettiniRingraziamentoDaParente, { bigliettino: {} });
      assert.equal(r.d.isShown(r.d.at(BigliettiniRingraziamentoDaParente.instance(r.app)!, 'large')), false);
    } finally {
      await r.close();
    }
  });
});

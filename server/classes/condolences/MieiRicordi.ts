// "I miei Ricordi": the user's favourite notices, the cards and keepsakes that relatives of a
// funeral shared with the user, and the user's video memories, in three pages. A favourite opens
// its notice (an anniversary full screen), a card its viewer. It reads the phone's store, and
// the server only for a favourite whose notice went to the archive.
import type { UiElement, UiEvent, View as AnyView } from '../../../platform/ui/index.ts';
import {
  button,
  card,
  col,
  container,
  content,
  DataMap,
  documentRowSource,
  el,
  grid,
  icon,
  image,
  label,
  page,
  row,
  segment,
  segmentButton,
  slide,
  slider,
} from '../../../platform/ui/index.ts';
import { runsOnPhone } from '../../../platform/store/index.ts';
import { Archiviomanifesti, Bigliettiniricordini, Manifesti, Preferiti, Videoflip } from '../LumoDBLibreria/index.ts';
import { attesa, pullToRefresh } from '../common/elementi.ts';
import { AppView, navHeader } from '../AppView.ts';
import { misureCard, placeholderImmagine, placeholderManifesto } from '../notices/noticeTexts.ts';
import { ViewTabDettaglio } from '../notices/ViewTabDettaglio.ts';
import { ZoomManifesto } from '../notices/ZoomManifesto.ts';
import { dataGiorno, dataOra, immagineLocale, riempiSlide, testo } from './condoglianze.ts';
import { SwiperView } from './SwiperView.ts';

/**
 * Builds a hidden, centred text for a page without rows; the loads below decide when it shows. The
 * label takes the container's name plus Lbl, so nessunVideo holds nessunVideoLbl. The const type
 * parameter keeps the name a literal type, which lets this.el.nessunVideo type-check.
 */
const vuoto = <const N extends string>(name: N, text: string) =>
  container(name, { hidden: true, style: { 'text-align': 'center', padding: '24px' } }, [
    label(`${name}Lbl`, { class: 'ion-text-wrap', text }),
  ]);
const fitted = { 'border-radius': '10px', 'object-fit': 'contain', width: '100%' };

/**
 * The segment values '0', '1' and '2' are positions in the list of containers that cambiaPagina
 * walks, so a page added or moved here must be added or moved there too. ManifestiCnt starts
 * visible and the other two hidden, in step with the segment's initial '0' and with pagina = 0.
 */
const tree = page('page', [
  navHeader('I miei Ricordi'),
  content('content', [
    pullToRefresh('aggiorna'),
    segment('pagineSeg', { value: '0', on: { change: 'cambiaPagina' } }, [
      segmentButton('manifestiSeg', { value: '0' }, [label('manifestiSegLbl', { text: 'Manifesti' })]),
      segmentButton('bigliettiniSeg', { value: '1' }, [label('bigliettiniSegLbl', { text: 'Bigliettini' })]),
      segmentButton('videoSeg', { value: '2' }, [label('videoSegLbl', { text: 'Video' })]),
    ]),
    container('altContainer', [
      container('ManifestiCnt', [
        grid('gridManifesti', [row('rowManifesti')]),
        vuoto(
          'nessunaComunicazioneCnt',
          'Non hai ancora salvato manifesti tra i tuoi ricordi: tocca il cuore nel dettaglio di un manifesto.',
        ),
      ]),
      container('bigliettiniCnt', { hidden: true }, [
        grid('cntDaParenti', [row('rowDaParenti')]),
        vuoto('nessunDaParenteCnt', 'Qui troverai i bigliettini e i ricordini che le famiglie condivideranno con te.'),
      ]),
      container('videoCnt', { hidden: true }, [
        container('listVideo'),
        vuoto('nessunVideo', 'Qui troverai i video ricordo che riceverai.'),
      ]),
    ]),
  ]),
]);

/**
 * Three DataMaps, one per page, are built in onLoad and filled from there; their composition
 * callbacks fill in a row's texts and pictures. The click handlers go the other way, from the
 * tapped element back to its row. The maps stay undefined until onLoad has run, hence the optional
 * calls in aggiorna and onBack.
 */
export class MieiRicordi extends AppView<typeof tree, MieiRicordi> {
  dmManifesto: DataMap<Preferiti> | undefined;
  dmRicordiniDaParenti: DataMap<Bigliettiniricordini> | undefined;
  dmVideo: DataMap<Videoflip> | undefined;
  pagina = 0;
  private misure = misureCard(false);

  protected tree() {
    return tree;
  }

  override async onLoad(): Promise<void> {
    // Has to come before the first load: the row builder below spread-copies this.misure whenever
    // it makes a column, so rows built earlier would keep the sizes of the false default.
    this.misure = misureCard(this.session.manifestiVerticali());
    this.dmManifesto = new DataMap<Preferiti>({
      source: documentRowSource(Preferiti),
      view: this,
      container: this.el.rowManifesti,
      row: () =>
        col('colManifesto', { ...this.misure, on: { click: 'apriPreferito' } }, [
          card('card', { style: { margin: '6px', position: 'relative' } }, [
            image('image', { alt: 'Manifesto', style: { width: '100%' }, on: { load: 'immagineCaricata' } }),
            attesa('attesaLoad', { hidden: true, style: { position: 'absolute', top: '45%', left: '45%' } }),
          ]),
        ]),
      onRowComposition: (e, r) => this.componiPreferito(e, r),
    });
    this.dmRicordiniDaParenti = new DataMap<Bigliettiniricordini>({
      source: documentRowSource(Bigliettiniricordini),
      view: this,
      container: this.el.rowDaParenti,
      order: 'datainvio desc',
      row: () =>
        col('colDaParenti', { size: '12', sizeMd: '6' }, [
          card('card', { style: { margin: '6px' } }, [
            container('testiCnt', { style: { padding: '8px 12px' } }, [
              label('nomeDefuntoLbl', { text: '', style: { display: 'block', 'font-weight': 'bold' } }),
              label('dataDecessoLbl', { text: '', style: { display: 'block' } }),
              label('dataInvioLbl', { text: '', style: { display: 'block', 'font-size': '10pt' } }),
            ]),
            container('immaginiCnt', { style: { position: 'relative' } }, [
              slider('large', { pagination: true }, [
                slide('slideBigliettini', [image('imgBigliettini', { alt: 'Bigliettino', style: fitted })]),
                slide('slideRicordini', [image('imgRicordini', { alt: 'Ricordino', style: fitted })]),
              ]),
              button(
                'ingrandisciBtt',
                {
                  shape: 'round',
                  size: 'small',
                  'aria-label': 'Ingrandisci',
                  style: { position: 'absolute', top: '8px', right: '8px', 'z-index': '10' },
                  on: { click: 'ingrandisci' },
                },
                [icon('ingrandisciIco', { name: 'expand', slot: 'icon-only' })],
              ),
            ]),
          ]),
        ]),
      onRowComposition: (e, r) => this.componiBigliettino(e, r),
      // Runs after a load with the rows it produced, so a refresh that brings the first card also
      // hides the text, and one that empties the page shows it again.
      afterLoad: (rows) => {
        this.el.nessunDaParenteCnt.hidden = rows.length > 0;
      },
    });
    // Set before the load starts, because the filter belongs to the query: the page asks for cards
    // whose inviatodaagenzia is 0.
    this.dmRicordiniDaParenti.addFilter('inviatodaagenzia', '0');
    // Not awaited, so the cards load alongside the favourites and the page the user sees first
    // does not wait for them. Their empty text is handled by afterLoad and needs no step at the
    // end of onLoad.
    void this.dmRicordiniDaParenti.load();
    this.dmVideo = new DataMap<Videoflip>({
      source: documentRowSource(Videoflip),
      view: this,
      container: this.el.listVideo,
      order: 'datainvio desc',
      // This builder reads the row, unlike the other two: a row whose video flag is not true gets
      // its player hidden from the start, and componiVideo returns before touching it.
      row: (r) =>
        card('videoCard', { style: { margin: '6px' } }, [
          container('testiCnt', { style: { padding: '8px 12px' } }, [
            label('nomeDefuntoLbl', { text: '', style: { display: 'block', 'font-weight': 'bold' } }),
            label('dataDecessoLbl', { text: '', style: { display: 'block' } }),
          ]),
          el('video', 'video', { hidden: r.video !== true, controls: true, playsInline: true, style: { width: '100%' } }),
        ]),
      onRowComposition: (e, r) => this.componiVideo(e, r),
      afterLoad: (rows) => {
        this.el.nessunVideo.hidden = rows.length > 0;
      },
    });
    await this.dmManifesto.load();
    await this.caricaVideo();
    // This map has no afterLoad, so the text is set by hand once the count is known, here and
    // again in onBack. With 0 favourites hidden becomes false and the text appears; with 1 or more
    // it stays hidden.
    this.el.nessunaComunicazioneCnt.hidden = this.dmManifesto.count > 0;
  }

  private async caricaVideo(): Promise<void> {
    const dm = this.dmVideo!;
    // The same DataMap serves the opening and later refreshes, so the filters are emptied first
    // and a run starts from the same single condition, whatever the previous one left.
    dm.clearFilters();
    dm.addFilter('urlcontenuto', '#eliminato');
    await dm.load();
  }

  // ---- compositions ----------------------------------------------------------------------------

  private async componiPreferito(e: UiElement, r: Preferiti): Promise<void> {
    const img = e.find('image');
    const wait = e.find('attesaLoad');
    // Off the phone there is no local copy to prepare: the image gets the stored address directly,
    // and the spinner stays until the image's load event reaches immagineCaricata. The notice is
    // not looked up on this path.
    if (!this.session.runsOnPhone) {
      wait.hidden = false;
      img.src = testo(r.fotomanifesto);
      return;
    }
    // A favourite without a notice key skips the lookup, and one whose notice is not found keeps
    // its own stored picture; in both cases the code goes on with r.fotomanifesto as it is.
    const notice = r.idmanifesto ? await Manifesti.loadByKey({ id: r.idmanifesto }) : null;
    if (notice && notice.fotomanifesto !== r.fotomanifesto) {
      // The notice's picture changed: the favourite follows, without holding the list up.
      r.fotomanifesto = notice.fotomanifesto;
      r.fotolapide = notice.fotoloculo;
      r.markUpdated();
      // The row in memory already holds the new address, so the lines below show the new picture
      // in this same pass. The save runs on its own and a rejection is swallowed, which leaves the
      // stored favourite to be compared again at a later composition.
      void r.save().catch(() => false);
    }
    const url = testo(r.fotomanifesto);
    if (url === '') {
      // No address means nothing to fetch, so the placeholder goes in and the method returns
      // before the spinner is shown.
      img.src = placeholderImmagine();
      return;
    }
    wait.hidden = false;
    const address = await immagineLocale(this.session, 'manifesti', url, placeholderManifesto());
    if (img.src !== address) img.src = address;
    // With the placeholder as the result no real picture is coming, so the spinner is taken away
    // here without waiting for a load event.
    if (address === placeholderManifesto()) wait.hidden = true;
  }

  /**
   * The three texts are set before the first await, so the card is readable while its pictures are
   * still being prepared. Each slide is handed over as address, image and slide element together.
   */
  private async componiBigliettino(e: UiElement, r: Bigliettiniricordini): Promise<void> {
    e.find('nomeDefuntoLbl').text = 'Def.' + testo(r.nomecognomedef);
    e.find('dataDecessoLbl').text = 'Dec. il : ' + dataGiorno(r.datadecesso);
    e.find('dataInvioLbl').text = dataOra(r.datainvio);
    await riempiSlide(this.session, [
      [testo(r.bigliettino), e.find('imgBigliettini'), e.find('slideBigliettini')],
      [testo(r.ricordino), e.find('imgRicordini'), e.find('slideRicordini')],
    ]);
  }

  private async componiVideo(e: UiElement, r: Videoflip): Promise<void> {
    e.find('nomeDefuntoLbl').text = 'Def.' + testo(r.nomecognomedef);
    e.find('dataDecessoLbl').text = 'Dec. il : ' + dataGiorno(r.datadecesso);
    const url = testo(r.urlcontenuto);
    const player = e.find('video');
    // Three cases leave the player without a source: a row not flagged as video, an empty address,
    // and the literal 'eliminato' in place of an address. The check comes before the download, so
    // none is started for them.
    if (r.video !== true || url === '' || url === 'eliminato') return;
    player.hidden = false;
    player.set('src', await immagineLocale(this.session, 'video', url, ''));
  }

  /** A favourite's picture is there: its spinner goes. */
  immagineCaricata(e: UiEvent): void {
    // The spinner is a sibling of the image inside the card, so it is searched from the image's
    // parent. Searching there, and not in the whole page, touches this row's spinner alone.
    const c = e.element.parent;
    if (c) c.find('attesaLoad').hidden = true;
  }

  // ---- pages and refresh -----------------------------------------------------------------------

  cambiaPagina(): void {
    const n = Number(this.el.pagineSeg.value);
    // The segment value arrives as text: '1' becomes 1, which shows bigliettiniCnt and hides the
    // other two. A value that is not a number gives NaN and fails the integer test, so the current
    // page stays and pagina keeps a value from 0 to 2, which aggiorna relies on.
    if (!Number.isInteger(n) || n < 0 || n > 2) return;
    this.pagina = n;
    (['ManifestiCnt', 'bigliettiniCnt', 'videoCnt'] as const).forEach((name, i) => {
      this.el[name].hidden = i !== n;
    });
  }

  /**
   * Reloads just the page in view, chosen by pagina. The finally block runs when a reload throws
   * as well, so the closing call is made either way.
   */
  async aggiorna(): Promise<void> {
    try {
      if (this.pagina === 0) await this.dmManifesto?.reload();
      else if (this.pagina === 1) await this.dmRicordiniDaParenti?.reload();
      else await this.caricaVideo();
    } finally {
      this.el.list.call('complete');
    }
  }

  // ---- opening ---------------------------------------------------------------------------------

  private rigaDi<R>(e: UiEvent, name: string): { row: R; el: UiElement } | null {
    // Climbs from the touched element, itself included, to the first ancestor that has both the
    // wanted name and row data. A tap on a favourite's picture goes from image to card to
    // colManifesto and stops there. Reaching the root without a match gives null, and the callers
    // then do nothing.
    for (let at: UiElement | null = e.element; at; at = at.parent) {
      if (at.name === name && at.rowData !== undefined) return { row: at.rowData as R, el: at };
    }
    return null;
  }

  async apriPreferito(e: UiEvent): Promise<void> {
    const found = this.rigaDi<Preferiti>(e, 'colManifesto');
    if (!found) return;
    const fav = found.row;
    const image = found.el.find('image');
    // First choice is the live notice. The archive below is tried when this gives null, either
    // because the favourite has no key or because no notice was found.
    const notice = fav.idmanifesto ? await Manifesti.loadByKey({ id: fav.idmanifesto }) : null;
    if (notice) {
      // Kind 2 gets the image element already on screen, while other kinds hand the whole notice
      // to the tabbed detail.
      if (notice.tipomanifesto === 2) await this.session.nav.push(ZoomManifesto, { image });
      else await this.session.nav.push(ViewTabDettaglio, { dettaglio: notice });
      return;
    }
    this.session.apriAttesa('Carico il manifesto');
    let archived: Archiviomanifesti | null;
    try {
      archived = await Archiviomanifesti.loadByKey({ id: fav.idmanifesto ?? '' }, { remote: runsOnPhone() });
      // The stored favourite is brought in line with the archived notice when the two pictures
      // differ. The save is awaited inside the try, so its rejection ends in the same alert as a
      // failed lookup.
      if (archived && fav.fotolapide !== archived.fotoloculo) {
        fav.fotolapide = archived.fotoloculo;
        fav.markUpdated();
        await fav.save();
      }
    } catch {
      // The waiting panel is closed on both ways out, here before the alert and below before the
      // detail opens, so it does not stay over what comes next.
      this.session.chiudiAttesa();
      await this.session.alert({
        header: 'Errore di connessione',
        message: 'Controlla la tua connessione a internet e riprova. ',
        buttons: ['Ok'],
      });
      return;
    }
    this.session.chiudiAttesa();
    // The lookup worked but found nothing, which is a different case from the connection error
    // above and gets its own message.
    if (!archived) {
      await this.session.alert({ header: 'Errore manifesto', message: 'Impossibile aprire il dettaglio del manifesto.', buttons: ['Ok'] });
      return;
    }
    await this.session.nav.push(ViewTabDettaglio, { dettaglio: archived, archivio: true });
  }

  async ingrandisci(e: UiEvent): Promise<void> {
    const found = this.rigaDi<Bigliettiniricordini>(e, 'colDaParenti');
    if (!found) return;
    // Passes the addresses the slides are showing at the moment, not those in the row, so the
    // viewer can start from what was already prepared. An image without one becomes an empty
    // string, for which SwiperView adds no slide.
    await this.session.nav.push(SwiperView, {
      bigliettino: found.el.find('imgBigliettini').src ?? '',
      ricordino: found.el.find('imgRicordini').src ?? '',
    });
  }

  /**
   * The heart in a notice's detail changes the favourites, so the list is read again on return and
   * the empty text recomputed from the new count. The cards and videos are left as they were.
   */
  override async onBack(_sender: AnyView, _info: unknown): Promise<void> {
    await this.dmManifesto?.reload();
    this.el.nessunaComunicazioneCnt.hidden = (this.dmManifesto?.count ?? 0) > 0;
    this.session.nav.evidenziaMenu('preferiti');
  }
}

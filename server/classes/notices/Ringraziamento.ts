// The thanks tab of a notice's detail: the funeral's thanks notice and public keepsake, the
// cards and keepsakes the user received for the notice, the automatic thank-you card, and the
// user's offers with the button to make one. A commemoration shows its keepsake alone.
import type { UiElement, UiEvent } from '../../../platform/ui/index.ts';
import {
  button,
  card,
  col,
  container,
  DataMap,
  documentRowSource,
  el,
  grid,
  image,
  item,
  label,
  list,
  refresher,
  row,
  slide,
  slider,
} from '../../../platform/ui/index.ts';
import { literalCriterion, runsOnPhone } from '../../../platform/store/index.ts';
import {
  Archiviomanifesti,
  Bigliettiniricordini,
  Manifesti,
  MessaggioCordoglio,
  Ringraziamentofirmamessaggi,
} from '../LumoDBLibreria/index.ts';
import { AppView } from '../AppView.ts';
import { isAnonymous } from '../common/AnonymousAccountPrompt.ts';
import { DownloadAppWeb } from '../home/DownloadAppWeb.ts';
import { Listino } from '../orders/Listino.ts';
import type { NoticeRecord } from './DettaglioManifesto.ts';
import { cachedAddress, sessionCacheFiles } from './RemoteImages.ts';
import { isPlaceholder, placeholderImmagine, placeholderManifesto } from './noticeTexts.ts';
import { ZoomManifesto } from './ZoomManifesto.ts';
import { SwiperView } from '../condolences/SwiperView.ts';
import { attesa } from '../common/elementi.ts';

/**
 * A centred message, hidden until the class finds a reason to show it. The label inside is named
 * after the container, so 'anonimoCnt' holds 'anonimoCntLbl'. The text goes in as HTML, so pass
 * only fixed strings such as the ones below. The const type parameter keeps the literal name,
 * which lets this.el list it as a typed member.
 */
const box = <const N extends string>(name: N, text: string) =>
  container(name, { hidden: true, style: { 'text-align': 'center', padding: '12px' } }, [label(`${name}Lbl`, { html: text })]);

/**
 * Most sections start visible and are hidden once their data is known to be missing, while the
 * box() messages, the spinner and the automatic card's grid start hidden. The column name
 * 'colDaParenti' is used here and again in the rows built by maps(); each has its own click
 * handler.
 */
const tree = container('page', [
  refresher('list', { slot: 'fixed', on: { refresh: 'aggiorna' } }, [
    el('ion-refresher-content', 'listContent', { pullingText: 'Rilascia per aggiornare', refreshingText: 'Aggiornamento in corso' }),
  ]),
  container('containerLoad', { hidden: true, style: { 'text-align': 'center', padding: '24px' } }, [attesa('spinnerLoad')]),
  list('list1', [item('ringraziamentoItm', { lines: 'none' }, [label('ringraziamentoLbl', { text: 'Ringraziamento della famiglia' })])]),
  container('manifestoCnt', [image('image', { alt: 'Ringraziamento della famiglia' })]),
  box('nessunManifetoCnt', 'La famiglia non ha ancora pubblicato un ringraziamento.'),
  container('cntRicordinoPubblico', [
    grid('grid', [
      row('row1', [
        col('colDaParenti', { size: '12', on: { click: 'apriRicordinoPubblico' } }, [
          card('card', [container('cardSection', [slide('slideRicordini', [image('imgRicoPubbl', { alt: 'Ricordino' })])])]),
        ]),
      ]),
    ]),
  ]),
  container('cntRicordinoBigliettino', [
    grid('gridBigliettini', [row('rowBigliettini')]),
    grid('gridBiglAuto', { hidden: true }, [
      row('rowBiglAuto', [
        col('colBiglAuto', { size: '12', on: { click: 'apriBigliettinoAuto' } }, [
          card('cardBiglAuto', { style: { position: 'relative' } }, [
            image('imgBigliettinoAuto', { alt: 'Bigliettino' }),
            container('cntTestoBiglGrid', {
              style: { position: 'absolute', top: '20%', left: '10%', right: '10%', 'text-align': 'center' },
            }),
          ]),
        ]),
      ]),
    ]),
    box('nesunRicordinoBiglCnt', 'Non hai ancora ricevuto bigliettini o ricordini per questo funerale.'),
  ]),
  container('cntOfferta', [
    button('offertaBtt', { expand: 'block', text: "Fai un'offerta", on: { click: 'offerta' } }),
    list('offerteList'),
    box('nessunOffertaCnt', 'Non hai ancora fatto offerte per questo funerale.'),
  ]),
  box('anonimoCnt', 'Crea un account per ricevere i bigliettini e i ricordini della famiglia.'),
  box('downloadAppCnt', "Scarica l'app per ricevere i bigliettini e i ricordini della famiglia."),
]);

/**
 * onMessage is the entry point: it copies the notice's fields into the members below, and the
 * loaders read them from there, so the fields must be set before a loader runs. Thanks and public
 * keepsake are looked up by funeral; cards, offers and the automatic card by notice.
 */
export class Ringraziamento extends AppView<typeof tree, Ringraziamento> {
  idManifesto: string | undefined;
  idfunerale: number | null = null;
  cognomeNomeDefunto = '';
  /**
   * Chooses both the table that is read in notizieDelFunerale and, in immagine, whether a
   * picture's address is used as it stands.
   */
  archivio = false;
  /**
   * Undefined until maps() runs for a logged-in user; giudicaBigliettini counts that as zero
   * cards.
   */
  dmRicordiniDaParenti: DataMap<Bigliettiniricordini> | undefined;
  dmMessaggiInviati: DataMap<MessaggioCordoglio> | undefined;

  protected tree() {
    return tree;
  }

  /**
   * Without a Stripe key only the button goes; a logged-in user still sees the list of offers
   * already made.
   */
  override onLoad(): void {
    if (!this.session.getStripeKey()) this.el.offertaBtt.hidden = true;
  }

  /**
   * Builds the two maps at the first call and hands back the same pair afterwards, so a refresh
   * reloads the existing rows' containers instead of binding a second map to them.
   */
  private maps(): { cards: DataMap<Bigliettiniricordini>; offers: DataMap<MessaggioCordoglio> } {
    this.dmRicordiniDaParenti ??= new DataMap<Bigliettiniricordini>({
      source: documentRowSource(Bigliettiniricordini),
      view: this,
      container: this.el.rowBigliettini,
      // Each received row gets one slide for the card and one for the keepsake; componiBigliettino
      // hides the slide whose address is missing.
      row: () =>
        col('colDaParenti', { size: '12', on: { click: 'apriBigliettino' } }, [
          card('card', [
            container('cardSection', [
              slider('large', [
                slide('slideBigliettini', [image('imgBigliettini', { alt: 'Bigliettino' })]),
                slide('slideRicordini', [image('imgRicordini', { alt: 'Ricordino' })]),
              ]),
            ]),
          ]),
        ]),
      onRowComposition: (e, r) => this.componiBigliettino(e, r),
      // Judges the empty message as soon as the cards are in. At the first opening the automatic
      // card is not decided yet, so onMessage judges again later.
      afterLoad: () => this.giudicaBigliettini(),
    });
    this.dmMessaggiInviati ??= new DataMap<MessaggioCordoglio>({
      source: documentRowSource(MessaggioCordoglio),
      view: this,
      container: this.el.offerteList,
      row: (r) => item('offertaItm', [label('offertaLbl', { text: r.messaggio ?? '' })]),
      afterLoad: (rows) => {
        this.el.nessunOffertaCnt.hidden = rows.length > 0;
      },
    });
    return { cards: this.dmRicordiniDaParenti, offers: this.dmMessaggiInviati };
  }

  /**
   * Messages that are not a notice are ignored. For a notice the thanks comes first and is
   * awaited, because it also takes the spinner away; the user's own cards and offers follow.
   */
  override async onMessage(message: unknown): Promise<void> {
    if (!(message instanceof Manifesti || message instanceof Archiviomanifesti)) return;
    const n = message as NoticeRecord;
    this.el.containerLoad.hidden = false;
    this.idManifesto = n.id ?? undefined;
    this.idfunerale = n.idfunerale ?? null;
    this.cognomeNomeDefunto = n.cognomenomedefunto ?? '';
    this.archivio = n.archivio === true;
    // Kind 1 is the commemoration: its four other sections are hidden and it returns early, so no
    // thanks, card or offer is queried. The spinner is hidden here because ringraziamento(), which
    // does it otherwise, is not called.
    if (n.tipomanifesto === 1) {
      for (const name of ['list1', 'manifestoCnt', 'cntRicordinoBigliettino', 'cntOfferta'] as const) this.el[name].hidden = true;
      this.el.cntRicordinoPubblico.hidden = false;
      await this.caricaRicordinoPubblico();
      this.el.containerLoad.hidden = true;
      return;
    }
    await this.ringraziamento(true);
    // Not awaited, so the user's cards do not wait for the public keepsake's picture.
    void this.session.dispatch(() => this.caricaRicordinoPubblico());
    const user = this.session.loggedUser;
    if (user) {
      await this.caricaBigliettini();
      // Only the first row is used, even if several match the notice.
      const auto = await Ringraziamentofirmamessaggi.loadByExample({ idmanifesto: this.idManifesto } as never);
      const first = auto[0];
      if (first) {
        void this.session.scaricaSfondoBigliettinoAuto();
        const files = sessionCacheFiles(this.session);
        // The cache path contains the tenant's folder: with cartella 'demo' it is
        // 'loghi/demo/bigliettino.webp'. The server address used without a cache has no such
        // folder in its path.
        const bg = `loghi/${this.session.cartella ?? ''}/bigliettino.webp`;
        this.el.imgBigliettinoAuto.src = files
          ? await files.publicUrl(bg)
          : `${this.session.getServerFileAruba(this.session.moduloCliente) ?? ''}/loghi/bigliettino.webp`;
        this.el.gridBiglAuto.hidden = false;
        // Written by the server's own job, never by a user: shown as HTML (the page sanitises it all the same).
        this.el.cntTestoBiglGrid.html = first.testo ?? '';
      } else this.el.gridBiglAuto.hidden = true;
      // Must come after gridBiglAuto has been shown or hidden, since the judgement reads that
      // flag: with no cards but an automatic one, the message shown by the first judgement is
      // taken away here.
      this.giudicaBigliettini();
    } else {
      this.el.cntRicordinoBigliettino.hidden = true;
      // With nobody logged in, the section holds nothing but the button, so it is worth showing
      // only when a Stripe key exists.
      this.el.cntOfferta.hidden = !this.session.getStripeKey();
      this.el.offerteList.hidden = true;
    }
    if (isAnonymous(this.session)) this.el.anonimoCnt.hidden = false;
    if (!this.session.runsOnPhone && !user) this.el.downloadAppCnt.hidden = false;
  }

  /**
   * Kind 4 is the thanks and kind 5 the public keepsake. Both are matched on funeral, kind and
   * tenant, and the callers take the first row. The result is copied into a plain array so that
   * both tables give the same type.
   */
  private async notizieDelFunerale(tipo: 4 | 5): Promise<(Manifesti | Archiviomanifesti)[]> {
    const example = { idfunerale: this.idfunerale, tipomanifesto: tipo, modulocliente: this.session.moduloCliente } as never;
    return this.archivio
      ? [...(await Archiviomanifesti.loadByExample(example, { remote: runsOnPhone() }))]
      : [...(await Manifesti.loadByExample(example))];
  }

  /** The picture of a thanks notice or keepsake; a failed copy shows the placeholder at opening. */
  private async immagine(url: string | null | undefined, opening: boolean): Promise<string> {
    // Archived notices and the web use the address directly; the local copy below is only for
    // current notices on a phone.
    if (this.archivio || !this.session.runsOnPhone) return url ?? '';
    if (!url) return placeholderManifesto();
    const files = sessionCacheFiles(this.session);
    if (!files) return url;
    const out = await cachedAddress(files, 'fetchOverSmall', 'manifesti', this.session.cartella, url);
    // Getting the same address back means no local copy was made. On a refresh that address is
    // kept, so the picture can still come from the network.
    return out.address === url && opening ? placeholderManifesto() : out.address;
  }

  /**
   * Called with true by onMessage and with false by aggiorna; only the first touches the spinner.
   * Both containers are set in either case, so a thanks published since the opening replaces the
   * "not yet" message on refresh.
   */
  private async ringraziamento(opening: boolean): Promise<void> {
    const rows = await this.notizieDelFunerale(4);
    const first = rows[0];
    if (!first) {
      if (opening) this.el.containerLoad.hidden = true;
      this.el.nessunManifetoCnt.hidden = false;
      this.el.manifestoCnt.hidden = true;
      return;
    }
    this.el.nessunManifetoCnt.hidden = true;
    this.el.manifestoCnt.hidden = false;
    const address = await this.immagine(first.fotomanifesto, opening);
    // Assigned only when it differs, so a refresh that yields the same address leaves the picture
    // alone.
    if (this.el.image.src !== address) this.el.image.src = address;
    if (opening) this.el.containerLoad.hidden = true;
  }

  /** The funeral's public keepsake. */
  async caricaRicordinoPubblico(): Promise<void> {
    const first = (await this.notizieDelFunerale(5))[0];
    if (!first) {
      this.el.cntRicordinoPubblico.hidden = true;
      return;
    }
    this.el.imgRicoPubbl.src = await this.immagine(first.fotomanifesto, true);
  }

  /**
   * Lets other code reload the keepsake without holding the tab; when instance() gives none,
   * nothing happens.
   */
  static async caricaRicordinoPubblico(): Promise<void> {
    await Ringraziamento.instance()?.caricaRicordinoPubblico();
  }

  private async caricaBigliettini(): Promise<void> {
    const { cards, offers } = this.maps();
    // The maps outlive a single load, so the earlier filters are cleared before the current
    // notice's are added. Offers share their table with other condolence messages and need the
    // second filter on flgofferta.
    cards.clearFilters();
    cards.addFilter('idmanifesto', literalCriterion(this.idManifesto ?? ''));
    await cards.reload();
    offers.clearFilters();
    offers.addFilter('idmanifesto', literalCriterion(this.idManifesto ?? ''));
    offers.addFilter('flgofferta', literalCriterion('true'));
    await offers.reload();
  }

  /**
   * The message shows only when there are no cards and the automatic card is hidden: 0 cards with
   * the automatic card visible keeps it hidden, and so does 1 card without it.
   */
  private giudicaBigliettini(): void {
    this.el.nesunRicordinoBiglCnt.hidden = (this.dmRicordiniDaParenti?.count ?? 0) > 0 || !this.el.gridBiglAuto.hidden;
  }

  /**
   * Treats the two pictures independently, so a row may show a card, a keepsake or both. Each copy
   * is fetched in its own dispatched task, and the row is shown without waiting for it.
   */
  private componiBigliettino(e: UiElement, r: Bigliettiniricordini): void {
    for (const [url, slideName, imgName] of [
      [r.bigliettino, 'slideBigliettini', 'imgBigliettini'],
      [r.ricordino, 'slideRicordini', 'imgRicordini'],
    ] as const) {
      const s = e.find(slideName);
      const img = e.find(imgName);
      if (!url) {
        s.hidden = true;
        continue;
      }
      s.hidden = false;
      const files = sessionCacheFiles(this.session);
      if (!files) {
        img.src = url;
        continue;
      }
      void this.session.dispatch(async () => {
        const out = await cachedAddress(files, 'fetchKeep', 'bigliettini', this.session.cartella, url);
        // The placeholder needs both conditions: a fetch took place and still gave back the
        // original address. If nothing was fetched, the original address is used.
        const address = out.address === url && out.fetched ? placeholderImmagine() : out.address;
        if (img.src !== address) img.src = address;
      });
    }
  }

  /**
   * Reloads the thanks and, for a logged-in user, cards and offers; the public keepsake and the
   * automatic card stay as they were opened. 'complete' comes last because it closes the pull-down
   * indicator.
   */
  async aggiorna(): Promise<void> {
    await this.ringraziamento(false);
    if (this.session.loggedUser) await this.caricaBigliettini();
    this.el.list.call('complete');
  }

  /** The public keepsake, full screen: its own picture. */
  async apriRicordinoPubblico(): Promise<void> {
    const src = this.el.imgRicoPubbl.src;
    if (isPlaceholder(src)) return;
    await this.session.nav.push(ZoomManifesto, { image: src, titolo: `Ricordino - Def. ${this.cognomeNomeDefunto}` });
  }

  /** A card and keepsake received, full screen: the pictures the card shows now. */
  async apriBigliettino(e: UiEvent): Promise<void> {
    // The event's element may lie inside the card, so climb to the row's own column and search
    // from there; that finds the pictures of the tapped row and not those of another. Running out
    // of parents means doing nothing.
    let col: UiElement | null = e.element;
    while (col && col.name !== 'colDaParenti') col = col.parent;
    if (!col) return;
    await this.session.nav.push(SwiperView, {
      bigliettino: col.find('imgBigliettini').src ?? '',
      ricordino: col.find('imgRicordini').src ?? '',
    });
  }

  /** The automatic card, full screen: its background, titled with the deceased's name. */
  async apriBigliettinoAuto(): Promise<void> {
    await this.session.nav.push(ZoomManifesto, {
      image: this.el.imgBigliettinoAuto.src,
      titolo: `Ringraziamento - Def. ${this.cognomeNomeDefunto}`,
    });
  }

  async offerta(): Promise<void> {
    if (!this.session.runsOnPhone && !this.session.loggedUser) {
      await this.session.nav.push(DownloadAppWeb, { popup: true, autoclose: true, testo: "Scarica l'app per fare un'offerta" });
      return;
    }
    // The active page is read before the push takes effect, so ritorno is the class of the page
    // showing this tab, or undefined when there is none.
    await this.session.nav.push(Listino, {
      idFunerale: this.idfunerale,
      cognomeNomeDefunto: this.cognomeNomeDefunto,
      servizio: true, // A paid offer comes back to the notice this tab is shown in.
      ritorno: this.session.nav.getActivePage()?.constructor,
    });
  }
}

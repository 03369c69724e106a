// The family's space for one funeral, in five tabs: the condolence messages received, the
// signature book with the signers' addresses, the agency's cards, the video memory and the
// offers received. Its header lists the funeral's relatives and opens a menu of the funeral's
// notices and of what the family shared.
import type { View as AnyView } from '../../../platform/ui/index.ts';
import { buttons, container, content, page, segment } from '../../../platform/ui/index.ts';
import { runsOnPhone } from '../../../platform/store/index.ts';
import { Archiviomanifesti, Manifesti, UtentiNotificheMessaggiCordoglio } from '../LumoDBLibreria/index.ts';
import { AppView, navHeader } from '../AppView.ts';
import { headerButton, tabButton } from '../common/elementi.ts';
import { ViewVideoFlip } from './ViewVideoFlip.ts';
import { nomeTipo } from '../notices/noticeTexts.ts';
import { ViewTabDettaglio } from '../notices/ViewTabDettaglio.ts';
import { ZoomManifesto } from '../notices/ZoomManifesto.ts';
import { BigliettiniRingraziamentoDaAgenzia } from './BigliettiniRingraziamentoDaAgenzia.ts';
import { testo } from './condoglianze.ts';
import { DettaglioMessaggiRicevuti } from './DettaglioMessaggiRicevuti.ts';
import { ElencoCondivisioni } from './ElencoCondivisioni.ts';
import { apriElencoParenti } from './ElencoParenti.ts';
import { LibroFirme } from './LibroFirme.ts';
import { OfferteRicevute } from './OfferteRicevute.ts';

/**
 * Shows the messages, signature book, cards, video and offers of one funeral as five child views
 * embedded in one page. onLoad creates, embeds and loads them, hands them the funeral and picks
 * the first tab; from then on a tab change goes through mostraTab, which keeps the segment, the
 * buttons, the containers and the video's playback in step with selected. The header actions
 * either send a message to a child view or open another screen, using the idFunerale and manifesto
 * that onLoad stored.
 */
const TITOLO = 'Funerale';

const tree = page('page', [
  navHeader(TITOLO, [
    buttons('bttsHeader', { slot: 'end' }, [
      headerButton('esportaBtt', 'document-text-outline', 'Esporta i messaggi in PDF', 'esporta'),
      headerButton('utentiBtt', 'people-outline', 'Parenti', 'parenti'),
      headerButton('apriBtt', 'ellipsis-vertical', 'Menu', 'menu', { animate: 'fade-in' }),
    ]),
  ]),
  content('content', [
    segment('tabs', { value: '0', scrollable: true, on: { change: 'cambiaTab' } }, [
      tabButton('messaggiTab', '0', 'chatbubbles-outline', 'Messaggi'),
      tabButton('libroFirmaTab', '1', 'book-outline', 'Libro Firma'),
      tabButton('bigliettiniTab', '2', 'mail-outline', 'Bigliettini'),
      tabButton('flipBookTab', '3', 'videocam-outline', 'Video ricordo'),
      tabButton('offerteTab', '4', 'pricetags-outline', 'Offerte'),
    ]),
    container('messaggiTabCnt', { animate: 'slide-left' }),
    container('libroFirmaTabCnt', { hidden: true }),
    container('bigliettiniTabCnt', { hidden: true }),
    container('flipBookTabCnt', { hidden: true }),
    container('offerteTabCnt', { hidden: true }),
  ]),
]);

/**
 * The position in this list is the tab number, shared by PAGES, by the tabButton values in the
 * tree and by the array of views in onLoad: 3 is flipBookTab, flipBookTabCnt and viewVideoFlip.
 * Reordering one without the others pairs a button with the wrong page.
 */
const TABS = ['messaggiTab', 'libroFirmaTab', 'bigliettiniTab', 'flipBookTab', 'offerteTab'] as const;
const PAGES = ['messaggiTabCnt', 'libroFirmaTabCnt', 'bigliettiniTabCnt', 'flipBookTabCnt', 'offerteTabCnt'] as const;
/**
 * The signature book, tab 1, has no code here, and a code outside this table falls back to tab 0
 * in onLoad.
 */
const SPOSTA: Readonly<Record<string, number>> = { MESSRIC: 0, BIRI: 2, VIDEO: 3, MESSOFF: 4 };
const VIDEO = 3;

const ERRORE_CONTATTI = 'Non è stato possibile caricare i contatti, controlla la tua connessione a internet e riprova.';

export class ViewTabMioFunerale extends AppView<typeof tree, ViewTabMioFunerale> {
  protected override readonly headerButtons = 'back' as const;
  idFunerale: number | null = null;
  /** the user's relative row of the funeral, which stands for its notice */
  manifesto: UtentiNotificheMessaggiCordoglio | undefined;
  /**
   * Changed only by mostraTab; cambiaTab and indietro read it to tell whether there is anything to
   * switch.
   */
  selected = 0;
  /**
   * The five views are created in onLoad, so nothing may use them earlier.
   */
  dettaglioMessaggiRicevuti!: DettaglioMessaggiRicevuti;
  libroFirme!: LibroFirme;
  bigliettiniRingraziamentoDaAgenzia!: BigliettiniRingraziamentoDaAgenzia;
  viewVideoFlip!: ViewVideoFlip;
  offerteRicevute!: OfferteRicevute;

  protected tree() {
    return tree;
  }

  override async onLoad(options: unknown): Promise<void> {
    const o = (options ?? {}) as { dettaglio?: UtentiNotificheMessaggiCordoglio; sposta?: unknown };
    const d = o.dettaglio;
    this.dettaglioMessaggiRicevuti = new DettaglioMessaggiRicevuti(this.session);
    this.libroFirme = new LibroFirme(this.session);
    this.bigliettiniRingraziamentoDaAgenzia = new BigliettiniRingraziamentoDaAgenzia(this.session);
    this.viewVideoFlip = new ViewVideoFlip(this.session);
    this.offerteRicevute = new OfferteRicevute(this.session);
    const tabs = [
      this.dettaglioMessaggiRicevuti,
      this.libroFirme,
      this.bigliettiniRingraziamentoDaAgenzia,
      this.viewVideoFlip,
      this.offerteRicevute,
    ];
    // Each view goes into the container of its own index before it is loaded.
    tabs.forEach((t, i) => this.embed(t, PAGES[i]!));
    // The loads are awaited one by one, so all five views are ready when the funeral is assigned
    // below.
    for (const t of tabs) await t.load({});
    // Without a row the screen keeps what the tree declares: the messages tab in front, no funeral
    // and the plain title.
    if (!d) return;
    this.el.title.text = `${TITOLO} ${testo(d.nomedefunto)}`;
    // An id that is not a number becomes null, which the video tab answers with its empty text.
    const funerale = typeof d.idfunerale === 'number' ? d.idfunerale : null;
    // Each tab loads its own content as soon as it has the funeral.
    this.dettaglioMessaggiRicevuti.idFunerale = funerale;
    this.bigliettiniRingraziamentoDaAgenzia.idFunerale = funerale;
    // This is a setter: it starts the memory's load and keeps the promise in caricamento, so
    // onLoad goes on without waiting for the download.
    this.viewVideoFlip.idFunerale = funerale;
    this.offerteRicevute.idFunerale = funerale;
    this.libroFirme.VisualizzaMail = true;
    // The book gets the whole row as a message instead of an id, after its VisualizzaMail flag is
    // set.
    void this.send(this.libroFirme, d);
    this.idFunerale = funerale;
    this.viewVideoFlip.nomeCognomeDef = testo(d.nomedefunto);
    // 'VIDEO' opens tab 3; a missing sposta becomes an empty text, finds no entry and opens tab 0.
    this.mostraTab(SPOSTA[testo(o.sposta)] ?? 0);
    this.manifesto = d;
  }

  /** The tab rule: the selected tab's button is off, the video plays only while its tab shows. */
  private mostraTab(tab: number): void {
    // Stored before the segment's value changes, so a change event raised by that assignment would
    // find tab equal to selected in cambiaTab and stop there.
    this.selected = tab;
    this.el.tabs.value = String(tab);
    TABS.forEach((name, i) => {
      this.el[name].disabled = i === tab;
    });
    // Pages are hidden, not closed, so each view keeps its state until the user comes back.
    PAGES.forEach((name, i) => {
      this.el[name].hidden = i !== tab;
    });
    // The messages' export belongs to their tab.
    this.el.esportaBtt.hidden = tab !== 0;
    // Sent on every change, not just for tab 3: leaving the video has to deliver play false, or it
    // would go on playing in its hidden container.
    void this.send(this.viewVideoFlip, { play: tab === VIDEO });
  }

  cambiaTab(): void {
    const tab = Number(this.el.tabs.value);
    // The range check keeps PAGES[tab] defined below, and its limit 4 goes with the five entries.
    // Choosing the tab already shown does nothing, so the video gets no second play.
    if (!Number.isInteger(tab) || tab < 0 || tab > 4 || tab === this.selected) return;
    this.mostraTab(tab);
    // Only a tab picked in the segment slides in here; indietro and onLoad call mostraTab
    // directly.
    this.find(PAGES[tab]!).set('animate', 'slide-left');
  }

  /** The header's back button: from another tab to the messages, from the messages back. */
  override async indietro(): Promise<void> {
    if (this.selected !== 0) this.mostraTab(0);
    else await this.session.nav.pop();
  }

  /** A popup opened from a tab closes here: the signing popup's note goes on to the book. */
  override onBack(_sender: AnyView, info: unknown): void {
    // The info may be null or come from another popup, so its shape is checked first and anything
    // but 'firma' is dropped.
    const i = info as { type?: unknown } | null;
    if (i && typeof i === 'object' && i.type === 'firma') void this.send(this.libroFirme, i);
  }

  /** The messages received, as a PDF document: the messages tab makes it. */
  async esporta(): Promise<void> {
    await this.send(this.dettaglioMessaggiRicevuti, 'exportMessages');
  }

  async parenti(): Promise<void> {
    await apriElencoParenti(this.session, {
      idfunerale: this.idFunerale,
      manifesto: this.manifesto,
      idManifesto: this.manifesto?.idmanifesto,
    });
  }

  async menu(): Promise<void> {
    const chosen = await this.session.ui.menu(this.el.apriBtt, [
      { text: 'Vedi annuncio e partecipazioni', icon: 'person', cssClass: 'menu-primary' },
      { text: `Vedi ${nomeTipo(1, this.session.moduloCliente).toLowerCase()}`, icon: 'body', cssClass: 'menu-primary' },
      { text: 'Vedi anniversario', icon: 'calendar', cssClass: 'menu-primary' },
      { text: 'Condivisioni effettuate', icon: 'share-social', cssClass: 'menu-primary' },
    ]);
    // The first three positions double as the notice type given to apriManifesto, so the order of
    // the menu entries matters: entry 2, the anniversary, is tipomanifesto 2. Any other result
    // does nothing.
    if (chosen === 0 || chosen === 1 || chosen === 2) await this.apriManifesto(chosen);
    else if (chosen === 3) await this.condivisioni();
  }

  /** One of the funeral's notices: the phone's, else the archived one on the server. */
  private async apriManifesto(tipo: 0 | 1 | 2): Promise<void> {
    // This lookup stays outside the try, so a failure here reaches the caller instead of showing
    // the connection alert.
    const current = await Manifesti.loadByKey({ idfunerale: this.idFunerale, tipomanifesto: tipo } as never);
    if (current) {
      // Type 2 is shown as a picture alone, with an empty text when the row has none; types 0 and
      // 1 open the detail screen.
      if (tipo === 2) await this.session.nav.push(ZoomManifesto, { image: current.fotomanifesto ?? '' });
      else await this.session.nav.push(ViewTabDettaglio, { dettaglio: current });
      return;
    }
    let archived: Archiviomanifesti | null;
    try {
      archived = await Archiviomanifesti.loadByKey(
        { idfunerale: this.idFunerale, modulocliente: this.session.moduloCliente, tipomanifesto: tipo } as never,
        { remote: runsOnPhone() },
      );
    } catch {
      await this.session.alert({
        header: 'Errore di connessione',
        message: 'Controlla la tua connessione a internet e riprova.',
        buttons: ['Ok'],
      });
      return;
    }
    // No row is a different answer from a failed lookup: the catch above blames the connection,
    // this one says the notice is not published.
    if (!archived) {
      await this.session.alert({
        header: 'Manifesto non ancora pubblicato',
        message: 'Il manifesto non è ancora stato ancora pubblicato.',
        buttons: ['Ok'],
      });
      return;
    }
    if (tipo === 2) await this.session.nav.push(ZoomManifesto, { image: archived.fotomanifesto ?? '' });
    else await this.session.nav.push(ViewTabDettaglio, { dettaglio: archived, archivio: true });
  }

  private async condivisioni(): Promise<void> {
    this.session.apriAttesa('Ricerca delle condivisioni');
    let rows: unknown;
    try {
      rows = await UtentiNotificheMessaggiCordoglio.getStoricoCondivisioni(this.idFunerale, this.session.moduloCliente);
    } catch (e) {
      // The wait is closed before the alert and, on success, before the push, so it does not stay
      // open over either.
      this.session.chiudiAttesa();
      await this.session.alert({
        header: 'Errore',
        message: ERRORE_CONTATTI + (e instanceof Error ? e.message : String(e)),
        buttons: ['Ok'],
      });
      return;
    }
    this.session.chiudiAttesa();
    await this.session.nav.push(ElencoCondivisioni, { popup: true, modal: true, height: ['80%', '100%'], condivisioni: rows });
  }
}

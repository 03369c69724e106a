// The family's funerals: a card for each funeral of which the user is a relative, with the
// notice's picture, the deceased's name and date of death, and the live stream's button when
// the notice has one. A card opens the funeral's space. It reads the phone's store.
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
  footer,
  grid,
  icon,
  image,
  item,
  label,
  page,
  row,
} from '../../../platform/ui/index.ts';
import { literalCriterion } from '../../../platform/store/index.ts';
import { Dirette, UtentiNotificheMessaggiCordoglio } from '../LumoDBLibreria/index.ts';
import { attesa, pullToRefresh } from '../common/elementi.ts';
import { AppView, navHeader } from '../AppView.ts';
import { DirettaFunerale } from '../documents/DirettaFunerale.ts';
import { misureCard, placeholderImmagine, placeholderManifesto } from '../notices/noticeTexts.ts';
import { dataGiorno, immagineLocale, testo } from './condoglianze.ts';
import { ViewTabMioFunerale } from './ViewTabMioFunerale.ts';

type Parente = UtentiNotificheMessaggiCordoglio;

/**
 * row1 is left empty on purpose: the DataMap built in dm() fills it with one column for each row.
 * The explanatory text starts hidden so that it does not show before a load has found nothing.
 */
const tree = page('page', [
  navHeader('I miei Defunti'),
  footer('footer', { hidden: true }),
  content('content', { class: 'sfondo' }, [
    pullToRefresh('aggiorna'),
    container('nessunFuneraleCnt', { hidden: true, animate: 'fade-in', style: { 'text-align': 'center', padding: '24px' } }, [
      label('nessunFuneraleLbl', {
        class: 'ion-text-wrap',
        text: 'In caso di lutto, in questa pagina troverete tutti i vostri funerali con i messaggi di cordoglio ricevuti, i bigliettini, i ricordini, i video ricordi e le offerte ricevute.',
      }),
    ]),
    grid('grid', [row('row1')]),
  ]),
]);

export class MieiFunerali extends AppView<typeof tree, MieiFunerali> {
  protected override readonly headerButtons = 'menu' as const;
  dmMieiFunerali: DataMap<Parente> | undefined;
  /**
   * A first value only; onLoad works it out again from the session. Cards read it while being
   * built, so it must be set before carica runs.
   */
  private misure = misureCard(false);

  protected tree() {
    return tree;
  }

  /**
   * Built at the first call and kept, so a refresh reloads the same map. The row callback lays out
   * what is known at once, and componi then fills what has to be awaited: picture, date and live
   * stream.
   */
  private dm(): DataMap<Parente> {
    this.dmMieiFunerali ??= new DataMap<Parente>({
      source: documentRowSource(UtentiNotificheMessaggiCordoglio),
      view: this,
      container: this.el.row1,
      order: 'datadecesso desc',
      row: (r) =>
        col('colFunerale', { ...this.misure, animate: 'fade-in', on: { click: 'apriFunerale' } }, [
          card('card', { class: 'card-manifesti', style: { margin: '6px' } }, [
            container('cntImmagine', { class: 'card-manifesti-orizzontali', style: { position: 'relative' } }, [
              image('imgManifesto', {
                alt: `Manifesto di ${testo(r.nomedefunto)}`,
                src: placeholderImmagine(),
                style: { width: '100%', height: '100%', 'object-fit': 'contain' },
                on: { load: 'immagineCaricata' },
              }),
              attesa('attesaLoad', { hidden: true, animate: 'fade-in', style: { position: 'absolute', left: '8px', bottom: '8px' } }),
            ]),
            item('datiItm', { lines: 'none' }, [
              label('datiLbl', { class: 'ion-text-wrap' }, [
                el('h3', 'nomeDefuntoLbl', { text: testo(r.nomedefunto), style: { 'font-weight': 'bold', 'font-size': '12pt' } }),
                el('p', 'dataDecessoLbl', { text: '' }),
              ]),
              button(
                'direttaBtt',
                {
                  hidden: true,
                  slot: 'end',
                  fill: 'clear',
                  color: 'primary',
                  'aria-label': 'Guarda la diretta',
                  on: { click: 'apriDiretta' },
                },
                [icon('direttaIco', { name: 'logo-rss', slot: 'icon-only' })],
              ),
            ]),
          ]),
        ]),
      onRowComposition: (e, r) => this.componi(e, r),
      // Runs after a load, so a refresh that brings the first funeral also takes the explanatory
      // text away.
      afterLoad: (rows) => {
        this.el.nessunFuneraleCnt.hidden = rows.length > 0;
      },
    });
    return this.dmMieiFunerali;
  }

  override async onLoad(): Promise<void> {
    // Notices drawn upright show two cards a row on the smallest screens too.
    this.misure = misureCard(this.session.manifestiVerticali());
    await this.carica();
  }

  private async carica(): Promise<void> {
    const dm = this.dm();
    // The map outlives a single load: without clearing, each refresh would add the same filter
    // once more.
    dm.clearFilters();
    dm.addFilter('flgeliminato', '!');
    await dm.load();
  }

  private async componi(e: UiElement, r: Parente): Promise<void> {
    e.find('dataDecessoLbl').text = dataGiorno(r.datadecesso);
    const img = e.find('imgManifesto');
    const wait = e.find('attesaLoad');
    const url = testo(r.fotomanifesto);
    let address: string;
    // Off the phone the address is used as it is; on the phone an empty one gives the placeholder
    // without asking for a local copy.
    if (!this.session.runsOnPhone) address = url;
    else if (url === '') address = placeholderManifesto();
    else {
      // The cached copy's address is set only when it changes: a reload does not flash the spinner.
      address = await immagineLocale(this.session, 'manifesti', url, placeholderManifesto());
    }
    if (img.src !== address) {
      // The spinner is set before src, so the load event that follows finds it showing and can
      // hide it. For the placeholder it is not shown at all.
      wait.hidden = address === placeholderManifesto();
      img.src = address;
    }
    // A row without a notice id skips the query and gets an empty list, which hides the button
    // below.
    const live = r.idmanifesto ? await Dirette.loadByExample({ idmanifesto: literalCriterion(r.idmanifesto) } as never, { qbe: true }) : [];
    const first = [...live][0];
    const btt = e.find('direttaBtt');
    btt.hidden = !first?.url;
    // The address is kept on the button itself, where apriDiretta reads it back; an empty string
    // stands for no stream.
    btt.set('url', first?.url ?? '');
  }

  /** The card's picture is there: its spinner goes. */
  immagineCaricata(e: UiEvent): void {
    // The event comes from the image, so the search climbs to the card's own column and looks for
    // the spinner from there. Other cards that are still loading keep theirs.
    for (let at: UiElement | null = e.element; at; at = at.parent) {
      if (at.name === 'colFunerale') {
        at.find('attesaLoad').hidden = true;
        return;
      }
    }
  }

  async aggiorna(): Promise<void> {
    try {
      // In a finally, so the pull gesture ends even when the load fails; the error still reaches
      // the caller.
      await this.carica();
    } finally {
      this.el.list.call('complete');
    }
  }

  private rigaDi(e: UiEvent): Parente | null {
    // Climbs from the tapped element to the nearest ancestor carrying a relative's row; null when
    // it reaches the top without one, and apriFunerale then does nothing.
    for (let at: UiElement | null = e.element; at; at = at.parent) {
      if (at.rowData instanceof UtentiNotificheMessaggiCordoglio) return at.rowData;
    }
    return null;
  }

  async apriFunerale(e: UiEvent): Promise<void> {
    const r = this.rigaDi(e);
    if (r) await this.session.nav.push(ViewTabMioFunerale, { dettaglio: r });
  }

  async apriDiretta(e: UiEvent): Promise<void> {
    // Reads what componi stored on the button; an empty address opens nothing.
    const url = testo(e.element.get('url'));
    if (url) await this.session.nav.push(DirettaFunerale, { url });
  }

  // Returned to: its menu item is the current one again.
  override onBack(_sender: AnyView, _info: unknown): void {
    this.session.nav.evidenziaMenu('mieiFunerali');
  }
}

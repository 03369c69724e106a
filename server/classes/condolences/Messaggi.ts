// "Messaggi e offerte inviate": the user's own condolence messages and offers, one group per
// funeral, the family's reply under each, and in a funeral's header the card or keepsake a
// relative shared with the user. It reads the phone's store only.
import type { UiElement, UiEvent, View as AnyView } from '../../../platform/ui/index.ts';
import {
  button,
  container,
  content,
  DataMap,
  documentRowSource,
  icon,
  item,
  itemDivider,
  label,
  list,
  page,
  searchbar,
} from '../../../platform/ui/index.ts';
import { escapeHtml } from '../../../platform/ui/index.ts';
import { containsCriterion } from '../../../platform/store/index.ts';
import { Bigliettiniricordini, MessaggioCordoglio } from '../LumoDBLibreria/index.ts';
import { AppView, navHeader } from '../AppView.ts';
import { BigliettiniRingraziamentoDaParente } from './BigliettiniRingraziamentoDaParente.ts';
import { dataLunga, dataOra, testo } from './condoglianze.ts';

/**
 * The title and the search bar share the header and take turns: apriRicerca and chiudiRicerca swap
 * them. Both notices start hidden, and avvisi decides after each load which one applies.
 */
const tree = page('page', [
  navHeader('Messaggi e offerte inviate', [
    button('cercaBtt', { slot: 'end', fill: 'clear', 'aria-label': 'Cerca', animate: 'fade-in', on: { click: 'apriRicerca' } }, [
      icon('cercaIco', { name: 'search', slot: 'icon-only' }),
    ]),
    searchbar('search', {
      hidden: true,
      color: 'primary',
      placeholder: 'Cerca messaggi',
      showCancelButton: 'always',
      animate: 'fade-in',
      on: { input: 'ricerca', cancel: 'annullaRicerca', blur: 'lasciaRicerca' },
    }),
  ]),
  content('content', [
    container('nessunDatoInviatiCnt', { hidden: true, animate: 'fade-in', style: { 'text-align': 'center', padding: '24px' } }, [
      label('nessunDatoInviatiLbl', {
        html: 'In questa sezione vedrai tutti i messaggi di cordoglio e le offerte inviate ai familiari dei defunti.<br>Non ne hai ancora inviato alcuno.',
      }),
    ]),
    container('nesundatoRicercaCnt', { hidden: true, animate: 'fade-in', style: { 'text-align': 'center', padding: '24px' } }, [
      label('nesundatoRicercaLbl', { text: 'La ricerca non ha prodotto risultati' }),
    ]),
    list('list'),
  ]),
]);

/**
 * Loading starts by itself from onLoad. As the map builds the list, componiFunerale fills each
 * group's header and componiMessaggio each row, and avvisi then handles an empty result. A search
 * changes the map's filter and reloads, which runs the same steps again.
 */
export class Messaggi extends AppView<typeof tree, Messaggi> {
  protected override readonly headerButtons = 'menu' as const;
  /**
   * Set in onLoad; ricerca relies on it being there.
   */
  dmMessaggiInviati: DataMap<MessaggioCordoglio> | undefined;
  /** the card a funeral's header found for its button */
  private readonly cards = new WeakMap<UiElement, Bigliettiniricordini>();
  /**
   * The text as typed, blanks included. The highlight looks for it in this form, while the filter
   * uses it trimmed.
   */
  private testoRicerca = '';

  protected tree() {
    return tree;
  }

  override onLoad(): void {
    // Groups come with the highest funeral number first, and messages newest first within each. A
    // message of funeral 9 therefore stands above a newer one of funeral 7.
    this.dmMessaggiInviati = new DataMap<MessaggioCordoglio>({
      source: documentRowSource(MessaggioCordoglio),
      view: this,
      container: this.el.list,
      order: 'dataorainvio desc',
      grouping: 'idfunerale desc',
      header: () =>
        // A funeral's header is an entry of the list, as its messages are.
        itemDivider('itmDef', { color: 'secondary', animate: 'fade-in', role: 'listitem' }, [
          icon('sepolturaIco', { name: 'flower-outline', slot: 'start', class: 'icon-Sepoltura' }),
          label('lblNomeCognomeDef', { text: '', style: { 'text-align': 'center', width: '100%' } }),
          button(
            'bttRisposta',
            {
              hidden: true,
              slot: 'end',
              shape: 'round',
              size: 'small',
              title: 'Vedi bigliettino',
              'aria-label': 'Vedi bigliettino',
              animate: 'fade-in',
              on: { click: 'apriBigliettino' },
            },
            [icon('bttRispostaIco', { name: 'bookmarks', slot: 'icon-only' })],
          ),
        ]),
      // An offer's text is set as HTML, so its tags take effect; a message's text is set as plain
      // text, so tags a user typed appear as characters. Changing the message to HTML would let
      // typed markup into the page.
      row: (r) =>
        item('messaggioItm', { animate: 'fade-in' }, [
          icon('icon', { name: 'paper-plane', color: 'primary', slot: 'start' }),
          container('testiCnt', { style: { width: '100%', padding: '8px 0' } }, [
            label('tipoLbl', { text: '', style: { display: 'block', 'font-weight': 'bold' } }),
            label('messaggioTxt', {
              ...(r.flgofferta === true ? { html: testo(r.messaggio) } : { text: testo(r.messaggio) }),
              class: 'ion-text-wrap',
              style: { display: 'block', 'font-style': 'italic' },
            }),
            label('dataLbl', { text: '', style: { display: 'block', 'text-align': 'right', 'font-size': '10pt' } }),
            container('cntRispDa', { hidden: true, style: { 'margin-top': '8px' } }, [
              label('messaggioRispostaLbl', { text: '', class: 'ion-text-wrap', style: { display: 'block', 'font-style': 'italic' } }),
              container('cntDa', { style: { display: 'flex', 'align-items': 'center', gap: '4px' } }, [
                icon('contactIco', { name: 'person-circle-outline' }),
                label('lblRispostaDa', { text: testo(r.utenterisposta) }),
                label('dataOraRispLbl', { text: '', style: { 'margin-left': 'auto', 'font-size': '10pt' } }),
              ]),
            ]),
          ]),
        ]),
      // A header exists only for a group with messages, so the first row is there. Its name stands
      // for the whole group.
      onHeaderComposition: (e, _g, rows) => this.componiFunerale(e, rows[0]!),
      onRowComposition: (e, r) => this.componiMessaggio(e, r),
      afterLoad: (rows) => this.avvisi(rows.length),
      autoLoad: true,
    });
  }

  /**
   * The name is written before the card is looked up, so the header is readable at once and the
   * button appears when the lookup ends.
   */
  private async componiFunerale(e: UiElement, first: MessaggioCordoglio): Promise<void> {
    const nome = testo(first.cognomeNomeDef);
    const cerca = this.testoRicerca;
    // An empty search is ruled out first, because indexOf finds an empty text at 0 and the header
    // would get an empty highlight.
    const at = cerca === '' ? -1 : nome.toLowerCase().indexOf(cerca.toLowerCase());
    const lbl = e.find('lblNomeCognomeDef');
    if (at < 0) lbl.text = nome;
    else {
      const colour = this.session.ui.themeValue('primary') ?? '#3880ff';
      // The name is cut before it is escaped, and each piece is escaped on its own, so positions
      // refer to the real characters and only the span is markup. For ross in Mario Rossi the
      // position is 6 and the pieces are Mario with its blank, Ross and i.
      lbl.html =
        escapeHtml(nome.slice(0, at)) +
        `<span style="background-color:${escapeHtml(colour)};border-radius:5px">${escapeHtml(nome.slice(at, at + cerca.length))}</span>` +
        escapeHtml(nome.slice(at + cerca.length));
    }
    const cards = await Bigliettiniricordini.loadByExample({ idfunerale: `=${first.idfunerale ?? ''}`, inviatodaagenzia: '0' } as never, {
      qbe: true,
    });
    // If several cards match, the first one returned is used; no order is asked for.
    const card = [...cards][0];
    const btt = e.find('bttRisposta');
    // A card with neither a keepsake nor a card picture has nothing to show, so the button stays
    // hidden as if there were none.
    if (card && (testo(card.ricordino) !== '' || testo(card.bigliettino) !== '')) {
      // Kept under the header's element, which is where apriBigliettino finds it. The weak map
      // does not hold on to headers that are no longer in use.
      this.cards.set(e, card);
      btt.hidden = false;
    } else btt.hidden = true;
  }

  /**
   * Sets what the row builder left open. For a time of 10:00 UTC in December in Italy, an offer
   * reads 10:00 and a message 11:00.
   */
  private componiMessaggio(e: UiElement, r: MessaggioCordoglio): void {
    const offer = r.flgofferta === true;
    e.find('tipoLbl').text = offer ? 'Offerta' : 'Messaggio di cordoglio';
    e.find('icon').set('name', offer ? 'pricetags' : 'paper-plane');
    // An offer's time is the back office's, the same on every phone; a message's is the phone's.
    e.find('dataLbl').text = dataLunga(r.dataorainvio, offer ? 'UTC' : undefined);
    const risposta = testo(r.risposta);
    // The box for the reply shows only when there is a text; the name and time of the reply alone
    // do not open it.
    e.find('cntRispDa').hidden = risposta === '';
    if (risposta !== '') {
      e.find('messaggioRispostaLbl').text = 'Risposta : ' + risposta;
      e.find('dataOraRispLbl').text = dataOra(r.dataorarisposta);
      e.find('lblRispostaDa').text = testo(r.utenterisposta);
    }
  }

  /**
   * Whether the bar is open decides which notice is meant: with it closed, an empty list means
   * nothing was sent; with it open, nothing was found. The other notice is left as it is.
   */
  private avvisi(count: number): void {
    if (this.el.search.hidden) this.el.nessunDatoInviatiCnt.hidden = count > 0;
    else this.el.nesundatoRicercaCnt.hidden = count > 0;
  }

  async apriBigliettino(e: UiEvent): Promise<void> {
    // The tap lands on the button or its icon, so the search climbs until it meets the header that
    // has a card. If none has, nothing opens.
    for (let at: UiElement | null = e.element; at; at = at.parent) {
      const card = this.cards.get(at);
      if (card) {
        await this.session.nav.push(BigliettiniRingraziamentoDaParente, { bigliettino: card });
        return;
      }
    }
  }

  // ---- search ----------------------------------------------------------------------------------

  apriRicerca(): void {
    this.el.title.hidden = true;
    this.el.search.hidden = false;
    // Focus comes after the bar is made visible, as a hidden field cannot take it.
    this.el.search.set('focus', true);
    this.el.cercaBtt.hidden = true;
  }

  /** Each input: the funerals whose deceased's name holds the text (trimmed), letter case ignored. */
  async ricerca(): Promise<void> {
    const dm = this.dmMessaggiInviati!;
    // Stored before the reload, because componiFunerale reads it while the headers are rebuilt.
    this.testoRicerca = testo(this.el.search.value);
    // Each input replaces the filter; without this, the criteria of successive keystrokes would
    // pile up.
    dm.clearFilters();
    if (this.testoRicerca !== '') dm.addFilter('cognomeNomeDef', containsCriterion(this.testoRicerca.trim()));
    await dm.reload();
  }

  /**
   * Changes only what is visible. The typed text, the filter and the list stay, which is why
   * annullaRicerca has to clear them itself.
   */
  private chiudiRicerca(): void {
    this.el.title.hidden = false;
    this.el.search.hidden = true;
    this.el.cercaBtt.hidden = false;
    this.el.nesundatoRicercaCnt.hidden = true;
  }

  /** Cancel: the text goes, and with it the filter. */
  async annullaRicerca(): Promise<void> {
    // The value is emptied first because ricerca reads it from the bar. The bar closes last, so
    // during this reload avvisi still works on the search notice, which closing then hides.
    this.el.search.value = '';
    await this.ricerca();
    this.chiudiRicerca();
  }

  /** Leaving the bar keeps the text and the filter; the bar shows them again at the next tap. */
  lasciaRicerca(): void {
    this.chiudiRicerca();
  }

  // Returned to: its menu item is the current one again.
  override onBack(_sender: AnyView, _info: unknown): void {
    this.session.nav.evidenziaMenu('messaggi');
  }
}

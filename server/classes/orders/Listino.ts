// "Nuovo Ordine": the agency's price list, the services for a funeral or the other articles,
// with 0 to 5 pieces of each; the cart is kept here in memory as order lines and goes on to the
// order summary. Leaving with a started cart asks first.
import { createLogger } from '../../../platform/core/index.ts';
import type { UiElement, UiEvent } from '../../../platform/ui/index.ts';
import {
  badge,
  buttons,
  button,
  container,
  content,
  DataMap,
  footer,
  icon,
  input,
  item,
  itemDivider,
  label,
  list,
  MemoryRowSource,
  page,
  row,
} from '../../../platform/ui/index.ts';
import { formatoEuro, Listino as Articolo, MAX_QTA, Ordinedettaglio } from '../LumoDBLibreria/index.ts';
import { AppView, navHeader } from '../AppView.ts';
import { ChiudiOrdine } from './ChiudiOrdine.ts';
import { RiepilogoOrdine } from './RiepilogoOrdine.ts';

const log = createLogger('orders.Listino');

/** The picture of an article by its `icona`: a name, and its size where it has one. */
export function iconaArticolo(icona: number | null | undefined): { name: string; size?: string } {
  // Code 2 has no case of its own: it gets the rose from the default branch, together with null,
  // undefined and unknown codes. The two pictures with a size replace the 32px of the row
  // template.
  switch (icona) {
    case 0:
      return { name: 'fa fa-circle', size: '24px' };
    case 1:
      return { name: 'fa fa-drivers-license-o', size: '24px' };
    case 3:
      return { name: 'gift' };
    case 4:
      return { name: 'bookmarks' };
    case 5:
      return { name: 'images' };
    default:
      return { name: 'rose' };
  }
}

/**
 * The footer starts hidden, and its "0" and "30,00 €" are placeholders that carrelloCambiato
 * overwrites before showing it. The list is empty here because its rows come from the data map
 * built in onLoad. The click names are those of methods on the class below.
 */
const tree = page('page', [
  navHeader('Nuovo Ordine'),
  content('content', [
    container('container1', [
      row('row1', [
        itemDivider('item1', { color: 'secondary', sticky: true, animate: 'fade-in', style: { width: '100%' } }, [
          label('lblData', { text: 'Listino', style: { 'text-align': 'center', width: '100%' } }),
        ]),
      ]),
    ]),
    list('list', { 'aria-label': 'Listino' }),
  ]),
  footer('footer', { hidden: true, style: { height: '60px', 'border-radius': '15px 15px 0 0', overflow: 'hidden' } }, [
    container('container', [
      item('item', { color: 'primary', button: true, detail: false, lines: 'none', on: { click: 'procedi' } }, [
        icon('icon', { name: 'cart', color: 'secondary', slot: 'start', 'aria-hidden': 'true' }),
        badge('badge', { text: '0', color: 'secondary', slot: 'start' }),
        container('container', [
          label('prezzoLbl', { text: '30,00 €', style: { 'font-weight': 'bold' } }),
          label('label', { text: "Procedi con l'ordine" }),
        ]),
        buttons('buttons', { slot: 'end' }, [icon('button', { name: 'arrow-dropright', 'aria-hidden': 'true' })]),
      ]),
    ]),
  ]),
]);

/**
 * The cart is held twice: as pieces by article id, which the rows draw from, and as order lines,
 * which the footer sums and the summary receives. In this class both change in cambia alone, and a
 * new way of changing quantities has to keep them in step.
 */
export class Listino extends AppView<typeof tree, Listino> {
  protected override readonly headerButtons = 'back' as const;
  /**
   * Assigned in onLoad, because it needs the list element of the view; it is undefined until then.
   */
  ListinoDm!: DataMap<Articolo>;
  /** The cart: one line per article taken, shared with the order summary. */
  dettaglioOrdineDm: Ordinedettaglio[] = [];
  /**
   * Null, like the name below, when the order is not for a funeral; procedi then leaves the option
   * out altogether.
   */
  idFunerale: number | null = null;
  cognomeNomeDefunto: string | null = null;
  /**
   * Pieces by article id. An article taken back to zero keeps an entry of 0 here, while its cart
   * line is removed.
   */
  private readonly qta = new Map<string, number>();

  protected tree() {
    return tree;
  }

  /** The screen a paid order returns to (the notice, or the orders list), passed on to the payment. */
  private ritorno: unknown;

  /**
   * Options arrive untyped, so each value read here except ritorno is checked, and an id or name
   * of the wrong type becomes null. The data map is built before the load and filled after it, so
   * a failed load still ends in a working screen with an empty list.
   */
  override async onLoad(options: unknown): Promise<void> {
    const o = (options ?? {}) as { servizio?: unknown; idFunerale?: unknown; cognomeNomeDefunto?: unknown; ritorno?: unknown };
    this.ritorno = o.ritorno;
    this.idFunerale = typeof o.idFunerale === 'number' ? o.idFunerale : null;
    this.cognomeNomeDefunto = typeof o.cognomeNomeDefunto === 'string' ? o.cognomeNomeDefunto : null;
    this.ListinoDm = new DataMap<Articolo>({
      source: new MemoryRowSource<Articolo>(),
      view: this,
      container: this.el.list,
      // A template with neutral values; componi puts in the article's own texts, picture and
      // quantity when a row is composed.
      row: () =>
        item('itmArticolo', { lines: 'full', animate: 'fade-in' }, [
          icon('icon', { name: 'rose', color: 'primary', slot: 'start', style: { 'font-size': '32px' }, 'aria-hidden': 'true' }),
          container('container', { style: { width: '100%' } }, [
            label('descrizioneLbl', { class: 'ion-text-wrap' }),
            label('prezzArtLbl', { color: 'primary', style: { 'font-weight': 'bold' } }),
          ]),
          container('buttons', { slot: 'end', style: { display: 'flex', 'align-items': 'center' } }, [
            button('subBtt', { fill: 'clear', 'aria-label': 'Togli un pezzo', on: { click: 'togli' } }, [
              icon('subIco', { name: 'remove-circle', slot: 'icon-only' }),
            ]),
            input('qtaCorone', {
              type: 'number',
              value: '0',
              min: '0',
              disabled: true,
              readonly: true,
              'aria-label': 'Quantità',
              style: { width: '36px', 'text-align': 'center' },
            }),
            button('addBtt', { fill: 'clear', 'aria-label': 'Aggiungi un pezzo', on: { click: 'aggiungi' } }, [
              icon('addIco', { name: 'add-circle', slot: 'icon-only' }),
            ]),
          ]),
        ]),
      onRowComposition: (e, r) => this.componi(e, r),
    });
    // A session without a tenant searches for -1, which keeps the tenant condition in the filter
    // instead of dropping it.
    const tenant = this.session.moduloCliente ?? -1;
    // Just the exact value true selects the services; a missing or different value gives the other
    // articles. An article with both flags turns up in either list.
    const criteria = o.servizio === true ? { modulocliente: tenant, servizio: true } : { modulocliente: tenant, nonservizio: true };
    let articoli: Articolo[] = [];
    try {
      // The price list lives on the cloud server.
      articoli = [...(await Articolo.loadByExample(criteria, { remote: this.session.runsOnPhone }))];
    } catch (e) {
      // The failure is logged and articoli stays empty, so setRows below still runs.
      log.warn('price list not loaded', { sessionId: this.session.id }, e);
    }
    await this.ListinoDm.setRows(articoli);
  }

  /**
   * Reads the quantity from the map rather than from the input, so a row composed again shows the
   * pieces already taken. A missing price is shown as zero, the same value cambia uses for the
   * line total.
   */
  private componi(e: UiElement, r: Articolo): void {
    e.find('descrizioneLbl').text = r.descrizione ?? '';
    e.find('prezzArtLbl').text = formatoEuro(r.prezzo ?? 0);
    const pic = iconaArticolo(r.icona);
    const ico = e.find('icon');
    ico.set('name', pic.name);
    if (pic.size) ico.style = { 'font-size': pic.size };
    e.find('buttons/qtaCorone').value = String(this.qta.get(r.id ?? '') ?? 0);
  }

  aggiungi(e: UiEvent): void {
    this.cambia(e, +1);
  }

  togli(e: UiEvent): void {
    this.cambia(e, -1);
  }

  /**
   * Both buttons end up here. The new quantity is clamped between 0 and MAX_QTA: with a maximum of
   * 5, a plus at 5 gives min(5, 6) = 5 and a minus at 0 gives max(0, -1) = 0. Both equal the old
   * value, so the method returns before touching the cart or the footer.
   */
  private cambia(e: UiEvent, by: 1 | -1): void {
    const art = e.row as Articolo | undefined;
    if (!art?.id) return;
    const before = this.qta.get(art.id) ?? 0;
    const qta = Math.max(0, Math.min(MAX_QTA, before + by));
    if (qta === before) return;
    this.qta.set(art.id, qta);
    // The row may have no element at this moment; the map already holds the quantity for when it
    // is composed.
    const field = this.ListinoDm.elementOf(art)?.find('buttons/qtaCorone');
    if (field) field.value = String(qta);
    // Looking the line up by article id is what keeps one line per article.
    const at = this.dettaglioOrdineDm.findIndex((l) => l.idlistino === art.id);
    if (qta === 0) {
      // Removed in place, because the summary is handed this same array; assigning a filtered copy
      // would separate the two.
      if (at >= 0) this.dettaglioOrdineDm.splice(at, 1);
    } else {
      // An existing line is updated rather than replaced, so it keeps its identity and its place
      // in the cart. The total is worked out afresh from the quantity, as in 5 × 12.50 = 62.50,
      // instead of being added to at each tap.
      const line = at >= 0 ? this.dettaglioOrdineDm[at]! : new Ordinedettaglio();
      line.descrizionearticolo = art.descrizione;
      line.prezzobase = art.prezzo;
      line.qta = qta;
      line.totale = qta * (art.prezzo ?? 0);
      line.idlistino = art.id;
      if (at < 0) this.dettaglioOrdineDm.push(line);
    }
    this.carrelloCambiato();
  }

  /** The footer: the pieces and the total of the cart, shown from its first line on. */
  carrelloCambiato(): void {
    const lines = this.dettaglioOrdineDm;
    if (lines.length === 0) {
      // The old badge and total stay in the hidden footer and are rewritten when the next line
      // appears.
      this.el.footer.hidden = true;
      return;
    }
    // Counts pieces across the lines: 5 of one article and 1 of another give 6, not 2.
    const pezzi = lines.reduce((n, l) => n + (l.qta ?? 0), 0);
    const totale = lines.reduce((n, l) => n + (l.totale ?? 0), 0);
    this.el.badge.text = String(pezzi);
    this.el.badge.set('animate', 'fade-in');
    this.el.prezzoLbl.text = formatoEuro(totale);
    this.el.prezzoLbl.set('animate', 'fade-in');
    this.el.footer.hidden = false;
    this.el.footer.set('animate', 'slide-left');
  }

  async procedi(): Promise<void> {
    if (this.dettaglioOrdineDm.length === 0) return;
    // Passes the array itself, not a copy, so changes made to it in the summary are changes to
    // this cart.
    await this.session.nav.push(RiepilogoOrdine, {
      dettaglio: this.dettaglioOrdineDm,
      ...(this.cognomeNomeDefunto !== null ? { cognomeNomeDefunto: this.cognomeNomeDefunto } : {}),
      ...(this.idFunerale !== null ? { idFunerale: this.idFunerale } : {}),
      ritorno: this.ritorno,
    });
  }

  /** The nav bar's back button: a started cart asks first. */
  override async indietro(): Promise<void> {
    // Nothing is cleared here: the cart stays as it is under the popup, and the user's answer
    // there decides whether this screen closes.
    if (this.dettaglioOrdineDm.length > 0) await this.session.nav.push(ChiudiOrdine, { popup: true, modal: true, height: '200px' });
    else await this.session.nav.pop();
  }
}

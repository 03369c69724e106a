// "Ordini": the logged user's orders, newest first; an unpaid one is paid from here, any one
// opens read-only in the summary, and "+" starts a plain purchase from the price list.
import { createLogger } from '../../../platform/core/index.ts';
import type { UiElement, UiEvent, View as AnyView } from '../../../platform/ui/index.ts';
import {
  button,
  container,
  content,
  DataMap,
  el,
  footer,
  icon,
  item,
  label,
  list,
  MemoryRowSource,
  page,
  refresher,
} from '../../../platform/ui/index.ts';
import { formatoEuro, Ordinedettaglio, Ordini as Ordine } from '../LumoDBLibreria/index.ts';
import { AppView, navHeader } from '../AppView.ts';
import { Listino } from './Listino.ts';
import { OneTimePaymentView } from './OneTimePaymentView.ts';
import { RiepilogoOrdine } from './RiepilogoOrdine.ts';
import { getSettings } from '../../settings.ts';

const log = createLogger('orders.Ordini');

/** "DD/MM/YYYY HH:mm" in the app's time zone; empty for an order that carries no time. */
export function dataOrdine(iso: string | null | undefined, timeZone: string): string {
  // Checked before formatting because Intl.DateTimeFormat throws a RangeError on an invalid date,
  // so one bad dataora would break the composition of its row.
  if (!iso || Number.isNaN(Date.parse(iso))) return '';
  const d = new Date(iso);
  // Day and time are formatted separately, both in the given zone, so they agree around midnight:
  // 2026-03-01T23:30:00.000Z in Europe/Rome gives "02/03/2026 00:30". The h23 cycle keeps midnight
  // at 00 instead of 24.
  const day = new Intl.DateTimeFormat('it-IT', { day: '2-digit', month: '2-digit', year: 'numeric', timeZone }).format(d);
  const time = new Intl.DateTimeFormat('it-IT', { hour: '2-digit', minute: '2-digit', hourCycle: 'h23', timeZone }).format(d);
  return `${day} ${time}`;
}

/**
 * The `on` values are names of methods of the class below (aggiorna, nuovo), so renaming one means
 * changing its string here too. listOrdini starts empty and is filled through the DataMap.
 */
const tree = page('page', [
  navHeader('Ordini'),
  content('content', [
    refresher('refresher', { slot: 'fixed', on: { refresh: 'aggiorna' } }, [
      el('ion-refresher-content', 'refresherContent', { pullingText: 'Trascina per aggiornare', refreshingText: 'Aggiornamento in corso' }),
    ]),
    list('listOrdini', { lines: 'none', 'aria-label': 'I tuoi ordini' }),
    el('ion-fab', 'footer', { vertical: 'bottom', horizontal: 'end', slot: 'fixed' }, [
      el('ion-fab-button', 'fab', { 'aria-label': 'Nuovo ordine', on: { click: 'nuovo' } }, [icon('fabIco', { name: 'add' })]),
    ]),
  ]),
]);

export class Ordini extends AppView<typeof tree, Ordini> {
  protected override readonly headerButtons = 'menu' as const;
  /**
   * Assigned in onLoad; carica relies on it, so nothing may call carica earlier.
   */
  ordiniDm!: DataMap<Ordine>;

  protected tree() {
    return tree;
  }

  override async onLoad(): Promise<void> {
    this.ordiniDm = new DataMap<Ordine>({
      source: new MemoryRowSource<Ordine>(),
      view: this,
      container: this.el.listOrdini,
      // Builds the bare row without data. componi later finds the elements by these names, so a
      // name changed here must change there as well.
      row: () =>
        item(
          'ordineItm',
          { button: true, detail: false, class: 'itm-borderRadius ion-text-wrap', animate: 'fade-in', on: { click: 'apri' } },
          [
            icon('icon', { color: 'secondary', slot: 'start', 'aria-hidden': 'true' }),
            container('container', { style: { width: '100%' } }, [
              label('numeroOrdineLbl', { color: 'primary', style: { display: 'block', 'font-size': '13px' } }),
              label('prezzoLbl', { color: 'primary', style: { display: 'block', 'font-size': '20px', 'font-weight': 'bold' } }),
              label('cognomeNomeDefLbl', { color: 'primary', style: { display: 'block', 'font-size': '13px' } }),
            ]),
            container('pagaBtts', { slot: 'end' }, [
              button('pagaBtt', { color: 'primary', on: { click: 'paga' } }, [
                icon('pagaIco', { name: 'logo-euro', slot: 'start', 'aria-hidden': 'true' }),
                label('pagaLbl', { text: 'Paga' }),
              ]),
            ]),
          ],
        ),
      onRowComposition: (e, r) => this.componi(e, r),
    });
    // Comes last because carica hands its rows to the DataMap created above.
    await this.carica();
  }

  private componi(e: UiElement, r: Ordine): void {
    // Strict comparison: an order whose pagato is null or undefined counts as unpaid and keeps its
    // "Paga" button.
    const paid = r.pagato === true;
    e.find('icon').set('name', paid ? 'list-box' : 'fa fa-money');
    e.find('numeroOrdineLbl').text = `N° ${r.numero ?? ''} del ${dataOrdine(r.dataora, getSettings().timeZone)}`;
    e.find('prezzoLbl').text = formatoEuro(r.totale ?? 0);
    const def = e.find('cognomeNomeDefLbl');
    // Hidden as well as emptied, so an order without a name leaves no blank line under the price.
    def.hidden = !r.cognomenomedefunto;
    def.text = r.cognomenomedefunto ? `Def. ${r.cognomenomedefunto}` : '';
    e.find('pagaBtts').hidden = paid;
  }

  /** The phone holds its user's orders only; newest first, those without a time last. */
  private async carica(): Promise<void> {
    try {
      // No filter by user is given. If the read throws, setRows is not reached and the list keeps
      // the rows it had.
      const rows = [...(await Ordine.loadByExample({}, { order: 'dataora desc' }))];
      await this.ordiniDm.setRows(rows);
    } catch (e) {
      log.warn('orders not loaded', { sessionId: this.session.id }, e);
    }
  }

  async aggiorna(): Promise<void> {
    await this.carica();
    // Reached even after a failed read, because carica catches its own errors; without this call
    // the refresher would stay in its refreshing state.
    this.el.refresher.call('complete');
  }

  /** An order read-only in the summary, with its lines from the cloud server. */
  async apri(e: UiEvent): Promise<void> {
    const ordine = e.row as Ordine | undefined;
    // The id is needed to ask for the lines, so a tap that brings no row or an unsaved order does
    // nothing.
    if (!ordine?.id) return;
    let righe: Ordinedettaglio[];
    try {
      // Asked for remotely just when the session runs on a phone; otherwise the same query runs
      // where the code is.
      righe = [...(await Ordinedettaglio.loadByExample({ idordine: ordine.id }, { remote: this.session.runsOnPhone }))];
    } catch (err) {
      log.warn('order lines not loaded', { sessionId: this.session.id, order: ordine.id }, err);
      return;
    }
    // `visualizza: true` makes the summary lock its inputs, hide "Paga" and take phone, notes and
    // billing record from `ordine` instead of from the latest order. A failed read has returned
    // before this, so the summary does not open with missing lines.
    await this.session.nav.push(RiepilogoOrdine, { visualizza: true, dettaglio: righe, ordine });
  }

  async paga(e: UiEvent): Promise<void> {
    const ordine = e.row as Ordine | undefined;
    if (!ordine) return;
    // The order already exists, so it goes with pagaSolo and without its lines, whereas
    // RiepilogoOrdine.paga sends a newly built order with `dettaglio`. A null totale is passed as
    // 0.
    await this.session.nav.push(OneTimePaymentView, {
      modal: true,
      popup: true,
      height: '40%',
      autoclose: false,
      importo: ordine.totale ?? 0,
      ordine,
      pagaSolo: true,
      ritorno: Ordini,
    });
  }

  async nuovo(): Promise<void> {
    await this.session.nav.push(Listino, { ritorno: Ordini });
  }

  // Returned to: the list anew, and its menu item is the current one again.
  override async onBack(_sender: AnyView, _info: unknown): Promise<void> {
    // Runs whatever screen was left and whatever it sent back, so an order paid or added meanwhile
    // shows up through the fresh read.
    this.session.nav.evidenziaMenu('ordini');
    await this.carica();
  }
}

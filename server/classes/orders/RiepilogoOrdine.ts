// "Riepilogo ordine": the order's lines and total, its billing record, the contact phone and the
// notes; "Paga" builds the order and opens the card payment. The orders list opens it read-only
// on a stored order.
import { createLogger } from '../../../platform/core/index.ts';
import type { View as AnyView } from '../../../platform/ui/index.ts';
import {
  button,
  buttons,
  card,
  col,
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
  textarea,
} from '../../../platform/ui/index.ts';
import { Datifattura, formatoEuro, Ordinedettaglio, Ordini } from '../LumoDBLibreria/index.ts';
import { AppView, navHeader } from '../AppView.ts';
import { DatiFatturazione, mostraRiepilogo } from './DatiFatturazione.ts';
import { OneTimePaymentView } from './OneTimePaymentView.ts';

const log = createLogger('orders.RiepilogoOrdine');

/**
 * The const type parameter keeps the literal name in the type of the tree, so the element stays
 * reachable by name. The label's name is derived from it: 'righeDiv' gives 'righeDivLbl'.
 */
const divider = <const N extends string>(name: N, text: string) =>
  itemDivider(name, { color: 'secondary', class: 'item-head-tondo' }, [label(`${name}Lbl`, { text })]);

/**
 * cntDati starts hidden and cntAggiungiFatt visible, so until a record is read the screen offers
 * to add one; mostraDati swaps the two. Both the add box and "Cambia" lead to
 * apriDatiFatturazione.
 */
const tree = page('page', [
  navHeader('Riepilogo ordine'),
  content('content', [
    divider('righeDiv', 'Articoli'),
    list('listRighe', { 'aria-label': 'Articoli dell’ordine' }),
    container('cntFatturazione', [
      divider('fatturazioneDiv', 'Dati di fatturazione'),
      item('cntAggiungiFatt', { button: true, detail: true, lines: 'none', on: { click: 'apriDatiFatturazione' } }, [
        icon('aggiungiIco', { name: 'add-circle', color: 'primary', slot: 'start', 'aria-hidden': 'true' }),
        label('aggiungiLbl', { text: 'Aggiungi i dati di fatturazione' }),
      ]),
      card('cntDati', { hidden: true }, [
        list('list', [
          item('itmDati', { lines: 'none' }, [
            container('container', [
              label('nomeLbl', { style: { display: 'block', 'font-weight': 'bold' } }),
              label('cognomeLbl', { style: { display: 'block' } }),
              label('codFiscLbl', { style: { display: 'block' } }),
              label('mailLbl', { style: { display: 'block' } }),
            ]),
            buttons('buttons', { slot: 'end' }, [
              button('cambaiBtt', {
                fill: 'clear',
                text: 'Cambia',
                'aria-label': 'Cambia i dati di fatturazione',
                on: { click: 'apriDatiFatturazione' },
              }),
            ]),
          ]),
        ]),
      ]),
    ]),
    container('cntInformazioni', [
      divider('informazioniDiv', 'Informazioni'),
      list('list', [
        item('telefonoItm', [
          input('telefonoInp', {
            label: 'Telefono*',
            labelPlacement: 'stacked',
            type: 'tel',
            maxlength: 50,
            on: { input: 'telefonoDigitato' },
          }),
        ]),
        item('noteItm', [
          textarea('noteInp', { label: 'Note', labelPlacement: 'stacked', autoGrow: true, rows: 3, on: { input: 'valoreDigitato' } }),
        ]),
      ]),
    ]),
  ]),
  footer('footer', [
    container('container', [
      row('row1', [
        col('col1', [label('totaleLbl', { style: { 'font-size': '18px', 'font-weight': 'bold' } })]),
        col('col2', { size: 'auto' }, [
          button('pagaBtt', { color: 'primary', shape: 'round', on: { click: 'paga' } }, [
            icon('pagaIco', { name: 'card', slot: 'start', 'aria-hidden': 'true' }),
            label('pagaLbl', { text: 'Paga' }),
          ]),
        ]),
      ]),
    ]),
  ]),
]);

/**
 * Works in two modes fixed at load. For a new purchase it prefills from the latest order, and paga
 * turns the fields into an unsaved Ordini for the payment view. With `visualizza` it shows a
 * stored order and paga returns at once. In both modes idDatiFatt names the billing record, and a
 * choice made in DatiFatturazione arrives through onBack.
 */
export class RiepilogoOrdine extends AppView<typeof tree, RiepilogoOrdine> {
  protected override readonly headerButtons = 'back' as const;
  dettaglioOrdineDm!: DataMap<Ordinedettaglio>;
  /**
   * Kept beside the DataMap because paga passes these same line objects on to the payment.
   */
  righe: Ordinedettaglio[] = [];
  /**
   * Sum of the line totals, set once in onLoad; it is both the order's totale and the amount sent
   * to the payment.
   */
  importo = 0;
  /**
   * Null means no billing record is chosen, and paga refuses to go on.
   */
  idDatiFatt: string | null = null;
  idFunerale: number | null = null;
  cognomeNomeDefunto: string | null = null;
  visualizza = false;

  protected tree() {
    return tree;
  }

  /** The screen a paid order returns to, passed on to the payment. */
  private ritorno: unknown;

  override async onLoad(options: unknown): Promise<void> {
    const o = (options ?? {}) as {
      dettaglio?: unknown;
      idFunerale?: unknown;
      cognomeNomeDefunto?: unknown;
      visualizza?: unknown;
      ordine?: unknown;
      ritorno?: unknown;
    };
    this.ritorno = o.ritorno;
    this.visualizza = o.visualizza === true;
    // Anything that is not an Ordini instance counts as no order; the read-only screen then shows
    // blank phone and notes and looks for no billing record.
    const ordine = o.ordine instanceof Ordini ? o.ordine : null;
    if (this.visualizza) {
      this.el.telefonoInp.disabled = true;
      this.el.noteInp.disabled = true;
      this.el.pagaBtt.hidden = true;
      this.el.cambaiBtt.hidden = true;
      this.el.telefonoInp.value = ordine?.telefono ?? '';
      this.el.noteInp.value = ordine?.note ?? '';
    }
    // An array is kept by reference, another iterable is copied into one, and a missing value
    // becomes an empty list with a total of 0.
    this.righe = Array.isArray(o.dettaglio) ? (o.dettaglio as Ordinedettaglio[]) : [...((o.dettaglio as Iterable<Ordinedettaglio>) ?? [])];
    this.dettaglioOrdineDm = new DataMap<Ordinedettaglio>({
      source: new MemoryRowSource<Ordinedettaglio>(),
      view: this,
      container: this.el.listRighe,
      row: () =>
        item('itmRiga', { lines: 'full' }, [
          container('container1', { style: { width: '100%' } }, [
            label('descrizioneLbl', { class: 'ion-text-wrap', style: { display: 'block' } }),
            label('qtaLbl', { color: 'medium', style: { display: 'block', 'font-size': '13px' } }),
          ]),
          container('container1Prezzo', { slot: 'end' }, [label('prezzoLbl', { color: 'primary', style: { 'font-weight': 'bold' } })]),
        ]),
      onRowComposition: (e, r) => {
        e.find('descrizioneLbl').text = r.descrizionearticolo ?? '';
        // The quantity and unit price are display only; the row's price is the stored totale, not
        // their product.
        e.find('qtaLbl').text = `${r.qta ?? 0} × ${formatoEuro(r.prezzobase ?? 0)}`;
        e.find('prezzoLbl').text = formatoEuro(r.totale ?? 0);
      },
    });
    // The DataMap gets its own array, so reordering or removing entries there would not alter
    // righe.
    await this.dettaglioOrdineDm.setRows([...this.righe]);
    // Summed from the lines in read-only mode too, not taken from the order. A null totale counts
    // as 0: lines of 40, null and 15.5 give 55.5.
    this.importo = this.righe.reduce((n, r) => n + (r.totale ?? 0), 0);
    this.el.totaleLbl.html = `Totale: ${formatoEuro(this.importo)}`;
    // Only a real number is accepted; an id passed as text such as "12" becomes null.
    this.idFunerale = typeof o.idFunerale === 'number' ? o.idFunerale : null;
    this.cognomeNomeDefunto = typeof o.cognomeNomeDefunto === 'string' ? o.cognomeNomeDefunto : null;
    if (this.visualizza) {
      // Must be set before caricaDatiFattura, which reads the id from this field. In the other
      // branch caricaUltimoDatiFattura finds the id itself.
      this.idDatiFatt = ordine?.iddatifattura ?? null;
      await this.caricaDatiFattura();
    } else await this.caricaUltimoDatiFattura();
  }

  /** The phone and the billing record of the user's latest order, for a returning customer. */
  async caricaUltimoDatiFattura(): Promise<void> {
    try {
      // Descending time with maxRows 1 makes the first row the latest order.
      const [ultimo] = await Ordini.loadByExample({ idutente: this.session.loggedUser?.id ?? '' }, { maxRows: 1, order: 'dataora desc' });
      // With no earlier order the add box is shown and the phone input is left as it is.
      if (!ultimo) {
        this.mostraDati(null);
        return;
      }
      // Replaces whatever the input holds, so calling this again after load overwrites a number
      // already typed.
      this.el.telefonoInp.value = ultimo.telefono ?? '';
      const [dati] = ultimo.iddatifattura ? await Datifattura.loadByExample({ id: ultimo.iddatifattura }) : [];
      // Taken from the record found, not from the order: at load, an order pointing to a record
      // that cannot be found leaves idDatiFatt null, and paga still asks for one.
      if (dati) this.idDatiFatt = dati.id;
      this.mostraDati(dati ?? null);
    } catch (e) {
      log.warn('latest order not read', { sessionId: this.session.id }, e);
    }
  }

  /** Shows the record named by idDatiFatt, or the add box when the phone has none such. */
  async caricaDatiFattura(): Promise<void> {
    try {
      // Without an id the query is skipped and dati is undefined, which mostraDati receives as
      // null. If the query throws, the boxes keep their present state.
      const [dati] = this.idDatiFatt ? await Datifattura.loadByExample({ id: this.idDatiFatt }) : [];
      this.mostraDati(dati ?? null);
    } catch (e) {
      log.warn('billing record not read', { sessionId: this.session.id }, e);
    }
  }

  /**
   * Lets code that holds only the session refresh the open summary; with no instance for that
   * session it returns undefined and does nothing.
   */
  static caricaUltimoDatiFattura(session: Parameters<typeof RiepilogoOrdine.instance>[0]): Promise<void> | undefined {
    return RiepilogoOrdine.instance(session)?.caricaUltimoDatiFattura();
  }

  static caricaDatiFattura(session: Parameters<typeof RiepilogoOrdine.instance>[0]): Promise<void> | undefined {
    return RiepilogoOrdine.instance(session)?.caricaDatiFattura();
  }

  /**
   * Keeps exactly one of the two boxes visible. The labels are filled only when there is a record,
   * so old text may remain in the hidden card.
   */
  private mostraDati(dati: Datifattura | null): void {
    this.el.cntDati.hidden = dati === null;
    this.el.cntAggiungiFatt.hidden = dati !== null;
    if (dati) mostraRiepilogo(this.el.itmDati, dati);
  }

  async apriDatiFatturazione(): Promise<void> {
    await this.session.nav.push(DatiFatturazione);
  }

  telefonoDigitato(): void {
    // The message set by paga goes at the next keystroke; the test avoids writing to the input
    // when there is no error.
    if (this.el.telefonoInp.errorText) this.el.telefonoInp.errorText = '';
  }

  /**
   * The checks run in a fixed order, and the first that fails ends the call: billing record, phone
   * number, then connection. Nothing is built until all have passed, so a refused tap leaves no
   * order behind.
   */
  async paga(): Promise<void> {
    if (this.visualizza) return;
    if (!this.idDatiFatt) {
      // The add box shakes once per tap.
      const box = this.el.cntAggiungiFatt;
      // A CSS animation starts again only when its class has gone and come back. The pause lets
      // the removal take effect first; doing both at once would show no shake on a second tap.
      box.cssClass = box.cssClass.replace(/\bshake-horizontal\b/g, '').trim();
      await this.sleep(50);
      box.cssClass = `${box.cssClass} shake-horizontal`.trim();
      return;
    }
    const telefono = typeof this.el.telefonoInp.value === 'string' ? this.el.telefonoInp.value : '';
    // Trimmed just for the test, so blanks alone are refused, while the order receives the text as
    // typed.
    if (telefono.trim() === '') {
      this.el.telefonoInp.errorText = 'Inserisci il tuo numero di telefono';
      return;
    }
    // Applies on the phone only. A connesso that is undefined counts as offline, since just true
    // passes.
    if (this.session.runsOnPhone && this.session.connesso !== true) {
      await this.session.alert({
        header: 'Connessione assente',
        message: 'Controlla la tua connessione a internet e riprova.',
        buttons: ['Ok'],
      });
      return;
    }
    this.session.apriAttesa('Attendere prego');
    let ordine: Ordini;
    try {
      const user = this.session.loggedUser;
      const note = typeof this.el.noteInp.value === 'string' ? this.el.noteInp.value : '';
      // The order is marked as inserted but not saved here; it travels to the payment view as an
      // object. For numero, four random bytes are scaled to a fraction below 1, multiplied by 999
      // and floored, giving "0" to "998": a draw of 2147483648 is 0.5, then 499.5, then "499". It
      // is no unique key, as two orders can draw the same number.
      ordine = Object.assign(new Ordini(), {
        modulocliente: this.session.moduloCliente ?? null,
        idfunerale: this.idFunerale,
        iddatifattura: this.idDatiFatt,
        idutente: user?.id ?? null,
        cognomenomedefunto: this.cognomeNomeDefunto,
        cognomenomeutente: user?.cognomenome ?? null,
        mail: user?.email ?? null,
        telefono,
        totale: this.importo,
        numero: String(Math.floor((this.session.random.bytes(4).readUInt32BE(0) / 2 ** 32) * 999)),
        note,
        pagato: false,
      }).markInserted();
    } catch (e) {
      log.warn('order not built', { sessionId: this.session.id }, e);
      // Closed before the alert, so the waiting message does not stay up with the error; the
      // normal path closes it just before the push.
      this.session.chiudiAttesa();
      await this.session.alert({ header: 'Errore', message: 'Controlla la tua connessione a Internet e riprova.', buttons: ['Ok'] });
      return;
    }
    this.session.chiudiAttesa();
    // The lines go along because the order object itself does not hold them.
    await this.session.nav.push(OneTimePaymentView, {
      modal: true,
      popup: true,
      height: '40%',
      autoclose: false,
      importo: this.importo,
      ordine,
      dettaglio: this.righe,
      ritorno: this.ritorno,
    });
  }

  override async onBack(_sender: AnyView, info: unknown): Promise<void> {
    const chosen = (info as { datifatt?: unknown } | null)?.datifatt;
    // A return without a chosen record, such as a closed payment, brings no text here and leaves
    // the present record and inputs untouched.
    if (typeof chosen !== 'string') return;
    // Set first, because caricaDatiFattura looks up the record by this field.
    this.idDatiFatt = chosen;
    await this.caricaDatiFattura();
  }
}

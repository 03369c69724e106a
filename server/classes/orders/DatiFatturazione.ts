// "Dati di fatturazione": the logged user's billing records, a person or a company, and the form
// of a new one. A record chosen from the list goes back to the order summary.
import { createLogger, newId } from '../../../platform/core/index.ts';
import type { UiElement, UiEvent } from '../../../platform/ui/index.ts';
import {
  button,
  col,
  container,
  content,
  DataMap,
  footer,
  input,
  item,
  label,
  list,
  MemoryRowSource,
  page,
  row,
  select,
  toggle,
} from '../../../platform/ui/index.ts';
import { Datifattura, Utils } from '../LumoDBLibreria/index.ts';
import { AppView, navHeader } from '../AppView.ts';
import { primoErrore, riepilogoDati, SOLO_AZIENDE } from './datiFattura.ts';

const log = createLogger('orders.DatiFatturazione');

/** Form inputs and the columns they write. */
const CAMPI: Record<string, keyof Datifattura & string> = {
  cognomeInp: 'cognome',
  nomeInp: 'nome',
  ragSocInp: 'ragsoc',
  codFiscInp: 'codfisc',
  pIvaInp: 'piva',
  codiceInp: 'codunivoco',
  pecInp: 'pec',
  comuneResidenzaInp: 'comune',
  indirizzoInp: 'indirizzo',
};
/**
 * Items shown for one type only. The fiscal code, town and address are in neither group, so they
 * stay visible for both a person and a company. A new type-specific item must be added to its
 * group, or it will show for both.
 */
const PERSONA = ['cognomeItm', 'nomeItm'] as const;
const AZIENDA = ['ragsocItm', 'pIvaItm', 'paItm', 'codiceItm', 'pecItm'] as const;

/**
 * Builds one labelled text input inside its item. The const type parameters keep the literal
 * names, which is what lets this.el know the elements by name. The input's name must also be a key
 * of CAMPI, since digitato finds the column through it and ignores an input it can't find there.
 */
const campo = <const I extends string, const N extends string>(
  itm: I,
  inp: N,
  text: string,
  max: number,
  more: { type?: 'email'; autocapitalize?: string } = {},
) => item(itm, [input(inp, { label: text, labelPlacement: 'stacked', maxlength: max, on: { input: 'digitato' }, ...more })]);

/**
 * The list and the form are two containers of one page, and mostraPagina swaps them. The form
 * starts hidden. The type select has no options here; onLoad appends them.
 */
const tree = page('page', [
  navHeader('Dati di fatturazione'),
  content('content', [
    container('altContainer', [
      container('cntElenco', [
        list('listDati', { 'aria-label': 'Dati di fatturazione' }),
        container('nessunDatoCnt', { hidden: true, style: { 'text-align': 'center', padding: '16px' } }, [
          label('nessunDatoLbl', { text: 'Nessun dato di fatturazione: aggiungine uno con il tasto in basso.' }),
        ]),
      ]),
      container('cntNuoviDati', { hidden: true }, [
        list('list', [
          item('tipoDatiItm', [
            select('tipoDatiSlc', {
              label: 'Tipologia',
              labelPlacement: 'stacked',
              interface: 'popover',
              value: '0',
              on: { change: 'cambiaTipo' },
            }),
          ]),
          campo('cognomeItm', 'cognomeInp', 'Cognome', 255),
          campo('nomeItm', 'nomeInp', 'Nome', 255),
          campo('ragsocItm', 'ragSocInp', 'Ragione sociale', 255),
          campo('codFiscItm', 'codFiscInp', 'Codice fiscale', 16, { autocapitalize: 'characters' }),
          campo('pIvaItm', 'pIvaInp', 'Partita IVA', 11),
          item('paItm', [toggle('paTgg', { text: 'Pubblica amministrazione', on: { change: 'cambiaPa' } })]),
          campo('codiceItm', 'codiceInp', 'Codice interscambio', 20, { autocapitalize: 'characters' }),
          campo('pecItm', 'pecInp', 'PEC', 255, { type: 'email' }),
          item('comuneItm', [
            input('comuneResidenzaInp', {
              label: 'Comune',
              labelPlacement: 'stacked',
              maxlength: 255,
              on: { input: 'digitato', blur: 'controllaComune' },
            }),
          ]),
          campo('indirizzoItm', 'indirizzoInp', 'Indirizzo', 255),
        ]),
        row('row1', [
          col('col1', { style: { 'text-align': 'center' } }, [
            button('salvaBtt', { shape: 'round', color: 'primary', text: 'Salva', on: { click: 'salva' } }),
          ]),
        ]),
      ]),
    ]),
  ]),
  footer('footer', [
    button('addBtt', { expand: 'block', color: 'primary', text: 'Aggiungi dati di fatturazione', on: { click: 'aggiungi' } }),
  ]),
]);

/**
 * One screen with two pages, the list (0) and the form (1). aggiungi creates the record and opens
 * the form, digitato and the change handlers write into that record as the user types, and salva
 * checks it, stores it and returns to the list. The record exists only while the form is open:
 * mostraPagina clears it on the way back, so the handlers that write it do nothing when it is
 * null.
 */
export class DatiFatturazione extends AppView<typeof tree, DatiFatturazione> {
  protected override readonly headerButtons = 'back' as const;
  /**
   * Assigned in onLoad, before the first mostraPagina, which already fills it through
   * caricaElenco.
   */
  fatturazioneDm!: DataMap<Datifattura>;
  /** The record of the form, while it is entered. */
  nuoviDatiFattDm: Datifattura | null = null;
  /**
   * The page on show, 0 for the list and 1 for the form; indietro decides by it. Change it through
   * mostraPagina, which keeps the visible containers in step.
   */
  pagina: 0 | 1 = 0;

  protected tree() {
    return tree;
  }

  override async onLoad(): Promise<void> {
    // The option values are strings, so mostraTipo writes the select as a string and cambiaTipo
    // turns it back into the number the record holds.
    for (const [value, text] of [
      ['0', 'Persona fisica'],
      ['1', 'Azienda'],
    ] as const)
      this.el.tipoDatiSlc.append(this.ui.create('ion-select-option', `tipo${value}Opt`, { value, text }));
    // The rows live in memory: caricaElenco reads them from the store and hands them over with
    // setRows.
    this.fatturazioneDm = new DataMap<Datifattura>({
      source: new MemoryRowSource<Datifattura>(),
      view: this,
      container: this.el.listDati,
      // The four label names are the ones mostraRiepilogo looks up, so renaming one here means
      // renaming it there too.
      row: () =>
        item('itmDati', { button: true, detail: true, class: 'itm-borderRadius', animate: 'fade-in', on: { click: 'scegli' } }, [
          container('container', [
            label('nomeLbl', { style: { display: 'block', 'font-weight': 'bold' } }),
            label('cognomeLbl', { style: { display: 'block' } }),
            label('codFiscLbl', { style: { display: 'block' } }),
            label('mailLbl', { style: { display: 'block' } }),
          ]),
        ]),
      onRowComposition: (e, r) => mostraRiepilogo(e, r),
    });
    await this.mostraPagina(0);
  }

  /**
   * Reloads the list for the logged user. A failed read is logged and leaves the rows empty, so
   * the screen still opens, showing the text for an empty list.
   */
  private async caricaElenco(): Promise<void> {
    let rows: Datifattura[] = [];
    try {
      // The phone holds its user's records only.
      rows = [...(await Datifattura.loadByExample({ idutente: this.session.loggedUser?.id ?? '' }))];
    } catch (e) {
      log.warn('billing records not loaded', { sessionId: this.session.id }, e);
    }
    await this.fatturazioneDm.setRows(rows);
    this.el.nessunDatoCnt.hidden = rows.length > 0;
  }

  /**
   * Shows one page and prepares it. Going to the list drops the form's record and reloads the
   * rows, which is how a record just saved appears. Going to the form expects nuoviDatiFattDm to
   * be set already, because the type and the state of the select are read from it.
   */
  private async mostraPagina(n: 0 | 1): Promise<void> {
    this.pagina = n;
    this.el.cntElenco.hidden = n !== 0;
    this.el.cntNuoviDati.hidden = n !== 1;
    this.el.addBtt.hidden = n !== 0;
    if (n === 0) {
      this.nuoviDatiFattDm = null;
      await this.caricaElenco();
      return;
    }
    const record = this.nuoviDatiFattDm;
    // The type can be changed only on a record still marked as inserted, and not for a tenant that
    // takes companies only, where the whole item is hidden as well.
    const nuovo = record !== null && record.isInserted();
    const soloAziende = this.session.moduloCliente === SOLO_AZIENDE;
    this.el.tipoDatiSlc.disabled = !nuovo || soloAziende;
    this.el.tipoDatiSlc.color = this.el.tipoDatiSlc.disabled ? 'secondary' : 'primary';
    this.el.tipoDatiItm.hidden = soloAziende;
    this.mostraTipo(record?.tipo ?? 0);
  }

  /**
   * Shows the fields of a type without touching the record. A value other than 1 counts as a
   * person.
   */
  private mostraTipo(tipo: number): void {
    this.el.tipoDatiSlc.value = String(tipo === 1 ? 1 : 0);
    for (const n of PERSONA) this.el[n].hidden = tipo === 1;
    for (const n of AZIENDA) this.el[n].hidden = tipo !== 1;
  }

  /**
   * Starts an empty record and opens the form on it. For the companies-only tenant the type is 1
   * from the start, since its user gets no select to change it; for others it is 0, a person.
   */
  async aggiungi(): Promise<void> {
    const tenant = this.session.moduloCliente ?? -1;
    const record = Object.assign(new Datifattura(), {
      id: newId(this.session.random),
      idutente: this.session.loggedUser?.id ?? null,
      modulocliente: tenant,
      tipo: tenant === SOLO_AZIENDE ? 1 : 0,
    });
    // The record must be in place before mostraPagina(1), which reads its type and its inserted
    // mark.
    this.nuoviDatiFattDm = record.markInserted();
    // The inputs outlive the form's page, so the values and errors of an earlier entry are cleared
    // here. An input added to CAMPI is cleared with the rest; the toggle is not in that table and
    // is reset on its own.
    for (const inp of Object.keys(CAMPI)) {
      const field = this.el[inp as keyof typeof this.el] as UiElement;
      field.value = '';
      field.errorText = '';
    }
    this.el.paTgg.checked = false;
    await this.mostraPagina(1);
  }

  /** The form writes the record as it is typed; an edited input drops its error. */
  digitato(e: UiEvent): void {
    const column = CAMPI[e.element.name ?? ''];
    if (!column || !this.nuoviDatiFattDm) return;
    e.element.errorText = '';
    // A value that is not a string is stored as null.
    const v = e.element.value;
    this.nuoviDatiFattDm.set(column, typeof v === 'string' ? v : null);
  }

  cambiaTipo(): void {
    if (!this.nuoviDatiFattDm) return;
    // Fields of the other type are hidden but not emptied: a surname typed before switching to a
    // company stays on the record and is saved with it.
    const tipo = String(this.el.tipoDatiSlc.value) === '1' ? 1 : 0;
    this.nuoviDatiFattDm.tipo = tipo;
    this.mostraTipo(tipo);
  }

  cambiaPa(): void {
    if (this.nuoviDatiFattDm) this.nuoviDatiFattDm.pa = this.el.paTgg.checked;
  }

  /** A town not in the list is only a warning. */
  controllaComune(): void {
    const v = this.el.comuneResidenzaInp.value;
    // A blank town gets no spelling warning; whether the record is complete is judged on saving.
    if (typeof v !== 'string' || v.trim() === '') return;
    if (!Utils.cercaComune(v.trim())) this.el.comuneResidenzaInp.errorText = 'Controlla di aver scritto correttamente';
  }

  /**
   * Checks, stores and returns to the list. Only the first failing check is shown, though it may
   * mark two inputs: a company with neither VAT number nor fiscal code gets the same text on both.
   */
  async salva(): Promise<void> {
    const record = this.nuoviDatiFattDm;
    if (!record) return;
    const errore = primoErrore(record);
    if (errore) {
      for (const inp of errore.inputs) (this.el[inp as keyof typeof this.el] as UiElement).errorText = errore.testo;
      return;
    }
    // Runs after the check, which accepts small letters: "abc1234" passes and is stored as
    // "ABC1234". A company without a code gets an empty string instead of null.
    if (record.tipo === 1) record.codunivoco = (record.codunivoco ?? '').toUpperCase();
    try {
      // save can fail by returning a false result or by throwing. Either way the failure is logged
      // and the form stays open with its record, so what was typed is kept and Salva can be tapped
      // again.
      if (!(await record.save())) {
        log.warn('billing record not saved', { sessionId: this.session.id, error: record.getError() });
        return;
      }
    } catch (e) {
      log.warn('billing record not saved', { sessionId: this.session.id }, e);
      return;
    }
    await this.mostraPagina(0);
  }

  async scegli(e: UiEvent): Promise<void> {
    const r = e.row as Datifattura | undefined;
    // The summary receives just the id, under the key datifatt. A row without an id is ignored and
    // the screen stays open.
    if (r?.id) await this.session.nav.pop(undefined, { datifatt: r.id });
  }

  /** Back from the form to the list; from the list, back to the summary with no choice. */
  override async indietro(): Promise<void> {
    // Leaving the form this way discards the unsaved entry, because mostraPagina(0) clears the
    // record.
    if (this.pagina === 1) await this.mostraPagina(0);
    else await this.session.nav.pop();
  }
}

/** The four lines of a record on a row or card holding nomeLbl, cognomeLbl, codFiscLbl, mailLbl. */
export function mostraRiepilogo(e: UiElement, d: Datifattura): void {
  // riepilogoDati chooses the texts for a person or a company; here they are only placed on the
  // labels.
  const r = riepilogoDati(d);
  e.find('nomeLbl').text = r.nomeLbl;
  e.find('cognomeLbl').text = r.cognomeLbl;
  e.find('codFiscLbl').text = r.codFiscLbl;
  const mail = e.find('mailLbl');
  // Set on every call, in both directions, so an element filled again with another record shows or
  // hides its mail line correctly.
  mail.hidden = r.mailLbl === null;
  mail.text = r.mailLbl ?? '';
}

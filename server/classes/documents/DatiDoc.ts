// The data of a document package: a person's names, sex, birth, citizenship, residence, phones
// and identity document, or a company's name, description, VAT number, seat and exchange code.
// Each control is bound to a column of the package; a person's fiscal code is worked out from
// the data or read from a barcode, and towns are checked against the Italian municipalities.
import { createLogger } from '../../../platform/core/index.ts';
import type { ElementDef, Json, UiElement } from '../../../platform/ui/index.ts';
import {
  button,
  buttons,
  container,
  content,
  icon,
  input,
  item,
  label,
  list,
  page,
  select,
  selectOption,
} from '../../../platform/ui/index.ts';
import { CodFisc } from '../CodiceFiscale/CodFisc.ts';
import { Utils, type Documentiadagenzia } from '../LumoDBLibreria/index.ts';
import { isMsgDoc, type MsgCambioTipo } from './messaggiPacchetto.ts';
import { SchedaBloccabile } from './schedaDocumento.ts';

const log = createLogger('documents.DatiDoc');

/**
 * The `const` type parameters keep the literal names of the row and its children in the type of
 * `tree`, which is what lets `this.el` be used with checked names in the class.
 */
const riga = <const I extends string, const C extends readonly ElementDef[]>(name: I, children: C) =>
  item(name, { lines: 'full' }, children);
/**
 * `extra` is spread last and replaces whole options. A field that passes its own `on` loses the
 * default one, so the two town fields repeat the `input` handler next to their `blur`.
 */
const testo = <const N extends string>(name: N, text: string, maxlength: number, extra: Record<string, unknown> = {}) =>
  input(name, { label: text, labelPlacement: 'stacked', maxlength, on: { input: 'valoreDigitato' }, ...extra });
const data = <const N extends string>(name: N, text: string) =>
  input(name, { label: text, labelPlacement: 'stacked', type: 'date', on: { input: 'valoreDigitato', change: 'valoreDigitato' } });

/**
 * The names given here are the keys of the tables below, so renaming a control means changing
 * those too. The document type select has no options yet, as `onLoad` adds them, and the exchange
 * code row starts hidden to agree with the initial kind '0'.
 */
const tree = page('page', [
  content('content', [
    container('dettaglioCnt', [
      list('list', [
        riga('tipoDatiItm', [
          select(
            'tipoDatiSlc',
            { label: 'Tipo di dati', labelPlacement: 'stacked', interface: 'popover', value: '0', on: { change: 'cambiaTipo' } },
            [
              selectOption('personaOpt', { value: '0', text: 'Persona fisica' }),
              selectOption('aziendaOpt', { value: '1', text: 'Azienda' }),
            ],
          ),
        ]),
        riga('cognomeItm', [testo('cognomeInp', 'Cognome', 255)]),
        riga('nomeItm', [testo('nomeInp', 'Nome', 255)]),
        riga('codFiscItm', [
          testo('codFiscInp', 'Codice fiscale', 16, { autocapitalize: 'characters' }),
          buttons('buttonsCalcCodFisc', { slot: 'end' }, [
            button('scanBtt', { fill: 'clear', 'aria-label': 'Leggi il codice a barre', on: { click: 'scansiona' } }, [
              icon('scanIco', { name: 'barcode-outline', slot: 'icon-only' }),
            ]),
            button('calcolaBtt', { fill: 'clear', 'aria-label': 'Calcola il codice fiscale', on: { click: 'calcolaCodFisc' } }, [
              icon('calcolaIco', { name: 'calculator-outline', slot: 'icon-only' }),
            ]),
          ]),
        ]),
        riga('sessoItm', [
          select('sessoSlc', { label: 'Sesso', labelPlacement: 'stacked', interface: 'popover', on: { change: 'valoreDigitato' } }, [
            selectOption('uomoOpt', { value: 'U', text: 'Uomo' }),
            selectOption('donnaOpt', { value: 'D', text: 'Donna' }),
          ]),
        ]),
        riga('dataNascitaItm', [data('dataNascitaDate', 'Data di nascita')]),
        riga('comuneNascitaItm', [
          testo('comuneNascitaInp', 'Comune di nascita', 255, { on: { input: 'valoreDigitato', blur: 'comuneNascitaUscito' } }),
        ]),
        riga('cittadinanzaItm', [testo('cittadinanzaInp', 'Cittadinanza', 255)]),
        riga('comuneResidenzaItm', [
          testo('comuneResidenzaInp', 'Comune di residenza', 255, { on: { input: 'valoreDigitato', blur: 'comuneResidenzaUscito' } }),
        ]),
        riga('indirizzoItm', [testo('indirizzoInp', 'Indirizzo di residenza', 255)]),
        riga('celItm', [testo('celInp', 'Cellulare', 20, { type: 'tel' })]),
        riga('telItm', [testo('telefonoInp', 'Telefono', 20, { type: 'tel' })]),
        riga('tipoDocItm', [
          select('tipoDocSlc', {
            label: 'Tipo di documento',
            labelPlacement: 'stacked',
            interface: 'popover',
            on: { change: 'valoreDigitato' },
          }),
        ]),
        riga('nDocItm', [testo('nDocInp', 'Numero del documento', 30)]),
        riga('rilasciatoDaItm', [testo('rilasciatoDaInp', 'Rilasciato da', 255)]),
        riga('dataRilascioDocItm', [data('dataRilascioDocDate', 'Data di rilascio')]),
        riga('dataScadenzaDocItm', [data('dataScadenzaDocInp', 'Data di scadenza')]),
        riga('noteItm', [testo('noteInp', 'Note', 1000)]),
        item('codiceItm', { lines: 'full', hidden: true }, [testo('codiceInp', 'Codice di interscambio', 50)]),
      ]),
    ]),
  ]),
]);

/**
 * A wrong column name in the table below fails to compile. The control names there are plain
 * strings and are only looked up when the form runs.
 */
type Col = keyof Documentiadagenzia & string;
/**
 * How a value is converted both ways by `colonna` and `controllo`: 'date' keeps a bare day,
 * 'datetime' keeps that day as midnight UTC.
 */
type Tipo = 'text' | 'int' | 'date' | 'datetime';
/** Each control and the column it shows, with how its value reads. */
const CONTROLLI: readonly (readonly [string, Col, Tipo])[] = [
  ['tipoDatiSlc', 'tipocontatto', 'text'],
  ['cognomeInp', 'cognome', 'text'],
  ['nomeInp', 'nome', 'text'],
  ['codFiscInp', 'codfisc', 'text'],
  ['sessoSlc', 'sesso', 'text'],
  ['dataNascitaDate', 'datanascita', 'date'],
  ['comuneNascitaInp', 'comunenascita', 'text'],
  ['cittadinanzaInp', 'cittadinanza', 'text'],
  ['comuneResidenzaInp', 'comuneresidenza', 'text'],
  ['indirizzoInp', 'indirizzoresidenza', 'text'],
  ['celInp', 'cel', 'text'],
  ['telefonoInp', 'tel', 'text'],
  ['tipoDocSlc', 'tipodocidentita', 'int'],
  ['nDocInp', 'ndoc', 'text'],
  ['rilasciatoDaInp', 'rilasciatoda', 'text'],
  ['dataRilascioDocDate', 'datarilasciodoc', 'datetime'],
  ['dataScadenzaDocInp', 'datascadenzadoc', 'datetime'],
  ['noteInp', 'note', 'text'],
  ['codiceInp', 'codiceinterscambio', 'text'],
];

/** The rows only a person has. */
const SOLO_PERSONA = [
  'buttonsCalcCodFisc',
  'sessoItm',
  'comuneNascitaItm',
  'cittadinanzaItm',
  'dataNascitaItm',
  'tipoDocItm',
  'nDocItm',
  'rilasciatoDaItm',
  'dataRilascioDocItm',
  'dataScadenzaDocItm',
] as const;

/**
 * Each pair is the person's label and then the company's, the order `layout` relies on. Both kinds
 * share the control and its column, so a company's name is stored in `cognome` and its VAT number
 * in `codfisc`.
 */
const ETICHETTE = {
  cognomeInp: ['Cognome', 'Ragione sociale'],
  nomeInp: ['Nome', 'Descrizione'],
  codFiscInp: ['Codice fiscale', 'Partita IVA'],
  comuneResidenzaInp: ['Comune di residenza', 'Comune sede'],
  indirizzoInp: ['Indirizzo di residenza', 'Indirizzo sede'],
} as const;

/**
 * The position in this list is the number stored in `tipodocidentita`: 'Patente' is 2 and
 * 'Passaporto' is 3. Inserting or reordering entries would change the meaning of packages already
 * stored, so a new type belongs at the end.
 */
export const TIPI_DOCUMENTO = ["Carta d'identità elettronica", "Carta d'identità", 'Patente', 'Passaporto'] as const;

/** The controls a read-only package disables. */
const BLOCCATI = [
  'cognomeInp',
  'nomeInp',
  'dataNascitaDate',
  'sessoSlc',
  'comuneNascitaInp',
  'codFiscInp',
  'cittadinanzaInp',
  'comuneResidenzaInp',
  'indirizzoInp',
  'celInp',
  'telefonoInp',
  'tipoDocSlc',
  'nDocInp',
  'rilasciatoDaInp',
  'dataRilascioDocDate',
  'dataScadenzaDocInp',
  'scanBtt',
  'calcolaBtt',
  'tipoDatiSlc',
  'noteInp',
  'codiceInp',
] as const;

/**
 * The UTC calendar day in the form a date input takes, as 2026-03-02T10:00Z gives '2026-03-02'.
 */
const giorno = (ms: number) => new Date(ms).toISOString().slice(0, 10);

/** A control's value as the column holds it. */
function colonna(tipo: Tipo, v: Json | undefined): string | number | null {
  // The trimmed text serves the tests below; a missing value counts as empty.
  const t = typeof v === 'string' ? v.trim() : v === null || v === undefined ? '' : String(v);
  // A field left blank or holding only spaces is stored as null, not as an empty text.
  if (t === '') return null;
  // Digits only: '3' becomes 3, while '-1' or '2.5' becomes null.
  if (tipo === 'int') return /^\d+$/.test(t) ? Number(t) : null;
  if (tipo === 'date') return /^\d{4}-\d{2}-\d{2}$/.test(t) ? t : null;
  // '2020-05-04' becomes '2020-05-04T00:00:00.000Z'. Anything not shaped as a day gives null, so a
  // half-typed date clears the column.
  if (tipo === 'datetime') return /^\d{4}-\d{2}-\d{2}$/.test(t) ? `${t}T00:00:00.000Z` : null;
  // Text is stored as typed, outer spaces included; trimming here would make the column differ
  // from what the control shows.
  return typeof v === 'string' ? v : t;
}

/** A column's value as its control shows it. */
function controllo(tipo: Tipo, v: unknown): string | null {
  if (v === null || v === undefined || v === '') return null;
  // The inverse of `colonna` for both date kinds: the first ten characters of
  // '2030-01-01T00:00:00.000Z' are the day.
  if (tipo === 'date' || tipo === 'datetime') return String(v).slice(0, 10);
  // Numbers become text because the select's option values are strings: a stored 2 picks the
  // option '2'.
  return String(v);
}

/**
 * A package arrives through `onMessage`, which fills the controls, and the user's edits flow back
 * column by column through the listeners set in `onLoad`. Methods that set a control themselves
 * also write its column, as `calcolaCodFisc` and `scansiona` do; new ones should keep the two in
 * step.
 */
export class DatiDoc extends SchedaBloccabile<typeof tree, DatiDoc> {
  /**
   * Undefined until the first package message. It is the sender's own object, not a copy, so each
   * edit is at once visible to whoever else holds it.
   */
  doc: Documentiadagenzia | undefined;

  protected tree() {
    return tree;
  }

  /**
   * Works both ways: false enables every listed control again. Hidden controls are included, so a
   * change of layout cannot bring up an unlocked one.
   */
  override bloccaModifica_onChange(v: boolean): void {
    for (const c of BLOCCATI) this.el[c].disabled = v;
  }

  override onLoad(): void {
    const tipi = this.el.tipoDocSlc;
    // The option's value is its index as text, which `colonna` turns back into the stored number.
    TIPI_DOCUMENTO.forEach((text, i) => tipi.append(this.ui.create('ion-select-option', `tipoDoc${i}Opt`, { value: String(i), text })));
    // The session's clock, not the system's, so the limits follow the time a test sets.
    const now = this.session.clock.now();
    const fra50 = new Date(now);
    // Moves 2026-03-02 to 2076-03-02. From 29 February to a year without one, the date rolls over
    // to 1 March.
    fra50.setUTCFullYear(fra50.getUTCFullYear() + 50);
    this.el.dataScadenzaDocInp.set('max', giorno(fra50.getTime()));
    this.el.dataRilascioDocDate.set('max', giorno(now));
    this.el.dataNascitaDate.set('max', giorno(now));
    // What the user changes goes straight into the package's columns.
    for (const [name, col, tipo] of CONTROLLI) {
      this.find(name).onUserChange((prop, value) => {
        // Changes of other properties are ignored, and before a package has arrived there is no
        // column to write to.
        if (prop !== 'value' || !this.doc) return;
        // The cast is needed because the columns have different types; the `Tipo` in the table is
        // then what keeps the value right for its column.
        (this.doc as unknown as Record<string, unknown>)[col] = colonna(tipo, value);
      });
    }
  }

  override onMessage(message: unknown): void {
    // Messages of other kinds leave the form as it is.
    if (!isMsgDoc(message)) return;
    this.doc = message.doc;
    // Every control is set, to null where the column is empty, so that a second package shows
    // nothing left over from the first.
    for (const [name, col, tipo] of CONTROLLI) this.find(name).value = controllo(tipo, this.doc[col]);
    // Runs after the controls are filled; a package with no kind gets the person's layout.
    this.layout(this.doc.tipocontatto ?? '0');
  }

  /** The rows and labels of a person ("0") or of a company ("1"); any other kind changes nothing. */
  private layout(kind: string): void {
    if (kind !== '0' && kind !== '1') return;
    const persona = kind === '0';
    // Rows are only hidden, not emptied: the person's data stays in the package while the company
    // layout shows, and is there again if the user switches back.
    for (const r of SOLO_PERSONA) this.el[r].hidden = !persona;
    this.el.codiceItm.hidden = persona;
    for (const [name, [p, a]] of Object.entries(ETICHETTE)) this.find(name).set('label', persona ? p : a);
  }

  /** The user changed the kind: the layout follows and the package shows or hides its picture tabs. */
  async cambiaTipo(): Promise<void> {
    const kind = String(this.el.tipoDatiSlc.value ?? '');
    // `layout` has the same test, but it is needed here too, or a message would be posted for an
    // empty selection.
    if (kind !== '0' && kind !== '1') return;
    this.layout(kind);
    // `visibile` is true for a person and false for a company. The `tipocontatto` column is not
    // written here: the listener from `onLoad` does that.
    const msg: MsgCambioTipo = { type: 'cambioTipo', visibile: kind === '0' };
    await this.post(msg);
  }

  private async comuneNonTrovato(): Promise<void> {
    await this.session.alert({
      header: 'Comune non trovato',
      message: 'Il comune inserito risulta errato. Controlla di aver inserito il nome del comune correttamente.',
      buttons: ['Ok'],
    });
  }

  async comuneNascitaUscito(): Promise<void> {
    const v = String(this.el.comuneNascitaInp.value ?? '').trim();
    // Leaving the field empty is no error and opens no alert.
    if (v === '') return;
    // A town that is found starts the calculation, which still writes nothing if other data is
    // missing. An unknown town only gets the alert: the typed value and any code already there
    // remain.
    if (Utils.cercaComune(v)) this.calcolaCodFisc();
    else await this.comuneNonTrovato();
  }

  async comuneResidenzaUscito(): Promise<void> {
    const v = String(this.el.comuneResidenzaInp.value ?? '').trim();
    // Used for a person's residence and a company's seat alike. Neither enters the fiscal code, so
    // nothing is calculated.
    if (v !== '' && !this.cercaComune(v)) await this.comuneNonTrovato();
  }

  /** The form's own town test, for the town of residence or seat: a municipality of today. */
  cercaComune(nome: string): boolean {
    return Utils.cercaComune(nome);
  }

  /** A person's fiscal code from the form, written only when it is a whole code. */
  calcolaCodFisc(): void {
    // Anything the calculation throws is logged and goes no further, so leaving the town field or
    // tapping the button never fails because of it.
    try {
      const valore = (el: UiElement) => String(el.value ?? '').trim();
      // For a company the same control holds the VAT number, which must not be overwritten.
      if (valore(this.el.tipoDatiSlc) !== '0') return;
      // The order of the controls must match the names on the left, since the values are paired by
      // position alone.
      const [cognome, nome, sesso, nascita, comune] = [
        this.el.cognomeInp,
        this.el.nomeInp,
        this.el.sessoSlc,
        this.el.dataNascitaDate,
        this.el.comuneNascitaInp,
      ].map(valore);
      // An incomplete form ends quietly, because this also runs whenever the town field is left,
      // often before the rest is filled in.
      if (!cognome || !nome || !sesso || !nascita || !comune) return;
      // '1965-12-12' is split into the century 19, the year 65, the month 12 and the day 12; the
      // century is not used further.
      const m = /^(\d{2})(\d{2})-(\d{2})-(\d{2})$/.exec(nascita);
      if (!m) return;
      // Keeps what comes before the first hyphen, so "L'Aquila - AQ" becomes "L'Aquila".
      const citta = comune.split('-')[0]!.trim();
      // Mind the order of the arguments: first name before surname, then sex, and the date as day,
      // month, year, the reverse of how it was matched. Inner spaces are removed, so 'De Luca'
      // goes in as 'DeLuca'.
      const cf = CodFisc.Calcola(this.session, nome.replace(/\s/g, ''), cognome.replace(/\s/g, ''), sesso[0]!, m[4]!, m[3]!, m[2]!, citta);
      // Any result of another length is dropped, and the code already in the form stays.
      if (cf.length !== 16) return;
      this.el.codFiscInp.value = cf;
      if (this.doc) this.doc.codfisc = cf;
    } catch (e) {
      log.warn('fiscal code not worked out', { sessionId: this.session.id }, e);
    }
  }

  /** The code read from a barcode becomes the fiscal code, whatever its form; a cancelled scan empties it. */
  async scansiona(): Promise<void> {
    const app = this.session;
    // Awaited before anything is written, so a scan that throws leaves both control and column as
    // they were.
    const r = await app.context.shell.scanBarcode(app);
    // Cut to 16 characters, the same limit the control has for typing.
    const text = r.cancelled ? '' : r.text.slice(0, 16);
    this.el.codFiscInp.value = text;
    // An empty code is stored as null, as `colonna` does for a field the user clears.
    if (this.doc) this.doc.codfisc = text === '' ? null : text;
  }
}

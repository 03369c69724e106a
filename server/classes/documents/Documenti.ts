// What a logged user exchanges privately with the agency, on three pages: the agency's useful
// documents, its communications to this user with their attachments, and the packages and
// documents the user sent; communications and sent documents count down to their destruction.
import { createLogger } from '../../../platform/core/index.ts';
import type { UiElement, UiEvent, View as AnyView, ViewTimer } from '../../../platform/ui/index.ts';
import {
  button,
  container,
  content,
  DataMap,
  documentRowSource,
  el,
  footer,
  icon,
  item,
  label,
  list,
  navbar,
  page,
  refresher,
  segment,
  segmentButton,
} from '../../../platform/ui/index.ts';
import { getSettings } from '../../settings.ts';
import { AppView, navHeader } from '../AppView.ts';
import { ALLEGATI } from '../LumoDBLibreria/Comunicazioni.ts';
import { Comunicazioni, Documentiadagenzia, Docutili } from '../LumoDBLibreria/index.ts';
import { ZoomManifesto } from '../notices/ZoomManifesto.ts';
import { DettaglioDocTab } from './DettaglioDocTab.ts';
import { esiste, estensione, filePrivato, immaginePrivata, scaricaPrivato } from './fileDocumenti.ts';
import { NuovoDocumentoGen } from './NuovoDocumentoGen.ts';

const log = createLogger('documents.Documenti');

/**
 * The placeholder of an empty list. It starts hidden so it doesn't show before the first load has
 * finished; each list's afterLoad then sets it from the number of rows. The name is kept as a
 * literal type so that the view's typed elements include it.
 */
const vuoto = <const N extends string>(name: N, ico: string, text: string) =>
  container(name, { hidden: true, style: { 'text-align': 'center', padding: '32px 16px', color: 'var(--ion-color-medium)' } }, [
    icon(`${name}Ico`, { name: ico, style: { 'font-size': '48px' } }),
    label(`${name}Lbl`, { text, style: { display: 'block' } }),
  ]);
/**
 * One button of the page bar. Its value is the page's index in PAGINE, written as a string, and it
 * also makes the element names unique.
 */
const pagina = (value: string, ico: string, text: string) =>
  segmentButton(`pagina${value}Seg`, { value }, [icon(`pagina${value}Ico`, { name: ico }), label(`pagina${value}Lbl`, { text })]);

/**
 * Handlers are given by name and must match methods of Documenti, so renaming one means changing
 * both. The initial state has to agree with page 0: the segment on '0', the other two page
 * containers and the footer hidden.
 */
const tree = page('page', [
  navHeader(
    'Documenti',
    [],
    [
      navbar('segmentBar', [
        segment('segment', { value: '0', on: { change: 'cambiaPagina' } }, [
          pagina('0', 'folder-open-outline', 'Utili'),
          pagina('1', 'mail-outline', 'Ricevuti'),
          pagina('2', 'paper-plane-outline', 'Inviati'),
        ]),
      ]),
    ],
  ),
  content('content', [
    refresher('refresher', { slot: 'fixed', on: { refresh: 'aggiorna' } }, [
      el('ion-refresher-content', 'refresherContent', {
        pullingText: 'Trascina per aggiornare',
        refreshingText: 'Aggiornamento in corso',
      }),
    ]),
    container('navController', [
      container('cntUtili', [list('listUtili'), vuoto('nessunUtileCnt', 'folder-open-outline', 'Nessun documento utile presente')]),
      container('cntRicevuti', { hidden: true }, [
        list('listRicevuti'),
        vuoto('nessunaComunicazioneCnt', 'mail-outline', 'Nessuna comunicazione ricevuta'),
      ]),
      container('cntInviati', { hidden: true }, [
        list('listInviati'),
        vuoto('nessunDatoInviatoCnt', 'paper-plane-outline', 'Nessun documento inviato'),
      ]),
    ]),
  ]),
  footer('footer', { hidden: true }, [
    container('addButtons', { style: { display: 'flex', padding: '8px', gap: '8px' } }, [
      button('addBtt', { expand: 'block', style: { flex: '1' }, on: { click: 'nuovoPacchetto' } }, [
        icon('addIco', { name: 'id-card-outline', slot: 'start' }),
        label('addLbl', { text: 'Dati e documenti' }),
      ]),
      button('addDocBtt', { expand: 'block', style: { flex: '1' }, on: { click: 'nuovoDocumento' } }, [
        icon('addDocIco', { name: 'document-attach-outline', slot: 'start' }),
        label('addDocLbl', { text: 'Altro documento' }),
      ]),
    ]),
  ]),
]);

/**
 * The position in this array is the page number used by the segment values and by mostraPagina, so
 * the order can't change on its own.
 */
const PAGINE = ['cntUtili', 'cntRicevuti', 'cntInviati'] as const;
/**
 * One second, the smallest unit the countdown text shows.
 */
const TICK_MS = 1000;
/**
 * In bytes. A copy of exactly this size is kept, and one of 1023 is downloaded again.
 */
const MIN_COPIA_UTILE = 1024;

// The item opens on a tap anywhere; its open and share buttons are two controls side by side, as
// a button item holding the share button would nest one button in another.
const allegato = (n: number) =>
  item(`doc${n}Itm`, { detail: false, on: { click: 'apriAllegato' } }, [
    button(`apri${n}Btt`, { fill: 'clear', color: 'dark', style: { flex: '1', 'text-transform': 'none' }, on: { click: 'apriAllegato' } }, [
      icon(`doc${n}Ico`, { name: 'document-outline', slot: 'start' }),
      label(`doc${n}Lbl`, { text: `Allegato ${n}` }),
    ]),
    button(`condividi${n}Btt`, { slot: 'end', fill: 'clear', 'aria-label': 'Condividi', on: { click: 'condividiAllegato' } }, [
      icon(`condividi${n}Ico`, { name: 'share-social-outline', slot: 'icon-only' }),
    ]),
  ]);
/**
 * The icon's name is the box's name plus "Ico", and aggiornaCountdown builds its lookup path from
 * the same rule.
 */
const countdown = <const N extends string, const L extends string>(name: N, lbl: L) =>
  container(name, { style: { display: 'flex', 'align-items': 'center', gap: '6px', 'font-size': '13px' } }, [
    icon(`${name}Ico`, { name: 'time' }),
    label(lbl),
  ]);

/**
 * The countdown to an expiry, from the milliseconds left: "2 giorni 03:04:05", and without
 * whole days "03:04:05".
 */
export function testoCountdown(t: number): string {
  // Cuts the fraction off, so a part never rounds up to 60. For 183,845,000 ms the remainders are
  // 5 seconds, 4.08 minutes and 3.07 hours, with 2.13 days, giving "2 giorni 03:04:05".
  const due = (n: number) => String(Math.floor(n)).padStart(2, '0');
  const s = due((t / 1000) % 60);
  const m = due((t / 60000) % 60);
  const h = due((t / 3600000) % 24);
  const days = Math.floor(t / 86400000);
  // Hours are taken modulo 24, so without the day part a 30-hour countdown would read as 06:00:00.
  return days > 0 ? `${days} giorni ${h}:${m}:${s}` : `${h}:${m}:${s}`;
}

/**
 * Turns a stored timestamp into Italian day/month/year text, with hours and minutes on request. A
 * null, missing or unreadable value gives an empty text, because formatting an invalid date would
 * throw.
 */
function formato(iso: string | null | undefined, withTime: boolean): string {
  const d = new Date(iso ?? '');
  if (Number.isNaN(d.getTime())) return '';
  // The zone comes from the settings and not from the machine the code runs on. With a zone one
  // hour ahead of UTC, 09:59 UTC shows as 10:59.
  const f = new Intl.DateTimeFormat('it-IT', {
    day: '2-digit',
    month: '2-digit',
    year: 'numeric',
    ...(withTime ? { hour: '2-digit', minute: '2-digit', hour12: false } : {}),
    timeZone: getSettings().timeZone,
  });
  // The Italian format puts a comma between date and time: "02/03/2026, 10:59" becomes "02/03/2026
  // 10:59". A date alone has none and passes unchanged.
  return f.format(d).replace(',', '');
}

/**
 * Each page is a list bound to its own DataMap, built, filtered and loaded in onLoad. Changing
 * page just shows or hides containers, so a list is read again by a pull, by a document update or
 * on return from a sending form. The two timers rewrite the countdowns in place and don't reload
 * rows.
 */
export class Documenti extends AppView<typeof tree, Documenti> {
  /** degrees the countdown icons are turned by; both timers add to it */
  rotate = 0;
  /**
   * The three maps are assigned in onLoad and must not be used before it has run.
   */
  docUtiliDm!: DataMap<Docutili>;
  ComunicazioniDm!: DataMap<Comunicazioni>;
  docInviatiDm!: DataMap<Documentiadagenzia>;
  /** the countdowns of the communications and of the sent documents */
  timerRicevuti: ViewTimer | undefined;
  /**
   * Undefined until the first load has completed.
   */
  timerUpdate: ViewTimer | undefined;
  /**
   * The page on show, 0 to 2. mostraPagina sets it, and aggiorna reads it to choose which list to
   * reload.
   */
  pagina = 0;

  protected tree() {
    return tree;
  }

  override async onLoad(): Promise<void> {
    this.rotate = 0;
    const user = this.session.loggedUser?.id ?? '';
    // Without a tenant the filter below still gets a value, -1, instead of being left undefined.
    const tenant = this.session.moduloCliente ?? -1;
    // These documents belong to the tenant and not to one user, hence a filter on modulocliente
    // where the other two lists filter on idutente.
    this.docUtiliDm = new DataMap<Docutili>({
      source: documentRowSource(Docutili),
      view: this,
      container: this.el.listUtili,
      order: 'posizione asc',
      row: (r) =>
        item('docUtileItm', { button: true, on: { click: 'apriDocUtile' } }, [
          icon('docUtileIco', { name: 'document-text-outline', slot: 'start' }),
          label('descrizioneLbl', { text: r.descrizione ?? '', class: 'ion-text-wrap' }),
        ]),
      // Runs after a reload too, so the placeholder goes away when a first row arrives and returns
      // when the last one is gone.
      afterLoad: (rows) => {
        this.el.nessunUtileCnt.hidden = rows.length > 0;
      },
    });
    this.ComunicazioniDm = new DataMap<Comunicazioni>({
      source: documentRowSource(Comunicazioni),
      view: this,
      container: this.el.listRicevuti,
      order: 'dataora desc',
      // Builds the row with the texts that need no work. The date, the attachment items and the
      // countdown are filled in by componiComunicazione, which finds them by the names given here.
      row: (r) =>
        item('comunicazioneItm', { lines: 'full' }, [
          container('container', { style: { width: '100%', padding: '8px 0' } }, [
            label('titoloLbl', { text: r.titolo ?? '', style: { 'font-weight': 'bold', display: 'block' } }),
            label('dataLbl', { style: { 'font-size': '13px', color: 'var(--ion-color-medium)', display: 'block' } }),
            label('testoLbl', { text: r.testo ?? '', class: 'ion-text-wrap', style: { display: 'block', 'white-space': 'pre-line' } }),
            container('buttons', [
              button('vediAllegatiBtt', { fill: 'clear', size: 'small', on: { click: 'vediAllegati' } }, [
                icon('vediAllegatiIco', { name: 'attach', slot: 'start' }),
                label('vediAllegatiLbl', { text: 'Allegati' }),
              ]),
            ]),
            container('allegatiCnt', { hidden: true }, [list('docLst', [allegato(1), allegato(2), allegato(3), allegato(4)])]),
            countdown('bttsTimer', 'timerLbl'),
          ]),
        ]),
      // Composing the row also sets its countdown, so it is right as soon as it appears and not
      // one tick later.
      onRowComposition: (e, r) => this.componiComunicazione(e, r),
      afterLoad: (rows) => {
        this.el.nessunaComunicazioneCnt.hidden = rows.length > 0;
      },
    });
    this.docInviatiDm = new DataMap<Documentiadagenzia>({
      source: documentRowSource(Documentiadagenzia),
      view: this,
      container: this.el.listInviati,
      order: 'dataorainvio desc',
      // Takes no data: icon, description, send time and countdown all depend on the kind of row or
      // need formatting, so componiInviato sets them.
      row: () =>
        item('inviatoItm', { button: true, lines: 'full', on: { click: 'apriInviato' } }, [
          container('container', { style: { width: '100%', padding: '8px 0' } }, [
            container('intestazione', { style: { display: 'flex', 'align-items': 'center', gap: '8px' } }, [
              icon('iconTipo', { name: 'contact' }),
              label('lblDescrizioneDoc', { style: { 'font-weight': 'bold' } }),
            ]),
            label('lblDataOraInvio', { style: { 'font-size': '13px', color: 'var(--ion-color-medium)', display: 'block' } }),
            countdown('bttsTimerInviati', 'timerInviatiLbl'),
          ]),
        ]),
      onRowComposition: (e, r) => this.componiInviato(e, r),
      afterLoad: (rows) => {
        this.el.nessunDatoInviatoCnt.hidden = rows.length > 0;
      },
    });
    this.ComunicazioniDm.clearFilters();
    // This filter and the next keep other users' private rows off the screen, so they have to be
    // in place before load.
    this.ComunicazioniDm.addFilter('idutente', `=${user}`);
    this.docInviatiDm.addFilter('idutente', `=${user}`);
    this.docUtiliDm.addFilter('modulocliente', tenant);
    // The three lists load side by side. If one of the loads fails, onLoad rejects here and the
    // countdown timers below aren't started.
    await Promise.all([this.docUtiliDm.load(), this.ComunicazioniDm.load(), this.docInviatiDm.load()]);
    this.timerRicevuti ??= this.countdownTimer(this.ComunicazioniDm, 'bttsTimer', 'timerLbl');
    this.timerUpdate ??= this.countdownTimer(this.docInviatiDm, 'bttsTimerInviati', 'timerInviatiLbl');
    this.timerRicevuti.enabled = true;
    this.timerUpdate.enabled = true;
  }

  /**
   * Builds the timer that refreshes the countdown of each row a map holds. The map's rows are read
   * again at each tick, so rows brought by a reload are picked up without a new timer.
   */
  private countdownTimer<R extends { dataeliminazione?: string | null }>(dm: DataMap<R>, box: string, lbl: string): ViewTimer {
    return this.timer(TICK_MS, () => {
      for (const r of dm.rows) {
        const e = dm.elementOf(r);
        // A row that has no element on screen is skipped until the next tick.
        if (e) this.aggiornaCountdown(e, r.dataeliminazione, box, lbl);
      }
    });
  }

  /** One row's countdown: the time left under a turning clock, or the warning once expired. */
  private aggiornaCountdown(e: UiElement, scadenza: string | null | undefined, box: string, lbl: string): void {
    // Grows by half a degree per countdown refreshed, not per second. With four rows across the
    // two lists, each tick turns every running clock by two degrees, and expired rows count as
    // well.
    this.rotate += 0.5;
    const ico = e.find(`${box}/${box}Ico`);
    const text = e.find(`${box}/${lbl}`);
    // A missing or unreadable expiry parses to NaN, the difference is NaN too, and the comparison
    // below is false, so such a row shows the warning. The time comes from the session's clock,
    // which the tests move forward by hand.
    const left = Date.parse(scadenza ?? '') - this.session.clock.now();
    if (left > 0) {
      text.text = testoCountdown(left);
      text.hidden = false;
      ico.set('name', 'time');
      ico.set('title', 'Questi dati inviati verranno distrutti tra');
      ico.style = { transform: `rotate(${this.rotate}deg)` };
    } else {
      ico.set('name', 'warning');
      ico.set('title', 'Documenti scaduti');
      ico.style = {};
      // The label keeps its last text and is just hidden; the branch above must show it again if a
      // later expiry arrives.
      text.hidden = true;
    }
  }

  private componiComunicazione(e: UiElement, r: Comunicazioni): void {
    e.find('dataLbl').text = formato(r.dataora, false);
    // Entry i of ALLEGATI names the column behind item i + 1. Slots aren't closed up: with columns
    // 2 and 4 filled, items 2 and 4 show under their own numbers, and allegatoDi relies on that
    // number to get back to the column.
    const names = ALLEGATI.map((c) => r[c]);
    // With no attachment at all, the button that would open an empty list is hidden.
    e.find('vediAllegatiBtt').hidden = names.every((n) => !n);
    names.forEach((n, i) => {
      e.find(`doc${i + 1}Itm`).hidden = !n;
      if (n) e.find(`doc${i + 1}Lbl`).text = n;
    });
    this.aggiornaCountdown(e, r.dataeliminazione, 'bttsTimer', 'timerLbl');
  }

  private componiInviato(e: UiElement, r: Documentiadagenzia): void {
    const ico = e.find('iconTipo');
    // The generic flag is looked at first, so for such a row the contact type and the names play
    // no part and the description is the title.
    if (r.docGenerico) {
      ico.set('name', 'camera');
      e.find('lblDescrizioneDoc').text = r.descrizione ?? '';
    } else {
      ico.set('name', r.tipocontatto === '1' ? 'business' : 'contact');
      e.find('lblDescrizioneDoc').text = `${r.cognome ?? ''} ${r.nome ?? ''}`;
    }
    e.find('lblDataOraInvio').text = formato(r.dataorainvio, true);
    this.aggiornaCountdown(e, r.dataeliminazione, 'bttsTimerInviati', 'timerInviatiLbl');
  }

  // ---- pages -------------------------------------------------------------------------------

  cambiaPagina(): void {
    // A value that is no whole number from 0 to 2 is ignored and the current page stays. "1" gives
    // page 1, while a missing value gives NaN and stops at the check.
    const p = Number(this.el.segment.value);
    if (!Number.isInteger(p) || p < 0 || p > 2) return;
    this.mostraPagina(p);
  }

  /**
   * Also sets the segment, so the bar follows when the page is changed from code and not by a tap.
   */
  mostraPagina(p: number): void {
    this.pagina = p;
    this.el.segment.value = String(p);
    PAGINE.forEach((name, i) => {
      this.el[name].hidden = i !== p;
    });
    // The two buttons for sending belong to the third page alone.
    this.el.footer.hidden = p !== 2;
    // The sent documents are not pulled to refresh.
    this.el.refresher.disabled = p === 2;
  }

  async aggiorna(): Promise<void> {
    try {
      if (this.pagina === 0) await this.docUtiliDm.reload();
      else if (this.pagina === 1) await this.ComunicazioniDm.reload();
    } finally {
      // In a finally block, so the spinner is dismissed even when the reload fails. On the third
      // page nothing is reloaded and the pull just ends.
      this.el.refresher.call('complete');
    }
  }

  override onBack(_sender: AnyView, info: unknown): void {
    this.session.nav.evidenziaMenu('comunicazioni');
    // A package or document just sent belongs on the third page.
    if ((info as { inviato?: unknown } | null)?.inviato === true) void this.docInviatiDm.reload();
  }

  /**
   * The class of the changed document decides which list is reloaded; other classes are ignored.
   * The reload happens whichever page is on show, so a hidden list is up to date when the user
   * turns to it.
   */
  override async onDocUpdate(doc: unknown): Promise<void> {
    if (doc instanceof Comunicazioni) await this.ComunicazioniDm.reload();
    else if (doc instanceof Docutili) await this.docUtiliDm.reload();
    else if (doc instanceof Documentiadagenzia) await this.docInviatiDm.reload();
  }

  // ---- new and sent documents ----------------------------------------------------------------

  private nuovaRiga(generico: boolean): Documentiadagenzia {
    // The new row already carries the tenant and the user, as the third page filters on the user.
    // It is marked as an insert but not saved here; it goes to the form as it is.
    const d = new Documentiadagenzia();
    Object.assign(d, { modulocliente: this.session.moduloCliente, idutente: this.session.loggedUser?.id ?? null });
    if (generico) d.docGenerico = true;
    return d.markInserted();
  }

  async nuovoPacchetto(): Promise<void> {
    // modifica is false for a new row and true in apriInviato, where an existing one is opened.
    await this.session.nav.push(DettaglioDocTab, { doc: this.nuovaRiga(false), modifica: false });
  }

  async nuovoDocumento(): Promise<void> {
    await this.session.nav.push(NuovoDocumentoGen, { doc: this.nuovaRiga(true), modifica: false });
  }

  async apriInviato(e: UiEvent): Promise<void> {
    const r = e.row;
    if (!(r instanceof Documentiadagenzia)) return;
    // The generic flag set by nuovaRiga leads a row back to the same kind of form it was created
    // with.
    await this.session.nav.push(r.docGenerico ? NuovoDocumentoGen : DettaglioDocTab, { doc: r, modifica: true });
  }

  // ---- attachments and useful documents --------------------------------------------------------

  vediAllegati(e: UiEvent): void {
    // Element names repeat from row to row, so the container is looked up inside the tapped row's
    // own element.
    const row = this.ComunicazioniDm.elementOf(e.row as Comunicazioni);
    if (!row) return;
    const cnt = row.find('allegatiCnt');
    cnt.hidden = !cnt.hidden;
  }

  private allegatoDi(e: UiEvent): string | undefined {
    const r = e.row;
    // The slot is the first digit in the name of the tapped element: doc2Itm, apri2Btt and
    // condividi2Btt all give 2, hence ALLEGATI[1]. Renaming those elements with another digit in
    // front would pick the wrong attachment.
    const n = Number(/(\d)/.exec(e.element.name ?? '')?.[1]);
    // Written as a negated range so that NaN, from a name without a digit, is refused too.
    if (!(r instanceof Comunicazioni) || !(n >= 1 && n <= 4)) return undefined;
    return r[ALLEGATI[n - 1]!] ?? undefined;
  }

  async apriAllegato(e: UiEvent): Promise<void> {
    const name = this.allegatoDi(e);
    if (name) await this.scaricaApriFile(name, false);
  }

  async condividiAllegato(e: UiEvent): Promise<void> {
    const name = this.allegatoDi(e);
    if (name) await this.scaricaApriFile(name, true);
  }

  /** A communication's attachment: fetched once when the phone lacks it, then opened or shared. */
  async scaricaApriFile(nomeFile: string, condividi: boolean): Promise<void> {
    const app = this.session;
    const file = filePrivato(app, 'C', nomeFile);
    const nonTrovato = () =>
      app.alert({
        header: 'File non trovato',
        message: 'Il file potrebbe essere scaduto, oppure il server è irraggiungibile per connessione scarsa.',
        buttons: ['Ok'],
      });
    // With no local path for the name, the alert comes before any request is made.
    if (!file) return void (await nonTrovato());
    try {
      if (!(await esiste(app, file))) {
        app.apriAttesa('Download file in corso');
        // The wait is closed in finally, so it is gone before the alert or the opened file
        // appears, and also when the fetch throws.
        const ok = await scaricaPrivato(app, 'C', nomeFile).finally(() => app.chiudiAttesa());
        // A refused fetch returns false without throwing, so it has to be stopped here before a
        // file that isn't there is opened.
        if (!ok) return void (await nonTrovato());
      }
      // The address of the local copy, needed for sharing and for showing a webp picture.
      const url = await app.context.files.publicUrl(app, file);
      if (condividi) {
        await app.context.shell.share(app, {
          subject: 'Comunicazione privata',
          message: 'Comunicazione privata',
          url,
          ...(app.device.osName === 'android' ? { chooserTitle: 'Condividi' } : {}),
        });
        return;
      }
      await this.apriLocale(file, url);
    } catch (err) {
      app.chiudiAttesa();
      // Any exception from the steps above ends in the same alert as a missing file; the log entry
      // is what tells them apart.
      log.warn('attachment not opened', { sessionId: app.id }, err);
      await nonTrovato();
    }
  }

  private async apriLocale(file: string, url: string): Promise<void> {
    const app = this.session;
    // The extension alone decides: a PDF goes to the device's opener, a picture to the zoom
    // screen. Any other kind, such as xlsx, gets an alert, although by then the file has been
    // fetched and stays on the phone.
    const ext = estensione(file);
    if (ext === 'pdf') await app.openFile(file, 'application/pdf');
    else if (['png', 'jpg', 'jpeg', 'webp'].includes(ext)) {
      // A webp picture is passed by its address; the other formats go through immaginePrivata
      // first.
      await app.nav.push(ZoomManifesto, { image: ext === 'webp' ? url : await immaginePrivata(app, file) });
    } else await app.alert({ header: 'Attenzione', message: `Non è possibile aprire file con formato ${ext}`, buttons: ['Ok'] });
  }

  async apriDocUtile(e: UiEvent): Promise<void> {
    const r = e.row;
    if (r instanceof Docutili && r.file) await this.scaricaApriDocUtili(r.file, false);
  }

  /** A useful document: downloaded when the phone has no copy of at least 1024 bytes, then opened. */
  async scaricaApriDocUtili(urlFile: string, _condividi: boolean): Promise<void> {
    const app = this.session;
    const errore = () =>
      app.alert({
        header: 'Errore di connessione',
        message: 'Connessione a internet scarsa o assente. Controlla la tuo connessione e riprova.',
        buttons: ['Ok'],
      });
    const copia = copiaDocUtile(app.cartella, urlFile);
    // An address that yields no acceptable local name is refused before anything is downloaded.
    if (!copia) return void (await errore());
    try {
      // The size is undefined when there is no copy, which leads to a download just as a short
      // copy does.
      const size = await app.context.files.size(app, copia);
      if (size === undefined || size < MIN_COPIA_UTILE) {
        app.apriAttesa('Download file in corso');
        const outcome = (await app.context.files.download(app, urlFile, copia).finally(() => app.chiudiAttesa())) as
          { ok?: boolean; status?: number } | undefined;
        // A download can fail without throwing, so three signs are checked: ok set to false,
        // status 404, or a copy that is still missing or empty. The 1024-byte limit isn't applied
        // here, so a genuine 600-byte document opens after its download and is fetched again at
        // the next tap.
        if (outcome?.ok === false || outcome?.status === 404 || !(await app.context.files.size(app, copia))) return void (await errore());
      }
      await app.openFile(copia, 'application/pdf');
    } catch (err) {
      app.chiudiAttesa();
      log.warn('useful document not opened', { sessionId: app.id }, err);
      await errore();
    }
  }
}

/**
 * The phone's copy of a useful document: "news/" + folder code + "/" + the last segment of the
 * address's path, decoded; none for an address that is not http(s) or whose last segment is no
 * plain name.
 */
export function copiaDocUtile(cartella: string | undefined, urlFile: string): string | undefined {
  // The constructor throws on text that isn't an absolute address, and the caller then gets
  // undefined like for the other refusals.
  let u: URL;
  try {
    u = new URL(urlFile);
  } catch {
    return undefined;
  }
  if (u.protocol !== 'https:' && u.protocol !== 'http:') return undefined;
  let last: string;
  try {
    // The path is split before decoding, so an encoded slash ends up inside the name, where the
    // pattern below refuses it. A malformed percent sequence makes the decoding throw and gives no
    // copy.
    last = decodeURIComponent(u.pathname.split('/').pop() ?? '');
  } catch {
    return undefined;
  }
  // Must test the decoded name, as that is what becomes part of a path. It starts with a letter,
  // digit or underscore, has at most 201 characters and holds no slash; "..", which the pattern
  // alone would let through in "a..pdf", is refused separately. Accented letters aren't accepted,
  // so "città.pdf" gives undefined.
  if (!cartella || !/^[\w][\w .()-]{0,200}$/.test(last) || last.includes('..')) return undefined;
  return `news/${cartella}/${last}`;
}

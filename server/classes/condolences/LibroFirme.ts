// A notice's online signature book, a tab of the notice detail and of the family's funeral
// space: a cover, the signatures newest first, and for the shared anonymous account a page that
// invites to make an account. A logged user signs once per notice; the family sees the signers'
// addresses. The signatures live on the cloud server: the phone loads and saves them there.
import type { UiElement, UiEvent } from '../../../platform/ui/index.ts';
import {
  button,
  container,
  DataMap,
  el,
  icon,
  image,
  img,
  item,
  label,
  list,
  loaderRowSource,
  span,
  text,
} from '../../../platform/ui/index.ts';
import { literalCriterion, runsOnPhone } from '../../../platform/store/index.ts';
import { Librofirma, saveOnServer, UtentiNotificheMessaggiCordoglio } from '../LumoDBLibreria/index.ts';
import { pullToRefresh } from '../common/elementi.ts';
import { AppView } from '../AppView.ts';
import { AnonymousAccountPrompt, isAnonymous } from '../common/AnonymousAccountPrompt.ts';
import { appImage } from '../common/appImages.ts';
import { avatarInitials } from '../account/avatarInitials.ts';
import { DettaglioUtente } from '../account/DettaglioUtente.ts';
import { DownloadAppWeb } from '../home/DownloadAppWeb.ts';
import { isPlaceholder, placeholderManifesto } from '../notices/noticeTexts.ts';
import { ZoomManifesto } from '../notices/ZoomManifesto.ts';
import { canaleConnesso, dataGiorno, dataOra, immagineLocale, testo } from './condoglianze.ts';
import { FirmaManifesto } from './FirmaManifesto.ts';
import { Segnala } from './Segnala.ts';

/**
 * Builds the static part of one signature's row. What depends on the view's state or needs
 * formatting starts empty or with a default and is filled in by componiFirma: the date, whether
 * the address and the note show, and the choice between photo and initials.
 */
const riga = (r: Librofirma) =>
  item('item1', { button: true, detail: false, on: { click: 'apriFirma', longPress: 'menuFirma' } }, [
    container('cntProfilo', { slot: 'start', style: { width: '40px' } }, [
      container('cntFotoProfilo', [img('imgFotoProfilo', { alt: 'Foto profilo', style: { 'border-radius': '50%', height: '36px' } })]),
      container('cntAvatar', { hidden: true, class: 'lumo-avatar' }, [span('spanNome', { text: '' })]),
    ]),
    label('lblFirma', { class: 'ion-text-wrap' }, [
      el('h2', 'lblNome', { text: testo(r.nomimantivo), style: { 'font-family': 'allura, cursive', 'font-size': '20pt' } }),
      el('p', 'lblMail', { text: testo(r.mail) }),
      el('p', 'lblNote', { text: testo(r.note) }),
      el('p', 'lblData', { text: '' }),
    ]),
  ]);

/**
 * The three containers inside altContainer are the book's pages, and mostraPagina shows one at a
 * time. The cover starts visible and the other two hidden, which matches pagina starting at 0.
 */
const tree = container('page', [
  pullToRefresh('aggiorna'),
  container('content', { style: { 'min-height': '60vh' } }, [
    container('altContainer', [
      container('cntDefunto', { style: { 'text-align': 'center', padding: '16px' } }, [
        container('manifestoCnt', [image('image', { alt: 'Manifesto', on: { click: 'zoomManifesto' } })]),
        img('imgDecoro', { alt: '', style: { width: '64px', margin: '12px auto', display: 'block' } }),
        label('lblDefunto', { text: '', style: { display: 'block', 'font-size': '20pt', 'font-weight': 'bold' } }),
        label('lblDataDecesso', { text: '', style: { display: 'block' } }),
      ]),
      list('cntFirme', { hidden: true }),
      container('cntAnonimo', { hidden: true, style: { 'text-align': 'center', padding: '24px' } }, [
        text('anonimoTxt', {
          html: 'Account anonimo.<br>Accedi o regitrati per accedere<br>a questa funzionalità <br><b>GRATUITAMENTE</b>',
          style: { display: 'block', 'margin-bottom': '16px' },
        }),
        button('bttAcediCrea', { shape: 'round', expand: 'block', text: 'Accedi o crea account', on: { click: 'accediCrea' } }),
      ]),
    ]),
  ]),
  container('footer', { style: { display: 'flex', 'justify-content': 'space-between', padding: '8px', position: 'sticky', bottom: '0' } }, [
    button('buttonNav', { fill: 'outline', shape: 'round', 'aria-label': 'Sfoglia il libro', on: { click: 'sfoglia' } }, [
      icon('buttonNavIco', { name: 'arrow-forward', slot: 'icon-only' }),
    ]),
    button('firmaBtt', { text: 'Firma', on: { click: 'firmaTap' } }, [icon('firmaIco', { name: 'create', slot: 'start' })]),
  ]),
]);

/** The record a host sends: a notice (current or archived) or, in the family view, a relative's row. */
interface Record_ {
  /**
   * Tells what the message is: 'firma' asks to save a signature, an absent or null type means the
   * message is a record, and anything else is ignored.
   */
  type?: unknown;
  id?: string | null;
  /**
   * Used instead of id in the family view, where the record is a relative's row and its own id is
   * not the notice's.
   */
  idmanifesto?: string | null;
  cognomenomedefunto?: string | null;
  nomedefunto?: string | null;
  idfunerale?: number | null;
  fotomanifesto?: string | null;
  datadecesso?: string | null;
  archivio?: unknown;
}

/**
 * The position in this list is the page number kept in pagina, so the order must stay as it is:
 * mostraPagina, sfoglia and confermaFirma use the numbers directly.
 */
const PAGES = ['cntDefunto', 'cntFirme', 'cntAnonimo'] as const;

export class LibroFirme extends AppView<typeof tree, LibroFirme> {
  idManifesto = '';
  cognomenomedef = '';
  /**
   * Null when the record brings no number. Outside the family view no signatures are then loaded,
   * and confermaFirma saves nothing.
   */
  idFunerale: number | null = null;
  private visualizzaMail = false;
  /** the page shown: 0 cover, 1 signatures, 2 the anonymous account's */
  pagina = 0;
  dmLibroFirma: DataMap<Librofirma> | undefined;
  private criteri: Record<string, string | number> | null = null;

  protected tree() {
    return tree;
  }

  /** Family view: every row shows its signer's address. */
  get VisualizzaMail(): boolean {
    return this.visualizzaMail;
  }
  /**
   * The loop updates the rows already on screen. Rows composed later read the flag in
   * componiFirma, so both places are needed for the list to stay consistent.
   */
  set VisualizzaMail(on: boolean) {
    this.visualizzaMail = on;
    for (const e of this.dm().rowElements) e.find('lblMail').hidden = !on;
  }

  /**
   * Makes the list's map at first use and returns the same one afterwards. The setter, carica and
   * confermaFirma can each be the first to need it, so they go through here rather than through
   * the field.
   */
  private dm(): DataMap<Librofirma> {
    this.dmLibroFirma ??= new DataMap<Librofirma>({
      source: loaderRowSource((example, o) => Librofirma.loadByExample(example as never, { ...o, remote: runsOnPhone() })),
      view: this,
      container: this.el.cntFirme,
      order: 'dataora desc',
      row: riga,
      onRowComposition: (e, r) => this.componiFirma(e, r),
    });
    return this.dmLibroFirma;
  }

  override onLoad(): void {
    this.el.imgDecoro.src = appImage('logo-attesa.svg');
    this.el.image.src = placeholderManifesto();
  }

  /**
   * The single entry point for what the host or the signing popup sends. A null or non-object
   * message is dropped, a signature's note goes to confermaFirma, and an untyped object is taken
   * as the record to show.
   */
  override async onMessage(message: unknown): Promise<void> {
    const m = message as Record_ | null;
    if (!m || typeof m !== 'object') return;
    if (m.type === 'firma') return this.confermaFirma(testo((m as { note?: unknown }).note));
    if (m.type !== undefined && m.type !== null) return;
    await this.prendiRecord(m);
  }

  private async prendiRecord(r: Record_): Promise<void> {
    // Read once at the start, because the lookup below may switch the flag on. A relative
    // recognised there still has the notice taken from id and the signatures filtered by funeral;
    // only a view that was already in family mode takes the other path.
    const famiglia = this.visualizzaMail;
    this.idManifesto = testo(famiglia ? r.idmanifesto : r.id);
    this.cognomenomedef = testo(r.cognomenomedefunto) || testo(r.nomedefunto);
    this.idFunerale = typeof r.idfunerale === 'number' ? r.idfunerale : null;
    await this.immagine(r);
    this.el.lblDefunto.text = this.cognomenomedef;
    this.el.lblDataDecesso.text = dataGiorno(r.datadecesso);
    const tenant = this.session.moduloCliente ?? null;
    if (famiglia) {
      // The family view filters by notice and returns here, so it needs neither a funeral number
      // nor the lookup of the relative.
      this.criteri = { idmanifesto: literalCriterion(this.idManifesto), ...(tenant !== null ? { modulocliente: tenant } : {}) };
      if (canaleConnesso(this.session)) await this.carica(this.criteri);
      return;
    }
    const user = this.session.loggedUser;
    // On the phone, a logged user with a row for this funeral counts as a relative and sees the
    // addresses. One row not marked 'D' is enough: flags 'D' and null switch the view on, a lone
    // 'D' leaves it as it was. Nothing here switches it off again.
    if (user?.id && this.idFunerale !== null && this.session.runsOnPhone) {
      const rows = await UtentiNotificheMessaggiCordoglio.loadByExample({ idutente: user.id, idfunerale: this.idFunerale } as never);
      if ([...rows].some((p) => p.flgeliminato !== 'D')) this.VisualizzaMail = true;
    }
    // The anonymous account gets no signatures loaded, since sfoglia leads it to the invitation
    // page instead. The test is against null, so a funeral numbered 0 would still load.
    if (isAnonymous(this.session) || this.idFunerale === null) return;
    // The filter is the funeral, not the single notice, so signatures left on another notice of
    // the same funeral are listed too.
    this.criteri = { idfunerale: this.idFunerale, ...(tenant !== null ? { modulocliente: tenant } : {}) };
    if (canaleConnesso(this.session)) await this.carica(this.criteri);
  }

  /** The notice's picture: from its address for an archived notice and on the web, else the phone's copy. */
  private async immagine(r: Record_): Promise<void> {
    const url = testo(r.fotomanifesto);
    if (r.archivio === true || !this.session.runsOnPhone) {
      this.el.image.src = url;
      return;
    }
    // Without an address the placeholder stays, and zoomManifesto checks for it so that it does
    // not open a zoom on it.
    this.el.image.src = url === '' ? placeholderManifesto() : await immagineLocale(this.session, 'manifesti', url, url);
  }

  private async carica(criteri: Record<string, string | number>): Promise<void> {
    const dm = this.dm();
    // The map is reused between loads, so the old filters must go first; otherwise a new record's
    // criteria would be added to those of the previous one.
    dm.clearFilters();
    for (const [k, v] of Object.entries(criteri)) dm.addFilter(k, v);
    await dm.load();
  }

  private componiFirma(e: UiElement, r: Librofirma): void {
    e.find('lblData').text = dataOra(r.dataora);
    // Decided at each composition, so rows loaded after VisualizzaMail changes come out right
    // without the setter touching them.
    e.find('lblMail').hidden = !this.visualizzaMail;
    e.find('lblNote').hidden = testo(r.note) === '';
    const foto = testo(r.fotoprofilo);
    // Photo and initials exclude each other: exactly one box is visible. apriFirma later reads
    // this hidden state to know whether the row has a photo to pass on.
    e.find('cntFotoProfilo').hidden = foto === '';
    e.find('cntAvatar').hidden = foto !== '';
    if (foto !== '') e.find('imgFotoProfilo').src = foto;
    else e.find('spanNome').text = avatarInitials(testo(r.nomimantivo));
  }

  // ---- pages ----------------------------------------------------------------------------------

  private mostraPagina(n: number): void {
    this.pagina = n;
    // Shows page n and hides the others. For n = 1 the cover and the invitation are hidden, the
    // signatures appear, and only that page gets the flip animation.
    PAGES.forEach((name, i) => {
      const page = this.el[name];
      page.hidden = i !== n;
      if (i === n) page.set('animate', 'flip');
    });
    const ico = this.find('buttonNavIco');
    ico.set('name', n === 0 ? 'arrow-forward' : 'arrow-back');
    // The reversed row swaps the two buttons: on the cover the forward arrow is at the left and
    // the signing button at the right, on the other pages the back arrow is at the right.
    this.el.footer.set('style', { display: 'flex', 'flex-direction': n === 0 ? 'row' : 'row-reverse', 'justify-content': 'space-between' });
    // The host is told the new title without waiting for it, and only while the addresses are
    // hidden; in family mode the title is left alone.
    if (!this.visualizzaMail) void this.post({ type: 'titolo', titolo: n === 0 ? 'Libro Firma' : 'Hanno firmato...' });
  }

  /**
   * Toggles between the cover and a second page. From page 1 or 2 it goes back to 0; from 0 it
   * goes to 2 for the anonymous account and to 1 for anyone else.
   */
  sfoglia(): void {
    if (this.pagina !== 0) this.mostraPagina(0);
    else this.mostraPagina(isAnonymous(this.session) ? 2 : 1);
  }

  async aggiorna(): Promise<void> {
    try {
      if (canaleConnesso(this.session) && this.idManifesto) await this.carica({ idmanifesto: literalCriterion(this.idManifesto) });
    } catch (e) {
      // The failure is handed to the session rather than thrown, and the finally block below ends
      // the pull gesture in every case, including when nothing was loaded for want of a
      // connection.
      this.session.handlerFailed(e);
    } finally {
      this.el.list.call('complete');
    }
  }

  async accediCrea(): Promise<void> {
    await this.session.logOut();
  }

  // ---- a signature ----------------------------------------------------------------------------

  private rigaDi(e: UiEvent): { row: Librofirma; el: UiElement } | null {
    // The event may come from any element inside a row, such as the photo or a label, so the
    // search climbs through the parents until one carries a signature. It returns that element
    // too, as apriFirma reads the row's picture from it.
    for (let at: UiElement | null = e.element; at; at = at.parent) {
      if (at.rowData instanceof Librofirma) return { row: at.rowData, el: at };
    }
    return null;
  }

  async apriFirma(e: UiEvent): Promise<void> {
    const found = this.rigaDi(e);
    if (!found) return;
    // Inside this method riga is the row's element and hides the module's row builder of the same
    // name.
    const { row, el: riga } = found;
    const shown = !riga.find('cntFotoProfilo').hidden;
    // Address and note are passed only when the addresses are visible, so the popup receives
    // nothing that the list itself is holding back.
    await this.session.nav.push(DettaglioUtente, {
      popup: true,
      modal: true,
      height: '250px',
      foto: shown ? riga.find('imgFotoProfilo').src : '',
      nome: testo(row.nomimantivo),
      ...(this.visualizzaMail ? { mail: testo(row.mail), note: testo(row.note) } : {}),
    });
  }

  async menuFirma(e: UiEvent): Promise<void> {
    const found = this.rigaDi(e);
    // The sheet has one button, at index 0. Any other answer, such as closing the sheet, ends here
    // without a report.
    const chosen = await this.session.actionSheet({ header: 'Menu', buttons: [{ text: 'Segnala commento', icon: 'warning' }] });
    if (chosen !== 0) return;
    await this.session.nav.push(Segnala, { popup: true, modal: true, height: '100%', tipo: 'firma', id: found?.row.id ?? '' });
  }

  async zoomManifesto(): Promise<void> {
    const src = this.el.image.src;
    if (isPlaceholder(src)) return;
    await this.session.nav.push(ZoomManifesto, { image: this.el.image });
  }

  /**
   * The order of the checks matters: the anonymous account is asked to log in even on the web, a
   * web user is sent to the app, and only a phone user with an account reaches firma.
   */
  async firmaTap(): Promise<void> {
    if (isAnonymous(this.session)) return AnonymousAccountPrompt(this.session);
    if (!this.session.runsOnPhone) {
      await this.session.nav.push(DownloadAppWeb, {
        popup: true,
        autoclose: true,
        testo: "Scarica l'app per lasciare la firma <b>GRATUITAMENTE</b>.",
      });
      return;
    }
    await this.firma();
  }

  /** Opens the signing popup, unless the user signed this book already (on any device). */
  async firma(): Promise<void> {
    const user = this.session.loggedUser;
    // Without a connection, an address or a notice it ends silently, before any lookup.
    if (!canaleConnesso(this.session) || !user?.email || !this.idManifesto) return;
    // The lookup goes by address and notice, and on the phone it asks the server. With qbe on, the
    // values are read as criteria, hence literalCriterion around both.
    const mine = await Librofirma.loadByExample(
      { mail: literalCriterion(user.email), idmanifesto: literalCriterion(this.idManifesto) } as never,
      { qbe: true, remote: runsOnPhone() },
    );
    // Nothing is saved at this point. The popup only collects the note; saving starts when the
    // note reaches confermaFirma.
    if ([...mine].length === 0) {
      await this.session.nav.push(FirmaManifesto, {
        popup: true,
        modal: true,
        height: ['70%', '80%'],
        cognomenomeDef: this.cognomenomedef,
      });
      return;
    }
    await this.session.alert({
      header: 'Libro già firmato',
      message: 'Hai già firmato il libro. Non è possibile firmarlo ancora.',
      buttons: ['Ok'],
    });
  }

  /**
   * Lets other code start signing without holding the view. If no book is open, nothing happens.
   */
  static async firma(): Promise<void> {
    await LibroFirme.instance()?.firma();
  }

  /** Saves the signature with the note on the cloud server, then shows it on top of the list. */
  async confermaFirma(note: string): Promise<void> {
    const user = this.session.loggedUser;
    if (!user?.id || this.idFunerale === null) return;
    // The waiting notice stays up during the save, so both ways out below, failure and success,
    // have to close it.
    this.session.apriAttesa('Firma libro in corso');
    const r = Object.assign(new Librofirma(), {
      idmanifesto: this.idManifesto,
      idfunerale: this.idFunerale,
      cognomenomedef: this.cognomenomedef,
      idutente: user.id,
      fotoprofilo: testo(user['fotoprofilo']) || null,
      note,
    });
    // Must come before saveOnServer, so that the record is saved as a new one.
    r.markInserted();
    // Started alongside and not waited for; a failure is swallowed, so it can neither delay nor
    // spoil the signature.
    void this.session.scaricaSfondoBigliettinoAuto().catch(() => {});
    // Null alone means success. When the save returns false and the record has no error text, this
    // becomes an empty string, which the test against null below still treats as a failure.
    let errore: string | null = null;
    try {
      if (!(await saveOnServer(r))) errore = r.getError() ?? '';
    } catch (e) {
      errore = e instanceof Error ? e.message : String(e);
    }
    if (errore !== null) {
      // Closed before the alert, because the alert waits for the user's answer.
      this.session.chiudiAttesa();
      await this.session.alert({ header: 'Errore!', message: 'Firma libro fallito. Riprovare. ' + errore, buttons: ['Ok'] });
      return;
    }
    // The saved record is put in the list without a reload. Being the newest, it belongs at the
    // top, in keeping with the descending order by dataora.
    await this.dm().add(r, { at: 'top', select: true });
    this.mostraPagina(1);
    this.session.chiudiAttesa();
    this.session.toast({ message: 'Libro firmato', position: 'bottom' });
  }

  static async confermaFirma(note: string): Promise<void> {
    await LibroFirme.instance()?.confermaFirma(note);
  }
}

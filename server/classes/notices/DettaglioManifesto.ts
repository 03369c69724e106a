// The first tab of a notice's detail: its pictures, the rows of the funeral's facts, the tomb
// photo, the live box and the buttons for the relatives, an offer and the announcement behind
// a commemoration, with the maps, reminders and share that the rows offer.
import { button, buttons, container, icon, image, input, item, label, list, slide, slider, textarea } from '../../../platform/ui/index.ts';
import { runsOnPhone } from '../../../platform/store/index.ts';
import { getSettings } from '../../settings.ts';
import {
  Archiviomanifesti,
  Dirette,
  Manifesti,
  Promemoria as PromemoriaDoc,
  UtentiNotificheMessaggiCordoglio,
} from '../LumoDBLibreria/index.ts';
import { AppView } from '../AppView.ts';
import type { ScreenClass } from '../PageStack.ts';
import { AnonymousAccountPrompt, isAnonymous } from '../common/AnonymousAccountPrompt.ts';
import { eAmministratore } from '../common/amministratore.ts';
import { DirettaFunerale } from '../documents/DirettaFunerale.ts';
import { apriElencoParenti } from '../condolences/ElencoParenti.ts';
import { DownloadAppWeb } from '../home/DownloadAppWeb.ts';
import { Promemoria } from '../notifications/Promemoria.ts';
import { Listino } from '../orders/Listino.ts';
import {
  dataOraEvento,
  eventoPromemoria,
  isHttps,
  linkCondivisione,
  mappaCommemorazione,
  mappaCoordinate,
  mappaLuogo,
  minutiAlEvento,
  oraLocale,
  scadenzaPromemoria,
} from './noticeActions.ts';
import { cachedAddress, cachePath, noticeImage, sessionCacheFiles } from './RemoteImages.ts';
import {
  altManifesto,
  intestazioneData,
  isPlaceholder,
  placeholderImmagine,
  placeholderLapide,
  placeholderManifesto,
} from './noticeTexts.ts';
import { ZoomManifesto } from './ZoomManifesto.ts';

/** A notice as the detail receives it: current or archived, marked with where it comes from. */
export type NoticeRecord = (Manifesti | Archiviomanifesti) & { archivio?: boolean };

/**
 * Shared by the inputs and textareas of the rows: the detail only displays the record.
 */
const ro = { readonly: true };
/**
 * The `const` type parameters keep each name as a literal type, so that `this.el` knows the
 * elements by name. The label is named after its item: `nomeItm` gets `nomeItmLbl`.
 */
const row = <const N extends string, const I extends string>(name: N, caption: string, inp: I, hidden = false) =>
  item(name, { hidden }, [label(`${name}Lbl`, { text: caption, position: 'stacked' }), input(inp, ro)]);
/**
 * A place can be long, so it sits in a textarea that starts at one row and is enlarged by componi.
 * `handler` is the name of a method of the class below, given as a string: renaming the method
 * means changing the tree too.
 */
const placeRow = <const N extends string, const I extends string, const B extends string, const H extends string>(
  name: N,
  caption: string,
  inp: I,
  btt: B,
  handler: H,
  ico: string,
) =>
  item(name, [
    label(`${name}Lbl`, { text: caption, position: 'stacked' }),
    textarea(inp, { ...ro, rows: 1 }),
    buttons('buttons', { slot: 'end' }, [
      button(btt, { fill: 'clear', 'aria-label': caption, on: { click: handler } }, [icon(`${btt}Ico`, { name: ico, slot: 'icon-only' })]),
    ]),
  ]);
/**
 * Same layout as placeRow, but with a one-line input, and the item can start hidden.
 */
const withButton = <const N extends string, const I extends string, const B extends string, const H extends string>(
  name: N,
  caption: string,
  inp: I,
  btt: B,
  handler: H,
  ico: string,
  hidden = false,
) =>
  item(name, { hidden }, [
    label(`${name}Lbl`, { text: caption, position: 'stacked' }),
    input(inp, ro),
    buttons('buttons', { slot: 'end' }, [
      button(btt, { fill: 'clear', 'aria-label': caption, on: { click: handler } }, [icon(`${btt}Ico`, { name: ico, slot: 'icon-only' })]),
    ]),
  ]);
/**
 * A fixed sentence with no input. It starts hidden and perTipo reveals it when the matching flag
 * of the record is true.
 */
const line = <const N extends string>(name: N, text: string) => item(name, { hidden: true }, [label(`${name}Lbl`, { text })]);

// Embedded in the detail's tab, whose content scrolls: a plain container, not a page of its own.
const tree = container('page', [
  container('content', [
    container('manifestoCnt', [
      slider('swiper', { autoplay: 4000, pagination: true }, [
        slide('cntManifesto', [image('image', { on: { click: 'zoomManifesto' } })]),
        slide('cntFotoDef', { hidden: true }, [image('imageFotoDef', { alt: 'Foto del defunto', on: { click: 'apriFotoSlide' } })]),
      ]),
      button('bttFotoPersona', {
        hidden: true,
        expand: 'block',
        fill: 'outline',
        text: 'Foto del defunto',
        on: { click: 'apriFotoPersona' },
      }),
    ]),
    container('cntLive', { hidden: true }, [
      button('bttLive', { expand: 'block', color: 'danger', text: 'Guarda la diretta', on: { click: 'apriLive' } }),
    ]),
    container('cntParenti', [
      button('bttParenti', { expand: 'block', text: 'Parenti', on: { click: 'parenti' } }),
      button('offertaBtt', { hidden: true, expand: 'block', fill: 'outline', text: "Fai un'offerta", on: { click: 'offerta' } }),
    ]),
    container('cntVediAnnuncio', [
      button('bttVediAnnuncio', { expand: 'block', fill: 'outline', text: 'Vedi annuncio', on: { click: 'vediAnnuncio' } }),
    ]),
    container('dettaglioCnt', [
      list('list', [
        row('nomeItm', 'Nome', 'nomeInp'),
        row('etaItm', 'Età', 'etaInp', true),
        row('dataDecessoItm', 'Data del decesso', 'dataDecessoInp'),
        placeRow('luogoVegliaItm', 'Luogo della veglia', 'luogoVegliaInp', 'luogoVegliaBtt', 'mappaVeglia', 'map-outline'),
        row('comuneVegliaItm', 'Comune della veglia', 'comuneVegliaInp'),
        item('periodoVegliaItm', { hidden: true }, [
          label('periodoVegliaItmLbl', { text: 'Periodo della veglia', position: 'stacked' }),
          textarea('noteInp', { ...ro, autoGrow: true }),
        ]),
        placeRow('luogoEsequieItm', 'Luogo delle esequie', 'luogoEsequieInp', 'luogoEsequieBtt', 'mappaEsequie', 'map-outline'),
        row('comuneEsequiItm', 'Comune delle esequie', 'comuneEsequieInp'),
        withButton('dataEsequieItm', 'Data delle esequie', 'dataEsequieInp', 'bttRicordamiEsequie', 'ricordamiEsequie', 'alarm-outline'),
        placeRow('luogoCommItm', 'Luogo della commemorazione', 'luogoCommInp', 'luogoCommBtt', 'mappaCommemorazione', 'map-outline'),
        row('comuneCommItm', 'Comune della commemorazione', 'comuneCommInp'),
        withButton('dataCommItm', 'Data della commemorazione', 'dataCommInp', 'bttRicordami', 'ricordami', 'alarm-outline'),
        item('noteItm', { hidden: true }, [
          label('noteItmLbl', { text: 'Note', position: 'stacked' }),
          textarea('noteInp', { ...ro, autoGrow: true }),
        ]),
        withButton('posCimiteroItm', 'Posizione al cimitero', 'posCimiteroInp', 'posCimiteroBtt', 'mappaCimitero', 'navigate-outline'),
        row('coordinateItm', 'Coordinate', 'coordinateInp', true),
        line('dispensaVisiteItm', 'La famiglia dispensa dalle visite'),
        line('dispensaFioriItm', 'La famiglia dispensa dai fiori'),
        line('direttaItm', 'Le esequie saranno trasmesse in diretta'),
      ]),
    ]),
    container('lapideCnt', [label('lapideLbl', { text: 'Tomba' }), image('imgLapide', { alt: 'Tomba' })]),
  ]),
]);

// The twelve inputs filled straight from the record's columns.
const BOUND: readonly [string, string][] = [
  ['cognomenomedefunto', 'nomeInp'],
  ['eta', 'etaInp'],
  ['veglialuogo', 'luogoVegliaInp'],
  ['vegliacomune', 'comuneVegliaInp'],
  ['periodoveglia', 'periodoVegliaItm/noteInp'],
  ['esequieluogo', 'luogoEsequieInp'],
  ['esequiecomune', 'comuneEsequieInp'],
  ['commemorazioneluogo', 'luogoCommInp'],
  ['commemorazionecomune', 'comuneCommInp'],
  ['note', 'noteItm/noteInp'],
  ['posizionecimitero', 'posCimiteroInp'],
  ['coordinate', 'coordinateInp'],
];

/**
 * A view of the record as plain columns, for reading them by a name held in a string.
 */
type Col = Record<string, unknown>;
/**
 * Turns a column into display text: null and undefined become '', other values go through String.
 * A zero gives '0', so it does not count as empty in the tests against ''.
 */
const textOf = (v: unknown) => (typeof v === 'string' ? v : v === null || v === undefined ? '' : String(v));

/**
 * The tab gets its record by message and not through load options. onMessage stores it and
 * composes the screen; the button handlers then work from the stored record or from what
 * composition wrote into the elements. Until a record has arrived, the handlers that need one do
 * nothing.
 */
export class DettaglioManifesto extends AppView<typeof tree, DettaglioManifesto> {
  /** the record shown (the single document of the tab's data map) */
  dettaglioManifestoDm: NoticeRecord | null = null;
  /**
   * Set once the photo slide has been taken out, so that togliSlideFoto does its work a single
   * time per view.
   */
  private slideRemoved = false;

  protected tree() {
    return tree;
  }

  /**
   * Null until the first record message, hence the checks at the head of the actions.
   */
  private get record(): NoticeRecord | null {
    return this.dettaglioManifestoDm;
  }

  /**
   * One entry for two kinds of message: commands, told apart by `type`, and the record itself,
   * told apart by its class. Anything else is ignored.
   */
  override async onMessage(message: unknown): Promise<void> {
    const m = message as { type?: unknown; note?: unknown } | null;
    if (!m || typeof m !== 'object') return;
    if (m.type === 'promemoria') return this.salvaPromemoria(m.note);
    if (m.type === 'Share') return this.condividi();
    // Only reveals the box. The button keeps the address that liveBox gave it, and with an empty
    // one apriLive opens nothing.
    if (m.type === 'ShowLive') {
      this.el.cntLive.hidden = false;
      return;
    }
    // The test is on the class, so a plain object with the same columns is not taken as a record.
    // The record is stored before componi starts waiting, so the buttons can already use it while
    // pictures are loading.
    if (m instanceof Manifesti || m instanceof Archiviomanifesti) {
      this.dettaglioManifestoDm = m as NoticeRecord;
      await this.componi(m as NoticeRecord);
    }
  }

  // ---- composition --------------------------------------------------------------------------

  private async componi(r: NoticeRecord): Promise<void> {
    // Fills the fields common to all types first, then lets perTipo hide or reveal rows, and
    // settles the tomb photo last. The order matters for `lapideCnt`, which both perTipo and
    // lapide set: lapide runs later and its choice stands.
    const c = r as unknown as Col;
    // Two textareas are named `noteInp`, so BOUND gives those with their item in front, such as
    // `noteItm/noteInp`, and `find` resolves the path.
    for (const [col, path] of BOUND) this.find(path).value = textOf(c[col]);
    const phone = this.session.runsOnPhone;
    const archived = r.archivio === true;
    // A long place takes as many rows as it needs on a phone's narrow screen.
    for (const [col, inp] of [
      ['veglialuogo', 'luogoVegliaInp'],
      ['esequieluogo', 'luogoEsequieInp'],
      ['commemorazioneluogo', 'luogoCommInp'],
    ] as const) {
      const len = textOf(c[col]).length;
      // Reckons 30 characters to a row. On a phone 30 characters keep 1 row, 31 give trunc(1.03) +
      // 1 = 2, and 75 give 2 + 1 = 3. Off the phone it stays at 1.
      this.el[inp].set('rows', phone && len > 30 ? Math.trunc(len / 30) + 1 : 1);
    }
    await this.liveBox(r);
    // The note and wake period items start hidden in the tree and appear only when they have text.
    if (textOf(c['note']) !== '') this.el.noteItm.hidden = false;
    if (textOf(c['periodoveglia']) !== '') this.el.periodoVegliaItm.hidden = false;
    const coords = textOf(r.coordinate);
    // Only the map button depends on the coordinates; the cemetery position itself stays readable
    // without them.
    this.el.posCimiteroBtt.hidden = coords === '';
    this.el.dataDecessoInp.value = intestazioneData(r.datadecesso).trimEnd();
    this.el.image.alt = altManifesto(r.cognomenomedefunto);
    // An archived notice, or any notice off the phone, uses the address in the record as it is. A
    // current one on a phone goes through noticeImage, with the notice placeholder as its
    // fallback.
    this.el.image.src =
      archived || !phone
        ? textOf(r.fotomanifesto)
        : await noticeImage(this.session, 'fetchOverSmall', 'manifesti', r.fotomanifesto, placeholderManifesto());
    this.perTipo(r);
    await this.lapide(r);
    // Not awaited: the download runs on after the screen is composed.
    this.prefetchFoto(r);
  }

  // The notice's newest stream: a public one for everybody, a private one for administrators
  // and the notice's relatives only (never on the web, where nobody is logged in).
  private async liveBox(r: NoticeRecord): Promise<void> {
    // Decides both whether the box is visible and which address its button opens, so the two are
    // set together at the end.
    const box = this.el.cntLive;
    // Sorted by date descending, the first row is the newest stream. A record without an id has no
    // query to make and counts as having no stream.
    const stream = r.id
      ? (await Dirette.loadByExample({ idmanifesto: r.id, modulocliente: this.session.moduloCliente }, { order: 'dataora desc' })).at(0)
      : undefined;
    // The tests go from cheap to costly: the relatives are queried only for a private stream and a
    // user who is not an administrator.
    const visible = !!stream && (stream.privato !== true || eAmministratore(this.session) || (await this.parenteDelManifesto(r.id!)));
    box.hidden = !visible;
    // The address is kept on the button for apriLive. It is emptied when the box is hidden, so no
    // address from an earlier record remains.
    this.el.bttLive.set('url', visible ? (stream.url ?? '') : '');
  }

  /**
   * A link row between user and notice makes the user a relative, unless the row is marked 'D' in
   * `flgeliminato`. Without a logged-in user the answer is false and no query is made.
   */
  private async parenteDelManifesto(idmanifesto: string): Promise<boolean> {
    const user = this.session.loggedUser;
    if (!user) return false;
    const rows = await UtentiNotificheMessaggiCordoglio.loadByExample({ idutente: user.id, idmanifesto });
    return rows.some((p) => p.flgeliminato !== 'D');
  }

  /**
   * Adapts the rows to the type: 0 shows the funeral's facts and hides the commemoration, 1 and 2
   * do the reverse. Another type leaves the tree as componi filled it.
   */
  private perTipo(r: NoticeRecord): void {
    const tz = getSettings().timeZone;
    const tipo = r.tipomanifesto;
    const c = r as unknown as Col;
    const hide = (...names: (keyof typeof this.el)[]) => {
      for (const n of names) this.el[n].hidden = true;
    };
    if (tipo === 0) {
      this.el.bttVediAnnuncio.hidden = true;
      // Offers need a payment key, so the button stays hidden when the session has none.
      if (this.session.getStripeKey()) this.el.offertaBtt.hidden = false;
      if (textOf(r.eta) !== '') this.el.etaItm.hidden = false;
      // With a photo, the second slide and its button appear; without one, the slide is removed so
      // that the slider does not turn to an empty page.
      if (textOf(r.fotopersona) !== '') {
        this.el.cntFotoDef.hidden = false;
        this.el.bttFotoPersona.hidden = false;
        // Not awaited, so a slow photo does not hold up the rest of the composition.
        void this.session.dispatch(() => this.scaricaFotoDef(textOf(r.fotopersona)));
      } else this.togliSlideFoto();
      hide('luogoCommItm', 'comuneCommItm', 'dataCommItm');
      // The date is formatted in the configured time zone. With no date the input is left
      // untouched.
      if (r.esequiedataora) this.el.dataEsequieInp.value = dataOraEvento(r.esequiedataora, tz);
      if (c['dispensavisite'] === true) this.el.dispensaVisiteItm.hidden = false;
      if (c['dispensafiori'] === true) this.el.dispensaFioriItm.hidden = false;
      if (c['diretta'] === true) this.el.direttaItm.hidden = false;
      return;
    }
    // Types 1 and 2 offer the way back to the announcement and have no photo slide.
    if (tipo === 1 || tipo === 2) {
      this.el.bttVediAnnuncio.hidden = false;
      this.togliSlideFoto();
      hide(
        'dataDecessoItm',
        'luogoVegliaItm',
        'comuneVegliaItm',
        'luogoEsequieItm',
        'comuneEsequiItm',
        'dataEsequieItm',
        'lapideCnt',
        'posCimiteroItm',
        'dispensaVisiteItm',
        'dispensaFioriItm',
        'direttaItm',
      );
      // For `moduloCliente` 83, a type 2 notice without a place hides the three commemoration
      // rows, and the return skips the date as well. With a place it goes on like the others.
      if (tipo === 2 && this.session.moduloCliente === 83 && textOf(r.commemorazioneluogo) === '') {
        hide('luogoCommItm', 'comuneCommItm', 'dataCommItm');
        return;
      }
      if (r.commemorazionedataora) this.el.dataCommInp.value = dataOraEvento(r.commemorazionedataora, tz);
    }
  }

  /**
   * Leaves the slider with the notice alone: automatic turning stops and it goes back to the first
   * slide, in case it had already moved on. The refresh comes last, once the slide is hidden.
   */
  private togliSlideFoto(): void {
    if (this.slideRemoved) return;
    this.slideRemoved = true;
    this.el.cntFotoDef.hidden = true;
    this.el.swiper.set('autoplay', 0);
    this.el.swiper.call('slideTo', 0, 0);
    this.el.swiper.call('refresh');
  }

  /**
   * Archived notices of any type show the tomb photo from its own address when there is one.
   * Current ones show it only for type 0, and through the file cache if the session has one.
   */
  private async lapide(r: NoticeRecord): Promise<void> {
    const foto = textOf(r.fotoloculo);
    if (r.archivio === true) {
      this.el.lapideCnt.hidden = foto === '';
      if (foto) this.el.imgLapide.src = foto;
      return;
    }
    // This also hides the box for current commemorations that do have a tomb photo.
    if (r.tipomanifesto !== 0 || foto === '') {
      this.el.lapideCnt.hidden = true;
      return;
    }
    const files = sessionCacheFiles(this.session);
    if (!files) {
      this.el.imgLapide.src = foto;
      this.el.lapideCnt.hidden = false;
      return;
    }
    // cachedAddress gives back the address it was passed when there is no local copy to use, which
    // is what the comparison below relies on.
    const out = await cachedAddress(files, 'fetchAnySize', 'manifesti', this.session.cartella, foto);
    // A tomb photo that could not be kept shows the tomb placeholder, not the remote address.
    this.el.imgLapide.src = out.address === foto ? placeholderLapide() : out.address;
    // Revealed only after the picture's address is set, so the box does not appear empty during
    // the download.
    this.el.lapideCnt.hidden = false;
  }

  /**
   * Fetches the person's photo ahead of time, so that apriFotoPersona can open a local copy. It
   * applies to current notices in a session with a file cache.
   */
  private prefetchFoto(r: NoticeRecord): void {
    const foto = textOf(r.fotopersona);
    const files = sessionCacheFiles(this.session);
    if (r.archivio === true || foto === '' || !files) return;
    // A failed download is dropped on purpose: nobody waits for this promise, and apriFotoPersona
    // can still fall back to the remote address.
    void cachedAddress(files, 'fetchOverSmall', 'manifesti', this.session.cartella, foto).catch(() => {});
  }

  /** Loads the deceased's photo into the second slide. */
  async scaricaFotoDef(url: string): Promise<void> {
    // Off the phone the address is used directly and the slide's visibility is left alone. On the
    // phone an empty address hides the slide, and otherwise the slide is shown once noticeImage
    // has answered, with the placeholder as its fallback.
    if (!this.session.runsOnPhone) this.el.imageFotoDef.src = url;
    else if (url === '') {
      this.el.cntFotoDef.hidden = true;
      this.el.imageFotoDef.src = placeholderImmagine();
    } else {
      this.el.imageFotoDef.src = await noticeImage(this.session, 'fetchOverSmall', 'manifesti', url, placeholderImmagine());
      this.el.cntFotoDef.hidden = false;
    }
    // Runs in every case, since the picture or the slide's visibility may have changed.
    this.el.swiper.call('refresh');
  }

  /**
   * Lets other code reach the open tab without holding a reference to it. When there is no
   * instance, nothing happens.
   */
  static async scaricaFotoDef(url: string): Promise<void> {
    await DettaglioManifesto.instance()?.scaricaFotoDef(url);
  }

  // ---- actions ------------------------------------------------------------------------------

  async zoomManifesto(): Promise<void> {
    // Opens the address the slide is showing now, which may be a local copy, and not the one in
    // the record. A placeholder is not worth enlarging, so the tap is ignored.
    const src = this.el.image.src;
    if (isPlaceholder(src)) return;
    await this.session.nav.push(ZoomManifesto, { image: src, titolo: textOf(this.record?.cognomenomedefunto), dettaglioMan: this });
  }

  /**
   * Same rule as zoomManifesto, for the second slide: while it holds a placeholder the tap does
   * nothing.
   */
  async apriFotoSlide(): Promise<void> {
    const src = this.el.imageFotoDef.src;
    if (isPlaceholder(src)) return;
    await this.session.nav.push(ZoomManifesto, { image: src, dettaglioMan: this });
  }

  /**
   * Prefers the copy kept on the phone and opens the remote address when there is none to use.
   */
  async apriFotoPersona(): Promise<void> {
    const foto = textOf(this.record?.fotopersona);
    if (!foto) return;
    const files = sessionCacheFiles(this.session);
    const path = cachePath('manifesti', this.session.cartella, foto);
    const size = files && path ? await files.size(path) : undefined;
    // A file of 2048 bytes or less is not taken as a usable photo: 2048 opens the remote address,
    // 2049 the local file. No cache, no path and an unknown size also lead to the remote address.
    if (!files || !path || size === undefined || size <= 2048) await this.session.nav.push(ZoomManifesto, { image: foto });
    else await this.session.nav.push(ZoomManifesto, { image: await files.publicUrl(path), dettaglioMan: this });
  }

  async parenti(): Promise<void> {
    const r = this.record;
    if (!r) return;
    // An anonymous account gets the account prompt in place of the list of relatives.
    if (isAnonymous(this.session)) return AnonymousAccountPrompt(this.session);
    await apriElencoParenti(this.session, { idfunerale: r.idfunerale, manifesto: r, idManifesto: r.id, pausa: 2000 });
  }

  async offerta(): Promise<void> {
    const r = this.record;
    if (!r) return;
    // Only a visitor off the phone with no log-in is sent to the app download. On the phone the
    // price list opens without this check.
    if (!this.session.runsOnPhone && !this.session.loggedUser) {
      await this.session.nav.push(DownloadAppWeb, { popup: true, autoclose: true, testo: "Scarica l'app per fare un'offerta" });
      return;
    }
    await this.session.nav.push(Listino, {
      idFunerale: r.idfunerale,
      cognomeNomeDefunto: r.cognomenomedefunto,
      servizio: true, // A paid offer comes back to the notice this tab is shown in.
      ritorno: this.session.nav.getActivePage()?.constructor,
    });
  }

  /**
   * Looks for the type 0 notice of the same funeral, first among the current ones and then in the
   * archive, and tells the user when neither has it.
   */
  async vediAnnuncio(): Promise<void> {
    const r = this.record;
    if (!r) return;
    // The funeral's id links a commemoration to its announcement; type 0 and the tenant complete
    // the key.
    const key = { idfunerale: r.idfunerale, tipomanifesto: 0, modulocliente: this.session.moduloCliente };
    // The announcement opens in a detail like the one this tab sits in.
    const ViewTabDettaglio = this.holder?.constructor as ScreenClass | undefined;
    // Without a holder there is no detail class to open, so the method stops before any query.
    if (!ViewTabDettaglio) return;
    const current = await Manifesti.loadByKey(key as never);
    if (current) return this.session.nav.push(ViewTabDettaglio, { dettaglio: current });
    // Reached only when no current notice was found. The `remote` option is true on a phone only.
    const archived = await Archiviomanifesti.loadByKey(key as never, { remote: runsOnPhone() });
    // The `archivio` mark goes with the record because the detail treats archived pictures
    // differently: they are shown from their own address.
    if (archived) return this.session.nav.push(ViewTabDettaglio, { dettaglio: archived, archivio: true });
    await this.session.alert({
      header: 'Manifesto non ancora pubblicato',
      message: 'Il manifesto non è ancora stato ancora pubblicato.',
      buttons: ['Ok'],
    });
  }

  /**
   * The single exit for the map buttons. An address that is not https is silently ignored, so a
   * button whose map helper gives no such address does nothing.
   */
  private async apri(url: string): Promise<void> {
    if (!isHttps(url)) return;
    await this.session.context.shell.openExternal(this.session, url);
  }

  /**
   * The map handlers read the inputs and not the record: componi has already turned missing
   * columns into '' there.
   */
  async mappaVeglia(): Promise<void> {
    await this.apri(mappaLuogo(textOf(this.el.luogoVegliaInp.value), textOf(this.el.comuneVegliaInp.value)));
  }
  async mappaEsequie(): Promise<void> {
    await this.apri(mappaLuogo(textOf(this.el.luogoEsequieInp.value), textOf(this.el.comuneEsequieInp.value)));
  }
  async mappaCommemorazione(): Promise<void> {
    await this.apri(mappaCommemorazione(textOf(this.el.luogoCommInp.value), textOf(this.el.comuneCommInp.value)));
  }
  /**
   * The cemetery map is built from the coordinates input, whose row is hidden, and not from the
   * position text shown beside the button.
   */
  async mappaCimitero(): Promise<void> {
    await this.apri(mappaCoordinate(textOf(this.el.coordinateInp.value)));
  }

  /**
   * Passes the funeral's date with two header and message pairs, the first for an event already
   * past and the second for one too close.
   */
  async ricordamiEsequie(): Promise<void> {
    await this.ricorda(
      this.record?.esequiedataora,
      ['Esequie avvenute', 'Le esequie sono già avvenute!'],
      ['Esequie a breve', 'Le esequie si svolgeranno a breve!'],
    );
  }
  async ricordami(): Promise<void> {
    await this.ricorda(
      this.record?.commemorazionedataora,
      ['Commemorazione avvenuta', 'La commemorazione è già avvenuta!'],
      ['Commemorazione a breve', 'La commemorazione si svolgera a breve!'],
    );
  }

  /**
   * Opens the reminder popup only when more than 60 minutes are left: 61 opens it, 60 and 0 give
   * the "a breve" alert, and -1 gives the "avvenuta" one. Nothing is saved here; that happens in
   * salvaPromemoria when a 'promemoria' message arrives. Without a date the tap does nothing.
   */
  private async ricorda(quando: string | null | undefined, passato: [string, string], breve: [string, string]): Promise<void> {
    if (!quando) return;
    const minuti = minutiAlEvento(quando, this.session.clock.now());
    if (minuti > 60) await this.session.nav.push(Promemoria, { popup: true, modal: true, height: ['300px'] });
    else if (minuti < 0) await this.session.alert({ header: passato[0], message: passato[1], buttons: ['Ok'] });
    else await this.session.alert({ header: breve[0], message: breve[1], buttons: ['Ok'] });
  }

  /**
   * Needs both a record and a logged-in user, since the reminder is stored under the user's id and
   * mail.
   */
  private async salvaPromemoria(note: unknown): Promise<void> {
    const r = this.record;
    const user = this.session.loggedUser;
    if (!r || !user) return;
    // The message does not say which reminder button was pressed, so the event's date and its
    // wording are worked out again from the record and the tenant.
    const { quando, parola } = eventoPromemoria(r, this.session.moduloCliente);
    if (!quando) return;
    // The note carries the minutes of advance. '30' gives 30; a missing note, or text that is not
    // a number, gives 0.
    const minuti = Number(note ?? 0) || 0;
    // The text names the event, the person and the local time of the event itself, while `dataora`
    // is the due time worked out from the event and the minutes of advance.
    const p = Object.assign(new PromemoriaDoc(), {
      idutente: user.id,
      modulocliente: String(this.session.moduloCliente),
      mail: user.email,
      testonotifica: `${parola} ${textOf(r.cognomenomedefunto)} alle ${oraLocale(quando, getSettings().timeZone)}`,
      dataora: scadenzaPromemoria(quando, minuti),
      riportopagina: `M§${r.id}`,
    });
    // save reports failure by its result, so it is turned into an error here; otherwise the toast
    // below would confirm a reminder that was not stored.
    if (!(await p.markInserted().save())) throw new Error(`reminder not saved: ${p.getError() ?? ''}`);
    this.session.toast('Promemoria impostato');
  }

  private async condividi(): Promise<void> {
    const r = this.record;
    // The shared link is built from the notice's id, so a record without one cannot be shared.
    if (!r?.id) return;
    const message = `Guarda il manifesto di ${textOf(this.el.nomeInp.value)}.`;
    const url = linkCondivisione(this.session.exitUrl, r.id);
    // `chooserTitle` is added on Android only; elsewhere the key is absent, not undefined.
    const request = { subject: message, message, url, ...(this.session.device.osName === 'android' ? { chooserTitle: 'Condividi' } : {}) };
    await this.session.context.shell.share(this.session, request);
  }

  /** The live box's button: the stream full screen. */
  async apriLive(): Promise<void> {
    // Reads the address that liveBox put on the button. It is empty when the user has no stream to
    // see, and then nothing opens.
    const url = textOf(this.el.bttLive.get('url'));
    if (url) await this.session.nav.push(DirettaFunerale, { url });
  }
}

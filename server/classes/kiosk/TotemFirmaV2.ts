// The kiosk's signature book of one death announcement: the deceased, the agency's card and the
// funeral's participations in a slider, the signatures so far, and a pad where visitors sign and
// type their name. Each signature is stored on the cloud server; when it cannot be reached the
// signature waits on the device, with its own id and time, and a timer sends the waiting ones
// every 30 seconds, each once.
import { createLogger } from '../../../platform/core/index.ts';
import { escapeHtml } from '../../../platform/mail/index.ts';
import { literalCriterion } from '../../../platform/store/index.ts';
import {
  button,
  col,
  container,
  content,
  DataMap,
  grid,
  header,
  icon,
  img,
  item,
  label,
  list,
  MemoryRowSource,
  page,
  row,
  signaturePad,
  slide,
  slider,
  span,
  title,
  type UiElement,
  type ViewTimer,
} from '../../../platform/ui/index.ts';
import { Librofirma, Manifesti, saveOnServer } from '../LumoDBLibreria/index.ts';
import { AppView } from '../AppView.ts';
import { avatarInitials } from '../account/avatarInitials.ts';
import { canaleConnesso, dataGiorno, dataOra } from '../condolences/condoglianze.ts';
import { noticeImage } from '../notices/RemoteImages.ts';

const log = createLogger('kiosk.TotemFirmaV2');

/**
 * In milliseconds. Each tick also reloads the view's data, so this is how often the list picks up
 * signatures stored from elsewhere.
 */
export const REINVIO_MS = 30_000;

/**
 * The agency's card is a fixed slide of `swiperPartecipazioni`; the participations are added to
 * the same slider as rows of a `DataMap`. Its text lies in a box placed over the picture, so it
 * can be read even when the picture is missing.
 */
const tree = page('page', [
  header('header', { hidden: true }, [title('title', { text: 'Libro firma' })]),
  content('content', [
    grid('grid', [
      row('row1', [
        col('col', { size: '12' }, [
          container('container', [
            container('container', [
              container('cntFotoDef', { style: { display: 'flex', 'align-items': 'center', gap: '16px' } }, [
                container('cntFotoDef', [
                  img('imgFotoDef', { alt: 'Foto del defunto', style: { height: '96px', 'border-radius': '8px' } }),
                ]),
                label('lblDefunto', { style: { 'font-size': '22pt', 'text-transform': 'capitalize' } }),
                list('list', { lines: 'none' }, [
                  item('item', [container('container1', [container('container', [label('lblDataDecesso')])])]),
                ]),
              ]),
            ]),
          ]),
        ]),
      ]),
      row('row2', [
        col('colPartecipazioni', { size: '6' }, [
          container('container', [
            slider('swiperPartecipazioni', { pagination: true, spaceBetween: 5, autoplay: 8000, style: { height: '360px' } }, [
              slide('cntPartecipazioneAgenzia', { style: { position: 'relative' } }, [
                img('imgPartAgenzia', {
                  alt: "Partecipazione dell'agenzia",
                  style: { width: '100%', height: '100%', 'object-fit': 'contain' },
                }),
                container('cntFrasePartecipazione', {
                  style: {
                    position: 'absolute',
                    inset: '0',
                    display: 'flex',
                    'align-items': 'center',
                    'justify-content': 'center',
                    'text-align': 'center',
                  },
                }),
              ]),
            ]),
          ]),
        ]),
        col('col1', { size: '6' }, [
          container('container', [
            container('container', [
              container('cntAcquisisciFirma', [
                label('lblArea', { text: 'Firma qui' }),
                signaturePad('signaturePad', {
                  penColor: '#000066',
                  minWidth: 0.1,
                  'aria-label': 'Area della firma',
                  style: { width: '100%', height: '240px', border: '1px solid #ccc' },
                }),
                container('container1', [
                  button('salvaFirmaBtt', { expand: 'block', on: { click: 'firma' } }, [
                    icon('salvaFirmaIco', { name: 'create-outline', slot: 'start' }),
                    label('salvaFirmaLbl', { text: 'Firma il libro' }),
                  ]),
                ]),
              ]),
            ]),
          ]),
        ]),
      ]),
      row('row3', [col('colFirme', { size: '12' }, [list('listFirme')])]),
    ]),
  ]),
]);

/**
 * One line of the list. The photo box starts hidden and the initials empty; `componiFirma` fills
 * the line and decides which of the two is seen.
 */
const rigaFirma = (r: Librofirma) =>
  item('itmFirme', { lines: 'full' }, [
    container('cntProfilo', { slot: 'start', style: { width: '40px' } }, [
      container('cntFotoProfilo', { hidden: true }, [
        img('imgFotoProfilo', { alt: 'Foto profilo', style: { 'border-radius': '50%', height: '36px' } }),
      ]),
      container('cntAvatar', { class: 'lumo-avatar' }, [span('spanNome', { text: '' })]),
    ]),
    label('lblNome', { class: 'ion-text-wrap', text: r.nomimantivo ?? '' }),
    container('container', { slot: 'end' }, [container('container1', [label('lblData')])]),
  ]);

/**
 * Built without an address: `componiPartecipazione` sets it, and may set it a second time once the
 * picture has been fetched.
 */
const slidePartecipazione = () =>
  slide('slidePart', [img('imgPart', { alt: 'Partecipazione', style: { width: '100%', height: '100%', 'object-fit': 'contain' } })]);

/** The first word of a name, in lower case but for its first letter. */
export function primaParola(nome: string): string {
  // "ROSSI MARIO" gives "ROSSI" and then "Rossi"; an empty name gives an empty text.
  const w = nome.split(' ')[0] ?? '';
  return w.charAt(0).toUpperCase() + w.slice(1).toLowerCase();
}

/** The agency's participation text over its card (every part from outside is escaped). */
export function frasePartecipazione(agenzia: string, defunto: string): string {
  // The result is set as HTML, so the line breaks written here must be the only markup in it. The
  // name is shortened first and escaped last, which keeps the cut from falling inside an escaped
  // character.
  return (
    'I titolari e i collaboratori di<br>' +
    escapeHtml(agenzia) +
    '<br>partecipano al dolore<br>della famiglia<br>per la perdita di<br>' +
    escapeHtml(primaParola(defunto))
  );
}

/** The signatures as the list shows them: the server's, then the waiting ones it lacks, newest first. */
export function unisciFirme(remote: readonly Librofirma[], inAttesa: readonly Librofirma[]): Librofirma[] {
  // A signature can be on both sides for a while, when the server has stored it but the device has
  // not dropped its copy. The server's row is kept, so the visitor appears once.
  const ids = new Set(remote.map((r) => r.id));
  // Times are compared as text, which follows the clock as long as they share one ISO form; a row
  // without a time goes last. The sort works on a new array, so neither argument is reordered.
  return [...remote, ...inAttesa.filter((r) => !ids.has(r.id))].sort((a, b) =>
    String(b.dataora ?? '').localeCompare(String(a.dataora ?? '')),
  );
}

/**
 * One announcement's book. `onLoad` prepares the row maps and the timer; `loadDati` then refills
 * the screen, at the start, after each stored signature and at the end of each tick that gets past
 * the network check. `firma` adds a signature and `reinviaFirme` empties the queue; both rely on
 * the id to keep a signature from counting twice.
 */
export class TotemFirmaV2 extends AppView<typeof tree, TotemFirmaV2> {
  /**
   * Stays undefined when the view is opened without an announcement; `loadDati` and `firma` then
   * return at once.
   */
  annuncio: Manifesti | undefined;
  readonly partecipazioni = new MemoryRowSource<Manifesti>();
  /**
   * More than the list's source: while the server does not answer, these rows are the only memory
   * of its signatures, and `loadDati` reads them back.
   */
  readonly firme = new MemoryRowSource<Librofirma>();
  partecipazioniDm!: DataMap<Manifesti>;
  libroFirmaDm!: DataMap<Librofirma>;
  timerLibroFirma!: ViewTimer;

  protected tree() {
    return tree;
  }

  override async onLoad(options: unknown): Promise<void> {
    this.session.nav.enableMenu(false);
    // The options come untyped from the navigation, so only a real `Manifesti` instance is
    // accepted; anything else counts as no announcement.
    const m = (options as { manifesto?: unknown } | null)?.manifesto;
    this.annuncio = m instanceof Manifesti ? m : undefined;
    // Both maps must exist before `loadDati` runs, since it reloads them.
    this.partecipazioniDm = new DataMap<Manifesti>({
      source: this.partecipazioni,
      view: this,
      container: this.el.swiperPartecipazioni,
      row: () => slidePartecipazione(),
      onRowComposition: (e, r) => this.componiPartecipazione(e, r),
    });
    this.libroFirmaDm = new DataMap<Librofirma>({
      source: this.firme,
      view: this,
      container: this.el.listFirme,
      row: (r) => rigaFirma(r),
      onRowComposition: (e, r) => this.componiFirma(e, r),
    });
    // Created here but switched on only after the first load, so a tick does not run into it.
    this.timerLibroFirma = this.timer(REINVIO_MS, () => this.reinviaFirme());
    if (!this.annuncio) {
      // No announcement, no book: nothing to sign.
      this.el.salvaFirmaBtt.disabled = true;
      return;
    }
    // The picture is decoration: if its address cannot be had, the failure is logged and the book
    // opens with the text alone.
    if (this.session.runsOnPhone && this.session.cartella) {
      try {
        this.el.imgPartAgenzia.set(
          'src',
          await this.session.context.files.publicUrl(this.session, `loghi/${this.session.cartella}/bigliettino.webp`),
        );
      } catch (e) {
        log.warn("the agency card's picture has no address", { sessionId: this.session.id }, e);
      }
    }
    await this.loadDati();
    this.timerLibroFirma.enabled = true;
  }

  private scaricaFoto(url: string): Promise<string> {
    return noticeImage(this.session, 'fetchOverSmall', 'manifesti', url, url);
  }

  /**
   * Fills the screen from the announcement, then the slider, then the signatures. It can be
   * repeated at will, because each part replaces what it showed before.
   */
  async loadDati(): Promise<void> {
    const a = this.annuncio;
    if (!a) return;
    if (a.fotopersona) this.el.imgFotoDef.set('src', await this.scaricaFoto(a.fotopersona));
    // The label's style capitalizes each word but leaves the other letters alone, so the name is
    // lowered first: "ROSSI MARIO" becomes "rossi mario" and is seen as "Rossi Mario".
    this.el.lblDefunto.text = (a.cognomenomedefunto ?? '').toLowerCase();
    this.el.lblDataDecesso.text = dataGiorno(a.datadecesso);
    this.el.cntFrasePartecipazione.html = frasePartecipazione(
      this.session.getNomeAgenzia(this.session.moduloCliente) ?? '',
      a.cognomenomedefunto ?? '',
    );
    const part = await Manifesti.loadByExample({
      modulocliente: this.session.moduloCliente,
      idfunerale: a.idfunerale,
      tipomanifesto: 3,
    });
    // The announcement itself comes first, followed by the participations (type 3) of the same
    // funeral.
    this.partecipazioni.replace([a, ...part]);
    await this.partecipazioniDm.reload();
    this.el.swiperPartecipazioni.call('refresh');
    // Null means that the server gave no answer; an empty array means that it answered with no
    // signatures. Only the first case may fall back on the rows already shown.
    let remote: Librofirma[] | null = null;
    if (this.session.context.shell.networkState(this.session) !== 'none') {
      try {
        remote = [...(await Librofirma.loadByExample({ idmanifesto: literalCriterion(a.id ?? '') }, { qbe: true, remote: true }))];
      } catch (e) {
        // The server cannot be reached: the list keeps what it showed.
        log.info('signatures not loaded from the server', { sessionId: this.session.id, error: String(e) });
      }
    }
    // The same question without `remote` reads the device's own store, that is, the signatures of
    // this announcement still waiting.
    const inAttesa = [...(await Librofirma.loadByExample({ idmanifesto: literalCriterion(a.id ?? '') }, { qbe: true }))];
    // Without an answer, the rows shown before are kept except those still queued, which come from
    // the fresh read. If the list showed S1 and Q1 and the queue now holds Q1 and Q2, S1 is kept
    // and the merge gives S1, Q1 and Q2.
    const shown = remote ?? this.firme.rows.filter((r) => !inAttesa.some((q) => q.id === r.id));
    this.firme.replace(unisciFirme(shown, inAttesa));
    await this.libroFirmaDm.reload();
  }

  private componiPartecipazione(e: UiElement, r: Manifesti): void {
    const image = e.find('imgPart');
    if (!r.fotomanifesto) return;
    // The original address is set at once, so the slide has a picture to show while the other
    // address is being fetched.
    image.set('src', r.fotomanifesto);
    // Not awaited, so a slow picture does not hold up the slider. The view may be closed by the
    // time the address arrives, hence the check before the image is touched.
    void this.scaricaFoto(r.fotomanifesto).then((address) => {
      if (!this.closed && address !== r.fotomanifesto) image.set('src', address);
      this.el.swiperPartecipazioni.call('refresh');
    });
  }

  private componiFirma(e: UiElement, r: Librofirma): void {
    e.find('lblData').text = dataOra(r.dataora);
    const foto = r.fotoprofilo ?? '';
    // The two conditions are opposites, so each line shows either the photo or the initials, never
    // both.
    e.find('cntFotoProfilo').hidden = foto === '';
    e.find('cntAvatar').hidden = foto !== '';
    if (foto !== '') e.find('imgFotoProfilo').set('src', foto);
    else e.find('spanNome').text = avatarInitials(r.nomimantivo ?? '');
  }

  private pulisciPad(): void {
    this.el.signaturePad.call('clear');
  }

  /** The pad's button: the visitor's name, then the signature, on the server or waiting here. */
  async firma(): Promise<void> {
    // The button is disabled without an announcement; this check covers a call that comes some
    // other way.
    const a = this.annuncio;
    if (!a) return;
    const r = await this.session.alert({
      header: 'Lascia il tuo nome e cognome',
      message: 'Inserisci il tuo nome e cognome per lasciare la firma.',
      inputs: [{ name: 'nome', type: 'text', placeholder: 'Inserisci qui il tuo nome', attributes: { autofocus: true } }],
      buttons: [{ text: 'Annulla', role: 'cancel' }, { text: 'Ok' }],
    });
    // Cancelling wipes the strokes too, so the next visitor finds an empty pad.
    if (r.text !== 'Ok') return this.pulisciPad();
    // Kept as typed: the trimmed form is used only to tell whether there is a name at all.
    const nome = String(r.values['nome'] ?? '');
    if (nome.trim() === '') {
      this.pulisciPad();
      await this.session.alert({ header: 'Nome necessario', message: 'Nome non inserito!', buttons: ['Ok'] });
      return;
    }
    const attesa = this.session.loading('Firma libro in corso');
    // The kiosk's own values first: the insert rule then fills only the id, the tenant and the time.
    const f = new Librofirma();
    Object.assign(f, {
      modulocliente: this.session.moduloCliente,
      idmanifesto: a.id,
      idfunerale: a.idfunerale,
      cognomenomedef: a.cognomenomedefunto,
      nomimantivo: nome,
      mail: ' ',
      rispauto: true,
      idutente: null,
    });
    // Marks the record as new, so that whichever store takes it makes an insert.
    f.markInserted();
    // Stays false when the server is not tried, throws or answers false; the three cases then lead
    // to the same attempt on the device.
    let stored = false;
    if (this.session.context.shell.networkState(this.session) !== 'none' && canaleConnesso(this.session)) {
      try {
        stored = await saveOnServer(f);
      } catch (e) {
        log.info('signature not stored on the server: it waits on the device', { sessionId: this.session.id, error: String(e) });
      }
    }
    if (!stored) {
      try {
        // The same record is now saved without the server. This row is what `reinviaFirme` will
        // find later.
        stored = await f.save();
      } catch (e) {
        log.error('signature not kept on the device', e, { sessionId: this.session.id });
      }
    }
    // Pad and waiting message are cleared before the outcome is looked at, so they do not stay
    // behind when both saves have failed.
    this.pulisciPad();
    attesa.close();
    if (!stored) {
      await this.session.alert({ header: 'Errore', message: 'La firma non è stata salvata. Riprovare.', buttons: ['Ok'] });
      return;
    }
    // Not awaited, so the visitor gets the confirmation without waiting for the reload. The catch
    // is needed because nobody else would receive a failure of this promise.
    void this.loadDati().catch((e: unknown) => this.session.handlerFailed(e));
    this.session.toast({ message: 'Libro firmato', position: 'bottom' });
  }

  /**
   * The timer's tick: each waiting signature of any announcement goes to the server with its
   * own id and time, unless the server has it already (an earlier send whose answer was lost);
   * either way it leaves the device. One that fails waits for the next tick; the timer goes on.
   */
  async reinviaFirme(): Promise<void> {
    // Without a connection the tick ends here, leaving both the queue and the list as they are.
    if (this.session.context.shell.networkState(this.session) === 'none' || !canaleConnesso(this.session)) return;
    let sent = 0;
    // The empty example, read from the device's store, takes the waiting signatures whatever their
    // announcement.
    for (const q of await Librofirma.loadByExample({})) {
      // The try is inside the loop, so one signature that fails does not keep the following ones
      // from being sent.
      try {
        // Asked before each send: an earlier attempt may have reached the server although the
        // phone saw a failure, and sending again would store the visitor twice.
        const there = await Librofirma.loadByKey({ id: q.id! }, { remote: true });
        if (!there) {
          // A separate record goes to the server, because `q` must remain the device's row, to be
          // marked as deleted afterwards. Copying the values carries the id and time over.
          const copy = new Librofirma();
          Object.assign(copy, q.toJSON());
          copy.markInserted();
          // A false answer means not stored: skipping the rest leaves the row on the device for
          // the next tick.
          if (!(await saveOnServer(copy))) continue;
        }
        // Reached only when the server has the signature, so deleting here cannot lose it. Should
        // the delete fail, the next tick finds the id on the server and only tries the delete
        // again.
        q.markDeleted();
        // Counts the rows that left the device, including those the server already had.
        if (await q.save()) sent++;
      } catch (e) {
        log.info('a waiting signature is not sent yet', { sessionId: this.session.id, error: String(e) });
      }
    }
    if (sent > 0) log.info('waiting signatures sent', { sessionId: this.session.id, sent });
    try {
      // Runs even when nothing was sent, so the list also follows what changed on the server. A
      // failure is handed to the session and does not escape from the tick.
      await this.loadDati();
    } catch (e) {
      this.session.handlerFailed(e);
    }
  }
}

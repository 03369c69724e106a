// The comments of one news post, in a modal popup: newest first with each author's photo or
// initials, the user's own to write and to delete, a report entry on each, and the post's like.
// The comments live on the cloud server: they are listed, written and deleted there.
import { createLogger, newId } from '../../../platform/core/index.ts';
import type { UiElement, UiEvent } from '../../../platform/ui/index.ts';
import {
  button,
  col,
  container,
  content,
  DataMap,
  el,
  footer,
  grid,
  header,
  icon,
  item,
  label,
  list,
  MemoryRowSource,
  navbar,
  page,
  refresher,
  row,
  textarea,
  title,
  buttons,
} from '../../../platform/ui/index.ts';
import { Commentinews, MAX_COMMENTO_NEWS, News, saveOnServer, type CommentoElencato } from '../LumoDBLibreria/index.ts';
import { runsOnPhone } from '../../../platform/store/index.ts';
import { AppView } from '../AppView.ts';
import { avatarInitials } from '../account/avatarInitials.ts';
import { DettaglioUtente } from '../account/DettaglioUtente.ts';
import { Segnala } from '../condolences/Segnala.ts';
import { DownloadAppWeb } from './DownloadAppWeb.ts';
import { dataOraLocale } from './homeTexts.ts';
import { fotoOIniziali } from './homeImages.ts';

const log = createLogger('home.Commenti');

/**
 * The strings under `on` are method names that the view looks up, so a handler renamed in the
 * class has to be renamed here too. The send button starts disabled because the text box starts
 * empty; `digitato` enables it.
 */
const tree = page('page', [
  header('header', [
    navbar('navbar', [
      buttons('navButtons', { slot: 'start' }, [
        button('backBtt', { 'aria-label': 'Indietro', on: { click: 'indietro' } }, [
          icon('backIco', { name: 'chevron-back', slot: 'icon-only' }),
        ]),
      ]),
      title('title', { text: 'Commenti' }),
      buttons('likeButtons', { slot: 'end' }, [
        button('likeBtt', { 'aria-label': 'Mi piace', on: { click: 'like' } }, [
          icon('likeIco', { name: 'heart-empty', slot: 'icon-only' }),
        ]),
      ]),
    ]),
  ]),
  content('content', [
    refresher('listInviati', { slot: 'fixed', on: { refresh: 'tiraGiu' } }, [
      el('ion-refresher-content', 'listContent', { pullingText: 'Rilascia per aggiornare', refreshingText: 'Aggiornamento in corso' }),
    ]),
    container('nessunDatoInviatoCnt', { hidden: true, style: { 'text-align': 'center', padding: '24px' } }, [
      label('nessunDatoLbl', { text: 'Ancora nessun commento' }),
    ]),
    grid('grid', [row('rows', { style: { 'flex-direction': 'column' } })]),
  ]),
  footer('footer', [
    item('inputItm', { lines: 'none' }, [
      textarea('commentoInp', {
        rows: 1,
        autoGrow: true,
        maxlength: MAX_COMMENTO_NEWS,
        placeholder: 'Scrivi un commento',
        'aria-label': 'Scrivi un commento',
        on: { input: 'digitato' },
      }),
      button('commentaBtt', { slot: 'end', fill: 'clear', disabled: true, 'aria-label': 'Invia', on: { click: 'invia' } }, [
        icon('commentaIco', { name: 'send', slot: 'icon-only' }),
      ]),
    ]),
  ]),
]);

/** A row of the list: a listed comment, or one just written here. */
export type RigaCommento = CommentoElencato;

/**
 * Narrows a value of unknown type to text: null, undefined or a number all become '', so callers
 * need a single test against ''.
 */
const testo = (v: unknown): string => (typeof v === 'string' ? v : '');

/**
 * `onLoad` sets the post, its id, the like mark and the row map, and the handlers work on these. A
 * row is drawn in two passes: `rigaTemplate` builds the fixed part, then `componiRiga` fills in
 * what depends on the photo, the date and the user.
 */
export class Commenti extends AppView<typeof tree, Commenti> {
  protected override readonly headerButtons = 'back' as const;
  notizia: News | undefined;
  /**
   * Stays '' when the view is opened without a post; both the listing and `invia` then stop before
   * any server call.
   */
  idNews = '';
  /**
   * The view's own copy of the mark, taken from the post at opening and flipped by `like`.
   * `mostraLike` has to follow each change, or the heart shows the old state.
   */
  miPiace = false;
  /**
   * Assigned in `onLoad` before its first await, which is what the `!` relies on.
   */
  commentiDm!: DataMap<RigaCommento>;

  protected tree() {
    return tree;
  }

  /**
   * The date, the choice between photo and initials and the delete button are left to
   * `componiRiga`. The button is built hidden, so it appears only once the row is known to be the
   * user's own.
   */
  private rigaTemplate(r: RigaCommento) {
    return row('row1', { animate: 'fade-in', on: { longPress: 'menuCommento' } }, [
      col('colFoto', { size: '2', on: { click: 'apriAutore' } }, [...fotoOIniziali(44, `Foto di ${r.cognomenome ?? 'utente'}`)]),
      col('colTesto', { size: '10' }, [
        item('item', { lines: 'none', animate: 'fade-in' }, [
          label('lblTesti', { class: 'ion-text-wrap' }, [
            el('h3', 'datiMitttenteLbl', { text: r.cognomenome ?? '', style: { 'font-weight': 'bold' } }),
            el('h2', 'lblDescrizioneDoc', { text: r.commento ?? '', style: { 'white-space': 'pre-wrap' } }),
            el('p', 'lblDataOraInvio'),
          ]),
          button(
            'bttCancella',
            { slot: 'end', fill: 'clear', color: 'danger', hidden: true, 'aria-label': 'Elimina commento', on: { click: 'cancella' } },
            [icon('cancellaIco', { name: 'trash', slot: 'icon-only' })],
          ),
        ]),
      ]),
    ]);
  }

  /**
   * The map is created before the server is asked, so a failed listing still leaves a working list
   * that `invia` can add to. Each `add` is awaited before the next, which keeps the rows in the
   * order `getCommenti` returns them.
   */
  override async onLoad(options: unknown): Promise<void> {
    const o = (options ?? {}) as { post?: News };
    this.notizia = o.post;
    this.miPiace = o.post?.mipiace === true;
    this.mostraLike();
    this.idNews = testo(o.post?.id);
    // The source is empty on purpose: rows enter one by one through `add`, from the listing here
    // and from `invia`.
    this.commentiDm = new DataMap<RigaCommento>({
      source: new MemoryRowSource<RigaCommento>([]),
      view: this,
      container: this.el.rows,
      row: (r) => this.rigaTemplate(r),
      onRowComposition: (e, r) => this.componiRiga(e, r),
    });
    const tenant = this.session.moduloCliente;
    if (this.idNews !== '' && tenant !== undefined) {
      try {
        for (const r of await Commentinews.getCommenti(this.idNews, tenant)) await this.commentiDm.add(r);
      } catch (e) {
        // The list stays empty.
        log.warn('comments not listed', { sessionId: this.session.id }, e);
      }
    }
    this.el.commentoInp.set('focus', true);
  }

  private mostraLike(): void {
    this.find('likeIco').set('name', this.miPiace ? 'heart' : 'heart-empty');
  }

  /**
   * Exactly one of photo and initials is visible. With `fotoprofilo` null, `testo` gives '', the
   * photo container is hidden and the initials of `cognomenome` are written instead.
   */
  private componiRiga(e: UiElement, r: RigaCommento): void {
    e.find('lblDataOraInvio').text = dataOraLocale(r.dataora);
    const foto = testo(r.fotoprofilo);
    const fotoCnt = e.find('cntFotoProfilo');
    const avatar = e.find('cntAvatar');
    fotoCnt.hidden = foto === '';
    avatar.hidden = foto !== '';
    if (foto !== '') e.find('imgFotoProfilo').src = foto;
    else e.find('spanNome').text = avatarInitials(testo(r.cognomenome));
    // The `!me` test matters when nobody is logged in: a row without an author id would otherwise
    // compare undefined with undefined and show the delete button.
    const me = this.session.loggedUser?.id;
    e.find('bttCancella').hidden = !me || r.idUtente !== me;
  }

  /** The send button is there for a text holding more than blanks. */
  digitato(e: UiEvent): void {
    // The event's value comes first and the box's own value is the fallback. An empty string in
    // the event is kept, since `??` passes over null and undefined only.
    const v = (e.data as { value?: unknown } | null)?.value ?? this.el.commentoInp.value;
    this.el.commentaBtt.disabled = testo(v).trim() === '';
  }

  /**
   * Saves first and shows afterwards: the row is added and the box emptied only once the server
   * has accepted the comment. The text is sent as typed; trimming serves only to refuse a blank
   * one.
   */
  async invia(): Promise<void> {
    const session = this.session;
    // Only a web visitor without an account gets the invitation; on the phone a missing user ends
    // at the silent return further down.
    if (!session.runsOnPhone && !session.loggedUser) {
      await session.nav.push(DownloadAppWeb, { popup: true, autoclose: true, testo: "Scarica l'app per commentare." });
      return;
    }
    const user = session.loggedUser;
    const text = testo(this.el.commentoInp.value);
    if (!user || text.trim() === '' || this.idNews === '') return;
    // Disabled before the save starts, so a second tap cannot send the same text twice while the
    // first is under way.
    this.el.commentaBtt.disabled = true;
    // The id is created here and reused for the row added below, so the new comment can be deleted
    // or reported without listing again.
    const c = new Commentinews();
    Object.assign(c, {
      id: newId(session.random),
      idnews: this.idNews,
      modulocliente: session.moduloCliente,
      dataora: new Date(session.clock.now()).toISOString(),
      idutente: user.id,
      commento: text,
    });
    c.markInserted();
    try {
      // A false result is turned into an exception, so a refused save and a broken connection end
      // in the same catch and the same alert.
      if (!(await saveOnServer(c))) throw new Error(c.getError() ?? 'comment not saved');
    } catch (e) {
      // The text stays, and the button lets the user try again.
      log.warn('comment not saved', { sessionId: session.id }, e);
      this.el.commentaBtt.disabled = false;
      await session.alert({
        header: 'Commento non inviato',
        message: 'Non è stato possibile inviare il commento. Controlla la tua connessione a internet e riprova.',
        buttons: ['Ok'],
      });
      return;
    }
    // The row is built from the logged user instead of being read back. Its `idUtente` equals the
    // user's id, so `componiRiga` shows the delete button on it; an empty photo becomes null.
    await this.commentiDm.add(
      {
        id: c.id!,
        idUtente: user.id,
        cognomenome: testo(user.cognomenome),
        commento: text,
        fotoprofilo: testo(user['fotoprofilo']) || null,
        dataora: c.dataora ?? null,
      },
      { at: 'top' },
    );
    // The button is still disabled from the send, which suits the emptied box; the next typed text
    // enables it.
    this.el.commentoInp.value = '';
  }

  /**
   * Climbs from the touched element to the nearest ancestor carrying `rowData`, so a tap on the
   * trash icon finds its whole comment. The element is returned too, because `apriAutore` reads
   * the photo from it.
   */
  private rigaDi(e: UiEvent): { r: RigaCommento; el: UiElement } | null {
    for (let at: UiElement | null = e.element; at; at = at.parent) if (at.rowData) return { r: at.rowData as RigaCommento, el: at };
    return null;
  }

  /**
   * A listed row is not the stored document, so the document is loaded by its id before being
   * marked deleted. The row goes only after a successful save; a missing document or a false
   * result leaves it in place.
   */
  async cancella(e: UiEvent): Promise<void> {
    const found = this.rigaDi(e);
    if (!found) return;
    try {
      const c = await Commentinews.loadByKey({ id: found.r.id }, { remote: runsOnPhone() });
      if (!c) return;
      c.markDeleted();
      if (!(await saveOnServer(c))) return;
      this.commentiDm.remove(found.r);
    } catch (err) {
      // The row stays.
      log.warn('comment not deleted', { sessionId: this.session.id }, err);
    }
  }

  async menuCommento(e: UiEvent): Promise<void> {
    const found = this.rigaDi(e);
    const chosen = await this.session.actionSheet({ header: 'Menu', buttons: [{ text: 'Segnala commento', icon: 'warning' }] });
    // The answer is the index of the chosen button. The report entry is 0, and any other answer,
    // such as closing the menu, opens nothing.
    if (chosen !== 0) return;
    await this.session.nav.push(Segnala, { popup: true, modal: true, height: '100%', tipo: 'commento', id: found?.r.id ?? '' });
  }

  async apriAutore(e: UiEvent): Promise<void> {
    const found = this.rigaDi(e);
    if (!found) return;
    // `componiRiga` sets the image source only when there is a photo, so the visibility of its
    // container decides whether the source is passed on or ''.
    const fotoShown = !found.el.find('cntFotoProfilo').hidden;
    await this.session.nav.push(DettaglioUtente, {
      popup: true,
      modal: true,
      height: ['45%'],
      foto: fotoShown ? found.el.find('imgFotoProfilo').src : '',
      nome: testo(found.r.cognomenome),
    });
  }

  async like(): Promise<void> {
    const session = this.session;
    if (!session.runsOnPhone && !session.loggedUser) {
      await session.nav.push(DownloadAppWeb, { popup: true, autoclose: true, testo: "Scarica l'app per lasciare il mi piace." });
      return;
    }
    const post = this.notizia;
    if (!post) return;
    // The call is chosen from the mark before it is flipped. With `miPiace` false the tap calls
    // `incrementaLike` and the heart fills; the next tap finds true and calls `decrementaLike`.
    const call = this.miPiace ? News.decrementaLike(post) : News.incrementaLike(post);
    // The outcome is not waited for: a failed call keeps the device's mark as it is.
    call.catch((e: unknown) => log.warn('like not recorded', { sessionId: session.id }, e));
    this.miPiace = !this.miPiace;
    this.mostraLike();
  }

  /** Pulling the list ends at once: the list is the one loaded at opening. */
  tiraGiu(): void {
    // The refresher keeps its spinner until `complete` is called, so this call is needed even
    // though nothing is reloaded.
    this.el.listInviati.call('complete');
  }
}

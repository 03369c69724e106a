// The comments of one pet post, newest first, and the box to add one. It works on the post's
// own collection of comments, which the feed holds, so that the feed's count follows.
import { newId } from '../../../platform/core/index.ts';
import type { Collection } from '../../../platform/store/index.ts';
import {
  button,
  buttons,
  col,
  container,
  content,
  DataMap,
  footer,
  grid,
  icon,
  item,
  label,
  MemoryRowSource,
  page,
  row,
  textarea,
  type UiElement,
  type UiEvent,
} from '../../../platform/ui/index.ts';
import { Commentipostanimali, MAX_COMMENTO, Postanimali, Utenti } from '../LumoDBLibreria/index.ts';
import { DettaglioUtente } from '../account/DettaglioUtente.ts';
import { AppView, navHeader } from '../AppView.ts';
import {
  amministra,
  confermaEliminazione,
  dataOra,
  eliminazioneNonRiuscita,
  espandiTesto,
  fotoPersona,
  mostraPersona,
  mostraTesto,
  senzaConnessione,
  serveAccount,
  TAGLIO_COMMENTO,
} from './composizione.ts';
import { segnala } from './segnalazione.ts';

/**
 * The send button starts off and the "input" event decides when it comes on. Enter in the box and
 * a click on the button both lead to commenta, so the checks have to be there and not on the
 * button alone.
 */
const tree = page('page', [
  navHeader('Commenti'),
  content('content', [
    container('cntCommenti', [
      container('nessunDatoInviatoCnt', { hidden: true, style: { 'text-align': 'center', padding: '24px' } }, [
        label('nessunDatoLbl', { text: 'Ancora nessun commento', style: { 'font-size': '14pt' } }),
      ]),
      grid('grid'),
    ]),
  ]),
  footer('footer', [
    item('item', { lines: 'none' }, [
      textarea('commentoInp', {
        rows: 1,
        autoGrow: true,
        maxlength: MAX_COMMENTO,
        placeholder: 'Scrivi un commento',
        'aria-label': 'Commento',
        on: { input: 'digitato', enter: 'commenta' },
      }),
      buttons('buttons', { slot: 'end' }, [
        button('commentaBtt', { disabled: true, color: 'primary', 'aria-label': 'Invia il commento', on: { click: 'commenta' } }, [
          icon('commentaIco', { name: 'send', slot: 'icon-only' }),
        ]),
      ]),
    ]),
  ]),
]);

/**
 * componi and the handlers find the elements by these names. Photo and name both open the person,
 * through the same handler on two elements.
 */
const rowTemplate = () =>
  row('row1', [
    col('col1', { size: 'auto', on: { click: 'apriPersona' } }, [container('container', [...fotoPersona()])]),
    col('col2', [
      item('item1', { lines: 'none' }, [
        container('container', [
          label('nomeUtenteLbl', { style: { 'font-weight': 'bold' }, on: { click: 'apriPersona' } }),
          label('commentoLbl', { style: { display: 'block', 'white-space': 'pre-line' }, on: { click: 'espandi' } }),
          label('dataLbl', { style: { 'font-size': 'small', color: 'var(--ion-color-medium)' } }),
        ]),
        buttons('buttons', { slot: 'end' }, [
          button('bttMore', { fill: 'clear', color: 'primary', 'aria-label': 'Altre azioni', on: { click: 'menuCommento' } }, [
            icon('moreIco', { name: 'ellipsis-vertical', slot: 'icon-only' }),
          ]),
        ]),
      ]),
    ]),
  ]);

export class CommentiAnimali extends AppView<typeof tree, CommentiAnimali> {
  protected override readonly headerButtons = 'back' as const;
  idPostAnimale = '';
  /**
   * The rows on screen. They are kept apart from the post's collection, so every addition or
   * removal has to be made on both; commenta and elimina do so, and undo both when the server call
   * fails.
   */
  commentiDm!: DataMap<Commentipostanimali>;
  /** the post's own collection of comments, shared with the feed */
  private commenti: Collection<Commentipostanimali> = Commentipostanimali.newCollection();
  /**
   * Holds the author of the last comment sent, built from the logged user so that the row can show
   * name and photo without another load.
   */
  UtenteColl = Utenti.newCollection();

  protected tree() {
    return tree;
  }

  override async onLoad(options: unknown): Promise<void> {
    const o = (options ?? {}) as { idPostAnimale?: unknown; commenti?: unknown };
    // The options arrive untyped: an id that is not a string becomes empty instead of reaching the
    // server calls as something else.
    this.idPostAnimale = typeof o.idPostAnimale === 'string' ? o.idPostAnimale : '';
    // The reference is kept, not a copy: with a copy, the feed would not see comments added or
    // deleted here. Without an array, the view works on its own empty collection.
    if (Array.isArray(o.commenti)) this.commenti = o.commenti as Collection<Commentipostanimali>;
    this.UtenteColl = Utenti.newCollection();
    this.commentiDm = new DataMap<Commentipostanimali>({
      source: new MemoryRowSource<Commentipostanimali>(),
      view: this,
      container: this.el.grid,
      row: rowTemplate,
      order: 'dataora desc',
      onRowComposition: (e, c) => this.componi(e, c),
    });
    this.el.nessunDatoInviatoCnt.hidden = this.commenti.length > 0;
    // The spread gives the map a separate array, so the shared collection changes only where this
    // class changes it.
    await this.commentiDm.setRows([...this.commenti]);
    this.el.commentoInp.set('focus', true);
  }

  /**
   * Runs for each row the map composes. A comment without its author attached gets a blank name.
   */
  private componi(e: UiElement, c: Commentipostanimali): void {
    mostraPersona(e, c.Utente);
    e.find('nomeUtenteLbl').text = c.Utente?.cognomenome ?? '';
    e.find('dataLbl').text = dataOra(c.dataora);
    mostraTesto(e.find('commentoLbl'), c.commento, TAGLIO_COMMENTO);
  }

  /**
   * The box's value may not be a string, for instance before anything is typed; it then counts as
   * empty.
   */
  private get testo(): string {
    const v = this.el.commentoInp.value;
    return typeof v === 'string' ? v : '';
  }

  /** The send button is on while the box holds something other than blanks. */
  digitato(): void {
    // Also called by commenta after a failed send, where the text is put back by code and the
    // button has to be worked out again.
    this.el.commentaBtt.disabled = this.testo.trim() === '';
  }

  /**
   * Shows the comment first and calls the server afterwards, undoing everything if the call fails.
   * ' Che bel cane ' is sent as 'Che bel cane'.
   */
  async commenta(): Promise<void> {
    const s = this.session;
    // A true answer means the user has been dealt with there: a web visitor, for example, is taken
    // to the invitation to get the app. Nothing has been changed yet at this point.
    if (await serveAccount(s, "Scarica l'app per commentare.")) return;
    const testo = this.testo.trim();
    const user = s.loggedUser;
    // Enter arrives here even with the button off, so its state is checked as well; that is what
    // stops a second Enter while a send is under way.
    if (testo === '' || !user || this.el.commentaBtt.disabled) return;
    // Must come before the next await, or a second event could pass the check above and send the
    // same text twice. After a success it stays off, since the box is empty.
    this.el.commentaBtt.disabled = true;
    this.UtenteColl.length = 0;
    // The id is needed besides name and photo: menuCommento compares it with the logged user to
    // offer "Elimina" on a comment just sent.
    this.UtenteColl.push(Utenti.fromJSON({ id: user.id, cognomenome: user.cognomenome ?? null, fotoprofilo: user['fotoprofilo'] ?? null }));
    // The id is made here and passed to commentaPost, so the comment on screen and the stored one
    // share it, and the comment can be deleted without loading the list again.
    const nuovo = Commentipostanimali.fromJSON({
      id: newId(s.random),
      idpostanimale: this.idPostAnimale,
      idutente: user.id,
      dataora: new Date(s.clock.now()).toISOString(),
      commento: testo,
    });
    nuovo.Utente = this.UtenteColl[0]!;
    // At the front, because the collection is kept newest first like the rows.
    this.commenti.unshift(nuovo);
    await this.commentiDm.add(nuovo, { at: 'top' });
    this.el.nessunDatoInviatoCnt.hidden = true;
    this.el.commentoInp.value = '';
    try {
      const stored = await Postanimali.commentaPost(this.idPostAnimale, nuovo.id!, testo);
      // The server's date and text replace the local ones, so the object in the shared collection
      // matches what was stored.
      nuovo.dataora = stored.dataora;
      nuovo.commento = stored.commento;
    } catch (e) {
      // Not stored: the comment leaves the list and its text goes back in the box.
      this.commentiDm.remove(nuovo);
      // The position is looked up and not assumed to be 0, because the collection may have changed
      // during the call.
      this.commenti.splice(this.commenti.indexOf(nuovo), 1);
      this.el.commentoInp.value = testo;
      this.digitato();
      this.session.handlerFailed(e);
      await s.alert({ header: 'Errore di connessione', message: 'Controlla la tua connessione a internet e riprova.', buttons: ['Ok'] });
    }
  }

  espandi(e: UiEvent): void {
    const c = e.row as Commentipostanimali | undefined;
    const el = c && this.commentiDm.elementOf(c);
    // Works from the comment's whole text, with the same limit as componi, since the label may
    // hold only the cut part.
    if (el) espandiTesto(el.find('commentoLbl'), c.commento, TAGLIO_COMMENTO);
  }

  async apriPersona(e: UiEvent): Promise<void> {
    const c = e.row as Commentipostanimali | undefined;
    const el = c && this.commentiDm.elementOf(c);
    if (!el) return;
    // With the photo container hidden there is no photo to pass on, and "foto" is left out of the
    // options.
    const foto = el.find('cntFotoProfilo').hidden ? '' : el.find('imgFotoProfilo').src;
    await this.session.nav.push(DettaglioUtente, {
      popup: true,
      modal: true,
      height: ['250px'],
      ...(foto ? { foto } : {}),
      nome: c.Utente?.cognomenome ?? '',
    });
  }

  async menuCommento(e: UiEvent): Promise<void> {
    const c = e.row as Commentipostanimali | undefined;
    const el = c && this.commentiDm.elementOf(c);
    if (!c || !el) return;
    const s = this.session;
    // Ownership is read from the attached author, so a comment without one is not recognised as
    // the user's own. With nobody logged in the first test already gives false.
    const mio = !!s.loggedUser && c.Utente?.id === s.loggedUser.id;
    const items = [{ text: 'Segnala', icon: 'information-circle', cssClass: 'action-sheetPrimary' }];
    // "Elimina" has to stay second, because the choice below is read by position: 0 reports, 1
    // deletes. When it is not offered, only 0 can be chosen, and a menu closed without a choice
    // does nothing.
    if (mio || amministra(s)) items.push({ text: 'Elimina', icon: 'trash', cssClass: 'action-sheetDanger' });
    const chosen = await s.ui.menu(el.find('bttMore'), items);
    if (chosen === 0) await segnala(s, 'commento animale', c.id);
    else if (chosen === 1) await this.elimina(c);
  }

  /**
   * Nothing is touched until both questions are passed: connection first, then the user's
   * confirmation. The comment then leaves the screen before the server answers.
   */
  private async elimina(c: Commentipostanimali): Promise<void> {
    const s = this.session;
    if (await senzaConnessione(s)) return;
    if (!(await confermaEliminazione(s))) return;
    // Taken before the removal, so that a failed call can put the comment back where it was: from
    // [a, b, c], deleting b gives 1, and b returns between a and c.
    const at = this.commenti.indexOf(c);
    try {
      s.apriAttesa('Eliminazione');
      this.commentiDm.remove(c);
      // The check matters: with -1, splice would remove the last comment instead of none.
      if (at >= 0) this.commenti.splice(at, 1);
      await Postanimali.eliminaCommento(c.id!);
      s.chiudiAttesa();
    } catch (e) {
      // Still stored: the comment comes back.
      if (at >= 0) this.commenti.splice(at, 0, c);
      // The rows are rebuilt from the restored collection, which brings back the one removed from
      // the map.
      await this.commentiDm.setRows([...this.commenti]);
      s.handlerFailed(e);
      await eliminazioneNonRiuscita(s);
    }
  }
}

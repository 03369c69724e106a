// "Eventi in diretta": the tenant's live streams, newest first, each card playing its stream.
// Everybody sees the public ones; the funeral home's administrators see the private ones too and
// add, edit and delete streams, each checked full screen before it is stored.
import type { View as AnyView, UiElement, UiEvent } from '../../../platform/ui/index.ts';
import {
  button,
  buttons,
  card,
  col,
  container,
  content,
  DataMap,
  documentRowSource,
  el,
  footer,
  grid,
  icon,
  infiniteScroll,
  label,
  page,
  refresher,
  row,
} from '../../../platform/ui/index.ts';
import { literalCriterion } from '../../../platform/store/index.ts';
import { createLogger, isoNow } from '../../../platform/core/index.ts';
import { Dirette, linkDiretta, MAX_DIRETTE } from '../LumoDBLibreria/index.ts';
import { AppView, navHeader } from '../AppView.ts';
import { eAmministratore } from '../common/amministratore.ts';
import { myFrame } from '../common/customElements.ts';
import { chiediDatiDiretta, formatoNonValido, troppeDirette } from './datiDiretta.ts';
import { DirettaFunerale } from './DirettaFunerale.ts';

const log = createLogger('documents.Diretta');

/**
 * A framed page from another origin gets autoplay, encrypted media or full screen only where the
 * embedding page grants them. The player's own list has no full screen entry.
 */
const PERMESSI_CARD =
  'fullscreen;webkitAllowFullScreen;accelerometer; autoplay; clipboard-write; encrypted-media; gyroscope; picture-in-picture';
/**
 * Counted in whole hours: a stream that began 2 h 59 min ago still counts as live.
 */
const ORE_IN_DIRETTA = 3;

/**
 * The names under "on" are methods of Diretta and must be renamed together with them. The message
 * for an empty list and the add button start hidden, and the code reveals them; the cards go into
 * row1.
 */
const tree = page('page', [
  navHeader('Eventi in diretta'),
  content('content', [
    refresher('list', { slot: 'fixed', on: { refresh: 'aggiorna' } }, [
      el('ion-refresher-content', 'listContent', { pullingText: 'Rilascia per aggiornare', refreshingText: 'Aggiornamento in corso' }),
    ]),
    container('nessunaDirettaCnt', { hidden: true, style: { 'text-align': 'center', 'font-size': '14pt', padding: '16px' } }, [
      label('nessunaDirettaLbl', { text: 'Nessun evento in diretta in questo momento.' }),
    ]),
    grid('grid', [row('row1')]),
    infiniteScroll('infinite', { on: { endReached: 'altreDirette' } }, [el('ion-infinite-scroll-content', 'infiniteContent')]),
  ]),
  footer('footer', { style: { position: 'relative' } }, [
    el('ion-fab', 'fab', { vertical: 'bottom', horizontal: 'end', slot: 'fixed' }, [
      el(
        'ion-fab-button',
        'addBtt',
        { hidden: true, color: 'primary', 'aria-label': 'Aggiungi evento', on: { click: 'aggiungiDiretta' } },
        [icon('addIco', { name: 'add' })],
      ),
    ]),
  ]),
]);

/**
 * A function, so that each row gets a card of its own. The frame stays hidden until componiCard
 * gives it a link.
 */
const cardTemplate = () =>
  col('col', { size: '12', sizeSm: '6', sizeMd: '6', sizeLg: '6', sizeXl: '3', animate: 'fade-in', on: { click: 'gestisciDiretta' } }, [
    card('card', [
      container('cardSection', [
        myFrame('iframe', { hidden: true, label: 'Diretta', allow: PERMESSI_CARD, style: { width: '100%', height: '215px' } }),
      ]),
      container('cardSection1', [
        row('rowSection', { class: 'ion-align-items-center' }, [
          col('colSection', { size: 'auto' }, [
            icon('statoIcon', { name: 'fa fa-circle', style: { 'font-size': '16px' }, 'aria-hidden': 'true' }),
          ]),
          col('colSection1', [label('descrizioneLbl', { class: 'ion-text-wrap' })]),
          col('colSection2', { size: 'auto' }, [
            buttons('buttons', [
              button(
                'button',
                { color: 'primary', fill: 'clear', 'aria-label': 'Guarda a schermo intero', on: { click: 'schermoIntero' } },
                [icon('buttonIco', { name: 'expand', slot: 'icon-only' })],
              ),
            ]),
          ]),
        ]),
      ]),
    ]),
  ]);

/** "danger" while a stream is live (under three whole hours since its start, or yet to start), then "dark". */
export function coloreStato(dataora: string | null | undefined, now: number): 'danger' | 'dark' {
  // A missing start becomes an empty text, which parses to NaN and ends as dark on the next line.
  const start = Date.parse(dataora ?? '');
  if (Number.isNaN(start)) return 'dark';
  // The fraction is cut off before comparing: 179 minutes give 2, so "danger"; 180 give 3, so
  // "dark". A future start gives zero or a negative number and is "danger" as well.
  return Math.trunc((now - start) / 3_600_000) < ORE_IN_DIRETTA ? 'danger' : 'dark';
}

/**
 * The DataMap holds the rows and the cards, and every change ends in a reload of it through
 * carica(). Deleting is saved here, while adding and editing only prepare a marked record and hand
 * it to DirettaFunerale, which saves it. Coming back runs onBack, so the list shows what was
 * stored whether or not the player confirmed.
 */
export class Diretta extends AppView<typeof tree, Diretta> {
  /**
   * Assigned in onLoad; every other method counts on it being there.
   */
  diretteDm!: DataMap<Dirette>;
  /**
   * False until direttePermessi has run, so the add and card handlers do nothing before that.
   */
  private amministratore = false;

  protected tree() {
    return tree;
  }

  override async onLoad(): Promise<void> {
    // The map must exist before direttePermessi, which sets its filters and starts the first load.
    this.diretteDm = new DataMap<Dirette>({
      source: documentRowSource(Dirette),
      view: this,
      container: this.el.row1,
      row: () => cardTemplate(),
      order: 'dataora desc',
      pageSize: 5,
      onRowComposition: (e, r) => this.componiCard(e, r),
      afterLoad: (rows) => {
        // Set both ways, because a reload can fill an empty list or empty a full one.
        this.el.nessunaDirettaCnt.hidden = rows.length > 0;
      },
    });
    await this.direttePermessi();
  }

  /** Who sees what: administrators every stream and the add button, everybody else the public ones. */
  async direttePermessi(): Promise<void> {
    // The filters are rebuilt from nothing and the load comes last, so calling this again does not
    // pile up old conditions.
    this.diretteDm.clearFilters();
    // A phone holds only its tenant's streams; the web reads the server's, of every tenant.
    this.diretteDm.addFilter('modulocliente', literalCriterion(String(this.session.moduloCliente ?? '')));
    // Kept in the field too, because the handlers for taps check it again later.
    this.amministratore = eAmministratore(this.session);
    if (this.amministratore) this.el.addBtt.hidden = false;
    else this.diretteDm.addFilter('privato', false);
    await this.carica();
  }

  /**
   * A failed reload is reported to the session and not thrown, so callers can go on with what
   * follows, such as ending the pull to refresh.
   */
  private async carica(): Promise<void> {
    try {
      await this.diretteDm.reload();
    } catch (e) {
      this.session.handlerFailed(e);
    }
  }

  private componiCard(e: UiElement, r: Dirette): void {
    const frame = e.find('iframe');
    // Besides the first filling, this undoes what schermoIntero did to the frame, once the list is
    // reloaded.
    frame.set('src', r.url ?? '');
    if (r.descrizione) frame.set('label', r.descrizione);
    frame.hidden = false;
    e.find('descrizioneLbl').text = r.descrizione ?? '';
    // Worked out against the session's clock at the moment the card is composed, so each reload
    // brings it up to date.
    e.find('statoIcon').set('color', coloreStato(r.dataora, this.session.clock.now()));
  }

  // Back from the player (or anything above): the streams as stored, the frames again.
  override async onBack(_sender: AnyView, _info: unknown): Promise<void> {
    this.session.nav.evidenziaMenu('diretta');
    await this.carica();
  }

  /** Pull to refresh. */
  async aggiorna(): Promise<void> {
    // carica() handles its own failure, so the refresher is told to close even when the reload did
    // not succeed.
    await this.carica();
    this.el.list.call('complete');
  }

  /** The end of the list came into view: five more cards. */
  async altreDirette(): Promise<void> {
    // The infinite scroll stays in its loading state until "complete" is called, so that call has
    // to follow the new page.
    await this.diretteDm.loadMore();
    this.el.infinite.call('complete');
  }

  /** The expand button: the stream full screen, its card's frame stopped meanwhile. */
  async schermoIntero(e: UiEvent): Promise<void> {
    const r = e.row as Dirette | undefined;
    if (!r) return;
    // If the row has no card at the moment, there is no frame to stop, and the player opens all
    // the same.
    const card = this.diretteDm.elementOf(r);
    if (card) {
      const frame = card.find('iframe');
      frame.hidden = true;
      // Hiding a frame does not stop what it plays; emptying the source does.
      frame.set('src', '');
    }
    // Without verifica the player only shows the stream, with no footer and nothing to store.
    await this.session.nav.push(DirettaFunerale, { url: r.url ?? '' });
  }

  /** The add button: a link from the clipboard, a description, then the check in the player. */
  async aggiungiDiretta(): Promise<void> {
    if (!this.amministratore) return;
    // Checked before the clipboard and the dialog, so nobody fills in a stream that cannot be
    // added. The count takes in rows that have no card yet.
    if (this.diretteDm.count >= MAX_DIRETTE) return troppeDirette(this.session);
    let appunti: string;
    try {
      appunti = await this.session.context.shell.clipboardPaste(this.session);
    } catch (e) {
      // An unreadable clipboard ends the adding without a dialog. An empty one does not: it goes
      // on with an empty proposal.
      log.warn('clipboard not read', { sessionId: this.session.id }, e);
      return;
    }
    const proposta = linkDiretta(appunti, 'proposta') ?? '';
    const dati = await chiediDatiDiretta(this.session, { descrizione: 'Evento', url: proposta, conferma: 'Avanti', righeDescrizione: 3 });
    if (!dati) return;
    // The text may have been changed in the dialog, so it is checked again, and null means it was
    // refused.
    const url = linkDiretta(dati.url, 'aggiunta');
    if (url === null) return formatoNonValido(this.session);
    const d = new Dirette();
    // The record exists only in memory until the player saves it, so going back from there stores
    // nothing.
    d.modulocliente = this.session.moduloCliente ?? null;
    d.url = url;
    // The start is the moment the dialog was confirmed, not the later "Conferma e invia".
    d.dataora = isoNow(this.session.clock);
    d.descrizione = dati.descrizione;
    d.markInserted();
    await this.session.nav.push(DirettaFunerale, { verifica: true, diretta: d, url });
  }

  /** A tap on a card: for administrators, delete or edit the stream. */
  async gestisciDiretta(e: UiEvent): Promise<void> {
    const r = e.row as Dirette | undefined;
    if (!this.amministratore || !r) return;
    // The answer is the position of the button, 0 for "Elimina" and 1 for "Modifica". Reordering
    // the buttons means changing the tests below; any other answer does nothing.
    const choice = await this.session.actionSheet({
      header: 'Operazioni',
      buttons: [
        { text: 'Elimina', icon: 'trash', cssClass: 'action-sheetDanger' },
        { text: 'Modifica', icon: 'create', cssClass: 'action-sheetPrimary' },
        { text: 'Annulla', icon: 'arrow-round-back', cssClass: 'action-sheetPrimary', role: 'cancel' },
      ],
    });
    if (choice === 0) await this.elimina(r);
    else if (choice === 1) await this.modifica(r);
  }

  private async elimina(r: Dirette): Promise<void> {
    const ok = await this.session.alert({
      header: 'Conferma eliminazione',
      message: 'Sei sicuro di voler eliminare la diretta selezionata?',
      buttons: ['Si', 'No'],
    });
    // Compared with the button's text, so the label above and this line must change together.
    if (ok.text !== 'Si') return;
    r.markDeleted();
    // Stays false if save() throws, so an exception and a refusal reach the same alert.
    let saved = false;
    try {
      saved = await r.save();
    } catch (e) {
      this.session.handlerFailed(e);
    }
    if (!saved)
      await this.session.alert({ header: 'Attenzione!', message: 'La diretta non è stata eliminata. Riprovare.', buttons: ['Ok'] });
    // Runs after a failure too, so the list returns to the stored state and not to the row marked
    // deleted.
    await this.carica();
  }

  private async modifica(r: Dirette): Promise<void> {
    const dati = await chiediDatiDiretta(this.session, {
      descrizione: r.descrizione ?? '',
      url: r.url ?? '',
      conferma: 'Avanti',
      righeDescrizione: 3,
    });
    if (!dati) return;
    // Refused before anything is assigned, which leaves the row as it was.
    const url = linkDiretta(dati.url, 'modifica');
    if (url === null) return formatoNonValido(this.session);
    // The row itself is changed, ahead of the confirmation; if the administrator goes back, the
    // reload in onBack reads the stored values again. The start and the notice are not touched, so
    // the dot keeps its age and the player still offers the private toggle.
    r.modulocliente = this.session.moduloCliente ?? null;
    r.url = url;
    r.descrizione = dati.descrizione;
    r.markUpdated();
    await this.session.nav.push(DirettaFunerale, { verifica: true, diretta: r, url });
  }
}

// The sheet in which a relative sends the funeral home's thank-you card, memorial card and
// video memory of a funeral to chosen people: those who wrote to the family, those who signed
// the funeral's books, and any user of the tenant found by name or e-mail. The server makes the
// shares, in one call for the people chosen, and says how many it reached.
import type { UiElement, UiEvent } from '../../../platform/ui/index.ts';
import {
  button,
  buttons,
  checkbox,
  container,
  content,
  DataMap,
  documentRowSource,
  icon,
  img,
  input,
  item,
  label,
  list,
  loaderRowSource,
  MemoryRowSource,
  page,
  segment,
  segmentButton,
  select,
  span,
} from '../../../platform/ui/index.ts';
import { literalCriterion, runsOnPhone } from '../../../platform/store/index.ts';
import { Bigliettiniricordini, Librofirma, MessaggiRicevuti, type Videoflip } from '../LumoDBLibreria/index.ts';
import { AppView, navHeader } from '../AppView.ts';
import { avatarInitials } from '../account/avatarInitials.ts';
import { cercaPersone, testo, type Persona } from './condoglianze.ts';

type Trovato = Persona;
/** One person ticked: the selection is a list, so a person ticked on two pages is in it twice. */
export interface Selezionato {
  /**
   * The key by which spunta finds an entry to remove; the mail plays no part in that match.
   */
  idutente: string;
  mail: string;
}

// Each person row: the check box first, then the avatar and the name.
const persona = (nome: string, handler: 'spunta') =>
  item('personaItm', { lines: 'full' }, [
    checkbox('check', { slot: 'start', 'aria-label': `Seleziona ${nome}`, on: { change: handler } }),
    container('cntProfilo', { slot: 'start', style: { width: '40px' } }, [
      container('cntFotoProfilo', [img('imgFotoProfilo', { alt: 'Foto profilo', style: { 'border-radius': '50%', height: '36px' } })]),
      container('cntAvatar', { hidden: true, class: 'lumo-avatar' }, [span('spanNome', { text: '' })]),
    ]),
    label('nomeLbl', { text: nome, class: 'ion-text-wrap' }),
  ]);

/**
 * Starts hidden, so that a list is not called empty before its load has ended. The inner label is
 * named after the container: cntNessunUtente gets cntNessunUtenteLbl, whose text cerca replaces
 * with its notice. The const type parameter keeps these literal names known to this.el.
 */
const vuoto = <const N extends string>(name: N, text: string) =>
  container(name, { hidden: true, style: { 'text-align': 'center', padding: '24px' } }, [label(`${name}Lbl`, { text })]);

/**
 * The segment values '0' to '2' are positions in PAGES, and the one page left visible here has to
 * match the segment's starting value '0'. TipoSlc has no options yet, since onLoad adds only those
 * the funeral has.
 */
const tree = page('page', [
  navHeader('Condividi', [
    buttons('buttons1', { slot: 'end' }, [
      button('inviaBtt', { 'aria-label': 'Invia', on: { click: 'invia' } }, [icon('inviaIco', { name: 'paper-plane', slot: 'icon-only' })]),
    ]),
  ]),
  content('content', [
    container('div', [
      list('list1', [
        item('tipoItm', [
          select('TipoSlc', {
            label: 'Contenuti da inviare',
            labelPlacement: 'stacked',
            multiple: true,
            placeholder: 'Scegli cosa inviare',
            on: { change: 'valoreDigitato' },
          }),
        ]),
      ]),
      segment('pagineSeg', { value: '0', on: { change: 'cambiaPagina' } }, [
        segmentButton('messaggiSeg', { value: '0' }, [label('messaggiSegLbl', { text: 'Messaggi' })]),
        segmentButton('libroSeg', { value: '1' }, [label('libroSegLbl', { text: 'Libro firma' })]),
        segmentButton('cercaSeg', { value: '2' }, [label('cercaSegLbl', { text: 'Cerca' })]),
      ]),
      container('altContainer', [
        container('cntMessaggi', [list('listMessaggi'), vuoto('cntNessunMessaggio', 'Nessuno ti ha ancora scritto per questo funerale.')]),
        container('cntLibro', { hidden: true }, [list('listLibro'), vuoto('cntNessunaFirma', 'Nessuno ha ancora firmato il libro.')]),
        container('cntCerca', { hidden: true }, [
          container('container', [
            list('list', [
              item('item', [
                input('cercaUtente', {
                  label: 'Nome, cognome o e-mail',
                  labelPlacement: 'stacked',
                  maxlength: 100,
                  on: { input: 'valoreDigitato', blur: 'cerca', enter: 'cerca' },
                }),
              ]),
            ]),
          ]),
          vuoto('cntNessunUtente', 'Nessun utente trovato'),
          list('listUtenti'),
        ]),
      ]),
    ]),
  ]),
]);

/**
 * The segment's value is used as an index into this list, so the order must be that of the three
 * segment buttons.
 */
const PAGES = ['cntMessaggi', 'cntLibro', 'cntCerca'] as const;

/**
 * Three lists feed one selection. onLoad builds a DataMap for each, all drawing the same
 * personaItm row; componiPersona leaves on the row the record it stands for, and spunta turns that
 * record into an entry of dmUtentiSelezionati. invia then sends the entries, whichever page they
 * came from.
 */
export class CondividiBigliettino extends AppView<typeof tree, CondividiBigliettino> {
  protected override readonly headerButtons = 'back' as const;
  bigliettino: Bigliettiniricordini | null = null;
  videoFlip: Videoflip | null = null;
  /**
   * Null when neither the card nor the video names a funeral; the messages and the signatures are
   * then not loaded.
   */
  idFunerale: number | null = null;
  dmUtentiSelezionati: Selezionato[] = [];
  dmRicevuti: DataMap<MessaggiRicevuti> | undefined;
  dmFirme: DataMap<Librofirma> | undefined;
  dmCerca: DataMap<Trovato> | undefined;
  /**
   * Memory sources hold rows fetched elsewhere and handed over with replace: the results of a
   * search here, the signatures in the next field. The messages need none, because their map loads
   * its rows itself.
   */
  private readonly trovati = new MemoryRowSource<Trovato>();
  private readonly firme = new MemoryRowSource<Librofirma>();

  protected tree() {
    return tree;
  }

  override async onLoad(options: unknown): Promise<void> {
    const o = (options ?? {}) as { bigliettino?: unknown; video?: unknown };
    // Anything but a real Bigliettiniricordini is dropped. The video on the next line is accepted
    // as any object, since Videoflip is imported only as a type and cannot be tested with
    // instanceof.
    this.bigliettino = o.bigliettino instanceof Bigliettiniricordini ? o.bigliettino : null;
    this.videoFlip = o.video && typeof o.video === 'object' ? (o.video as Videoflip) : null;
    // The card's funeral wins over the video's. Because of ?? a funeral numbered 0 is kept, and
    // only null or undefined falls through.
    this.idFunerale = this.bigliettino?.idfunerale ?? this.videoFlip?.idfunerale ?? null;
    const tipi: [string, string][] = [];
    if (testo(this.bigliettino?.bigliettino) !== '') tipi.push(['Bigliettino', 'B']);
    if (testo(this.bigliettino?.ricordino) !== '') tipi.push(['Ricordino', 'R']);
    // A flip-book is no file to send: only a video is offered.
    if (this.videoFlip?.video === true) tipi.push(['Video', 'V']);
    // The value also names the option, so B becomes tipoBOpt and the names stay distinct.
    for (const [text, value] of tipi) this.el.TipoSlc.append(this.ui.create('ion-select-option', `tipo${value}Opt`, { value, text }));
    // Empty when no e-mail is known. The two exclusions that use it are then left off, and the
    // lists load without them.
    const me = this.session.loggedUser?.email ?? '';
    this.dmRicevuti = new DataMap<MessaggiRicevuti>({
      source: documentRowSource(MessaggiRicevuti),
      view: this,
      container: this.el.listMessaggi,
      // One row per sender: the group's header is the person, its copies draw nothing.
      grouping: (r) => testo(r.idmittente),
      header: (_g, r) => persona(testo(r.nomemittente), 'spunta'),
      row: () => container('copia', { hidden: true }),
      // The copies of a group share one idmittente, so the first can stand for the person: it
      // gives the photo and the name, and becomes the record that spunta reads.
      onHeaderComposition: (e, _g, rows) => this.componiPersona(e, rows[0]!.fotoprofilo, rows[0]!.nomemittente, rows[0]!),
      afterLoad: (rows) => {
        this.el.cntNessunMessaggio.hidden = rows.length > 0;
      },
    });
    this.dmFirme = new DataMap<Librofirma>({
      source: this.firme,
      view: this,
      container: this.el.listLibro,
      row: (r) => persona(testo(r.nomimantivo), 'spunta'),
      onRowComposition: (e, r) => this.componiPersona(e, r.fotoprofilo, r.nomimantivo, r),
    });
    this.dmCerca = new DataMap<Trovato>({
      source: this.trovati,
      view: this,
      container: this.el.listUtenti,
      row: (r) => persona(testo(r.cognomenome), 'spunta'),
      onRowComposition: (e, r) => this.componiPersona(e, r.fotoprofilo, r.cognomenome, r),
    });
    // The maps exist by now, so the search page works even without a funeral; only the two lists
    // tied to one stay empty, with no placeholder.
    if (this.idFunerale === null) return;
    this.dmRicevuti.addFilter('idfunerale', `=${this.idFunerale}`);
    // The '#' criterion excludes: copies whose emailmittente is the user's own address are left
    // out, so nobody is offered themselves as a recipient here.
    if (me) this.dmRicevuti.addFilter('emailmittente', `#${literalCriterion(me)}`);
    // Not awaited, so the messages load while the signatures are being fetched. afterLoad settles
    // the placeholder whenever the load ends.
    void this.dmRicevuti.load();
    await this.caricaFirme(me);
  }

  private async caricaFirme(me: string): Promise<void> {
    try {
      // The non-null assertion holds because onLoad returns before this call when idFunerale is
      // null.
      const criteri: Record<string, string | number> = { idfunerale: this.idFunerale!, modulocliente: this.session.moduloCliente ?? 0 };
      if (me) criteri['mail'] = `#${literalCriterion(me)}`;
      // On a phone the signatures are asked of the server. remote stands after the spread, so
      // nothing in o can override it.
      const rows = await loaderRowSource((example, o) => Librofirma.loadByExample(example as never, { ...o, remote: runsOnPhone() })).load({
        filters: criteri,
      });
      this.firme.replace(rows);
      // Reached only after a successful load, so a failure does not show the text that says nobody
      // has signed.
      this.el.cntNessunaFirma.hidden = rows.length > 0;
    } catch (e) {
      this.session.handlerFailed(e);
    }
  }

  /** The avatar of a person row; the row keeps who it stands for. */
  private componiPersona(e: UiElement, foto: string | null | undefined, nome: string | null | undefined, who: object): void {
    e.rowData = who;
    const f = testo(foto);
    // The two flags are opposites: either the photo or the initials show, and a row drawn with one
    // never keeps the other.
    e.find('cntFotoProfilo').hidden = f === '';
    e.find('cntAvatar').hidden = f !== '';
    if (f !== '') e.find('imgFotoProfilo').src = f;
    else e.find('spanNome').text = avatarInitials(testo(nome));
  }

  cambiaPagina(): void {
    const n = Number(this.el.pagineSeg.value);
    // Without this guard a value such as 5, or one that gives NaN, would match no page and hide
    // all three. The bound 2 is the last index of PAGES and has to move with it.
    if (!Number.isInteger(n) || n < 0 || n > 2) return;
    PAGES.forEach((name, i) => {
      this.el[name].hidden = i !== n;
    });
  }

  /** A person ticked or unticked: the selection follows, and the row is tinted. */
  spunta(e: UiEvent): void {
    // The event comes from the check box, but the record hangs on the enclosing row, so the walk
    // climbs until it meets that row by name.
    let row: UiElement | null = e.element;
    while (row && row.name !== 'personaItm') row = row.parent;
    if (!row) return;
    const who = row.rowData;
    // The two record classes name the person's fields differently. Whatever is neither is taken
    // for a search result, which already uses the names of the entry.
    const entry =
      who instanceof MessaggiRicevuti
        ? { idutente: testo(who.idmittente), mail: testo(who.emailmittente) }
        : who instanceof Librofirma
          ? { idutente: testo(who.idutente), mail: testo(who.mail) }
          : { idutente: testo((who as Trovato | undefined)?.idutente), mail: testo((who as Trovato | undefined)?.mail) };
    if (e.element.checked === true) {
      this.dmUtentiSelezionati.push(entry);
      // The 66 is a hexadecimal alpha, 102 of 255 or 40 per cent, so #3880ff becomes #3880ff66.
      // The theme colour must therefore be a six-digit hex value.
      row.set('style', { '--background': `${this.session.ui.themeValue('primary') ?? '#3880ff'}66` });
    } else {
      row.set('style', null);
      // Removes one entry only. If Paolo is ticked among both the messages and the signers he is
      // in the list twice; unticking one row leaves the other entry, and he stays chosen.
      const at = this.dmUtentiSelezionati.findIndex((s) => s.idutente === entry.idutente);
      if (at >= 0) this.dmUtentiSelezionati.splice(at, 1);
    }
  }

  /** Unticks every person row on the three pages and empties the selection. */
  deselezionaTutto(): void {
    this.dmUtentiSelezionati = [];
    for (const listName of ['listMessaggi', 'listLibro', 'listUtenti'] as const) {
      for (const r of this.el[listName].children) {
        // Relies on persona putting the check box first in the row. The hidden copia rows among
        // the messages have no children, hence the test.
        const first = r.children[0];
        if (first) first.checked = false;
        r.set('style', null);
      }
    }
  }

  /** The search, when the field loses the focus: the tenant's users whose name or e-mail holds the text. */
  async cerca(): Promise<void> {
    // Old results go before the new search starts, so they do not linger if it fails. The
    // selection is left alone: someone ticked in an earlier search stays chosen after the row is
    // gone.
    this.trovati.replace([]);
    try {
      const { trovati, avviso } = await cercaPersone(this.session, this.el.cercaUtente.value);
      this.el.cntNessunUtenteLbl.text = avviso ?? '';
      // A null avviso hides the notice; any other value has just become its text.
      this.el.cntNessunUtente.hidden = avviso === null;
      this.trovati.replace(trovati);
    } catch (e) {
      this.session.handlerFailed(e);
    }
  }

  async invia(): Promise<void> {
    const v = this.el.TipoSlc.value;
    // Both an array and a comma-separated string are accepted: 'B,R' becomes ['B', 'R']. The empty
    // string is caught first, because splitting it would give [''], which would count as one
    // choice.
    const contenuti = (Array.isArray(v) ? v : typeof v === 'string' && v !== '' ? v.split(',') : []).map(String);
    if (contenuti.length === 0) {
      await this.session.alert({
        header: 'Selezionare il contenuto da inviare',
        message: 'Selezionare almeno uno tra bigliettino e ricordino.',
        buttons: ['Ok'],
      });
      return;
    }
    if (this.dmUtentiSelezionati.length === 0) {
      await this.session.alert({
        header: 'Nessun utente selezionato',
        message: 'Selezionare almeno un utente a cui condividere il contenuto.',
        buttons: ['Ok'],
      });
      return;
    }
    this.session.apriAttesa('Invio in corso');
    let esito: { totale: number; raggiunti: number };
    try {
      // The selection goes out as it stands, with a person ticked on two pages in it twice.
      esito = await Bigliettiniricordini.condividi(this.idFunerale, contenuti, this.dmUtentiSelezionati);
    } catch {
      // Any failure of the call lands here. The wait is closed before the alert opens, and the
      // ticks and chosen contents are kept, so the user can send again at once.
      this.session.chiudiAttesa();
      await this.session.alert({
        header: 'Errore di connessione',
        message: 'Controlla la tua connessione a internet e riprova.',
        buttons: ['Ok'],
      });
      return;
    }
    // Done for a partial result too, so the people to retry have to be ticked anew. The chosen
    // contents are not reset.
    this.deselezionaTutto();
    this.session.chiudiAttesa();
    if (esito.raggiunti === esito.totale) {
      this.session.toast({ message: 'Contenuti condivisi', position: 'bottom' });
      return;
    }
    await this.session.alert({
      header: 'Condivisione incompleta',
      message: `Contenuti condivisi con ${esito.raggiunti} destinatari su ${esito.totale}. Riprova per gli altri.`,
      buttons: ['Ok'],
    });
  }
}

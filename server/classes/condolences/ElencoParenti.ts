// The relatives of a funeral, and for those entitled their management: search the tenant's
// users and add one as relative, remove a relative, and (administrators) make the account of a
// relative who has none, registered at once. The server checks every right again.
import type { UiElement, UiEvent } from '../../../platform/ui/index.ts';
import {
  button,
  buttons,
  container,
  content,
  DataMap,
  icon,
  img,
  input,
  item,
  label,
  list,
  MemoryRowSource,
  page,
  span,
} from '../../../platform/ui/index.ts';
import { newId } from '../../../platform/core/index.ts';
import { Utenti, UtentiNotificheMessaggiCordoglio } from '../LumoDBLibreria/index.ts';
import type { App } from '../../App.ts';
import { getSettings } from '../../settings.ts';
import { AppView, navHeader } from '../AppView.ts';
import { rowButton } from '../common/elementi.ts';
import { avatarInitials } from '../account/avatarInitials.ts';
import { DettaglioUtente } from '../account/DettaglioUtente.ts';
import { cercaPersone, testo, type Persona } from './condoglianze.ts';

/**
 * The address is called `email` here but `mail` in the search results, so aggiungi has to map one
 * to the other when a person moves between the lists.
 */
interface Parente {
  email: string | null;
  cognomenome: string | null;
  fotoprofilo: string | null;
}
type Trovato = Persona;

/**
 * The image's name is a parameter because the two lists use different ones; the containers and the
 * initials keep the same names, which componiPersona relies on.
 */
const avatar = (photo: string) =>
  container('cntProfilo', { slot: 'start', style: { width: '40px' } }, [
    container('cntFotoProfilo', [img(photo, { alt: 'Foto profilo', style: { 'border-radius': '50%', height: '36px' } })]),
    container('cntAvatar', { hidden: true, class: 'lumo-avatar' }, [span('spanNome', { text: '' })]),
  ]);

/**
 * The three pages are siblings inside altContainer, with one visible at a time. Several elements
 * share the name "list", so the relatives' list is looked up by its path, div/list. The search,
 * creation and delete buttons start hidden and are revealed by right.
 */
const tree = page('page', [
  navHeader('Parenti'),
  content('content', [
    container('altContainer', [
      container('div', [
        container('container', { style: { display: 'flex', gap: '8px', padding: '8px 16px' } }, [
          button('cercaBtt', { hidden: true, fill: 'outline', text: 'Cerca utente', on: { click: 'apriCerca' } }, [
            icon('cercaIco', { name: 'search', slot: 'start' }),
          ]),
          button('aggiungiParenteBtt', { hidden: true, fill: 'outline', text: 'Nuovo utente', on: { click: 'apriCrea' } }, [
            icon('aggiungiIco', { name: 'person-add', slot: 'start' }),
          ]),
        ]),
        container('container1', { style: { padding: '0 16px' } }, [
          button('messagioBtt', { expand: 'block', text: 'Scrivi un messaggio alla famiglia', on: { click: 'scriviMessaggio' } }, [
            icon('messaggioIco', { name: 'chatbubble-outline', slot: 'start' }),
          ]),
        ]),
        list('list'),
        container('cntNessunParente', { hidden: true, style: { 'text-align': 'center', padding: '24px' } }, [
          label('nessunParenteLbl', { text: 'Nessun parente registrato per questo funerale.' }),
        ]),
      ]),
      container('cntCerca', { hidden: true }, [
        container('container', [
          list('list', [
            item('item', [
              input('cercaUtente', {
                label: 'Nome, cognome o e-mail',
                labelPlacement: 'stacked',
                maxlength: 100,
                on: { input: 'valoreDigitato', enter: 'cerca' },
              }),
              buttons('buttons', { slot: 'end' }, [
                button('button', { 'aria-label': 'Cerca', on: { click: 'cerca' } }, [
                  icon('buttonIco', { name: 'search', slot: 'icon-only' }),
                ]),
              ]),
            ]),
          ]),
        ]),
        container('cntNessunUtente', { hidden: true, style: { 'text-align': 'center', padding: '24px' } }, [
          label('nessunUtenteLbl', { text: 'Nessun utente trovato' }),
        ]),
        list('listUtenti'),
      ]),
      container('cntCrea', { hidden: true }, [
        list('list', [
          item('nomeItm', [
            input('nomeRegInp', { label: 'Nome e cognome', labelPlacement: 'stacked', maxlength: 30, on: { input: 'valoreDigitato' } }),
          ]),
          item('mailItm', [
            input('mailInp', { label: 'E-mail', labelPlacement: 'stacked', type: 'email', maxlength: 255, on: { input: 'confrontaMail' } }),
          ]),
          item('confermaMailItm', [
            input('confermaMailInp', {
              label: 'Conferma e-mail',
              labelPlacement: 'stacked',
              type: 'email',
              maxlength: 255,
              on: { input: 'confrontaMail' },
            }),
          ]),
        ]),
        container('container', { style: { padding: '16px' } }, [
          button('creaBtt', { expand: 'block', shape: 'round', text: 'Crea e associa', on: { click: 'crea' } }, [
            icon('creaIco', { name: 'person-add', slot: 'start' }),
          ]),
        ]),
      ]),
    ]),
  ]),
]);

/**
 * The position is the page number: 0 the list, 1 the search, 2 the creation. The names must match
 * the containers in the tree, and the titles in mostraPagina follow the same order.
 */
const PAGES = ['div', 'cntCerca', 'cntCrea'] as const;

/** A name and surname as the accounts of relatives take them: 6 to 30 unaccented letters, blanks and apostrophes, two words of three letters or more. */
export function nomeValido(nome: string): boolean {
  // The length covers blanks and apostrophes too. An accented letter fails here, so "Nicolò Rossi"
  // is refused.
  if (!/^[A-Za-z ']{6,30}$/.test(nome)) return false;
  // Counts the parts longer than two characters and wants at least two, so shorter parts in
  // between do no harm. "Ada Min" passes; "Li Rossi" has just one such part and fails. Doubled
  // blanks give empty parts, which are not counted.
  return nome.split(' ').filter((p) => p.length > 2).length >= 2;
}

export function mailValida(mail: string): boolean {
  return /^[A-Za-z0-9_.-]+@[0-9a-z.-]+\.[a-z.]{2,6}$/.test(mail);
}

/**
 * Fetches a funeral's relatives from the server and opens their list over the screen, full
 * height; a failure says the contacts could not be loaded. `pausa` keeps the waiting popup up
 * a while after the answer.
 */
export async function apriElencoParenti(
  app: App,
  o: { idfunerale: number | null | undefined; manifesto: unknown; idManifesto: string | null | undefined; pausa?: number },
): Promise<void> {
  app.apriAttesa('Ricerca dei parenti in corso');
  let rows: unknown;
  // The try covers the fetch alone. Its failure closes the popup, explains and returns without
  // opening the screen; an error from the later push goes to the caller.
  try {
    rows = await UtentiNotificheMessaggiCordoglio.getParenti(o.idfunerale, app.moduloCliente);
  } catch {
    app.chiudiAttesa();
    await app.alert({
      header: 'Errore',
      message: 'Non è stato possibile caricare i contatti, controlla la tua connessione a internet e riprova.',
      buttons: ['Ok'],
    });
    return;
  }
  // Zero or absent means no pause. The popup stays open during the sleep because it is closed on
  // the line after.
  if (o.pausa) await app.sleep(o.pausa);
  app.chiudiAttesa();
  // The rows are handed over ready, and visEmail false keeps the addresses out of the list. The
  // notice and its id travel along because adding and removing send them back to the server.
  await app.nav.push(ElencoParenti, {
    popup: true,
    modal: true,
    height: ['100%'],
    parenti: rows,
    visEmail: false,
    manifesto: o.manifesto,
    idManifesto: o.idManifesto,
  });
}

/**
 * Turns whatever was thrown into a JSON text for the connection alerts: an Error with the message
 * "timeout" gives {"message":"timeout"}, and other values go through String.
 */
const erroreJson = (e: unknown) => JSON.stringify({ message: e instanceof Error ? e.message : String(e) });

export class ElencoParenti extends AppView<typeof tree, ElencoParenti> {
  protected override readonly headerButtons = 'back' as const;
  manifesto: unknown = null;
  idManifesto = '';
  /**
   * The index into PAGES of the visible page, written by mostraPagina and read by indietro.
   */
  pagina = 0;
  /**
   * Whether the user may remove relatives. onLoad sets it before the list loads, since each row
   * reads it while it is composed.
   */
  private gestisce = false;
  private visEmail = false;
  dmParenti: DataMap<Parente> | undefined;
  dmCerca: DataMap<Trovato> | undefined;
  /**
   * The sources behind the two lists. Handlers change these and not the elements: adding, removing
   * and searching go through add, remove and replace, and cerca reads the relatives from here to
   * filter its results.
   */
  private readonly parenti = new MemoryRowSource<Parente>();
  private readonly trovati = new MemoryRowSource<Trovato>();

  protected tree() {
    return tree;
  }

  /**
   * Works out the user's rights first, then builds the two lists and loads them. The order counts
   * because the row composition reads visEmail and gestisce.
   */
  override async onLoad(options: unknown): Promise<void> {
    const o = (options ?? {}) as { parenti?: unknown; visEmail?: unknown; manifesto?: unknown; idManifesto?: unknown };
    this.manifesto = o.manifesto ?? null;
    this.idManifesto = testo(o.idManifesto);
    // Addresses show unless the opener passes exactly false; leaving the option out shows them.
    this.visEmail = o.visEmail !== false;
    const me = this.session.loggedUser;
    // Either the flag on the account or an address listed in the adminMails setting makes an
    // administrator. This decides which controls appear.
    const admin = !!me && (me['amministratore'] === true || (!!me.email && getSettings().adminMails.includes(me.email)));
    if (admin) {
      this.el.cercaBtt.hidden = false;
      this.el.aggiungiParenteBtt.hidden = false;
    }
    // Anything but an array counts as no relatives, and a null entry becomes a row with three
    // nulls. Blank texts turn into null, so a row without an address cannot match the user's own
    // below.
    const rows = (Array.isArray(o.parenti) ? o.parenti : []).map((r) => {
      const p = (r ?? {}) as Record<string, unknown>;
      return {
        email: testo(p['email']) || null,
        cognomenome: testo(p['cognomenome']) || null,
        fotoprofilo: testo(p['fotoprofilo']) || null,
      };
    });
    // The user is a relative when the signed-in address stands in the list, compared exactly.
    // Without a user or an address the answer is false.
    const relative = !!me?.email && rows.some((r) => r.email === me.email);
    // Comes after the administrator's branch and adds to it: an administrator who is also a
    // relative keeps both management buttons but loses the one for writing to the family.
    if (relative) {
      this.el.cercaBtt.hidden = false;
      this.el.messagioBtt.hidden = true;
    }
    this.gestisce = admin || relative;
    this.parenti.replace(rows);
    this.dmParenti = new DataMap<Parente>({
      source: this.parenti,
      view: this,
      container: this.find('div/list'),
      row: (r) =>
        item('parenteItm', [
          rowButton('parenteBtt', 'apriParente', [
            avatar('imgFotoProfilo'),
            label('nomeLbl', { class: 'ion-text-wrap' }, [
              label('cognomenomeLbl', { text: testo(r.cognomenome), style: { display: 'block', 'font-weight': 'bold' } }),
              container('container', [label('emailLbl', { text: testo(r.email) })]),
            ]),
          ]),
          buttons('buttons', { slot: 'end' }, [
            button(
              'deleteBtt',
              { hidden: true, fill: 'clear', color: 'danger', 'aria-label': 'Elimina parente', on: { click: 'elimina' } },
              [icon('deleteIco', { name: 'trash', slot: 'icon-only' })],
            ),
          ]),
        ]),
      // Runs for each relative's row. The delete button is hidden in the row's markup and shown
      // here to those who may manage the list.
      onRowComposition: (e, r) => {
        this.componiPersona(e, 'imgFotoProfilo', testo(r.fotoprofilo), testo(r.cognomenome));
        e.find('emailLbl').hidden = !this.visEmail;
        e.find('deleteBtt').hidden = !this.gestisce;
      },
      // The notice follows the number of loaded rows, so an empty list explains itself.
      afterLoad: (all) => {
        this.el.cntNessunParente.hidden = all.length > 0;
      },
    });
    // Starts empty and is filled by cerca. Its add button needs no right of its own on the screen,
    // because the search page is reached through cercaBtt, which is shown to administrators and
    // relatives.
    this.dmCerca = new DataMap<Trovato>({
      source: this.trovati,
      view: this,
      container: this.el.listUtenti,
      row: (r) =>
        item('utenteItm', [
          avatar('imgFotoProfiloRicerca'),
          label('utenteLbl', { text: testo(r.cognomenome), class: 'ion-text-wrap' }),
          buttons('buttons', { slot: 'end' }, [
            button('addBtt', { fill: 'clear', 'aria-label': 'Aggiungi come parente', on: { click: 'aggiungi' } }, [
              icon('addIco', { name: 'person-add', slot: 'icon-only' }),
            ]),
          ]),
        ]),
      onRowComposition: (e, r) => this.componiPersona(e, 'imgFotoProfiloRicerca', testo(r.fotoprofilo), testo(r.cognomenome)),
    });
    await this.dmParenti.load();
    await this.dmCerca.load();
  }

  /**
   * Shared by both lists. It shows either the photo or the initials: with an empty `foto` the
   * initials are worked out from the name, otherwise the image gets its source. `photo` is the
   * name of the image element in that list.
   */
  private componiPersona(e: UiElement, photo: string, foto: string, nome: string): void {
    e.find('cntFotoProfilo').hidden = foto === '';
    e.find('cntAvatar').hidden = foto !== '';
    if (foto !== '') e.find(photo).src = foto;
    else e.find('spanNome').text = avatarInitials(nome);
  }

  // ---- pages -----------------------------------------------------------------------------------

  private mostraPagina(n: number): void {
    // Records the page, hides the other two and changes the title with it. The inputs are not
    // touched, so text typed in the search or the form is still there on returning.
    this.pagina = n;
    PAGES.forEach((name, i) => {
      this.el[name].hidden = i !== n;
    });
    this.el.title.text = ['Parenti', 'Cerca utente', 'Nuovo utente'][n] ?? 'Parenti';
  }

  apriCerca(): void {
    this.mostraPagina(1);
  }

  apriCrea(): void {
    this.mostraPagina(2);
  }

  /** The header's back button: from the search or the creation to the list, from the list out. */
  override async indietro(): Promise<void> {
    // Page 1 or 2 goes back to the list within the same screen; from page 0 the screen itself is
    // closed.
    if (this.pagina !== 0) this.mostraPagina(0);
    else await this.session.nav.pop();
  }

  /** Not of the family: the notice's message tab, to write to the family. */
  async scriviMessaggio(): Promise<void> {
    // This screen closes and hands over an object of type "vaiMessaggio"; moving to the message
    // tab is left to the code that receives it.
    await this.session.nav.pop(undefined, { type: 'vaiMessaggio' });
  }

  /**
   * Climbs from the element that raised the event to the nearest ancestor with the given name and
   * row data, and returns both, or null if there is none. The row's type is a cast and not
   * checked, so callers must pair the name with the right type: parenteItm with Parente, utenteItm
   * with Trovato.
   */
  private rigaDi<R>(e: UiEvent, item: string): { row: R; el: UiElement } | null {
    for (let at: UiElement | null = e.element; at; at = at.parent) {
      if (at.name === item && at.rowData !== undefined) return { row: at.rowData as R, el: at };
    }
    return null;
  }

  /**
   * The photo is taken from the element on screen, where a hidden photo container means there is
   * none. The address is not passed on.
   */
  async apriParente(e: UiEvent): Promise<void> {
    const found = this.rigaDi<Parente>(e, 'parenteItm');
    if (!found) return;
    await this.session.nav.push(DettaglioUtente, {
      popup: true,
      modal: true,
      height: ['250px'],
      foto: found.el.find('cntFotoProfilo').hidden ? '' : found.el.find('imgFotoProfilo').src,
      nome: testo(found.row.cognomenome),
    });
  }

  // ---- removal ---------------------------------------------------------------------------------

  async elimina(e: UiEvent): Promise<void> {
    const found = this.rigaDi<Parente>(e, 'parenteItm');
    if (!found) return;
    const p = found.row;
    const sure = await this.session.alert({
      header: 'Conferma',
      message: `Sei sicuro di voler eliminare ${testo(p.cognomenome)} con e-mail ${testo(p.email)} come parente?`,
      buttons: ['Si', 'No'],
    });
    // The index follows the order of the buttons, so 0 is "Si". Any other result ends the removal
    // before the server is called.
    if (sure.button !== 0) return;
    this.session.apriAttesa('Eliminazione parente');
    let answer: string;
    try {
      // The notice goes along with the address, because a registration belongs to a notice. The
      // answer is a text: "ok" for removed, "del" when nothing was found to remove, and anything
      // else gets the general failure message.
      answer = await UtentiNotificheMessaggiCordoglio.eliminaParente(this.manifesto, this.session.moduloCliente, p.email, this.idManifesto);
    } catch (err) {
      // The waiting popup is closed before the alert here, and again on the normal path below, so
      // neither outcome leaves it open.
      this.session.chiudiAttesa();
      await this.session.alert({ header: 'Errore connessione', message: erroreJson(err), buttons: ['Ok'] });
      return;
    }
    this.session.chiudiAttesa();
    if (answer === 'ok') {
      // The row leaves the list after the server has confirmed; any other answer keeps it on
      // screen. `p` is the row object carried by the element itself.
      this.parenti.remove(p);
      this.session.toast({ message: 'Parente eliminato', position: 'bottom' });
      return;
    }
    // Nothing was removed: the registration is of another notice of the funeral, or gone already.
    await this.session.alert({
      header: 'Errore',
      message:
        answer === 'del'
          ? `${testo(p.cognomenome)} non risulta parente attraverso questo manifesto: non è stato eliminato.`
          : 'Non è stato possibile eliminare il parente. Riprovare.',
      buttons: ['Ok'],
    });
  }

  // ---- search and addition ---------------------------------------------------------------------

  async cerca(): Promise<void> {
    // Emptied before the request, so a failed or refused search leaves no earlier results on
    // screen.
    this.trovati.replace([]);
    let found: Awaited<ReturnType<typeof cercaPersone>>;
    try {
      // The raw field value is passed on. Trimming and the minimum length are dealt with in
      // cercaPersone, which gives back the people found and a notice, or null for no notice.
      found = await cercaPersone(this.session, this.el.cercaUtente.value);
    } catch (err) {
      this.session.handlerFailed(err);
      return;
    }
    // The notice depends on what cercaPersone answered, not on the list as filtered below. With a
    // null notice the label is emptied and its container hidden.
    this.el.nessunUtenteLbl.text = found.avviso ?? '';
    this.el.cntNessunUtente.hidden = found.avviso === null;
    // Nor anyone listed already.
    const listed = new Set(this.parenti.rows.map((r) => r.email));
    // The comparison is by address: with Carla in the relatives, a result with her mail is dropped
    // and Vera's stays.
    this.trovati.replace(found.trovati.filter((r) => !listed.has(r.mail)));
  }

  async aggiungi(e: UiEvent): Promise<void> {
    const found = this.rigaDi<Trovato>(e, 'utenteItm');
    if (!found) return;
    const u = found.row;
    const nome = testo(u.cognomenome);
    const sure = await this.session.alert({
      header: 'Conferma',
      message: `Sei sicuro di voler aggiungere ${nome} con e-mail ${testo(u.mail)} come parente?`,
      buttons: ['Si', 'No'],
    });
    // Only the first button, "Si", goes on to the server.
    if (sure.button !== 0) return;
    this.session.apriAttesa('Aggiunta parente');
    let answer: string;
    try {
      // Sends both the address and the user's id with the notice. The returned text picks one of
      // the four branches below.
      answer = await UtentiNotificheMessaggiCordoglio.aggiungiParente(
        this.manifesto,
        this.session.moduloCliente,
        u.mail,
        u.idutente,
        this.idManifesto,
      );
    } catch (err) {
      this.session.chiudiAttesa();
      await this.session.alert({ header: 'Errore connessione', message: erroreJson(err), buttons: ['Ok'] });
      return;
    }
    this.session.chiudiAttesa();
    // Moves the person from the results to the relatives, changing `mail` into `email`. Two
    // answers use it, "ok" and "presente", since in both cases the server has the person
    // registered.
    const aggiunto = () => {
      this.parenti.add({ email: u.mail, cognomenome: u.cognomenome, fotoprofilo: u.fotoprofilo });
      this.trovati.remove(u);
    };
    if (answer === 'ok') {
      aggiunto();
      this.session.toast({ message: 'Parente aggiunto', position: 'bottom' });
    } else if (answer === 'presente') {
      await this.session.alert({ header: 'Parente presente', message: `${nome} è già stato aggiunto come parente`, buttons: ['Ok'] });
      // Runs once the alert is answered, so the list catches up with a registration it did not
      // show.
      aggiunto();
    } else if (answer === 'del') {
      // Neither list changes here: the person stays in the results and does not join the
      // relatives.
      await this.session.alert({
        header: 'Parente in cancellazione',
        message: `${nome} è stato eliminato come parente ed è in fase di cancellazione.`,
        buttons: ['Ok'],
      });
    } else {
      // An unknown answer is appended to the message as it came.
      await this.session.alert({ header: 'Errore', message: 'Non è stato possibile inserire il parente. ' + answer, buttons: ['Ok'] });
    }
  }

  // ---- a new user ------------------------------------------------------------------------------

  /** Typed in either field: the confirmation says at once whether the two match. */
  confrontaMail(): void {
    // Sets the error on the confirmation field alone, and an empty text removes it again once the
    // two are equal. While the second address is still being typed the error is therefore showing.
    const a = testo(this.el.mailInp.value);
    const b = testo(this.el.confermaMailInp.value);
    this.el.confermaMailInp.errorText = a !== b ? 'E-mail non coincidenti' : '';
  }

  async crea(): Promise<void> {
    const el = this.el;
    // Cleared on each attempt, because the checks below set their own error and return without
    // removing those of an earlier try.
    el.mailInp.errorText = '';
    el.confermaMailInp.errorText = '';
    el.nomeRegInp.errorText = '';
    // Checked ahead of the fields, so without a network the user gets this alert and no field
    // errors.
    if (this.session.context.shell.networkState(this.session) === 'none') {
      await this.session.alert({
        header: 'Connessione assente',
        message: 'Impossibile eseguire una registrazione senza connessione a internet.',
        buttons: ['Ok'],
      });
      return;
    }
    const nome = testo(el.nomeRegInp.value).trim();
    const mail = testo(el.mailInp.value).trim();
    const conferma = testo(el.confermaMailInp.value).trim();
    // From here the first failing check ends the attempt, in this order: name present, mail
    // present, mail not the anonymous one, name valid, mail valid, confirmation equal. Changing
    // the order changes which message a user sees for a form with several faults.
    if (nome === '') {
      el.nomeRegInp.errorText = 'Inserisci il nome e cognome';
      return;
    }
    if (mail === '') {
      el.mailInp.errorText = "Inserisci l'e-mail";
      return;
    }
    // The address set aside in the settings for anonymous use cannot become a relative's account.
    // This is the one check that also empties the field.
    if (mail === getSettings().anonymousMail) {
      el.mailInp.value = '';
      el.mailInp.errorText = 'Inserisci un-email valida';
      return;
    }
    if (!nomeValido(nome)) {
      el.nomeRegInp.errorText = 'Inserisci nome e cognome valido';
      return;
    }
    if (!mailValida(mail)) {
      el.mailInp.errorText = "Inserisci un'e-mail valida";
      return;
    }
    // Past this point `conferma` and `mail` are equal, so the calls below can use either; they use
    // `conferma`.
    if (conferma !== mail) {
      el.mailInp.errorText = 'E-mail non coincidenti';
      el.confermaMailInp.errorText = 'E-mail non coincidenti';
      return;
    }
    const tenant = this.session.moduloCliente!;
    // Reassigned for each of the three phases, so the catch can close the popup that is current
    // when a call fails. Each phase closes its own before showing an alert.
    let attesa = this.session.loading('Verifica utente in corso');
    try {
      // An address already known to the tenant stops here, with nothing created. Such a person is
      // added through the search page instead.
      if (await Utenti.esisteUtente(conferma, tenant)) {
        attesa.close();
        await this.session.alert({
          header: 'Utente già esistente',
          message: "Esiste già un utente registrato con l'e-mail inserita.",
          buttons: ['Ok'],
        });
        return;
      }
      attesa.close();
      // The server makes the account and mails the relative a code to choose the password: no password here.
      attesa = this.session.loading('Creazione utente in corso');
      // The id is made here so that the same value can go to the account's creation and then to
      // the registration, without reading the new account back.
      const id = newId(this.session.random);
      const made = await Utenti.creaUtenteDaAdmin(conferma, tenant, nome, id);
      attesa.close();
      // Any result but "ok" ends the attempt before the registration, so no relative is linked to
      // an account that was not confirmed.
      if (made.esito !== 'ok') {
        await this.session.alert({
          header: 'Errore di creazione utente',
          message: "Si è verificato un errore dirante la creazione dell'utente. Riprovare.",
          buttons: ['Ok'],
        });
        return;
      }
      attesa = this.session.loading("Associo l'utente com parente del servizio funebre");
      // The account exists by now. If this step fails the account remains, and a second attempt
      // with the same address would stop at the check for an existing user.
      const answer = await UtentiNotificheMessaggiCordoglio.aggiungiParente(this.manifesto, tenant, conferma, id, this.idManifesto);
      attesa.close();
      // "presente" counts as success, since the relative is registered either way.
      if (answer !== 'ok' && answer !== 'presente') {
        await this.session.alert({
          header: 'Parente non associato',
          message: "L'utente è stato creato ma non è stato possibile associarlo come parente. " + answer,
          buttons: ['Ok'],
        });
        return;
      }
      // Added to the local list without fetching it again. A new account has no photo here, so the
      // row shows initials.
      this.parenti.add({ email: conferma, cognomenome: nome, fotoprofilo: null });
      // The text about the mail that could not be sent appears when mailInviata is exactly false;
      // a missing value gives the ordinary text.
      await this.session.alert({
        header: 'Utente creato e associato',
        message:
          made.mailInviata === false
            ? "L'utente è stato creato e associato, ma non è stato possibile inviargli l'e-mail per scegliere la password: potrà chiederla dall'app con «Reimposta password».<br><br>Mail : " +
              conferma
            : "L'utente è stato creato e associato. Di seguito le credenziali inviate all'utente via e-mail.<br><br>Mail : " + conferma,
        buttons: ['Ok'],
      });
      // After the alert is answered the list returns and the fields are emptied, so the next new
      // user starts from a blank form. Failed attempts leave the form open with its contents.
      this.mostraPagina(0);
      el.nomeRegInp.value = '';
      el.mailInp.value = '';
      el.confermaMailInp.value = '';
    } catch (err) {
      // Reached when a server call throws in any phase; `attesa` then refers to that phase's
      // popup.
      attesa.close();
      await this.session.alert({ header: 'Errore connessione', message: erroreJson(err), buttons: ['Ok'] });
    }
  }
}

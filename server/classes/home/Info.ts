// The phone's information and settings: the app's name and version with the funeral home's
// logo, the store review, the user's account card and linked account, the ten switches of the
// pushes this device receives, account deletion, the kiosk entry, and the product's site.
import { createLogger } from '../../../platform/core/index.ts';
import type { UiEvent, View as AnyView } from '../../../platform/ui/index.ts';
import { button, container, content, footer, icon, img, input, item, label, list, page, toggle } from '../../../platform/ui/index.ts';
import { Fotoprifloaggiornare, TokenNotifiche, Utenti, type SubscriptionFlag } from '../LumoDBLibreria/index.ts';
import { AppView, navHeader } from '../AppView.ts';
import { avatarInitials } from '../account/avatarInitials.ts';
import { DettaglioUtente } from '../account/DettaglioUtente.ts';
import { ANONYMOUS_PHOTO, appImage } from '../common/appImages.ts';
import { AnonymousAccountPrompt, isAnonymous } from '../common/AnonymousAccountPrompt.ts';
import { EditFoto } from '../CropperView/EditFoto.ts';
import { entraInModalitaTotem, voceTotemVisibile } from '../kiosk/modalitaTotem.ts';
import { getSettings } from '../../settings.ts';
import { fotoOIniziali, LOGO_ATTESA } from './homeImages.ts';
import { apriFuori } from './homeLinks.ts';
import { dataBreve, dataOraLocale } from './homeTexts.ts';

/**
 * On load the view fills itself from the session in stages: the texts first, then the logo, the
 * account card, the push switches and the kiosk row, each awaited in turn. The device's
 * registration, loaded once into `tokenNot`, is the record the switches later write to. A new
 * profile photo comes back through `onBack` in two steps, the raw shot and then the cropped one,
 * and `nomeFotoProfilo` remembers the shot in between. Photo and Facebook changes are merged into
 * `session.loggedUser`, which the account methods read again, so that object must be updated
 * before anything is redrawn from it.
 */
const log = createLogger('home.Info');

/** The ten switches: element, its row, the flag of this device's registration. */
export const SWITCHES = [
  ['tggAnnunci', 'itmAnnunci', 'annunci', 'Annunci'],
  ['tggAnimali', 'itmAnimali', 'animali', 'Amici a 4 zampe'],
  ['tggTrigesimo', 'itmTrigesimo', 'trigesimi', 'Ricorrenze'],
  ['tggAnniversario', 'itmAnniversario', 'anniversari', 'Anniversari'],
  ['tggPartecipazione', 'itmPartecipazione', 'partecipazione', 'Partecipazioni'],
  ['tggRingraziamento', 'itmRingraziamento', 'ringraziamento', 'Ringraziamenti'],
  ['tggPost', 'itmPost', 'post', 'News'],
  ['tggMessaggi', 'itmMessaggi', 'messaggi', 'Messaggi e offerte'],
  ['tggRicordini', 'itmRicordini', 'bigliettini', 'Bigliettini, ricordini e video'],
  ['tggDirette', 'itmDirette', 'dirette', 'Dirette'],
] as const satisfies readonly (readonly [string, string, SubscriptionFlag, string])[];

/**
 * The union of the ten toggle names, taken from the first member of each tuple, so it follows
 * `SWITCHES` by itself when a row is added or renamed.
 */
type SwitchName = (typeof SWITCHES)[number][0];
/** The rows that stay when the device has no registration. */
const ALWAYS = new Set<string>(['itmAnnunci', 'itmPost']);

/**
 * The label takes its name from the toggle, so `tggPost` gets `tggPostLbl`. The exception is
 * `tggTrigesimo`: its label is `trigesimiLbl`, the name under which `onLoad` rewrites the text, so
 * the two must change together.
 */
const switchRow = <const S extends (typeof SWITCHES)[number]>(s: S) =>
  item(s[1], { lines: 'full' }, [
    label(s[0] === 'tggTrigesimo' ? 'trigesimiLbl' : `${s[0]}Lbl`, { text: s[3] }),
    toggle(s[0], { slot: 'end', 'aria-label': s[3], on: { change: 'cambiaNotifica' } }),
  ]);

/**
 * Built once for the module and returned by `tree()` for each instance, so nothing about a user
 * belongs here; such values are set through `this.el`. The `on` entries name methods of `Info` as
 * strings, so renaming a handler means changing it here too.
 */
const tree = page('page', [
  navHeader('Info'),
  content('content', [
    container('cntApp', { class: 'ion-padding', style: { 'text-align': 'center' } }, [
      img('image', { alt: "Logo dell'agenzia", style: { width: '96px', 'border-radius': '12px' } }),
      label('nomeAppLbl', { style: { display: 'block', 'font-weight': 'bold', 'font-size': '16pt', 'margin-top': '6px' } }),
      label('versioneLbl', { style: { display: 'block', 'font-size': '10pt' } }),
      button('recensioneBtt', { fill: 'outline', shape: 'round', text: 'Lascia una recensione', on: { click: 'recensione' } }, [
        icon('recensioneIco', { name: 'star', slot: 'start' }),
      ]),
    ]),
    container('cntCollagaFB', { class: 'ion-padding', style: { 'text-align': 'center' } }, [
      button('collegaFBbtt', { expand: 'block', text: 'Collega il tuo account Facebook', on: { click: 'collegaFacebook' } }, [
        icon('collegaFBIco', { name: 'logo-facebook', slot: 'start' }),
      ]),
    ]),
    list('listAccount', [
      item('infoAccountItm', { button: true, detail: true, on: { click: 'apriAccount' } }, [
        ...fotoOIniziali(48, 'Foto del profilo', 'start'),
        input('mailInp', { readonly: true, 'aria-label': 'Account' }),
      ]),
      item('facebookItm', { hidden: true, button: true, on: { click: 'apriAccountCollegato' } }, [
        label('nomeUtenteLbl', { style: { display: 'block', 'font-weight': 'bold' } }),
        label('collegatoALbl', { text: 'Collegato a', style: { display: 'block', 'font-size': '10pt' } }),
        icon('facebookIcon', { name: 'logo-facebook', slot: 'end', hidden: true }),
        icon('appleIcon', { name: 'logo-apple', slot: 'end', hidden: true }),
        button(
          'aggiornaBtt',
          { slot: 'end', fill: 'clear', 'aria-label': 'Aggiorna la foto da Facebook', on: { click: 'aggiornaFacebook' } },
          [icon('aggiornaIco', { name: 'refresh', slot: 'icon-only' })],
        ),
      ]),
    ]),
    list('listNotifiche', [
      item('impostazioniItm', { hidden: true, lines: 'none' }, [
        label('impostazioniLbl', { class: 'ion-text-wrap', text: 'Attiva le notifiche del telefono per scegliere quali ricevere.' }),
      ]),
      ...SWITCHES.map((s) => switchRow(s)),
    ]),
    list('listAltro', [
      item('itmTotem', { hidden: true, button: true, on: { click: 'apriTotem' } }, [label('totemLbl', { text: 'Modalità totem' })]),
      item('cancellaAccountItm', { button: true, on: { click: 'cancellaAccount' } }, [
        label('cancellaAccountLbl', { text: 'Elimina account', color: 'danger' }),
      ]),
    ]),
  ]),
  footer('footer', [
    container('cntFooter', { style: { 'text-align': 'center', padding: '8px' } }, [
      img('imgLumo', { alt: 'Lumo', style: { height: '32px', cursor: 'pointer' }, on: { click: 'apriSitoLumo' } }),
    ]),
  ]),
]);

/**
 * Anything that is not a string, null and undefined included, becomes ''. Callers count on that:
 * `schedaAccount` compares the photo with '' to choose between picture and initials.
 */
const testo = (v: unknown): string => (typeof v === 'string' ? v : '');

export class Info extends AppView<typeof tree, Info> {
  protected override readonly headerButtons = 'menu' as const;
  /**
   * Undefined until `registrazione` has run, and afterwards too when the device has no
   * registration. `cambiaNotifica` saves only when it is set.
   */
  tokenNot: TokenNotifiche | undefined;
  /**
   * Name, under `uploaded/`, of the shot not yet cropped. It is set when the shot arrives and
   * cleared by `rimuoviScatto`, whether the edit is confirmed or cancelled.
   */
  nomeFotoProfilo: string | undefined;

  protected tree() {
    return tree;
  }

  override async onLoad(): Promise<void> {
    const s = this.session;
    const el = this.el;
    const user = (s.loggedUser ?? {}) as Partial<Utenti>;
    el.nomeAppLbl.text = s.getNomeSuAppStore(s.moduloCliente) ?? '';
    // The build fields are read as unknown and checked before use. A `buildName` of "3.2" gives
    // "3.2 del " followed by the short date; without a string there the version line stays empty.
    const build = s.device as { buildName?: unknown; buildDate?: unknown };
    el.versioneLbl.text = typeof build.buildName === 'string' ? `${build.buildName} del ${dataBreve(testo(build.buildDate))}` : '';
    el.imgLumo.src = appImage(LOGO_ATTESA);
    this.mostraAccountCollegato(user);
    await this.logo();
    await this.schedaAccount(user);
    // Only the wording depends on the tenant: 1 and 25 read "Trigesimi", the others keep the text
    // already in `SWITCHES`. The flag behind the switch is `trigesimi` in both cases.
    el.trigesimiLbl.text = s.moduloCliente === 1 || s.moduloCliente === 25 ? 'Trigesimi' : 'Ricorrenze';
    await this.registrazione();
    el.itmTotem.hidden = !(await voceTotemVisibile(s));
  }

  /**
   * Runs on load and again after a Facebook link, so it sets the row from the user it is given.
   * The offer to link Facebook depends on the `facebook` flag alone: an account linked only to
   * Apple still sees it.
   */
  private mostraAccountCollegato(user: Partial<Utenti>): void {
    const el = this.el;
    el.facebookItm.hidden = !(user.facebook === true || user.apple === true);
    el.nomeUtenteLbl.text = testo(user.cognomenome);
    el.cntCollagaFB.hidden = user.facebook === true;
    // The case of both providers has to come first; otherwise such an account would match the
    // Apple test below and lose its Facebook icon.
    if (user.apple === true && user.facebook === true) {
      el.collegatoALbl.text = 'Collegato a Facebook ed Apple';
      el.facebookIcon.hidden = false;
      el.appleIcon.hidden = false;
    } else if (user.apple === true) {
      el.collegatoALbl.text = 'Collegato a Apple';
      el.appleIcon.hidden = false;
      el.facebookIcon.hidden = true;
      // The refresh button takes the photo from Facebook, which an Apple-only account does not
      // have. `aggiornaFacebook` checks the same flag before doing anything.
      el.aggiornaBtt.hidden = true;
    } else if (user.facebook === true) {
      el.collegatoALbl.text = 'Collegato a Facebook';
      el.facebookIcon.hidden = false;
      el.appleIcon.hidden = true;
    }
  }

  /** The funeral home's logo: its copy, fetched once when missing; a failed fetch keeps the stand-in. */
  private async logo(): Promise<void> {
    const s = this.session;
    // Set before any other work, so that each early return and the catch below leave an image in
    // place.
    this.el.image.src = appImage(LOGO_ATTESA);
    const code = s.moduloCliente ?? '';
    const url = `${s.getServerFileAruba(s.moduloCliente) ?? ''}/loghi/logo${code}.webp`;
    // Away from the phone no copy is kept: the element loads the server's address directly.
    if (!s.runsOnPhone) {
      this.el.image.src = url;
      return;
    }
    // With folder QUORDEMO1 and tenant 10001 this is `loghi/QUORDEMO1/logo10001.webp`. The folder
    // keeps the copies of different tenants apart.
    const file = `loghi/${s.cartella ?? ''}/logo${code}.webp`;
    const files = s.context.files;
    try {
      // An undefined size means there is no copy yet. A copy that exists is used without another
      // download, so a logo replaced on the server under the same name does not reach this device
      // by this path.
      if ((await files.size(s, file)) === undefined) {
        const outcome = await files.download(s, url, file);
        // A download counts as failed either when its outcome says `ok: false` or when the file is
        // afterwards missing or has zero bytes, since the outcome alone may not tell.
        const failed = typeof outcome === 'object' && outcome !== null && (outcome as { ok?: unknown }).ok === false;
        if (failed || !((await files.size(s, file)) ?? 0)) {
          // Whatever was left is removed so that the next load finds no size and tries again,
          // instead of taking a partial file for a good copy.
          s.context.files.remove(s, file).catch(() => undefined);
          return;
        }
      }
      this.el.image.src = await files.publicUrl(s, file);
    } catch {
      /* the stand-in stays */
    }
  }

  /**
   * Exactly one of the photo and the initials is visible after each path: the anonymous picture,
   * the initials when there is no photo, or the photo. It is called again after a Facebook link,
   * so it sets both containers each time.
   */
  private async schedaAccount(user: Partial<Utenti>): Promise<void> {
    const s = this.session;
    const el = this.el;
    if (isAnonymous(s)) {
      el.imgFotoProfilo.src = appImage(ANONYMOUS_PHOTO);
      el.cntFotoProfilo.hidden = false;
      el.cntAvatar.hidden = true;
      el.mailInp.value = 'Accesso Anonimo';
      // An anonymous user has no account to delete, so the row goes away, and the return skips the
      // fields of a real user.
      el.cancellaAccountItm.hidden = true;
      return;
    }
    el.mailInp.value = testo(user.email);
    const foto = testo(user.fotoprofilo);
    el.cntFotoProfilo.hidden = foto === '';
    el.cntAvatar.hidden = foto !== '';
    if (foto === '') {
      el.spanNome.text = avatarInitials(testo(user.cognomenome));
      return;
    }
    // Only a full http or https address can serve as the source directly. Any other value shows
    // the anonymous picture until the local copy below is found.
    el.imgFotoProfilo.src = /^https?:\/\//i.test(foto) ? foto : appImage(ANONYMOUS_PHOTO);
    // The phone's own copy replaces the source when there is one; a failure or an empty result
    // leaves what was just set.
    const local = await s.context.mainPage
      .localPhoto(s, { fotoprofilo: foto, nomefotoprofilo: testo(user.nomefotoprofilo) })
      .catch(() => undefined);
    if (local) el.imgFotoProfilo.src = local;
  }

  /** This device's registration: its flags on the switches; without one only two rows show. */
  private async registrazione(): Promise<void> {
    const s = this.session;
    const device = s.getCookie('uuidDispositivo');
    // Without the device cookie or a tenant no query is made, and the empty list then follows the
    // same path as a device that was never registered.
    const rows =
      device && s.moduloCliente !== undefined
        ? await TokenNotifiche.loadByExample({ uuiddispositivo: device, modulocliente: s.moduloCliente })
        : [];
    this.tokenNot = rows[0];
    this.el.impostazioniItm.hidden = this.tokenNot !== undefined;
    // With a registration each toggle shows its flag, and a flag that is null or undefined reads
    // as off. Without one, eight of the ten rows are hidden, and the message about enabling the
    // phone's notifications is shown above.
    for (const [tgg, itm, flag] of SWITCHES) {
      if (this.tokenNot) this.el[tgg].checked = this.tokenNot[flag] === true;
      else if (!ALWAYS.has(itm)) this.el[itm].hidden = true;
    }
  }

  /**
   * Results come in two shapes: objects with a `type` for a new shot and an edited photo, and the
   * bare string 'annullaEdit' for a cancelled edit. On a string `i.type` is undefined, so the
   * first two tests fail and the last one decides.
   */
  override async onBack(_sender: AnyView, info: unknown): Promise<void> {
    const s = this.session;
    s.nav.evidenziaMenu('info');
    const i = (info ?? {}) as { type?: unknown; nomeFile?: unknown; name?: unknown };
    if (i.type === 'cambioFotoProfilo' && typeof i.nomeFile === 'string') {
      // Remembered before the editor opens, so that a cancel can delete the shot. The editor works
      // on a square, `aspectRatio` 1, and its result arrives under another name in the 'editFoto'
      // branch.
      this.nomeFotoProfilo = i.nomeFile;
      const image = await s.context.files.publicUrl(s, `uploaded/${i.nomeFile}`);
      await EditFoto.show(s, { owner: this, aspectRatio: 1, resizeCrop: false, immagine: image });
    } else if (i.type === 'editFoto' && typeof i.name === 'string') {
      await this.salvaFoto(i.name);
    } else if (info === 'annullaEdit') {
      this.rimuoviScatto();
    }
  }

  /**
   * The removal is not awaited and its failure is ignored; the name is forgotten either way. With
   * no shot pending it does nothing, so it can be called twice.
   */
  private rimuoviScatto(): void {
    const s = this.session;
    if (this.nomeFotoProfilo) s.context.files.remove(s, `uploaded/${this.nomeFotoProfilo}`).catch(() => undefined);
    this.nomeFotoProfilo = undefined;
  }

  /** The edited photo goes to the cloud server, which stores it and writes it on the account. */
  private async salvaFoto(name: string): Promise<void> {
    const s = this.session;
    s.apriAttesa('Cambio foto profilo');
    this.rimuoviScatto();
    const file = `uploaded/${name}`;
    try {
      const bytes = await this.leggi(file);
      const esito = await Fotoprifloaggiornare.caricaFotoProfilo(bytes.toString('base64'));
      // The edited copy is dropped as soon as the server has answered, before the answer is
      // judged, so a refusal does not leave it on the phone. The bytes were already read above.
      s.context.files.remove(s, file).catch(() => undefined);
      if (esito.esito !== 'ok') throw new Error(`photo not stored: ${esito.esito}`);
      // The signed-in user is updated in memory, so `schedaAccount` and `apriAccount` find the new
      // photo without reloading the account.
      if (s.loggedUser) Object.assign(s.loggedUser, { fotoprofilo: esito.fotoprofilo });
      this.el.imgFotoProfilo.src = esito.fotoprofilo ?? appImage(ANONYMOUS_PHOTO);
      this.el.cntFotoProfilo.hidden = false;
      this.el.cntAvatar.hidden = true;
      // Not awaited and its errors swallowed: the photo is already stored, and a failed refresh
      // must not lead into the error message below.
      void s.nav.updateView().catch(() => undefined);
      s.chiudiAttesa();
    } catch (e) {
      log.warn('profile photo not changed', { sessionId: s.id }, e);
      // The wait is closed before the alert, so the user can read and answer it.
      s.chiudiAttesa();
      await s.alert({ header: 'Errore', message: 'Non è stato possibile cambiare la foto del profilo.', buttons: ['Ok'] });
    }
  }

  /**
   * Throws on a missing file instead of returning empty bytes, so `salvaFoto` reaches its error
   * path before anything is uploaded.
   */
  private async leggi(file: string): Promise<Buffer> {
    const bytes = await this.session.context.files.read(this.session, file);
    if (!bytes) throw new Error('the edited photo is not there');
    return Buffer.from(bytes);
  }

  /**
   * One handler serves all ten toggles and finds its row by the element's name; a name outside
   * `SWITCHES` is ignored.
   */
  async cambiaNotifica(e: UiEvent): Promise<void> {
    const s = this.session;
    const sw = SWITCHES.find(([tgg]) => tgg === e.element.name);
    if (!sw) return;
    const el = this.el[sw[0] as SwitchName];
    // The toggle's new state: the event's, else the element's as the client set it.
    const data = (e.data ?? {}) as { checked?: unknown; value?: unknown };
    // The first boolean found wins, in the order `checked`, `value`, element. An event with only
    // `value: false` therefore gives false even while the element still says true.
    const on = (typeof data.checked === 'boolean' ? data.checked : typeof data.value === 'boolean' ? data.value : el.checked) === true;
    if (isAnonymous(s)) {
      // Nothing is saved: the switch goes back as soon as the prompt is answered.
      await AnonymousAccountPrompt(s);
      el.checked = !on;
      return;
    }
    const reg = this.tokenNot;
    if (!reg) return;
    reg[sw[2]] = on;
    reg.markUpdated();
    // `save` reports failure through its result, with the details in `getError`, so the result has
    // to be tested; a catch would not see it.
    if (!(await reg.save())) log.warn('push switch not saved', { sessionId: s.id, flag: sw[2], errors: reg.getError() ?? '' });
  }

  async recensione(): Promise<void> {
    await this.session.apriStoreApp(this.session.device.osName === 'android');
  }

  async apriSitoLumo(): Promise<void> {
    await apriFuori(this.session, getSettings().links.productSite);
  }

  async apriAccount(): Promise<void> {
    const s = this.session;
    const user = (s.loggedUser ?? {}) as Partial<Utenti>;
    // When the photo container is hidden the initials are on show, and the image may still hold an
    // older source; the detail then gets '' instead.
    const foto = this.el.cntFotoProfilo.hidden ? '' : this.el.imgFotoProfilo.src;
    if (isAnonymous(s)) {
      await s.nav.push(DettaglioUtente, {
        popup: true,
        modal: true,
        height: '60%',
        foto,
        nome: 'Account Anonimo',
        mail: 'Anonimo',
        facebook: false,
        anonimo: true,
      });
      return;
    }
    // Only this opening passes `modifica` and the Facebook page. The anonymous one above and the
    // linked-account one below pass neither and use a lower sheet, 60% instead of 70%.
    await s.nav.push(DettaglioUtente, {
      popup: true,
      modal: true,
      height: '70%',
      foto,
      nome: testo(user.cognomenome),
      mail: testo(user.email),
      facebook: user.facebook === true,
      pagina: testo(user.paginafacebook),
      modifica: true,
    });
  }

  async apriAccountCollegato(): Promise<void> {
    const s = this.session;
    const user = (s.loggedUser ?? {}) as Partial<Utenti>;
    await s.nav.push(DettaglioUtente, {
      popup: true,
      modal: true,
      height: '60%',
      foto: this.el.cntFotoProfilo.hidden ? '' : this.el.imgFotoProfilo.src,
      nome: testo(user.cognomenome),
      mail: testo(user.email),
      facebook: user.facebook === true,
    });
  }

  async collegaFacebook(): Promise<void> {
    if (isAnonymous(this.session)) return;
    await this.facebook(true);
  }

  async aggiornaFacebook(): Promise<void> {
    const user = this.session.loggedUser as Partial<Utenti> | null;
    if (isAnonymous(this.session) || user?.facebook !== true) return;
    await this.facebook(false);
  }

  /** Facebook's log-in on the phone; the cloud server checks its token and takes the photo. */
  private async facebook(collega: boolean): Promise<void> {
    const s = this.session;
    try {
      const login = await s.context.social.facebookLogin(s, s.getIDFacebook() ?? '');
      // A log-in that ends without a connection or a token changes nothing and shows no message.
      if (login.status !== 'connected' || !login.accessToken) return;
      const esito = await Fotoprifloaggiornare.collegaFacebook(login.accessToken);
      // Tested before the general check, which would throw and show the message about the internet
      // connection instead of the real reason.
      if (esito.esito === 'emailDiversa') {
        await s.alert({
          header: 'Email non valida',
          message:
            "L'indirizzo e-mail dell'account di facebook non coincide con quello usato per registrarsi nell'app. Usare un account Facebook con la stessa email.",
          buttons: ['Ok'],
        });
        if (collega) await s.context.social.facebookLogout(s).catch(() => undefined);
        return;
      }
      if (esito.esito !== 'ok') throw new Error(`Facebook not linked: ${esito.esito}`);
      // Must come before the redraw: the two calls below read `facebook` and `fotoprofilo` from
      // this same object.
      if (s.loggedUser) Object.assign(s.loggedUser, { facebook: true, fotoprofilo: esito.fotoprofilo });
      this.el.cntCollagaFB.hidden = true;
      this.mostraAccountCollegato(s.loggedUser as Partial<Utenti>);
      await this.schedaAccount(s.loggedUser as Partial<Utenti>);
      await s.nav.updateView();
    } catch (e) {
      log.warn('Facebook account not linked', { sessionId: s.id }, e);
      await s.alert({
        header: 'Errore',
        message: 'Errore imprevisto. Controlla la tua connessione a internet e riprova.',
        buttons: ['Ok'],
      });
    }
  }

  /** The kiosk item: this device becomes the funeral home's kiosk. */
  async apriTotem(): Promise<void> {
    await entraInModalitaTotem(this.session);
  }

  async cancellaAccount(): Promise<void> {
    const s = this.session;
    const r = await s.alert({
      header: 'Attenzione!',
      message:
        "La cancellazione dell'account comporta la perdita di tutti i dati inseriti nell'app, ma non rimuove tutti i dati già ricevuti (es. 'Documenti Inviati' o  messaggi di cordoglio ricevuti dalla famiglia).<br>Sei sicuro di voler eliminare il tuo account?",
      buttons: ['Si', 'No'],
    });
    // The result is the button's index: 0 is "Si". Anything else, an answer without a button
    // included, keeps the account.
    if (r.button !== 0) return;
    s.apriAttesa('Eliminazione account in corso');
    // Stays false unless the request returns exactly true, so an exception and a refusal end in
    // the same error message. The time sent is taken from the session's clock, not directly from
    // the system's.
    let ok = false;
    try {
      const device = s.getCookie('uuidDispositivo') ?? '';
      ok =
        (await Utenti.richiestaEliminazione(
          String(s.loggedUser?.id ?? ''),
          s.device.osName ?? '',
          dataOraLocale(new Date(s.clock.now()).toISOString()),
          device,
        )) === true;
    } catch (e) {
      log.warn('account not deleted', { sessionId: s.id }, e);
    }
    // The wait is closed here only on failure; after a success it is still open when the log-out
    // starts.
    if (!ok) {
      s.chiudiAttesa();
      await s.alert({
        header: 'Errore',
        message: 'Errore imprevisto. Controlla la tua connessione a internet e riprova.',
        buttons: ['Ok'],
      });
      return;
    }
    // The account is gone: the app's own log-out of a deletion, which ends on the access screen.
    await s.logOut('accountDeletion');
  }
}

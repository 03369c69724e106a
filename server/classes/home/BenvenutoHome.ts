// The phone's home once a user is known: a greeting, four pictures of the tenant (two home
// images, the pinned news post, a partner's logo), the figure of people using the app, the
// unread notices, the almanac of the day and, for the shared anonymous account, an invitation
// to an account of one's own. Its load also does the device's housekeeping: the session marked
// open, the menu's header, the push token, and the tenant's pictures fetched again when changed.
import { createLogger } from '../../../platform/core/index.ts';
import type { UiElement, View as AnyView } from '../../../platform/ui/index.ts';
import {
  badge,
  button,
  buttons,
  card,
  col,
  container,
  content,
  el,
  grid,
  icon,
  img,
  label,
  page,
  row,
} from '../../../platform/ui/index.ts';
import { Curiosita, Elenconotifiche, Fotoprifloaggiornare, News, Partners, Partnersquor, TokenNotifiche } from '../LumoDBLibreria/index.ts';
import { FullResync } from '../../session/FullResync.ts';
import { unitDraw } from '../../session/SessionServices.ts';
import { AppView, navHeader } from '../AppView.ts';
import { appImage } from '../common/appImages.ts';
import { isAnonymous } from '../common/AnonymousAccountPrompt.ts';
import { ManifestiTab } from '../notices/ManifestiTab.ts';
import { alertConnessione } from '../notices/noticeTexts.ts';
import { ElencoNotifiche } from '../notifications/ElencoNotifiche.ts';
import { apriTotemSeAttivo } from '../kiosk/modalitaTotem.ts';
import { TabAmiciZampe } from '../pets/TabAmiciZampe.ts';
import { Almanacco } from './Almanacco.ts';
import { copiaLocale, indirizzoImmagine, LOGO_ATTESA } from './homeImages.ts';
import { Partner } from './Partner.ts';
import { PartnerDettaglio } from './PartnerDettaglio.ts';
import { Post } from './Post.ts';
import { dataBreve } from './homeTexts.ts';

const log = createLogger('home.BenvenutoHome');
const DAY = 86_400_000;

const INVITO_IOS =
  "Crea un'account per accedere<br/>a tutte le funzionalità dell'app.<br/>Puoi accedere anche con il tuo<br/>account facebook, oppure,<br/>con il tuo aaccount apple.";
const INVITO =
  "Crea un'account per accedere<br/>a tutte le funzionalità dell'app.<br/>Puoi accedere anche con il tuo<br/>account facebook.";

const picture = <const N extends string>(name: N, alt: string) =>
  img(name, { alt, style: { width: '100%', 'border-radius': '8px', 'object-fit': 'cover', display: 'block' } });

const tree = page('page', [
  navHeader('Home', [
    buttons('buttons', { slot: 'end' }, [
      button('notificheHomeBtt', { 'aria-label': 'Notifiche', on: { click: 'apriNotifiche' } }, [
        icon('notificheIco', { name: 'notifications', slot: 'icon-only' }),
        badge('badgeNotifiche', { color: 'danger', hidden: true, style: { position: 'absolute', top: '2px', right: '2px' } }),
      ]),
    ]),
  ]),
  content('content', { class: 'ion-padding' }, [
    container('logoCnt', { style: { position: 'relative' } }, [
      picture('imgHome1', "Immagine dell'agenzia"),
      container('almanaccotBtts', { style: { position: 'absolute', bottom: '8px', right: '8px' } }, [
        button('almanaccoBtt', { shape: 'round', text: 'Almanacco', on: { click: 'apriAlmanacco' } }, [
          icon('almanaccoIco', { name: 'calendar', slot: 'start' }),
        ]),
      ]),
    ]),
    container('cntNumeroUtenti', { style: { 'text-align': 'center', margin: '12px 0' } }, [
      container('cntanimato', { animate: 'fade-in' }, [
        label('lblNome', { style: { display: 'block', 'font-size': '18pt', 'font-weight': 'bold' } }),
        label('lblNumeri', { style: { display: 'block' } }),
      ]),
    ]),
    container('cntAnonimo', { hidden: true, style: { 'text-align': 'center', margin: '12px 0' } }, [
      container('cntanimatoAnonimo', { hidden: true, animate: 'fade-in' }, [
        label('lblAnonimo', { html: INVITO, style: { display: 'block' } }),
        button('button', { shape: 'round', text: 'Crea account', on: { click: 'creaAccount' } }),
      ]),
    ]),
    container('logoCnt2', [
      grid('grid', [
        row('row1', [
          col('colManifesti', { size: '6' }, [
            card('cardPrec', { on: { click: 'apriManifesti' } }, [
              picture('imgHome2', 'Manifesti'),
              label('manifestiLbl', { text: 'Manifesti' }),
            ]),
          ]),
          col('colAnimali', { size: '6' }, [
            card('cardAnimali', { on: { click: 'apriAnimali' } }, [
              icon('animaliIco', { name: 'paw', style: { 'font-size': '48px', display: 'block', margin: '12px auto' } }),
              label('animaliLbl', { text: 'Amici a 4 zampe' }),
            ]),
          ]),
        ]),
        row('row2', [
          col('colSucc', { size: '6' }, [
            card('cardSucc', { on: { click: 'apriPost' } }, [
              picture('imgHome3', 'News in evidenza'),
              el('video', 'video', { hidden: true, muted: true, autoplay: true, loop: true, playsInline: true, style: { width: '100%' } }),
              label('newsLbl', { text: 'News' }),
            ]),
          ]),
          col('colSucc2', { size: '6' }, [
            card('cardSucc2', { on: { click: 'apriPartner' } }, [picture('imgHome4', 'Partner'), label('partnerLbl', { text: 'Partner' })]),
          ]),
        ]),
      ]),
    ]),
  ]),
]);

type HomeKey = 'home1' | 'home2' | 'home3' | 'home4';

export class BenvenutoHome extends AppView<typeof tree, BenvenutoHome> {
  /** the partner whose logo the fourth card shows */
  partnerScelto: Partners | Partnersquor | undefined;
  /** the latest showing of the third and fourth cards: an earlier one still loading leaves the card to it */
  private turni = { terza: 0, quarta: 0 };
  /** the third card shows home image 3, for want of a pinned post */
  private terzaMostraHome = false;

  protected tree() {
    return tree;
  }

  private get base(): string {
    return this.session.getServerFileAruba(this.session.moduloCliente) ?? '';
  }

  override async onLoad(): Promise<void> {
    const s = this.session;
    s.nav.enableMenu(false);
    // From now on a push that arrives while the app runs is shown as a toast.
    s.aperta = true;
    // Without an answer (no connection) the pets card stays off, as for an unset parameter.
    const animali = await s.getParameter('animali').catch(() => undefined);
    if (animali === undefined || animali === 'false') {
      this.el.colAnimali.hidden = true;
      for (const [k, v] of [
        ['sizeXs', '12'],
        ['sizeSm', '8'],
        ['sizeMd', '8'],
        ['sizeLg', '8'],
        ['sizeXl', '10'],
      ] as const)
        this.el.colManifesti.set(k, v);
    }
    if (s.home1 && s.home2) {
      this.el.imgHome1.src = s.home1;
      this.el.imgHome2.src = s.home2;
    } else {
      void this.immagineHome(1);
      void this.immagineHome(2);
      if (s.runsOnPhone && s.cartella && (await s.context.files.size(s, `loghi/${s.cartella}/bigliettino.webp`)) === undefined)
        void s.scaricaSfondoBigliettinoAuto().catch(() => undefined);
    }
    const user = s.loggedUser;
    const anonimo = isAnonymous(s);
    this.el.lblNome.text = anonimo ? 'Ciao!' : `Ciao ${String(user?.cognomenome ?? '').split(' ')[0]}!`;
    if (s.userNumber === 0) s.userNumber = s.NumeroUtentiRandom(500);
    this.mostraNumero(s.userNumber);
    await this.terzaCard();
    await this.quartaCard();
    try {
      await s.nav.updateView();
    } catch {
      /* the menu's header stays as it was */
    }
    await s.registerTokenNotification();
    void this.aggiornaBadgeNotifiche();
    await this.verificaAggiornamentoFoto();
    if (anonimo) {
      const os = s.device.osName ?? '';
      if (os === 'ios' || os.toLowerCase().includes('mac')) this.el.lblAnonimo.html = INVITO_IOS;
      this.el.cntAnonimo.hidden = false;
      this.el.cntanimatoAnonimo.hidden = false;
    }
    // A real tenant's Facebook picture is taken again once the account is 20 days old.
    const registrato = Date.parse(String(user?.['dataoraregistrazione'] ?? ''));
    if ((s.moduloCliente ?? 10001) < 10001 && !Number.isNaN(registrato) && Math.abs(s.clock.now() - registrato) >= 20 * DAY)
      void this.aggFacebook();
    // A kiosk's start: the kiosk entry replaces the home screen.
    await apriTotemSeAttivo(s);
  }

  /**
   * The user's Facebook picture taken again, for an account linked to Facebook whose photo is not
   * one uploaded to the file server: the cloud server checks the token and the address and writes
   * only what Facebook gives. Any failure ends it without a word.
   */
  async aggFacebook(): Promise<void> {
    const s = this.session;
    const user = s.loggedUser;
    const foto = String(user?.['fotoprofilo'] ?? '');
    const host = (() => {
      try {
        return new URL(s.getServerFileAruba(s.moduloCliente) ?? '').host;
      } catch {
        return '';
      }
    })();
    if (!user || isAnonymous(s) || user['facebook'] !== true || foto === '' || (host !== '' && foto.includes(host))) return;
    try {
      const login = await s.context.social.facebookLogin(s, s.getIDFacebook() ?? '');
      if (login.status !== 'connected' || !login.accessToken) return;
      const esito = await Fotoprifloaggiornare.collegaFacebook(login.accessToken);
      if (esito.esito !== 'ok') return;
      Object.assign(user, { fotoprofilo: esito.fotoprofilo });
      await s.nav.updateView();
    } catch (e) {
      log.warn('Facebook picture not refreshed', { sessionId: s.id }, e);
    }
  }

  private mostraNumero(n: number): void {
    this.el.lblNumeri.text = `Altre ${n} persone stanno usando l'app`;
  }

  override onMessage(message: unknown): void {
    const m = message as { type?: unknown; userNumber?: unknown } | null;
    if (m?.type === 'LiveNumberUser' && Number.isFinite(Number(m.userNumber))) this.mostraNumero(Number(m.userNumber));
  }

  override onBack(_sender: AnyView, _info: unknown): void {
    void this.aggiornaBadgeNotifiche();
    this.session.nav.evidenziaMenu('home');
  }

  override onDocUpdate(doc: unknown): void {
    void this.aggiornaBadgeNotifiche();
    // The pinned post may arrive (or change) after the home was shown: the phone's first
    // catch-up often ends after its log-in has opened the home.
    if (this.closed) return;
    const tutto = doc instanceof FullResync;
    if (tutto || doc instanceof News)
      void this.terzaCard().catch((e: unknown) => log.warn('pinned post not shown', { sessionId: this.session.id }, e));
    // A partner once drawn stays for this showing of the home.
    if (!this.partnerScelto && (tutto || doc instanceof Partners || doc instanceof Partnersquor))
      void this.quartaCard().catch((e: unknown) => log.warn('partner not shown', { sessionId: this.session.id }, e));
  }

  /** The unread notices on the phone, on the header's badge; any failure leaves it as it is. */
  async aggiornaBadgeNotifiche(): Promise<void> {
    try {
      await this.sleep(500);
      if (this.closed) return;
      const n = await Elenconotifiche.count({ letto: false });
      this.el.badgeNotifiche.text = String(n);
      this.el.badgeNotifiche.hidden = n <= 0;
    } catch {
      /* ignored */
    }
  }

  private elementoHome(n: number): UiElement {
    return [this.el.imgHome1, this.el.imgHome2, this.el.imgHome3, this.el.imgHome4][n - 1]!;
  }

  /** Home image n: its copy when the phone has one, else downloaded; kept for the session, shown while `attuale` holds. */
  private async immagineHome(n: number, attuale: () => boolean = () => true): Promise<void> {
    const s = this.session;
    const key = `home${n}` as HomeKey;
    try {
      const file = `loghi/${s.cartella ?? ''}/home${n}.webp`;
      let url: string;
      if (s.runsOnPhone && (await s.context.files.size(s, file)) !== undefined) url = await s.context.files.publicUrl(s, file);
      else url = await this.scarifaFoto(`${this.base}/loghi/home${n}.webp`, file);
      s[key] = url;
      if (attuale()) this.elementoHome(n).src = url;
    } catch (e) {
      log.warn('home picture not shown', { sessionId: s.id, n }, e);
    }
  }

  /**
   * Downloads `url` into `file` of the phone and answers the address to show: the copy's, or
   * the placeholder logo when the download failed or came empty (and the copy goes). Off the
   * phone there is nothing to copy into: the address itself.
   */
  async scarifaFoto(url: string, file: string): Promise<string> {
    const s = this.session;
    if (!s.runsOnPhone) return url;
    const files = s.context.files;
    try {
      const outcome = await files.download(s, url, file);
      const failed = typeof outcome === 'object' && outcome !== null && (outcome as { ok?: unknown }).ok === false;
      if (!failed && ((await files.size(s, file)) ?? 0) > 0) return await files.publicUrl(s, file);
    } catch (e) {
      log.warn('picture not downloaded', { sessionId: s.id, file }, e);
    }
    files.remove(s, file).catch(() => undefined);
    return appImage(LOGO_ATTESA);
  }

  /** The pinned post's picture or video, the latest pinned one; else home image 3. */
  private async terzaCard(): Promise<void> {
    const s = this.session;
    const turno = ++this.turni.terza;
    const attuale = () => turno === this.turni.terza && !this.closed;
    const pinned = await News.loadFirst({ incima: true }, { order: 'dataora desc' });
    const media = pinned?.immagine ?? '';
    if (pinned && /^https?:\/\//i.test(media)) {
      const local = (await copiaLocale(s, 'news', media)) ?? media;
      if (!attuale()) return;
      this.terzaMostraHome = false;
      const webp = media.includes('.webp');
      this.el.imgHome3.hidden = !webp;
      this.el.video.hidden = webp;
      if (webp) this.el.imgHome3.src = local;
      else this.el.video.set('src', local);
      return;
    }
    if (!attuale()) return;
    this.terzaMostraHome = true;
    this.el.imgHome3.hidden = false;
    this.el.video.hidden = true;
    if (s.home3) this.el.imgHome3.src = s.home3;
    else await this.immagineHome(3, attuale);
  }

  /** A partner's logo drawn at random from both lists; else home image 4. */
  private async quartaCard(): Promise<void> {
    const s = this.session;
    const turno = ++this.turni.quarta;
    const attuale = () => turno === this.turni.quarta && !this.closed;
    const rows: Array<Partners | Partnersquor> = [...(await Partners.loadByExample({})), ...(await Partnersquor.loadByExample({}))].filter(
      (p) => !!p.logo && (s.runsOnPhone || p.modulocliente === s.moduloCliente),
    );
    if (!attuale()) return;
    if (rows.length > 0) {
      const p = rows[Math.min(rows.length - 1, Math.floor(unitDraw(s.random) * rows.length))]!;
      this.partnerScelto = p;
      const logo = indirizzoImmagine(p.logo, appImage(LOGO_ATTESA));
      const shown = (await copiaLocale(s, 'partners', logo)) ?? logo;
      if (attuale()) this.el.imgHome4.src = shown;
      return;
    }
    if (s.home4) this.el.imgHome4.src = s.home4;
    else await this.immagineHome(4, attuale);
  }

  /** When the tenant changed its pictures, all four and both logos come again; the flag goes at once. */
  async verificaAggiornamentoFoto(): Promise<void> {
    const s = this.session;
    const device = s.getCookie('uuidDispositivo');
    if (!device) return;
    const reg = (await TokenNotifiche.loadByExample({ uuiddispositivo: device }))[0];
    if (!reg || reg.aggiornafoto !== true) return;
    const code = s.moduloCliente ?? '';
    const folder = `loghi/${s.cartella ?? ''}`;
    for (const n of [1, 2, 3, 4]) {
      void this.scarifaFoto(`${this.base}/loghi/home${n}.webp`, `${folder}/home${n}.webp`).then((url) => {
        s[`home${n}` as HomeKey] = url;
        // The third and fourth cards keep the pinned post and the partner they show.
        if (n <= 2 || (n === 3 && this.terzaMostraHome) || (n === 4 && !this.partnerScelto)) this.elementoHome(n).src = url;
      });
    }
    void this.scarifaFoto(`${this.base}/loghi/logo${code}.webp`, `${folder}/logo${code}.webp`);
    void this.scarifaFoto(`${this.base}/loghi/${code}.jpg`, `${folder}/${code}.jpg`);
    if (s.cartella && (await s.context.files.size(s, `${folder}/bigliettino.webp`)) === undefined)
      void s.scaricaSfondoBigliettinoAuto().catch(() => undefined);
    reg.aggiornafoto = false;
    reg.markUpdated();
    void reg.save().catch((e: unknown) => log.warn('picture flag not cleared', { sessionId: s.id }, e));
  }

  /** The almanac of today, behind the waiting popup that stays 3 s more after the answer. */
  async apriAlmanacco(): Promise<void> {
    const s = this.session;
    s.apriAttesa("Apro l'almanacco");
    try {
      const [giorno, mese] = dataBreve(new Date(s.clock.now()).toISOString()).split('/');
      const almanacco = await Curiosita.getCuriositaGiorno(Number(giorno), Number(mese));
      await this.sleep(3000);
      s.chiudiAttesa();
      await s.nav.push(Almanacco, { popup: true, mode: 'popup', position: 'center', almanacco });
    } catch (e) {
      s.chiudiAttesa();
      log.warn('almanac not opened', { sessionId: s.id }, e);
      alertConnessione(s);
    }
  }

  async creaAccount(): Promise<void> {
    this.session.logEvent(`CreaAccountDaAnonimo : ${this.session.moduloCliente ?? ''}`, {});
    await this.session.logOut();
  }

  async apriNotifiche(): Promise<void> {
    await this.session.nav.push(ElencoNotifiche);
  }
  async apriManifesti(): Promise<void> {
    this.session.nav.hilightMenu('manifestiItm');
    await this.session.nav.push(ManifestiTab);
  }
  async apriAnimali(): Promise<void> {
    this.session.nav.hilightMenu('animaliItm');
    await this.session.nav.push(TabAmiciZampe);
  }
  async apriPost(): Promise<void> {
    this.session.nav.hilightMenu('newsItm');
    await this.session.nav.push(Post);
  }
  /** The fourth card: the partner its logo shows, else the partners' list. */
  async apriPartner(): Promise<void> {
    if (this.partnerScelto) await this.session.nav.push(PartnerDettaglio, { dettaglio: this.partnerScelto });
    else await this.session.nav.push(Partner);
  }
}

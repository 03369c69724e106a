// The screen a session without a logged user lands on: log-in, sign-up, Facebook and Apple
// sign-in, a pending sign-up resumed. In the headless server session it carries the periodic
// job's timer and the thank-you texts the job draws from.
import { createLogger } from '../../../platform/core/index.ts';
import { button, container, content, icon, img, label, page } from '../../../platform/ui/index.ts';
import type { UtenteLike } from '../../App.ts';
import { Utenti } from '../LumoDBLibreria/Utenti.ts';
import type { RisultatoEsterno } from '../LumoDBLibreria/UtentiEsterni.ts';
import { getSettings } from '../../settings.ts';
import { AppView } from '../AppView.ts';
import { appImage, WAITING_LOGO } from '../common/appImages.ts';
import { BenvenutoHome } from '../home/BenvenutoHome.ts';
import { InformativaTrattamentoDati } from '../home/InformativaTrattamentoDati.ts';
import { cambiaModuloCliente } from '../SideMenu.ts';
import {
  CONNESSIONE_ASSENTE,
  CONNESSIONE_SCARSA,
  chiamataSenzaUtente,
  doLogin,
  fineChiamata,
  senzaRete,
  setAutoLoginCookie,
  svuotaProvvisorio,
  troppiTentativi,
} from './accesso.ts';
import { eseguiLavoroPeriodico, INTERVALLO_LAVORO_MS, TESTI_RINGRAZIAMENTO } from './lavoroPeriodico.ts';
import { Login } from './Login.ts';
import { LogOutAppleId } from './LogOutAppleId.ts';
import { Signup, type DatiSignUp } from './Signup.ts';

const log = createLogger('account.RichiestaAccesso');

/**
 * The Apple button, the anonymous block and the tenant change start hidden. onLoad reveals the
 * first and the last when the device and the launcher call for them, so they do not flash up and
 * vanish on other devices.
 */
const tree = page('page', [
  content('content', [
    container('div', { class: 'lumo-access-box' }, [
      container('topContentBox', [
        container('logoCnt', [container('logoBox', [img('image', { alt: 'Logo', style: { maxHeight: '200px' } })])]),
      ]),
      container('container', [
        label('label', { html: 'Accedi o crea un tuo account<br>per un utilizzo completo<br><b>TOTALMENTE GRATUITO</b>' }),
      ]),
      container('buttonCnt', [
        button('loginBtt', { shape: 'round', color: 'secondary', on: { click: 'accedi' } }, [
          icon('loginIco', { class: 'fa fa-sign-in', slot: 'start' }),
          label('loginLbl', { text: 'Accedi' }),
        ]),
        button('signupBtt', { shape: 'round', color: 'secondary', on: { click: 'registrati' } }, [
          icon('signupIco', { class: 'fa fa-edit', slot: 'start' }),
          label('signupLbl', { text: 'Registrati' }),
        ]),
      ]),
      container('cntFacebook', [
        button('facebookBtt', { style: { '--background': '#4267B2' }, on: { click: 'accediFacebook' } }, [
          icon('facebookIco', { name: 'logo-facebook', slot: 'start' }),
          label('facebookLbl', { text: 'Accedi con facebook' }),
        ]),
        container('appleCnt', [
          button('appleBtt', { hidden: true, style: { '--background': '#535353' }, on: { click: 'accediApple' } }, [
            icon('appleIco', { name: 'logo-apple', slot: 'start' }),
            label('appleLbl', { text: 'Accedi con apple' }),
          ]),
        ]),
      ]),
      container('cntAnonimo', { hidden: true }, [
        container('cntPercheRegistrarmi', { style: { textDecoration: 'underline' } }, [
          icon('percheIco', { name: 'information-circle' }),
          label('percheLbl', { text: 'Perché creare un account?' }),
        ]),
        container('cntLblAnonimo', [label('anonimoLbl', { html: 'Accedi senza account<br>con funzionalità limitate' })]),
        container('cntBttAnonimo', [
          button('bttAccediAnonimo', { color: 'secondary', on: { click: 'accediAnonimo' } }, [
            icon('anonimoIco', { name: 'log-in', slot: 'start' }),
            label('anonimoBttLbl', { text: 'Accedi senza account' }),
          ]),
        ]),
      ]),
      container('cntCambiaModulo', { hidden: true }, [
        button('cambiaModuloBtt', { shape: 'round', color: 'secondary', on: { click: 'cambiaModulo' } }, [
          icon('cambiaModuloIco', { name: 'settings', slot: 'start' }),
          label('cambiaModuloLbl', { text: 'Cambia modulo cliente' }),
        ]),
      ]),
    ]),
  ]),
]);

/**
 * The keys are the values of tipoAccount in accediRegistratiEsterno, which picks its waiting text
 * by them.
 */
const ATTESA_ACCESSO_ESTERNO = { A: 'Accesso con Apple in corso', F: 'Accesso con Facebook in corso' } as const;

/**
 * The buttons lead to Login, to Signup or to one of the external sign-ins. Facebook and Apple
 * differ only in how the phone gets its token; both then hand a server call to
 * accediRegistratiEsterno, which treats the answer alike. Signup reports back through onBack.
 * Every successful road ends by opening BenvenutoHome as the new root, so this screen is no longer
 * beneath it.
 */
export class RichiestaAccesso extends AppView<typeof tree, RichiestaAccesso> {
  protected tree() {
    return tree;
  }

  /** The periodic job's timer: the job runs on its tick, in the server session only. */
  readonly timerServerPromemoriaRingrAuto = this.timer(100, () => this.tickLavoroPeriodico());
  /** The thank-you texts the periodic job draws from; filled in the server session only. */
  readonly testoDm: { testo: string }[] = [];
  /** The sign-up form kept across a visit to the terms or privacy text. */
  datiInseritiSignUp: DatiSignUp | null = null;

  override async onLoad(options: unknown): Promise<void> {
    const app = this.session;
    app.nav.enableMenu(false);
    // This picture stands in until preparaImmagini has the URL of the tenant's own logo.
    this.el.image.src = appImage(WAITING_LOGO);
    const nome = app.getNomeAppCliente(app.moduloCliente);
    if (nome) this.el.image.set('alt', `Logo di ${nome}`);
    // The server session stops here: it needs no images, buttons or pending sign-up. The texts are
    // appended, so loading the same server screen twice would list them twice.
    if (app.kind === 'server') {
      for (const testo of TESTI_RINGRAZIAMENTO) this.testoDm.push({ testo });
      this.timerServerPromemoriaRingrAuto.enabled = true;
      return;
    }
    // Waits for the logo folder, not for the downloads, so a slow image does not hold up the
    // buttons below.
    await this.preparaImmagini();
    const os = app.device.osName ?? '';
    // 'ios' must match exactly, while 'mac' may stand anywhere in any case: 'MacIntel' becomes
    // 'macintel' and shows the button, 'android' does not. A missing name counts as empty and
    // leaves it hidden.
    this.el.appleBtt.hidden = !(os === 'ios' || os.toLowerCase().includes('mac'));
    if (app.device.launcherName === 'LumoPubblicaDemo') this.el.cntCambiaModulo.hidden = false;
    // Comes last because it may open Signup over this screen, which should be set up by then.
    await this.riprendiRegistrazione((options as { provvisorio?: unknown } | null)?.provvisorio);
  }

  /**
   * The timer is off while the job runs, so a run longer than the interval cannot overlap the
   * next. The first tick comes from the 100 ms given at construction; from then on the long
   * interval holds.
   */
  private async tickLavoroPeriodico(): Promise<void> {
    const t = this.timerServerPromemoriaRingrAuto;
    t.enabled = false;
    t.interval = INTERVALLO_LAVORO_MS;
    try {
      await eseguiLavoroPeriodico(this);
    } finally {
      // In a finally, so a run that throws does not end the periodic job. A screen closed during
      // the run must not start its timer again.
      if (!this.closed) t.enabled = true;
    }
  }

  /** Logo, home images and card background: only missing files are fetched, none awaited. */
  private async preparaImmagini(): Promise<void> {
    const app = this.session,
      files = app.context.files;
    // Without a tenant folder or a tenant number no path can be built, and the waiting logo stays.
    if (!app.cartella || app.moduloCliente === undefined) return;
    const folder = `loghi/${app.cartella}`;
    const server = `${app.getServerFileAruba(app.moduloCliente) ?? ''}/loghi/`;
    try {
      await files.mkdir(app, folder);
    } catch (e) {
      // A failure is only logged and the images are tried all the same, since the screen works
      // without them.
      log.warn('logo folder not made', { sessionId: app.id }, e);
    }
    // An undefined size is the sign of an absent file; a file of zero bytes counts as present and
    // is not fetched again.
    const missing = async (name: string) => (await files.size(app, `${folder}/${name}`)) === undefined;
    const fetched = async (name: string) => {
      const file = `${folder}/${name}`;
      if (await missing(name)) await files.download(app, server + name, file).catch(() => undefined);
      return files.publicUrl(app, file);
    };
    // Nobody awaits these promises, so each needs its own catch: without it a failed fetch would
    // become an unhandled rejection.
    const quiet = (p: Promise<unknown>) => void p.catch((e: unknown) => log.warn('tenant image not fetched', { sessionId: app.id }, e));
    quiet(
      fetched(`${app.moduloCliente}.jpg`).then((url) => {
        // The download may end after the user has moved on, so the image is touched only while the
        // screen is open.
        if (!this.closed) this.el.image.src = url;
      }),
    );
    // For n = 2 the file is home2.webp and the property app.home2. The property is set only after
    // a download in this session; a file already present leaves it alone, and a failed download
    // goes to the log before the assignment is reached.
    for (const n of [1, 2, 3, 4] as const) {
      const name = `home${n}.webp`;
      quiet(
        missing(name).then(async (absent) => {
          if (!absent) return;
          await files.download(app, server + name, `${folder}/${name}`);
          app[`home${n}`] = await files.publicUrl(app, `${folder}/${name}`);
        }),
      );
    }
    quiet(missing('bigliettino.webp').then((absent) => (absent ? app.scaricaSfondoBigliettinoAuto() : undefined)));
  }

  /** A pending sign-up still within its hour opens on its code page; an expired one goes. */
  private async riprendiRegistrazione(provvisorio: unknown): Promise<void> {
    // Accepts the rows untyped and looks at the first one only. Anything but an array, or an empty
    // array, counts as no pending sign-up and deletes nothing.
    const first = Array.isArray(provvisorio) ? (provvisorio[0] as { scadenza?: unknown } | undefined) : undefined;
    if (!first) return;
    // Both sides are compared as text, which follows time order only because ISO strings in UTC
    // have a fixed width; another format in scadenza would break this. At 10:00, an expiry of
    // 10:01 opens the code page and one of exactly 10:00 does not. An expiry that is not a string
    // is treated as past.
    if (typeof first.scadenza === 'string' && first.scadenza > new Date(this.session.clock.now()).toISOString()) {
      await this.session.nav.push(Signup, { provvisorio: first });
      return;
    }
    await svuotaProvvisorio(this.session);
  }

  override async onBack(_sender: unknown, info: unknown): Promise<void> {
    await this.sleep(100);
    // The type in info decides what opens next. A missing info or one of another shape matches no
    // branch, so the user simply stays on this screen.
    const i = (info ?? {}) as { type?: unknown; dati?: DatiSignUp; toOpen?: unknown };
    if (i.type === 'backSignUp') {
      // The terms or the privacy policy; coming back from them opens the form as it was typed.
      this.datiInseritiSignUp = i.dati ?? null;
      if (i.toOpen === 'Condizioni' || i.toOpen === 'Privacy')
        await this.session.nav.push(InformativaTrattamentoDati, { documento: i.toOpen });
      else await this.session.nav.push(Signup, { popup: true, mode: 'popup', dati: this.datiInseritiSignUp });
    } else if (i.type === 'RicaricaDati') {
      // Second half of the visit to the terms: 'backSignUp' stored the form before opening them,
      // and this message, which carries no data of its own, reopens the form from that field.
      await this.session.nav.push(Signup, { popup: true, mode: 'popup', dati: this.datiInseritiSignUp });
    } else if (i.type === 'SignUpOk') {
      await this.session.nav.push(BenvenutoHome, { root: true, remove: true });
    }
  }

  async accedi(): Promise<void> {
    // Checked before opening the form, so the user learns of the missing connection before typing
    // anything.
    if (senzaRete(this.session)) await this.session.alert(CONNESSIONE_ASSENTE);
    else await this.session.nav.push(Login, { popup: true, mode: 'popup' });
  }

  async registrati(): Promise<void> {
    if (senzaRete(this.session)) await this.session.alert(CONNESSIONE_ASSENTE);
    else await this.session.nav.push(Signup);
  }

  async cambiaModulo(): Promise<void> {
    await cambiaModuloCliente(this.session);
  }

  /** The shared anonymous account, when the phone's store holds it: no server call names it. */
  async accediAnonimo(): Promise<void> {
    const app = this.session;
    const attesa = app.loading('Accesso in corso');
    let user: UtenteLike | undefined;
    try {
      // A missing row and a failed read both leave user undefined, so they share the single alert
      // below; only the failed read is logged as well.
      const row = await Utenti.loadByKey({ email: getSettings().anonymousMail, modulocliente: app.moduloCliente! });
      if (row) user = row.visibile() as UtenteLike;
    } catch (e) {
      log.warn('anonymous account not found locally', { sessionId: app.id }, e);
    }
    if (!user) {
      attesa.close();
      await app.alert({
        header: 'Errore di connessione',
        message:
          "Impossibile eseguire l'accesso in maniera anonima. Procedere con la registrazione o se possiedi un accunt effettua il login.",
        buttons: ['Ok'],
      });
      return;
    }
    // No credential is passed, because the account was read from the store and no server answer
    // supplied one.
    setAutoLoginCookie(app, user, true);
    await doLogin(app, user);
    attesa.close();
    await app.nav.push(BenvenutoHome, { root: true, remove: true });
  }

  /** Facebook gives the phone a token; the server checks it with Facebook and finds the account. */
  async accediFacebook(): Promise<void> {
    const app = this.session,
      social = app.context.social;
    const btt = this.el.facebookBtt;
    // Disabled for the whole exchange so a second tap cannot start another log-in; the finally
    // enables it again, also after the early return and after an error.
    btt.disabled = true;
    const attesa = app.loading('Comunico con Facebook...');
    try {
      if (app.runsOnPhone) await app.context.localDb.reset(app);
      // Drops an earlier Facebook session so the log-in starts afresh. A failure is ignored, as it
      // is no reason to refuse the log-in itself.
      await social.facebookLogout(app).catch(() => undefined);
      const r = await social.facebookLogin(app, app.getIDFacebook() ?? '');
      // Both conditions are needed: the status tells whether the user agreed, and without a token
      // the server would have nothing to check.
      if (r.status !== 'connected' || !r.accessToken) return;
      // Closed here because accediRegistratiEsterno opens a popup with its own text. The finally
      // closes this one a second time, so close has to tolerate being repeated.
      attesa.close();
      await this.accediRegistratiEsterno('F', () => Utenti.accediFacebook(r.accessToken!, app.moduloCliente!));
    } catch (e) {
      // A refused or failed Facebook log-in ends here without a message.
      log.warn('Facebook sign-in failed', { sessionId: app.id }, e);
    } finally {
      btt.disabled = false;
      attesa.close();
    }
  }

  /** Apple signs a token bound to a nonce the server drew; the server checks both. */
  async accediApple(): Promise<void> {
    const app = this.session,
      social = app.context.social;
    try {
      if (app.runsOnPhone) await app.context.localDb.reset(app);
      // Must come before the Apple dialog, since Apple signs the token over this value. The same
      // nonce then goes back with the token, so both ends of the exchange can be matched.
      const nonce = await chiamataSenzaUtente(app, () => Utenti.nonceApple(app.moduloCliente!));
      const r = await social.appleSignIn(app, { scopes: ['name', 'email'], nonce });
      // Apple gives the name only at the first authorisation, so empty parts are normal. 'Anna'
      // without a family name gives "Anna" with no trailing blank, and no parts at all give an
      // empty string, which is sent as null.
      const nome = [r.fullName.givenName, r.fullName.familyName].filter((p) => p).join(' ');
      await this.accediRegistratiEsterno('A', () => Utenti.accediApple(r.identityToken, app.moduloCliente!, nome || null, nonce));
    } catch (e) {
      // Reached when the reset, the nonce call, the Apple dialog or the log-in itself throws. A
      // failed accediApple call does not get this far: accediRegistratiEsterno catches it and
      // shows its own alert.
      fineChiamata(app);
      await app.alert({ message: escapeJson(e), buttons: ['Ok'] });
    }
  }

  /** The server's answer to an external sign-in: home, the Apple guide, or the alert of the refusal. */
  async accediRegistratiEsterno(tipoAccount: 'A' | 'F', call: () => Promise<RisultatoEsterno>): Promise<void> {
    const app = this.session;
    const attesa = app.loading(ATTESA_ACCESSO_ESTERNO[tipoAccount]);
    let r: RisultatoEsterno;
    try {
      // The call arrives as a function, not as a running promise, so it starts inside
      // chiamataSenzaUtente and its failures land in this catch.
      r = await chiamataSenzaUtente(app, call);
    } catch (e) {
      log.warn('external sign-in failed', { sessionId: app.id }, e);
      fineChiamata(app);
      attesa.close();
      await app.alert({ header: 'Errore di connessione 1', message: CONNESSIONE_SCARSA, buttons: ['Ok'] });
      return;
    }
    // An 'ok' without a user is handled as a refusal too: it finds no entry in ALERT_ESTERNO and
    // ends as 'Errore 99'.
    if (r.esito !== 'ok' || !r.utente) {
      fineChiamata(app);
      attesa.close();
      // The outcomes tested first need more than a fixed text: a page to open, an alert built at
      // that moment, or the server's own errors added to the message. The remaining ones are
      // looked up in ALERT_ESTERNO.
      if (r.esito === 'nessunAccountApple') await app.nav.push(LogOutAppleId, { popup: true, mode: 'popup', position: 'center' });
      else if (r.esito === 'troppiTentativi') await app.alert(troppiTentativi());
      else if (r.esito === 'erroreCreazione')
        await app.alert({ header: 'Errore di connessione 2', message: CONNESSIONE_SCARSA + (r.errori ?? ''), buttons: ['Ok'] });
      else await app.alert(ALERT_ESTERNO[r.esito] ?? { header: 'Errore 99', message: CONNESSIONE_SCARSA, buttons: ['Ok'] });
      return;
    }
    const user = r.utente as UtenteLike;
    // The credential from the server goes both to the log-in and to the cookie. The popup stays
    // open until both are done, so the landing screen cannot be used half logged in.
    await doLogin(app, user, r.credential);
    // An external sign-in is always remembered.
    setAutoLoginCookie(app, user, true, r.credential);
    attesa.close();
    await app.nav.push(BenvenutoHome, { root: true, remove: true });
  }
}

/**
 * Partial on purpose: an outcome without an entry gets the general 'Errore 99' alert. Declared
 * below the class, yet usable there, because it is read only when a sign-in is answered and the
 * module has loaded by then.
 */
const ALERT_ESTERNO: Partial<Record<RisultatoEsterno['esito'], { header: string; message: string; buttons: string[] }>> = {
  eliminato: {
    header: 'Account in eliminazione',
    message:
      'Il tuo account è in fase di eliminazione perchè hai richiesto la sua eliminzione. Ritorna tra qualche minuto per registrarti nuovamente.',
    buttons: ['Ok'],
  },
  bloccato: {
    header: 'Account bloccato',
    message: "Il tuo account è stato bloccato per uso improprio. Non è possibile effettuare l'accesso.",
    buttons: ['Ok'],
  },
  nessunaEmail: { header: 'Errore e-mail', message: 'Non è stato possibile recuparare il tuo indirizzo e-mail.', buttons: ['Ok'] },
  tokenNonValido: { header: 'Errore di connessione 1', message: CONNESSIONE_SCARSA, buttons: ['Ok'] },
  servizioNonDisponibile: { header: 'Errore di connessione 1', message: CONNESSIONE_SCARSA, buttons: ['Ok'] },
};

/** An error as JSON text, for the Apple alert; the alert escapes it. */
function escapeJson(e: unknown): string {
  // JSON.stringify gives {} for a plain Error, as its message is not enumerable, so the message is
  // lifted out: new Error('x') becomes {"message":"x"}. For undefined it returns undefined, hence
  // the String fallback; a circular value makes it throw and lands in the catch.
  try {
    return JSON.stringify(e instanceof Error ? { message: e.message } : e) ?? String(e);
  } catch {
    return String(e);
  }
}

// Sign-up with an e-mailed code: the form, checked here only for what is plainly malformed, and
// the code page. The server draws, mails, limits and checks the code, and creates the account.
import { createLogger } from '../../../platform/core/index.ts';
import {
  altContainer,
  button,
  buttons,
  checkbox,
  container,
  content,
  escapeHtml,
  icon,
  input,
  item,
  label,
  list,
  page,
} from '../../../platform/ui/index.ts';
import { Utenteprovvisorio } from '../LumoDBLibreria/Utenteprovvisorio.ts';
import { Utenti } from '../LumoDBLibreria/Utenti.ts';
import type { UtenteLike } from '../../App.ts';
import { AppView, navHeader } from '../AppView.ts';
import {
  chiamataSenzaUtente,
  CONNESSIONE_ASSENTE,
  CONNESSIONE_SCARSA,
  doLogin,
  emailValida,
  fineChiamata,
  isAnonymousMail,
  lunghezzaPasswordValida,
  nomeValido,
  normalizzaMail,
  PASSWORD_DIVERSE,
  PASSWORD_NON_VALIDA,
  senzaRete,
  setAutoLoginCookie,
  svuotaProvvisorio,
} from './accesso.ts';
import { mostraNascondi } from './mostraPassword.ts';

const log = createLogger('account.Signup');

/** The form as kept across a visit to the terms: never the password. */
export interface DatiSignUp {
  /**
   * These values are the raw field contents, untrimmed, so going to the terms and back shows the
   * form just as it was typed.
   */
  nome: string;
  mail: string;
  /**
   * State of the "Resta collegato" checkbox. onLoad ticks the box again only when this is exactly
   * true.
   */
  al: boolean;
  condizioni: boolean;
  datiPers: boolean;
}

/**
 * How long the "Invia di nuovo" button stays disabled after a code is requested: 30 seconds.
 */
const RESEND_MS = 30_000;
/**
 * Counts only the mails asked for with the resend button. The first one, sent by registra, is not
 * included, so one screen can ask for three in all before the form is submitted again.
 */
const MAX_REINVII = 2;

/**
 * Both pages live in this one tree, and mostraPagina hides one or the other. The form fields
 * therefore keep their values while the code page is shown, and conferma and reinvia rely on that.
 * Each name under "on" is a method of the view, so renaming a method means renaming it here too.
 * The sign-up and resend buttons start disabled: aggiornaConsensi enables the first,
 * fineAttesaReinvio the second.
 */
const tree = page('page', [
  navHeader('Registrazione'),
  content('content', [
    altContainer('altContainer', [
      container('registrazioneCnt', [
        list('list', [
          item('nomeCognomeItm', [
            input('nomeCognomeInp', { label: 'Nome e cognome', labelPlacement: 'stacked', maxlength: 40, on: { input: 'valoreDigitato' } }),
          ]),
          item('mailItm', [
            input('mailInp', { label: 'E-mail', labelPlacement: 'stacked', type: 'email', maxlength: 255, on: { input: 'confrontaMail' } }),
          ]),
          item('confermaMailItm', { hidden: true }, [
            input('confermaMailInp', {
              label: 'Conferma e-mail',
              labelPlacement: 'stacked',
              type: 'email',
              maxlength: 255,
              on: { input: 'confrontaMailSempre' },
            }),
          ]),
          item('passwordItm', [
            input('passwordFld', {
              label: 'Password',
              labelPlacement: 'stacked',
              type: 'password',
              maxlength: 15,
              on: { input: 'confrontaPassword' },
            }),
            buttons('buttons', { slot: 'end' }, [
              button('showPswBtt', { fill: 'clear', 'aria-label': 'Mostra password', on: { click: 'mostraPassword' } }, [
                icon('showPswIco', { name: 'eye', slot: 'icon-only' }),
              ]),
            ]),
          ]),
          item('confermaPasswordItm', [
            input('confermaPasswordInp', {
              label: 'Conferma password',
              labelPlacement: 'stacked',
              type: 'password',
              maxlength: 15,
              on: { input: 'confrontaPasswordSempre' },
            }),
            buttons('confermaButtons', { slot: 'end' }, [
              button('showConfermaBtt', { fill: 'clear', 'aria-label': 'Mostra password', on: { click: 'mostraConferma' } }, [
                icon('showConfermaIco', { name: 'eye', slot: 'icon-only' }),
              ]),
            ]),
          ]),
          item('autologinItm', [
            checkbox('autologinCheck', { checked: true, slot: 'start', on: { change: 'valoreDigitato' } }),
            label('autologinLbl', { text: 'Resta collegato' }),
          ]),
          item('condizioniItn', [
            checkbox('condizioniCheck', { slot: 'start', on: { change: 'aggiornaConsensi' } }),
            label('condizioniLbl', {
              text: 'Accetto i Termini e Condizioni del servizio',
              style: { textDecoration: 'underline' },
              on: { click: 'apriCondizioni' },
            }),
          ]),
          item('datiPesonaliItm', [
            checkbox('datiPersonaliCheck', { slot: 'start', on: { change: 'aggiornaConsensi' } }),
            label('privacyLbl', {
              text: 'Acconsento al Trattamento dei Dati Personali',
              style: { textDecoration: 'underline' },
              on: { click: 'apriPrivacy' },
            }),
          ]),
        ]),
        container('container', [
          button('bttSignUp', { expand: 'block', shape: 'round', color: 'secondary', disabled: true, on: { click: 'registra' } }, [
            label('signUpLbl', { text: 'Registrati' }),
          ]),
        ]),
      ]),
      container('verificatCnt', [
        container('container3', [label('txtMail', { html: '' })]),
        container('codiceCnt', [
          input('OTP1', {
            label: 'Codice',
            labelPlacement: 'stacked',
            inputmode: 'numeric',
            maxlength: 4,
            on: { input: 'codiceDigitato' },
          }),
        ]),
        container('container1', [
          button('confermaBtt', { expand: 'block', shape: 'round', color: 'secondary', on: { click: 'conferma' } }, [
            label('confermaLbl', { text: 'Conferma' }),
          ]),
        ]),
        container('container2', [
          button('reinviaBtt', { fill: 'clear', disabled: true, on: { click: 'reinvia' } }, [
            label('reinviaLbl', { text: 'Invia di nuovo' }),
          ]),
          label('nReinviiLbl', { text: `${MAX_REINVII} reinvii disponibili` }),
        ]),
      ]),
    ]),
  ]),
]);

/**
 * Runs the sign-up in two steps. registra checks the form, has the code mailed and turns to the
 * code page; conferma sends the code with the password, logs the new user in and leaves with a
 * SignUpOk result. Between the two steps the password stays in a private field, while name and
 * address are read again from the hidden form.
 */
export class Signup extends AppView<typeof tree, Signup> {
  protected override readonly headerButtons = 'back' as const;
  protected tree() {
    return tree;
  }

  /** 0 the form, 1 the code page. */
  selectedPage = 0;
  /**
   * Resends used so far. It is not set back to 0 when the user returns to the form, so the limit
   * holds for the life of this screen.
   */
  nInviiMail = 0;
  /**
   * True only while the code page was opened from a pending sign-up passed to onLoad. In that case
   * the code page keeps its back button.
   */
  annullaProcedura = false;
  /** The pending sign-up in use. */
  provvisorio: Utenteprovvisorio | null = null;
  /**
   * Enabled after each mailing. fineAttesaReinvio turns it off again, so one enabling gives one
   * wait.
   */
  readonly timerReinviaMail = this.timer(RESEND_MS, () => this.fineAttesaReinvio());
  /** The password typed on the form: the server hashes it when the code is confirmed. Kept by this screen only. */
  private password = '';

  /**
   * Opens in one of three ways: on the code page with a pending sign-up, on the form filled in
   * from saved data, or on an empty form. A pending sign-up wins when both are passed, because its
   * branch returns first.
   */
  override async onLoad(options: unknown): Promise<void> {
    const o = (options ?? {}) as { provvisorio?: { nomecognome?: unknown; mail?: unknown }; dati?: Partial<DatiSignUp> | null };
    this.el.confermaMailItm.hidden = !this.session.getConfermaMail();
    this.mostraPagina(0);
    if (o.provvisorio) {
      const p = o.provvisorio;
      // A plain object is copied into a real Utenteprovvisorio, so that the field holds an
      // instance with its methods whichever form the caller passed.
      this.provvisorio = p instanceof Utenteprovvisorio ? p : Object.assign(new Utenteprovvisorio(), p);
      // These two fields are hidden on the code page but must be filled: conferma and reinvia take
      // the name and the address from them.
      this.el.nomeCognomeInp.value = String(p.nomecognome ?? '');
      this.el.mailInp.value = String(p.mail ?? '');
      this.scriviTestoMail(String(p.mail ?? ''));
      // Has to be set before mostraPagina(1), which reads it to decide whether the back button is
      // shown.
      this.annullaProcedura = true;
      this.mostraPagina(1);
      // A resumed sign-up also waits the full 30 seconds before another code can be asked for.
      this.timerReinviaMail.enabled = true;
      return;
    }
    if (o.dati) {
      const d = o.dati;
      this.el.nomeCognomeInp.value = d.nome ?? '';
      this.el.mailInp.value = d.mail ?? '';
      // Comparing with true makes a missing value count as unticked, although this box is ticked
      // in the tree by default.
      this.el.autologinCheck.checked = d.al === true;
      this.el.condizioniCheck.checked = d.condizioni === true;
      this.el.datiPersonaliCheck.checked = d.datiPers === true;
      // Works out the sign-up button again from the restored boxes; it would otherwise keep the
      // disabled state it has in the tree.
      this.aggiornaConsensi();
    }
  }

  /**
   * The only place that switches page, so the title, the two containers and the back button change
   * together.
   */
  private mostraPagina(n: 0 | 1): void {
    this.selectedPage = n;
    this.el.registrazioneCnt.hidden = n !== 0;
    this.el.verificatCnt.hidden = n !== 1;
    this.el.title.text = n === 0 ? 'Registrazione' : 'Verifica e-mail';
    // Hidden only on a code page reached from the form. The form always has it, and so does a
    // resumed code page.
    this.el.backBtt.hidden = n === 1 && !this.annullaProcedura;
  }

  private scriviTestoMail(mail: string): void {
    // The text is set as HTML, so the address must pass through escapeHtml: a typed "<" would
    // otherwise be read as markup.
    this.el.txtMail.html =
      'Inserisci il codice che abbiamo inviato a <br/><b>' +
      escapeHtml(mail) +
      "</b><br/><span style='color: rgb(184, 49, 47);'>Se non trovi l'e-mail<br/>controlla nello spam.<span/>";
  }

  // ---- live checks ----

  private confronta(first: string, second: 'confermaMailInp' | 'confermaPasswordInp', other: string, message: string): void {
    // The error goes on the confirmation field, and an empty text clears it. The comparison is
    // exact: a trailing blank in one of the two values counts as a difference, while registra
    // trims both addresses before comparing them.
    this.el[second].errorText = first === other ? '' : message;
  }
  /**
   * Runs while the first address is typed. Nothing is compared until the confirmation has some
   * text, so the error does not appear before the user has got that far.
   */
  confrontaMail(): void {
    if (String(this.el.confermaMailInp.value ?? '') !== '') this.confrontaMailSempre();
  }
  confrontaMailSempre(): void {
    this.confronta(
      String(this.el.mailInp.value ?? ''),
      'confermaMailInp',
      String(this.el.confermaMailInp.value ?? ''),
      'E-mail non coincidenti',
    );
  }
  /**
   * Same rule as confrontaMail: a change to the password is compared only once the confirmation
   * has been started.
   */
  confrontaPassword(): void {
    if (String(this.el.confermaPasswordInp.value ?? '') !== '') this.confrontaPasswordSempre();
  }
  confrontaPasswordSempre(): void {
    this.confronta(
      String(this.el.passwordFld.value ?? ''),
      'confermaPasswordInp',
      String(this.el.confermaPasswordInp.value ?? ''),
      'Password non coincidenti',
    );
  }
  mostraPassword(): void {
    mostraNascondi(this.el.passwordFld, this.el.showPswIco);
  }
  mostraConferma(): void {
    mostraNascondi(this.el.confermaPasswordInp, this.el.showConfermaIco);
  }
  /**
   * The button is enabled only with both boxes ticked. It must run after every change to either of
   * them, including those made in code.
   */
  aggiornaConsensi(): void {
    this.el.bttSignUp.disabled = !(this.el.condizioniCheck.checked && this.el.datiPersonaliCheck.checked);
  }

  /**
   * Neither the passwords nor the confirmation address are included, so the user types them again
   * after coming back.
   */
  salvaSignUp(): DatiSignUp {
    return {
      nome: String(this.el.nomeCognomeInp.value ?? ''),
      mail: String(this.el.mailInp.value ?? ''),
      al: this.el.autologinCheck.checked,
      condizioni: this.el.condizioniCheck.checked,
      datiPers: this.el.datiPersonaliCheck.checked,
    };
  }
  /**
   * Leaves this screen instead of opening the terms on top of it. The result carries the form in
   * the shape onLoad accepts as dati, and toOpen names the page wanted.
   */
  async apriCondizioni(): Promise<void> {
    await this.session.nav.pop(undefined, { type: 'backSignUp', dati: this.salvaSignUp(), toOpen: 'Condizioni' });
  }
  async apriPrivacy(): Promise<void> {
    await this.session.nav.pop(undefined, { type: 'backSignUp', dati: this.salvaSignUp(), toOpen: 'Privacy' });
  }

  // ---- the form ----

  async registra(): Promise<void> {
    // The checks go in order and stop at the first failure, so one tap reports one problem. No
    // call to the server is made until all of them have passed.
    const app = this.session;
    const el = this.el;
    if (senzaRete(app)) return void (await app.alert(CONNESSIONE_ASSENTE));
    const nome = String(el.nomeCognomeInp.value ?? '').trim();
    // Three forms of the address are used: as typed for the text of the code page, trimmed for the
    // checks, and normalised for the server and the pending sign-up.
    const typed = String(el.mailInp.value ?? '');
    const mail = typed.trim();
    if (nome === '') {
      // A name made only of blanks trims to an empty one; the field is emptied as well, so the
      // blanks do not stay in it unseen.
      el.nomeCognomeInp.value = '';
      el.nomeCognomeInp.errorText = 'Inserisci il tuo nome';
      return;
    }
    if (mail === '') {
      el.mailInp.value = '';
      el.mailInp.errorText = 'Inserisci la tua email';
      return;
    }
    if (isAnonymousMail(mail)) {
      el.mailInp.value = '';
      el.mailInp.errorText = 'Inserisci un-email valida';
      return;
    }
    if (!nomeValido(nome)) return void (el.nomeCognomeInp.errorText = 'Inserisci nome e cognome valido');
    if (!emailValida(mail)) return void (el.mailInp.errorText = "Inserisci un'e-mail valida");
    // An error still standing on the address, such as "E-mail già registrata" from an earlier tap,
    // stops the attempt before the server is asked again.
    if (el.mailInp.errorText !== '') return;
    // The confirmation counts only while its row is shown, which onLoad decides from the session.
    if (!el.confermaMailItm.hidden && String(el.confermaMailInp.value ?? '').trim() !== mail) return;
    const password = String(el.passwordFld.value ?? '');
    // Trimming serves only this test for blanks. The password itself is kept and sent exactly as
    // typed, with any blanks around it.
    if (password.trim() === '') {
      el.passwordFld.value = '';
      el.confermaPasswordInp.value = '';
      el.passwordFld.errorText = 'Inserisci una password';
      return;
    }
    if (!lunghezzaPasswordValida(password)) {
      await app.alert(PASSWORD_NON_VALIDA);
      el.passwordFld.errorText = 'Password non valida';
      return;
    }
    if (password !== String(el.confermaPasswordInp.value ?? '')) {
      await app.alert(PASSWORD_DIVERSE);
      el.passwordFld.errorText = 'Password non coincidenti';
      el.confermaPasswordInp.errorText = 'Password non coincidenti';
      return;
    }
    // The button is disabled without both consents, but the method checks again and does not
    // depend on the state of the button.
    if (!el.condizioniCheck.checked || !el.datiPersonaliCheck.checked) {
      await app.alert({
        header: 'Attenzione!',
        message:
          "Per completare la registrazione è necessarrio accettare i 'Termini e Condizioni del servizio' e acconsentire il 'Trattamento dei Dati Personali'.",
        buttons: ['Ok'],
      });
      return;
    }
    // The wait box is closed before an alert or a change of page and once more in the finally, so
    // close must accept being called twice.
    const attesa = app.loading('Registrazione utente in corso');
    try {
      // Must come before p.save() below: a reset after it would wipe the pending sign-up just
      // stored.
      if (app.runsOnPhone) await app.context.localDb.reset(app);
      await this.sleep(1000);
      const indirizzo = normalizzaMail(mail);
      const tenant = app.moduloCliente!;
      // From here each way out runs fineChiamata, the catch included. The mailing below belongs to
      // the same stretch and so has no chiamataSenzaUtente of its own.
      const trovato = await chiamataSenzaUtente(app, () => Utenti.verificaRegistrazione(indirizzo, tenant));
      // Too many attempts are reported with the same message as a poor connection.
      if (trovato.troppiTentativi) {
        fineChiamata(app);
        return void (await this.erroreConnessione(attesa));
      }
      // The form stays open with the error on the address, which must change before another
      // attempt gets past the checks above.
      if (trovato.esiste) {
        fineChiamata(app);
        el.mailInp.errorText = trovato.eliminato ? 'Account in fase di eliminazione' : 'E-mail già registrata';
        return;
      }
      // The code page opens whatever the mailing answers: sending again is the way out.
      await Utenti.codiceVerificaOTP(indirizzo, tenant, nome);
      fineChiamata(app);
      this.timerReinviaMail.enabled = true;
      // Kept because conferma sends it together with the code; with an empty one conferma would
      // lead back to the form.
      this.password = password;
      const p = new Utenteprovvisorio();
      p.nomecognome = nome;
      p.mail = indirizzo;
      // One hour from now by the app's clock: 60 × 60,000 = 3,600,000 ms, written as a UTC ISO
      // string.
      p.scadenza = new Date(app.clock.now() + 60 * 60_000).toISOString();
      p.markInserted();
      this.provvisorio = p;
      // Stored on the device only on a phone. Elsewhere the pending sign-up is held by this screen
      // alone.
      if (app.runsOnPhone) await p.save();
      this.scriviTestoMail(typed);
      attesa.close();
      this.mostraPagina(1);
    } catch (e) {
      log.warn('sign-up failed', { sessionId: app.id }, e);
      fineChiamata(app);
      await this.erroreConnessione(attesa);
    } finally {
      attesa.close();
    }
  }

  private async erroreConnessione(attesa?: { close(): void }): Promise<void> {
    attesa?.close();
    await this.session.alert({ header: 'Errore di connessione', message: CONNESSIONE_SCARSA, buttons: ['Ok'] });
  }

  // ---- the code page ----

  async codiceDigitato(): Promise<void> {
    // The field takes at most four characters, so the fourth one confirms by itself, without a tap
    // on "Conferma".
    if (String(this.el.OTP1.value ?? '').length === 4) await this.conferma();
  }

  async conferma(): Promise<void> {
    const app = this.session;
    const codice = String(this.el.OTP1.value ?? '');
    if (codice === '') {
      await app.alert({ header: 'Codice non inserito', message: 'Inserisci il codice di verifica ricevuto via e-mail.', buttons: ['Ok'] });
      return;
    }
    if (this.password === '') {
      // A sign-up resumed after a restart: the password was never kept, so the form asks again.
      await app.alert({ header: 'Password', message: 'Inserisci di nuovo la password per completare la registrazione.', buttons: ['Ok'] });
      // The user now goes through the form again, so the next code page counts as reached from it
      // and has no back button. Submitting the form requests a new code.
      this.annullaProcedura = false;
      this.mostraPagina(0);
      return;
    }
    const btt = this.el.confermaBtt;
    // Stops a second tap while the answer is awaited. The finally enables it again on every path,
    // the early returns included.
    btt.disabled = true;
    const attesa = app.loading('Registrazione utente in corso');
    try {
      // Normalised as in registra, so the address matches the one the code was requested for.
      const mail = normalizzaMail(String(this.el.mailInp.value ?? ''));
      const nome = String(this.el.nomeCognomeInp.value ?? '').trim();
      // The password goes to the server here for the first time; registra sent only the address,
      // the tenant and the name.
      const r = await chiamataSenzaUtente(app, () => Utenti.confermaRegistrazione(mail, app.moduloCliente!, nome, this.password, codice));
      // Nothing is discarded on a wrong code: password and pending sign-up remain, and the user
      // can type another one on the same page.
      if (r.esito === 'codiceErrato') {
        attesa.close();
        await app.alert({ header: 'Codice errato', message: 'Il codice inserito non è corretto.', buttons: ['Ok'] });
        return;
      }
      // An answer without a user is treated like an existing account, so below this point r.utente
      // is set. The pending sign-up is of no more use and is removed before the screen closes.
      if (r.esito === 'giaRegistrato' || !r.utente) {
        await svuotaProvvisorio(app);
        attesa.close();
        await app.alert({
          header: 'Utente già reigistrato',
          message: "L'e-mail inserita risulta già registrata. Effettua il login o crea un account con un e-mail diversa.",
          buttons: ['Ok'],
        });
        await this.close();
        return;
      }
      const user = r.utente as UtenteLike;
      // The choice is read from the form's checkbox, which keeps its state while hidden.
      setAutoLoginCookie(app, user, this.el.autologinCheck.checked, r.credential);
      await svuotaProvvisorio(app);
      // Dropped as soon as the account exists; the log-in below works with the credential from the
      // server.
      this.password = '';
      await doLogin(app, user, r.credential);
      attesa.close();
      await this.session.nav.pop(undefined, { type: 'SignUpOk' });
    } catch (e) {
      log.warn('sign-up confirmation failed', { sessionId: app.id }, e);
      await this.erroreConnessione(attesa);
    } finally {
      btt.disabled = false;
      attesa.close();
    }
  }

  async reinvia(): Promise<void> {
    const app = this.session;
    // The limit is checked here too, not only through the disabled button.
    if (this.nInviiMail >= MAX_REINVII) return;
    this.el.reinviaBtt.disabled = true;
    // Counted before the call, so a failed sending uses up a resend as well. The first tap leaves
    // "1 reinvii disponibili", the second 0.
    this.nInviiMail += 1;
    this.el.nReinviiLbl.text = `${MAX_REINVII - this.nInviiMail} reinvii disponibili`;
    try {
      const mail = normalizzaMail(String(this.el.mailInp.value ?? ''));
      const nome = String(this.el.nomeCognomeInp.value ?? '').trim();
      await chiamataSenzaUtente(app, () => Utenti.codiceVerificaOTP(mail, app.moduloCliente!, nome));
    } catch (e) {
      // The failure is only logged and the user sees no message; the button comes back after the
      // wait if a resend is left.
      log.warn('code not sent again', { sessionId: app.id }, e);
    } finally {
      fineChiamata(app);
      this.timerReinviaMail.enabled = true;
    }
  }

  private fineAttesaReinvio(): void {
    this.timerReinviaMail.enabled = false;
    // With two resends used, 2 >= 2 keeps the button disabled for good on this screen.
    this.el.reinviaBtt.disabled = this.nInviiMail >= MAX_REINVII;
  }
}

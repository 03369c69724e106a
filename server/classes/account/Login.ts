// The log-in popup: address and password go to the server, which checks the password, refuses
// deleted and blocked accounts and issues the phone's credential; only its answer comes back.
import { createLogger } from '../../../platform/core/index.ts';
import { button, buttons, checkbox, container, icon, input, item, label, list } from '../../../platform/ui/index.ts';
import { Utenti } from '../LumoDBLibreria/Utenti.ts';
import type { UtenteLike } from '../../App.ts';
import { AppView } from '../AppView.ts';
import {
  chiamataSenzaUtente,
  doLogin,
  ERRORE_CONNESSIONE,
  fineChiamata,
  isAnonymousMail,
  normalizzaMail,
  setAutoLoginCookie,
  troppiTentativi,
} from './accesso.ts';
import { mostraNascondi } from './mostraPassword.ts';
import { TrovaAccount } from './TrovaAccount.ts';

const log = createLogger('account.Login');

/**
 * Enter in either field runs the same `login` method as the button, so the checks there cover both
 * ways in.
 */
const tree = container('div', { class: 'lumo-popup-box' }, [
  container('container', { class: 'lumo-popup-title' }, [label('label', { text: 'Login' })]),
  list('list', [
    item('mailItm', [
      input('mailInp', {
        label: 'E-Mail',
        labelPlacement: 'stacked',
        clearInput: true,
        maxlength: 255,
        type: 'email',
        on: { input: 'valoreDigitato', enter: 'login' },
      }),
    ]),
    item('passwordItm', [
      input('passwordFld', {
        label: 'Password',
        labelPlacement: 'stacked',
        maxlength: 15,
        type: 'password',
        on: { input: 'valoreDigitato', enter: 'login' },
      }),
      buttons('buttons', { slot: 'end' }, [
        button('showPswBtt', { fill: 'clear', 'aria-label': 'Mostra password', on: { click: 'mostraPassword' } }, [
          icon('showPswIco', { name: 'eye', slot: 'icon-only' }),
        ]),
      ]),
    ]),
    item('autologinItm', [
      checkbox('autologinCheck', { checked: true, slot: 'start', 'aria-label': 'Ricordami', on: { change: 'valoreDigitato' } }),
      label('autologinLabel', { text: 'Ricordami' }),
    ]),
    container('linkCnt', [
      label('reimpostaLbl', { text: 'Reimposta password', style: { textDecoration: 'underline' }, on: { click: 'reimpostaPassword' } }),
    ]),
  ]),
  container('container1', [
    button('bttLogin', { expand: 'block', shape: 'round', color: 'secondary', on: { click: 'login' } }, [
      icon('loginIco', { class: 'fa fa-sign-in', slot: 'start' }),
      label('loginLbl', { text: 'Login' }),
    ]),
  ]),
]);

/**
 * The popup checks the form, has the server judge the credentials, and closes with a result for
 * the screen below. Refusals stay inside it as field errors, except for too many attempts and a
 * failed call, which show an alert.
 */
export class Login extends AppView<typeof tree, Login> {
  protected tree() {
    return tree;
  }

  /** The waiting popup of a log-in under way. */
  private attesa: { close(): void } | null = null;

  override onMessage(message: unknown): void {
    // The connection handler has its own alert; the popup only stops waiting.
    if ((message as { type?: unknown } | null)?.type === 'connRefused') this.chiudiAttesa();
  }

  /**
   * May be called repeatedly: the handle is dropped after the first close. `login` relies on this,
   * closing before an alert or the final pop and again in its `finally`.
   */
  private chiudiAttesa(): void {
    this.attesa?.close();
    this.attesa = null;
  }

  mostraPassword(): void {
    mostraNascondi(this.el.passwordFld, this.el.showPswIco);
  }

  async reimpostaPassword(): Promise<void> {
    // Hands over the address as typed, even when empty, to save the user typing it again.
    await this.session.nav.push(TrovaAccount, { popup: true, mode: 'popup', mail: String(this.el.mailInp.value ?? '') });
  }

  async login(): Promise<void> {
    const mailInp = this.el.mailInp,
      pswFld = this.el.passwordFld;
    const typed = String(mailInp.value ?? '');
    // Trimming serves only the test for an empty field. The password is sent exactly as typed, so
    // ' segreta1' does not match 'segreta1'.
    const password = String(pswFld.value ?? '');
    if (typed.trim() === '') {
      mailInp.value = '';
      mailInp.errorText = 'Inserisci la tua email';
      return;
    }
    if (password.trim() === '') {
      pswFld.value = '';
      pswFld.errorText = 'Inserisci una password';
      return;
    }
    // Refused before a waiting popup opens or the server is asked. The shared anonymous account is
    // not one to log in to by hand.
    if (isAnonymousMail(typed)) {
      mailInp.value = '';
      mailInp.errorText = 'Inserisci un-email valida';
      return;
    }
    const app = this.session;
    this.attesa = app.loading('Accesso in corso');
    try {
      const mail = normalizzaMail(typed);
      const tenant = app.moduloCliente!;
      // A phone that holds another user's rows starts from an empty store.
      if (app.runsOnPhone && app.loggedUser === null) await app.context.localDb.reset(app);
      const r = await chiamataSenzaUtente(app, () => Utenti.accedi(mail, tenant, password));
      // Without a user the call made for the log-in is wound up here. On success this is left out,
      // because `doLogin` carries on from that state.
      if (r.esito !== 'ok' || !r.utente) fineChiamata(app);
      switch (r.esito) {
        case 'ok':
          break;
        case 'eliminato':
          mailInp.errorText = 'Account in fase di eliminazione';
          return;
        case 'bloccato':
          mailInp.errorText = 'Account bloccato per uso improprio';
          return;
        case 'troppiTentativi':
          // Closed before the alert, since the `finally` runs only once the user has answered and
          // the waiting popup would stay up until then.
          this.chiudiAttesa();
          await app.alert(troppiTentativi(r.attesaMs));
          return;
        default:
          // The server does not say whether the address has an account.
          pswFld.errorText = 'Password errata';
          return;
      }
      const user = r.utente as UtenteLike;
      // The credential issued by the server goes both into the cookie and to `doLogin`. With
      // "Ricordami" unticked the cookie is cleared instead, and the log-in itself goes on as
      // usual.
      setAutoLoginCookie(app, user, this.el.autologinCheck.checked, r.credential);
      await doLogin(app, user, r.credential);
      this.chiudiAttesa();
      // The popup closes only after `doLogin` has finished, so the screen below gets `SignUpOk`
      // with the user already in the session.
      await this.session.nav.pop(undefined, { type: 'SignUpOk' });
    } catch (e) {
      // Also reached when `doLogin` fails after a correct password, so the call is wound up here
      // too.
      log.warn('log-in failed', { sessionId: app.id }, e);
      fineChiamata(app);
      this.chiudiAttesa();
      await app.alert(ERRORE_CONNESSIONE);
    } finally {
      // The refusals above return from inside the `try`, and this is what closes the waiting popup
      // for them.
      this.chiudiAttesa();
    }
  }
}

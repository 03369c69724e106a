// A new password with the code mailed for the recovery: the server checks the code and sets the
// password of the account with the address the code went to.
import { createLogger } from '../../../platform/core/index.ts';
import { button, buttons, container, icon, input, item, label, list } from '../../../platform/ui/index.ts';
import { Utenti } from '../LumoDBLibreria/Utenti.ts';
import { AppView } from '../AppView.ts';
import {
  chiamataSenzaUtente,
  ERRORE_CONNESSIONE,
  fineChiamata,
  lunghezzaPasswordValida,
  PASSWORD_DIVERSE,
  PASSWORD_NON_VALIDA,
} from './accesso.ts';
import { mostraNascondi } from './mostraPassword.ts';

const log = createLogger('account.ResetPassword');

/**
 * Pressing Enter in any of the three fields does the same as the button: all four run conferma.
 * The handlers are method names given as strings, so renaming a method of the class means renaming
 * it here too.
 */
const tree = container('container', { class: 'lumo-popup-box' }, [
  item('item', { lines: 'none' }, [label('label', { text: 'Nuova Password', class: 'lumo-popup-title' })]),
  container('testoCnt', [label('text', { text: '' })]),
  list('list', [
    item('codiceItm', [
      input('codiceInp', {
        label: 'Codice di verifica',
        labelPlacement: 'stacked',
        clearInput: true,
        maxlength: 20,
        on: { input: 'valoreDigitato', enter: 'conferma' },
      }),
    ]),
    item('passwordItm', [
      input('passwordInp', {
        label: 'Nuova Password',
        labelPlacement: 'stacked',
        type: 'password',
        maxlength: 15,
        on: { input: 'valoreDigitato', enter: 'conferma' },
      }),
      buttons('buttons', { slot: 'end' }, [
        button('showPswBtt', { fill: 'clear', 'aria-label': 'Mostra password', on: { click: 'mostraPassword' } }, [
          icon('showPswIco', { name: 'eye', slot: 'icon-only' }),
        ]),
      ]),
    ]),
    item('confermaPswItm', [
      input('confermaPswInp', {
        label: 'Conferma password',
        labelPlacement: 'stacked',
        type: 'password',
        maxlength: 15,
        on: { input: 'confrontaPassword', enter: 'conferma' },
      }),
      buttons('confermaButtons', { slot: 'end' }, [
        button('showConfermaBtt', { fill: 'clear', 'aria-label': 'Mostra password', on: { click: 'mostraConferma' } }, [
          icon('showConfermaIco', { name: 'eye', slot: 'icon-only' }),
        ]),
      ]),
    ]),
  ]),
  container('container1', [
    button('button', { expand: 'block', shape: 'round', color: 'secondary', on: { click: 'conferma' } }, [
      icon('confermaIco', { name: 'checkmark', slot: 'start' }),
      label('confermaLbl', { text: 'Conferma' }),
    ]),
  ]),
]);

/**
 * The address arrives through onLoad and stays in the instance until conferma sends it with the
 * code, the tenant and the new password. The user never types or sees it here.
 */
export class ResetPassword extends AppView<typeof tree, ResetPassword> {
  protected tree() {
    return tree;
  }

  /** The address the recovery code was mailed to. */
  private mail = '';

  /**
   * The options come untyped from the page that opened this one. Null, a missing mail or a value
   * that is not a string all leave the address as an empty string instead of throwing.
   */
  override onLoad(options: unknown): void {
    const mail = (options as { mail?: unknown } | null)?.mail;
    this.mail = typeof mail === 'string' ? mail : '';
    // The account's name is not told before a log-in: the greeting names no one.
    this.el.text.text =
      'Ciao. Abbiamo inviato alla tua e-mail di registrazione un codice di verifica, inseriscilo e reimposta la password.';
  }

  mostraPassword(): void {
    mostraNascondi(this.el.passwordInp, this.el.showPswIco);
  }
  mostraConferma(): void {
    mostraNascondi(this.el.confermaPswInp, this.el.showConfermaIco);
  }

  /**
   * Runs while the confirmation is typed, not while the first password is. A first password edited
   * afterwards is therefore compared again in conferma. The empty text clears an earlier mismatch.
   */
  confrontaPassword(): void {
    const c = this.el.confermaPswInp;
    c.errorText = String(c.value ?? '') === String(this.el.passwordInp.value ?? '') ? '' : 'Password non coincidenti';
  }

  /**
   * The password checks run from blank to length to equality, each returning on failure, so
   * nothing reaches the server until all three pass.
   */
  async conferma(): Promise<void> {
    const app = this.session;
    const pswInp = this.el.passwordInp,
      confInp = this.el.confermaPswInp;
    const password = String(pswInp.value ?? '');
    // Trimming serves this test alone: six blanks count as no password and both fields are
    // emptied. Any other password is compared and sent exactly as typed, outer blanks included.
    if (password.trim() === '') {
      pswInp.value = '';
      confInp.value = '';
      pswInp.errorText = 'Inserisci una password';
      return;
    }
    if (!lunghezzaPasswordValida(password)) {
      await app.alert(PASSWORD_NON_VALIDA);
      pswInp.errorText = 'Password non valida';
      return;
    }
    if (password !== String(confInp.value ?? '')) {
      await app.alert(PASSWORD_DIVERSE);
      confInp.errorText = 'Password non coincidenti';
      return;
    }
    // There is no finally, so every way out below closes this popup itself, and closes it before
    // an alert is shown.
    const attesa = app.loading('Reimpostazione password in corso');
    try {
      const codice = String(this.el.codiceInp.value ?? '');
      const r = await chiamataSenzaUtente(app, () => Utenti.reimpostaPassword(this.mail, app.moduloCliente!, codice, password));
      // Any outcome other than 'ok' is shown on the code field. The page stays open with the
      // passwords still filled in, so another code can be tried at once.
      if (r.esito !== 'ok') {
        attesa.close();
        this.el.codiceInp.errorText = 'Codice errato';
        return;
      }
      fineChiamata(app);
      // Only a session running on the phone has its local database reset, and the waiting popup
      // covers that step too.
      if (app.runsOnPhone) await app.context.localDb.reset(app);
      attesa.close();
      await app.alert({
        header: 'Password reimpostata!',
        message: 'Password cambiata con successo! Usa la nuova password per accedere.',
        buttons: ['Ok'],
      });
      await app.nav.pop(2);
    } catch (e) {
      log.warn('password reset failed', { sessionId: app.id }, e);
      fineChiamata(app);
      attesa.close();
      await app.alert(ERRORE_CONNESSIONE);
    }
  }
}

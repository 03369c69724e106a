// Account recovery: the server mails a code to the address when it has an account there, and
// answers only whether it did.
import { createLogger } from '../../../platform/core/index.ts';
import { button, container, icon, input, item, label, list } from '../../../platform/ui/index.ts';
import { Utenti } from '../LumoDBLibreria/Utenti.ts';
import { AppView } from '../AppView.ts';
import { chiamataSenzaUtente, ERRORE_CONNESSIONE, fineChiamata, normalizzaMail, troppiTentativi } from './accesso.ts';
import { ResetPassword } from './ResetPassword.ts';

const log = createLogger('account.TrovaAccount');

/**
 * The Enter key in the field and the button both start cerca.
 */
const tree = container('container', { class: 'lumo-popup-box' }, [
  item('item', { lines: 'none' }, [label('label', { text: 'Recupera Account', class: 'lumo-popup-title' })]),
  container('testoCnt', [label('text', { text: "Inserisci l'indirizzo e-mail per recuperare il tuo account" })]),
  list('list', [
    item('mailItm', [
      input('mailInp', {
        label: 'E-mail',
        labelPlacement: 'stacked',
        clearInput: true,
        maxlength: 255,
        type: 'email',
        on: { input: 'valoreDigitato', enter: 'cerca' },
      }),
    ]),
  ]),
  container('container1', [
    button('button', { expand: 'block', shape: 'round', color: 'secondary', on: { click: 'cerca' } }, [
      icon('cercaIco', { name: 'search', slot: 'start' }),
      label('cercaLbl', { text: 'Cerca' }),
    ]),
  ]),
]);

export class TrovaAccount extends AppView<typeof tree, TrovaAccount> {
  protected tree() {
    return tree;
  }

  /**
   * Takes over the address passed by the opener, trimmed. Anything that is not a string leaves the
   * field empty.
   */
  override onLoad(options: unknown): void {
    const mail = (options as { mail?: unknown } | null)?.mail;
    if (typeof mail === 'string') this.el.mailInp.value = mail.trim();
  }

  /**
   * The address is not checked here, not even for being empty: the server's answer decides, and an
   * empty one comes back as "E-mail non registrata".
   */
  async cerca(): Promise<void> {
    const app = this.session;
    const mailInp = this.el.mailInp;
    const mail = normalizzaMail(String(mailInp.value ?? ''));
    const attesa = app.loading('Verifica utente in corso');
    try {
      const r = await chiamataSenzaUtente(app, () => Utenti.richiestaRecupero(mail, app.moduloCliente!));
      // Ends the call and closes the wait box before the outcome is handled, so neither is still
      // pending while an alert or the next popup is open.
      fineChiamata(app);
      attesa.close();
      // Three outcomes keep the user here. Any other opens ResetPassword, which receives the
      // normalised address and not the typed one.
      if (r.esito === 'nessunUtente') mailInp.errorText = 'E-mail non registrata';
      else if (r.esito === 'eliminato') mailInp.errorText = 'Account in fase di eliminazione';
      else if (r.esito === 'troppiTentativi') await app.alert(troppiTentativi());
      else await app.nav.push(ResetPassword, { popup: true, mode: 'popup', mail });
    } catch (e) {
      log.warn('recovery request failed', { sessionId: app.id }, e);
      // The failure may come before the two clean-up steps above, so they are repeated here. When
      // opening the popup is what fails, they run a second time.
      fineChiamata(app);
      attesa.close();
      await app.alert(ERRORE_CONNESSIONE);
    }
  }
}

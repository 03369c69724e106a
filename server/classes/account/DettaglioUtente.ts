// A small card about one person: photo or initials, name and what the opener passes. On the
// user's own card it changes the profile photo; on the anonymous account's it leads to a real one.
import { avatar, button, col, container, content, icon, img, label, page, row, span } from '../../../platform/ui/index.ts';
import { AppView } from '../AppView.ts';
import { ScattaFotoProfilo } from '../CropperView/ScattaFotoProfilo.ts';
import { avatarInitials } from './avatarInitials.ts';

/**
 * The optional rows and both special buttons start hidden and `onLoad` reveals them, so a missing
 * option needs no code. The mail row is the exception: it starts visible and is hidden when there
 * is no address. The names under `on` are methods of the class below.
 */
const tree = page('page', [
  content('content', [
    container('div', [
      container('topContentBox', [
        container('logoCnt', [
          container('logoBox', [
            container('cntFotoProfilo', [img('imgFotoProfilo', { style: { borderRadius: '50%', maxHeight: '120px' } })]),
            container('cntAvatar', [avatar('avatarNome', [span('spanNome', { text: '' })])]),
            button('scattaBtt', { hidden: true, shape: 'round', fill: 'clear', 'aria-label': 'Cambia foto', on: { click: 'scattaFoto' } }, [
              icon('scattaIco', { name: 'camera', slot: 'icon-only' }),
            ]),
          ]),
          button('bttCreaAccount', { hidden: true, shape: 'round', color: 'secondary', on: { click: 'creaAccount' } }, [
            label('creaAccountLbl', { text: 'Crea account' }),
          ]),
        ]),
      ]),
      container('container', [
        row('nomeRow', [col('col1', [label('nomeLbl', { text: '' })])]),
        row('mailRow', [col('mailCol', [label('mailLbl', { text: '' })])]),
        row('noteRow', { hidden: true }, [col('noteCol', [label('noteLbl', { text: '' })])]),
        row('facebookRow', { hidden: true }, [
          col('facebookCol', [icon('facebookIco', { name: 'logo-facebook' }), label('facebookLbl', { text: 'Account Facebook' })]),
        ]),
        row('paginaRow', { hidden: true }, [
          col('paginaCol', [
            button('facebookBtt', { fill: 'clear', on: { click: 'apriPagina' } }, [label('paginaLbl', { text: 'Pagina Facebook' })]),
          ]),
        ]),
      ]),
    ]),
  ]),
]);

/**
 * The fields are `unknown` because the opener passes them unchecked; `onLoad` tests the type of
 * each before using it.
 */
interface OpzioniCard {
  nome?: unknown;
  foto?: unknown;
  mail?: unknown;
  note?: unknown;
  facebook?: unknown;
  pagina?: unknown;
  modifica?: unknown;
  anonimo?: unknown;
}

/**
 * Turns whatever is not a string into an empty one, so that the code below has a single case for
 * "not given".
 */
const testo = (v: unknown) => (typeof v === 'string' ? v : '');

export class DettaglioUtente extends AppView<typeof tree, DettaglioUtente> {
  protected tree() {
    return tree;
  }

  /** The Facebook page the card opens, when it has one. */
  private pagina = '';

  override onLoad(options: unknown): void {
    const o = (options ?? {}) as OpzioniCard;
    const el = this.el;
    const nome = testo(o.nome),
      foto = testo(o.foto),
      mail = testo(o.mail);
    // Exactly one of the two shows: the photo when there is an address for it, otherwise the
    // initials.
    el.cntFotoProfilo.hidden = foto === '';
    el.cntAvatar.hidden = foto !== '';
    if (foto !== '') el.imgFotoProfilo.src = foto;
    else el.spanNome.text = avatarInitials(nome);
    if (mail === '') el.mailRow.hidden = true;
    else {
      el.mailLbl.text = mail;
      const me = this.session.loggedUser;
      // The photo can be changed when the address on the card equals the logged-in user's and the
      // opener asked for editing. The comparison is exact, so a difference in capitals keeps the
      // button hidden.
      if (me && me.email === mail && o.modifica === true) el.scattaBtt.hidden = false;
    }
    // An empty note still shows its row, since the test is on the type and not on the length.
    if (typeof o.note === 'string') {
      el.noteRow.hidden = false;
      el.noteLbl.text = o.note;
    }
    // This must follow the mail block, which may just have shown the photo button. In the reverse
    // order an anonymous account with a matching address would keep it.
    if (o.anonimo === true) {
      el.bttCreaAccount.hidden = false;
      el.scattaBtt.hidden = true;
    }
    el.nomeLbl.text = nome;
    if (o.facebook === true) el.facebookRow.hidden = false;
    // Only a web address: the page is the user's own text.
    const pagina = testo(o.pagina);
    if (/^https?:\/\//i.test(pagina)) {
      el.paginaRow.hidden = false;
      this.pagina = pagina;
    }
  }

  /**
   * Messages of other types, or without a file name, are ignored and the card stays open. A
   * photo's message ends the session's waiting popup and then closes the card, handing the file
   * name to the screen below.
   */
  override async onMessage(message: unknown): Promise<void> {
    const m = (message ?? {}) as { type?: unknown; name?: unknown };
    if (m.type !== 'camera' || typeof m.name !== 'string') return;
    this.session.chiudiAttesa();
    await this.session.nav.pop(undefined, { type: 'cambioFotoProfilo', nomeFile: m.name });
  }

  async apriPagina(): Promise<void> {
    // `pagina` is filled only after the check in `onLoad`, so what reaches the shell begins with
    // http or https.
    if (this.pagina !== '') await this.session.context.shell.openExternal(this.session, this.pagina);
  }

  async scattaFoto(): Promise<void> {
    // The chooser returns nothing to this method; the photo arrives later as a message to
    // `onMessage`.
    await this.session.nav.push(ScattaFotoProfilo, { popup: true, modal: true, height: '30%' });
  }

  async creaAccount(): Promise<void> {
    // The card is closed, and 100 ms left to pass, before the session is logged out from under it.
    await this.close();
    await this.sleep(100);
    await this.session.logOut();
  }
}

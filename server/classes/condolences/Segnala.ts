// The report of content that seems wrong: the opener names what is reported; the report is
// stored for the agency's back office before the screen says so.
import { button, container, content, footer, icon, img, item, label, page, text } from '../../../platform/ui/index.ts';
import { createLogger } from '../../../platform/core/index.ts';
import { saveOnServer, Segnalazioni } from '../LumoDBLibreria/index.ts';
import { AppView, navHeader } from '../AppView.ts';
import { appImage } from '../common/appImages.ts';

const log = createLogger('condolences.Segnala');

const tree = page('page', [
  navHeader('Segnala'),
  content('content', { class: 'ion-padding' }, [
    label('titoloLbl', {
      text: 'Segnala un contenuto che non ti sembra corretto',
      style: { display: 'block', 'font-weight': 'bold', 'font-size': '16pt', 'margin-bottom': '12px' },
    }),
    text('pericoloTxt', {
      text: 'Se qualcuno è in pericolo imminente, chiama aiuto prima di inviare la segnalazione. Non aspettare.',
      style: { display: 'block', 'margin-bottom': '12px' },
    }),
    item('anonimatoItm', { lines: 'none' }, [
      img('anonimatoImg', { slot: 'start', alt: 'Segnalazione anonima', style: { width: '40px' } }),
      label('anonimatoLbl', { text: "Non comunicheremo all'utente che hai inviato la segnalazione", class: 'ion-text-wrap' }),
    ]),
  ]),
  footer('footer', [
    container('footerCnt', { class: 'ion-padding' }, [
      button('inviaBtt', { shape: 'round', expand: 'block', text: 'Invia segnalazione', on: { click: 'invia' } }, [
        icon('inviaIco', { name: 'warning', slot: 'start' }),
      ]),
    ]),
  ]),
]);

/** What the opener passes: the kind of content ("firma", "commento", …) and its row's key. */
export interface ContenutoSegnalato {
  tipo?: unknown;
  id?: unknown;
}

/**
 * The kind and key are fixed in onLoad and read by invia when the button is tapped, so one opening
 * of the screen reports one piece of content.
 */
export class Segnala extends AppView<typeof tree, Segnala> {
  protected override readonly headerButtons = 'back' as const;
  private tipo = '';
  private id = '';

  protected tree() {
    return tree;
  }

  override onLoad(options: unknown): void {
    const o = (options ?? {}) as ContenutoSegnalato;
    // Options come from any opener and are typed unknown, so they are checked before use. A
    // missing, empty or non-text kind becomes 'contenuto' and a longer one is cut to 30
    // characters; a numeric id such as 42 is not converted but becomes an empty string.
    this.tipo = typeof o.tipo === 'string' && o.tipo !== '' ? o.tipo.slice(0, 30) : 'contenuto';
    this.id = typeof o.id === 'string' ? o.id.slice(0, 255) : '';
    this.el.anonimatoImg.src = appImage('logo-attesa.svg');
  }

  /** The report is kept first; only then does the screen close and confirm it. */
  async invia(): Promise<void> {
    // A fresh row is built at each tap, so a retry after a failure does not reuse the failed one.
    // An empty id is stored as null, and so is the user when nobody is logged in.
    const r = Object.assign(new Segnalazioni(), {
      tipocontenuto: this.tipo,
      idcontenuto: this.id || null,
      modulocliente: this.session.moduloCliente ?? null,
      idutente: this.session.loggedUser?.id ?? null,
    });
    // Marks the row as new before it is handed to the save.
    r.markInserted();
    let ok = false;
    try {
      // Failure comes in two forms, a false result with the reason on the row or an exception.
      // Both are logged and leave ok false, so the user sees one and the same alert.
      ok = await saveOnServer(r);
      if (!ok) log.warn('report not stored', { sessionId: this.session.id, error: r.getError() });
    } catch (e) {
      log.warn('report not stored', { sessionId: this.session.id }, e);
    }
    if (!ok) {
      await this.session.alert({
        header: 'Segnalazione non inviata',
        message: 'Non è stato possibile inviare la segnalazione. Controlla la tua connessione a internet e riprova.',
        buttons: ['Ok'],
      });
      // Returns without closing the screen, so the user can send again with the same kind and key.
      return;
    }
    // The screen is popped first so that the confirmation appears over the page the user came
    // from. The alert is not awaited, and invia ends without waiting for it to be dismissed.
    await this.session.nav.pop();
    void this.session.alert({
      header: 'Segnalazione inviata',
      message: '<ion-icon name="warning" color="danger"></ion-icon> Contenuto segnalato!',
      buttons: ['Ok'],
    });
  }
}

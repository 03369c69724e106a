// One live stream full screen, with a back button. In its check mode an administrator watches
// the stream that another screen prepared, may make a notice's stream private, and stores it:
// the cloud server announces a new one.
import { content, el, footer, header, icon, item, label, page, title, toggle } from '../../../platform/ui/index.ts';
import type { Dirette } from '../LumoDBLibreria/index.ts';
import { AppView } from '../AppView.ts';
import { fabIndietro } from '../common/fabIndietro.ts';
import { myFrame } from '../common/customElements.ts';

export const PERMESSI_PLAYER = 'accelerometer; autoplay; clipboard-write; encrypted-media; gyroscope; picture-in-picture';

const tree = page('page', [
  // No header shows: the title names the screen for those who cannot see it.
  header('header', { hidden: true }, [title('title', { text: 'Diretta' })]),
  content('content', { style: { '--background': 'black' }, 'aria-label': 'Diretta' }, [
    myFrame('myFrame', { label: 'Diretta', allow: PERMESSI_PLAYER, style: { width: '100%', height: '99%', background: 'black' } }),
    fabIndietro('button'),
  ]),
  footer('footer', { hidden: true }, [
    item('privatoItm', { lines: 'none', hidden: true, class: 'itm-borderRadius' }, [
      toggle('privatoTgg', {
        slot: 'start',
        color: 'primary',
        checked: false,
        'aria-label': 'Evento privato',
        on: { change: 'valoreDigitato' },
      }),
      label('privatoLbl', { class: 'ion-text-wrap', text: 'Evento privato (solo parenti registrati in app)' }),
    ]),
    el('ion-button', 'inviaBtt', { expand: 'block', shape: 'round', on: { click: 'inviaDiretta' } }, [
      icon('inviaIco', { name: 'fa fa-feed', slot: 'start' }),
      label('inviaLbl', { text: 'Conferma e invia' }),
    ]),
  ]),
]);

interface Options {
  url?: unknown;
  verifica?: unknown;
  diretta?: unknown;
}

export class DirettaFunerale extends AppView<typeof tree, DirettaFunerale> {
  /** The stream being checked: a new one marked inserted, or an edited one marked updated. */
  diretta: Dirette | undefined;

  protected tree() {
    return tree;
  }

  override onLoad(options: unknown): void {
    const o = (options ?? {}) as Options;
    this.el.myFrame.set('src', typeof o.url === 'string' ? o.url : '');
    if (o.verifica !== true || !o.diretta || typeof o.diretta !== 'object') return;
    this.diretta = o.diretta as Dirette;
    this.el.footer.hidden = false;
    this.el.privatoItm.hidden = !this.diretta.idmanifesto;
    // Off every time, an edited private stream included: it is made private again on purpose.
    this.el.privatoTgg.set('checked', false);
  }

  /** "Conferma e invia": the stream is stored on the phone, and synchronisation takes it on. */
  async inviaDiretta(): Promise<void> {
    const d = this.diretta;
    if (!d) return;
    d.privato = !this.el.privatoItm.hidden && this.el.privatoTgg.get('checked') === true;
    let saved = false;
    try {
      saved = await d.save();
    } catch (e) {
      this.session.handlerFailed(e);
    }
    if (!saved) {
      // Nothing was stored: the administrator may try again or go back.
      await this.session.alert({ header: 'Attenzione!', message: "L'evento non è stato salvato. Riprovare.", buttons: ['Ok'] });
      return;
    }
    await this.session.nav.pop();
    this.session.toast('Evento in diretta inserito');
  }
}

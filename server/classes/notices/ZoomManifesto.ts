// The full-screen viewer of one picture, zoomable, with a title or, opened from a notice's
// detail, a share button. The side menu is off and the screen may turn while it shows.
import type { UiElement, View as AnyView } from '../../../platform/ui/index.ts';
import { button, container, content, icon, image, item, label, page, slide, slider } from '../../../platform/ui/index.ts';
import { AppView, navHeader } from '../AppView.ts';
import { noticeImage } from './RemoteImages.ts';
import { placeholderManifesto } from './noticeTexts.ts';

const tree = page('page', [
  navHeader(''),
  content('content', [
    container('container', [
      item('item', { lines: 'none' }, [
        container('container', [
          label('lblTitolo', { hidden: true }),
          button('shareBtt', { hidden: true, fill: 'clear', 'aria-label': 'Condividi', on: { click: 'condividi' } }, [
            icon('shareIco', { name: 'share-social-outline', slot: 'icon-only' }),
          ]),
        ]),
      ]),
      slider('large', { zoom: true }, [slide('slide', [container('zoomContainer', { class: 'swiper-zoom-container' }, [image('image')])])]),
    ]),
  ]),
]);

interface Options {
  image?: unknown;
  dettaglioMan?: AnyView;
  titolo?: unknown;
  scaricaFoto?: unknown;
  urlFoto?: unknown;
}

export class ZoomManifesto extends AppView<typeof tree, ZoomManifesto> {
  protected override readonly headerButtons = 'back' as const;
  dettaglioMan: AnyView | undefined;

  protected tree() {
    return tree;
  }

  override async onLoad(options: unknown): Promise<void> {
    const o = (options ?? {}) as Options;
    this.session.nav.enableMenu(false);
    this.session.context.shell.lockOrientation(this.session, 'free');
    this.dettaglioMan = o.dettaglioMan;
    const titolo = typeof o.titolo === 'string' ? o.titolo : '';
    if (titolo) {
      this.el.lblTitolo.text = titolo;
      this.el.lblTitolo.hidden = false;
      this.el.shareBtt.hidden = true;
    } else {
      this.el.lblTitolo.hidden = true;
      this.el.shareBtt.hidden = !o.dettaglioMan;
    }
    if (o.scaricaFoto === true && typeof o.urlFoto === 'string') {
      await this.scarifaFoto(o.urlFoto);
      return;
    }
    // The picture is taken once: a later change of the opener's element does not reach here.
    const given = o.image as UiElement | string | undefined;
    const src = typeof given === 'string' ? given : given && typeof given === 'object' && 'src' in given ? given.src : '';
    this.el.image.src = src ?? '';
    const alt = given && typeof given === 'object' ? given.alt : '';
    this.el.image.alt = alt !== '' ? alt : 'Immagine ingrandita';
  }

  /** Loads a picture through the phone's copies; off the phone the placeholder stands in. */
  async scarifaFoto(url: string): Promise<void> {
    const address = this.session.runsOnPhone
      ? await noticeImage(this.session, 'fetchOverSmall', 'manifesti', url, placeholderManifesto())
      : placeholderManifesto();
    if (this.el.image.src !== address) this.el.image.src = address;
  }

  static async scarifaFoto(url: string): Promise<void> {
    await ZoomManifesto.instance()?.scarifaFoto(url);
  }

  /** Shares the notice of the detail that opened the viewer. */
  async condividi(): Promise<void> {
    if (this.dettaglioMan) await this.send(this.dettaglioMan, { type: 'Share' });
  }

  override onClose(): void {
    this.session.context.shell.lockOrientation(this.session, 'portrait');
    if (this.session.runsOnPhone) this.session.nav.enableMenu(true);
  }
}

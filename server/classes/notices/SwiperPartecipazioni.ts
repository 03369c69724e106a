// A full-screen slider of notice images (a funeral's participations), opened at one of them.
import {
  button,
  container,
  content,
  DataMap,
  icon,
  image,
  item,
  label,
  MemoryRowSource,
  page,
  slide,
  slider,
} from '../../../platform/ui/index.ts';
import type { UiElement } from '../../../platform/ui/index.ts';
import type { Archiviomanifesti, Manifesti } from '../LumoDBLibreria/index.ts';
import { AppView } from '../AppView.ts';
import { noticeImage } from './RemoteImages.ts';
import { placeholderManifesto } from './noticeTexts.ts';

/**
 * The back button and title lie over the slider, which fills the page. The button has z-index 20
 * against the title's 10, so it stays tappable, and the label's 60px left margin clears the
 * button's 56px width.
 */
const tree = page('page', [
  content('content', { style: { '--background': '#000' } }, [
    container('cnt', { style: { background: '#000', height: '100%', position: 'relative' } }, [
      button(
        'backBtt',
        {
          shape: 'round',
          fill: 'clear',
          'aria-label': 'Indietro',
          style: { position: 'absolute', top: '0', left: '0', 'z-index': '20', width: '56px', height: '56px', color: '#fff' },
          on: { click: 'indietro' },
        },
        [icon('backIco', { name: 'arrow-back', slot: 'icon-only' })],
      ),
      item('item', { lines: 'none', color: 'dark', style: { position: 'absolute', top: '0', width: '100%', 'z-index': '10' } }, [
        label('lblTitolo', {
          hidden: true,
          color: 'light',
          class: 'ion-text-wrap',
          style: { 'text-align': 'center', 'font-size': '12pt', 'margin-left': '60px' },
        }),
      ]),
      slider('large', {
        navigation: true,
        pagination: true,
        dynamicBullets: true,
        loop: false,
        zoom: true,
        style: { background: '#000', height: '100%' },
      }),
    ]),
  ]),
]);

type Row = Manifesti | Archiviomanifesti;

export class SwiperPartecipazioni extends AppView<typeof tree, SwiperPartecipazioni> {
  protected override readonly headerButtons = 'back' as const;
  archivio = false;
  /**
   * Assigned in onLoad; not to be read before that.
   */
  imageMap!: DataMap<Row>;

  protected tree() {
    return tree;
  }

  /**
   * Each option is checked by type, since options arrive as unknown: a missing title hides its
   * label, a missing list gives an empty slider, and a pos that is not a number becomes 0.
   * archivio must be set before load(), because onRowComposition reads it.
   */
  override async onLoad(options: unknown): Promise<void> {
    const o = (options ?? {}) as { partecipazioni?: unknown; pos?: unknown; archivio?: unknown; titolo?: unknown };
    const titolo = typeof o.titolo === 'string' ? o.titolo : '';
    this.el.lblTitolo.text = titolo;
    this.el.lblTitolo.hidden = titolo === '';
    this.archivio = o.archivio === true;
    const rows = Array.isArray(o.partecipazioni)
      ? (o.partecipazioni as Row[])
      : [...((o.partecipazioni as Iterable<Row> | undefined) ?? [])];
    const pos = typeof o.pos === 'number' ? o.pos : 0;
    this.imageMap = new DataMap<Row>({
      source: new MemoryRowSource<Row>(rows),
      view: this,
      container: this.el.large,
      // Swiper's zoom works on the element with the class 'swiper-zoom-container', so the image
      // has to stay wrapped in it.
      row: (r) =>
        slide('slide', [
          container('zoomContainer', { class: 'swiper-zoom-container' }, [
            image('image', {
              style: { 'border-radius': '10px', 'object-fit': 'contain' },
              alt: 'Partecipazione',
              ...(r.fotomanifesto ? { src: r.fotomanifesto } : {}),
            }),
          ]),
        ]),
      onRowComposition: (e, r) => this.onRowComposition(e, r),
    });
    // The slides must exist before one can be chosen, so the load is awaited. The position is then
    // set as the value and, 100 ms later, once more through slideTo, whose 0 is the duration: the
    // slider jumps without animating through the images before it.
    await this.imageMap.load();
    this.el.large.value = pos;
    this.session.setTimeout(() => this.el.large.call('slideTo', pos, 0), 100);
    // Rotation is allowed only while the images are open; onClose locks portrait again.
    this.session.context.shell.lockOrientation(this.session, 'free');
  }

  /**
   * On the web and for archived notices the address is used as it is. On a phone a current
   * notice's picture goes through noticeImage in a task that is not awaited, so slides appear
   * before their pictures are ready.
   */
  onRowComposition(e: UiElement, r: Row): void {
    const img = e.find('image');
    const url = r.fotomanifesto ?? '';
    if (this.archivio || !this.session.runsOnPhone) {
      img.src = url;
      return;
    }
    void this.session.dispatch(async () => {
      const address = await noticeImage(this.session, 'fetchOverSmall', 'manifesti', url, placeholderManifesto());
      if (img.src !== address) img.src = address;
    });
  }

  override onClose(): void {
    this.session.context.shell.lockOrientation(this.session, 'portrait');
  }
}

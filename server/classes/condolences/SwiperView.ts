// The full-screen viewer of a thank-you card and a keepsake, as zoomable slides, or of the
// family's automatic thanks written over the tenant's card background. An image that cannot be
// had leaves no slide.
import { container, content, DataMap, image, MemoryRowSource, page, slide, slider } from '../../../platform/ui/index.ts';
import type { App } from '../../App.ts';
import { AppView, navHeader } from '../AppView.ts';
import { cachedAddress, sessionCacheFiles } from '../notices/RemoteImages.ts';
import { placeholderImmagine } from '../notices/noticeTexts.ts';
import { testo } from './condoglianze.ts';

const fitted = { 'border-radius': '10px', 'object-fit': 'contain', width: '100%', height: '100%' };

const tree = page('page', [
  navHeader('Bigliettino'),
  content('content', { style: { '--background': 'black' } }, [
    slider('large', { zoom: true, pagination: true, navigation: true, style: { height: '100%' } }, [
      slide('slideGrazieAuto', { hidden: true }, [
        container('zoomGrazie', { class: 'swiper-zoom-container', style: { position: 'relative' } }, [
          image('imgBigliettino', { alt: 'Bigliettino di ringraziamento', style: fitted }),
          container('cntTestoBigl', {
            style: { position: 'absolute', top: '20%', left: '10%', right: '10%', 'text-align': 'center', color: '#333' },
          }),
        ]),
      ]),
    ]),
  ]),
]);

/** The address an image slide shows, or none when the image is missing or cannot be had. */
export async function immagineSlide(app: App, url: string): Promise<string | null> {
  if (url === '' || url === placeholderImmagine()) return null;
  const files = sessionCacheFiles(app);
  if (!files) return url;
  try {
    const out = await cachedAddress(files, 'fetchOverSmall', 'bigliettini', app.cartella, url);
    return out.address === url && out.fetched ? null : out.address;
  } catch {
    return null;
  }
}

export class SwiperView extends AppView<typeof tree, SwiperView> {
  protected override readonly headerButtons = 'back' as const;
  /** the image slides, in order: the address each shows */
  imageMap: DataMap<{ Image: string }> | undefined;
  private readonly slides = new MemoryRowSource<{ Image: string }>();

  protected tree() {
    return tree;
  }

  override async onLoad(options: unknown): Promise<void> {
    const o = (options ?? {}) as { bigliettino?: unknown; ricordino?: unknown; rispAuto?: unknown };
    this.imageMap = new DataMap({
      source: this.slides,
      view: this,
      container: this.el.large,
      row: (r) =>
        slide('slide', [
          container('zoomContainer', { class: 'swiper-zoom-container' }, [
            image('img', { alt: 'Bigliettino', src: r.Image, style: fitted }),
          ]),
        ]),
    });
    const risp = testo(o.rispAuto);
    if (risp !== '') {
      await this.session.scaricaSfondoBigliettinoAuto();
      const bg = `loghi/${this.session.cartella ?? ''}/bigliettino.webp`;
      this.el.imgBigliettino.src = this.session.runsOnPhone
        ? await this.session.context.files.publicUrl(this.session, bg)
        : `${this.session.getServerFileAruba(this.session.moduloCliente) ?? ''}/loghi/bigliettino.webp`;
      this.el.slideGrazieAuto.hidden = false;
      // Written by the server's own job, never by a user; the page sanitises it all the same.
      this.el.cntTestoBigl.html = risp;
      this.el.large.set('zoom', false);
    }
    // The card first, then the keepsake, one download after the other.
    for (const url of [testo(o.bigliettino), testo(o.ricordino)]) {
      const address = await immagineSlide(this.session, url);
      if (address) this.slides.add({ Image: address });
    }
    await this.imageMap.load();
    this.el.large.call('refresh');
  }

  override onClose(): void {
    this.session.context.shell.lockOrientation(this.session, 'portrait');
  }
}

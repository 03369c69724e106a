// The keepsake and the thank-you card that a relative of a funeral shared with the user, full
// screen as zoomable slides; an image that cannot be had shows the placeholder.
import { button, content, container, icon, image, page, slide, slider } from '../../../platform/ui/index.ts';
import { Bigliettiniricordini } from '../LumoDBLibreria/index.ts';
import { AppView } from '../AppView.ts';
import { riempiSlide, testo } from './condoglianze.ts';

const fitted = { 'border-radius': '10px', 'object-fit': 'contain', width: '100%', height: '100%' };

/**
 * The z-index keeps the back button above the slider, which fills the full height. Swiper zooms
 * what sits in a swiper-zoom-container, so each image needs that wrapper inside its slide.
 */
const tree = page('page', [
  content('content', { class: 'sfondo', style: { '--background': 'black' } }, [
    button(
      'backBtt',
      {
        fill: 'clear',
        color: 'primary',
        'aria-label': 'Indietro',
        style: {
          position: 'absolute',
          top: '8px',
          left: '8px',
          'z-index': '10',
          '--color': 'white',
          background: 'black',
          'border-radius': '50%',
        },
        on: { click: 'indietro' },
      },
      [icon('backIco', { name: 'arrow-back', slot: 'icon-only' })],
    ),
    slider('large', { zoom: true, navigation: true, pagination: true, loop: false, style: { height: '100%', background: 'black' } }, [
      slide('slideRicordino', [
        container('zoomRicordino', { class: 'swiper-zoom-container' }, [image('imgRicordino', { alt: 'Ricordino', style: fitted })]),
      ]),
      slide('slideBigliettino', [
        container('zoomBigliettino', { class: 'swiper-zoom-container' }, [image('imgBigliettino', { alt: 'Bigliettino', style: fitted })]),
      ]),
    ]),
  ]),
]);

export class BigliettiniRingraziamentoDaParente extends AppView<typeof tree, BigliettiniRingraziamentoDaParente> {
  protected tree() {
    return tree;
  }

  override async onLoad(options: unknown): Promise<void> {
    const card = (options as { bigliettino?: unknown } | null)?.bigliettino;
    // A Bigliettiniricordini is used as it is. A plain object with the same two fields works too,
    // and a missing card becomes an empty object, so the two reads below never hit null.
    const r = card instanceof Bigliettiniricordini ? card : ((card ?? {}) as { ricordino?: unknown; bigliettino?: unknown });
    const ricordino = testo(r.ricordino);
    const bigliettino = testo(r.bigliettino);
    // With neither image the whole slider is hidden and the fill is skipped, which leaves a black
    // page with the back button.
    if (ricordino === '' && bigliettino === '') {
      this.el.large.hidden = true;
      return;
    }
    // The keepsake first, then the card.
    await riempiSlide(this.session, [
      [ricordino, this.el.imgRicordino, this.el.slideRicordino],
      [bigliettino, this.el.imgBigliettino, this.el.slideBigliettino],
    ]);
    // Comes after the awaited fill, so that the slider is brought up to date with the slides as
    // they now stand and not as the template first drew them.
    this.el.large.call('refresh');
  }
}

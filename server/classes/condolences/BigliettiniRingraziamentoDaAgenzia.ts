// The agency's cards tab of the family's funeral space: the memorial card and the thank-you
// card that the funeral home prepared for the funeral, in a zoomable slider, and the button that
// shares them, with the funeral's video memory, to chosen people.
import { button, container, icon, image, label, slide, slider } from '../../../platform/ui/index.ts';
import { Bigliettiniricordini, Videoflip } from '../LumoDBLibreria/index.ts';
import { AppView } from '../AppView.ts';
import { riempiSlide, testo } from './condoglianze.ts';
import { CondividiBigliettino } from './CondividiBigliettino.ts';

const fitted = { 'border-radius': '10px', 'object-fit': 'contain', width: '100%', height: '100%' };

const tree = container('page', [
  container('content', { class: 'sfondo', style: { position: 'relative', 'min-height': '60vh' } }, [
    container('nessunBigliettinoCnt', { hidden: true, animate: 'fade-in', style: { 'text-align': 'center', padding: '24px' } }, [
      label('nessunBigliettinoLbl', {
        class: 'ion-text-wrap',
        text: 'Se hai richiesto i ricordini e bigliettini di ringraziamento, li troverai qui. ',
      }),
    ]),
    slider('large', { zoom: true, pagination: true, loop: false, style: { height: '70vh', background: 'black' } }, [
      slide('slideRicordino', { hidden: true }, [
        container('zoomRicordino', { class: 'swiper-zoom-container' }, [image('imgRicordino', { alt: 'Ricordino', style: fitted })]),
      ]),
      slide('slideBigliettino', { hidden: true }, [
        container('zoomBigliettino', { class: 'swiper-zoom-container' }, [image('imgBigliettino', { alt: 'Bigliettino', style: fitted })]),
      ]),
    ]),
    button(
      'condividiBtt',
      {
        shape: 'round',
        size: 'small',
        color: 'secondary',
        title: 'Condividi',
        'aria-label': 'Condividi',
        style: { position: 'absolute', top: '8px', right: '8px', 'z-index': '10' },
        on: { click: 'condividi' },
      },
      [icon('condividiIco', { name: 'share-social', slot: 'icon-only' })],
    ),
  ]),
]);

export class BigliettiniRingraziamentoDaAgenzia extends AppView<typeof tree, BigliettiniRingraziamentoDaAgenzia> {
  private funerale: number | null = null;
  /** the funeral's agency card, the first the phone holds */
  bigliettino: Bigliettiniricordini | null = null;

  protected tree() {
    return tree;
  }

  get idFunerale(): number | null {
    return this.funerale;
  }
  /** The funeral shown: setting it loads the tab, not waited for. */
  set idFunerale(id: number | null) {
    this.funerale = id;
    void this.session.dispatch(() => this.carica());
  }

  async carica(): Promise<void> {
    if (this.funerale === null) return;
    const rows = await Bigliettiniricordini.loadByExample({ idfunerale: `=${this.funerale}`, inviatodaagenzia: '1' } as never, {
      qbe: true,
    });
    const card = [...rows][0] ?? null;
    this.bigliettino = card;
    if (!card) {
      this.el.condividiBtt.hidden = true;
      this.el.nessunBigliettinoCnt.hidden = false;
      this.el.large.hidden = true;
      return;
    }
    const ricordino = testo(card.ricordino);
    const bigliettino = testo(card.bigliettino);
    if (ricordino === '' && bigliettino === '') {
      this.el.large.hidden = true;
      this.el.nessunBigliettinoCnt.hidden = false;
      return;
    }
    this.el.nessunBigliettinoCnt.hidden = true;
    this.el.large.hidden = false;
    // The memorial card first, then the thank-you card, one after the other.
    await riempiSlide(this.session, [
      [ricordino, this.el.imgRicordino, this.el.slideRicordino],
      [bigliettino, this.el.imgBigliettino, this.el.slideBigliettino],
    ]);
    this.el.large.call('refresh');
  }

  /** The share sheet, with the card and the funeral's one agency video (none when it has none or several). */
  async condividi(): Promise<void> {
    const video = await Videoflip.loadByKey({
      idfunerale: this.funerale,
      modulocliente: this.session.moduloCliente,
      inviatodaagenzia: '1',
    } as never);
    await this.session.nav.push(CondividiBigliettino, {
      popup: true,
      modal: true,
      height: ['80%', '60%', '100%'],
      bigliettino: this.bigliettino,
      video: video ?? null,
    });
  }
}

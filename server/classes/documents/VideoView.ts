// A video memory that a relative shared, full screen with the platform's whole set of controls,
// played from the phone's copy (the one the family's video tab keeps too); it stays in portrait.
import { content, el, header, page, slide, slider, title } from '../../../platform/ui/index.ts';
import { AppView } from '../AppView.ts';
import { fabIndietro } from '../common/fabIndietro.ts';
import { appImage, VIDEO_POSTER } from '../common/appImages.ts';
import { indirizzoVideo } from './videoRicordo.ts';

const tree = page('page', [
  header('header', { hidden: true }, [title('title', { text: 'Video-ricordo' })]),
  content('content', { style: { '--background': 'black' }, 'aria-label': 'Video-ricordo' }, [
    fabIndietro('backBtt'),
    slider('large', { navigation: true, pagination: true, loop: false, zoom: true, style: { height: '100%', background: 'black' } }, [
      slide('slide', [el('video', 'video', { controls: true, autoplay: true, style: { width: '100%', height: '100%' } })]),
    ]),
  ]),
]);

export class VideoView extends AppView<typeof tree, VideoView> {
  /** true once the player has its source (or none) */
  caricato = false;

  protected tree() {
    return tree;
  }

  override async onLoad(options: unknown): Promise<void> {
    const video = (options as { video?: unknown } | null)?.video;
    const player = this.el.video;
    player.set('poster', appImage(VIDEO_POSTER));
    player.hidden = false;
    const src = typeof video === 'string' && video !== '' ? await indirizzoVideo(this.session, video, false) : '';
    player.set('src', src);
    this.caricato = true;
    if (src !== '') player.call('play');
  }

  override onClose(): void {
    this.session.context.shell.lockOrientation(this.session, 'portrait');
  }
}

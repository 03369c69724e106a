// A news post's video full screen: an MP4 address in a player that offers no download and no
// full-screen control, any other address (a video site's player page) in a frame. The screen
// turns with the phone.
import { content, el, header, page, title } from '../../../platform/ui/index.ts';
import { AppView } from '../AppView.ts';
import { fabIndietro } from '../common/fabIndietro.ts';
import { myFrame } from '../common/customElements.ts';

const tree = page('page', [
  header('header', { hidden: true }, [title('title', { text: 'Video' })]),
  content('content', { style: { '--background': 'black' }, 'aria-label': 'Video' }, [
    myFrame('iframe', { label: 'Video', style: { width: '100%', height: '100%', border: '0' } }),
    el('video', 'video', { hidden: true, controls: true, style: { width: '100%', height: '100%' } }),
    fabIndietro('button'),
  ]),
]);

export class ShowVideo extends AppView<typeof tree, ShowVideo> {
  protected tree() {
    return tree;
  }

  override onLoad(options: unknown): void {
    const given = (options as { url?: unknown } | null)?.url;
    const url = typeof given === 'string' ? given : '';
    this.session.context.shell.lockOrientation(this.session, 'free');
    if (url.includes('.mp4')) {
      this.el.iframe.hidden = true;
      const player = this.el.video;
      player.hidden = false;
      player.set('controlslist', 'nodownload nofullscreen');
      player.set('disablePictureInPicture', true);
      player.set('disableRemotePlayback', true);
      player.set('src', url);
      player.call('play');
      return;
    }
    this.el.iframe.set('src', url);
    this.el.video.hidden = true;
  }
}

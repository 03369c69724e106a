// First form of this screen: its page and its header; the full screen replaces it.
import { content, page } from '../../../platform/ui/index.ts';
import { AppView, navHeader } from '../AppView.ts';

const tree = page('page', [navHeader('Video'), content('content', [])]);

export class VideoView extends AppView<typeof tree, VideoView> {
  protected override readonly headerButtons = 'back' as const;

  protected tree() {
    return tree;
  }
}

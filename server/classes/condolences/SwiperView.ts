// First form of this screen: its page and its header; the full screen replaces it.
import { content, page } from '../../../platform/ui/index.ts';
import { AppView, navHeader } from '../AppView.ts';

const tree = page('page', [navHeader('Bigliettino'), content('content', [])]);

export class SwiperView extends AppView<typeof tree, SwiperView> {
  protected override readonly headerButtons = 'back' as const;

  protected tree() {
    return tree;
  }
}

// First form of this screen: its page and its header; the full screen replaces it.
import { content, page } from '../../../platform/ui/index.ts';
import { AppView, navHeader } from '../AppView.ts';

const tree = page('page', [navHeader('Il mio funerale'), content('content', [])]);

export class ViewTabMioFunerale extends AppView<typeof tree, ViewTabMioFunerale> {
  protected override readonly headerButtons = 'back' as const;

  protected tree() {
    return tree;
  }
}

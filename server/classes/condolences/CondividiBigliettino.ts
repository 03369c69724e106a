// First form of this screen: its page and its header; the full screen replaces it.
import { content, page } from '../../../platform/ui/index.ts';
import { AppView, navHeader } from '../AppView.ts';

const tree = page('page', [navHeader('Condividi'), content('content', [])]);

export class CondividiBigliettino extends AppView<typeof tree, CondividiBigliettino> {
  protected override readonly headerButtons = 'back' as const;

  protected tree() {
    return tree;
  }
}

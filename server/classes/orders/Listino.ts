// First form of this screen: its page and its header; the full screen replaces it.
import { content, page } from '../../../platform/ui/index.ts';
import { AppView, navHeader } from '../AppView.ts';

const tree = page('page', [navHeader('Listino'), content('content', [])]);

export class Listino extends AppView<typeof tree, Listino> {
  protected tree() {
    return tree;
  }
}

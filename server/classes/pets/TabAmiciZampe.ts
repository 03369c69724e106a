// First form of this screen: its page and its header; the full screen replaces it.
import type { View as AnyView } from '../../../platform/ui/index.ts';
import { content, page } from '../../../platform/ui/index.ts';
import { AppView, navHeader } from '../AppView.ts';

const tree = page('page', [navHeader('Amici a quattro zampe'), content('content', [])]);

export class TabAmiciZampe extends AppView<typeof tree, TabAmiciZampe> {
  protected tree() {
    return tree;
  }

  // Returned to: its menu item is the current one again.
  override onBack(_sender: AnyView, _info: unknown): void {
    this.session.nav.evidenziaMenu('animali');
  }
}

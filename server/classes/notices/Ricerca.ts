// First form of this screen: its page and title; the full screen replaces it.
import type { View as AnyView } from '../../../platform/ui/index.ts';
import { content, header, navbar, page, title } from '../../../platform/ui/index.ts';
import { AppView } from '../AppView.ts';
import { Pages } from '../Pages.ts';

const tree = page('page', [
  header('header', [navbar('navbar', [title('title', { text: "Ricerca" })])]),
  content('content', []),
]);

export class Ricerca extends AppView<typeof tree> {
  protected tree() {
    return tree;
  }

  // Returned to: its menu item is the current one again.
  override onBack(_sender: AnyView, _info: unknown): void {
    Pages.evidenziaMenu(this.session, 'archivio');
  }
}

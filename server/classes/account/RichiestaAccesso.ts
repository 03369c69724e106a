// First form of this screen: its page and title; the full screen replaces it.
import { content, header, navbar, page, title } from '../../../platform/ui/index.ts';
import { AppView } from '../AppView.ts';

// No menu or back button: the side menu stays shut while nobody is logged in.
const tree = page('page', [
  header('header', [navbar('navbar', [title('title', { text: 'Accesso' })])]),
  content('content', []),
]);

export class RichiestaAccesso extends AppView<typeof tree, RichiestaAccesso> {
  protected tree() {
    return tree;
  }

  override async onLoad(_options: unknown): Promise<void> {
    this.session.nav.enableMenu(false);
  }
}

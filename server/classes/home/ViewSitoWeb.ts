// First form of this screen: its page and title; the full screen replaces it.
import { content, page } from '../../../platform/ui/index.ts';
import { AppView, navHeader } from '../AppView.ts';

const tree = page('page', [
  navHeader('Sito web'),
  content('content', []),
]);

export class ViewSitoWeb extends AppView<typeof tree, ViewSitoWeb> {
  protected tree() {
    return tree;
  }

  override async onLoad(_options: unknown): Promise<void> {
    this.session.nav.enableMenu(false);
  }
}

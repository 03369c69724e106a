// First form of this screen: its page and title; the full screen replaces it.
import { content, header, navbar, page, title } from '../../../platform/ui/index.ts';
import { AppView } from '../AppView.ts';

const tree = page('page', [header('header', [navbar('navbar', [title('title', { text: "Scarica l'app" })])]), content('content', [])]);

export class DownloadApp extends AppView<typeof tree, DownloadApp> {
  protected tree() {
    return tree;
  }

  override async onLoad(_options: unknown): Promise<void> {
    this.session.nav.enableMenu(false);
  }
}

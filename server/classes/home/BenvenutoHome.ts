// First form of this screen: its page and title; the full screen replaces it.
import { content, page } from '../../../platform/ui/index.ts';
import { AppView, navHeader } from '../AppView.ts';
import { apriTotemSeAttivo } from '../kiosk/modalitaTotem.ts';

const tree = page('page', [navHeader('Home'), content('content', [])]);

export class BenvenutoHome extends AppView<typeof tree, BenvenutoHome> {
  protected tree() {
    return tree;
  }

  override async onLoad(_options: unknown): Promise<void> {
    this.session.nav.enableMenu(false);
    // The push handler waits for the home screen to have been loaded once.
    this.session.aperta = true;
    // A kiosk's start: the kiosk entry replaces the home screen.
    await apriTotemSeAttivo(this.session);
  }
}

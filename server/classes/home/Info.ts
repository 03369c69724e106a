// First form of this screen: its page and its header; the full screen replaces it.
import type { View as AnyView } from '../../../platform/ui/index.ts';
import { content, item, label, list, page } from '../../../platform/ui/index.ts';
import { AppView, navHeader } from '../AppView.ts';
import { entraInModalitaTotem, voceTotemVisibile } from '../kiosk/modalitaTotem.ts';

const tree = page('page', [
  navHeader('Info'),
  content('content', [
    list('list', [
      item('itmTotem', { button: true, detail: true, hidden: true, on: { click: 'totem' } }, [
        label('itmTotemLbl', { text: 'Modalità totem' }),
      ]),
    ]),
  ]),
]);

export class Info extends AppView<typeof tree, Info> {
  protected tree() {
    return tree;
  }

  override async onLoad(): Promise<void> {
    this.el.itmTotem.hidden = !(await voceTotemVisibile(this.session));
  }

  /** The kiosk item: this device becomes the funeral home's kiosk. */
  async totem(): Promise<void> {
    await entraInModalitaTotem(this.session);
  }

  // Returned to: its menu item is the current one again.
  override onBack(_sender: AnyView, _info: unknown): void {
    this.session.nav.evidenziaMenu('info');
  }
}

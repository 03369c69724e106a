// First form of the in-app notice list: its page, title and close button; the full screen
// replaces it. It is a page of the stack and leaves it by a pop.
import { button, buttons, content, icon, item, label, page } from '../../../platform/ui/index.ts';
import { AppView } from '../AppView.ts';

const tree = page('page', [
  content('content', [
    item('item', { lines: 'none' }, [
      label('label', { text: 'Notifiche', color: 'primary' }),
      buttons('buttons', { slot: 'end' }, [
        button('button', { fill: 'clear', on: { click: 'chiudi' } }, [icon('chiudiIco', { name: 'close' })]),
      ]),
    ]),
  ]),
]);

export class ElencoNotifiche extends AppView<typeof tree, ElencoNotifiche> {
  protected tree() {
    return tree;
  }

  async chiudi(): Promise<void> {
    await this.session.nav.pop();
  }
}

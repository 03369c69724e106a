// The web popup that invites the visitor to the app for what only the app does.
import { button, container, content, img, label } from '../../../platform/ui/index.ts';
import { AppView } from '../AppView.ts';
import { APP_STORE_BADGE, appImage, GOOGLE_PLAY_BADGE } from '../common/appImages.ts';

const tree = content('content', [
  button('chiudiBtt', { fill: 'clear', text: 'Chiudi', on: { click: 'chiudi' } }),
  label('testoLbl', { html: 'Funzionalità disponibile nella nostra app.<br>Scaricala ora dallo store.' }),
  container('badgeCnt', [img('googleImg', { on: { click: 'google' } }), img('appleImg', { on: { click: 'apple' } })]),
]);

export class ScaricaApp extends AppView<typeof tree, ScaricaApp> {
  protected tree() {
    return tree;
  }
  override onLoad(): void {
    this.el.googleImg.src = appImage(GOOGLE_PLAY_BADGE);
    this.el.appleImg.src = appImage(APP_STORE_BADGE);
  }
  async chiudi(): Promise<void> {
    await this.close();
  }
  async google(): Promise<void> {
    await this.session.apriStoreApp(true);
  }
  async apple(): Promise<void> {
    await this.session.apriStoreApp(false);
  }
}

// The web popup that invites the visitor to the app, with the reason the screen that opens it gives.
import { button, container, content, img, label } from '../../../platform/ui/index.ts';
import { AppView } from '../AppView.ts';
import { APP_STORE_BADGE, appImage, GOOGLE_PLAY_BADGE } from '../common/appImages.ts';

const tree = content('content', [
  button('chiudiBtt', { fill: 'clear', text: 'Chiudi', on: { click: 'chiudi' } }),
  label('testoLbl', { html: '' }),
  container('badgeCnt', [
    img('googleImg', { on: { click: 'google' } }),
    img('appleImg', { on: { click: 'apple' } }),
  ]),
]);

export class DownloadAppWeb extends AppView<typeof tree, DownloadAppWeb> {
  protected tree() {
    return tree;
  }
  override onLoad(options: unknown): void {
    const testo = (options as { testo?: unknown } | null)?.testo;
    // The reason is the opener's own text, sanitised like any HTML on its way to the page.
    this.el.testoLbl.html = typeof testo === 'string' ? testo : '';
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

// The choice of where a new profile photo comes from: the camera or the photo library. The
// picture reaches the screen below as the session's camera upload.
import { newId } from '../../../platform/core/index.ts';
import { col, container, content, icon, label, page, row } from '../../../platform/ui/index.ts';
import { AppView } from '../AppView.ts';

const tree = page('page', [
  content('content', [
    container('div', [
      container('topContentBox', [
        container('logoCnt', [
          container('logoBox', [
            row('row1', [
              col('colFotocamera', { hidden: true, on: { click: 'fotocamera' } }, [
                icon('fotocameraIco', { name: 'camera' }),
                label('fotocameraLbl', { text: 'Fotocamera' }),
              ]),
              col('colGalleria', { hidden: true, on: { click: 'galleria' } }, [
                icon('galleriaIco', { name: 'images' }),
                label('galleriaLbl', { text: 'Galleria' }),
              ]),
            ]),
          ]),
        ]),
      ]),
    ]),
  ]),
]);

export class ScattaFotoProfilo extends AppView<typeof tree, ScattaFotoProfilo> {
  protected tree() {
    return tree;
  }

  override onLoad(): void {
    void this.sleep(100).then(() => {
      if (this.closed) return;
      this.el.colFotocamera.hidden = false;
      this.el.colGalleria.hidden = false;
    });
  }

  override onMessage(): void {}

  async fotocamera(): Promise<void> {
    await this.scegli('camera');
  }
  async galleria(): Promise<void> {
    await this.scegli('photolibrary');
  }

  /** Closes first, so that the upload's message reaches the screen that asked for the photo. */
  private async scegli(source: 'camera' | 'photolibrary'): Promise<void> {
    const app = this.session;
    await this.close();
    await app.context.shell.getPicture(app, { fileName: `${newId(app.random)}.jpg`, source });
  }
}

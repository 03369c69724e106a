// The web popup that invites the visitor to the app, with the reason the screen that opens it gives.
import { ScaricaApp } from './ScaricaApp.ts';

export class DownloadAppWeb extends ScaricaApp {
  override onLoad(options?: unknown): void {
    super.onLoad();
    const testo = (options as { testo?: unknown } | null | undefined)?.testo;
    // The opener's own text, sanitised like any HTML on its way to the page.
    if (typeof testo === 'string') this.el.testoLbl.html = testo;
  }
}

// The web popup that invites a visitor without an account to the app, with the sentence that
// names the action the opener needed an account for.
import { button, buttons, container, content, icon, item, label, list } from '../../../platform/ui/index.ts';
import { APP_STORE_BADGE, appImage, GOOGLE_PLAY_BADGE } from '../common/appImages.ts';
import { InvitoApp, NON_SI_APRE, storeBadges } from './storeBadges.ts';

const tree = content('content', [
  buttons('buttons', { style: { display: 'flex', 'justify-content': 'flex-end' } }, [
    button('button', { fill: 'clear', 'aria-label': 'Chiudi', on: { click: 'chiudi' } }, [
      icon('chiudiIco', { name: 'close', slot: 'icon-only' }),
    ]),
  ]),
  container('cnt', { style: { 'text-align': 'center' } }, [
    label('titoloLbl', { text: "Scarica l'app", style: { display: 'block', 'font-weight': 'bold', 'font-size': '16pt' } }),
    list('list', { lines: 'none' }, [item('item', { class: 'ion-text-wrap' }, [label('testoLbl', { style: { 'text-align': 'center' } })])]),
    container('badgeCnt', [...storeBadges('imgGoogle', 'imgApple', '150px')]),
    label('label1', { html: NON_SI_APRE, style: { display: 'block', 'font-size': '10pt', 'margin-top': '8px' } }),
  ]),
]);

export class DownloadAppWeb extends InvitoApp<typeof tree, DownloadAppWeb> {
  protected tree() {
    return tree;
  }
  override onLoad(options?: unknown): void {
    this.el.imgGoogle.src = appImage(GOOGLE_PLAY_BADGE);
    this.el.imgApple.src = appImage(APP_STORE_BADGE);
    const testo = (options as { testo?: unknown } | null | undefined)?.testo;
    // The opener's own markup, sanitised like any HTML on its way to the page.
    if (typeof testo === 'string') this.el.testoLbl.html = testo;
  }
}

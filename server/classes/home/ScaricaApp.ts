// The web popup that invites the visitor to the app for what only the app does: the side menu's
// entries for the installed app's features open it.
import { button, buttons, container, content, icon, item, label, list } from '../../../platform/ui/index.ts';
import { APP_STORE_BADGE, appImage, GOOGLE_PLAY_BADGE } from '../common/appImages.ts';
import { InvitoApp, storeBadges } from './storeBadges.ts';

const tree = content('content', [
  buttons('buttons', { style: { display: 'flex', 'justify-content': 'flex-end' } }, [
    button('chiudiBtt', { fill: 'clear', 'aria-label': 'Chiudi', on: { click: 'chiudi' } }, [
      icon('chiudiIco', { name: 'close', slot: 'icon-only' }),
    ]),
  ]),
  list('list', { lines: 'none' }, [
    item('item', { class: 'ion-text-wrap' }, [
      label('label', {
        html: 'Funzionalità disponibile nella nostra app.<br>Scaricala ora dallo store.',
        style: { 'text-align': 'center' },
      }),
    ]),
  ]),
  container('badgeCnt', { style: { 'text-align': 'center' } }, [...storeBadges('googleImg', 'appleImg', '110px')]),
]);

export class ScaricaApp extends InvitoApp<typeof tree, ScaricaApp> {
  protected tree() {
    return tree;
  }
  override onLoad(): void {
    this.el.googleImg.src = appImage(GOOGLE_PLAY_BADGE);
    this.el.appleImg.src = appImage(APP_STORE_BADGE);
  }
}

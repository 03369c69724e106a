// The page a shared download link opens: the tenant app's name and logo, what the app does, and
// the two store badges.
import { container, content, img, item, label, list, page } from '../../../platform/ui/index.ts';
import { APP_STORE_BADGE, appImage, GOOGLE_PLAY_BADGE } from '../common/appImages.ts';
import { InvitoApp, NON_SI_APRE, storeBadges } from './storeBadges.ts';

/**
 * Holds `<br>` tags, so it has to be set through `html`; set as `text`, the tags would be shown as
 * written.
 */
const INVITO =
  'Scarica la nostra app per ricevere notifiche di decesso, visualizzare manifesti e post.<br>Potrai interagire con i familiari del defunto inviando messaggi di cordoglio,<br>ricevere i bigliettini e ricordini,<br>e molto altro...';

/**
 * There is only content, with no header above it. The names `imgGoogle` and `imgApple` given to
 * `storeBadges` are the ones `onLoad` uses to set the pictures, so both places must change
 * together.
 */
const tree = page('page', [
  content('content', [
    container('cnt', { class: 'ion-padding', style: { 'text-align': 'center', 'max-width': '560px', margin: '0 auto' } }, [
      label('nomeAppLbl', { style: { display: 'block', width: '100%', 'font-weight': 'bold', 'font-size': '18pt', margin: '12px 0' } }),
      img('imgLogoApp', {
        alt: "Logo dell'agenzia",
        style: { width: '128px', 'border-radius': '16px', 'box-shadow': '0 2px 8px rgba(0,0,0,0.3)' },
      }),
      list('list', { lines: 'none' }, [
        item('item', { class: 'ion-text-wrap' }, [label('label', { html: INVITO, style: { 'text-align': 'center' } })]),
      ]),
      container('badgeCnt', [...storeBadges('imgGoogle', 'imgApple', '150px')]),
      label('label1', { html: NON_SI_APRE, style: { display: 'block', 'font-size': '10pt', 'margin-top': '8px' } }),
    ]),
  ]),
]);

export class DownloadApp extends InvitoApp<typeof tree, DownloadApp> {
  protected tree() {
    return tree;
  }

  /**
   * The menu is switched off first, then the tenant's name and pictures are filled in. A tenant
   * without a store name leaves the title empty.
   */
  override onLoad(): void {
    this.session.nav.enableMenu(false);
    const tenant = this.session.moduloCliente;
    this.el.nomeAppLbl.text = this.session.getNomeSuAppStore(tenant) ?? '';
    // The file name carries a `logo` prefix and is a webp: tenant 10001 gives
    // `/loghi/logo10001.webp`, not the jpg that the contacts page uses.
    this.el.imgLogoApp.src = `${this.session.getServerFileAruba(tenant) ?? ''}/loghi/logo${tenant ?? ''}.webp`;
    this.el.imgGoogle.src = appImage(GOOGLE_PLAY_BADGE);
    this.el.imgApple.src = appImage(APP_STORE_BADGE);
  }
}

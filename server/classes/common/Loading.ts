// The waiting popup: a logo, a spinner and a message, open around every long operation.
import { container, img, item, label } from '../../../platform/ui/index.ts';
import type { App } from '../../App.ts';
import { AppView } from '../AppView.ts';
import { getServerFileAruba } from '../../tenants/ProfiloCliente.ts';
import { unitDraw } from '../../session/SessionServices.ts';
import { appImage, WAITING_LOGO } from './appImages.ts';
import { attesa } from './elementi.ts';

const tree = container('div', { style: { 'border-radius': '15px', height: '100%' } }, [
  container('topContentBox', { style: { 'text-align': 'center' } }, [container('logoCnt', [container('logoBox', [img('logo')])])]),
  item('item', { lines: 'none', class: 'ion-text-wrap' }, [
    attesa('spinner', { name: 'crescent', color: 'primary' }),
    label('lblMessaggio', { color: 'primary', text: 'Attesa', style: { 'font-size': '14pt', 'text-align': 'center' } }),
  ]),
]);

/**
 * While it is open the session's loadView is true, and closing sets it back to null. The message
 * comes in through the options given at opening.
 */
export class Loading extends AppView<typeof tree, Loading> {
  protected tree() {
    return tree;
  }

  override async onLoad(options: unknown): Promise<void> {
    this.session.loadView = true;
    this.el.logo.src = appImage(WAITING_LOGO);
    const message = (options as { message?: unknown } | null)?.message;
    // Without a string message the label keeps its 'Attesa'.
    if (typeof message === 'string') this.el.lblMessaggio.html = message;
    // The logo follows when the query answers; a close before that loses it with the popup.
    void this.chooseLogo();
  }

  private async chooseLogo(): Promise<void> {
    let logos: string[] = [];
    try {
      logos = await this.session.context.partnerLogos(this.session);
    } catch {
      // A failed query leaves the packaged logo in place; only an empty answer leads to the
      // tenant's own.
      return;
    }
    // The query may outlast the popup, whose picture must not be touched once it has closed.
    if (this.closed) return;
    const tenant = this.session.moduloCliente;
    // With 3 logos a draw of 0.5 gives 1.5, so index 1. The minimum keeps a draw of exactly 1 on
    // the last logo instead of past the end.
    const src =
      logos.length > 0
        ? logos[Math.min(logos.length - 1, Math.floor(unitDraw(this.session.random) * logos.length))]!
        : `${getServerFileAruba(tenant) ?? ''}/loghi/${tenant}.jpg`;
    this.el.logo.src = src;
  }

  override async onMessage(message: unknown): Promise<void> {
    // Messages without a truthy chiudiLoad are ignored.
    if (typeof message === 'object' && message !== null && (message as { chiudiLoad?: unknown }).chiudiLoad) await this.close(true);
  }

  override onClose(): void {
    // Done here rather than beside close, so that the mark is cleared whichever way the popup
    // ends.
    this.session.loadView = null;
  }
}

// "Annullare l'ordine?": the price list asks it before a started cart is dropped.
import { button, container, content, header, navbar, page, title } from '../../../platform/ui/index.ts';
import { AppView } from '../AppView.ts';

const tree = page('page', [
  header('header', [
    navbar('navbar', { color: 'primary', style: { 'border-radius': '15px 15px 0 0' } }, [
      title('title', { text: "Annullare l'ordine?", style: { 'text-align': 'center' } }),
    ]),
  ]),
  content('content', [
    container('container', { style: { padding: '10px 15px' } }, [
      button('button', {
        expand: 'block',
        shape: 'round',
        text: "Continua l'ordine",
        style: { height: '45px' },
        on: { click: 'continua' },
      }),
      button('button1', {
        expand: 'block',
        shape: 'round',
        fill: 'clear',
        color: 'primary',
        text: "Abbandona l'ordine",
        style: { height: '45px', 'margin-top': '15px' },
        on: { click: 'abbandona' },
      }),
    ]),
  ]),
]);

export class ChiudiOrdine extends AppView<typeof tree, ChiudiOrdine> {
  protected tree() {
    return tree;
  }

  async continua(): Promise<void> {
    await this.session.nav.pop();
  }

  /** The dialog and the price list close: the cart goes with the price list. */
  async abbandona(): Promise<void> {
    await this.session.nav.pop(2);
  }
}

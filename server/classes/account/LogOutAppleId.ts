// How to stop using the Apple ID for the app, in four slides: Apple then hands over the name
// and address again at the next sign-in.
import { button, col, container, content, icon, img, label, page, row } from '../../../platform/ui/index.ts';
import { AppView } from '../AppView.ts';

const tree = page('page', [
  content('content', [
    container('topContentBox', [container('logoCnt', [img('slideImg', { style: { maxWidth: '100%' } }), label('slideLbl', { html: '' })])]),
    container('container', [
      row('row1', [
        col('col1', [
          button('indietroBtt', { fill: 'clear', on: { click: 'indietroSlide' } }, [
            icon('indietroIco', { name: 'chevron-back', slot: 'start' }),
            label('indietroLbl', { text: 'Indietro' }),
          ]),
        ]),
        col('col2', [
          button('avantiBtt', { fill: 'clear', on: { click: 'avantiSlide' } }, [
            label('avantiLbl', { text: 'Avanti' }),
            icon('avantiIco', { name: 'chevron-forward', slot: 'end' }),
          ]),
        ]),
      ]),
    ]),
  ]),
]);

/**
 * `onLoad` builds the slides and both buttons go through `mostra`, the one place that changes the
 * index and the components together.
 */
export class LogOutAppleId extends AppView<typeof tree, LogOutAppleId> {
  protected tree() {
    return tree;
  }

  /**
   * Must be filled before `mostra` runs: with an empty list the index would still be 0 and reading
   * the slide would throw.
   */
  readonly passaggiDm: { testo: string; immagine: string }[] = [];
  private slide = 0;

  override onLoad(): void {
    const app = this.session;
    // Without a file server the pictures fall back to a path on the app's own host, such as
    // /wait/ios1.webp.
    const server = app.getServerFileAruba(app.moduloCliente) ?? '';
    const store = app.getNomeSuAppStore(app.moduloCliente) ?? '';
    this.passaggiDm.push(
      { testo: "Apri le impostazioni del tuo dispositivo Ios.<br>Premi su 'Password e sicurezza'.", immagine: `${server}/wait/ios1.webp` },
      { testo: "Premi 'App che usano l'ID Apple'", immagine: `${server}/wait/ios2.webp` },
      { testo: "Trova e premi l'app '" + store + "'", immagine: `${server}/wait/ios3.webp` },
      {
        testo: "Premi su 'Interrompi l'uso dell'ID Apple'.<br>Nel messaggio successivo di conferma premi 'Interrompi'.",
        immagine: `${server}/wait/ios4.webp`,
      },
    );
    this.mostra(0);
  }

  private mostra(n: number): void {
    // Keeps the index inside the list, so the callers can add or subtract one without checking.
    // With four slides, 4 becomes 3 and -1 becomes 0.
    this.slide = Math.max(0, Math.min(n, this.passaggiDm.length - 1));
    const s = this.passaggiDm[this.slide]!;
    this.el.slideImg.src = s.immagine;
    // The store name is the tenant's own setting; the label's HTML is sanitised all the same.
    this.el.slideLbl.html = s.testo;
    // The buttons disappear at the ends: "Indietro" on slide 0, "Avanti" on slide 3. The limit
    // comes from the list's length, so adding a slide needs no change here.
    this.el.indietroBtt.hidden = this.slide === 0;
    this.el.avantiBtt.hidden = this.slide === this.passaggiDm.length - 1;
  }

  indietroSlide(): void {
    this.mostra(this.slide - 1);
  }
  avantiSlide(): void {
    this.mostra(this.slide + 1);
  }
}

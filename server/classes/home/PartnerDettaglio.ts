// One partner, the funeral home's or the app's: its name, description and text, a slider of its
// logo and photos, and the buttons to write, call, find it on the map and visit its site.
import type { UiElement } from '../../../platform/ui/index.ts';
import {
  button,
  col,
  container,
  content,
  DataMap,
  grid,
  icon,
  image,
  label,
  MemoryRowSource,
  page,
  row,
  slide,
  slider,
} from '../../../platform/ui/index.ts';
import { PARTNER_IMAGES, type Partners, type Partnersquor } from '../LumoDBLibreria/index.ts';
import { AppView, navHeader } from '../AppView.ts';
import { immagineSubito } from './homeImages.ts';
import { apriFuori, linkMail, linkMappa, linkSulBottone, linkTelefono, linkWeb } from './homeLinks.ts';

/**
 * Size 3 of the grid's 12 columns puts the four buttons on one row. The handler is given by name
 * and must match a method of the view.
 */
const contactButton = <const N extends string, const H extends string>(name: N, text: string, ico: string, handler: H) =>
  col(`${name}Col`, { size: '3' }, [
    button(name, { fill: 'clear', expand: 'block', text, on: { click: handler } }, [icon(`${name}Ico`, { name: ico, slot: 'start' })]),
  ]);

const tree = page('page', [
  navHeader('Partner'),
  content('content', [
    container('cntDati', { class: 'ion-padding', style: { 'text-align': 'center' } }, [
      label('nomeAgenziaLbl', { style: { display: 'block', 'font-weight': 'bold', 'font-size': '18pt' } }),
      label('descrizioneLbl', { style: { display: 'block', 'margin-top': '6px' } }),
    ]),
    slider('slider', { pagination: true, dynamicBullets: true, autoplay: 3000, style: { height: '400px' } }),
    grid('gridBottoni', [
      row('rowBottoni', [
        contactButton('emailBtt', 'E-Mail', 'mail', 'scrivi'),
        contactButton('chiamaBtt', 'Chiama', 'call', 'chiama'),
        contactButton('mappaBtt', 'Mappa', 'location', 'mappa'),
        contactButton('webBtt', 'Web', 'globe', 'web'),
      ]),
    ]),
    container('cntTesto', { class: 'ion-padding' }, [label('testoLbl', { class: 'ion-text-wrap', style: { 'white-space': 'pre-wrap' } })]),
  ]),
]);

/**
 * One picture of the slider, with the address that immagineSubito returned for it.
 */
interface Slide {
  pathFile: string;
}

type PartnerRow = Partners | Partnersquor;
/**
 * Turns null, undefined and anything else that is not a string into '', so labels and tests below
 * need no null checks.
 */
const testo = (v: unknown): string => (typeof v === 'string' ? v : '');

export class PartnerDettaglio extends AppView<typeof tree, PartnerDettaglio> {
  protected override readonly headerButtons = 'back' as const;
  /** the links the buttons open, made once from the partner's fields */
  contatti: { mail?: string; telefono?: string; mappa?: string; web?: string } = {};
  /**
   * Starts from an empty memory source and grows by one row for each usable picture.
   */
  slides!: DataMap<Slide>;

  protected tree() {
    return tree;
  }

  /**
   * Missing options or a missing partner become an empty object: the labels stay blank, and no
   * slide is added.
   */
  override async onLoad(options: unknown): Promise<void> {
    const p = ((options ?? {}) as { dettaglio?: Partial<PartnerRow> }).dettaglio ?? {};
    // Trimmed so that an address of blanks alone counts as none and gets no map link.
    const indirizzo = testo(p.indirizzo).trim();
    this.contatti = {
      mail: linkMail(p.email),
      telefono: linkTelefono(p.telefono),
      mappa: indirizzo === '' ? undefined : linkMappa(indirizzo),
      web: linkWeb(p.web),
    };
    // Pairs each button with its link, where undefined means that the partner lacks that contact.
    const buttons: Array<[UiElement, string | undefined]> = [
      [this.el.emailBtt, this.contatti.mail],
      [this.el.chiamaBtt, this.contatti.telefono],
      [this.el.mappaBtt, this.contatti.mappa],
      [this.el.webBtt, this.contatti.web],
    ];
    for (const [b, url] of buttons) {
      // On the phone a button without a link is hidden, and a tap on the others runs the handlers
      // below. Elsewhere the link is put on the button itself.
      if (this.session.runsOnPhone) b.hidden = url === undefined;
      else linkSulBottone(b, url);
    }
    this.el.descrizioneLbl.text = testo(p.descrizione);
    this.el.testoLbl.text = testo(p.testo);
    this.el.nomeAgenziaLbl.text = testo(p.ragsoc);
    this.slides = new DataMap<Slide>({
      source: new MemoryRowSource<Slide>([]),
      view: this,
      container: this.el.slider,
      // The alternative text uses || and not ??, because testo gives '' for a missing name and ??
      // would keep it.
      row: (s) =>
        slide('slide', [
          image('image', { src: s.pathFile, alt: testo(p.ragsoc) || 'Partner', style: { height: '100%', 'object-fit': 'contain' } }),
        ]),
    });
    // One after the other, so that the slides keep the order logo, photo 1 to 4.
    for (const c of PARTNER_IMAGES) {
      const url = testo(p[c]);
      if (!/^https?:\/\//i.test(url)) continue;
      // Each wait also holds back onLoad, which ends after the last picture; the labels and
      // buttons are already filled by then.
      await this.slides.add({ pathFile: await immagineSubito(this.session, 'partners', url) });
    }
  }

  /**
   * This handler and the three below pass on the link made in onLoad, so a later change of the
   * partner's record does not reach them.
   */
  async scrivi(): Promise<void> {
    await apriFuori(this.session, this.contatti.mail);
  }
  async chiama(): Promise<void> {
    await apriFuori(this.session, this.contatti.telefono);
  }
  async mappa(): Promise<void> {
    await apriFuori(this.session, this.contatti.mappa);
  }
  async web(): Promise<void> {
    await apriFuori(this.session, this.contatti.web);
  }
}

// The almanac of the day in a centred popup: one slide per entry (saints, famous deceased,
// curiosities) advancing by itself, the date label above, a link to each entry's source, and a
// short sound as it opens.
import { createLogger, newId } from '../../../platform/core/index.ts';
import type { UiElement } from '../../../platform/ui/index.ts';
import {
  button,
  buttons,
  container,
  content,
  DataMap,
  icon,
  image,
  item,
  label,
  MemoryRowSource,
  slide,
  slider,
} from '../../../platform/ui/index.ts';
import type { VoceAlmanacco } from '../LumoDBLibreria/index.ts';
import { AppView } from '../AppView.ts';
import { appImage } from '../common/appImages.ts';
import { myAudio } from '../common/customElements.ts';
import { mediaAddress } from '../../tenants/AppMedia.ts';
import { ALMANACCO_VUOTO, indirizzoImmagine } from './homeImages.ts';
import { linkWeb } from './homeLinks.ts';
import { dataAlmanacco, dataBreve } from './homeTexts.ts';

const log = createLogger('home.Almanacco');

/**
 * A file name only; onLoad joins it to the session's image server address through mediaAddress.
 */
export const SUONO_ALMANACCO = 'almanacco.m4a';

/**
 * The slider is declared without slides, since the DataMap fills it in onLoad. Handlers are bound
 * by name, so 'chiudi', 'cambioSlide' and 'apriFonte' must match methods of the class below.
 */
const tree = content('content', [
  myAudio('myAudio', { showControls: false }),
  item('item', { lines: 'none', style: { position: 'sticky', top: '0', 'z-index': '10' } }, [
    label('dataLbl', { color: 'primary', style: { 'text-align': 'center', 'font-weight': 'bold', 'font-size': '16pt' } }),
    buttons('buttons', { slot: 'end' }, [
      button('button', { fill: 'clear', 'aria-label': 'Chiudi', on: { click: 'chiudi' } }, [
        icon('chiudiIco', { name: 'close', slot: 'icon-only' }),
      ]),
    ]),
  ]),
  container('topContentBox', [
    container('logoCnt', { style: { height: '75vh' } }, [
      slider('slider', {
        navigation: true,
        pagination: true,
        dynamicBullets: true,
        loop: false,
        zoom: false,
        autoplay: 6000,
        style: { height: '100%' },
        on: { change: 'cambioSlide' },
      }),
    ]),
  ]),
]);

export class Almanacco extends AppView<typeof tree, Almanacco> {
  /**
   * Unset until onLoad runs. Its rows are looked up by the slider's value, so row order and slide
   * order have to stay the same.
   */
  curiositaDm!: DataMap<VoceAlmanacco>;

  protected tree() {
    return tree;
  }

  /**
   * Builds one entry's slide. The source link starts hidden, and componiSlide reveals it for an
   * entry with a usable address; a null text becomes an empty label.
   */
  private slideTemplate(v: VoceAlmanacco) {
    return slide('slide', [
      container('zoomContainer', { style: { padding: '8px', 'text-align': 'center' } }, [
        image('image', {
          src: indirizzoImmagine(v.immagine, appImage(ALMANACCO_VUOTO)),
          alt: v.titolo,
          style: { height: '40vh', 'object-fit': 'contain' },
        }),
        container('container', { style: { 'text-align': 'left', padding: '8px' } }, [
          label('titoloLbl', {
            text: v.titolo,
            animate: 'slide-left',
            style: { display: 'block', 'font-weight': 'bold', 'text-transform': 'uppercase', 'text-align': 'center' },
          }),
          label('testoLbl', {
            text: v.testo ?? '',
            animate: 'slide-left',
            class: 'ion-text-wrap',
            style: { display: 'block', 'margin-top': '8px' },
          }),
          container('container', { style: { 'text-align': 'right', 'margin-top': '8px' } }, [
            label('fonteLbl', {
              text: 'Scopri di più',
              hidden: true,
              style: { 'text-decoration': 'underline', cursor: 'pointer' },
              on: { click: 'apriFonte' },
            }),
          ]),
        ]),
      ]),
    ]);
  }

  /**
   * Fills the slider from the entries handed over by the opener, then starts the sound. Options
   * that are missing or hold no array count as an empty list, which leads to the placeholder
   * entry.
   */
  override async onLoad(options: unknown): Promise<void> {
    const righe = (options as { almanacco?: unknown } | null)?.almanacco;
    this.curiositaDm = new DataMap<VoceAlmanacco>({
      source: new MemoryRowSource<VoceAlmanacco>([]),
      view: this,
      container: this.el.slider,
      row: (v) => this.slideTemplate(v),
      onRowComposition: (e, v) => this.componiSlide(e, v),
    });
    try {
      // Each add is awaited before the next, which keeps the slides in the order of the given
      // array.
      for (const v of Array.isArray(righe) ? (righe as VoceAlmanacco[]) : []) await this.curiositaDm.add(v);
      if (this.curiositaDm.count === 0) {
        const oggi = this.oggi();
        // The placeholder is an ordinary row, so it passes through the same template and date
        // label as real entries; its null linkfonte goes through the same link check.
        await this.curiositaDm.add({
          id: newId(this.session.random),
          immagine: appImage(ALMANACCO_VUOTO),
          giorno: oggi.giorno,
          mese: oggi.mese,
          anno: null,
          categoria: 0,
          titolo: 'Almanacco vuoto',
          testo: "L'almanacco di oggi risulta ancora vuoto.",
          linkfonte: null,
        });
      }
      // The first slide's date is written directly here, so the label does not depend on a change
      // event to get its first text.
      this.el.slider.value = 0;
      this.mostraData(0);
    } catch (e) {
      // A failed entry ends the filling: later entries are not added and the first date is not
      // set, but the popup stays open and the sound still follows.
      log.warn('almanac not filled', { sessionId: this.session.id }, e);
    }
    this.el.myAudio.set('src', mediaAddress(this.session.context.imageServer(), SUONO_ALMANACCO));
    this.el.myAudio.call('play');
  }

  private oggi(): { giorno: number; mese: number; testo: string } {
    // Day and month are read back from the short date text, split at the slashes: a text beginning
    // "05/03" gives giorno 5 and mese 3.
    const iso = new Date(this.session.clock.now()).toISOString();
    const testo = dataBreve(iso);
    const [g, m] = testo.split('/');
    return { giorno: Number(g), mese: Number(m), testo };
  }

  private mostraData(index: number): void {
    const v = this.curiositaDm.rows[index];
    // An index with no row leaves the label's previous text in place.
    if (v) this.el.dataLbl.text = dataAlmanacco(v, this.oggi().testo);
  }

  private componiSlide(e: UiElement, v: VoceAlmanacco): void {
    // The same linkWeb test guards apriFonte, so the link shows just for entries whose address can
    // be opened.
    e.find('fonteLbl').hidden = linkWeb(v.linkfonte) === undefined;
  }

  cambioSlide(): void {
    const n = Number(this.el.slider.value);
    // A value that is no whole number, such as NaN from undefined, is ignored and the date stays;
    // "2" becomes 2 and shows the third row's date.
    if (Number.isInteger(n)) this.mostraData(n);
  }

  async apriFonte(): Promise<void> {
    const n = Number(this.el.slider.value);
    // Unlike cambioSlide, an unusable slider value falls back to the first entry here.
    const url = linkWeb(this.curiositaDm.rows[Number.isInteger(n) ? n : 0]?.linkfonte);
    if (!url) return;
    // Off the phone a tap does nothing, as the address is opened by the phone's shell.
    if (this.session.runsOnPhone) await this.session.context.shell.openExternal(this.session, url);
  }

  async chiudi(): Promise<void> {
    await this.session.nav.pop();
  }
}

// The kiosk's slideshow: the images of the death announcements whose funeral or commemoration
// lies ahead, mixed with the funeral home's fixed pictures in an order drawn again at every
// reload, one slide every 20 seconds, reloaded five minutes after the end of the last reload.
import { createLogger, isoNow } from '../../../platform/core/index.ts';
import { literalCriterion } from '../../../platform/store/index.ts';
import {
  container,
  content,
  DataMap,
  el,
  header,
  img,
  MemoryRowSource,
  page,
  slide,
  slider,
  title,
  type ViewTimer,
} from '../../../platform/ui/index.ts';
import { getSettings } from '../../settings.ts';
import { Manifesti } from '../LumoDBLibreria/index.ts';
import { AppView } from '../AppView.ts';

const log = createLogger('kiosk.Totem');

export const AVANZAMENTO_MS = 20_000;
export const RICARICA_MS = 300_000;

interface Immagine {
  id: number;
  url: string;
}

const tree = page('page', [
  header('header', { hidden: true }, [title('title', { text: 'Totem' })]),
  content('content', { style: { '--background': 'black' }, 'aria-label': 'Manifesti' }, [
    slider('large', {
      spaceBetween: 5,
      navigation: false,
      loop: false,
      zoom: false,
      autoplay: AVANZAMENTO_MS,
      style: { width: '100%', height: '100%' },
    }),
  ]),
]);

const slideTemplate = (r: Immagine) =>
  slide('slide', { style: { 'border-radius': '10px', overflow: 'hidden' } }, [
    container('slideCnt', { style: { width: '100%', height: '100%' } }, [
      img('image', {
        src: r.url,
        alt: 'Manifesto',
        style: { width: '100%', height: '100%', 'object-fit': 'contain', 'border-radius': '10px' },
      }),
      el('video', 'video', { hidden: true, controls: true, autoplay: false, loop: false }),
    ]),
  ]);

export class Totem extends AppView<typeof tree, Totem> {
  readonly immagini = new MemoryRowSource<Immagine>();
  imageDM!: DataMap<Immagine>;
  /** the reload timer; off until the first load is over */
  timerTotem!: ViewTimer;

  protected tree() {
    return tree;
  }

  override async onLoad(): Promise<void> {
    this.session.nav.enableMenu(false);
    this.imageDM = new DataMap<Immagine>({
      source: this.immagini,
      view: this,
      container: this.el.large,
      row: (r) => slideTemplate(r),
      order: 'id asc',
    });
    // Each reload comes five minutes after the end of the previous one; two never overlap.
    this.timerTotem = this.timer(RICARICA_MS, () => this.loadManifesti());
    await this.loadManifesti();
    this.timerTotem.enabled = true;
  }

  /** A whole number from 0 to 99998. */
  private casuale(): number {
    return Math.floor((this.session.random.bytes(4).readUInt32BE(0) / 2 ** 32) * 99999);
  }

  /** The slides again: the upcoming announcements and the fixed pictures, in a new random order. */
  async loadManifesti(): Promise<void> {
    try {
      const now = isoNow(this.session.clock);
      const base = { modulocliente: literalCriterion(String(this.session.moduloCliente ?? '')), tipomanifesto: '=0' };
      const found = new Map<string, Manifesti>();
      for (const when of ['esequiedataora', 'commemorazionedataora']) {
        for (const m of await Manifesti.loadByExample({ ...base, [when]: '>' + now } as never, { qbe: true })) found.set(m.id!, m);
      }
      const rows: Immagine[] = [...found.values()].map((m) => ({ id: this.casuale(), url: m.fotomanifesto ?? '' }));
      for (const url of getSettings().totemImages) rows.push({ id: this.casuale(), url });
      this.immagini.replace(rows);
      await this.imageDM.reload();
      this.el.large.set('autoplay', AVANZAMENTO_MS);
      this.el.large.call('refresh');
    } catch (e) {
      // The slides of the last load stay; the next reload tries again.
      log.debug('slideshow not reloaded', { sessionId: this.session.id, error: String(e) });
    }
  }
}

// "Archivio": the archived notices an archive search found, as a grid under date headers; a
// tap opens the notice's detail, or an anniversary's image full screen.
import type { UiElement, UiEvent } from '../../../platform/ui/index.ts';
import { card, col, content, DataMap, grid, image, itemDivider, label, MemoryRowSource, page, row } from '../../../platform/ui/index.ts';
import type { Archiviomanifesti } from '../LumoDBLibreria/index.ts';
import { AppView, navHeader } from '../AppView.ts';
import { cachedAddress, sessionCacheFiles } from './RemoteImages.ts';
import { immagineCaricata } from './cardImages.ts';
import { altManifesto, intestazioneData, misureCard, placeholderManifesto } from './noticeTexts.ts';
import { ViewTabDettaglio } from './ViewTabDettaglio.ts';
import { ZoomManifesto } from './ZoomManifesto.ts';
import { attesa } from '../common/elementi.ts';

/**
 * The single `row1` is the container that the data map in onLoad fills with headers and cards. The
 * tree is a module constant, so `tree()` hands out the same object each time.
 */
const tree = page('page', [navHeader('Archivio'), content('content', { class: 'sfondo' }, [grid('grid', [row('row1')])])]);

export class Archivio extends AppView<typeof tree, Archivio> {
  protected override readonly headerButtons = 'back' as const;
  dmManifesto!: DataMap<Archiviomanifesti>;

  protected tree() {
    return tree;
  }

  override async onLoad(options: unknown): Promise<void> {
    // Missing options are accepted: the grid is then empty and sorted by commemoration date.
    const o = (options ?? {}) as { result?: Iterable<Archiviomanifesti>; tipo?: unknown };
    const sizes = misureCard(this.session.manifestiVerticali());
    // `tipo` is compared as the string '0', unlike the numeric `tipomanifesto` of a row. '0' sorts
    // by date of death, newest first; another value, or none, sorts by commemoration date.
    const by = o.tipo === '0' ? 'datadecesso desc' : 'commemorazionedataora desc';
    // Grouping and order use the same expression, so that notices of one date stand next to each
    // other under one header.
    this.dmManifesto = new DataMap<Archiviomanifesti>({
      source: new MemoryRowSource<Archiviomanifesti>(),
      view: this,
      container: this.el.row1,
      header: () =>
        col('itemCol', { size: '12', animate: 'fade-in' }, [
          itemDivider('item', { color: 'secondary', class: 'item-head-tondo', style: { 'margin-top': '5px' } }, [
            label('lblData', { style: { 'text-align': 'center', width: '100%' } }),
          ]),
        ]),
      row: (r) =>
        col('cardCol', { ...sizes, animate: 'fade-in' }, [
          card(
            'card',
            {
              class: 'card-manifesti card-manifesti-orizzontali',
              style: { 'border-radius': '10px', position: 'relative' },
              on: { click: 'apri' },
            },
            [
              image('image', {
                class: 'immagine',
                alt: altManifesto(r.cognomenomedefunto),
                ...(r.fotomanifesto ? { src: r.fotomanifesto } : {}),
                on: { load: 'immagineCaricata' },
              }),
              attesa('attesaLoad', { hidden: true, color: 'secondary', name: 'dots', animate: 'fade-in' }),
            ],
          ),
        ]),
      grouping: by,
      order: by,
      pageSize: 14,
      // The header takes its date from the first row of its group.
      onHeaderComposition: (h, _g, rows) => {
        h.find('lblData').text = intestazioneData(rows[0]?.datadecesso);
      },
      onRowComposition: (e, r) => this.componi(e, r),
    });
    await this.dmManifesto.setRows([...(o.result ?? [])]);
  }

  // Archived pictures are shown from what the phone already holds, else from the file server.
  private async componi(e: UiElement, r: Archiviomanifesti): Promise<void> {
    const img = e.find('image');
    const wait = e.find('attesaLoad');
    const url = r.fotomanifesto ?? '';
    const files = sessionCacheFiles(this.session);
    // With no file cache in this session, the picture loads straight from its own address, with
    // the waiting dots shown.
    if (!files) {
      wait.hidden = false;
      img.src = url;
      return;
    }
    // A notice without a picture gets the placeholder and needs no cache lookup.
    if (!url) {
      img.src = placeholderManifesto();
      return;
    }
    const { address } = await cachedAddress(files, 'onlyCached', 'manifesti', this.session.cartella, url);
    // The row template has already set the notice's own address. When the lookup returns that same
    // address nothing is assigned and the dots stay hidden; a different address starts a new load
    // and shows them.
    if (img.src !== address) {
      wait.hidden = false;
      img.src = address;
    }
  }

  /**
   * Inside the method the bare name is the imported function, not this method, so the call does
   * not recurse.
   */
  immagineCaricata(e: UiEvent): void {
    immagineCaricata(e);
  }

  async apri(e: UiEvent): Promise<void> {
    const r = e.row as Archiviomanifesti | undefined;
    if (!r) return;
    // Type 2 has only its image opened, with an empty string if it has none. The other types open
    // the detail, marked `archivio` so that it knows where the record comes from.
    if (r.tipomanifesto === 2) await this.session.nav.push(ZoomManifesto, { image: r.fotomanifesto ?? '' });
    else await this.session.nav.push(ViewTabDettaglio, { dettaglio: r, archivio: true });
  }
}

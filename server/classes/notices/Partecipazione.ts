// The participations tab of a notice's detail: the participation notices of the same funeral,
// from the session's store, or from the archive for an archived notice; a tap opens the slider.
import type { UiElement, UiEvent } from '../../../platform/ui/index.ts';
import {
  card,
  col,
  container,
  DataMap,
  documentRowSource,
  el,
  grid,
  image,
  label,
  MemoryRowSource,
  refresher,
  row,
} from '../../../platform/ui/index.ts';
import { literalCriterion, runsOnPhone } from '../../../platform/store/index.ts';
import { Archiviomanifesti, Manifesti } from '../LumoDBLibreria/index.ts';
import { AppView } from '../AppView.ts';
import type { NoticeRecord } from './DettaglioManifesto.ts';
import { componiCard, immagineCaricata } from './cardImages.ts';
import { alertConnessione, misureCard } from './noticeTexts.ts';
import { SwiperPartecipazioni } from './SwiperPartecipazioni.ts';
import { attesa } from '../common/elementi.ts';

/**
 * Shows the picture cards of one funeral's participation notices, and loads nothing until the
 * detail sends it a notice through `onMessage`. That message sets the funeral and the archive
 * mark, which the later steps read. Current notices are queried by the data map through its
 * filters; archived ones are fetched in one go, put in a memory source and shown by the same map.
 * A refresh repeats the path in use, and a tap passes the rows loaded so far to the slider.
 */
const tree = container('page', [
  refresher('list', { slot: 'fixed', on: { refresh: 'aggiorna' } }, [
    el('ion-refresher-content', 'listContent', { pullingText: 'Rilascia per aggiornare', refreshingText: 'Aggiornamento in corso' }),
  ]),
  container('container', { hidden: true, style: { 'text-align': 'center', padding: '24px' } }, [attesa('spinner')]),
  grid('grid', [row('row1')]),
  container('nessunaComunicazioneCnt', { hidden: true, style: { 'text-align': 'center', padding: '16px' } }, [
    label('label', { text: 'Nessun manifesto di partecipazione presente' }),
  ]),
]);

type Row = Manifesti | Archiviomanifesti;

export class Partecipazione extends AppView<typeof tree, Partecipazione> {
  /**
   * Must be set before the first call of `map`, which picks the row source by it.
   */
  archivio = false;
  idFunerale: number | null = null;
  dmManifesto!: DataMap<Row>;
  /**
   * Holds the archive's rows for the map, which does not query the archive itself.
   */
  private readonly archived = new MemoryRowSource<Row>();

  protected tree() {
    return tree;
  }

  /**
   * Builds the map at the first call and returns the same one afterwards, so its source and card
   * sizes stay as they were then.
   */
  private map(): DataMap<Row> {
    const sizes = misureCard(this.session.manifestiVerticali());
    this.dmManifesto ??= new DataMap<Row>({
      source: this.archivio ? this.archived : (documentRowSource(Manifesti) as never),
      view: this,
      container: this.el.row1,
      // The image has no address here; `componi` supplies it when the card is composed.
      row: () =>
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
                class: 'immagine dontDragImage',
                alt: 'Partecipazione',
                on: { load: 'immagineCaricata', longPress: 'ignora' },
              }),
              attesa('attesaLoad', { hidden: true, color: 'secondary', name: 'dots', animate: 'fade-in' }),
            ],
          ),
        ]),
      pageSize: 14,
      onRowComposition: (e, r) => this.componi(e, r),
      afterLoad: (rows) => {
        this.el.nessunaComunicazioneCnt.hidden = rows.length > 0;
      },
    });
    return this.dmManifesto;
  }

  override async onMessage(message: unknown): Promise<void> {
    // Only a notice starts a load; other messages leave the page as it is.
    if (!(message instanceof Manifesti || message instanceof Archiviomanifesti)) return;
    const n = message as NoticeRecord;
    this.el.grid.hidden = true;
    this.el.container.hidden = false;
    this.idFunerale = n.idfunerale ?? null;
    if (n.archivio === true) this.archivio = true;
    try {
      if (this.archivio) {
        await this.caricaArchivio();
      } else {
        const dm = this.map();
        // The map is reused, so the previous notice's filters are cleared before new ones are
        // added.
        dm.clearFilters();
        dm.addFilter('idfunerale', literalCriterion(String(this.idFunerale)));
        dm.addFilter('tipomanifesto', literalCriterion('3'));
        dm.addFilter('modulocliente', literalCriterion(String(this.session.moduloCliente)));
        await dm.load();
      }
    } catch (e) {
      // After a failure the grid stays hidden and the spinner is removed, so the alert is what the
      // visitor sees.
      this.el.container.hidden = true;
      alertConnessione(this.session);
      this.session.handlerFailed(e);
      return;
    }
    this.el.grid.hidden = false;
    this.el.container.hidden = true;
  }

  private async caricaArchivio(): Promise<void> {
    const rows = await Archiviomanifesti.loadByExample(
      { idfunerale: this.idFunerale, tipomanifesto: 3, modulocliente: this.session.moduloCliente } as never,
      { remote: runsOnPhone() },
    );
    // The rows must be in the memory source before the map loads, since the map reads them from
    // there.
    this.archived.replace([...rows]);
    await this.map().load();
  }

  async aggiorna(): Promise<void> {
    // The archive has to be fetched again, as reloading the map would only reread the rows in
    // memory. For current notices the reload keeps the filters already set.
    if (this.archivio) await this.caricaArchivio();
    else await this.map().reload();
    this.el.list.call('complete');
  }

  private componi(e: UiElement, r: Row): void {
    // Archived pictures count as remote even on the phone, where those of current notices do not.
    componiCard(this.session, e, r.fotomanifesto ?? '', { remote: this.archivio || !this.session.runsOnPhone, spinnerAlways: true });
  }

  immagineCaricata(e: UiEvent): void {
    immagineCaricata(e);
  }

  ignora(): void {}

  async apri(e: UiEvent): Promise<void> {
    const r = e.row as Row | undefined;
    if (!r) return;
    // A copy, so the slider keeps its own list whatever this grid loads later. The position is
    // found by identity and counts from 0: a tap on the third card gives 2.
    const rows = [...this.dmManifesto.rows];
    await this.session.nav.push(SwiperPartecipazioni, {
      partecipazioni: rows,
      pos: rows.indexOf(r),
      archivio: this.archivio,
      titolo: `Partecipazioni - Def. ${r.cognomenomedefunto ?? ''}`,
    });
  }
}

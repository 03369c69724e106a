// One design for the three grids of current notices (announcements, month's minds,
// anniversaries): a tab of the notices screen, cards of notice images under date headers, the
// search text it is sent, pull to refresh. Each page names its kind and its few differences.
import type { ElementDef, UiElement, UiEvent } from '../../../platform/ui/index.ts';
import {
  card,
  col,
  container,
  DataMap,
  documentRowSource,
  el,
  grid,
  image,
  itemDivider,
  label,
  refresher,
  row,
} from '../../../platform/ui/index.ts';
import { containsCriterion, literalCriterion } from '../../../platform/store/index.ts';
import { Manifesti } from '../LumoDBLibreria/index.ts';
import { AppView } from '../AppView.ts';
import { componiCard, immagineCaricata } from './cardImages.ts';
import { ViewTabDettaglio } from './ViewTabDettaglio.ts';
import { altManifesto, alertConnessione, intestazioneData, misureCard } from './noticeTexts.ts';
import { attesa } from '../common/elementi.ts';

const ARCHIVE_HINT = "Puoi cercare  i manifesti meno recenti<br>nella sezione 'Archivio Storico'<br>dal menu laterale.";
const centred = { 'text-align': 'center', 'font-size': '14pt', padding: '16px' };

export const gridTree = container('page', [
  refresher('list', { slot: 'fixed', on: { refresh: 'aggiorna' } }, [
    el('ion-refresher-content', 'listContent', { pullingText: 'Rilascia per aggiornare', refreshingText: 'Aggiornamento in corso' }),
  ]),
  container('nessunDatoCnt', { hidden: true, style: centred }, [label('label', { html: '' })]),
  container('container', { hidden: true, style: { 'text-align': 'center', padding: '24px' } }, [attesa('spinner')]),
  grid('grid', [row('row1')]),
  container('altriInArchivioCnt', { hidden: true, style: centred }, [label('label', { html: ARCHIVE_HINT })]),
]);

/** A grid page's differences from the others. */
export interface GridKind {
  tipo: 0 | 1 | 2;
  nessunDato: string;
  /** the date header stays on top while its cards scroll */
  sticky: boolean;
  /** the tap opens the detail from the whole column rather than the card */
  tapColumn: boolean;
  /** the card's image is given its address with the card, before the composition */
  preBound: boolean;
}

export const noDataText = (word: string) =>
  `Nessun manifesto di ${word} recente pubblicato.<br>Vai nella sezione 'Archivio Manifesti'<br>del menu laterale per cercare<br>quelli meno recenti.`;

export abstract class GrigliaManifesti extends AppView<typeof gridTree, GrigliaManifesti> {
  protected abstract readonly kind: GridKind;
  dmManifesto!: DataMap<Manifesti>;

  protected tree() {
    return gridTree;
  }

  private cardSizes(): ReturnType<typeof misureCard> {
    return misureCard(this.session.manifestiVerticali());
  }

  private cardTemplate(r: Manifesti): ElementDef {
    const k = this.kind;
    const tap = { on: { click: 'apriDettaglio' } } as const;
    const pic = image('image', {
      style: { width: '100%', height: '100%' },
      alt: altManifesto(r.cognomenomedefunto),
      ...(k.preBound && r.fotomanifesto ? { src: r.fotomanifesto } : {}),
      on: { load: 'immagineCaricata', longPress: 'ignora' },
    });
    const body = [pic, attesa('attesaLoad', { hidden: true, style: { position: 'absolute', top: '45%', left: '45%' } })];
    return col('cardCol', { ...this.cardSizes(), animate: 'fade-in', ...(k.tapColumn ? tap : {}) }, [
      card('card', { style: { margin: '6px', position: 'relative' }, ...(k.tapColumn ? {} : tap) }, body),
    ]);
  }

  private headerTemplate(): ElementDef {
    return col('itemCol', { size: '12', animate: 'fade-in' }, [itemDivider('item', { color: 'secondary' }, [label('lblData')])]);
  }

  override async onLoad(): Promise<void> {
    this.dmManifesto = new DataMap<Manifesti>({
      source: documentRowSource(Manifesti),
      view: this,
      container: this.el.row1,
      row: (r) => this.cardTemplate(r),
      header: () => this.headerTemplate(),
      grouping: 'datapubblicazione desc',
      order: 'idfunerale desc',
      pageSize: 8,
      onHeaderComposition: (h, _g, rows) => this.componiIntestazione(h, rows),
      onRowComposition: (e, r) => this.componiCard(e, r),
      afterLoad: (rows) => this.dopoCaricamento(rows),
    });
    this.el.grid.hidden = true;
    this.el.container.hidden = false;
    this.dmManifesto.clearFilters();
    this.dmManifesto.addFilter('tipomanifesto', literalCriterion(String(this.kind.tipo)));
    this.dmManifesto.addFilter('modulocliente', literalCriterion(String(this.session.moduloCliente)));
    try {
      await this.dmManifesto.load();
    } catch (e) {
      // The grid stays hidden; the visitor is told instead of watching a spinner.
      this.el.container.hidden = true;
      alertConnessione(this.session);
      this.session.handlerFailed(e);
      return;
    }
    this.el.grid.hidden = false;
    this.el.container.hidden = true;
  }

  override async onMessage(message: unknown): Promise<void> {
    const m = message as { type?: unknown; filtro?: unknown } | null;
    if (!m || m.type !== 'filter') return;
    const testo = typeof m.filtro === 'string' ? m.filtro : '';
    this.dmManifesto.clearFilters('cognomenomedefunto');
    // The typed text is looked for as it is: no character of it is a query operator.
    if (testo !== '') this.dmManifesto.addFilter('cognomenomedefunto', containsCriterion(testo));
    await this.ricarica();
  }

  /** Pull to refresh: the same filters again. */
  async aggiorna(): Promise<void> {
    await this.ricarica();
    this.el.list.call('complete');
  }

  private async ricarica(): Promise<void> {
    try {
      await this.dmManifesto.reload();
    } catch (e) {
      alertConnessione(this.session);
      this.session.handlerFailed(e);
    }
  }

  private componiIntestazione(h: UiElement, rows: Manifesti[]): void {
    if (!this.kind.sticky) h.set('sticky', null);
    const lbl = h.find('lblData');
    lbl.text = intestazioneData(rows[0]?.datapubblicazione);
  }

  private componiCard(e: UiElement, r: Manifesti): void {
    componiCard(this.session, e, r.fotomanifesto ?? '', { remote: !this.session.runsOnPhone, spinnerAlways: false });
  }

  private dopoCaricamento(rows: Manifesti[]): void {
    this.el.nessunDatoCnt.hidden = rows.length > 0;
    this.el.altriInArchivioCnt.hidden = rows.length === 0;
    this.find('nessunDatoCnt/label').html = this.kind.nessunDato;
  }

  immagineCaricata(e: UiEvent): void {
    immagineCaricata(e);
  }

  ignora(): void {}

  /** A tap on a card: the notice's detail. */
  async apriDettaglio(e: UiEvent): Promise<void> {
    const r = e.row as Manifesti | undefined;
    if (!r) return;
    await this.session.nav.push(ViewTabDettaglio, { dettaglio: r });
  }
}

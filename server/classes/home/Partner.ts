// The side menu's partners: a grid of the app's partners' logos in their order, then one of the
// funeral home's partners in a new random order at each opening; a tap opens the detail.
import type { UiElement, UiEvent, View as AnyView } from '../../../platform/ui/index.ts';
import {
  card,
  col,
  content,
  DataMap,
  documentRowSource,
  grid,
  image,
  itemDivider,
  label,
  list,
  page,
  row,
} from '../../../platform/ui/index.ts';
import { Partners, Partnersquor } from '../LumoDBLibreria/index.ts';
import { AppView, navHeader } from '../AppView.ts';
import { immagineAssente, immagineCopiata, indirizzoImmagine } from './homeImages.ts';
import { PartnerDettaglio } from './PartnerDettaglio.ts';
import { attesa } from '../common/elementi.ts';

/**
 * The list, its divider and its label take their names from one stem: 'listQuor' gives
 * 'listQuorDiv' and 'listQuorLbl'. It starts hidden and is shown by the afterLoad of the section's
 * DataMap.
 */
const heading = <const N extends string>(name: N, text: string) =>
  // A section's heading, not a list of items: shown as one, read as a heading.
  list(name, { hidden: true, animate: 'fade-in', role: 'none' }, [
    itemDivider(`${name}Div`, { sticky: true, color: 'light', role: 'heading', 'aria-level': 2 }, [label(`${name}Lbl`, { text })]),
  ]);

const tree = page('page', [
  navHeader('Partner'),
  content('content', [
    heading('listQuor', 'Partner Lumo'),
    grid('gridQuor', [row('rowQuor')]),
    heading('listAgenzia', 'Partner agenzia'),
    grid('gridAgenzia', [row('rowAgenzia')]),
  ]),
]);

/**
 * Both grids share one template and one composition, so these may read just the fields that the
 * two classes have in common, such as logo and ragsoc.
 */
type PartnerRow = Partners | Partnersquor;

export class Partner extends AppView<typeof tree, Partner> {
  protected override readonly headerButtons = 'menu' as const;
  partnerQuorDm!: DataMap<Partnersquor>;
  partnerAgenziaDm!: DataMap<Partners>;

  protected tree() {
    return tree;
  }

  private cardTemplate(r: PartnerRow) {
    return col('cardCol', { size: '6', animate: 'fade-in' }, [
      card('card', { style: { margin: '6px', position: 'relative' }, on: { click: 'apriDettaglio' } }, [
        image('logo', {
          src: immagineAssente(),
          alt: r.ragsoc ?? 'Partner',
          style: { width: '100%', 'aspect-ratio': '1', 'object-fit': 'contain' },
          on: { load: 'logoCaricato' },
        }),
        attesa('attesaLoad', { hidden: true, style: { position: 'absolute', top: '45%', left: '45%' } }),
      ]),
    ]);
  }

  override async onLoad(): Promise<void> {
    this.partnerQuorDm = new DataMap<Partnersquor>({
      source: documentRowSource(Partnersquor),
      view: this,
      container: this.el.rowQuor,
      order: 'ordine asc',
      row: (r) => this.cardTemplate(r),
      onRowComposition: (e, r) => this.componiCard(e, r),
      afterLoad: (rows) => {
        // A section without partners keeps its heading hidden, so no title stands above an empty
        // grid.
        this.el.listQuor.hidden = rows.length === 0;
      },
    });
    // The shuffle key lives in memory only: the rows are ordered by it once loaded.
    this.partnerAgenziaDm = new DataMap<Partners>({
      source: { load: async () => [...(await Partners.loadByExample({}))] },
      view: this,
      container: this.el.rowAgenzia,
      order: 'random asc',
      row: (r) => this.cardTemplate(r),
      onRowComposition: (e, r) => this.componiCard(e, r),
      afterLoad: (rows) => {
        this.el.listAgenzia.hidden = rows.length === 0;
      },
    });
    // Both grids load side by side; if either load fails, onLoad fails with it.
    await Promise.all([this.partnerQuorDm.load(), this.partnerAgenziaDm.load()]);
  }

  /**
   * Marks the menu entry and reloads nothing, so the random order is not drawn again here.
   */
  override onBack(_sender: AnyView, _info: unknown): void {
    this.session.nav.evidenziaMenu('partners');
  }

  /**
   * Three cases: on the web the picture's own address is used at once, without an address the
   * placeholder is set, and on the phone a copy is looked up first.
   */
  private componiCard(e: UiElement, r: PartnerRow): void {
    const img = e.find('logo');
    const wait = e.find('attesaLoad');
    const url = indirizzoImmagine(r.logo, '');
    if (url !== '' && !this.session.runsOnPhone) {
      wait.hidden = false;
      img.src = url;
      return;
    }
    if (url === '') {
      img.src = immagineAssente();
      return;
    }
    // Runs apart from the composition, which returns at once; the card keeps its current picture
    // until the address is known.
    void this.session.dispatch(async () => {
      const { address } = await immagineCopiata(this.session, 'partners', url);
      // A composition that finds the same picture changes nothing.
      if (img.src === address) return;
      // Shown only once the address is known to differ: setting the same one might bring no load
      // event, and logoCaricato, which hides the sign, would not run.
      wait.hidden = false;
      img.src = address;
    });
  }

  /**
   * The logo and the waiting sign are siblings in the card, so the sign is looked up from the
   * picture's parent.
   */
  logoCaricato(e: UiEvent): void {
    const c = e.element.parent;
    if (c) c.find('attesaLoad').hidden = true;
  }

  async apriDettaglio(e: UiEvent): Promise<void> {
    const r = e.row as PartnerRow | undefined;
    if (!r) return;
    // The whole row is handed over; the detail reads its fields from it and loads no record
    // itself.
    await this.session.nav.push(PartnerDettaglio, { dettaglio: r });
  }
}

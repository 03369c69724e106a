// "Sedi e Contatti": the funeral home's logo and name, then its offices (the main ones first)
// and its contact people, each on a card with the buttons to call, write, find it on the map or
// chat. The rows are the phone's own, synchronised from the tenant.
import type { UiEvent, View as AnyView } from '../../../platform/ui/index.ts';
import {
  button,
  card,
  col,
  container,
  content,
  DataMap,
  documentRowSource,
  grid,
  icon,
  img,
  itemDivider,
  label,
  list,
  page,
  row,
} from '../../../platform/ui/index.ts';
import { Contatti as ContattiDoc, DatiSede } from '../LumoDBLibreria/index.ts';
import { AppView, navHeader } from '../AppView.ts';
import { apriFuori, linkMail, linkMappa, linkTelefono, linkWhatsApp } from './homeLinks.ts';

/**
 * The `const` type parameters keep the literal names, so the typed tree knows each button and
 * handler. The icon's name derives from the button's: `mappaBtt` contains `mappaBttIco`.
 */
const flat = <const N extends string, const H extends string>(name: N, text: string, ico: string, handler: H) =>
  button(name, { fill: 'clear', size: 'small', text, on: { click: handler } }, [icon(`${name}Ico`, { name: ico, slot: 'start' })]);

/**
 * Derives the inner names from one: `listSedi` gives `listSediDiv` and `listSediLbl`. The list
 * role is removed and the divider announced as a level 2 heading, because this list holds only a
 * title.
 */
const heading = <const N extends string>(name: N, text: string) =>
  list(name, { animate: 'fade-in', role: 'none' }, [
    itemDivider(`${name}Div`, { sticky: true, color: 'light', role: 'heading', 'aria-level': 2 }, [label(`${name}Lbl`, { text })]),
  ]);

/**
 * The two grids start with empty rows; the data maps made in `onLoad` put their cards into
 * `rowSedi` and `rowContatti`.
 */
const tree = page('page', [
  navHeader('Sedi e Contatti'),
  content('content', [
    container('cntAgenzia', { class: 'ion-padding', style: { 'text-align': 'center' } }, [
      img('imgLogo', { alt: "Logo dell'agenzia", style: { width: '128px', 'border-radius': '12px' } }),
      label('lblNomeAgenzia', { style: { display: 'block', 'font-weight': 'bold', 'font-size': '16pt', 'margin-top': '8px' } }),
    ]),
    heading('listSedi', 'Sedi'),
    grid('gridSedi', [row('rowSedi')]),
    heading('listContatti', 'Contatti'),
    grid('gridContatti', [row('rowContatti', { class: 'ion-justify-content-center' })]),
  ]),
]);

/**
 * Two independent data maps feed the page. Every card button works the same way: `rigaDi` finds
 * the document behind the tapped card, a link is built from one of its fields, and `apriFuori`
 * receives it.
 */
export class Contatti extends AppView<typeof tree, Contatti> {
  protected override readonly headerButtons = 'menu' as const;
  dmSedi!: DataMap<DatiSede>;
  dmContatti!: DataMap<ContattiDoc>;

  protected tree() {
    return tree;
  }

  override async onLoad(): Promise<void> {
    const s = this.session;
    this.el.lblNomeAgenzia.text = s.getNomeAgenzia(s.moduloCliente) ?? '';
    // The phone takes the logo from the app's files and the web from the tenant's server. For
    // tenant 10001 in folder `abc` the paths end in `loghi/abc/10001.jpg` and `/loghi/10001.jpg`.
    // Missing parts become '' so that the word "undefined" never enters the address.
    if (s.runsOnPhone) this.el.imgLogo.src = await s.context.files.publicUrl(s, `loghi/${s.cartella ?? ''}/${s.moduloCliente ?? ''}.jpg`);
    else this.el.imgLogo.src = `${s.getServerFileAruba(s.moduloCliente) ?? ''}/loghi/${s.moduloCliente ?? ''}.jpg`;
    // Descending order on the flag puts the main offices ahead of the others.
    this.dmSedi = new DataMap<DatiSede>({
      source: documentRowSource(DatiSede),
      view: this,
      container: this.el.rowSedi,
      order: 'sedeprincipale desc',
      row: (r) =>
        col('sedeCol', { size: '12' }, [
          card('card', { class: 'ion-padding' }, [
            label('descrizioneLbl', {
              text: r.descrizione ?? '',
              style: { display: 'block', 'font-style': 'italic', 'font-weight': 'bold' },
            }),
            label('indirizzoLbl', { text: r.indirizzo ?? '', class: 'ion-text-wrap', style: { display: 'block' } }),
            container('bottoni', [
              flat('chiamaSedeBtt', 'Chiama', 'call', 'chiamaSede'),
              flat('mappaBtt', 'Mappa', 'location', 'mappa'),
              flat('mailSedeBtt', 'E-Mail', 'mail', 'scriviSede'),
            ]),
          ]),
        ]),
    });
    this.dmContatti = new DataMap<ContattiDoc>({
      source: documentRowSource(ContattiDoc),
      view: this,
      container: this.el.rowContatti,
      // Widths are twelfths of the grid, so wider screens hold more cards in a line: one at 11,
      // two at 6 or 5, three at 4 and four at 3.
      row: (r) =>
        col('contattoCol', { size: '11', sizeSm: '6', sizeMd: '5', sizeLg: '4', sizeXl: '3' }, [
          card('card', { class: 'ion-padding', style: { 'text-align': 'center' } }, [
            label('nomeLbl', { text: r.nome ?? '', style: { display: 'block', 'font-weight': 'bold' } }),
            container('bottoni', [
              flat('chiamaBtt', 'Chiama', 'call', 'chiama'),
              flat('whatsappBtt', 'WhatsApp', 'logo-whatsapp', 'whatsapp'),
              flat('mailBtt', 'E-Mail', 'mail', 'scrivi'),
            ]),
          ]),
        ]),
    });
    // Both maps must exist before this point. They load side by side, and a failure of either one
    // makes `onLoad` fail.
    await Promise.all([this.dmSedi.load(), this.dmContatti.load()]);
  }

  override onBack(_sender: AnyView, _info: unknown): void {
    this.session.nav.evidenziaMenu('contatti');
  }

  /**
   * Climbs to the nearest ancestor whose `rowData` is an instance of `cls`, passing over rows of
   * another class. Offices and contacts therefore cannot be mixed up, but the rows must be real
   * document instances: a plain object with the same fields is not found.
   */
  private rigaDi<R>(e: UiEvent, cls: abstract new (...a: never[]) => R): R | undefined {
    for (let at = e.element as typeof e.element | null; at; at = at.parent) if (at.rowData instanceof cls) return at.rowData as R;
    return undefined;
  }

  /**
   * A missing row or number travels on as undefined; what to do with it is left to `linkTelefono`
   * and `apriFuori`.
   */
  async chiamaSede(e: UiEvent): Promise<void> {
    await apriFuori(this.session, linkTelefono(this.rigaDi(e, DatiSede)?.tel));
  }
  /**
   * The address is trimmed and checked first, so an office whose address is '' or only blanks
   * opens no map.
   */
  async mappa(e: UiEvent): Promise<void> {
    const indirizzo = (this.rigaDi(e, DatiSede)?.indirizzo ?? '').trim();
    if (indirizzo !== '') await apriFuori(this.session, linkMappa(indirizzo));
  }
  async scriviSede(e: UiEvent): Promise<void> {
    await apriFuori(this.session, linkMail(this.rigaDi(e, DatiSede)?.email));
  }
  async chiama(e: UiEvent): Promise<void> {
    await apriFuori(this.session, linkTelefono(this.rigaDi(e, ContattiDoc)?.tel));
  }
  /**
   * Checked like the address in `mappa`: without a number nothing is opened, and blanks around it
   * are cut before the link is built.
   */
  async whatsapp(e: UiEvent): Promise<void> {
    const tel = (this.rigaDi(e, ContattiDoc)?.tel ?? '').trim();
    if (tel !== '') await apriFuori(this.session, linkWhatsApp(tel));
  }
  async scrivi(e: UiEvent): Promise<void> {
    await apriFuori(this.session, linkMail(this.rigaDi(e, ContattiDoc)?.email));
  }
}

// The shares history of a funeral: everyone to whom its relatives shared the agency's cards or
// video memory, one entry per recipient with a mark for each kind received. It shows what its
// opener fetched and loads nothing itself.
import type { UiElement, UiEvent } from '../../../platform/ui/index.ts';
import {
  col,
  container,
  content,
  DataMap,
  header,
  icon,
  img,
  item,
  label,
  list,
  MemoryRowSource,
  navbar,
  page,
  row,
  span,
  title,
} from '../../../platform/ui/index.ts';
import { AppView } from '../AppView.ts';
import { avatarInitials } from '../account/avatarInitials.ts';
import { DettaglioUtente } from '../account/DettaglioUtente.ts';
import { testo } from './condoglianze.ts';

/** One shared card (`video` false) or video (`video` true) and its recipient. */
export interface Condivisione {
  /**
   * The grouping key: rows with the same value become one entry, and onLoad drops a row where it
   * is not a string.
   */
  idutente: string;
  email: string | null;
  cognomenome: string | null;
  fotoprofilo: string | null;
  bigliettino: string | null;
  ricordino: string | null;
  video: boolean;
}

/**
 * Builds a hidden column with a check icon and a text, naming the children after the column
 * ("colVideo" gives "colVideoIco" and "colVideoLbl"). The const type parameter keeps the literal
 * name in the type of the tree. componi decides later which marks show.
 */
const mark = <const N extends string>(name: N, text: string) =>
  col(name, { hidden: true, size: 'auto' }, [icon(`${name}Ico`, { name: 'checkmark', color: 'success' }), label(`${name}Lbl`, { text })]);

const tree = page('page', [
  header('header', [
    navbar('navbar', { color: 'primary', style: { 'border-radius': '20px 20px 0 0' } }, [
      title('title', { text: 'Condivisioni', style: { 'text-align': 'center' } }),
    ]),
  ]),
  content('content', [
    container('div', [
      list('list', { lines: 'none' }),
      container('cntNessunaCondivisione', { hidden: true, style: { 'text-align': 'center', padding: '24px' } }, [
        label('nessunaCondivisioneLbl', { text: 'Nessuna condivisione' }),
      ]),
    ]),
  ]),
]);

export class ElencoCondivisioni extends AppView<typeof tree, ElencoCondivisioni> {
  protected override readonly headerButtons = 'auto' as const;
  dmCondivisioni: DataMap<Condivisione> | undefined;

  protected tree() {
    return tree;
  }

  /**
   * Takes the shares either as a plain array or as an object holding them in `rows`; anything
   * else, null included, counts as an empty list and leads to the empty notice.
   */
  override async onLoad(options: unknown): Promise<void> {
    const given = (options as { condivisioni?: unknown } | null)?.condivisioni;
    const list = Array.isArray(given)
      ? given
      : Array.isArray((given as { rows?: unknown } | null)?.rows)
        ? (given as { rows: unknown[] }).rows
        : [];
    // Entries that are not objects or lack a string idutente are dropped before grouping. The
    // other fields are not checked here, which is why later reads pass through testo.
    const rows = list.filter(
      (r): r is Condivisione => typeof r === 'object' && r !== null && typeof (r as Condivisione).idutente === 'string',
    );
    this.dmCondivisioni = new DataMap<Condivisione>({
      source: new MemoryRowSource(rows),
      view: this,
      container: this.el.list,
      // Each recipient is one entry, in the order of their first share; rows draw nothing of their own.
      grouping: (r) => r.idutente,
      // Drawn once per recipient from a row of the group. The photo, the initials and the marks
      // all start hidden, because they depend on the whole group and are set by componi.
      header: (_g, r) =>
        item('condivisioneItm', { color: 'light', lines: 'none' }, [
          container('container1', { style: { width: '100%' } }, [
            item('item', { button: true, detail: false, lines: 'none', on: { click: 'apriUtente' } }, [
              row('row1', { style: { width: '100%', 'align-items': 'center' } }, [
                col('col1', { size: 'auto', style: { width: '40px' } }, [
                  container('cntFotoProfilo', { hidden: true }, [
                    img('imgFotoProfilo', { alt: 'Foto profilo', style: { 'border-radius': '50%', height: '36px' } }),
                  ]),
                  container('cntAvatar', { hidden: true, class: 'lumo-avatar' }, [span('spanNome', { text: '' })]),
                ]),
                col('col2', [label('datiMitttenteLbl', { text: testo(r.cognomenome), style: { 'font-weight': 'bold' } })]),
              ]),
            ]),
            container('container', [
              row('row1', [mark('colBigliettino', 'Bigliettino'), mark('colRicordino', 'Ricordino'), mark('colVideo', 'Video')]),
            ]),
          ]),
        ]),
      // The map wants an element for each row, so a hidden placeholder stands in for it; the
      // visible content is all in the group header.
      row: () => container('riga', { hidden: true }),
      onHeaderComposition: (e, _g, group) => this.componi(e, group),
    });
    await this.dmCondivisioni.load();
    // Counts the rows left after the filter, so a list made up of unusable entries also shows the
    // notice.
    this.el.cntNessunaCondivisione.hidden = rows.length > 0;
  }

  private componi(e: UiElement, group: Condivisione[]): void {
    const first = group[0]!;
    // Kept on the header element because apriUtente reads it back when the entry is tapped. Name,
    // photo and address come from the recipient's first share.
    e.rowData = first;
    const foto = testo(first.fotoprofilo);
    // Exactly one of the two is visible: the photo when there is one, otherwise the initials.
    e.find('cntFotoProfilo').hidden = foto === '';
    e.find('cntAvatar').hidden = foto !== '';
    if (foto !== '') e.find('imgFotoProfilo').src = foto;
    else e.find('spanNome').text = avatarInitials(testo(first.cognomenome));
    // A mark shows when at least one share of the group has that kind. A recipient with one row
    // holding a bigliettino and another with video true gets two marks, and Ricordino stays
    // hidden.
    e.find('colBigliettino').hidden = !group.some((r) => testo(r.bigliettino) !== '');
    e.find('colRicordino').hidden = !group.some((r) => testo(r.ricordino) !== '');
    e.find('colVideo').hidden = !group.some((r) => r.video === true);
  }

  async apriUtente(e: UiEvent): Promise<void> {
    let first: Condivisione | undefined;
    // The click comes from an inner element, so the loop climbs the parents until it meets the
    // condivisioneItm that carries the row data. Reaching the top without one leaves `first`
    // undefined, and the tap is ignored.
    for (let at: UiElement | null = e.element; at && !first; at = at.parent) {
      if (at.name === 'condivisioneItm') first = at.rowData as Condivisione | undefined;
    }
    if (!first) return;
    await this.session.nav.push(DettaglioUtente, {
      popup: true,
      modal: true,
      height: ['45%'],
      foto: testo(first.fotoprofilo),
      mail: testo(first.email),
      nome: testo(first.cognomenome),
    });
  }
}

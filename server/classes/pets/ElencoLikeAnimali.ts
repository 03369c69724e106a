// Who liked a pet post: photo or initials and name of each, in the order the feed hands them.
import {
  container,
  content,
  DataMap,
  header,
  item,
  label,
  list,
  MemoryRowSource,
  navbar,
  page,
  title,
  type UiElement,
} from '../../../platform/ui/index.ts';
import type { Utenti } from '../LumoDBLibreria/index.ts';
import { AppView } from '../AppView.ts';
import { fotoPersona, mostraPersona } from './composizione.ts';

const tree = page('page', [
  header('header', [navbar('navbar', { color: 'primary' }, [title('title', { text: 'Mi piace', style: { 'text-align': 'center' } })])]),
  content('content', [
    container('nessunDatoInviatoCnt', { hidden: true, style: { 'text-align': 'center', padding: '24px' } }, [
      label('nessunDatoLbl', { text: 'Ancora nessun mi piace' }),
    ]),
    container('div', [list('list', { lines: 'none' })]),
  ]),
]);

/**
 * fotoPersona() supplies the elements that mostraPersona fills in, so the two have to be used
 * together.
 */
const rowTemplate = () =>
  item('parenteItm', [
    container('cntProfilo', { slot: 'start' }, [...fotoPersona()]),
    container('container', [label('nomeLbl', { style: { 'font-weight': 'bold' } })]),
  ]);

export class ElencoLikeAnimali extends AppView<typeof tree, ElencoLikeAnimali> {
  dmUtentiLike!: DataMap<Utenti>;

  protected tree() {
    return tree;
  }

  override async onLoad(options: unknown): Promise<void> {
    // Tolerates null options and a missing list.
    const given = (options as { Utenti?: unknown } | null)?.Utenti;
    // Anything that is not an array counts as nobody: the view opens with the empty message
    // instead of failing.
    const utenti = Array.isArray(given) ? (given as Utenti[]) : [];
    // No "order" is given, unlike in the comments' map, so no sorting is requested here.
    this.dmUtentiLike = new DataMap<Utenti>({
      source: new MemoryRowSource<Utenti>(),
      view: this,
      container: this.el.list,
      row: rowTemplate,
      // The arrow keeps "this" on the view when the map fills a row.
      onRowComposition: (e, u) => this.componi(e, u),
    });
    // Decided from the list handed in, before the rows are built: 0 users show the message, 1 or
    // more keep it hidden.
    this.el.nessunDatoInviatoCnt.hidden = utenti.length > 0;
    await this.dmUtentiLike.setRows(utenti);
  }

  private componi(e: UiElement, u: Utenti): void {
    mostraPersona(e, u);
    // A user without a name gets a blank label.
    e.find('nomeLbl').text = u.cognomenome ?? '';
  }
}

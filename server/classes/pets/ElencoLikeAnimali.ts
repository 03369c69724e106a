// Who liked a pet post: photo or initials and name of each, in the order the feed hands them.
import {
  avatar,
  container,
  content,
  DataMap,
  header,
  img,
  item,
  label,
  list,
  MemoryRowSource,
  navbar,
  page,
  span,
  title,
  type UiElement,
} from '../../../platform/ui/index.ts';
import type { Utenti } from '../LumoDBLibreria/index.ts';
import { AppView } from '../AppView.ts';
import { mostraPersona } from './composizione.ts';

const tree = page('page', [
  header('header', [navbar('navbar', { color: 'primary' }, [title('title', { text: 'Mi piace', style: { 'text-align': 'center' } })])]),
  content('content', [
    container('nessunDatoInviatoCnt', { hidden: true, style: { 'text-align': 'center', padding: '24px' } }, [
      label('nessunDatoLbl', { text: 'Ancora nessun mi piace' }),
    ]),
    container('div', [list('list', { lines: 'none' })]),
  ]),
]);

const rowTemplate = () =>
  item('parenteItm', [
    container('cntProfilo', { slot: 'start' }, [
      container('cntFotoProfilo', [img('imgFotoProfilo', { alt: 'Foto del profilo', style: { height: '36px', 'border-radius': '50%' } })]),
      container('cntAvatar', [avatar('avatarNome', { style: { 'background-color': 'var(--ion-color-secondary)' } }, [span('spanNome')])]),
    ]),
    container('container', [label('nomeLbl', { style: { 'font-weight': 'bold' } })]),
  ]);

export class ElencoLikeAnimali extends AppView<typeof tree, ElencoLikeAnimali> {
  dmUtentiLike!: DataMap<Utenti>;

  protected tree() {
    return tree;
  }

  override async onLoad(options: unknown): Promise<void> {
    const given = (options as { Utenti?: unknown } | null)?.Utenti;
    const utenti = Array.isArray(given) ? (given as Utenti[]) : [];
    this.dmUtentiLike = new DataMap<Utenti>({
      source: new MemoryRowSource<Utenti>(),
      view: this,
      container: this.el.list,
      row: rowTemplate,
      onRowComposition: (e, u) => this.componi(e, u),
    });
    this.el.nessunDatoInviatoCnt.hidden = utenti.length > 0;
    await this.dmUtentiLike.setRows(utenti);
  }

  private componi(e: UiElement, u: Utenti): void {
    mostraPersona(e, u);
    e.find('nomeLbl').text = u.cognomenome ?? '';
  }
}

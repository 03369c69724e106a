// The reminder popup: how long before the event the reminder comes. "Ricordami" closes it and
// hands {type "promemoria", note: the minutes chosen, empty when none} to the screen below, which
// stores the reminder. On the web, where nobody is logged in, it offers the app instead.
import { button, content, header, icon, item, label, navbar, page, select, selectOption, title } from '../../../platform/ui/index.ts';
import { AppView } from '../AppView.ts';
import { DownloadAppWeb } from '../home/DownloadAppWeb.ts';

/** The lead times offered, in this order: label and minutes. */
export const ANTICIPI: readonly (readonly [string, number])[] = [
  ['15 minuti', 15],
  ['30 minuti', 30],
  ['45 minuti', 45],
  ['1 ora', 60],
  ['2 ore', 120],
  ['12 ore', 720],
  ['1 giorno', 1440],
  ['2 giorni', 2880],
];

const tree = page('page', [
  header('header', [navbar('navbar', { color: 'primary' }, [title('title', { text: 'Promemoria' })])]),
  content('content', { class: 'ion-padding' }, [
    label('testoLbl', { text: 'Scegliere quanto tempo prima ricevere una notifica di promemoria' }),
    item('selectItm', [
      select(
        'select',
        {
          interface: 'alert',
          okText: 'Ok',
          cancelText: 'Annulla',
          placeholder: 'Seleziona',
          'aria-label': 'Quanto tempo prima',
          on: { change: 'valoreDigitato' },
        },
        ANTICIPI.map(([text, minuti]) => selectOption(`min${minuti}Opt`, { value: minuti, text })),
      ),
    ]),
    button('ricordaBtt', { expand: 'block', on: { click: 'ricorda' } }, [
      icon('ricordaIco', { name: 'checkmark', slot: 'start' }),
      label('ricordaLbl', { text: 'Ricordami' }),
    ]),
  ]),
]);

export class Promemoria extends AppView<typeof tree, Promemoria> {
  protected tree() {
    return tree;
  }

  async ricorda(): Promise<void> {
    const app = this.session;
    if (!app.loggedUser && !app.runsOnPhone) {
      await app.nav.push(DownloadAppWeb, { popup: true, autoclose: true, testo: "Scarica l'app per impostare un promemoria." });
      return;
    }
    const v = this.el.select.value;
    await app.nav.pop(undefined, { type: 'promemoria', note: typeof v === 'number' ? v : '' });
  }
}

// The reminder popup: how long before the event the reminder comes; the choice goes back to
// the screen below as {type "promemoria", note: the minutes}. On the web without a user it
// offers the app instead and never answers.
import { button, content, item, label, list } from '../../../platform/ui/index.ts';
import type { UiEvent } from '../../../platform/ui/index.ts';
import { AppView } from '../AppView.ts';

const LEADS: readonly [number, string][] = [
  [15, '15 minuti prima'],
  [30, '30 minuti prima'],
  [45, '45 minuti prima'],
  [60, '1 ora prima'],
  [120, '2 ore prima'],
  [720, '12 ore prima'],
  [1440, '1 giorno prima'],
  [2880, '2 giorni prima'],
];

const tree = content('content', [
  label('titoloLbl', { text: 'Ricordamelo' }),
  list(
    'list',
    LEADS.map(([minutes, text]) =>
      item(`min${minutes}Itm`, { button: true, 'data-minuti': minutes, on: { click: 'scegli' } }, [label(`min${minutes}Lbl`, { text })]),
    ),
  ),
  label('appLbl', { hidden: true, html: "Scarica l'app per impostare un promemoria." }),
  button('chiudiBtt', { fill: 'clear', text: 'Chiudi', on: { click: 'chiudi' } }),
]);

export class Promemoria extends AppView<typeof tree, Promemoria> {
  protected tree() {
    return tree;
  }
  override onLoad(): void {
    if (!this.session.runsOnPhone && !this.session.loggedUser) {
      this.el.list.hidden = true;
      this.el.appLbl.hidden = false;
    }
  }
  async scegli(e: UiEvent): Promise<void> {
    const note = Number(e.element.get('data-minuti'));
    await this.session.nav.pop(undefined, { type: 'promemoria', note });
  }
  async chiudi(): Promise<void> {
    await this.close();
  }
}

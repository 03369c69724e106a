// First form of this screen: the names of the funeral's relatives it is given, and a close
// button; the full screen replaces it.
import { button, content, item, label, list } from '../../../platform/ui/index.ts';
import { AppView } from '../AppView.ts';

const tree = content('content', [
  label('titoloLbl', { text: 'Parenti' }),
  list('list'),
  label('nessunoLbl', { hidden: true, text: 'Nessun parente registrato.' }),
  button('chiudiBtt', { fill: 'clear', text: 'Chiudi', on: { click: 'chiudi' } }),
]);

export class ElencoParenti extends AppView<typeof tree, ElencoParenti> {
  protected tree() {
    return tree;
  }
  override onLoad(options: unknown): void {
    const rows = (options as { parenti?: unknown } | null)?.parenti;
    const names = Array.isArray(rows) ? rows.map((r) => String((r as { cognomenome?: unknown }).cognomenome ?? '')).filter(Boolean) : [];
    this.el.nessunoLbl.hidden = names.length > 0;
    names.forEach((name, i) =>
      this.el.list.append(
        this.ui.create('ion-item', `parente${i}Itm`, {}).append(this.ui.create('ion-label', `parente${i}Lbl`, { text: name })).parent!,
      ),
    );
  }
  async chiudi(): Promise<void> {
    await this.close();
  }
}

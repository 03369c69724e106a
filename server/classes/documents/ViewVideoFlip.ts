// First form of this tab of the family's funeral space: a line in its place, and the properties
// its host sets; the full screen replaces it.
import { container, label } from '../../../platform/ui/index.ts';
import { AppView } from '../AppView.ts';

const tree = container('page', [label('videoLbl', { text: 'Nessun Video-ricordo presente' })]);

export class ViewVideoFlip extends AppView<typeof tree, ViewVideoFlip> {
  idFunerale: number | null = null;
  nomeCognomeDef = '';
  /** the last {play} its host sent */
  play = false;

  protected tree() {
    return tree;
  }

  override onMessage(message: unknown): void {
    const m = message as { play?: unknown } | null;
    if (m && typeof m.play === 'boolean') this.play = m.play;
  }
}

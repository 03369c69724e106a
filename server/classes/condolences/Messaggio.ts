// First form of this tab of a notice's detail: a line in its place; the full screen replaces it.
import { container, label } from '../../../platform/ui/index.ts';
import { AppView } from '../AppView.ts';

const tree = container('page', [label('messaggioLbl', { text: 'I messaggi di cordoglio alla famiglia saranno presto disponibili qui.' })]);

export class Messaggio extends AppView<typeof tree, Messaggio> {
  protected tree() {
    return tree;
  }
}

// First form of this tab of a notice's detail: a line in its place; the full screen replaces it.
import { container, label } from '../../../platform/ui/index.ts';
import { AppView } from '../AppView.ts';

const tree = container('page', [label('libroFirmeLbl', { text: 'Il libro firma del funerale sarà presto disponibile qui.' })]);

export class LibroFirme extends AppView<typeof tree, LibroFirme> {
  protected tree() {
    return tree;
  }
}

// The back button of the full-screen players, which have no header: a small floating button at
// the top left, white on black, that calls the base screen's `indietro`.
import { el, icon } from '../../../platform/ui/index.ts';

export const fabIndietro = <const N extends string>(name: N) =>
  el('ion-fab', 'fab', { vertical: 'top', horizontal: 'start', slot: 'fixed' }, [
    el(
      'ion-fab-button',
      name,
      { size: 'small', style: { '--background': 'black', '--color': 'white' }, 'aria-label': 'Indietro', on: { click: 'indietro' } },
      [icon(`${name}Ico`, { name: 'arrow-back' })],
    ),
  ]);

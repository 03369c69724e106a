// The offers tab of the family's funeral space: the offers the relative received for the
// funeral, newest first, their markup shown through the sanitiser and their sending time in
// UTC, each answered once with a thank-you.
import { container, label, list } from '../../../platform/ui/index.ts';
import { pullToRefresh } from '../common/elementi.ts';
import { Ricevuti } from './ricevuti.ts';

const tree = container('page', [
  container('content', { class: 'sfondo' }, [
    pullToRefresh('aggiorna'),
    container('cntNessunOfferta', { hidden: true, style: { 'text-align': 'center', padding: '24px' } }, [
      label('nessunOffertaLbl', { text: 'Non hai ricevuto offerte' }),
    ]),
    list('listOfferte', { lines: 'none' }),
  ]),
]);

export class OfferteRicevute extends Ricevuti<typeof tree, OfferteRicevute> {
  protected readonly offerte = true;
  protected readonly vuoto = 'cntNessunOfferta';
  // An offer's time is the back office's, the same on every phone.
  protected override readonly fusoInvio = 'UTC';

  protected tree() {
    return tree;
  }

  protected lista() {
    return this.el.listOfferte;
  }
}

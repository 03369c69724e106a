// One comment of a user on a pet post. Kept on the cloud server only: phones comment and delete
// comments through the post's server methods (Postanimali), which judge who may.
import { documentClass, dt, one, relations, vc } from '../../../platform/store/index.ts';
import { Utenti } from './Utenti.ts';

/** What a comment may hold: the comment box takes no more. */
export const MAX_COMMENTO = 500;

export class Commentipostanimali extends documentClass({
  name: 'LumoDBLibreria.Commentipostanimali',
  columns: {
    id: vc(36).required(),
    idpostanimale: vc(36).required(),
    idutente: vc().required(),
    dataora: dt().required(),
    commento: vc(),
  },
  indexes: [['idpostanimale'], ['idutente']],
}) {
  static {
    relations(this, { Utente: one(() => Utenti, 'idutente') });
  }
  declare Utente: Utenti | null;
}

// One "mi piace" of a user on a pet post. Kept on the cloud server only: phones like and unlike
// through the post's server methods (Postanimali), which write these rows as the calling user.
import { documentClass, one, relations, vc } from '../../../platform/store/index.ts';
import { Utenti } from './Utenti.ts';

export class Likepostanimali extends documentClass({
  name: 'LumoDBLibreria.Likepostanimali',
  columns: {
    id: vc(36).required(),
    idpostanimale: vc(36).required(),
    idutente: vc().required(),
  },
  // One like per user and post, held by the database: a second tap or a retried call adds none.
  unique: [['idpostanimale', 'idutente']],
  indexes: [['idutente']],
}) {
  static {
    relations(this, { Utente: one(() => Utenti, 'idutente') });
  }
  declare Utente: Utenti | null;
}

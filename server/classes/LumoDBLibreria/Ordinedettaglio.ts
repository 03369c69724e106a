// The lines of an order, one per article taken from the price list, with the article's
// description and price as they were when the order was stored. Kept on the cloud server,
// where the order's server operation writes them; a phone loads the lines of its own orders.
import { documentClass, f, i, vc, withStore } from '../../../platform/store/index.ts';
import { declareSync } from '../../../platform/sync/index.ts';
import { Ordini } from './Ordini.ts';

export class Ordinedettaglio extends documentClass({
  name: 'LumoDBLibreria.Ordinedettaglio',
  columns: {
    id: vc(36).required(),
    idordine: vc().required(),
    descrizionearticolo: vc(255),
    prezzobase: f(),
    qta: i(),
    totale: f(),
  },
  indexes: [['idordine']],
  service: { webApi: 'read-write', remoteLoads: true },
}) {
  /** The price-list article the line was made from, while the cart is filled: never stored. */
  idlistino: string | null = null;
}

// Lines reach the store only through the order's own operation; a phone reads the lines of its
// user's orders.
declareSync(Ordinedettaglio, {
  access: {
    read: (caller, row, store) =>
      withStore(store, async () => {
        if (caller.user === null || typeof row.idordine !== 'string') return false;
        const ordine = await Ordini.loadByKey({ id: row.idordine });
        return ordine !== null && ordine.idutente === caller.user && ordine.modulocliente === caller.tenant;
      }),
  },
});

// An office of the funeral home: address, phone and e-mail, the main offices listed first.
// Written only by the back office through the web API; every phone of the tenant holds the
// tenant's rows, and the new-order mail goes to the offices' addresses.
import { b, documentClass, i, vc, type Operation, type SavePhase } from '../../../platform/store/index.ts';

export class DatiSede extends documentClass({
  name: 'LumoDBLibreria.DatiSede',
  table: 'datisede',
  columns: {
    id: vc(36).required(),
    indirizzo: vc(255),
    tel: vc(255),
    email: vc(255),
    modulocliente: i().required(),
    descrizione: vc(255),
    sedeprincipale: b().required().default(false),
  },
  indexes: [['modulocliente']],
  service: { sync: { topicColumn: 'modulocliente', topicRule: 'per-tenant' }, webApi: 'read-write' },
}) {
  // Rows arrive whole from the back office: nothing to add in any phase.
  override async onSave(_phase: SavePhase, _op: Operation): Promise<void> {}

  /** The tenant's offices on this side's store, main offices first. */
  static elenco(): Promise<DatiSede[]> {
    return DatiSede.loadByExample({}, { order: 'sedeprincipale desc' });
  }

  /**
   * The recipients of a tenant's new-order mail: the offices' e-mail addresses in load order,
   * joined by ", "; offices without one are left out. Empty when no office has an address.
   */
  static async destinatariOrdine(tenant: number): Promise<string> {
    const rows = await DatiSede.loadByExample({ modulocliente: tenant });
    return rows
      .map((r) => (r.email ?? '').trim())
      .filter((m) => m !== '')
      .join(', ');
  }
}

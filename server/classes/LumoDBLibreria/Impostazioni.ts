// One settings row per tenant, on the cloud server only; read through the web API.
import { newId } from '../../../platform/core/index.ts';
import { b, documentClass, i, vc } from '../../../platform/store/index.ts';
import { withSyncTenant } from '../../../platform/sync/index.ts';
import { random, sendSyncMessage } from './Notifiche.ts';
import { TokenNotifiche } from './TokenNotifiche.ts';

export class Impostazioni extends documentClass({
  name: 'LumoDBLibreria.Impostazioni',
  columns: {
    id: vc(36).required(),
    riscaricafoto: b().default(false),
    modulocliente: i().required(),
    dispattivi: i(),
    dispositivianonimi: i(),
  },
  unique: [['modulocliente']],
  service: { webApi: 'read' },
}) {
  override onInserting(): void {
    if (!this.id) this.id = newId(random());
  }

  /**
   * The settings step of the periodic job: a tenant that asks for it gets `aggiornafoto` on
   * every registration, and every tenant's devices get the figure of people using the app,
   * drawn by `numeroUtenti` from `dispattivi` (a count never made counts as 0).
   */
  static async passoPeriodico(numeroUtenti: (max: number) => number): Promise<void> {
    const rows = await Impostazioni.loadByExample({});
    for (const row of rows) {
      const tenant = row.modulocliente!;
      await withSyncTenant(tenant, async () => {
        if (row.riscaricafoto === true) {
          const regs = await TokenNotifiche.loadByExample({ modulocliente: tenant });
          for (const r of regs) {
            r.aggiornafoto = true;
            r.markUpdated();
          }
          if (regs.length > 0 && !(await regs.save())) throw new Error(`registrations not flagged: ${regs.getError()}`);
          row.riscaricafoto = false;
          row.markUpdated();
        }
        await sendSyncMessage({
          tenant,
          topics: ['*'],
          body: { type: 'LiveNumberUser', userNumber: numeroUtenti(row.dispattivi ?? 0) },
          ttlSeconds: 0,
        });
      });
    }
    if (!(await rows.save())) throw new Error(`settings not saved: ${rows.getError()}`);
  }
}

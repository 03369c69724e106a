// One settings row per tenant, on the cloud server only; read through the web API.
import { createLogger, newId } from '../../../platform/core/index.ts';
import { b, currentStore, documentClass, i, vc } from '../../../platform/store/index.ts';
import { withSyncTenant } from '../../../platform/sync/index.ts';
import { random, sendSyncMessage } from './Notifiche.ts';
import { TokenNotifiche } from './TokenNotifiche.ts';
import { perPagine } from './workflows/pagine.ts';

const log = createLogger('LumoDBLibreria.Impostazioni');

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
   * drawn by `numeroUtenti` from `dispattivi` (a count never made counts as 0). Each tenant's
   * flags and its settings row commit together, so the images are asked for once; a tenant that
   * fails is logged and the others go on. Answers how many tenants were handled.
   */
  static async passoPeriodico(numeroUtenti: (max: number) => number): Promise<number> {
    let handled = 0;
    for await (const page of perPagine(Impostazioni, {})) {
      for (const row of page) {
        const tenant = row.modulocliente!;
        try {
          await withSyncTenant(tenant, async () => {
            if (row.riscaricafoto === true) await Impostazioni.#chiediFoto(row, tenant);
            await sendSyncMessage({
              tenant,
              topics: ['*'],
              body: { type: 'LiveNumberUser', userNumber: numeroUtenti(row.dispattivi ?? 0) },
              ttlSeconds: 0,
            });
          });
          handled++;
        } catch (e) {
          log.error('settings step of a tenant failed', e, { tenant });
        }
      }
    }
    return handled;
  }

  static async #chiediFoto(row: Impostazioni, tenant: number): Promise<void> {
    await currentStore().transaction(async () => {
      for await (const regs of perPagine(TokenNotifiche, { modulocliente: tenant, aggiornafoto: '!;#=true' })) {
        const flagged = TokenNotifiche.newCollection();
        for (const r of regs) {
          r.aggiornafoto = true;
          flagged.push(r.markUpdated());
        }
        if (!(await flagged.save())) throw new Error(`registrations not flagged: ${flagged.getError()}`);
      }
      row.riscaricafoto = false;
      await row.markUpdated().saveOrThrow();
    });
  }
}

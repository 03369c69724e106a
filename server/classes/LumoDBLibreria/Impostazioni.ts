// One settings row per tenant, on the cloud server only; read through the web API.
import { createLogger, newId } from '../../../platform/core/index.ts';
import { currentSession } from '../../../platform/session/index.ts';
import { b, currentStore, documentClass, i, runsOnPhone, vc } from '../../../platform/store/index.ts';
import { declareSync, withSyncTenant } from '../../../platform/sync/index.ts';
import { forwardToServer, random, sendSyncMessage } from './Notifiche.ts';

/** The application parameters a phone may read: the switches of what the app offers. */
export const PARAMETRI_PUBBLICI: ReadonlySet<string> = new Set(['animali', 'totem']);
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
  service: { webApi: 'read', remoteMethods: ['parametroApp'] },
}) {
  /** The value of a switch the cloud server keeps for the whole app, for a phone; none for any other parameter. */
  static async parametroApp(nome: string): Promise<string | null> {
    if (runsOnPhone()) return (await forwardToServer('LumoDBLibreria.Impostazioni', 'parametroApp', [nome])) as string | null;
    if (typeof nome !== 'string' || !PARAMETRI_PUBBLICI.has(nome)) return null;
    return (await currentSession()?.params.get(nome)) ?? null;
  }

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

// Phones read the app's switches before anyone logs in: the one method is open to any link.
declareSync(Impostazioni, { access: { methods: { parametroApp: { kind: 'static', public: true } } } });

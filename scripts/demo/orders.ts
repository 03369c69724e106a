// The shop's demonstration content: a price list for each demonstration tenant that takes card
// payments with the demonstration keys (LUMO_STRIPE_KEY_DEMO), and an office that receives the
// new-order mails where the tenant has none. Written through the ordinary saves.
import { newId } from '../../platform/core/index.ts';
import { withSyncTenant } from '../../platform/sync/index.ts';
import { DatiSede, Listino } from '../../server/classes/LumoDBLibreria/index.ts';

/** The demonstration tenants whose shop the demonstration keys open. */
export const DEMO_SHOP_TENANTS = [10003, 10006] as const;

const ARTICOLI: ReadonlyArray<Partial<Listino>> = [
  { descrizione: 'Corona di rose rosse', prezzo: 120, servizio: true, icona: 2 },
  { descrizione: 'Cuscino di fiori bianchi', prezzo: 85, servizio: true, nonservizio: true, icona: 3 },
  { descrizione: 'Annuncio sul giornale locale', prezzo: 45.5, servizio: true, icona: 4 },
  { descrizione: 'Santini ricordo (50 pezzi)', prezzo: 30, servizio: true, nonservizio: true, icona: 5 },
  { descrizione: 'Lumino votivo', prezzo: 4.35, nonservizio: true, icona: 0 },
  { descrizione: 'Mazzo di fiori di stagione', prezzo: 19.99, nonservizio: true, icona: 2 },
];

export async function seedOrdersDemo(server: { run<T>(fn: () => T | Promise<T>): Promise<T> }): Promise<void> {
  await server.run(async () => {
    for (const tenant of DEMO_SHOP_TENANTS)
      await withSyncTenant(tenant, async () => {
        if ((await Listino.count({ modulocliente: tenant })) === 0)
          for (const a of ARTICOLI)
            await Object.assign(new Listino(), { id: newId(), modulocliente: tenant, ...a })
              .markInserted()
              .saveOrThrow();
        if ((await DatiSede.count({ modulocliente: tenant })) === 0)
          await Object.assign(new DatiSede(), {
            id: newId(),
            modulocliente: tenant,
            descrizione: 'Sede principale',
            indirizzo: 'Via Roma 1, Bologna',
            tel: '051 000000',
            email: 'ordini@agenzia-lumo.example',
            sedeprincipale: true,
          })
            .markInserted()
            .saveOrThrow();
      });
  });
}

// The app's services wired to the document classes and the platform, for the cloud server and
// the device host. Tests of the start use their own fakes instead.
import type { AppServices, UtenteLike } from './App.ts';
import { currentStore } from '../platform/store/index.ts';
import { Dispoattivi, TokenNotifiche, Utenteprovvisorio, Utenti } from './classes/LumoDBLibreria/index.ts';

async function oneUser(example: { id?: string; altoken?: string; modulocliente: number }): Promise<UtenteLike | undefined> {
  // loadByKey gives none when no row or several rows match; a load by id looks at the id only,
  // so the tenant is checked here: a cookie never logs in a user of another tenant.
  const row = await Utenti.loadByKey(example);
  if (!row || row.modulocliente !== example.modulocliente) return undefined;
  return row as unknown as UtenteLike;
}

export function storeServices(): AppServices {
  return {
    users: {
      loadById: (id, tenant) => oneUser({ id, modulocliente: tenant }),
      loadByAltoken: (token, tenant) => oneUser({ altoken: token, modulocliente: tenant }),
      pendingSignups: async () => [...(await Utenteprovvisorio.loadByExample({}))],
    },
    devices: {
      async deleteRegistration(_s, device, tenant) {
        const reg = await TokenNotifiche.loadByKey({ uuiddispositivo: device, modulocliente: tenant });
        if (!reg) return;
        reg.markDeleted();
        if (!(await reg.save())) throw new Error(`device registration not deleted: ${reg.getError()}`);
      },
      async saveRegistration(_s, { device, tenant, token, mail }) {
        let reg = await TokenNotifiche.loadByKey({ uuiddispositivo: device, modulocliente: tenant });
        if (!reg) {
          reg = new TokenNotifiche();
          reg.markInserted();
          Object.assign(reg, { modulocliente: tenant, mail, uuiddispositivo: device, partecipazione: false });
        } else if (mail) {
          reg.mail = mail;
        }
        reg.tokennotifiche = token;
        if (!(await reg.save())) throw new Error(`device registration not saved: ${reg.getError()}`);
      },
      markActive: (_s, device, tenant) => Dispoattivi.aggiornaDispAttivo(device, tenant),
    },
    localDb: {
      async reset(s) {
        if (!s.runsOnPhone) throw new Error('only a phone store is reset at log-out');
        await currentStore().reset();
      },
    },
  };
}

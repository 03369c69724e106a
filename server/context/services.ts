// The app context's members that the document classes answer, the same on the cloud server and
// on the device host. Tests of the start use their own fakes instead.
import type { App } from '../App.ts';
import type { AppContext, MainPageData, UtenteLike } from './AppContext.ts';
import { currentStore } from '../../platform/store/index.ts';
import { getSettings } from '../settings.ts';
import {
  Dispoattivi,
  Elenconotifiche,
  Partners,
  Partnersquor,
  TokenNotifiche,
  Utenteprovvisorio,
  Utenti,
  UtentiNotificheMessaggiCordoglio,
} from '../classes/LumoDBLibreria/index.ts';

async function oneUser(example: { id?: string; altoken?: string; email?: string; modulocliente: number }): Promise<UtenteLike | undefined> {
  // loadByKey gives none when no row or several rows match; a load by id looks at the id only,
  // so the tenant is checked here: a cookie never logs in a user of another tenant.
  const row = await Utenti.loadByKey(example);
  if (!row || row.modulocliente !== example.modulocliente) return undefined;
  return row as unknown as UtenteLike;
}

/** A file name at the top of the file store: no folder, no hidden or partial name. */
const PHOTO_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,99}$/;

function callerOf(app: App): { user: string | undefined; tenant: number | undefined } {
  const id = app.loggedUser?.id;
  return { user: typeof id === 'string' && id !== '' ? id : undefined, tenant: app.moduloCliente };
}

/** What the main page reads and writes: the unread notices, the user's funerals, the user's photo. */
export function mainPageData(): MainPageData {
  return {
    async unreadNotices(session) {
      // A phone holds only its user's and its tenant's notices; the cloud server holds everyone's.
      if (session.runsOnPhone) return Elenconotifiche.count({ letto: false });
      const { user, tenant } = callerOf(session);
      if (!user || tenant === undefined) return 0;
      const mine = await Elenconotifiche.count({ letto: false, modulocliente: tenant, destinatari: user });
      return mine + (await Elenconotifiche.count({ letto: false, modulocliente: tenant, destinatari: String(tenant) }));
    },
    async hasFunerali(session) {
      const { user } = callerOf(session);
      return user !== undefined && (await UtentiNotificheMessaggiCordoglio.count({ idutente: user })) > 0;
    },
    kindOf(doc) {
      if (doc instanceof Elenconotifiche) return 'notice';
      // Deletions carry no document: any row that arrives means the phone holds one.
      if (doc instanceof UtentiNotificheMessaggiCordoglio) return 'funeraleInserted';
      return null;
    },
    async saveUser(_session, user) {
      const u = user as { id?: unknown; nomefotoprofilo?: unknown };
      if (typeof u.id !== 'string' || typeof u.nomefotoprofilo !== 'string') return false;
      // Only the photo's name is written: the phone's copy of the row has no secret columns.
      const row = new Utenti();
      row.id = u.id;
      row.markUpdated();
      row.nomefotoprofilo = u.nomefotoprofilo;
      if (!(await row.save())) throw new Error(`user not saved: ${row.getError()}`);
      return true;
    },
    async localPhoto(session, { fotoprofilo, nomefotoprofilo }) {
      // Only a phone keeps files of its own; elsewhere the remote picture shows.
      if (!session.runsOnPhone) return undefined;
      const files = session.context.files;
      if (!PHOTO_NAME.test(nomefotoprofilo) || !/^https?:\/\//i.test(fotoprofilo)) return undefined;
      if ((await files.size(session, nomefotoprofilo)) === undefined) {
        const outcome = await files.download(session, fotoprofilo, nomefotoprofilo);
        if (typeof outcome === 'object' && outcome !== null && (outcome as { ok?: unknown }).ok === false) return undefined;
      }
      return files.publicUrl(session, nomefotoprofilo);
    },
  };
}

/** The logos of the tenant's partners of both kinds, each once; none without a tenant. */
async function partnerLogos(session: App): Promise<string[]> {
  const tenant = session.moduloCliente;
  if (tenant === undefined) return [];
  const logos = new Set<string>();
  for (const cls of [Partners, Partnersquor] as const) {
    for (const p of await cls.loadByExample({ modulocliente: tenant })) if (p.logo) logos.add(p.logo);
  }
  return [...logos];
}

export function storeServices(): Pick<AppContext, 'users' | 'devices' | 'localDb' | 'mainPage' | 'partnerLogos'> {
  return {
    mainPage: mainPageData(),
    partnerLogos: (session) => partnerLogos(session),
    users: {
      loadById: (id, tenant) => oneUser({ id, modulocliente: tenant }),
      loadByAltoken: (token, tenant) => oneUser({ altoken: token, modulocliente: tenant }),
      loadAnonymous: (tenant) => oneUser({ email: getSettings().anonymousMail, modulocliente: tenant }),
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

// Queue of new profile photos, consumed by the archive procedure (workflows/profilePhotos.ts),
// which copies each photo into the user's signatures, messages and inbox copies. Cloud server
// only; phones insert rows. A phone's new photo, sent as a picture or taken from the user's
// Facebook account, is stored by the cloud server, which alone holds the file server's key.
import { createLogger, newId } from '../../../platform/core/index.ts';
import { documentClass, dt, i, runsOnPhone, vc } from '../../../platform/store/index.ts';
import { currentCaller, declareSync, withSyncTenant } from '../../../platform/sync/index.ts';
import type { FacebookIdentity } from '../../../platform/social/index.ts';
import { forwardToServer, lumoServices, nowIso, random, sessionTenant } from './Notifiche.ts';
import { Utenti } from './Utenti.ts';

const log = createLogger('LumoDBLibreria.Fotoprifloaggiornare');
/** The largest profile photo a phone may send. */
export const MAX_FOTO_PROFILO_BYTES = 2 * 1024 * 1024;

/** What a photo change answers the phone: the new photo, or why there is none. */
export type EsitoFoto =
  { esito: 'ok'; fotoprofilo: string | null } | { esito: 'emailDiversa' | 'tokenNonValido' | 'nonSalvata' | 'anonimo' };

const SOCIAL_PHOTO_HOST = /(^|\.)(fbcdn\.net|facebook\.com|fbsbx\.com)$/;

/** A photo address the queue accepts: on the tenant's file server, or a social picture over https. */
export function fotoAmmessa(url: unknown, tenant: number): boolean {
  if (typeof url !== 'string' || url === '') return false;
  const base = lumoServices().fileServerOf(tenant);
  if (base && url.startsWith(base + '/fotoprofilo/') && !url.slice(base.length).includes('..')) return true;
  try {
    const u = new URL(url);
    return u.protocol === 'https:' && SOCIAL_PHOTO_HOST.test(u.hostname);
  } catch {
    return false;
  }
}

export class Fotoprifloaggiornare extends documentClass({
  name: 'LumoDBLibreria.Fotoprifloaggiornare',
  columns: {
    id: vc(36).required(),
    idutente: vc().required(),
    nuovafotoprofilo: vc().required(),
    modulocliente: i().required(),
    // When it was queued: a user's photos apply in that order, the newest last.
    dataora: dt(),
  },
  indexes: [['modulocliente'], ['dataora']],
  service: { remoteSaves: true, remoteMethods: ['caricaFotoProfilo', 'collegaFacebook'] },
}) {
  override onInserting(): void {
    if (!this.id) this.id = newId(random());
    if (!this.dataora) this.dataora = nowIso();
    if (this.modulocliente === null || this.modulocliente === undefined) {
      const t = sessionTenant();
      if (t !== null) this.modulocliente = t;
    }
  }

  /**
   * The calling user's new profile photo, a JPEG picture in base64: stored on the file server
   * under a name the server draws, then written on the user and queued for the archive. The
   * previous photo, when it was one stored there, is removed.
   */
  static async caricaFotoProfilo(jpeg: string): Promise<EsitoFoto> {
    if (runsOnPhone()) return (await forwardToServer('LumoDBLibreria.Fotoprifloaggiornare', 'caricaFotoProfilo', [jpeg])) as EsitoFoto;
    const user = await callerUser();
    if (!user) return { esito: 'nonSalvata' };
    if (typeof jpeg !== 'string' || jpeg.length > Math.ceil((MAX_FOTO_PROFILO_BYTES * 4) / 3) + 4) return { esito: 'nonSalvata' };
    const bytes = Buffer.from(jpeg, 'base64');
    if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8 || bytes[2] !== 0xff || bytes.length > MAX_FOTO_PROFILO_BYTES)
      return { esito: 'nonSalvata' };
    const tenant = user.modulocliente!;
    const name = `${newId(random())}.jpg`;
    const url = await lumoServices().publicPictures.store({ tenant, kind: 'profile', name, bytes });
    if (!url) return { esito: 'nonSalvata' };
    const previous = user.nomefotoprofilo;
    if (previous && previous !== name) await lumoServices().publicPictures.remove?.({ tenant, kind: 'profile', name: previous });
    await nuovaFoto(user, url, name);
    return { esito: 'ok', fotoprofilo: url };
  }

  /**
   * Links the calling user to the Facebook account of the access token, or takes its picture
   * again: only an account of the user's own address, letter for letter. Only what Facebook
   * answered is written: without a picture the photo stays, and nothing else is touched.
   */
  static async collegaFacebook(accessToken: string): Promise<EsitoFoto> {
    if (runsOnPhone()) return (await forwardToServer('LumoDBLibreria.Fotoprifloaggiornare', 'collegaFacebook', [accessToken])) as EsitoFoto;
    const user = await callerUser();
    if (!user) return { esito: 'tokenNonValido' };
    if (user.email === lumoServices().anonymousMail) return { esito: 'anonimo' };
    let identity: FacebookIdentity;
    try {
      identity = await lumoServices().facebookVerifier.verify(user.modulocliente!, String(accessToken));
    } catch (e) {
      log.warn('Facebook account not linked: token refused', { user: user.id }, e);
      return { esito: 'tokenNonValido' };
    }
    if (identity.email !== user.email) return { esito: 'emailDiversa' };
    user.facebook = true;
    user.tokenattivazione = null;
    user.datascadenzatoken = null;
    const foto = identity.pictureUrl;
    if (!foto) {
      await withSyncTenant(user.modulocliente!, () => user.markUpdated().saveOrThrow());
      return { esito: 'ok', fotoprofilo: user.fotoprofilo ?? null };
    }
    await nuovaFoto(user, foto, null);
    return { esito: 'ok', fotoprofilo: foto };
  }
}

/** The calling phone's user, as the server holds it; none for anyone else. */
async function callerUser(): Promise<Utenti | null> {
  const caller = currentCaller();
  if (!caller?.user || caller.tenant === null) return null;
  const user = await Utenti.loadByKey({ id: caller.user });
  return user && user.modulocliente === caller.tenant ? user : null;
}

/** The user's new photo, saved, and queued for the rows that show it elsewhere. */
async function nuovaFoto(user: Utenti, url: string | null, name: string | null): Promise<void> {
  const tenant = user.modulocliente!;
  user.fotoprofilo = url;
  user.nomefotoprofilo = name;
  user.markUpdated();
  await withSyncTenant(tenant, async () => {
    await user.saveOrThrow();
    if (!url) return;
    const q = new Fotoprifloaggiornare();
    Object.assign(q, { idutente: user.id, nuovafotoprofilo: url, modulocliente: tenant });
    await q.markInserted().saveOrThrow();
  });
}

// A phone queues only its own user's photo, in its own tenant, from an accepted address.
declareSync(Fotoprifloaggiornare, {
  access: {
    write: {
      insert: ({ caller, row }) => fotoAmmessa(row.nuovafotoprofilo, caller.tenant) || 'photo address not accepted',
    },
    writableColumns: ['nuovafotoprofilo'],
    forced: { idutente: 'user', modulocliente: 'tenant' },
    methods: { caricaFotoProfilo: { kind: 'static' }, collegaFacebook: { kind: 'static' } },
  },
});

// Queue of new profile photos, consumed by the archive procedure (workflows/profilePhotos.ts),
// which copies each photo into the user's signatures, messages and inbox copies. Cloud server
// only; phones insert rows. A phone's new photo, sent as a picture or taken from the user's
// Facebook account, is stored by the cloud server, which alone holds the file server's key.
import { newId } from '../../../platform/core/index.ts';
import { documentClass, dt, i, runsOnPhone, vc } from '../../../platform/store/index.ts';
import { declareSync } from '../../../platform/sync/index.ts';
import { forwardToServer, lumoServices, nowIso, random, sessionTenant } from './Notifiche.ts';
import { libraryHooks } from './hooks.ts';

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
    return libraryHooks().Fotoprifloaggiornare.carica(jpeg);
  }

  /**
   * Links the calling user to the Facebook account of the access token, or takes its picture
   * again: only an account of the user's own address, letter for letter. Only what Facebook
   * answered is written: without a picture the photo stays, and nothing else is touched.
   */
  static async collegaFacebook(accessToken: string): Promise<EsitoFoto> {
    if (runsOnPhone()) return (await forwardToServer('LumoDBLibreria.Fotoprifloaggiornare', 'collegaFacebook', [accessToken])) as EsitoFoto;
    return libraryHooks().Fotoprifloaggiornare.collegaFacebook(accessToken);
  }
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

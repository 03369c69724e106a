// Queue of new profile photos, consumed by the archive procedure (workflows/profilePhotos.ts),
// which copies each photo into the user's signatures, messages and inbox copies. Cloud server
// only; phones insert rows.
import { newId } from '../../../platform/core/index.ts';
import { documentClass, dt, i, vc } from '../../../platform/store/index.ts';
import { declareSync } from '../../../platform/sync/index.ts';
import { lumoServices, nowIso, random, sessionTenant } from './Notifiche.ts';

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
  service: { remoteSaves: true },
}) {
  override onInserting(): void {
    if (!this.id) this.id = newId(random());
    if (!this.dataora) this.dataora = nowIso();
    if (this.modulocliente === null || this.modulocliente === undefined) {
      const t = sessionTenant();
      if (t !== null) this.modulocliente = t;
    }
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
  },
});

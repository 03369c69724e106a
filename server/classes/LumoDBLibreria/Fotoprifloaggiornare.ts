// Queue of new profile photos, consumed by the archive procedure, which copies each photo into
// the user's signatures, messages and inbox copies. Cloud server only; phones insert rows.
import { newId } from '../../../platform/core/index.ts';
import { documentClass, i, vc, type Collection, type Document } from '../../../platform/store/index.ts';
import { declareSync, withSyncTenant } from '../../../platform/sync/index.ts';
import { lumoServices, random, sessionTenant } from './Notifiche.ts';
import { Librofirma } from './Librofirma.ts';
import { MessaggioCordoglio } from './MessaggioCordoglio.ts';
import { MessaggiRicevuti } from './MessaggiRicevuti.ts';

const SOCIAL_PHOTO_HOST = /(^|\.)(fbcdn\.net|facebook\.com|fbsbx\.com)$/;

/** A photo address the queue accepts: on the tenant's file server, or a social picture over https. */
export function fotoAmmessa(url: unknown, tenant: number): boolean {
  if (typeof url !== 'string' || url === '') return false;
  const base = lumoServices().fileServerOf?.(tenant);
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
  },
  indexes: [['modulocliente']],
  service: { remoteSaves: true },
}) {
  override onInserting(): void {
    if (!this.id) this.id = newId(random());
    if (this.modulocliente === null || this.modulocliente === undefined) {
      const t = sessionTenant();
      if (t !== null) this.modulocliente = t;
    }
  }

  /**
   * Copies each queued photo of the tenant into its user's signatures, messages and inbox
   * copies, then empties the loaded queue. Any failure ends the run before the queue is touched,
   * so the next run applies every row again; rows already holding the photo are left alone.
   * Answers the number of queued rows applied.
   */
  static async aggiornaFotoProfilo(tenant: number): Promise<number> {
    const queued = await Fotoprifloaggiornare.loadByExample({ modulocliente: tenant });
    await withSyncTenant(tenant, async () => {
      for (const q of queued) {
        const foto = q.nuovafotoprofilo;
        if (!foto || !q.idutente) continue;
        await refresh(await Librofirma.loadByExample({ modulocliente: tenant, idutente: q.idutente }), foto);
        await refresh(await MessaggioCordoglio.loadByExample({ modulocliente: tenant, idutente: q.idutente }), foto);
        await refresh(await MessaggiRicevuti.loadByExample({ modulocliente: tenant, idmittente: q.idutente }), foto);
      }
      for (const q of queued) q.markDeleted();
      if (queued.length > 0 && !(await queued.save())) throw new Error(`photo queue of tenant ${tenant} not emptied: ${queued.getError()}`);
    });
    return queued.length;
  }
}

type WithPhoto = { fotoprofilo: string | null | undefined; markUpdated(): unknown };

async function refresh<D extends WithPhoto>(rows: Collection<D & Document>, foto: string): Promise<void> {
  const stale = rows.filter((r) => r.fotoprofilo !== foto);
  if (stale.length === 0) return;
  for (const r of stale) {
    r.fotoprofilo = foto;
    r.markUpdated();
  }
  if (!(await rows.save())) throw new Error(`profile photo not copied: ${rows.getError()}`);
}

// A phone queues only its own user's photo, in its own tenant, from an accepted address.
declareSync(Fotoprifloaggiornare, {
  access: {
    write: {
      insert: ({ caller, row }) => (caller.user !== null && fotoAmmessa(row['nuovafotoprofilo'], Number(caller.tenant))) || 'photo address not accepted',
    },
    writableColumns: ['nuovafotoprofilo'],
    forced: { idutente: 'user', modulocliente: 'tenant' },
  },
});

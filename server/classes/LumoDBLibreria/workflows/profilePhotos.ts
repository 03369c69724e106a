// The photo queue's consumer: copies each queued profile photo into the rows that show its user's
// face elsewhere (signatures, messages, the relatives' copies of those messages).
import type { Collection, Document } from '../../../../platform/store/index.ts';
import { withSyncTenant } from '../../../../platform/sync/index.ts';
import { Fotoprifloaggiornare } from '../Fotoprifloaggiornare.ts';
import { Librofirma } from '../Librofirma.ts';
import { MessaggioCordoglio } from '../MessaggioCordoglio.ts';
import { MessaggiRicevuti } from '../MessaggiRicevuti.ts';

/**
 * Copies each queued photo of the tenant into its user's signatures, messages and inbox
 * copies, then empties the loaded queue. Any failure ends the run before the queue is touched,
 * so the next run applies every row again; rows already holding the photo are left alone.
 * Answers the number of queued rows applied.
 */
export async function aggiornaFotoProfilo(tenant: number): Promise<number> {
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

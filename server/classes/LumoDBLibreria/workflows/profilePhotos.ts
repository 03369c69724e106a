// The photo queue's consumer: copies each queued profile photo into the rows that show its user's
// face elsewhere (signatures, messages, the relatives' copies of those messages).
import { createLogger } from '../../../../platform/core/index.ts';
import { currentStore, literalCriterion, type DocumentCtor } from '../../../../platform/store/index.ts';
import { withSyncTenant } from '../../../../platform/sync/index.ts';
import { Fotoprifloaggiornare } from '../Fotoprifloaggiornare.ts';
import { Librofirma } from '../Librofirma.ts';
import { MessaggioCordoglio } from '../MessaggioCordoglio.ts';
import { MessaggiRicevuti } from '../MessaggiRicevuti.ts';
import { perPagine } from './pagine.ts';

const log = createLogger('LumoDBLibreria.profilePhotos');

/** Queued rows read by one run; the rest wait for the next. */
const PER_RUN = 5000;

/**
 * Applies the queued photos of a tenant (of every tenant without one), in the order they were
 * queued: for each user the newest photo goes into the user's signatures, messages and inbox
 * copies of its tenant that show another one, and the user's queued rows go with it, in one
 * transaction, under the user's tenant. A user whose photo cannot be applied keeps its rows
 * for the next run and the other users go on; the failure then reaches the caller. Answers the
 * number of queued rows applied.
 */
export async function aggiornaFotoProfilo(tenant?: number): Promise<number> {
  const queued = await Fotoprifloaggiornare.loadByExample(tenant === undefined ? {} : { modulocliente: tenant }, {
    order: 'dataora asc, id asc',
    maxRows: PER_RUN,
  });
  const byUser = new Map<string, Fotoprifloaggiornare[]>();
  for (const q of queued) {
    const k = `${q.modulocliente}\u0000${q.idutente ?? ''}`;
    const list = byUser.get(k);
    if (list) list.push(q);
    else byUser.set(k, [q]);
  }
  let applied = 0;
  let failed = 0;
  for (const rows of byUser.values()) {
    const newest = rows[rows.length - 1]!;
    const t = newest.modulocliente!;
    try {
      await withSyncTenant(t, () =>
        currentStore().transaction(async () => {
          if (newest.nuovafotoprofilo && newest.idutente) {
            const foto = newest.nuovafotoprofilo;
            await refresh(Librofirma, { modulocliente: t, idutente: literalCriterion(newest.idutente) }, foto);
            await refresh(MessaggioCordoglio, { modulocliente: t, idutente: literalCriterion(newest.idutente) }, foto);
            await refresh(MessaggiRicevuti, { modulocliente: t, idmittente: literalCriterion(newest.idutente) }, foto);
          }
          const done = Fotoprifloaggiornare.newCollection();
          for (const q of rows) done.push(q.markDeleted());
          if (!(await done.save())) throw new Error(`photo queue not emptied: ${done.getError()}`);
        }),
      );
      applied += rows.length;
    } catch (e) {
      failed++;
      log.error('queued profile photo not applied', e, { tenant: t });
    }
  }
  if (failed > 0) throw new Error(`${failed} queued profile photos not applied; they stay for the next run`);
  return applied;
}

/** The rows of `example` that show another photo get this one, a page at a time. */
async function refresh(cls: DocumentCtor, example: Record<string, unknown>, foto: string): Promise<void> {
  for await (const page of perPagine(cls, { ...example, fotoprofilo: '!;#' + literalCriterion(foto) })) {
    for (const r of page) {
      r.set('fotoprofilo', foto);
      r.markUpdated();
    }
    if (!(await currentStore().saveCollection(page)))
      throw new Error(`profile photo not copied: ${page.find((r) => r.getError())?.getError()}`);
  }
}

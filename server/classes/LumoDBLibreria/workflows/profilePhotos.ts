// The photo queue's consumer: copies each queued profile photo into the rows that show its user's
// face elsewhere (signatures, messages, the relatives' copies of those messages); and the server's
// side of a phone's new photo, stored on the file server or taken from Facebook.
import { createLogger, newId } from '../../../../platform/core/index.ts';
import type { FacebookIdentity } from '../../../../platform/social/index.ts';
import { currentStore, literalCriterion, type DocumentCtor } from '../../../../platform/store/index.ts';
import { currentCaller, withSyncTenant } from '../../../../platform/sync/index.ts';
import { Fotoprifloaggiornare, type EsitoFoto } from '../Fotoprifloaggiornare.ts';
import { lumoServices, random } from '../Notifiche.ts';
import { Utenti } from '../Utenti.ts';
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

/** The largest profile photo a phone may send. */
export const MAX_FOTO_PROFILO_BYTES = 2 * 1024 * 1024;

/** The server's side of `Fotoprifloaggiornare.caricaFotoProfilo`, for the calling phone's user. */
export async function caricaFotoProfilo(jpeg: string): Promise<EsitoFoto> {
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

/** The server's side of `Fotoprifloaggiornare.collegaFacebook`, for the calling phone's user. */
export async function collegaFacebook(accessToken: string): Promise<EsitoFoto> {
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

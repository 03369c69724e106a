// The pets memorial on the cloud server: the methods phones call on posts, likes and comments,
// each judged on the caller the link's credential names (a web session is a visitor of its
// tenant), the announcements of new and approved posts, and the daily reminder of posts left
// waiting. Authors reach the screens as id, name and photo; their address only administrators.
import { createLogger, newId } from '../../../../platform/core/index.ts';
import type { Session } from '../../../../platform/session/index.ts';
import { currentStore } from '../../../../platform/store/index.ts';
import { currentCaller, withSyncTenant } from '../../../../platform/sync/index.ts';
import { isAnonymous } from '../caller.ts';
import { Commentipostanimali, MAX_COMMENTO } from '../Commentipostanimali.ts';
import { Elenconotifiche } from '../Elenconotifiche.ts';
import { Likepostanimali } from '../Likepostanimali.ts';
import { clock, lumoServices, Notifiche, nowIso, random, sessionTenant } from '../Notifiche.ts';
import { APPROVATO, IN_ATTESA, Postanimali, RIFIUTATO } from '../Postanimali.ts';
import { administrator, callerAccount, Utenti } from '../Utenti.ts';
import { inizioGiorno } from './fusoOrario.ts';
import { AdminPushFanOut, TenantPushFanOut } from './push.ts';

const log = createLogger('LumoDBLibreria.pets');

export type Elenco = 'approvati' | 'miei' | 'daApprovare';

/** An author as the screens receive it: no password, tokens or codes, and an address only for administrators. */
export interface AutoreJson {
  id: string | null;
  cognomenome: string | null;
  fotoprofilo: string | null;
  email?: string | null;
}
export interface LikeJson {
  id: string | null;
  idpostanimale: string | null;
  idutente: string | null;
  Utente: AutoreJson | null;
}
export interface CommentoJson extends LikeJson {
  dataora: string | null;
  commento: string | null;
}
export interface PostJson {
  id: string | null;
  idutente: string | null;
  modulocliente: number | null;
  dataora: string | null;
  testo: string | null;
  immagine: string | null;
  approvato: number | null;
  Utente: AutoreJson | null;
  Likepostanimali: LikeJson[];
  Commentipostanimali: CommentoJson[];
}
export type EsitoPubblicazione = { esito: 'ok'; id: string; approvato: number } | { esito: 'foto' };

/** The feed shows the newest of the approved posts only. */
export const MAX_POST_FEED = 100;
/** A photo the camera and the editor write is well under this. */
export const MAX_FOTO_BYTES = 3 * 1024 * 1024;
const GIORNO_MS = 24 * 3_600_000;
export const PARAMETRO_PROMEMORIA = 'ultimoPromemoriaAnimali';

// ---- who calls ---------------------------------------------------------------------------------

interface Chi {
  user: string | null;
  tenant: number | null;
  admin: boolean;
  anonimo: boolean;
}

/** The phone's link as its credential names it; else (a web session) a visitor of the session's tenant. */
async function chi(): Promise<Chi> {
  const caller = currentCaller();
  if (!caller) return { user: null, tenant: sessionTenant(), admin: false, anonimo: false };
  const { user, tenant } = caller;
  const admin = user !== null && tenant !== null && (await administrator(user, tenant)) !== null;
  return { user, tenant, admin, anonimo: isAnonymous(caller) };
}

/** A caller that may write: a user with an account of its own in the tenant, not the shared anonymous one. */
async function scrittore(): Promise<Chi & { user: string; tenant: number }> {
  const c = await chi();
  const caller = currentCaller();
  if (!caller || c.user === null || c.tenant === null) throw new Error('only a logged user writes in the pets memorial');
  if (c.anonimo) throw new Error('the shared anonymous account writes nothing in the pets memorial');
  const account = await callerAccount(caller);
  if (typeof account === 'string') throw new Error(account);
  return { ...c, user: c.user, tenant: c.tenant };
}

/** Approved posts are everybody's in the tenant; the others their author's and the administrators'. */
function visibile(post: Postanimali | null, c: Chi): post is Postanimali {
  if (!post || c.tenant === null || post.modulocliente !== c.tenant) return false;
  return post.approvato === APPROVATO || c.admin || (c.user !== null && post.idutente === c.user);
}

const testoId = (v: unknown, what: string): string => {
  if (typeof v !== 'string' || v === '' || v.length > 36) throw new Error(`${what} is not an identifier`);
  return v;
};

// ---- what the screens receive ------------------------------------------------------------------

function autore(u: Utenti | null, conMail: boolean): AutoreJson | null {
  if (!u) return null;
  const a: AutoreJson = { id: u.id, cognomenome: u.cognomenome, fotoprofilo: u.fotoprofilo };
  if (conMail) a.email = u.email;
  return a;
}

function likeJson(l: Likepostanimali, conMail: boolean): LikeJson {
  return { id: l.id, idpostanimale: l.idpostanimale, idutente: l.idutente, Utente: autore(l.Utente, conMail) };
}

function commentoJson(c: Commentipostanimali, conMail: boolean): CommentoJson {
  return {
    id: c.id,
    idpostanimale: c.idpostanimale,
    idutente: c.idutente,
    dataora: c.dataora,
    commento: c.commento,
    Utente: autore(c.Utente, conMail),
  };
}

function postJson(p: Postanimali, conMail: boolean): PostJson {
  return {
    id: p.id,
    idutente: p.idutente,
    modulocliente: p.modulocliente,
    dataora: p.dataora,
    testo: p.testo,
    immagine: p.immagine,
    approvato: p.approvato,
    Utente: autore(p.Utente, conMail),
    Likepostanimali: p.Likepostanimali.map((l) => likeJson(l, conMail)),
    Commentipostanimali: p.Commentipostanimali.map((c) => commentoJson(c, conMail)),
  };
}

async function likeDelPost(idPost: string, conMail: boolean): Promise<LikeJson[]> {
  const rows = await Likepostanimali.loadByExample({ idpostanimale: idPost }, { childLevel: 1 });
  return rows.map((l) => likeJson(l, conMail));
}

// ---- the methods -------------------------------------------------------------------------------

export async function elencoPost(elenco: unknown): Promise<PostJson[]> {
  const c = await chi();
  if (c.tenant === null) return [];
  let rows: Postanimali[];
  if (elenco === 'approvati') {
    rows = await Postanimali.loadByExample(
      { approvato: APPROVATO, modulocliente: c.tenant },
      { maxRows: MAX_POST_FEED, order: 'dataora desc', childLevel: 2 },
    );
  } else if (elenco === 'miei') {
    if (c.user === null) return [];
    rows = await Postanimali.loadByExample({ idutente: c.user, modulocliente: c.tenant }, { order: 'dataora desc', childLevel: 2 });
  } else if (elenco === 'daApprovare') {
    if (!c.admin) throw new Error('only an administrator of the tenant sees the posts waiting for approval');
    rows = await Postanimali.loadByExample({ approvato: IN_ATTESA, modulocliente: c.tenant }, { order: 'dataora asc', childLevel: 2 });
  } else throw new Error('unknown list of posts');
  return rows.map((p) => postJson(p, c.admin));
}

function isJpeg(bytes: Buffer): boolean {
  return bytes.length > 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
}

/**
 * The photo goes to the file server under a name the server draws; then the post is stored as
 * the caller's, waiting for approval unless the caller administers the tenant.
 */
export async function pubblicaPost(testo: unknown, foto: unknown): Promise<EsitoPubblicazione> {
  const c = await scrittore();
  if (testo !== null && testo !== undefined && typeof testo !== 'string') throw new Error('the text of a post is text');
  if (typeof foto !== 'string' || foto.length > Math.ceil((MAX_FOTO_BYTES * 4) / 3) + 4)
    throw new Error('the photo is missing or too large');
  const bytes = Buffer.from(foto, 'base64');
  if (!isJpeg(bytes) || bytes.length > MAX_FOTO_BYTES) throw new Error('the photo is not a JPEG picture');
  const name = `${newId(random())}.jpg`;
  const url = await lumoServices().publicPictures.store({ tenant: c.tenant, kind: 'pet', name, bytes });
  if (!url) return { esito: 'foto' };
  const post = new Postanimali();
  Object.assign(post, {
    id: newId(random()),
    idutente: c.user,
    modulocliente: c.tenant,
    dataora: nowIso(),
    testo: typeof testo === 'string' ? testo.trim() : null,
    immagine: url,
    approvato: c.admin ? APPROVATO : IN_ATTESA,
  });
  post.markInserted();
  await withSyncTenant(c.tenant, () => post.saveOrThrow());
  return { esito: 'ok', id: post.id!, approvato: post.approvato! };
}

/**
 * Only while the post still waits: the row is claimed first inside the transaction, so that two
 * moderators deciding at once change it, and announce it, once.
 */
export async function decidiPost(id: unknown, approvato: unknown): Promise<boolean> {
  const key = testoId(id, 'the post');
  if (approvato !== APPROVATO && approvato !== RIFIUTATO) throw new Error('a decision approves (1) or rejects (-1)');
  const c = await chi();
  if (!c.admin || c.tenant === null || !currentCaller()) throw new Error('only an administrator of the tenant decides on a post');
  const tenant = c.tenant;
  const store = currentStore();
  return withSyncTenant(tenant, () =>
    store.transaction(async () => {
      const claimed = await store.execute(
        'UPDATE postanimali SET approvato = approvato WHERE id = ? AND modulocliente = ? AND approvato = ?',
        [key, tenant, IN_ATTESA],
      );
      if (claimed !== 1) return false;
      const post = await Postanimali.loadByKey({ id: key });
      if (!post) return false;
      post.approvato = approvato;
      await post.saveOrThrow();
      return true;
    }),
  );
}

/** By its author or an administrator of its tenant; the likes and comments stay. False when there is no such post. */
export async function eliminaPost(id: unknown): Promise<boolean> {
  const key = testoId(id, 'the post');
  const c = await scrittore();
  const post = await Postanimali.loadByKey({ id: key });
  if (!post || post.modulocliente !== c.tenant) return false;
  if (post.idutente !== c.user && !c.admin) throw new Error('only its author or an administrator deletes a post');
  post.markDeleted();
  await withSyncTenant(c.tenant, () => post.saveOrThrow());
  return true;
}

async function postPerScrivere(idPost: unknown): Promise<{ c: Chi & { user: string; tenant: number }; post: Postanimali }> {
  const key = testoId(idPost, 'the post');
  const c = await scrittore();
  const post = await Postanimali.loadByKey({ id: key });
  if (!visibile(post, c)) throw new Error("no such post in the caller's tenant");
  return { c, post };
}

/** One like per user and post: a second one (a double tap, a retried call) adds nothing. */
export async function mettiMiPiace(idPost: unknown): Promise<LikeJson[]> {
  const { c, post } = await postPerScrivere(idPost);
  const mine = { idpostanimale: post.id!, idutente: c.user };
  if (!(await Likepostanimali.loadFirst(mine))) {
    const like = new Likepostanimali();
    Object.assign(like, { id: newId(random()), ...mine });
    like.markInserted();
    // Refused by the unique key when a like of the same user came in meanwhile: that one stands.
    if (!(await like.save()) && !(await Likepostanimali.loadFirst(mine))) throw new Error(`like not stored: ${like.getError() ?? ''}`);
  }
  return likeDelPost(post.id!, c.admin);
}

/** Only the caller's own like goes. */
export async function togliMiPiace(idPost: unknown): Promise<LikeJson[]> {
  const { c, post } = await postPerScrivere(idPost);
  const mine = await Likepostanimali.loadByExample({ idpostanimale: post.id!, idutente: c.user });
  for (const l of mine) l.markDeleted();
  if (mine.length > 0 && !(await mine.save())) throw new Error(`like not removed: ${mine.getError() ?? ''}`);
  return likeDelPost(post.id!, c.admin);
}

/** As the caller, now, the text trimmed: a text of blanks or longer than the comment box takes is refused. */
export async function commentaPost(idPost: unknown, id: unknown, commento: unknown): Promise<CommentoJson> {
  const { c, post } = await postPerScrivere(idPost);
  const testo = typeof commento === 'string' ? commento.trim() : '';
  if (testo === '') throw new Error('a comment holds some text');
  if ([...testo].length > MAX_COMMENTO) throw new Error(`a comment holds at most ${MAX_COMMENTO} characters`);
  const row = new Commentipostanimali();
  Object.assign(row, {
    // The screen's identifier, so that its copy of the row is the stored one; a bad one is replaced.
    id: typeof id === 'string' && /^[0-9A-Za-z-]{36}$/.test(id) ? id : newId(random()),
    idpostanimale: post.id,
    idutente: c.user,
    dataora: nowIso(),
    commento: testo,
  });
  row.markInserted();
  await row.saveOrThrow();
  row.Utente = await Utenti.loadByKey({ id: c.user });
  return commentoJson(row, c.admin);
}

/** By its author or an administrator of the post's tenant. False when there is no such comment. */
export async function eliminaCommento(id: unknown): Promise<boolean> {
  const key = testoId(id, 'the comment');
  const c = await scrittore();
  const row = await Commentipostanimali.loadByKey({ id: key });
  if (!row) return false;
  const post = await Postanimali.loadByKey({ id: row.idpostanimale! });
  if (post && post.modulocliente !== c.tenant) return false;
  if (row.idutente !== c.user && !(c.admin && post)) throw new Error('only its author or an administrator deletes a comment');
  row.markDeleted();
  await row.saveOrThrow();
  return true;
}

export const petsServer = {
  elencoPost,
  pubblicaPost,
  decidiPost,
  eliminaPost,
  mettiMiPiace,
  togliMiPiace,
  commentaPost,
  eliminaCommento,
};
export type PetsServer = typeof petsServer;

// ---- announcements -----------------------------------------------------------------------------

/** The first 100 characters of a post's text, for its notice and push. */
export function anteprima(testo: string | null | undefined): string {
  return [...(testo ?? '')].slice(0, 100).join('');
}

const bundleOf = (tenant: number) => lumoServices().bundleOf(tenant) ?? '';

async function pushes(groups: string[][], titolo: string, messaggio: string, id: string, tenant: number): Promise<void> {
  // One call per group of at most 500; each logs its own failure, and the next group still goes.
  for (const g of groups) await Notifiche.inviaNews(g, titolo, messaggio, id, bundleOf(tenant), tenant);
}

async function scrivi(tenant: number, destinatari: string, titolo: string, messaggio: string, riportopagina: string): Promise<void> {
  const ok = await Elenconotifiche.scrivi({
    modulocliente: tenant,
    destinatari,
    testonotifica: Elenconotifiche.testo(titolo, messaggio),
    riportopagina,
  });
  if (!ok) throw new Error(`in-app notice ${riportopagina} not stored`);
}

/** The whole tenant: one notice for everyone, and a push to each device subscribed to the pets memorial. */
async function annunciaApprovato(tenant: number, id: string, testo: string | null): Promise<void> {
  const titolo = '🐾 Amico a 4 zampe';
  const messaggio = anteprima(testo);
  const groups = await TenantPushFanOut(tenant, 'animali');
  await scrivi(tenant, String(tenant), titolo, messaggio, 'ANIM§' + id);
  await pushes(groups, titolo, messaggio, id, tenant);
}

/** The tenant's administrators with a device: one notice each, a push to each of their devices. */
async function annunciaInAttesa(tenant: number, id: string, testo: string | null): Promise<void> {
  const titolo = '🐾 Da approvare Amico a 4 zampe';
  const messaggio = anteprima(testo);
  const { groups, admins } = await AdminPushFanOut(tenant);
  for (const admin of admins) await scrivi(tenant, admin, titolo, messaggio, 'ANIMADMIN§' + id);
  await pushes(groups, titolo, messaggio, id, tenant);
}

/** Once the save is committed; a failure is logged and the post stands. */
export function announce(post: Postanimali, what: 'approvato' | 'inAttesa'): void {
  const tenant = post.modulocliente!;
  const id = post.id!;
  const testo = post.testo;
  currentStore().afterCommit(() =>
    withSyncTenant(tenant, async () => {
      try {
        await (what === 'approvato' ? annunciaApprovato(tenant, id, testo) : annunciaInAttesa(tenant, id, testo));
      } catch (e) {
        log.error(`announcement of a pet post (${what}) failed`, e, { tenant, id });
      }
    }),
  );
}

// ---- the daily reminder ------------------------------------------------------------------------

/** The instant today began in the app's time zone. */
export function inizioOggi(now: number, timeZone: string): string {
  return inizioGiorno(now, timeZone);
}

/**
 * Once a day at most: each post published before today and still waiting gets its tenant's
 * administrators one notice and a push per device. A first run, with nothing stored, only starts
 * the count. Errors of the queries and notices reach the job; the time is then left as it was.
 */
export async function promemoria(session: Session): Promise<void> {
  const now = clock().now();
  const last = Date.parse((await session.params.get(PARAMETRO_PROMEMORIA)) ?? '');
  if (Number.isNaN(last)) {
    await session.params.set(PARAMETRO_PROMEMORIA, new Date(now).toISOString());
    return;
  }
  if (now - last < GIORNO_MS) return;
  const waiting = await Postanimali.loadByExample(
    { approvato: IN_ATTESA, dataora: '<' + inizioOggi(now, currentStore().timeZone) },
    { qbe: true, order: 'modulocliente asc, id asc' },
  );
  const titolo = '🐾 PROMEMORIA Amici a 4 zampe';
  const messaggio = 'Ci sono post di animali ancora da approvare!';
  for (const post of waiting) {
    const tenant = post.modulocliente!;
    await withSyncTenant(tenant, async () => {
      const { groups, admins } = await AdminPushFanOut(tenant);
      for (const admin of admins) await scrivi(tenant, admin, titolo, messaggio, 'ANIMADMIN§XX');
      await pushes(groups, titolo, messaggio, post.id!, tenant);
    });
  }
  await session.params.set(PARAMETRO_PROMEMORIA, new Date(now).toISOString());
}

// A pet post: one photo and an optional text that a user publishes in a tenant's pets memorial.
// Kept on the cloud server only. Phones reach it through the server methods below, which act as
// the user the calling link's credential names (workflows/pets.ts); web sessions, which run on
// the server, call the same methods as visitors of their tenant. The save rule tells the tenant
// of a newly approved post and its administrators of one that waits; `promemoriaAnimali`, a step
// of the periodic job, reminds them once a day of posts still waiting.
import { newId } from '../../../platform/core/index.ts';
import type { Session } from '../../../platform/session/index.ts';
import {
  dt,
  documentClass,
  i,
  many,
  one,
  relations,
  runsOnPhone,
  vc,
  type Collection,
  type Operation,
  type SavePhase,
} from '../../../platform/store/index.ts';
import { declareSync } from '../../../platform/sync/index.ts';
import { Commentipostanimali } from './Commentipostanimali.ts';
import { libraryHooks } from './hooks.ts';
import { Likepostanimali } from './Likepostanimali.ts';
import { forwardToServer, random } from './Notifiche.ts';
import { Utenti } from './Utenti.ts';
import type { CommentoJson, Elenco, EsitoPubblicazione, LikeJson, PostJson } from './workflows/pets.ts';

export type { CommentoJson, Elenco, EsitoPubblicazione, LikeJson, PostJson } from './workflows/pets.ts';

/** Approval states of a post. */
export const RIFIUTATO = -1;
export const IN_ATTESA = 0;
export const APPROVATO = 1;

const CLASS = 'LumoDBLibreria.Postanimali';
const METHODS = [
  'elencoPost',
  'pubblicaPost',
  'decidiPost',
  'eliminaPost',
  'mettiMiPiace',
  'togliMiPiace',
  'commentaPost',
  'eliminaCommento',
] as const;

/** On a phone the call goes to the cloud server; there it runs as the caller its link names. */
function onServer<T>(method: (typeof METHODS)[number], args: unknown[], here: () => Promise<T>): Promise<T> {
  return runsOnPhone() ? (forwardToServer(CLASS, method, args) as Promise<T>) : here();
}

export class Postanimali extends documentClass({
  name: CLASS,
  columns: {
    id: vc(36).required(),
    idutente: vc().required(),
    modulocliente: i().required(),
    dataora: dt().required(),
    testo: vc(),
    immagine: vc(),
    approvato: i().default(IN_ATTESA),
  },
  indexes: [['modulocliente', 'approvato'], ['idutente']],
  service: { remoteMethods: METHODS },
}) {
  static {
    relations(this, {
      Commentipostanimali: many(() => Commentipostanimali, 'idpostanimale', 'dataora desc'),
      Likepostanimali: many(() => Likepostanimali, 'idpostanimale'),
      Utente: one(() => Utenti, 'idutente'),
    });
  }
  declare Commentipostanimali: Collection<Commentipostanimali>;
  declare Likepostanimali: Collection<Likepostanimali>;
  declare Utente: Utenti | null;

  override onInserting(): void {
    if (!this.id) this.id = newId(random());
  }

  // After the write, on the server: a post approved on insertion or from waiting is announced to
  // the tenant, a new waiting one to its administrators. Rejections and deletions tell nobody.
  override onSave(phase: SavePhase, op: Operation): void {
    if (runsOnPhone() || phase !== 'afterSave' || this.modulocliente === null) return;
    if (op === 'insert' && this.approvato === APPROVATO) libraryHooks().Postanimali.announce(this, 'approvato');
    else if (op === 'insert' && this.approvato === IN_ATTESA) libraryHooks().Postanimali.announce(this, 'inAttesa');
    else if (op === 'update' && this.getPreviousValue('approvato') === IN_ATTESA && this.approvato === APPROVATO)
      libraryHooks().Postanimali.announce(this, 'approvato');
  }

  /** The periodic job's step: once a day, the administrators of posts still waiting since before today. */
  static promemoriaAnimali(session: Session): Promise<void> {
    return libraryHooks().Postanimali.promemoria(session);
  }

  // ---- the methods phones call (and web sessions, on the server) ----------------------------

  /** The tenant's approved posts ("approvati"), the caller's own ("miei"), or those waiting ("daApprovare", administrators). */
  static elencoPost(elenco: Elenco): Promise<PostJson[]> {
    return onServer('elencoPost', [elenco], () => libraryHooks().Postanimali.server.elencoPost(elenco));
  }
  /** Publishes a post with its photo (a JPEG in base64), sent on to the file server by the cloud server. */
  static pubblicaPost(testo: string | null, foto: string): Promise<EsitoPubblicazione> {
    return onServer('pubblicaPost', [testo, foto], () => libraryHooks().Postanimali.server.pubblicaPost(testo, foto));
  }
  /** An administrator's decision on a waiting post (1 approves, -1 rejects): false when it no longer waits. */
  static decidiPost(id: string, approvato: number): Promise<boolean> {
    return onServer('decidiPost', [id, approvato], () => libraryHooks().Postanimali.server.decidiPost(id, approvato));
  }
  static eliminaPost(id: string): Promise<boolean> {
    return onServer('eliminaPost', [id], () => libraryHooks().Postanimali.server.eliminaPost(id));
  }
  /** The caller likes the post; answers the post's likes with their users. */
  static mettiMiPiace(idPost: string): Promise<LikeJson[]> {
    return onServer('mettiMiPiace', [idPost], () => libraryHooks().Postanimali.server.mettiMiPiace(idPost));
  }
  static togliMiPiace(idPost: string): Promise<LikeJson[]> {
    return onServer('togliMiPiace', [idPost], () => libraryHooks().Postanimali.server.togliMiPiace(idPost));
  }
  /** A comment of the caller, as stored. */
  static commentaPost(idPost: string, id: string, commento: string): Promise<CommentoJson> {
    return onServer('commentaPost', [idPost, id, commento], () => libraryHooks().Postanimali.server.commentaPost(idPost, id, commento));
  }
  static eliminaCommento(id: string): Promise<boolean> {
    return onServer('eliminaCommento', [id], () => libraryHooks().Postanimali.server.eliminaCommento(id));
  }

  // ---- the same as documents, for the screens ----------------------------------------------

  /** Posts as the screens hold them: each with its author, likes and comments, theirs with their users. */
  static async carica(elenco: Elenco): Promise<Collection<Postanimali>> {
    const out = Postanimali.newCollection();
    for (const p of await Postanimali.elencoPost(elenco)) out.push(Postanimali.fromJSON(p as unknown as Record<string, unknown>));
    return out;
  }

  static likeDaJson(rows: readonly LikeJson[]): Collection<Likepostanimali> {
    const out = Likepostanimali.newCollection();
    for (const r of rows) out.push(Likepostanimali.fromJSON(r as unknown as Record<string, unknown>));
    return out;
  }

  static commentoDaJson(row: CommentoJson): Commentipostanimali {
    return Commentipostanimali.fromJSON(row as unknown as Record<string, unknown>);
  }
}

// Phones write and read posts, likes and comments only through the methods above, each of which
// judges the caller itself: no remote save, load or outbox entry of these classes is taken.
declareSync(Postanimali, {
  access: { methods: Object.fromEntries(METHODS.map((m) => [m, { kind: 'static' as const }])) },
});

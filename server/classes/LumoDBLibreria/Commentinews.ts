// A comment under a news post. The rows live on the cloud server only: phones list a post's
// comments through `getCommenti`, write their own by a remote save and delete only their own.
// Every comment stored or deleted moves its post's comment count by one, atomically.
import {
  withStore,
  currentStore,
  documentClass,
  i,
  runsOnPhone,
  vc,
  type Operation,
  type SavePhase,
} from '../../../platform/store/index.ts';
import { currentCaller, declareSync } from '../../../platform/sync/index.ts';
import { isAnonymous, serversOwnCode } from './caller.ts';
import { forwardToServer, sessionTenant } from './Notifiche.ts';
import { News } from './News.ts';

/** The longest comment the screen and the server accept. */
export const MAX_COMMENTO = 500;

/** One comment as `getCommenti` lists it: no author's address among its fields. */
export interface CommentoElencato {
  id: string;
  dataora: string | null;
  commento: string | null;
  cognomenome: string | null;
  fotoprofilo: string | null;
  idUtente: string;
}

export class Commentinews extends documentClass({
  name: 'LumoDBLibreria.Commentinews',
  columns: {
    id: vc(36).required(),
    idnews: vc().required(),
    modulocliente: i().required(),
    dataora: vc(),
    idutente: vc(),
    commento: vc(),
  },
  indexes: [['idnews', 'modulocliente']],
  service: { remoteLoads: true, remoteSaves: true, remoteMethods: ['getCommenti'] },
}) {
  override async onSave(phase: SavePhase, op: Operation): Promise<void> {
    if (phase !== 'afterSave' || runsOnPhone() || !this.idnews) return;
    // A post already gone (its own deletion takes its comments) counts nothing.
    if (op === 'insert') await News.cambiaConteggio(this.idnews, 'numerocommenti', 1);
    else if (op === 'delete') await News.cambiaConteggio(this.idnews, 'numerocommenti', -1);
  }

  /**
   * The comments of a post of the tenant with their authors, newest first; a comment whose
   * author has no row any more is left out. A caller of another tenant gets nothing.
   */
  static async getCommenti(idNews: string, moduloCliente: number): Promise<CommentoElencato[]> {
    if (runsOnPhone()) return (await forwardToServer('LumoDBLibreria.Commentinews', 'getCommenti', [idNews, moduloCliente])) as never;
    if (typeof idNews !== 'string' || idNews === '' || !Number.isInteger(moduloCliente)) return [];
    if (!serversOwnCode()) {
      const tenant = currentCaller()?.tenant ?? sessionTenant();
      if (tenant === null || tenant === undefined || tenant !== moduloCliente) return [];
    }
    const rows = await currentStore().query<{
      id: string;
      dataora: string | null;
      commento: string | null;
      cognomenome: string | null;
      fotoprofilo: string | null;
      idutente: string;
    }>(
      `SELECT c.id AS id, c.dataora AS dataora, c.commento AS commento, u.cognomenome AS cognomenome,
              u.fotoprofilo AS fotoprofilo, u.id AS idutente
         FROM commentinews c JOIN utenti u ON u.id = c.idutente
        WHERE c.idnews = ? AND c.modulocliente = ?
        ORDER BY c.dataora DESC, c.id`,
      [idNews, moduloCliente],
    );
    return rows.map((r) => ({
      id: r.id,
      dataora: r.dataora,
      commento: r.commento,
      cognomenome: r.cognomenome,
      fotoprofilo: r.fotoprofilo,
      idUtente: r.idutente,
    }));
  }
}

const isoInstant = (text: unknown): string | null => {
  if (typeof text !== 'string') return null;
  const t = Date.parse(text);
  return Number.isNaN(t) ? null : new Date(t).toISOString();
};

// A phone comments only as its own user, in its own tenant, on a post of that tenant, with a
// text of 1 to 500 characters that is not all blanks; it deletes only its own comments.
declareSync(Commentinews, {
  access: {
    write: {
      insert: async ({ caller, row, store }) => {
        if (row.idutente !== caller.user) return 'a comment only as the calling user';
        if (row.modulocliente !== caller.tenant) return "a comment only in the caller's tenant";
        if (isAnonymous(caller)) return 'the shared anonymous account does not comment';
        const text = row.commento ?? '';
        if (text.trim() === '' || [...text].length > MAX_COMMENTO) return 'a comment of 1 to 500 characters';
        const post = await withStore(store, () => News.loadByKey({ id: row.idnews }));
        if (!post || post.modulocliente !== caller.tenant) return "no such post in the caller's tenant";
        // Comments are listed by their time: an instant, in the stored form.
        const dataora = isoInstant(row.dataora);
        if (dataora === null) return 'a comment needs its time';
        return { set: { dataora } };
      },
      delete: ({ caller, stored }) => (stored !== null && stored.idutente === caller.user) || 'only your own comment',
    },
    writableColumns: ['idnews', 'modulocliente', 'dataora', 'idutente', 'commento'],
    read: (caller, row) => caller.tenant !== null && row.modulocliente === caller.tenant,
    methods: { getCommenti: { kind: 'static' } },
  },
});

// A news post scheduled for later, maintained from outside through the web API and published by
// the periodic job once confirmed and due.
import { createLogger } from '../../../platform/core/index.ts';
import { b, documentClass, i, vc } from '../../../platform/store/index.ts';
import { withSyncTenant } from '../../../platform/sync/index.ts';
import { News } from './News.ts';
import { nowIso } from './Notifiche.ts';

const log = createLogger('LumoDBLibreria.Newsprogrammate');

export class Newsprogrammate extends documentClass({
  name: 'LumoDBLibreria.Newsprogrammate',
  columns: {
    id: vc(36).required(),
    modulocliente: i().required(),
    dataora: vc().required(),
    titolo: vc(255).required(),
    immagine: vc(),
    allegato: vc(),
    incima: b().default(false),
    richiediconfermaagenzia: b().required().default(false),
    confermato: i().default(-1),
    quor: b().default(false),
    flgeliminato: b().required().default(false),
  },
  indexes: [['confermato', 'dataora']],
  service: { webApi: 'read-write' },
}) {
  /**
   * Publishes the confirmed rows due at `now` through `inserisciNews` (by default a news post
   * with the row's id, tenant, text, media and pin, dated `now`, whose save rules pin, notify and
   * push it as any new post),
   * each in the row's synchronisation tenant, and deletes only the rows whose post was stored: a
   * failed insert is tried again at the next run instead of being lost. A row whose post is
   * already stored (its deletion failed at an earlier run) counts as published and is not posted
   * again.
   */
  static async pubblicaScadute(
    inserisciNews: (row: Newsprogrammate, now: string) => Promise<boolean> = pubblicaNews,
    now = nowIso(),
    giaPubblicata: (id: string) => Promise<boolean> = newsExists,
  ): Promise<number> {
    const due = await Newsprogrammate.loadByExample({ confermato: 1, flgeliminato: false, dataora: '<=' + now }, { qbe: true });
    const done = Newsprogrammate.newCollection();
    for (const row of due) {
      let stored = false;
      try {
        stored = await withSyncTenant(row.modulocliente, async () => (await giaPubblicata(row.id!)) || inserisciNews(row, now));
      } catch (e) {
        log.error('scheduled news not published', e, { id: row.id });
      }
      if (!stored) continue;
      row.markDeleted();
      done.push(row);
    }
    if (done.length > 0 && !(await done.save())) throw new Error(`scheduled news not deleted: ${done.getError()}`);
    return done.length;
  }
}

/** Whether a news post with this id is stored. */
async function newsExists(id: string): Promise<boolean> {
  return (await News.loadByKey({ id })) !== null;
}

/** The scheduled row as a news post, published at `now`. */
async function pubblicaNews(row: Newsprogrammate, now: string): Promise<boolean> {
  const post = new News();
  Object.assign(post, {
    id: row.id,
    modulocliente: row.modulocliente,
    titolo: row.titolo,
    immagine: row.immagine ?? null,
    allegato: row.allegato ?? null,
    incima: row.incima === true,
    dataora: now,
  });
  post.markInserted();
  if (!(await post.save())) throw new Error(`news post not stored: ${post.getError()}`);
  return true;
}

// A news post scheduled for later, maintained from outside through the web API and published by
// the periodic job once confirmed and due.
import { createLogger } from '../../../platform/core/index.ts';
import { b, currentStore, documentClass, i, vc } from '../../../platform/store/index.ts';
import { withSyncTenant } from '../../../platform/sync/index.ts';
import { News } from './News.ts';
import { nowIso } from './Notifiche.ts';
import { scadutiPerPagine } from './workflows/pagine.ts';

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
   * push it as any new post), a page at a time, each in the row's synchronisation tenant; the due
   * times are text that the back office writes, read as the instants they stand for. Each post and the deletion of its
   * row commit together, so a run that stops in between publishes nothing twice; a failed
   * insert leaves the row for the next run. A row whose post is already stored (published by
   * an earlier run) is deleted and not posted again. Answers how many rows were published.
   */
  static async pubblicaScadute(
    inserisciNews: (row: Newsprogrammate, now: string) => Promise<boolean> = pubblicaNews,
    now = nowIso(),
    giaPubblicata: (id: string) => Promise<boolean> = newsExists,
  ): Promise<number> {
    let done = 0;
    const example = { confermato: 1, flgeliminato: false };
    for await (const page of scadutiPerPagine(Newsprogrammate, 'dataora', now, { example, inclusive: true })) {
      for (const row of page) {
        try {
          const published = await withSyncTenant(row.modulocliente, () =>
            currentStore().transaction(async () => {
              if (!(await giaPubblicata(row.id!)) && !(await inserisciNews(row, now))) return false;
              await row.markDeleted().saveOrThrow();
              return true;
            }),
          );
          if (published) done++;
        } catch (e) {
          log.error('scheduled news not published', e, { id: row.id });
        }
      }
    }
    return done;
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

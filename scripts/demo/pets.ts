// The pets memorial's demonstration content: the memorial switched on, three approved posts of
// the demonstration tenant with their photos, likes and comments, and one post that waits for
// approval. Written through the ordinary saves; the photos go where the tenant's file server
// keeps its pets' pictures.
import { copyFileSync, existsSync, mkdirSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { newId } from '../../platform/core/index.ts';
import { currentSession } from '../../platform/session/index.ts';
import { withSyncTenant } from '../../platform/sync/index.ts';
import { Commentipostanimali, hashPassword, Likepostanimali, Postanimali, Utenti } from '../../server/classes/LumoDBLibreria/index.ts';
import { getNomeCartella, getServerFileAruba } from '../../server/tenants/ProfiloCliente.ts';

const TENANT = 10001;
const PICTURES = fileURLToPath(new URL('../../resources/demo-animali/', import.meta.url));
const HOUR = 3_600_000;

/**
 * The posts, comments and likes below refer to these accounts by position, so a new owner belongs
 * at the end; inserting one earlier would shift the authors.
 */
const OWNERS = [
  { cognomenome: 'Chiara Galli', email: 'chiara.galli@example.com' },
  { cognomenome: 'Marco Fontana', email: 'marco.fontana@example.com' },
  { cognomenome: 'Elisa Rinaldi', email: 'elisa.rinaldi@example.com' },
];

/**
 * The owner field is an index into OWNERS and hours is the age of the post when seeded. The post
 * with approvato 0 is the one awaiting approval, and a null testo makes a post of a photo alone.
 */
const POSTS = [
  {
    owner: 0,
    foto: 'cane-fido.jpg',
    hours: 50,
    approvato: 1,
    testo: 'Fido, 14 anni di corse nei prati e di feste al nostro ritorno. Ci manchi ogni giorno.',
  },
  {
    owner: 1,
    foto: 'gatta-micia.jpg',
    hours: 30,
    approvato: 1,
    testo: 'Micia dormiva sul suo cuscino rosso ogni pomeriggio. Ciao piccola.',
  },
  { owner: 2, foto: 'coniglio-birba.jpg', hours: 8, approvato: 1, testo: null },
  { owner: 0, foto: 'pappagallo-kiwi.jpg', hours: 2, approvato: 0, testo: 'Kiwi cantava ogni mattina alla finestra.' },
];

/**
 * Both numbers are positions, in POSTS and then in OWNERS: [0, 1, ...] is Marco Fontana writing
 * under Fido's photo.
 */
const COMMENTS: [post: number, owner: number, text: string][] = [
  [0, 1, 'Che bel ricordo, un abbraccio a tutta la famiglia.'],
  [0, 2, 'Fido era il cane più buono del quartiere.'],
  [1, 0, 'Dolcissima Micia.'],
];

/**
 * Pairs of positions as in COMMENTS, each listed once: Fido and Birba get two likes, Micia one,
 * and the unapproved post none.
 */
const LIKES: [post: number, owner: number][] = [
  [0, 1],
  [0, 2],
  [1, 0],
  [2, 0],
  [2, 1],
];

/** Writes the content through a session of the running server; the database was found empty. */
export async function seedPetsDemo(server: { run<T>(fn: () => T | Promise<T>): Promise<T> }, dataDir: string, now: number): Promise<void> {
  // No count of existing rows guards what follows, so the caller has to make sure the content is
  // not there yet.
  const folder = getNomeCartella(TENANT) ?? '';
  const target = join(dataDir, 'fileserver', 'lumopubblica', folder, 'animali');
  mkdirSync(target, { recursive: true });
  for (const file of readdirSync(PICTURES)) if (!existsSync(join(target, file))) copyFileSync(join(PICTURES, file), join(target, file));
  // Ends with a slash because the photo's file name is appended to it directly.
  const base = `${getServerFileAruba(TENANT) ?? ''}/animali/`;
  await server.run(() =>
    withSyncTenant(TENANT, async () => {
      // The session is the one server.run provides, which is why this has to happen inside its
      // callback. The setting is stored as the text 'true', not as a boolean.
      await currentSession()!.params.set('animali', 'true');
      const owners: Utenti[] = [];
      for (const o of OWNERS) {
        // Demonstration accounts nobody logs in to: a random password each.
        const u = Object.assign(new Utenti(), { ...o, modulocliente: TENANT, password: await hashPassword(newId()) });
        // Accounts are saved one after another and before any post: the rows further down need
        // their ids, and the array must keep the order of OWNERS for the positions to match.
        await u.markInserted().saveOrThrow();
        owners.push(u);
      }
      const posts: Postanimali[] = [];
      for (const p of POSTS) {
        // The two lookups go through arrays filled in list order, so owners[2] is Elisa Rinaldi,
        // the author of Birba's post.
        const post = Object.assign(new Postanimali(), {
          id: newId(),
          idutente: owners[p.owner]!.id,
          modulocliente: TENANT,
          dataora: new Date(now - p.hours * HOUR).toISOString(),
          testo: p.testo,
          immagine: base + p.foto,
          approvato: p.approvato,
        });
        await post.markInserted().saveOrThrow();
        posts.push(post);
      }
      // Comments are dated 20, 19 and 18 hours ago in list order, later than the posts they
      // answer, which are 50 and 30 hours old. One added under Birba's post, only 8 hours old,
      // would come out older than the post itself.
      for (const [i, [post, owner, text]] of COMMENTS.entries())
        await Object.assign(new Commentipostanimali(), {
          id: newId(),
          idpostanimale: posts[post]!.id,
          idutente: owners[owner]!.id,
          dataora: new Date(now - (20 - i) * HOUR).toISOString(),
          commento: text,
        })
          .markInserted()
          .saveOrThrow();
      // Runs last because each like needs the stored ids of both its post and its owner.
      for (const [post, owner] of LIKES)
        await Object.assign(new Likepostanimali(), { id: newId(), idpostanimale: posts[post]!.id, idutente: owners[owner]!.id })
          .markInserted()
          .saveOrThrow();
    }),
  );
}

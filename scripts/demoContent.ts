// The demonstration tenant's content, so that a newcomer who opens http://localhost:8080/?mod=10001
// sees a working app: current notices of every kind, one funeral with its relatives, condolence
// messages and signatures, and a few archived notices. Written through the ordinary saves, and
// only into a database that holds none of these rows; the pictures are copied into the data
// folder that the cloud server serves as the tenant's file server.
import { copyFileSync, existsSync, mkdirSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createLogger, newId } from '../platform/core/index.ts';
import { withSyncTenant } from '../platform/sync/index.ts';
import {
  Archiviomanifesti,
  hashPassword,
  Librofirma,
  Manifesti,
  MessaggioCordoglio,
  Utenti,
  UtentiNotificheMessaggiCordoglio,
} from '../server/classes/LumoDBLibreria/index.ts';
import { getNomeCartella, getServerFileAruba } from '../server/tenants/ProfiloCliente.ts';
import { getSettings } from '../server/settings.ts';
import { seedOrdersDemo } from './demo/orders.ts';
import { seedCondolencesDemo } from './demo/condolences.ts';
import { seedLiveDemo } from './demo/live.ts';
import { seedDocumentsDemo } from './demo/documents.ts';
import { seedPetsDemo } from './demo/pets.ts';
import { seedHomeDemo } from './demo/home.ts';

const log = createLogger('demo');

export const DEMO_TENANT = 10001;
/**
 * Resolved from this module's own place, so the folder is found whatever directory the process
 * starts in.
 */
const PICTURES = fileURLToPath(new URL('../resources/demo/', import.meta.url));

/** The rows the demonstration writes; a database holding any of them gets none. */
const DEMO_CLASSES = [Manifesti, Archiviomanifesti, Utenti, UtentiNotificheMessaggiCordoglio, MessaggioCordoglio, Librofirma] as const;

const day = 86_400_000;
const dateOf = (t: number) => new Date(t).toISOString().slice(0, 10);
/**
 * Takes the UTC date of `t`, drops its time of day and puts the given hour there. With `now` at
 * 2026-12-22T10:00Z, `timeOf(now + 2 * day, 9, 30)` gives 2026-12-24T09:30:00.000Z. The parts are
 * only padded, not range-checked, so an hour above 23 would make an invalid timestamp.
 */
const timeOf = (t: number, hour: number, minute = 0) =>
  `${dateOf(t)}T${String(hour).padStart(2, '0')}:${String(minute).padStart(2, '0')}:00.000Z`;

/**
 * The index signature admits keys that `Manifesti` doesn't declare, so the compiler won't catch a
 * misspelt field name in the rows below.
 */
type NoticeRow = Partial<Omit<Manifesti, 'save'>> & Record<string, unknown>;

/** What `seedDemoContent` wrote, for the tests and the start's log line. */
export interface DemoContent {
  notices: { id: string; name: string; kind: number; funeral: number }[];
  archived: { id: string; name: string; kind: number }[];
  funeral: number;
}

/** The running cloud server's side the content is written through: a session of its own. */
export interface DemoTarget {
  run<T>(fn: () => T | Promise<T>): Promise<T>;
}

/** True when the database holds no row of the classes the demonstration writes. */
export async function isEmptyForDemo(server: DemoTarget): Promise<boolean> {
  // Stops at the first class that has a row. The empty filter names no tenant, so another tenant's
  // notice is enough to keep the demonstration out.
  return server.run(async () => {
    for (const cls of DEMO_CLASSES) if ((await cls.count({})) > 0) return false;
    return true;
  });
}

/**
 * Fills the demonstration tenant through a session of the running server, when the database
 * holds none of its kinds of rows; returns
 * what it wrote, or null when it left the database alone. `now` places the notices' dates.
 */
export async function seedDemoContent(server: DemoTarget, dataDir: string, now = Date.now()): Promise<DemoContent | null> {
  // The check comes before every write, including the picture copies. Check and writes are
  // separate steps, so callers that may start together need a lock around the whole call, as
  // scripts/main.ts takes with `exclusive`.
  if (!(await isEmptyForDemo(server))) return null;
  copyPictures(dataDir);
  // These four are handed the server itself and run before the notices; the live and condolence
  // parts run later, inside the session below, because they take the saved announcement and users.
  await seedOrdersDemo(server);
  await seedDocumentsDemo(server, dataDir, now);
  await seedPetsDemo(server, dataDir, now);
  await seedHomeDemo(server, dataDir, now);
  // `pic` gives the address stored in a row; the file name must exist in resources/demo, from
  // which `copyPictures` fills the tenant's folder. Without a file server address the base is just
  // `/manifesti/`.
  const base = `${getServerFileAruba(DEMO_TENANT) ?? ''}/manifesti/`;
  const pic = (file: string) => base + file;
  const tenant = DEMO_TENANT;

  // The first entry must stay first: its saved row becomes the announcement that the relatives,
  // messages and signatures below refer to. The rows with `idfunerale` 1203 belong to that same
  // funeral. Together the entries cover kinds 0 to 5, which the test demands, and apart from one
  // birth date the dates are offsets from `now`, so they are recent on whatever day the seeding
  // runs. That fixed birth date fits the age: from 1942-03-14 to 2026-12-21 is 84 years.
  const current: NoticeRow[] = [
    {
      tipomanifesto: 0,
      idfunerale: 1203,
      cognomenomedefunto: 'Mario Rossi',
      eta: '84',
      datadecesso: dateOf(now - day),
      datanascita: '1942-03-14',
      datapubblicazione: dateOf(now),
      fotomanifesto: pic('mario-rossi.jpg'),
      fotopersona: pic('mario-rossi-foto.jpg'),
      veglialuogo: 'Casa funeraria Lumo, sala 2',
      vegliacomune: 'Bologna',
      periodoveglia: 'Dalle 9 alle 19 fino al giorno delle esequie',
      esequieluogo: 'Chiesa di San Michele Arcangelo',
      esequiecomune: 'Bologna',
      esequiedataora: timeOf(now + 2 * day, 9, 30),
      posizionecimitero: 'Cimitero della Certosa, campo 7',
      coordinate: '44.4970, 11.3180',
      note: 'Non fiori ma opere di bene.',
      dispensafiori: true,
    },
    {
      tipomanifesto: 0,
      idfunerale: 1202,
      cognomenomedefunto: 'Giuseppina Bianchi',
      eta: '91',
      datadecesso: dateOf(now - 2 * day),
      datapubblicazione: dateOf(now - day),
      fotomanifesto: pic('giuseppina-bianchi.jpg'),
      esequieluogo: 'Chiesa di Santa Maria della Pace',
      esequiecomune: 'Casalecchio di Reno',
      esequiedataora: timeOf(now + day, 14, 30),
    },
    {
      tipomanifesto: 0,
      idfunerale: 1201,
      cognomenomedefunto: 'Luigi Verdi',
      eta: '67',
      datadecesso: dateOf(now - 3 * day),
      datapubblicazione: dateOf(now - day),
      fotomanifesto: pic('luigi-verdi.jpg'),
      esequieluogo: 'Tempio di cremazione',
      esequiecomune: 'Bologna',
      esequiedataora: timeOf(now + day, 11),
      dispensavisite: true,
    },
    {
      tipomanifesto: 1,
      idfunerale: 1150,
      cognomenomedefunto: 'Anna Esposito',
      datadecesso: dateOf(now - 30 * day),
      datapubblicazione: dateOf(now - 2 * day),
      fotomanifesto: pic('anna-esposito.jpg'),
      commemorazioneluogo: 'Chiesa parrocchiale di San Lorenzo',
      commemorazionecomune: 'Bologna',
      commemorazionedataora: timeOf(now + 3 * day, 18),
    },
    {
      tipomanifesto: 2,
      idfunerale: 1010,
      cognomenomedefunto: 'Francesco Romano',
      datadecesso: dateOf(now - 365 * day),
      datapubblicazione: dateOf(now - 3 * day),
      fotomanifesto: pic('francesco-romano.jpg'),
      commemorazioneluogo: 'Basilica di San Petronio',
      commemorazionecomune: 'Bologna',
      commemorazionedataora: timeOf(now + 4 * day, 18, 30),
    },
    {
      tipomanifesto: 3,
      idfunerale: 1203,
      cognomenomedefunto: 'Mario Rossi',
      datadecesso: dateOf(now - day),
      datapubblicazione: dateOf(now),
      fotomanifesto: pic('rossi-partecipazione-1.jpg'),
    },
    {
      tipomanifesto: 3,
      idfunerale: 1203,
      cognomenomedefunto: 'Mario Rossi',
      datadecesso: dateOf(now - day),
      datapubblicazione: dateOf(now),
      fotomanifesto: pic('rossi-partecipazione-2.jpg'),
    },
    {
      tipomanifesto: 4,
      idfunerale: 1203,
      cognomenomedefunto: 'Mario Rossi',
      datadecesso: dateOf(now - day),
      datapubblicazione: dateOf(now),
      fotomanifesto: pic('rossi-ringraziamento.jpg'),
    },
    {
      tipomanifesto: 5,
      idfunerale: 1203,
      cognomenomedefunto: 'Mario Rossi',
      datadecesso: dateOf(now - day),
      datapubblicazione: dateOf(now),
      fotomanifesto: pic('rossi-ricordino.jpg'),
    },
  ];
  // Dates lie well in the past but stay consistent with each other: a death 200 days ago has its
  // funeral 198 days ago. The last one died 3650 days ago, ten years of 365 days, to suit its
  // tenth-anniversary picture.
  const archived: NoticeRow[] = [
    {
      tipomanifesto: 0,
      idfunerale: 980,
      cognomenomedefunto: 'Teresa Gallo',
      eta: '88',
      datadecesso: dateOf(now - 200 * day),
      fotomanifesto: pic('teresa-gallo.jpg'),
      esequieluogo: 'Chiesa di San Domenico',
      esequiecomune: 'Bologna',
      esequiedataora: timeOf(now - 198 * day, 10),
    },
    {
      tipomanifesto: 0,
      idfunerale: 975,
      cognomenomedefunto: 'Antonio Marino',
      eta: '79',
      datadecesso: dateOf(now - 240 * day),
      fotomanifesto: pic('antonio-marino.jpg'),
      esequieluogo: 'Chiesa di Sant’Antonio',
      esequiecomune: 'Bologna',
      esequiedataora: timeOf(now - 238 * day, 15),
    },
    {
      tipomanifesto: 2,
      idfunerale: 600,
      cognomenomedefunto: 'Elena Ferri',
      datadecesso: dateOf(now - 3650 * day),
      fotomanifesto: pic('elena-ferri.jpg'),
      commemorazioneluogo: 'Chiesa di San Paolo',
      commemorazionecomune: 'Bologna',
      commemorazionedataora: timeOf(now - 100 * day, 18),
    },
  ];

  return server.run(() =>
    withSyncTenant(tenant, async () => {
      const notices: DemoContent['notices'] = [];
      // Saved one at a time, so `notices` keeps the order of `current` and `notices[0]` is Mario
      // Rossi's announcement.
      for (const row of current) {
        // The row is spread last, so a field it sets overrides the defaults before it.
        const n = Object.assign(new Manifesti(), { id: newId(), modulocliente: tenant, diretta: false, ...row });
        await saveOrThrow(n.markInserted());
        notices.push({ id: n.id!, name: n.cognomenomedefunto!, kind: n.tipomanifesto!, funeral: n.idfunerale! });
      }
      const archivedOut: DemoContent['archived'] = [];
      for (const row of archived) {
        const a = Object.assign(new Archiviomanifesti(), { id: newId(), modulocliente: tenant, ...row });
        await saveOrThrow(a.markInserted());
        archivedOut.push({ id: a.id!, name: a.cognomenomedefunto!, kind: a.tipomanifesto! });
      }

      // The family of the first announcement, and the people who wrote to it.
      const announcement = notices[0]!;
      // Positions count: the code below takes users 0 and 1 as the relatives and 2 and 3 as the
      // writers, while `relative` decides who gets a notification row. Keep the two in step when
      // adding someone.
      const people = [
        { cognomenome: 'Carla Rossi', email: 'carla.rossi@example.com', relative: true },
        { cognomenome: 'Luca Rossi', email: 'luca.rossi@example.com', relative: true },
        { cognomenome: 'Paolo Neri', email: 'paolo.neri@example.com', relative: false },
        { cognomenome: 'Giulia Marchetti', email: 'giulia.marchetti@example.com', relative: false },
      ];
      const users: Utenti[] = [];
      for (const p of people) {
        // Demonstration accounts: a random password each, unless LUMO_DEMO_PASSWORD gives one.
        const u = Object.assign(new Utenti(), {
          modulocliente: tenant,
          cognomenome: p.cognomenome,
          email: p.email,
          password: await hashPassword(getSettings().demoPassword?.reveal() ?? newId()),
        });
        // Saved before `u.id` is read for the rows that refer to this user.
        await saveOrThrow(u.markInserted());
        users.push(u);
        if (p.relative) {
          // Ties the relative to the announcement, repeating the deceased's name, picture and date
          // of death in the row itself. `dataora` is half a day back: 2026-12-21T22:00Z for a
          // `now` of 2026-12-22T10:00Z.
          const r = Object.assign(new UtentiNotificheMessaggiCordoglio(), {
            id: newId(),
            idmanifesto: announcement.id,
            modulocliente: tenant,
            mail: p.email,
            idutente: u.id,
            idfunerale: announcement.funeral,
            nomedefunto: announcement.name,
            fotomanifesto: pic('mario-rossi.jpg'),
            datadecesso: dateOf(now - day),
            dataora: new Date(now - day / 2).toISOString(),
          });
          await saveOrThrow(r.markInserted());
        }
      }
      const messages = [
        [users[2]!, 'Sentite condoglianze a tutta la famiglia. Mario resterà sempre nei nostri cuori.'],
        [users[3]!, 'Un abbraccio forte a Carla, Luca e Sara. Vi siamo vicini.'],
      ] as const;
      // Sent times climb with the index: three hours before `now`, then two, so 07:00 and 08:00
      // when `now` is 10:00.
      for (const [i, [u, text]] of messages.entries()) {
        const m = Object.assign(new MessaggioCordoglio(), {
          idmanifesto: announcement.id,
          idutente: u.id,
          nominativo: u.cognomenome,
          email: u.email,
          messaggio: text,
          modulocliente: tenant,
          idfunerale: announcement.funeral,
          tipomanifesto: 0,
          cognomeNomeDef: announcement.name,
          dataorainvio: new Date(now - (3 - i) * 3_600_000).toISOString(),
        });
        await saveOrThrow(m.markInserted());
      }
      // The same two writers also sign, two hours and one hour before `now`, each an hour after
      // their own message.
      for (const [i, u] of [users[2]!, users[3]!].entries()) {
        const f = Object.assign(new Librofirma(), {
          idmanifesto: announcement.id,
          idutente: u.id,
          nomimantivo: u.cognomenome,
          mail: u.email,
          idfunerale: announcement.funeral,
          modulocliente: tenant,
          cognomenomedef: announcement.name,
          dataora: new Date(now - (2 - i) * 3_600_000).toISOString(),
        });
        await saveOrThrow(f.markInserted());
      }
      // Signatures without an account: no `idutente` and no `mail`. They are dated five and four
      // hours back, so they come earlier in time than the two above though saved later.
      for (const [i, name] of ['Famiglia Bertolini', 'Roberto e Silvia Fabbri'].entries()) {
        const f = Object.assign(new Librofirma(), {
          idmanifesto: announcement.id,
          nomimantivo: name,
          idfunerale: announcement.funeral,
          modulocliente: tenant,
          cognomenomedef: announcement.name,
          dataora: new Date(now - (5 - i) * 3_600_000).toISOString(),
        });
        await saveOrThrow(f.markInserted());
      }
      await seedLiveDemo({ tenant, dataDir, announcement, relatives: users.slice(0, 2), datadecesso: dateOf(now - day), now });
      // `slice(3)` hands on only the last user as a writer; the one at index 2 is left out.
      await seedCondolencesDemo({
        tenant,
        announcement,
        relatives: users.slice(0, 2),
        writers: users.slice(3),
        pic,
        datadecesso: dateOf(now - day),
        now,
      });
      // Reached only when every save above succeeded, since a failed one throws.
      log.info('demonstration content written', { tenant, notices: notices.length, archived: archivedOut.length });
      return { notices, archived: archivedOut, funeral: announcement.funeral };
    }),
  );
}

/**
 * `save` reports failure by resolving to false, which is easy to pass over; turning it into an
 * exception stops the seeding at the first bad row, with the row's own error text, or `unknown
 * error` when that is null or undefined.
 */
async function saveOrThrow(doc: { save(): Promise<boolean>; getError(): string | null | undefined }): Promise<void> {
  if (!(await doc.save())) throw new Error(`demonstration content not saved: ${doc.getError() ?? 'unknown error'}`);
}

/** The pictures go where the tenant's file server keeps its notices; a file already there stays. */
function copyPictures(dataDir: string): void {
  // Must match the address that `pic` builds, or the notices would point at missing pictures. With
  // no folder name, `join` skips the empty part and the files land in lumopubblica/manifesti.
  const folder = join(dataDir, 'fileserver', 'lumopubblica', getNomeCartella(DEMO_TENANT) ?? '', 'manifesti');
  mkdirSync(folder, { recursive: true });
  // Every entry is copied as a plain file, so the source folder must hold no subfolders, on which
  // `copyFileSync` fails.
  for (const file of readdirSync(PICTURES)) {
    const to = join(folder, file);
    // A regenerated picture therefore doesn't replace an older copy in the data folder.
    if (!existsSync(to)) copyFileSync(join(PICTURES, file), to);
  }
}

// The home's demonstration content: three news posts of the demonstration tenant (the pinned one
// with its picture, one with a picture and an attachment), the funeral home's two partners and
// the app's two, the almanac of the coming days, and the funeral home's offices and contacts.
// The pictures are copied where the tenant's file server keeps them; everything is written
// through the ordinary saves.
import { copyFileSync, existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { newId } from '../../platform/core/index.ts';
import { minimalPdf } from '../../platform/device/index.ts';
import { withSyncTenant } from '../../platform/sync/index.ts';
import { Contatti, Curiosita, DatiSede, News, Partners, Partnersquor } from '../../server/classes/LumoDBLibreria/index.ts';
import { getNomeCartella, getServerFileAruba } from '../../server/tenants/ProfiloCliente.ts';

/** A row written through its save rules. */
async function insert<D extends { markInserted(): D; saveOrThrow(): Promise<unknown> }>(doc: D, values: object): Promise<void> {
  // The values go on before the row is marked and saved, so the save sees the complete row.
  // Awaiting saveOrThrow here lets a failed save reject the caller's await instead of passing
  // unnoticed.
  Object.assign(doc, values);
  await doc.markInserted().saveOrThrow();
}

const TENANT = 10001;
const DAY = 86_400_000;
/**
 * Resolved from this module's own address, so the folder is found whatever directory the process
 * was started in.
 */
const PICTURES = fileURLToPath(new URL('../../resources/demo-home/', import.meta.url));
/**
 * Names both the PDF written on the file server and the link in the news post, which have to
 * agree.
 */
const ALLEGATO = 'orari-festivita.pdf';

/** Where each picture goes under the tenant's folder of the file server. */
const folderOf = (file: string) => (file.startsWith('news-') ? 'news' : file.startsWith('partner-') ? 'partners' : 'almanacco');

/**
 * Puts the pictures and the PDF under the tenant's folder. A file already at its destination is
 * left alone, so a repeated run neither fails nor overwrites a picture that was replaced by hand.
 */
function copyPictures(dataDir: string): void {
  const base = join(dataDir, 'fileserver', 'lumopubblica', getNomeCartella(TENANT) ?? '');
  for (const file of readdirSync(PICTURES)) {
    // The prefix of the name picks the folder: news-orari.jpg goes to news, partner-fiori.webp to
    // partners, and a name with neither prefix, such as almanacco-santo.webp, to almanacco.
    const to = join(base, folderOf(file), file);
    // The '..' strips the file name, leaving the parent folder; with recursive set, a folder that
    // exists is no error.
    mkdirSync(join(to, '..'), { recursive: true });
    if (!existsSync(to)) copyFileSync(join(PICTURES, file), to);
  }
  // No folder is made here: the news folder exists because the loop above created it for the
  // pictures whose names start with news-. At least one of those has to stay in the source folder.
  const pdf = join(base, 'news', ALLEGATO);
  if (!existsSync(pdf))
    writeFileSync(
      pdf,
      minimalPdf(
        '<p>Orari delle festività</p><p>24 e 31 dicembre: 8:30 - 12:30</p><p>25 e 26 dicembre, 1 gennaio: reperibilità telefonica</p>',
        'Orari',
      ),
    );
}

/** The day and month of an instant in Rome. */
function dayOf(t: number): { giorno: number; mese: number } {
  // The Italian format puts the day first, so Christmas comes out as 25/12 and splits into giorno
  // 25 and mese 12. The time zone matters near midnight: 23:30 UTC on 24 December is already the
  // 25th in Rome.
  const [g, m] = new Intl.DateTimeFormat('it-IT', { timeZone: 'Europe/Rome', day: 'numeric', month: 'numeric' })
    .format(new Date(t))
    .split('/');
  return { giorno: Number(g), mese: Number(m) };
}

export async function seedHomeDemo(server: { run<T>(fn: () => T | Promise<T>): Promise<T> }, dataDir: string, now: number): Promise<void> {
  // Runs before the database is looked at, so missing files are put back even when the rows are
  // already there.
  copyPictures(dataDir);
  const files = getServerFileAruba(TENANT) ?? '';
  // Builds the public address with the same folderOf that chose the place on disk, so a changed
  // prefix rule moves the file and its link together.
  const pic = (file: string) => `${files}/${folderOf(file)}/${file}`;
  await server.run(() =>
    withSyncTenant(TENANT, async () => {
      // One news post of the tenant is enough to skip everything below, the partners, offices,
      // contacts and almanac included. To seed again, the tenant's news must be empty.
      if ((await News.count({ modulocliente: TENANT })) > 0) return;
      // Dates count back from now by 2, 6 and 12 days, so the posts look recent whenever the
      // seeding runs. The optional fields vary on purpose of display: the last post has neither
      // picture nor attachment.
      const posts = [
        {
          titolo: 'Inaugurata la nuova sede di via Emilia: vi aspettiamo per conoscerci, con un piccolo rinfresco.',
          immagine: pic('news-nuova-sede.webp'),
          incima: true,
          dataora: new Date(now - 2 * DAY).toISOString(),
          numeromipiace: 24,
        },
        {
          titolo: 'Orari delle festività: nel PDF gli orari di apertura e la reperibilità telefonica.',
          immagine: pic('news-orari.jpg'),
          allegato: `${files}/news/${ALLEGATO}`,
          dataora: new Date(now - 6 * DAY).toISOString(),
          numeromipiace: 12,
        },
        {
          titolo: 'Il libro firma online: chi non può essere presente può lasciare un pensiero alla famiglia dall’app.',
          dataora: new Date(now - 12 * DAY).toISOString(),
          numeromipiace: 9,
        },
      ];
      for (const p of posts) await insert(new News(), { id: newId(), modulocliente: TENANT, ...p });

      await insert(new Partners(), {
        id: newId(),
        modulocliente: TENANT,
        logo: pic('partner-fiori.webp'),
        ragsoc: 'Fiori Rosa',
        descrizione: 'Composizioni floreali e corone, consegna in giornata',
        indirizzo: 'Via San Vitale 18, Bologna',
        email: 'info@fiorirosa.example.com',
        telefono: '051 234567',
        web: 'www.fiorirosa.example.com',
        testo: 'Dal 1965 accompagniamo ogni momento con i fiori: corone, cuscini e composizioni per la chiesa e il cimitero.',
      });
      await insert(new Partners(), {
        id: newId(),
        modulocliente: TENANT,
        logo: pic('partner-marmi.webp'),
        ragsoc: 'Marmi Bianchi',
        descrizione: 'Lapidi, monumenti e incisioni',
        indirizzo: 'Via della Certosa 5, Bologna',
        telefono: '051 765432',
        testo: 'Lavorazione del marmo e del granito, restauro di tombe e cappelle.',
      });
      // The position in the list gives ordine, counted from one: Tutela Viva gets 1 and Viaggi
      // Sereni 2. Reordering the list therefore reorders the stored rows.
      for (const [i, q] of [
        {
          logo: pic('partner-tutela.webp'),
          ragsoc: 'Tutela Viva',
          descrizione: 'Consulenza per successioni e pratiche',
          email: 'contatti@tutelaviva.example.com',
          web: 'https://www.tutelaviva.example.com',
          testo: 'Un aiuto per le pratiche dopo un lutto: successione, pensioni, volture.',
        },
        {
          logo: pic('partner-viaggi.webp'),
          ragsoc: 'Viaggi Sereni',
          descrizione: 'Trasferimenti e rimpatri',
          telefono: '800 123 456',
          testo: 'Trasporto e rimpatrio delle salme in Italia e all’estero.',
        },
      ].entries())
        await insert(new Partnersquor(), { modulocliente: TENANT, ordine: i + 1, ...q });

      // Of the two offices, this one alone is flagged as the main one.
      await insert(new DatiSede(), {
        id: newId(),
        modulocliente: TENANT,
        descrizione: 'Sede di via Emilia',
        indirizzo: 'Via Emilia 12, Bologna',
        tel: '051 111222',
        email: 'sede@lumo-demo.example.com',
        sedeprincipale: true,
      });
      await insert(new DatiSede(), {
        id: newId(),
        modulocliente: TENANT,
        descrizione: 'Ufficio di via Indipendenza',
        indirizzo: 'Via Indipendenza 30, Bologna',
        tel: '051 333444',
        email: 'centro@lumo-demo.example.com',
        sedeprincipale: false,
      });
      for (const c of [
        { nome: 'Giulia Ferrari', tel: '333 123 4567', email: 'giulia@lumo-demo.example.com' },
        { nome: 'Marco Santi (reperibilità)', tel: '+39 347 765 4321' },
      ])
        await insert(new Contatti(), { id: newId(), modulocliente: TENANT, ...c });

      // The almanac belongs to every tenant: a week of days from today, when it holds none.
      if ((await Curiosita.count({})) > 0) return;
      // Seven days with two entries each make 14 rows. They hold day and month but no year: a run
      // on 29 December fills 29 to 31 December and then 1 to 4 January.
      for (let k = 0; k < 7; k++) {
        const { giorno, mese } = dayOf(now + k * DAY);
        const entries = [
          {
            categoria: 0,
            titolo: 'Il santo del giorno',
            testo: 'Una preghiera e un ricordo per chi porta il nome del santo di oggi.',
            immagine: pic('almanacco-santo.webp'),
          },
          {
            categoria: 2,
            titolo: 'Lo sapevi?',
            testo: 'I crisantemi sono in Italia il fiore del ricordo perché fioriscono a novembre.',
            immagine: pic('almanacco-curiosita.webp'),
            linkfonte: 'https://it.wikipedia.org/wiki/Chrysanthemum',
          },
        ];
        for (const e of entries) await insert(new Curiosita(), { id: newId(), giorno, mese, ...e });
      }
    }),
  );
}

// The documents' demonstration content: two useful documents of the demonstration tenant, their
// PDFs on the tenant's file server, and a private communication with a PDF attachment to one of
// the family's demonstration accounts, its file in the cloud server's private folder. Written
// through the ordinary saves.
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { newId } from '../../platform/core/index.ts';
import { minimalPdf } from '../../platform/device/index.ts';
import { withSyncTenant } from '../../platform/sync/index.ts';
import { Comunicazioni, Docutili, hashPassword, Utenti } from '../../server/classes/LumoDBLibreria/index.ts';
import { getNomeCartella, getServerFileAruba } from '../../server/tenants/ProfiloCliente.ts';

const TENANT = 10001;
const DAY = 86_400_000;

const UTILI = [
  {
    file: 'documenti-utili-pratiche.pdf',
    descrizione: 'Cosa fare nei primi giorni: pratiche e documenti',
    testo: 'Pratiche e documenti\n\nCertificato di morte, denuncia all’anagrafe, pensione di reversibilità.',
  },
  {
    file: 'documenti-utili-successione.pdf',
    descrizione: 'La dichiarazione di successione',
    testo: 'La dichiarazione di successione\n\nChi la presenta, entro quando e con quali documenti.',
  },
] as const;
const ALLEGATO = 'preventivo-rossi.pdf';

/** Writes a file unless one is there already. */
function place(path: string, data: Uint8Array): void {
  mkdirSync(join(path, '..'), { recursive: true });
  if (!existsSync(path)) writeFileSync(path, data);
}

export async function seedDocumentsDemo(
  server: { run<T>(fn: () => T | Promise<T>): Promise<T> },
  dataDir: string,
  now: number,
): Promise<void> {
  const cartella = getNomeCartella(TENANT) ?? '';
  for (const u of UTILI)
    place(join(dataDir, 'fileserver', 'lumopubblica', cartella, 'documenti', u.file), minimalPdf(`<p>${u.testo}</p>`, u.descrizione));
  place(
    join(dataDir, 'files', 'private', 'comunicazioni', cartella, ALLEGATO),
    minimalPdf('<p>Preventivo del servizio funebre di Mario Rossi</p>', 'Preventivo'),
  );
  await server.run(() =>
    withSyncTenant(TENANT, async () => {
      if ((await Docutili.count({ modulocliente: TENANT })) === 0)
        for (const [i, u] of UTILI.entries())
          await Object.assign(new Docutili(), {
            id: newId(),
            modulocliente: TENANT,
            file: `${getServerFileAruba(TENANT) ?? ''}/documenti/${u.file}`,
            descrizione: u.descrizione,
            posizione: i + 1,
          })
            .markInserted()
            .saveOrThrow();
      if ((await Comunicazioni.count({ modulocliente: TENANT })) > 0) return;
      // A demonstration account nobody logs in to: a random password.
      const sara = Object.assign(new Utenti(), {
        modulocliente: TENANT,
        cognomenome: 'Sara Rossi',
        email: 'sara.rossi@example.com',
        password: await hashPassword(newId()),
      });
      await sara.markInserted().saveOrThrow();
      await Object.assign(new Comunicazioni(), {
        id: newId(),
        modulocliente: TENANT,
        idutente: sara.id,
        dataora: new Date(now - DAY / 4).toISOString(),
        titolo: 'Preventivo del servizio',
        testo: 'Gentile Sara, in allegato il preventivo del servizio per il caro Mario. Restiamo a disposizione.',
        allegato1: ALLEGATO,
      })
        .markInserted()
        .saveOrThrow();
    }),
  );
}

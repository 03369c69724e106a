// Who owns a private file, and where a file known by another name is stored: the answers of the
// REST entry's file commands, from the rows that name the files. Names are compared exactly.
import { createLogger } from '../../platform/core/index.ts';
import type { FileStore } from '../../platform/files/index.ts';
import { CaricamentoPrivato } from '../classes/LumoDBLibreria/CaricamentoPrivato.ts';
import { ALLEGATI, Comunicazioni } from '../classes/LumoDBLibreria/Comunicazioni.ts';
import { Documentiadagenzia, FILE_DOCUMENTO, nameOfOthers } from '../classes/LumoDBLibreria/Documentiadagenzia.ts';
import { clock } from '../classes/LumoDBLibreria/Notifiche.ts';
import { Recuperafile } from '../classes/LumoDBLibreria/Recuperafile.ts';
import { privateFilePath, type FileType, type TenantFileDeps } from './TenantFileEndpoint.ts';

const log = createLogger('private-files');
const WEEK_MS = 7 * 24 * 60 * 60 * 1000;
const SWEEP_EVERY_MS = 60 * 60 * 1000;
const SWEEP_BATCH = 100;

/** true when a row of that user and tenant names the file: a package for "D", a communication for "C". */
export async function ownsPrivateFile(user: string, tenant: number, type: FileType, name: string): Promise<boolean> {
  if (!user || !Number.isInteger(tenant) || typeof name !== 'string' || name === '') return false;
  // Plain equality on every column: values are bound, never read as criteria or patterns.
  if (type === 'D') {
    for (const c of FILE_DOCUMENTO)
      if ((await Documentiadagenzia.count({ idutente: user, modulocliente: tenant, [c]: name })) > 0) return true;
    return false;
  }
  if (type === 'C') {
    for (const c of ALLEGATI) if ((await Comunicazioni.count({ idutente: user, modulocliente: tenant, [c]: name })) > 0) return true;
  }
  return false;
}

/** Does any package or the tenant's name map hold this document name? */
async function documentNamed(tenant: number, name: string): Promise<boolean> {
  for (const c of FILE_DOCUMENTO) if ((await Documentiadagenzia.count({ modulocliente: tenant, [c]: name })) > 0) return true;
  return Recuperafile.mentions(tenant, name);
}

/**
 * Ends the uploads that no row named within a week of their last sending: their files go, then
 * their records. One that a row holds after all keeps its file and loses only its record.
 * Answers the number of files removed.
 */
export async function sweepStaleUploads(files: FileStore, now: number): Promise<number> {
  let removed = 0;
  for (const u of await CaricamentoPrivato.olderThan(new Date(now - WEEK_MS).toISOString(), SWEEP_BATCH)) {
    // Communications' files never come by upload: such a record has no file of its own to end.
    if (u.type === 'D' && !(await documentNamed(u.tenant, u.name))) {
      const path = privateFilePath(u.tenant, u.type, u.name);
      if (path !== undefined && (await files.exists(path))) {
        await files.remove(path);
        removed++;
      }
    }
    await u.row.markDeleted().saveOrThrow();
  }
  return removed;
}

/** The REST entry's file dependencies over the cloud server's file store and the current store. */
export function privateFileDeps(files: FileStore): TenantFileDeps {
  let nextSweep = 0;
  return {
    files,
    owns: ownsPrivateFile,
    storedName: (tenant, name) => Recuperafile.nomeSuServer(tenant, name),
    uploads: {
      uploaderOf: CaricamentoPrivato.uploaderOf,
      record: CaricamentoPrivato.record,
      // Phones upload documents only.
      namedByOther: async (user, tenant, type, name) => type === 'D' && (await nameOfOthers(tenant, user, name)),
      // At most once an hour per process, after an upload: no timer of its own to look after.
      sweep: async () => {
        const now = clock().now();
        if (now < nextSweep) return;
        nextSweep = now + SWEEP_EVERY_MS;
        try {
          await sweepStaleUploads(files, now);
        } catch (e) {
          log.warn('stale uploads not cleared', {}, e);
        }
      },
    },
  };
}

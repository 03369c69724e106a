// Who owns a private file, and where a file known by another name is stored: the answers of the
// REST entry's file commands, from the rows that name the files. Names are compared exactly.
import type { FileStore } from '../platform/files/index.ts';
import { ALLEGATI, Comunicazioni } from './classes/LumoDBLibreria/Comunicazioni.ts';
import { Documentiadagenzia, FILE_DOCUMENTO } from './classes/LumoDBLibreria/Documentiadagenzia.ts';
import { Recuperafile } from './classes/LumoDBLibreria/Recuperafile.ts';
import { CaricamentoPrivato } from './CaricamentoPrivato.ts';
import type { FileType, TenantFileDeps } from './TenantFileEndpoint.ts';

/** true when a row of that user and tenant names the file: a package for "D", a communication for "C". */
export async function ownsPrivateFile(user: string, tenant: number, type: FileType, name: string): Promise<boolean> {
  if (!user || !Number.isInteger(tenant) || typeof name !== 'string' || name === '') return false;
  // Plain equality on every column: values are bound, never read as criteria or patterns.
  if (type === 'D') {
    for (const c of FILE_DOCUMENTO) if ((await Documentiadagenzia.count({ idutente: user, modulocliente: tenant, [c]: name })) > 0) return true;
    return false;
  }
  if (type === 'C') {
    for (const c of ALLEGATI) if ((await Comunicazioni.count({ idutente: user, modulocliente: tenant, [c]: name })) > 0) return true;
  }
  return false;
}

/** The REST entry's file dependencies over the cloud server's file store and the current store. */
export function privateFileDeps(files: FileStore): TenantFileDeps {
  return {
    files,
    owns: ownsPrivateFile,
    storedName: (tenant, name) => Recuperafile.nomeSuServer(tenant, name),
    uploads: { uploaderOf: CaricamentoPrivato.uploaderOf, record: CaricamentoPrivato.record },
  };
}

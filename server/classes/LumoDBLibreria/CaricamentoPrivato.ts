// Who uploaded a private file that no row names yet: the uploader may send it again (a retry
// after a lost answer) while any other user is still refused the name. Server only.
import { isoNow } from '../platform/core/index.ts';
import { documentClass, registerDocumentClasses, vc } from '../platform/store/index.ts';
import type { FileType } from './TenantFileEndpoint.ts';

export class CaricamentoPrivato extends documentClass({
  name: 'Server.CaricamentoPrivato',
  table: 'caricamentiprivati',
  columns: {
    /** tenant, type and file name: "25/D/scan.pdf" */
    id: vc(300).required(),
    idutente: vc(36).required(),
    dataora: vc(30),
  },
}) {
  static keyOf(tenant: number, type: FileType, name: string): string {
    return `${tenant}/${type}/${name}`;
  }

  static async uploaderOf(tenant: number, type: FileType, name: string): Promise<string | undefined> {
    const row = await CaricamentoPrivato.loadByKey({ id: CaricamentoPrivato.keyOf(tenant, type, name) });
    return row?.idutente ?? undefined;
  }

  /** Records (or moves to this user) the upload of a name. */
  static async record(user: string, tenant: number, type: FileType, name: string): Promise<void> {
    const id = CaricamentoPrivato.keyOf(tenant, type, name);
    const row = (await CaricamentoPrivato.loadByKey({ id })) ?? Object.assign(new CaricamentoPrivato(), { id }).markInserted();
    row.idutente = user;
    row.dataora = isoNow();
    await row.saveOrThrow();
  }
}

registerDocumentClasses(CaricamentoPrivato);

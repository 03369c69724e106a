// Who uploaded a private file that no row of theirs names yet. From the upload until a row of
// that uploader names it, the file is the uploader's alone: another user's row may not name it,
// nor may another user fetch or overwrite it; the uploader may send it again (a retry after a
// lost answer). Server only; a pending upload no row ever named goes after a week.
import { PlatformError } from '../../../platform/core/index.ts';
import { documentClass, vc } from '../../../platform/store/index.ts';
import { nowIso } from './Notifiche.ts';
import { Recuperafile } from './Recuperafile.ts';

/** "D" the documents' folder, "C" the communications'. */
export type PrivateFileType = 'D' | 'C';

export interface PendingUpload {
  tenant: number;
  type: PrivateFileType;
  name: string;
  user: string;
}

export class CaricamentoPrivato extends documentClass({
  name: 'LumoDBLibreria.CaricamentoPrivato',
  table: 'caricamentiprivati',
  columns: {
    /** tenant, type and file name: "25/D/scan.pdf" */
    id: vc(300).required(),
    idutente: vc(36).required(),
    dataora: vc(30),
  },
  indexes: [['dataora']],
}) {
  static keyOf(tenant: number, type: PrivateFileType, name: string): string {
    return `${tenant}/${type}/${name}`;
  }

  static async uploaderOf(tenant: number, type: PrivateFileType, name: string): Promise<string | undefined> {
    const row = await CaricamentoPrivato.loadByKey({ id: CaricamentoPrivato.keyOf(tenant, type, name) });
    return row?.idutente ?? undefined;
  }

  /** Records (or moves to this user) the upload of a name. */
  static async record(user: string, tenant: number, type: PrivateFileType, name: string): Promise<void> {
    const id = CaricamentoPrivato.keyOf(tenant, type, name);
    const row = (await CaricamentoPrivato.loadByKey({ id })) ?? Object.assign(new CaricamentoPrivato(), { id }).markInserted();
    row.idutente = user;
    row.dataora = nowIso();
    await row.saveOrThrow();
  }

  /**
   * A row of `user` names these files: refused when one of them (or the stored file the
   * tenant's map gives for it) waits as another user's upload; otherwise the user's own
   * pending uploads among them are settled, since the row now holds them.
   */
  static async claim(user: string, tenant: number, type: PrivateFileType, names: readonly unknown[], className: string): Promise<void> {
    const pending: CaricamentoPrivato[] = [];
    for (const name of names) {
      if (typeof name !== 'string' || name === '') continue;
      const stored = await Recuperafile.nomeSuServer(tenant, name);
      for (const n of stored === undefined || stored === name ? [name] : [name, stored]) {
        const row = await CaricamentoPrivato.loadByKey({ id: CaricamentoPrivato.keyOf(tenant, type, n) });
        if (!row) continue;
        if (row.idutente !== user)
          throw new PlatformError('LUMO_FILE_OF_ANOTHER', `${className}: the file ${name} was uploaded by another user`);
        pending.push(row);
      }
    }
    for (const row of pending) await row.markDeleted().saveOrThrow();
  }

  /** Pending uploads recorded before `before` (an ISO time), oldest first. */
  static async olderThan(before: string, maxRows: number): Promise<Array<PendingUpload & { row: CaricamentoPrivato }>> {
    const rows = await CaricamentoPrivato.loadByExample({ dataora: `<${before}` }, { qbe: true, order: 'dataora asc', maxRows });
    const out: Array<PendingUpload & { row: CaricamentoPrivato }> = [];
    for (const row of rows) {
      const m = /^(\d{1,9})\/([DC])\/(.+)$/.exec(row.id ?? '');
      if (m && row.idutente) out.push({ tenant: Number(m[1]), type: m[2] as PrivateFileType, name: m[3]!, user: row.idutente, row });
    }
    return out;
  }
}

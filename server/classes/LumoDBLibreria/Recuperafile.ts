// The tenant's map from the name a document row keeps to the name its file is stored under in a
// private folder of the cloud server (web uploads keep their uploaded name). Server only.
import { createLogger } from '../../../platform/core/index.ts';
import { isBareName } from '../../../platform/files/index.ts';
import { documentClass, i, vc } from '../../../platform/store/index.ts';

const log = createLogger('LumoDBLibreria.Recuperafile');

export class Recuperafile extends documentClass({
  name: 'LumoDBLibreria.Recuperafile',
  columns: {
    id: vc(36).required(),
    modulocliente: i().required(),
    nomeoriginale: vc(),
    nomesuserver: vc(),
  },
  indexes: [['modulocliente', 'nomeoriginale']],
}) {
  /**
   * The stored name of a recorded name in the tenant: only when exactly one row maps it, and
   * only a bare name; none when nothing, several rows or a failed load answer.
   */
  static async nomeSuServer(tenant: number, nomeoriginale: string): Promise<string | undefined> {
    if (!Number.isInteger(tenant) || typeof nomeoriginale !== 'string' || nomeoriginale === '') return undefined;
    try {
      // Plain equality: the name is bound as a value and matched exactly, never as a pattern.
      const rows = await Recuperafile.loadByExample({ modulocliente: tenant, nomeoriginale }, { maxRows: 2 });
      if (rows.length !== 1) return undefined;
      const stored = rows[0]!.nomesuserver;
      return isBareName(stored) ? stored : undefined;
    } catch (e) {
      log.warn('name map not read', { tenant }, e);
      return undefined;
    }
  }

  /** Does the tenant's map hold this name, as a recorded or as a stored name? */
  static async mentions(tenant: number, name: string): Promise<boolean> {
    return (
      (await Recuperafile.count({ modulocliente: tenant, nomeoriginale: name })) > 0 ||
      (await Recuperafile.count({ modulocliente: tenant, nomesuserver: name })) > 0
    );
  }
}

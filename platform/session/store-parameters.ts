/*
 * Keeps application parameters as rows of a store table, one row per name. Both operations check
 * the name first and then load the row by that key, so a bad name never reaches the store. Nothing
 * is cached here: a read goes to the store again.
 */
import type { Store } from '../store/index.ts';
import { documentClass, vc } from '../store/index.ts';
import { sessionError } from './errors.ts';
import type { AppParameters } from './parameters.ts';
import { checkParameterName } from './parameters.ts';

/** One application parameter: its name is the key. */
export class AppParameterRow extends documentClass({
  name: 'Platform.AppParameter',
  table: 'lumo_app_parameters',
  columns: { id: vc(100).required(), valore: vc() },
}) {}

/** Application parameters kept in the store (migrate `AppParameterRow` with the app's classes). */
export class StoreAppParameters implements AppParameters {
  constructor(private readonly store: Store) {}

  async get(name: string): Promise<string | undefined> {
    checkParameterName(name);
    const row = await this.store.loadByKey(AppParameterRow, { id: name });
    // A missing row and a row with a null `valore` both read as undefined.
    return row?.valore ?? undefined;
  }

  async set(name: string, value: string): Promise<void> {
    checkParameterName(name);
    let row = await this.store.loadByKey(AppParameterRow, { id: name });
    if (!row) {
      row = new AppParameterRow();
      row.id = name;
      row.markInserted();
    }
    row.valore = value;
    // `save` reports a refusal through its result, so ignoring it would lose the write silently.
    if (!(await this.store.save(row))) throw sessionError('PARAMETER_NOT_SAVED', { name, reason: row.getError() ?? '' });
  }
}

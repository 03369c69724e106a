// A notice that a user keeps among the memories, with copies of its two image addresses so that
// it can be shown after the notice is archived. Synchronised to the user's phones.
import { newId } from '../../../platform/core/index.ts';
import { currentStore, documentClass, i, runsOnPhone, vc, type Operation, type SavePhase } from '../../../platform/store/index.ts';
import { declareSync } from '../../../platform/sync/index.ts';
import { PrivateFileRemoval } from './Comunicazioni.ts';
import { loggedUser } from './Librofirma.ts';
import { Manifesti, RemoteImageCache } from './Manifesti.ts';
import { random, sessionTenant } from './Notifiche.ts';

export class Preferiti extends documentClass({
  name: 'LumoDBLibreria.Preferiti',
  columns: {
    id: vc(36).required(),
    idutente: vc().required(),
    idmanifesto: vc().required(),
    modulocliente: i().required(),
    fotomanifesto: vc(),
    fotolapide: vc(),
  },
  // One favourite per user and notice, held by the database.
  unique: [['idutente', 'idmanifesto']],
  service: { sync: { topicColumn: 'idutente', topicRule: 'per-user' } },
}) {
  override onInserting(): void {
    if (!this.id) this.id = newId(random());
    if (!this.idutente) {
      const id = loggedUser()?.id;
      if (id) this.idutente = id;
    }
    if (this.modulocliente === null || this.modulocliente === undefined) {
      const t = sessionTenant();
      if (t !== null) this.modulocliente = t;
    }
  }

  // A replaced grave photo leaves the phone's cache; checked after the save, when the previous
  // address is known for certain (the notice's own images are the notice's rule).
  override async onSave(phase: SavePhase, op: Operation): Promise<void> {
    if (phase === 'afterSave' && op === 'update' && runsOnPhone()) RemoteImageCache.replaced(this, 'manifesti', ['fotolapide'], this.modulocliente);
    if (phase === 'afterSave' && op === 'delete' && !runsOnPhone()) await this.#removeImagesOfGoneNotice();
  }

  // On the server, a favourite of a notice that no longer exists takes the notice's stored images
  // with it. Only once the deletion is committed, and never waited for by the save.
  async #removeImagesOfGoneNotice(): Promise<void> {
    if (!this.idmanifesto || (await Manifesti.loadByKey({ id: this.idmanifesto }))) return;
    const tenant = this.modulocliente;
    const names = [fileNameOf(this.fotomanifesto), fileNameOf(this.fotolapide)];
    currentStore().afterCommit(() => PrivateFileRemoval.start('manifesti', tenant, names, { awaitEach: false }));
  }
}

/**
 * The stored name of an image address: the last segment of an http(s) address, or the value
 * itself. Anything else (a relative path, "..") is no bare name and so removes nothing.
 */
export function fileNameOf(address: string | null | undefined): string | null {
  if (!address) return null;
  // Named as the phone names its cached copy.
  return /^https?:\/\/[^/]+\/./i.test(address) ? address.slice(address.lastIndexOf('/') + 1) : address;
}

// A phone keeps favourites of its own user only, in its own tenant.
const own = ({ caller, stored }: { caller: { user: string | null }; stored: Readonly<Record<string, unknown>> | null }) =>
  (caller.user !== null && stored?.['idutente'] === caller.user) || 'not the caller\'s favourite';
declareSync(Preferiti, {
  access: {
    write: { insert: true, update: own, delete: own },
    writableColumns: ['idmanifesto', 'fotomanifesto', 'fotolapide'],
    forced: { idutente: 'user', modulocliente: 'tenant' },
  },
});

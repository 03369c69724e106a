// A notice that a user keeps among the memories, with copies of its two image addresses so that
// it can be shown after the notice is archived. Synchronised to the user's phones.
import { newId } from '../../../platform/core/index.ts';
import {
  currentStore,
  documentClass,
  i,
  runsOnPhone,
  vc,
  type Operation,
  type SavePhase,
  type ValuesOf,
} from '../../../platform/store/index.ts';
import { declareSync, type WriteCheck } from '../../../platform/sync/index.ts';
import { PrivateFileRemoval } from './Comunicazioni.ts';
import { isAnonymous, loggedUser } from './caller.ts';
import { Archiviomanifesti } from './Archiviomanifesti.ts';
import { Manifesti, RemoteImageCache } from './Manifesti.ts';
import { noticeOf } from './UtentiNotificheMessaggiCordoglio.ts';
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
    if (phase === 'afterSave' && op === 'update' && runsOnPhone())
      RemoteImageCache.replaced(this, 'manifesti', ['fotolapide'], this.modulocliente);
    if (phase === 'afterSave' && op === 'delete' && !runsOnPhone()) await this.#removeImagesOfGoneNotice();
  }

  // On the server, a favourite of a notice that no longer exists takes the notice's stored images
  // with it. Only once the deletion is committed, and never waited for by the save. A notice in
  // the archive still exists, and an image another favourite or notice still names stays.
  async #removeImagesOfGoneNotice(): Promise<void> {
    const id = this.idmanifesto,
      tenant = this.modulocliente;
    if (!id || tenant === null || tenant === undefined) return;
    if ((await Manifesti.loadByKey({ id })) || (await Archiviomanifesti.loadByKey({ id }))) return;
    const names: (string | null)[] = [];
    for (const address of [this.fotomanifesto, this.fotolapide]) {
      if (address && !(await stillNamed(address, tenant))) names.push(fileNameOf(address));
    }
    if (names.length > 0) currentStore().afterCommit(() => PrivateFileRemoval.start('manifesti', tenant, names, { awaitEach: false }));
  }
}

/** Whether a row of the tenant other than a deleted favourite still names this image. */
async function stillNamed(address: string, tenant: number): Promise<boolean> {
  for (const column of ['fotomanifesto', 'fotolapide'] as const) {
    if ((await Preferiti.count({ modulocliente: tenant, [column]: address })) > 0) return true;
  }
  for (const cls of [Manifesti, Archiviomanifesti]) {
    for (const column of ['fotomanifesto', 'fotoloculo', 'fotopersona'] as const) {
      if ((await cls.count({ modulocliente: tenant, [column]: address })) > 0) return true;
    }
  }
  return false;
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

// A phone keeps favourites of its own user only, in its own tenant; the shared anonymous account
// keeps none (they would reach every phone on it).
const ANONYMOUS = 'the shared anonymous account keeps no favourite';
const own: WriteCheck<ValuesOf<Preferiti>> = ({ caller, stored }) =>
  isAnonymous(caller) ? ANONYMOUS : stored?.idutente === caller.user || "not the caller's favourite";
declareSync(Preferiti, {
  access: {
    // A favourite names a notice of the caller's tenant, live or archived.
    write: {
      insert: async ({ caller, row }) =>
        isAnonymous(caller) ? ANONYMOUS : (await noticeOf(row.idmanifesto, caller.tenant)) !== null || 'no such notice',
      update: own,
      delete: own,
    },
    writableColumns: ['idmanifesto', 'fotomanifesto', 'fotolapide'],
    forced: { idutente: 'user', modulocliente: 'tenant' },
  },
});

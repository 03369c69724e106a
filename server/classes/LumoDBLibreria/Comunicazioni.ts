// A private communication from the agency to one user, written by the back office through the
// web API and synchronised to that user's phones; its attachments live in the tenant's private
// folder of each side's file store.
import { createLogger, PlatformError } from '../../../platform/core/index.ts';
import { isBareName } from '../../../platform/files/index.ts';
import { currentStore, documentClass, dt, i, runsOnPhone, vc, type Operation, type SavePhase } from '../../../platform/store/index.ts';
import { declareSync } from '../../../platform/sync/index.ts';
import { Elenconotifiche } from './Elenconotifiche.ts';
import { clock, Notifiche, sessionTenant } from './Notifiche.ts';
import { Recuperafile } from './Recuperafile.ts';
import { Utenti } from './Utenti.ts';
import { currentContext, type CachedFiles } from '../../context/AppContext.ts';
import { notifyAfterCommit, UserPush } from './workflows/push.ts';
import { scadutiPerPagine } from './workflows/pagine.ts';

const log = createLogger('LumoDBLibreria.Comunicazioni');
const WEEK_MS = 7 * 24 * 60 * 60 * 1000;

/** The part of a file store that the removal needs: the same two operations as the image cache's. */
export type PrivateFileStore = CachedFiles;

/** The private folders of rows' attachments, and the stored notice images that favourites name. */
export type PrivateFolder = 'private/comunicazioni' | 'private/documentiinviati' | 'manifesti';

/**
 * Removal of the private files that a row names, in the file store of the side that runs it.
 * Each name is removed when its file exists, else the file that the tenant's name map gives for
 * it (the map lives on the cloud server, so a phone finds nothing there). Only bare names are
 * touched, always inside their folder.
 */
export class PrivateFileRemoval {
  static readonly #pending = new Set<Promise<void>>();

  /**
   * Removes the files of `names`, in order, trying every one: a name whose existence test,
   * map lookup or removal fails is logged and the next one is tried all the same.
   * `awaitEach`: each removal is waited for before the next name; otherwise removals run on
   * without being waited for. Answers how many names were found and could not be removed
   * (a removal not waited for counts only in the log).
   */
  static async remove(
    folder: PrivateFolder,
    tenant: number | null | undefined,
    names: readonly unknown[],
    o: { awaitEach: boolean },
  ): Promise<number> {
    if (tenant === null || tenant === undefined) return 0;
    // Each side's own file store: the cloud server's, or the phone's fetched copies.
    const { files, folderOf } = currentContext().privateFiles;
    // On a phone the session's own tenant decides the folder, as everywhere on the phone.
    const code = folderOf(runsOnPhone() ? (sessionTenant() ?? tenant) : tenant);
    if (!isBareName(code)) return 0;
    const area = folder.split('/');
    let failed = 0;
    for (const name of names) {
      if (name === null || name === undefined || name === '') continue;
      if (!isBareName(name)) {
        log.warn('private file name is not a bare name: left alone', { folder });
        continue;
      }
      try {
        const path = await PrivateFileRemoval.#stored(files, area, code, tenant, name);
        if (path === undefined) continue;
        if (o.awaitEach) await files.remove(path);
        else
          PrivateFileRemoval.track(
            files.remove(path).then(
              () => undefined,
              (e: unknown) => log.warn('private file not removed', { folder, tenant }, e),
            ),
          );
      } catch (e) {
        failed++;
        log.warn('private file not removed', { folder, tenant }, e);
      }
    }
    return failed;
  }

  // The file a recorded name stands for: its own, else the one the tenant's map gives (the map
  // is the cloud server's: a phone finds nothing there); none when neither exists.
  static async #stored(files: CachedFiles, area: string[], code: string, tenant: number, name: string): Promise<string[] | undefined> {
    const own = [...area, code, name];
    if (await files.exists(own)) return own;
    const stored = runsOnPhone() ? undefined : await Recuperafile.nomeSuServer(tenant, name);
    if (stored === undefined) return undefined;
    const mapped = [...area, code, stored];
    return (await files.exists(mapped)) ? mapped : undefined;
  }

  /** Starts a removal without waiting for it; whatever goes wrong is logged, never thrown. */
  static start(folder: PrivateFolder, tenant: number | null | undefined, names: readonly unknown[], o: { awaitEach: boolean }): void {
    PrivateFileRemoval.track(
      PrivateFileRemoval.remove(folder, tenant, names, o).then(
        () => undefined,
        (e: unknown) => log.error('private files of a deleted row not removed', e, { folder }),
      ),
    );
  }

  static track(p: Promise<void>): void {
    PrivateFileRemoval.#pending.add(p);
    void p.finally(() => PrivateFileRemoval.#pending.delete(p));
  }

  /** Resolves once the removals started so far are over (for tests and shutdown). */
  static async idle(): Promise<void> {
    while (PrivateFileRemoval.#pending.size > 0) await Promise.allSettled([...PrivateFileRemoval.#pending]);
  }
}

/** Refuses a row whose file columns hold anything but bare names. */
export function checkFileNames(row: { get(column: string): unknown }, columns: readonly string[], className: string): void {
  for (const c of columns) {
    const v = row.get(c);
    if (v !== null && v !== undefined && v !== '' && !isBareName(v)) {
      throw new PlatformError('LUMO_BAD_FILE_NAME', `${className}: ${c} must be a bare file name`, { column: c });
    }
  }
}

/** The attachment columns, in the order their files are removed. */
export const ALLEGATI = ['allegato1', 'allegato2', 'allegato3', 'allegato4'] as const;
const TITOLO = '📢 Nuova comunicazione personale';

export class Comunicazioni extends documentClass({
  name: 'LumoDBLibreria.Comunicazioni',
  table: 'comunicazioniprivate',
  columns: {
    id: vc(36).required(),
    modulocliente: i().required(),
    idutente: vc(36).required(),
    dataora: dt().required(),
    titolo: vc(255),
    testo: vc(),
    allegato1: vc(),
    allegato2: vc(),
    allegato3: vc(),
    allegato4: vc(),
    dataeliminazione: vc(),
  },
  indexes: [['idutente'], ['dataeliminazione']],
  service: { sync: { topicColumn: 'idutente', topicRule: 'per-user' }, webApi: 'read-write' },
}) {
  /** A week after the communication's date, unless the writer gave a deletion time. */
  override onInserting(): void {
    if (this.dataeliminazione) return;
    const from = this.dataora ? Date.parse(this.dataora) : NaN;
    const base = Number.isNaN(from) ? clock().now() : from;
    this.dataeliminazione = new Date(base + WEEK_MS).toISOString();
  }

  override async onSave(phase: SavePhase, op: Operation): Promise<void> {
    if (phase === 'beforeSave' && op !== 'delete') checkFileNames(this, ALLEGATI, 'Comunicazioni');
    // Files go only once the deletion is committed: a deletion that fails keeps them.
    if (phase === 'afterSave' && op === 'delete') {
      const tenant = this.modulocliente;
      const names = ALLEGATI.map((c) => this[c]);
      currentStore().afterCommit(() => PrivateFileRemoval.start('private/comunicazioni', tenant, names, { awaitEach: false }));
    }
    if (phase === 'afterSave' && op === 'insert' && !runsOnPhone()) await this.#announce();
  }

  // The user's every registered device in the tenant and one in-app notice, after the commit;
  // nothing that goes wrong here reaches the save.
  async #announce(): Promise<void> {
    try {
      const tenant = this.modulocliente;
      if (tenant === null || tenant === undefined || !this.idutente) return;
      const user = await Utenti.loadByKey({ id: this.idutente });
      if (!user || user.modulocliente !== tenant) return;
      const tokens = user.email ? await UserPush(tenant, user.email, null) : [];
      const titolo = this.titolo ?? '';
      notifyAfterCommit({
        tenant,
        userId: this.idutente,
        tokens,
        what: 'private communication',
        send: (t, bundle) => Notifiche.inviaComunicazione(t, titolo, bundle, tenant),
        testonotifica: Elenconotifiche.testo(TITOLO, titolo),
        riportopagina: 'COM',
      });
    } catch (e) {
      log.warn('new communication not announced', { id: this.id }, e);
    }
  }

  /**
   * Removes the attachments of a communication and keeps the row (the expiry of the periodic
   * job). Removals are not waited for; every attachment is tried and each failure logged.
   */
  static cancellaFileComPrivate(k: Comunicazioni): Promise<number> {
    return PrivateFileRemoval.remove(
      'private/comunicazioni',
      k.modulocliente,
      ALLEGATI.map((c) => k[c]),
      { awaitEach: false },
    );
  }

  /**
   * The periodic job's step: removes the attachments of every tenant's communications whose
   * deletion time lies before `now` (an ISO time), a page at a time, and keeps the rows. The
   * deletion time is text that the back office writes: it is read as the instant it stands for.
   * A row whose attachments cannot be handled is logged and the others go on. Answers how many
   * rows were handled.
   */
  static async cancellaAllegatiScaduti(now: string): Promise<number> {
    let handled = 0;
    for await (const page of scadutiPerPagine(Comunicazioni, 'dataeliminazione', now)) {
      for (const row of page) {
        try {
          await Comunicazioni.cancellaFileComPrivate(row);
          handled++;
        } catch (e) {
          log.error('attachments of an expired communication not removed', e, { id: row.id, tenant: row.modulocliente });
        }
      }
    }
    return handled;
  }
}

// Phones never write communications; they receive their own user's rows by synchronisation.
declareSync(Comunicazioni, { access: {} });

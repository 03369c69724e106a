// A notice that a funeral home publishes. The back office writes every row through the web API;
// every phone of the tenant holds all of the tenant's current notices.
import { createLogger } from '../../../platform/core/index.ts';
import { isBareName } from '../../../platform/files/index.ts';
import {
  b,
  currentStore,
  da,
  documentClass,
  dt,
  i,
  runsOnPhone,
  vc,
  type Operation,
  type SavePhase,
} from '../../../platform/store/index.ts';
import { declareSync, withSyncTenant } from '../../../platform/sync/index.ts';
import { Elenconotifiche } from './Elenconotifiche.ts';
import { currentContext } from '../../context/AppContext.ts';
import { libraryHooks } from './hooks.ts';
import { Notifiche, sessionTenant } from './Notifiche.ts';
import type { SubscriptionFlag } from './TokenNotifiche.ts';
import { TenantPushFanOut } from './workflows/push.ts';

const log = createLogger('LumoDBLibreria.Manifesti');

/** The part of the phone's file store that the clean-up needs. */
export type { CachedFiles } from '../../context/AppContext.ts';

/**
 * Images and videos that the phone keeps from the file server, under folder / tenant folder /
 * last segment of the address. Removals run on the phone only, are not waited for by the save,
 * ignore every failure, and touch only a bare name inside its folder.
 */
export class RemoteImageCache {
  static readonly #pending = new Set<Promise<void>>();

  /** The cached file of an address, or null when the address names no bare file. */
  static pathOf(folder: string, tenant: number | null | undefined, url: unknown): string[] | null {
    if (typeof url !== 'string' || url === '' || tenant === null || tenant === undefined) return null;
    const name = url.slice(url.lastIndexOf('/') + 1);
    const code = currentContext().imageCache.folderOf(tenant);
    if (!isBareName(name) || !isBareName(code)) return null;
    return [folder, code, name];
  }

  static remove(folder: string, tenant: number | null | undefined, url: unknown): void {
    if (!runsOnPhone()) return;
    const path = RemoteImageCache.pathOf(folder, tenant, url);
    if (!path) return;
    const files = currentContext().imageCache.files;
    const p = (async () => {
      try {
        if (await files.exists(path)) await files.remove(path);
      } catch (e) {
        log.warn('cached file not removed', { path: path.join('/') }, e);
      }
    })();
    RemoteImageCache.track(p);
  }

  /** Counts work started without waiting, so that `idle` waits for it too. */
  static track(p: Promise<void>): void {
    RemoteImageCache.#pending.add(p);
    void p.finally(() => RemoteImageCache.#pending.delete(p));
  }

  /** Removes the files of the columns whose address this save replaced or cleared. */
  static replaced(
    doc: { getPreviousValue(c: string): unknown; toJSON(): Record<string, unknown> },
    folder: string,
    columns: readonly string[],
    tenant: number | null | undefined,
  ): void {
    const now = doc.toJSON();
    for (const c of columns) {
      const before = doc.getPreviousValue(c);
      if (typeof before === 'string' && before !== '' && before !== now[c]) RemoteImageCache.remove(folder, tenant, before);
    }
  }

  /** Resolves once the removals started so far are over (for tests and shutdown). */
  static async idle(): Promise<void> {
    while (RemoteImageCache.#pending.size > 0) await Promise.allSettled([...RemoteImageCache.#pending]);
  }
}

const NOTICE_IMAGES = ['fotomanifesto', 'fotoloculo', 'fotopersona'] as const;

/** "YYYY-MM-DD…" as "DD/MM/YYYY"; anything else as it is. */
export function dataItaliana(value: unknown): string {
  const text = value instanceof Date ? value.toISOString() : String(value ?? '');
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(text);
  return m ? `${m[3]}/${m[2]}/${m[1]}` : text;
}

/** How a new notice of each kind is announced: subscription flag, title, message word, target. */
export function annuncio(n: {
  tipomanifesto: number | null;
  modulocliente: number;
  id: string;
  idfunerale: number | null;
}): { flag: SubscriptionFlag; titolo: string; parola: string; target: string } | null {
  const ricorrenza = n.modulocliente === 1 || n.modulocliente === 25 ? ['trigesimo', 'Trigesimo'] : ['ricorrenza', 'Ricorrenza'];
  switch (n.tipomanifesto) {
    case 0:
      return { flag: 'annunci', titolo: '✝ Pubblicato annuncio di decesso', parola: 'Annuncio', target: 'M§' + n.id };
    case 1:
      return { flag: 'trigesimi', titolo: `✝ Pubblicato manifesto di ${ricorrenza[0]}`, parola: ricorrenza[1]!, target: 'M§' + n.id };
    case 2:
      return { flag: 'anniversari', titolo: '✝ Pubblicato manifesto di anniversario', parola: 'Anniversario', target: 'M§' + n.id };
    case 3:
      return {
        flag: 'partecipazione',
        titolo: '✝ Pubblicato manifesto di partecipazione',
        parola: 'Partecipazione',
        target: `PART§${n.idfunerale ?? ''}§${n.id}`,
      };
    case 4:
      return {
        flag: 'ringraziamento',
        titolo: '✝ Pubblicato manifesto di ringraziamento',
        parola: 'Ringraziamento',
        target: 'RINGR§' + n.id,
      };
    case 5:
      return { flag: 'ringraziamento', titolo: '✝ Pubblicato ricordino', parola: 'Ricordino', target: 'RINGR§' + n.id };
    default:
      return null;
  }
}

export class Manifesti extends documentClass({
  name: 'LumoDBLibreria.Manifesti',
  columns: {
    id: vc(36).required(),
    tipomanifesto: i().required(),
    idfunerale: i().required(),
    cognomenomedefunto: vc(255).required(),
    datadecesso: da().required(),
    veglialuogo: vc(255),
    vegliacomune: vc(255),
    esequieluogo: vc(255),
    esequiecomune: vc(255),
    esequiedataora: dt(),
    commemorazioneluogo: vc(255),
    commemorazionecomune: vc(255),
    commemorazionedataora: dt(),
    fotomanifesto: vc(),
    posizionecimitero: vc(255),
    coordinate: vc(255),
    modulocliente: i().required(),
    iddbaccesspartecipazione: vc(),
    datapubblicazione: da(),
    dispensavisite: b().default(false),
    dispensafiori: b().default(false),
    note: vc(1000),
    periodoveglia: vc(1000),
    fotoloculo: vc(),
    eta: vc(255),
    datanascita: da(),
    fotopersona: vc(),
    diretta: b().required().default(false),
  },
  indexes: [['modulocliente', 'idfunerale', 'tipomanifesto']],
  service: { sync: { topicColumn: 'modulocliente', topicRule: 'per-tenant' }, webApi: 'read-write', remoteLoads: true },
}) {
  /** Set by the archive procedure just before it deletes an announcement: no cascade then. */
  daProceduraArchivio = false;

  // On a phone a notice leaving the store takes its cached images, unless it is a favourite.
  override onDeleting(): void {
    if (!runsOnPhone() || !this.id) return;
    const tenant = sessionTenant() ?? this.modulocliente;
    const urls = NOTICE_IMAGES.map((c) => this[c]);
    const id = this.id;
    RemoteImageCache.track(
      (async () => {
        try {
          if (await libraryHooks().Manifesti.keptAsFavourite(id)) return;
          for (const u of urls) RemoteImageCache.remove('manifesti', tenant, u);
        } catch (e) {
          log.warn('cached images of a deleted notice not examined', { id }, e);
        }
      })(),
    );
  }

  override async onSave(phase: SavePhase, op: Operation): Promise<void> {
    if (phase === 'afterSave' && op === 'update' && runsOnPhone())
      RemoteImageCache.replaced(this, 'manifesti', NOTICE_IMAGES, sessionTenant() ?? this.modulocliente);
    if (runsOnPhone() || phase !== 'afterSave') return;
    const tenant = this.modulocliente;
    if (tenant === null || tenant === undefined || !this.id) return;
    if (op === 'insert') this.#announce(tenant);
    else if (op === 'update') await libraryHooks().Manifesti.updated(this, tenant);
    else if (op === 'delete' && this.tipomanifesto === 0 && !this.daProceduraArchivio) await this.#cascade(tenant);
  }

  // The tenant-wide notice, then the pushes in groups of 500, one after the other, once the
  // notice is committed; a failed group is logged by its sender and the later groups go on.
  #announce(tenant: number): void {
    const a = annuncio({ tipomanifesto: this.tipomanifesto, modulocliente: tenant, id: this.id!, idfunerale: this.idfunerale });
    if (!a) return;
    const messaggio = `${a.parola} ${this.cognomenomedefunto ?? ''} decedut* il ${dataItaliana(this.datadecesso)}`;
    const id = this.id!;
    const foto = this.fotomanifesto ?? null;
    const open = this.tipomanifesto === 0 ? "<b style='color: rgb(184, 49, 47);'>" : '<b>';
    currentStore().afterCommit(() =>
      withSyncTenant(tenant, async () => {
        const groups = await TenantPushFanOut(tenant, a.flag);
        if (groups.length === 0) return;
        const stored = await Elenconotifiche.scrivi({
          modulocliente: tenant,
          destinatari: String(tenant),
          testonotifica: Elenconotifiche.testo(a.titolo, messaggio, open),
          riportopagina: a.target,
        });
        if (!stored) log.warn('notice of a new notice not stored', { id });
        for (const group of groups) await Notifiche.inviaManifesto(group, a.titolo, messaggio, 'Manifesto', tenant, id, foto);
      }),
    );
  }

  async #cascade(tenant: number): Promise<void> {
    if (this.idfunerale === null || this.idfunerale === undefined) return;
    const rows = await Manifesti.loadByExample({ modulocliente: tenant, idfunerale: this.idfunerale, tipomanifesto: '3;4' } as never, {
      qbe: true,
    });
    if (rows.length === 0) return;
    for (const r of rows) r.markDeleted();
    if (!(await withSyncTenant(tenant, () => rows.save())))
      throw new Error(`the participations and thanks of funeral ${this.idfunerale} were not deleted`);
  }
}

// Phones only read notices, those of their own tenant.
declareSync(Manifesti, {
  access: { read: (caller, row) => caller.tenant !== null && row.modulocliente === caller.tenant },
});

// Moving a tenant's old notices into the archive, and the tenant's housekeeping that goes with
// it: in-app notices older than five days go, queued profile photos are applied, the device
// counts of its settings row are made again. The periodic job ages the notices and applies the
// photos of every tenant at each run; the archive and the counts come only when an
// administrator asks for them.
import { createLogger } from '../../platform/core/index.ts';
import { currentStore } from '../../platform/store/index.ts';
import { withSyncTenant } from '../../platform/sync/index.ts';
import {
  aggiornaFotoProfilo,
  Archiviomanifesti,
  Dispoattivi,
  Elenconotifiche,
  Impostazioni,
  Manifesti,
  TokenNotifiche,
} from '../classes/LumoDBLibreria/index.ts';
import { perPagine } from '../classes/LumoDBLibreria/workflows/pagine.ts';
import { currentContext } from '../context/AppContext.ts';

const log = createLogger('archive');

const DAY_MS = 24 * 60 * 60 * 1000;
/** In-app notices older than this go. */
export const GIORNI_NOTIFICHE = 5;

/** Per kind of notice: the date compared with the cut-off. */
const DATA_DI: Readonly<Record<number, 'datadecesso' | 'datapubblicazione'>> = {
  0: 'datadecesso',
  1: 'datapubblicazione',
  2: 'datapubblicazione',
  3: 'datadecesso',
  4: 'datadecesso',
  5: 'datadecesso',
};

/** The columns every archive copy takes; announcements also keep the person's. */
const COPIATE = [
  'modulocliente',
  'tipomanifesto',
  'idfunerale',
  'cognomenomedefunto',
  'datadecesso',
  'veglialuogo',
  'vegliacomune',
  'esequieluogo',
  'esequiecomune',
  'esequiedataora',
  'commemorazioneluogo',
  'commemorazionecomune',
  'commemorazionedataora',
  'fotomanifesto',
  'posizionecimitero',
  'coordinate',
] as const;
const DELLA_PERSONA = ['fotoloculo', 'eta', 'datanascita', 'fotopersona'] as const;

const now = () => currentContext().library.clock.now();
const iso = (ms: number) => new Date(ms).toISOString();

/** A tenant code and a day count as the procedures take them, or why not. */
export function argomentiArchivio(tenant: unknown, giorni: unknown): string | null {
  if (typeof tenant !== 'number' || !Number.isInteger(tenant) || tenant <= 0) return 'the tenant code must be a positive integer';
  if (typeof giorni !== 'number' || !Number.isInteger(giorni) || giorni < 1)
    return 'the number of days must be a whole number of at least 1';
  return null;
}

/**
 * The archive procedure of a tenant: its notices whose date (by kind) lies more than `giorni`
 * days back move into the archive, each copy and the notice's deletion in one transaction (a
 * copy that cannot be stored keeps its notice); then the tenant's housekeeping. Everything is
 * saved under the tenant. Answers "OK", or the error as JSON text; with `serverQuor` set on this
 * server it does nothing and answers "OK".
 */
export async function proceduraArchivio(tenant: number, giorni: number, serverQuor: string | undefined): Promise<string> {
  if (serverQuor) return 'OK';
  const bad = argomentiArchivio(tenant, giorni);
  if (bad) return JSON.stringify({ error: bad });
  try {
    await withSyncTenant(tenant, async () => {
      const cutoff = JSON.stringify(iso(now() - giorni * DAY_MS));
      for (const tipo of [0, 1, 2, 3, 4, 5]) {
        for await (const page of perPagine(Manifesti, { modulocliente: tenant, tipomanifesto: tipo, [DATA_DI[tipo]!]: '<' + cutoff })) {
          for (const n of page) await archivia(n);
        }
      }
      await manutenzioneTenant(tenant, { conteggi: true });
    });
    return 'OK';
  } catch (e) {
    log.error('archive procedure failed', e, { tenant });
    return JSON.stringify({ error: e instanceof Error ? e.message : String(e) });
  }
}

async function archivia(n: Manifesti): Promise<void> {
  try {
    await currentStore().transaction(async () => {
      const copy = new Archiviomanifesti();
      copy.id = n.id;
      for (const c of COPIATE) copy.set(c, n.get(c));
      if (n.tipomanifesto === 0) for (const c of DELLA_PERSONA) copy.set(c, n.get(c));
      await copy.markInserted().saveOrThrow();
      // The funeral's other notices are archived by their own date, not deleted with it.
      if (n.tipomanifesto === 0) n.daProceduraArchivio = true;
      await n.markDeleted().saveOrThrow();
    });
  } catch (e) {
    log.error('notice not archived; it stays', e, { id: n.id });
  }
}

/**
 * A tenant's housekeeping (every tenant's without one): old in-app notices go, queued photos
 * are applied and, with `conteggi`, the device counts are made again. Each part is tried; a
 * failure is logged and, once the others are done, reaches the caller.
 */
export async function manutenzioneTenant(tenant?: number, o: { conteggi?: boolean } = {}): Promise<void> {
  const failures: unknown[] = [];
  const parts: (() => Promise<unknown>)[] = [() => invecchiaNotifiche(tenant), () => aggiornaFotoProfilo(tenant)];
  if (o.conteggi) parts.push(() => contaDispositivi(tenant));
  for (const part of parts) {
    try {
      await part();
    } catch (e) {
      failures.push(e);
    }
  }
  if (failures.length > 0) throw failures[0];
}

/** Deletes the in-app notices older than five days, each under its tenant; answers how many. */
export async function invecchiaNotifiche(tenant?: number): Promise<number> {
  const before = '<' + JSON.stringify(iso(now() - GIORNI_NOTIFICHE * DAY_MS));
  let deleted = 0;
  for await (const page of perPagine(Elenconotifiche, { ...(tenant === undefined ? {} : { modulocliente: tenant }), data: before })) {
    for (const n of page) {
      try {
        await withSyncTenant(n.modulocliente ?? tenant ?? null, () => n.markDeleted().saveOrThrow());
        deleted++;
      } catch (e) {
        log.warn('old in-app notice not deleted', { id: n.id }, e);
      }
    }
  }
  return deleted;
}

/** The settings row's device counts: active devices, and devices on the shared anonymous account. */
export async function contaDispositivi(tenant?: number): Promise<void> {
  const anonymous = currentContext().library.anonymousMail;
  for await (const page of perPagine(Impostazioni, tenant === undefined ? {} : { modulocliente: tenant })) {
    for (const row of page) {
      const t = row.modulocliente!;
      row.dispattivi = await Dispoattivi.count({ modulocliente: t });
      row.dispositivianonimi = anonymous ? await TokenNotifiche.count({ modulocliente: t, mail: anonymous }) : 0;
      await row.markUpdated().saveOrThrow();
    }
  }
}

/** Tenant 25's participation notices published more than 15 days ago go, without an archive copy. */
export async function CancellaPartecipazioni(): Promise<number> {
  const before = '<' + JSON.stringify(iso(now() - 15 * DAY_MS));
  let deleted = 0;
  for await (const page of perPagine(Manifesti, { modulocliente: 25, tipomanifesto: 3, datapubblicazione: before })) {
    for (const n of page) {
      await withSyncTenant(n.modulocliente, () => n.markDeleted().saveOrThrow());
      deleted++;
    }
  }
  return deleted;
}

// The back office's entry to the maintenance procedures: "?mode=rest&cmd=manutenzione" with the
// procedure's name in "procedura" and its arguments as a JSON list in "args". Only a back-office
// credential that may write, for every tenant the procedure works on; the answer is the
// procedure's ("OK" when it gives none). Procedures that reach past the tenants of one back
// office (the sync store) are not offered here.
import { createLogger } from '../../platform/core/index.ts';
import type { RestAnswer, RestRequest } from '../../platform/webapi/index.ts';
import { withSyncTenant } from '../../platform/sync/index.ts';
import { argomentiArchivio, CancellaPartecipazioni, proceduraArchivio } from '../archive/proceduraArchivio.ts';
import { Clear, Gestione, ProceduraRifiutata } from '../classes/QuorUtils/index.ts';
import { getNomeCartella } from '../tenants/ProfiloCliente.ts';

const log = createLogger('endpoints.manutenzione');

interface Procedura {
  /** the tenants it works on, from its arguments; null when they are not what it takes */
  tenants(args: unknown[]): number[] | null;
  esegui(args: unknown[], req: RestRequest): Promise<unknown>;
}

const tenantArg = (n: number) => (args: unknown[]) => (typeof args[n] === 'number' ? [args[n]] : null);

/** The back office's procedures, by name. */
export const PROCEDURE_UFFICIO: Readonly<Record<string, Procedura>> = {
  creaCartelle: {
    // A folder code names one tenant: the back office's own.
    tenants: () => [],
    esegui: (a) => Gestione.creaCartelle(a[0] as string),
  },
  creaImpostazioni: { tenants: tenantArg(0), esegui: (a) => Gestione.creaImpostazioni(a[0] as number) },
  creaAccountAnonimo: { tenants: tenantArg(0), esegui: (a) => Gestione.creaAccountAnonimo(a[0] as number) },
  abilitaNotifiche: { tenants: tenantArg(0), esegui: (a) => Gestione.abilitaNotifiche(a[0] as number) },
  calcolaDispAttivi: { tenants: tenantArg(0), esegui: (a) => Gestione.calcolaDispAttivi(a[0] as number) },
  aggiungiDispAttivi: { tenants: tenantArg(0), esegui: (a) => Gestione.aggiungiDispAttivi(a[0] as number, a[1] as number) },
  correggiModuloNotifiche: {
    tenants: (a) => (typeof a[0] === 'number' && typeof a[1] === 'number' ? [a[0], a[1]] : null),
    esegui: (a) => Gestione.correggiModuloNotifiche(a[0] as number, a[1] as number),
  },
  inviaNotificaPartner: { tenants: tenantArg(0), esegui: (a) => Gestione.inviaNotificaPartner(a[0] as number, a[1] as string) },
  pulisciDB: { tenants: tenantArg(0), esegui: (a) => Clear.pulisciDB(a[0] as number) },
  proceduraArchivio: {
    tenants: tenantArg(0),
    esegui: async (a, req) => {
      const bad = argomentiArchivio(a[0], a[1]);
      if (bad) throw new ProceduraRifiutata(`proceduraArchivio: ${bad}`);
      return proceduraArchivio(a[0] as number, a[1] as number, await req.session.params.get('serverQuor'));
    },
  },
  // Tenant 25's old participations.
  CancellaPartecipazioni: { tenants: () => [25], esegui: () => CancellaPartecipazioni() },
};

const answer = (status: number, body: string): RestAnswer => ({ status, body });

/** The maintenance command, or nothing for any other request. */
export async function comandoManutenzione(req: RestRequest): Promise<RestAnswer | undefined> {
  if (req.query.cmd !== 'manutenzione') return undefined;
  const caller = req.caller;
  if (!caller || caller.kind !== 'back-office' || caller.access !== 'read-write') {
    return answer(403, 'the maintenance procedures are for the back office');
  }
  const name = req.query.procedura ?? '';
  const p = Object.hasOwn(PROCEDURE_UFFICIO, name) ? PROCEDURE_UFFICIO[name] : undefined;
  if (!p) return answer(404, 'no such procedure');
  let args: unknown;
  try {
    args = JSON.parse(req.query.args ?? '[]');
  } catch {
    return answer(400, 'args must be a JSON list');
  }
  if (!Array.isArray(args)) return answer(400, 'args must be a JSON list');
  const tenants = p.tenants(args);
  if (tenants === null) return answer(400, 'a tenant code is a whole number');
  if (name === 'creaCartelle') {
    const own = caller.tenants.some((t) => getNomeCartella(t) === args[0]);
    if (!own) return answer(403, "only the folders of the back office's tenants");
  }
  if (!tenants.every((t) => caller.tenants.includes(t))) return answer(403, "only the back office's own tenants");
  try {
    // What the procedure saves goes to its tenant's phones.
    const out = await withSyncTenant(tenants[0] ?? caller.tenants[0] ?? null, () => p.esegui(args, req));
    return answer(200, typeof out === 'string' ? out : 'OK');
  } catch (e) {
    if (e instanceof ProceduraRifiutata) return answer(400, e.message);
    log.error('maintenance procedure failed', e, { procedura: name, caller: caller.name });
    return answer(500, 'the procedure failed');
  }
}

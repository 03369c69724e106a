// Who may run a maintenance procedure. Over a phone's link, only an administrator of the tenant
// the procedure works on, as the server knows the link's user; the procedures that reach past one
// tenant (the sync store, moving rows between tenants) only a deployment administrator. Code of
// the server itself (the back office's command entry, which checks its own caller) has no link.
import { currentCaller } from '../../../platform/sync/index.ts';
import { tenantCode } from '../../../platform/sync/index.ts';
import { isAdminMail } from '../LumoDBLibreria/Notifiche.ts';
import { administrator } from '../LumoDBLibreria/Utenti.ts';

export class ProceduraRifiutata extends Error {}

/** A tenant code as the procedures take it: a whole number. */
export function codiceTenant(procedura: string, value: unknown): number {
  const t = typeof value === 'number' ? tenantCode(value) : null;
  if (t === null) throw new ProceduraRifiutata(`${procedura}: a tenant code is a whole number`);
  return t;
}

/**
 * Refuses the procedure unless its caller may run it on `tenants`: an administrator of the
 * link's own tenant, which must be each of them; with `sistema`, a deployment administrator.
 */
export async function autorizza(procedura: string, tenants: readonly number[], o: { sistema?: boolean } = {}): Promise<void> {
  const caller = currentCaller();
  if (!caller) return;
  const refused = () => new ProceduraRifiutata(`${procedura} is allowed only to an administrator of the tenant`);
  if (caller.user === null || caller.tenant === null) throw refused();
  const admin = await administrator(caller.user, caller.tenant);
  if (!admin) throw refused();
  if (o.sistema) {
    if (!isAdminMail(admin.email)) throw refused();
    return;
  }
  if (tenants.some((t) => t !== caller.tenant)) throw refused();
}

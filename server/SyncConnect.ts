// The server's side of a phone opening its synchronisation link: who may connect, and the
// figure of people using the app sent to the tenant's devices.
import type { App } from './App.ts';

/** What the server needs to answer a phone's connection. */
export interface ServerConnectServices {
  loadUser(id: string): Promise<{ id: string; modulocliente: number | null; flgeliminato?: string | null; bloccato?: boolean | null } | undefined>;
  activeDevices(tenant: number): Promise<number | undefined>;
  sendMessage(req: { tenant: number; topics: string[]; body: unknown; ttlSeconds: number }): Promise<unknown>;
}

/**
 * The server's side of a phone connecting with its topics [user, tenant, device]: the refusal
 * reason, or none to accept. The people figure goes to the tenant's devices either way.
 */
export async function onServerConnect(app: App, topics: readonly string[] | null, s: ServerConnectServices): Promise<string | undefined> {
  if (!topics || topics.length === 0) {
    app.name = 'Sessione Sync chiamata remota';
    return undefined;
  }
  const [userId = '', tenantText = ''] = topics;
  const tenant = Number(tenantText);
  app.syncTenant = Number.isInteger(tenant) ? tenant : undefined;
  app.name = `Sessione Sync ${userId}`;
  let reason: string | undefined;
  const user = await s.loadUser(userId);
  // The tenant topic must be the user's own: a user id never opens another tenant's data.
  if (!user || user.flgeliminato === 'D' || user.modulocliente !== tenant) reason = 'UserNonFound';
  else if (user.bloccato === true) reason = 'UserBanned';
  if (app.syncTenant !== undefined) {
    const devices = await s.activeDevices(app.syncTenant);
    if (devices !== undefined) {
      await s.sendMessage({ tenant: app.syncTenant, topics: ['*'], body: { type: 'LiveNumberUser', userNumber: app.NumeroUtentiRandom(devices) }, ttlSeconds: 0 });
    }
  }
  return reason;
}

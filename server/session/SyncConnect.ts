// The server's side of a phone opening its synchronisation link: who may connect, the
// credentials it connects with, and the figure of people using the app sent to the tenant's devices.
import { createLogger } from '../../platform/core/index.ts';
import {
  currentSession,
  runInSession,
  systemScheduler,
  type Scheduler,
  type SessionClass,
  type TimerHandle,
} from '../../platform/session/index.ts';
import { withStore, type Store } from '../../platform/store/index.ts';
import { CredentialService, type Caller } from '../../platform/sync/index.ts';
import { App } from '../App.ts';
import { Impostazioni } from '../classes/LumoDBLibreria/Impostazioni.ts';
import { Utenti } from '../classes/LumoDBLibreria/Utenti.ts';

const log = createLogger('sync.connect');

/** What the server needs to answer a phone's connection. */
export interface ServerConnectServices {
  loadUser(
    id: string,
  ): Promise<{ id: string | null; modulocliente: number | null; flgeliminato?: string | null; bloccato?: boolean | null } | undefined>;
  activeDevices(tenant: number): Promise<number | undefined>;
  sendMessage(req: { tenant: number; topics: string[]; body: unknown; ttlSeconds: number }): Promise<unknown>;
}

/**
 * The server's side of a phone connecting as a user of a tenant (none: a link for remote calls
 * only): the refusal reason, or none to accept. The people figure goes to the tenant's devices
 * either way.
 */
export async function onServerConnect(
  app: App,
  who: { user: string; tenant: number | null } | null,
  s: ServerConnectServices,
): Promise<string | undefined> {
  if (!who) {
    app.name = 'Sessione Sync chiamata remota';
    return undefined;
  }
  const { user: userId, tenant } = who;
  app.syncTenant = tenant ?? undefined;
  app.name = `Sessione Sync ${userId}`;
  let reason: string | undefined;
  const user = await s.loadUser(userId);
  // The tenant topic must be the user's own: a user id never opens another tenant's data.
  if (!user || user.flgeliminato === 'D' || user.modulocliente !== tenant) reason = 'UserNonFound';
  else if (user.bloccato === true) reason = 'UserBanned';
  if (app.syncTenant !== undefined) {
    // The figure is a courtesy to the other phones: its failure never decides the link.
    try {
      const devices = await s.activeDevices(app.syncTenant);
      if (devices !== undefined) {
        await s.sendMessage({
          tenant: app.syncTenant,
          topics: ['*'],
          body: { type: 'LiveNumberUser', userNumber: app.NumeroUtentiRandom(devices) },
          ttlSeconds: 0,
        });
      }
    } catch (e) {
      log.warn('figure of people using the app not sent', { tenant: app.syncTenant }, e);
    }
  }
  return reason;
}

/** The user in any tenant and the tenant's count of active devices, from the store. */
export function storeConnectServices(sendMessage: ServerConnectServices['sendMessage']): ServerConnectServices {
  return {
    async loadUser(id) {
      if (id === '') return undefined;
      return (await Utenti.loadByKey({ id })) ?? undefined;
    },
    async activeDevices(tenant) {
      const row = await Impostazioni.loadByKey({ modulocliente: tenant });
      return row ? (row.dispattivi ?? 0) : undefined;
    },
    sendMessage,
  };
}

/**
 * The phones' credentials. The device id is the phone's own claim: besides the platform's rules
 * (a random UUID that no other user's live credential holds), it may not be any user's id.
 */
export function phoneCredentials(store: Store): CredentialService {
  return new CredentialService({ store, takenId: async (id) => (await withStore(store, () => Utenti.count({ id }))) > 0 });
}

/** The reason given when the server could not decide: the phone shows its connection error. */
export const CONNECT_FAILED = 'server error: try again later';

/**
 * The sync hub's connect check: each link is answered in its own sync session of the app (the
 * one its remote loads and calls then run in), with the topics the link's credential gives
 * ([user, tenant, device]); a link without a credential serves remote calls only. A failure
 * refuses the link rather than letting it in unchecked.
 */
export interface ConnectHandler {
  (caller: Caller): Promise<string | undefined>;
  /** The hub let the device's link in: the figure held for it goes out now, so it gets it too. */
  joined(device: string | null): void;
  /** Drops the figures still waiting for their turn (the server is stopping). */
  close(): void;
}

type Figure = Parameters<ServerConnectServices['sendMessage']>[0];

export interface FigureOptions {
  /** The least time between two figures of one tenant (ms); 5 s by default. */
  intervalMs?: number;
  scheduler?: Scheduler;
}

/**
 * Sends each tenant's figure at most once an interval: the first at once, the later ones of the
 * interval as one at its end, carrying the latest value. A burst of n connections (a restart)
 * would otherwise send every phone of the tenant n figures.
 */
export function figureThrottle(sendNow: (m: Figure) => void, options: FigureOptions) {
  const interval = options.intervalMs ?? 5_000;
  const scheduler = options.scheduler ?? systemScheduler;
  const tenants = new Map<number, { timer: TimerHandle; latest?: Figure }>();
  const turnEnds = (tenant: number) => {
    const t = tenants.get(tenant);
    if (!t) return;
    if (!t.latest) return void tenants.delete(tenant);
    const m = t.latest;
    delete t.latest;
    sendNow(m);
    t.timer = scheduler.setTimeout(() => turnEnds(tenant), interval);
  };
  return {
    offer(m: Figure) {
      const t = tenants.get(m.tenant);
      if (t) return void (t.latest = m);
      sendNow(m);
      tenants.set(m.tenant, { timer: scheduler.setTimeout(() => turnEnds(m.tenant), interval) });
    },
    close() {
      for (const t of tenants.values()) scheduler.clearTimeout(t.timer);
      tenants.clear();
    },
  };
}

export function serverConnectHandler(
  services: ServerConnectServices,
  sessionClass: SessionClass<App>,
  store?: Store,
  figureOptions: FigureOptions = {},
): ConnectHandler {
  // A figure sent while the link is still being checked would miss the connecting phone.
  const held = new Map<string, Figure>();
  const figures = figureThrottle(
    (m) =>
      void Promise.resolve()
        .then(() => services.sendMessage(m))
        .catch((e: unknown) => log.warn('figure of people using the app not sent', { tenant: m.tenant }, e)),
    figureOptions,
  );
  const send = (m: Figure) => figures.offer(m);
  const check = async (caller: Caller): Promise<string | undefined> => {
    // The link's own session when the hub runs the check in one (see linkSession); else a
    // throwaway one, ended here.
    const own = currentSession();
    const app = own instanceof App ? own : new sessionClass({ kind: 'sync' });
    const who = caller.user === null ? null : { user: caller.user, tenant: caller.tenant };
    let figure: Figure | undefined;
    const holding: ServerConnectServices = {
      ...services,
      sendMessage: async (m) => {
        figure = m;
      },
    };
    try {
      const run = () => onServerConnect(app, who, holding);
      const reason = await runInSession(app, () => (store ? withStore(store, run) : run()));
      if (figure) {
        if (reason || !caller.device) send(figure);
        else {
          // Bounded: a link that never joins leaves at most this many figures behind.
          if (held.size >= 1000) held.clear();
          held.set(caller.device, figure);
        }
      }
      return reason;
    } catch (e) {
      log.error('connect check failed', e, { device: caller.device });
      return CONNECT_FAILED;
    } finally {
      if (app !== own) app.end();
    }
  };
  return Object.assign(check, {
    joined(device: string | null) {
      if (device === null) return;
      const figure = held.get(device);
      if (!figure) return;
      held.delete(device);
      send(figure);
    },
    close() {
      figures.close();
      held.clear();
    },
  });
}

// The host's synchronisation with the cloud server: the sync engine's device client over a
// WebSocket to the server's /sync endpoint, presenting the credential kept beside the cookies.
import { createLogger } from '../../core/index.ts';
import { SyncClient, wsTransport, type SyncClientOptions } from '../../sync/index.ts';
import { hostError } from './errors.ts';
import type { DeviceHost } from './device-host.ts';

/** What the host needs of whatever synchronises it. */
export interface SyncLink {
  stop(): void | Promise<void>;
  /** A new credential (log-in) or none (log-out): the link opens again with it. */
  setCredential?(credential: string | null): void;
}

export type ConnectSync = (host: DeviceHost) => SyncLink | undefined | Promise<SyncLink | undefined>;

/** The sync address of a cloud server: http(s)://host → ws(s)://host/sync; a ws(s) address is taken as it is. */
export function syncAddress(server: string): string {
  let url: URL;
  try {
    url = new URL(server);
  } catch {
    throw hostError('BAD_OPTION', { what: 'server', reason: `${JSON.stringify(server)} is not an address` });
  }
  if (url.protocol === 'ws:' || url.protocol === 'wss:') return url.href;
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw hostError('BAD_OPTION', { what: 'server', reason: `${url.protocol} is not http(s) or ws(s)` });
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  url.pathname = `${url.pathname.replace(/\/+$/, '')}/sync`;
  url.search = '';
  url.hash = '';
  return url.href;
}

/** The default: the sync engine's client against the host's server, started at once. */
export function syncClientLink(options: Partial<Omit<SyncClientOptions, 'store' | 'deviceId' | 'credential'>> = {}): ConnectSync {
  return async (host) => {
    const stored = await host.credentials.read();
    const client = new SyncClient({
      transport: wsTransport(syncAddress(host.serverUrl)),
      tenant: stored?.tenant ?? null,
      ...(host.classes ? { classes: host.classes.filter((c) => c.schema.service.sync) } : {}),
      ...options,
      store: host.store,
      deviceId: host.deviceId,
      credential: stored?.secret.reveal() ?? null,
    });
    const log = createLogger('device.sync');
    // What a developer watching the host wants to see; the credential never is.
    client.on('change', ({ connected }) => log.info(connected ? 'synchronising' : 'synchronisation link down', { server: host.serverUrl }));
    client.on('connect', (c) => {
      if (!c.accepted) log.warn('the server refused the synchronisation link', { reason: c.reason });
    });
    await client.init();
    client.start();
    return client;
  };
}

// A cloud sync server on a loopback port and phones with their own SQLite stores in a
// temporary folder, for tests of synchronisation over real sockets.
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openStore, type DocumentCtor, type Store } from '../store/index.ts';
import { isRandomId } from '../core/index.ts';
import {
  SyncClient,
  SyncServer,
  wsTransport,
  type CredentialService,
  type SyncClientOptions,
  type SyncServerOptions,
  type Transport,
} from '../sync/index.ts';

/**
 * The device id of a named test phone: a fixed random-form UUID made from the name (a name that
 * is one already stays), since credentials bind only such ids.
 */
export function testDeviceId(name: string): string {
  if (isRandomId(name)) return name;
  const h = createHash('sha256').update(name, 'utf8').digest('hex').toUpperCase();
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-4${h.slice(13, 16)}-${'89AB'[parseInt(h[16]!, 16) % 4]}${h.slice(17, 20)}-${h.slice(20, 32)}`;
}

export interface RigPhone {
  name: string;
  store: Store;
  client: SyncClient;
  /** Ends the phone's process: link and store gone, files kept (start it again with `revive`). */
  kill(): Promise<void>;
}

export interface SyncRig {
  folder: string;
  store: Store;
  server: SyncServer;
  url: string;
  phone(name: string, options?: Partial<SyncClientOptions> & { wrap?: (t: Transport) => Transport; start?: boolean }): Promise<RigPhone>;
  /** Stops the server process (links cut) and starts it again on the same port and database. */
  restart(): Promise<void>;
  close(): Promise<void>;
}

export interface SyncRigOptions {
  classes: readonly DocumentCtor[];
  /** Database address of the server; default a SQLite file in the rig's folder. */
  serverUrl?: string;
  server?: Partial<SyncServerOptions>;
  /** The server's credentials, made on its store (default: the platform's own). */
  credentials?: (store: Store) => CredentialService;
}

export async function startSyncRig(options: SyncRigOptions): Promise<SyncRig> {
  const folder = mkdtempSync(join(tmpdir(), 'sync-rig-'));
  const dbUrl = options.serverUrl ?? join(folder, 'server.db');
  let store = openStore({ url: dbUrl });
  await store.migrate(options.classes);
  let server!: SyncServer;
  let http!: Server;
  let port = 0;
  const phones = new Set<RigPhone>();

  const boot = async () => {
    server = new SyncServer({
      store,
      classes: options.classes,
      ...(options.credentials ? { credentials: options.credentials(store) } : {}),
      ...options.server,
    });
    await server.init();
    http = createServer((_, res) => res.writeHead(404).end());
    http.on('upgrade', (req, socket, head) => server.handleUpgrade(req, socket, head));
    await new Promise<void>((resolve) => http.listen(port, '127.0.0.1', resolve));
    port = (http.address() as AddressInfo).port;
    rig.server = server;
    rig.store = store;
  };
  const halt = async () => {
    await server.close();
    http.closeAllConnections();
    await new Promise<void>((resolve) => http.close(() => resolve()));
  };

  const rig: SyncRig = {
    folder,
    store,
    server,
    url: '',
    async phone(name, o = {}) {
      const { wrap, start = true, ...clientOptions } = o;
      const pstore = openStore({ url: join(folder, `${name}.db`), runsOnPhone: true });
      await pstore.migrate(options.classes);
      const base = wsTransport(rig.url, { heartbeatMs: 0 });
      const client = new SyncClient({
        store: pstore,
        transport: wrap ? wrap(base) : base,
        deviceId: testDeviceId(name),
        classes: options.classes,
        ...clientOptions,
      });
      await client.init();
      if (start) client.start();
      const phone: RigPhone = {
        name,
        store: pstore,
        client,
        async kill() {
          client.stop();
          phones.delete(phone);
          await pstore.close();
        },
      };
      phones.add(phone);
      return phone;
    },
    async restart() {
      await halt();
      await store.close();
      store = openStore({ url: dbUrl });
      await boot();
    },
    async close() {
      for (const p of [...phones]) await p.kill();
      await halt();
      await store.close();
      rmSync(folder, { recursive: true, force: true });
    },
  };
  await boot();
  rig.url = `ws://127.0.0.1:${port}/sync`;
  return rig;
}

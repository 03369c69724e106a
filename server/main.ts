// The cloud server with the app's session class: opens the store, migrates, holds the one
// headless server session and serves phones' web sites and the demonstration tenant.
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import pg from 'pg';
import { createLogger } from '../platform/core/index.ts';
import {
  AppParameterRow,
  InProcessLock,
  PgAdvisoryLock,
  runInSession,
  SessionManager,
  StoreAppParameters,
} from '../platform/session/index.ts';
import { openStore, type DocumentCtor, type Store } from '../platform/store/index.ts';
import type { CloudServer } from '../platform/web/index.ts';
import { createCloudServer, sessionStarter } from '../platform/web/index.ts';
import { openFileStore } from '../platform/files/index.ts';
import { CredentialService, SyncServer, type JsonValue } from '../platform/sync/index.ts';
import { RateLimiter, RateLimitRow } from '../platform/ratelimit/index.ts';
import { restEntryPlugin, UploadTokens, WebApi, webApiPlugin } from '../platform/webapi/index.ts';
import { withSyncTenant } from '../platform/sync/index.ts';
import { backOfficeCredentials } from './endpoints/webApiAccess.ts';
import type { CredentialVerifier } from '../platform/webapi/index.ts';
import type { Settings } from './settings.ts';
import { getSettings, useSettings } from './settings.ts';
import { outsideServices } from './context/outsideServices.ts';
import { pageSources } from './context/pageSources.ts';
import { phoneCredentials, serverConnectHandler, storeConnectServices } from './session/SyncConnect.ts';
import type { TenantFileDeps } from './endpoints/TenantFileEndpoint.ts';
import { onCommand } from './endpoints/TenantFileEndpoint.ts';
import { comandoManutenzione } from './endpoints/Manutenzione.ts';
import { tokenCredentialLive } from './endpoints/UploadTokenBinding.ts';
import { App } from './App.ts';
import { CLIENT_ENTRIES } from './classes/common/customElements.ts';
import { libraryClasses } from './classes/LumoDBLibreria/index.ts';
import { Eventoanalytics } from './classes/analytics/Eventoanalytics.ts';
import { privateFileDeps } from './endpoints/PrivateFiles.ts';
import { appMediaPlugin } from './tenants/AppMedia.ts';
import { appSwitchesPlugin } from './endpoints/AppSwitches.ts';
import { tenantPicturesPlugin } from './tenants/TenantPictures.ts';
import { publicPictures } from './tenants/PublicPictures.ts';
import { analyticsCollectorPlugin } from './endpoints/AnalyticsCollector.ts';
import { webAnalyticsServices } from './session/webAnalytics.ts';
import type { AppContext, LumoServices } from './context/AppContext.ts';
import { cloudContext } from './context/cloud.ts';

const log = createLogger('main');

/** The advisory lock key of the one headless server session ("Lumo"). */
const SERVER_SESSION_LOCK = 0x4c756d6f;

/**
 * The server session lock's own connection. A holder that vanishes without closing its socket
 * (a machine gone, a cable pulled) is dropped by PostgreSQL after about ten seconds of silence,
 * and the lock with it; a process that crashes frees it at once.
 */
async function lockConnection(url: string): Promise<pg.Client> {
  const client = new pg.Client({
    connectionString: url,
    keepAlive: true,
    keepAliveInitialDelayMillis: 5_000,
    options: '-c tcp_keepalives_idle=5 -c tcp_keepalives_interval=2 -c tcp_keepalives_count=3',
  });
  // Heard by the lock as its loss; unheard, an error would end the process.
  client.on('error', () => undefined);
  await client.connect();
  return client;
}

/** The tables of the cloud server's store (the sync hub makes its own bookkeeping tables). */
export const CLOUD_CLASSES: readonly DocumentCtor[] = [...libraryClasses, Eventoanalytics, RateLimitRow, AppParameterRow];

export interface StartOptions {
  host?: string;
  /** 0 picks a free port */
  port?: number;
  /** a SQLite file or a postgres:// address */
  databaseUrl?: string;
  dataDir?: string;
  /** library members instead of the settings' (a fake push service, mail sender, sync hub) */
  library?: Partial<LumoServices>;
  /** ownership of private files and the tenant's name map, from the document classes that hold them */
  owns?: TenantFileDeps['owns'];
  storedName?: TenantFileDeps['storedName'];
  /** the phones' credential check; by default the sync layer's credentials in the store */
  verifyCredential?: CredentialVerifier;
  /** the deployment settings; by default the process's, read from the environment */
  settings?: Settings;
  /** the least time between two figures of people using the app sent to one tenant (ms) */
  figureIntervalMs?: number;
}

export interface RunningCloudServer {
  url: string;
  store: Store;
  server: CloudServer;
  manager: SessionManager<App>;
  /** the context every session of this server is bound to */
  context: AppContext;
  credentials: CredentialService;
  uploadTokens: UploadTokens;
  /** runs fn in a session of this server (a short one of kind "rest"), as a request would */
  run<T>(fn: () => T | Promise<T>): Promise<T>;
  close(): Promise<void>;
}

export async function startCloudServer(options: StartOptions = {}): Promise<RunningCloudServer> {
  // What a start that fails has opened is closed again (last first): an open store, socket hub or
  // server session would keep the process alive with nothing to serve.
  const opened: Array<() => unknown> = [];
  try {
    return await openCloudServer(options, opened);
  } catch (e) {
    for (const undo of opened.reverse()) {
      try {
        await undo();
      } catch (c) {
        log.warn('not closed after a failed start', undefined, c);
      }
    }
    throw e;
  }
}

async function openCloudServer(options: StartOptions, opened: Array<() => unknown>): Promise<RunningCloudServer> {
  const dataDir = options.dataDir ?? join(process.cwd(), 'data');
  mkdirSync(dataDir, { recursive: true });
  const databaseUrl = options.databaseUrl ?? join(dataDir, 'lumo.db');
  if (options.settings) useSettings(options.settings);
  const settings = getSettings();
  const postgres = /^postgres(ql)?:\/\//i.test(databaseUrl);
  const store = openStore({ url: databaseUrl });
  opened.push(() => store.close());
  await store.migrate(CLOUD_CLASSES);
  const credentials = phoneCredentials(store);
  // The application parameters ("animali", "ultimoPromemoriaAnimali"…): in the store, the same for
  // every session of every process on it.
  const params = new StoreAppParameters(store);
  const sendMessage = (m: { tenant: number | string | null; topics: readonly string[]; body: unknown; ttlSeconds: number }) =>
    sync.sendMessage({ tenant: m.tenant, topics: m.topics, body: m.body as JsonValue, ttlSeconds: m.ttlSeconds });
  // Push and mail senders from the settings, unless the caller brings its own.
  const outside = outsideServices(settings, { mailFolder: join(dataDir, 'mail') });
  opened.push(() => outside.close());
  const webStats = webAnalyticsServices();
  opened.push(() => webStats.analytics.shutdown());
  const files = await openFileStore({ root: join(dataDir, 'files') });
  // Without a configured key the upload tokens last only as long as this process.
  if (!settings.uploadTokenSecret)
    log.warn('LUMO_UPLOAD_TOKEN_SECRET is not set: upload tokens end with this process and hold on no other server');
  const uploadTokens = new UploadTokens({ secret: settings.uploadTokenSecret?.reveal() ?? randomBytes(32) });
  // Web sessions issue their upload tokens on the server; phones ask the REST entry for theirs.
  // Deleted communications and documents take their files with them.
  const context = cloudContext({
    settings,
    store,
    sendMessage,
    credentials,
    rateLimiter: new RateLimiter({ store }),
    outside: outside.library,
    analytics: webStats.analytics,
    uploads: uploadTokens,
    files,
    publicPictures: publicPictures(settings, join(dataDir, 'fileserver')),
    compactSync: () => sync.compact(),
    ...(options.library ? { library: options.library } : {}),
  });
  const AppSession = App.withContext(context);
  // The phones' synchronisation hub on /sync; its bookkeeping tables are made by init().
  // Every link is checked by the app: its user must exist in its tenant and not be blocked.
  const onConnect = serverConnectHandler(
    storeConnectServices(sendMessage),
    AppSession,
    store,
    options.figureIntervalMs === undefined ? {} : { intervalMs: options.figureIntervalMs },
  );
  opened.push(() => onConnect.close());
  // Each link's session is the app's: the check names and configures it, its calls run in it.
  // Behind a TLS proxy, the per-link limits count the client the proxy names, not the proxy.
  const trustedProxies = settings.trustedProxies ?? [];
  const sync: SyncServer = new SyncServer({
    store,
    credentials,
    onConnect,
    linkSession: () => new AppSession({ kind: 'sync', params }),
    trustedProxies,
    // Other processes on the same database hand their changes and messages to this one's phones.
    ...(postgres ? { relayUrl: databaseUrl } : {}),
  });
  opened.push(() => sync.close());
  sync.on('connect', (e) => {
    if (e.accepted) onConnect.joined(e.device);
  });
  await sync.init();
  // Requests from phones and back offices run in sessions of the app too.
  const requestSession = () => new AppSession({ kind: 'rest', params });

  // One headless server session across every process on the database: the others wait on its
  // lock and take over the moment it is given back or its holder's connection dies.
  const serverLock = postgres
    ? new PgAdvisoryLock(() => lockConnection(databaseUrl), SERVER_SESSION_LOCK)
    : new InProcessLock('server-session');
  const manager = new SessionManager<App>({ sessionClass: AppSession, serverLock, params });
  opened.push(() => manager.close());
  const privateFiles = privateFileDeps(files);
  const fileDeps: TenantFileDeps = {
    files,
    owns: options.owns ?? privateFiles.owns,
    storedName: options.storedName ?? privateFiles.storedName,
    ...(privateFiles.uploads ? { uploads: privateFiles.uploads } : {}),
    uploadTokens,
  };
  opened.push(() => manager.stopServerSession());
  await manager.startServerSession();
  // The back offices' web API on /odata: writes are ordinary saves under the row's tenant, and
  // every request passes the command entry first.
  const webApi = new WebApi({
    store,
    credentials: backOfficeCredentials(settings),
    withTenant: (tenant, fn) => withSyncTenant(tenant, fn),
    newSession: requestSession,
    onCommand: async (req) => (await comandoManutenzione(req)) ?? onCommand(req, fileDeps),
    authThrottle: {
      limiter: new RateLimiter({ store }),
      rules: {
        perPair: { limit: 20, windowMs: 10 * 60_000 },
        perAccount: { limit: 60, windowMs: 60_000, window: 'sliding' },
        perClient: { limit: 60, windowMs: 60_000, window: 'sliding' },
      },
    },
  });
  const server = await createCloudServer({
    host: options.host ?? '127.0.0.1',
    port: options.port ?? 8080,
    startSession: sessionStarter(manager),
    trustedProxies,
    pageLoads: { limiter: new RateLimiter({ store }), limit: settings.pageLoadsPerMinute, windowMs: 60_000 },
    contentSources: pageSources(settings),
    client: { entries: [...CLIENT_ENTRIES] },
    plugins: [
      webApiPlugin(webApi),
      restEntryPlugin({
        appPath: '/LUMOPubblica',
        onCommand: async (req) => (await comandoManutenzione(req)) ?? onCommand(req, fileDeps),
        verifyCredential:
          options.verifyCredential ??
          (async (token) => {
            const v = await credentials.verify(token);
            return v && { user: v.user, tenant: v.tenant, credential: v.credentialId };
          }),
        uploadTokens,
        newSession: requestSession,
        tokenCredentialLive: tokenCredentialLive({ credential: (id) => credentials.standing(id), session: (id) => manager.get(id) }),
        webApi,
      }),
      analyticsCollectorPlugin({ store, key: settings.analytics.key }),
      appMediaPlugin(),
      appSwitchesPlugin(params),
      tenantPicturesPlugin(join(dataDir, 'fileserver')),
    ],
  });
  opened.push(() => server.close());
  server.addUpgrade('/sync', (request, socket, head) => sync.handleUpgrade(request, socket, head));
  const url = await server.listen();
  log.info(`cloud server listening on ${url}`);
  return {
    url,
    store,
    server,
    manager,
    context,
    credentials,
    uploadTokens,
    async run(fn) {
      const session = requestSession();
      try {
        return await runInSession(session, fn);
      } finally {
        session.end();
      }
    },
    async close() {
      // Another process takes the server session over at once.
      await manager.stopServerSession();
      // The last web events may still post to this server's own collector.
      await webStats.analytics.shutdown();
      // The phones' sockets first: open, they would hold the HTTP server's close.
      await sync.close();
      await server.close();
      onConnect.close();
      await manager.close();
      await outside.close();
      await store.close();
    },
  };
}

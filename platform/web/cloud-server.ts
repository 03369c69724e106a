// The cloud server: Fastify for HTTP, ws for the /ui socket. Services come in as plugins,
// registered in order, each naming the plugins it needs; lifecycle hooks come from a closed list.
import { fileURLToPath } from 'node:url';
import { dirname, resolve } from 'node:path';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import fastifyCompress from '@fastify/compress';
import { createLogger, secureRandom, type RandomSource } from '../core/index.ts';
import { lazyClientBundle, MAX_FRAME_BYTES, type ClientBundleOptions } from '../client/index.ts';
import { webError } from './errors.ts';
import { renderPage } from './page.ts';
import { startRequest } from './request-parts.ts';
import type { WebSessionPort, WebSessionStarter } from './session-port.ts';
import { serveFolder, resolveInside, contentType } from './static-files.ts';
import { CompressedAssets, contentDigest, folderDigest, IMMUTABLE } from './assets.ts';
import { UiLink } from './ui-link.ts';
import { systemTimers, type Timers } from '../core/index.ts';
import { UiSocketServer } from './ui-socket.ts';
import { CookieTickets, COOKIE_PATH } from './cookie-tickets.ts';
import { pageLoadWait, type PageLoadLimit } from './page-loads.ts';
import { addSecurityHeaders, type ContentSources } from './security-headers.ts';

const log = createLogger('web');
const here = dirname(fileURLToPath(import.meta.url));
const modules = resolve(here, '..', '..', 'node_modules');

export const IONIC_PREFIX = '/ionic';
export const IONIC_CSS_PREFIX = '/ionic-css';
export const IONICONS_PREFIX = '/ionicons/svg';
/** The client bundle's folder: its files carry a hash of their content in their names. */
export const BUNDLE_PREFIX = '/client';
/** The bundle's entry under a fixed name, never cached (the page names the hashed one). */
export const BUNDLE_PATH = '/client/app.js';
export const BUNDLE_CSS_PATH = '/client/app.css';
export const UI_SOCKET_PATH = '/ui';
export const IONIC_CONFIG_PATH = '/client/ionic-config.js';
// Alert and toast texts carry HTML the session has already sanitised.
const ionicConfig = 'window.Ionic = { config: { innerHTMLTemplatesEnabled: true } };\n';
const IONIC_CONFIG_HASHED = `/client/ionic-config-${contentDigest(ionicConfig)}.js`;

// The packages' folders never change while a process runs: their digests, made once, version
// their addresses.
let packageVersions: { ionic: string; css: string; icons: string } | undefined;
function packageFolders() {
  const folders = {
    ionic: resolve(modules, '@ionic/core/dist/ionic'),
    css: resolve(modules, '@ionic/core/css'),
    icons: resolve(modules, 'ionicons/dist/svg'),
  };
  packageVersions ??= { ionic: folderDigest(folders.ionic), css: folderDigest(folders.css), icons: folderDigest(folders.icons) };
  return { folders, versions: packageVersions };
}

/** The file store's public files (served under `prefix`); `path` is already checked. */
export interface PublicFiles {
  prefix: string;
  get(path: string, request: FastifyRequest): Promise<{ body: Buffer | NodeJS.ReadableStream; type?: string } | undefined>;
}

export interface CloudPlugin {
  name: string;
  dependencies?: string[];
  register(server: CloudServer): void | Promise<void>;
}

export interface CloudHooks {
  /** A web session has started (its start handler has run). */
  onWebSession: (session: WebSessionPort) => void | Promise<void>;
  /** A web session has ended. */
  onWebSessionEnd: (session: WebSessionPort) => void | Promise<void>;
  /** The server is closing. */
  onClose: () => void | Promise<void>;
}

export type HookName = keyof CloudHooks;
const hookNames: HookName[] = ['onWebSession', 'onWebSessionEnd', 'onClose'];

export interface CloudServerOptions {
  host?: string;
  /** 0 picks a free port (tests). */
  port?: number;
  startSession: WebSessionStarter;
  /** How long a session waits for its browser to come back. */
  graceMs?: number;
  plugins?: CloudPlugin[];
  client?: ClientBundleOptions;
  /** Where the app answers (its web entry address). */
  appPath?: string;
  publicFiles?: PublicFiles;
  /** Look used when the session does not choose one. */
  look?: 'ios' | 'md';
  timers?: Timers;
  random?: RandomSource;
  /** Largest socket frame accepted from a browser. */
  maxFrameBytes?: number;
  /**
   * One persistent session (a device host's phone session): the first GET starts it, every later
   * GET gets the same session back, and it does not end while the browser is away.
   */
  singleSession?: boolean;
  /**
   * Addresses of the proxies in front of this server (none by default): only a request from one
   * of them has its `request.ip` taken from X-Forwarded-For (the nearest hop that is not one).
   */
  trustedProxies?: readonly string[];
  /**
   * Page loads allowed per client address (each starts a session held in memory); past it a
   * load is answered 429. None when left out (a device host serves its one browser).
   */
  pageLoads?: PageLoadLimit;
  /** What pages may load from other origins (the file server's pictures, the card provider). */
  contentSources?: ContentSources;
}

/** Takes over an HTTP upgrade (a WebSocket endpoint such as /sync). */
export type UpgradeHandler = (request: IncomingMessage, socket: Duplex, head: Buffer) => void;

export interface CloudServer {
  readonly app: FastifyInstance;
  /** Routes WebSocket upgrades of one path to a plugin (the /ui socket is the server's own). */
  addUpgrade(path: string, handler: UpgradeHandler): void;
  /** Running web sessions by id. */
  readonly sessions: ReadonlyMap<string, UiLink>;
  readonly plugins: readonly string[];
  addHook<K extends HookName>(name: K, fn: CloudHooks[K]): void;
  /** Starts listening; resolves with the base address (http://host:port). */
  listen(): Promise<string>;
  close(): Promise<void>;
}

const TEXT = 'text/plain; charset=utf-8';

/** Answers a page load past its address's limit (429) and tells true, or false when it may go on. */
async function refusePageLoad(limit: PageLoadLimit, request: FastifyRequest, reply: FastifyReply): Promise<boolean> {
  let wait: number;
  try {
    wait = await pageLoadWait(limit, request.ip);
  } catch (e) {
    // Uncounted, loads could start sessions without bound: refused until the store answers.
    log.error('page load could not be counted', e);
    // A reply is a thenable: awaited, it would not be the answer here.
    void reply
      .code(503)
      .header('content-type', TEXT)
      .header('cache-control', 'no-store')
      .header('retry-after', '5')
      .send(webError('PAGE_LOAD_UNCOUNTED').message);
    return true;
  }
  if (wait === 0) return false;
  const seconds = Math.ceil(wait / 1000);
  void reply
    .code(429)
    .header('content-type', TEXT)
    .header('cache-control', 'no-store')
    .header('retry-after', String(seconds))
    .send(webError('TOO_MANY_PAGE_LOADS', { seconds }).message);
  return true;
}

export async function createCloudServer(options: CloudServerOptions): Promise<CloudServer> {
  const trusted = options.trustedProxies ?? [];
  const app = Fastify({ logger: false, trustProxy: trusted.length > 0 ? [...trusted] : false });
  addSecurityHeaders(app, options.contentSources);
  // Every answer that is worth it goes compressed, brotli or gzip as the browser asks; the
  // unchanging files below come compressed once from their kept copies instead.
  await app.register(fastifyCompress, { global: true, encodings: ['br', 'gzip'], threshold: 1024 });
  const assets = new CompressedAssets();
  const timers = options.timers ?? systemTimers;
  const random = options.random ?? secureRandom;
  const graceMs = options.graceMs ?? 30_000;
  const links = new Map<string, UiLink>();
  const hooks: { [K in HookName]: CloudHooks[K][] } = { onWebSession: [], onWebSessionEnd: [], onClose: [] };
  const registered: string[] = [];
  const bundle = lazyClientBundle(options.client);
  const tickets = new CookieTickets(random, timers);
  tickets.route(app);
  let listening = false;

  const runHooks = async <K extends HookName>(name: K, ...args: Parameters<CloudHooks[K]>) => {
    for (const fn of hooks[name]) {
      try {
        await (fn as (...a: unknown[]) => unknown)(...args);
      } catch (e) {
        log.error(`hook ${name} failed`, e);
      }
    }
  };

  const sockets = new UiSocketServer({
    path: UI_SOCKET_PATH,
    find: (id) => links.get(id),
    timers,
    maxPayload: options.maxFrameBytes ?? MAX_FRAME_BYTES,
  });
  const upgrades = new Map<string, UpgradeHandler>();
  app.server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    if (sockets.upgrade(request, socket, head)) return;
    const handler = upgrades.get((request.url ?? '').split('?')[0] ?? '');
    if (handler) return handler(request, socket, head);
    socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n');
  });

  const server: CloudServer = {
    app,
    sessions: links,
    get plugins() {
      return [...registered];
    },
    addUpgrade(path, handler) {
      if (path === UI_SOCKET_PATH || upgrades.has(path)) throw webError('UPGRADE_TAKEN', { path });
      upgrades.set(path, handler);
    },
    addHook(name, fn) {
      if (!hookNames.includes(name)) throw webError('UNKNOWN_HOOK', { hook: String(name), known: hookNames.join(', ') });
      (hooks[name] as unknown[]).push(fn);
    },
    async listen() {
      if (listening) throw webError('ALREADY_LISTENING');
      listening = true;
      // Build the client while the first browser is still on its way.
      void bundle().catch((e: unknown) => log.error('client bundle failed', e));
      await app.listen({ host: options.host ?? '127.0.0.1', port: options.port ?? 8080 });
      const addr = app.server.address();
      const port = typeof addr === 'object' && addr ? addr.port : options.port;
      const host = options.host && options.host !== '0.0.0.0' ? options.host : '127.0.0.1';
      return `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
    },
    async close() {
      await runHooks('onClose');
      for (const link of [...links.values()]) link.close();
      sockets.close();
      await app.close();
    },
  };

  // Static routes: Ionic whole under one prefix (its loader fetches chunks relative to itself).
  // The page names them under their folder's version, which the browser keeps for good; the
  // addresses without it stay, cached for a day.
  const { folders, versions } = packageFolders();
  serveFolder(app, IONIC_PREFIX, folders.ionic, { maxAge: 86_400, unchanging: { assets, version: versions.ionic } });
  serveFolder(app, IONIC_CSS_PREFIX, folders.css, { maxAge: 86_400, unchanging: { assets, version: versions.css } });
  serveFolder(app, IONICONS_PREFIX, folders.icons, { maxAge: 86_400, unchanging: { assets, version: versions.icons } });
  const ionicVersioned = `${IONIC_PREFIX}/${versions.ionic}`;

  // The bundle's files by their hashed names, kept for good; the entry and its style sheet also
  // under fixed names, revalidated each time.
  app.get(`${BUNDLE_PREFIX}/:file`, async (request, reply) => {
    const b = await bundle();
    const f = b.files.get((request.params as { file: string }).file);
    if (!f) return reply.code(404).send({ error: 'not found' });
    return assets.send(request, reply, `bundle:${f.name}`, f, IMMUTABLE);
  });
  app.get(BUNDLE_PATH, async (request, reply) => {
    const b = await bundle();
    return assets.send(request, reply, `bundle:${b.entry}`, b.files.get(b.entry)!, 'no-cache');
  });
  const config = { body: Buffer.from(ionicConfig), type: 'text/javascript; charset=utf-8' };
  app.get(IONIC_CONFIG_PATH, async (request, reply) => assets.send(request, reply, 'ionic-config', config, 'public, max-age=3600'));
  app.get(IONIC_CONFIG_HASHED, async (request, reply) => assets.send(request, reply, 'ionic-config', config, IMMUTABLE));
  app.get(BUNDLE_CSS_PATH, async (request, reply) => {
    const b = await bundle();
    const css = b.css ? b.files.get(b.css)! : { body: Buffer.alloc(0), type: 'text/css; charset=utf-8' };
    return assets.send(request, reply, `bundle:${b.css ?? 'none.css'}`, css, 'no-cache');
  });

  if (options.publicFiles) {
    const files = options.publicFiles;
    app.get(`${files.prefix.replace(/\/$/, '')}/*`, async (request, reply) => {
      const rest = (request.params as { '*': string })['*'];
      // Checked against a dummy root: only paths that stay inside a folder reach the file store.
      const inside = resolveInside('/r', rest);
      if (!inside) return reply.code(404).send({ error: 'not found' });
      const path = inside.slice('/r/'.length);
      const found = await files.get(path, request);
      if (!found) return reply.code(404).send({ error: 'not found' });
      return reply.header('content-type', found.type ?? contentType(path)).send(found.body);
    });
  }

  const sendPage = async (reply: FastifyReply, link: UiLink) => {
    const b = await bundle();
    const port = link.session;
    const html = renderPage(
      port.head(),
      port.theme(),
      {
        session: port.id,
        token: link.token,
        socket: UI_SOCKET_PATH,
        look: port.look ?? options.look ?? 'md',
        maxFrame: options.maxFrameBytes ?? MAX_FRAME_BYTES,
        cookieUrl: COOKIE_PATH,
      },
      {
        ionicConfig: IONIC_CONFIG_HASHED,
        ionicPrefix: ionicVersioned,
        ionicCssPrefix: `${IONIC_CSS_PREFIX}/${versions.css}`,
        bundle: `${BUNDLE_PREFIX}/${b.entry}`,
        preload: b.preload.map((f) => `${BUNDLE_PREFIX}/${f}`),
        ...(b.css ? { bundleCss: `${BUNDLE_PREFIX}/${b.css}` } : {}),
      },
    );
    // Each GET is a new session (or, for a single session, a page that must reconnect): never cached.
    return reply.header('content-type', 'text/html; charset=utf-8').header('cache-control', 'no-store').send(html);
  };

  const startEntry = async (request: FastifyRequest, reply: FastifyReply) => {
    let port: WebSessionPort;
    try {
      port = await options.startSession(startRequest(request), { cookieTicket: (n, v, d) => tickets.issue(n, v, d) });
    } catch (e) {
      log.error('web session start failed', e);
      return reply.code(500).header('content-type', 'text/plain; charset=utf-8').send(webError('SESSION_START_FAILED').message);
    }
    const token = random.bytes(24).toString('base64url');
    const link = new UiLink(
      port,
      token,
      options.singleSession ? { graceMs: Infinity, timers, newPages: true } : { graceMs, timers },
      (l) => {
        links.delete(l.session.id);
        void runHooks('onWebSessionEnd', l.session);
      },
    );
    if (!link.isEnded) links.set(port.id, link);
    try {
      await port.ready?.();
    } catch (e) {
      log.error('web session first tree failed', e);
    }
    const ended = port.endedWith?.();
    if (ended) {
      // The start handler ended the session (no tenant for this address…): no page to build.
      link.close();
      const exit = ended.exitUrl;
      if (exit && /^https?:\/\//i.test(exit)) return reply.code(302).header('location', exit).header('cache-control', 'no-store').send();
      return reply
        .code(200)
        .header('content-type', 'text/html; charset=utf-8')
        .header('cache-control', 'no-store')
        .send('<!doctype html><html lang="it"><head><meta charset="utf-8"><title></title></head><body></body></html>');
    }
    await runHooks('onWebSession', port);
    return sendPage(reply, link);
  };

  // A single session is started by one GET at a time; the others wait and get it back.
  let singleTurn: Promise<unknown> = Promise.resolve();
  const webEntry = async (request: FastifyRequest, reply: FastifyReply) => {
    if (!options.singleSession) {
      if (options.pageLoads && (await refusePageLoad(options.pageLoads, request, reply))) return reply;
      return startEntry(request, reply);
    }
    const turn = singleTurn.then(async () => {
      const kept = [...links.values()].find((l) => !l.isEnded);
      return kept ? sendPage(reply, kept) : startEntry(request, reply);
    });
    singleTurn = turn.catch(() => undefined);
    return turn;
  };
  // A HEAD must not start a session.
  app.get(options.appPath ?? '/', { exposeHeadRoute: false }, webEntry);

  for (const plugin of options.plugins ?? []) {
    if (registered.includes(plugin.name)) throw webError('PLUGIN_DUPLICATE', { name: plugin.name });
    for (const dep of plugin.dependencies ?? []) {
      if (!registered.includes(dep)) throw webError('PLUGIN_DEPENDENCY', { name: plugin.name, dependency: dep });
    }
    await plugin.register(server);
    registered.push(plugin.name);
  }

  return server;
}

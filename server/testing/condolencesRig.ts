// The condolence and family screens on the screen driver: a phone session on a store of its own
// (what synchronisation brought it), and the cloud server's store beside it, where the phone's
// remote loads, saves and calls run in a server session under the phone's user, as over its
// link. The server's access rules are the library's own tests' (over real connections); here
// the screens' paths are what is tried. A web visitor's session runs on the server's store.
import { RateLimitRow } from '../../platform/ratelimit/index.ts';
import { runInSession } from '../../platform/session/index.ts';
import {
  currentStore,
  openStore,
  withStore,
  type Document,
  type DocumentCtor,
  type Store,
  type ValuesOf,
} from '../../platform/store/index.ts';
import { withCaller, type Caller } from '../../platform/sync/index.ts';
import type { View } from '../../platform/ui/index.ts';
import { ScreenDriver } from '../../platform/ui/testing/index.ts';
import type { App } from '../App.ts';
import { libraryClasses } from '../classes/LumoDBLibreria/index.ts';
import type { ScreenClass } from '../classes/PageStack.ts';
import { mergeOverrides, testApp, type ContextOverrides } from './context.ts';

export const TENANT = 10001;
export const DEVICE = 'D0000000-0000-4000-8000-00000000000D';

type Row<D extends Document> = Partial<ValuesOf<D>>;

export interface CondolencesRig {
  d: ScreenDriver<App>;
  app: App;
  /** the phone's own store (the web's: the server's) */
  phone: Store;
  server: Store;
  /** calls the phone made to the server, as "Class.method" */
  calls: string[];
  /** files of the phone's store, by path, with their sizes */
  files: Map<string, number>;
  /** what a download of an address gives: a size, or a status such as 404 */
  remote: Map<string, number | 'error' | 404>;
  downloads: string[];
  /** a row on the phone (as synchronisation left it) */
  onPhone<D extends Document>(cls: DocumentCtor<D>, values: Row<D>): Promise<D>;
  /** a row on the cloud server */
  onServer<D extends Document>(cls: DocumentCtor<D>, values: Row<D>): Promise<D>;
  /** runs code in a server session, as the server's own */
  run<T>(fn: () => Promise<T>): Promise<T>;
  push(screen: ScreenClass, options?: Record<string, unknown>): Promise<void>;
  top(): View | undefined;
  /** settles every handler, the server's work included, up to a dialog */
  idle(): Promise<void>;
  close(): Promise<void>;
}

export interface CondolencesRigOptions {
  kind?: 'phone' | 'web';
  user?: { id: string; email: string; cognomenome: string; [k: string]: unknown } | null;
  connected?: boolean;
  overrides?: ContextOverrides;
}

const json = <T>(v: T): T => JSON.parse(JSON.stringify(v ?? null)) as T;
const classOf = (name: string) => libraryClasses.find((c) => c.schema.name === name) as unknown as DocumentCtor | undefined;

export async function condolencesRig(o: CondolencesRigOptions = {}): Promise<CondolencesRig> {
  const kind = o.kind ?? 'phone';
  const server = openStore({ url: 'sqlite::memory:' });
  await server.migrate([...libraryClasses, RateLimitRow]);
  const phone = kind === 'phone' ? openStore({ url: 'sqlite::memory:', runsOnPhone: true }) : server;
  if (phone !== server) await phone.migrate([...libraryClasses]);
  const calls: string[] = [];
  const files = new Map<string, number>();
  const remote = new Map<string, number | 'error' | 404>();
  const downloads: string[] = [];
  let app: App | undefined;
  let serverSession: App | undefined;
  const caller = (): Caller => ({
    user: app?.loggedUser?.id ?? null,
    tenant: app?.moduloCliente ?? TENANT,
    device: DEVICE,
    attributes: app?.loggedUser?.email ? { mail: app.loggedUser.email } : {},
  });
  const onServerAs = <T>(fn: () => Promise<T>): Promise<T> => runInSession(serverSession!, () => withCaller(caller(), fn));
  // A row as it travels: the phone gets a copy, never the server's document.
  const copy = <D extends Document>(cls: DocumentCtor<D>, d: Document | null): D | null =>
    d ? (cls as unknown as { fromJSON(r: object): D }).fromJSON(json(d.toJSON())) : null;
  if (phone !== server) {
    phone.setRemoteHandler({
      loadByKey: async (cls, example, opts) => {
        calls.push(`${cls.schema.name}.loadByKey`);
        return copy(cls, await onServerAs(() => withStore(server, () => server.loadByKey(cls, example, { ...opts, remote: false }))));
      },
      loadByExample: async (cls, example, opts) => {
        calls.push(`${cls.schema.name}.loadByExample`);
        const rows = await onServerAs(() => withStore(server, () => server.loadByExample(cls, example, { ...opts, remote: false })));
        const out = new (rows.constructor as new () => typeof rows)();
        for (const r of rows) out.push(copy(cls, r)!);
        return out;
      },
    });
  }
  const fileServices: ContextOverrides['files'] = {
    size: async (_s, f) => files.get(f),
    download: async (_s, url, f) => {
      downloads.push(url);
      const got = remote.get(url) ?? 404;
      if (got === 'error') throw new Error('connection reset');
      if (got === 404) {
        files.set(f, 9);
        return { ok: false, status: 404 };
      }
      files.set(f, got);
      return { ok: true, status: 200 };
    },
    publicUrl: async (_s, f) => `http://127.0.0.1:9/local-filesystem/${f}`,
  };
  const App_ = testApp(
    mergeOverrides(
      {
        store: phone,
        files: fileServices,
        imageCache: {
          files: {
            exists: async (p) => files.has(p.join('/')),
            remove: async (p) => files.delete(p.join('/')),
          },
        },
        library: {
          callServer: async (cls, method, args) => {
            calls.push(`${cls.replace('LumoDBLibreria.', '')}.${method}`);
            const c = classOf(cls) as unknown as Record<string, (...a: unknown[]) => Promise<unknown>> | undefined;
            if (!c || typeof c[method] !== 'function') throw new Error(`no method ${cls}.${method}`);
            return json(await onServerAs(() => c[method]!.apply(c, json(args))));
          },
          callServerOn: async (doc, method, args) => {
            calls.push(`${doc.schema.name.replace('LumoDBLibreria.', '')}.${method}`);
            const cls = doc.constructor as DocumentCtor;
            return json(
              await onServerAs(async () => {
                const held = await currentStore().loadByKey(cls, { [doc.schema.key]: doc.get(doc.schema.key) });
                if (!held) throw new Error('no such row on the server');
                return (held as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>)[method]!(...json(args));
              }),
            );
          },
          saveOnServer: async (doc, op) => {
            const cls = doc.constructor as DocumentCtor;
            calls.push(`${doc.schema.name.replace('LumoDBLibreria.', '')}.save`);
            const row = copy(cls, doc)!;
            if (op === 'insert') row.markInserted();
            else if (op === 'delete') row.markDeleted();
            else row.markUpdated();
            const ok = await onServerAs(() => row.save());
            if (!ok) throw new Error(row.getError() ?? 'refused');
            return json(row.toJSON());
          },
        },
      },
      o.overrides ?? {},
    ),
  );
  serverSession = new App_({ kind: 'sync', store: server });
  serverSession.syncTenant = TENANT;
  const d = new ScreenDriver<App>({ kind, sessionClass: App_ });
  app = d.session;
  app.moduloCliente = TENANT;
  app.cartella = 'QUORDEMO1';
  app.loggedUser = o.user === undefined ? null : o.user;
  if (kind === 'phone') app.connesso = o.connected ?? true;
  const put = <D extends Document>(store: Store, cls: DocumentCtor<D>, values: Row<D>, session: App) =>
    runInSession(session, () =>
      withStore(store, async () => {
        const doc = new cls();
        Object.assign(doc, values);
        doc.markInserted();
        await doc.saveOrThrow(store);
        return doc;
      }),
    );
  const idle = async () => {
    for (let i = 0, quiet = 0; i < 2000; i++) {
      await d.settle();
      if (d.dialog() !== undefined) return;
      quiet = app!.busyHandlers === 0 ? quiet + 1 : 0;
      if (quiet >= 8) return;
      await new Promise((r) => setTimeout(r, 1));
      await d.advance(50);
    }
    throw new Error('the screens are still busy');
  };
  return {
    d,
    app,
    phone,
    server,
    calls,
    files,
    remote,
    downloads,
    onPhone: (cls, values) => put(phone, cls, values, app!),
    onServer: (cls, values) => put(server, cls, values, serverSession!),
    run: (fn) => runInSession(serverSession!, () => withStore(server, fn)),
    async push(screen, options) {
      await d.run(() => {
        void app!.nav.push(screen, options);
      });
      await idle();
      await d.advance(600);
      await idle();
    },
    top: () => app!.nav.getActivePage(),
    idle,
    async close() {
      if (phone !== server) await phone.close();
      await server.close();
    },
  };
}

// The home screens' test rig: an app session of a test context on an in-memory store of the
// library, as a phone or a web visitor of the demonstration tenant, with a phone file store
// kept in memory (files by size; downloads answered from a table of addresses), a recording
// shell, and server calls that run on the same store in a server session.
import { runInSession } from '../../platform/session/index.ts';
import { openStore, type Document, type DocumentCtor, type Store, type ValuesOf } from '../../platform/store/index.ts';
import type { View } from '../../platform/ui/index.ts';
import { ScreenDriver } from '../../platform/ui/testing/index.ts';
import { App } from '../App.ts';
import { testApp, type ContextOverrides, mergeOverrides } from './context.ts';
import { libraryClasses } from '../classes/LumoDBLibreria/index.ts';
import type { ScreenClass } from '../classes/PageStack.ts';

export interface HomeRig {
  d: ScreenDriver<App>;
  app: App;
  store: Store;
  /** the phone's files: path → size in bytes */
  files: Map<string, number>;
  /** what a download of an address brings: its size, or false for a failed one (404, error) */
  downloads: Map<string, number | false>;
  /** every download asked, as "address → path" */
  downloaded: string[];
  opened: string[];
  shared: unknown[];
  /** the server calls the phone made: "Class.method" */
  calls: string[];
  put<D extends Document>(cls: DocumentCtor<D>, values: Partial<ValuesOf<D>>): Promise<D>;
  push(screen: ScreenClass, options?: Record<string, unknown>): Promise<void>;
  top(): View | undefined;
  close(): Promise<void>;
}

export async function homeRig(
  kind: 'phone' | 'web',
  o: { tenant?: number; overrides?: ContextOverrides; cookies?: Record<string, string> } = {},
): Promise<HomeRig> {
  const store = openStore({ url: 'sqlite::memory:', runsOnPhone: kind === 'phone' });
  await store.migrate([...libraryClasses]);
  // The phone's remote loads read the same store, as the server's.
  store.setRemoteHandler({
    loadByKey: (cls, example, options) => store.loadByKey(cls, example, { ...options, remote: false }),
    loadByExample: (cls, example, options) => store.loadByExample(cls, example, { ...options, remote: false }),
  });
  const files = new Map<string, number>();
  const downloads = new Map<string, number | false>();
  const downloaded: string[] = [];
  const opened: string[] = [];
  const shared: unknown[] = [];
  const calls: string[] = [];
  const classes = new Map(libraryClasses.map((c) => [c.schema.name, c as unknown as Record<string, (...a: unknown[]) => unknown>]));
  let Session: ReturnType<typeof testApp> | undefined;
  const onServer = <T>(fn: () => T): T => runInSession(new Session!({ kind: 'server' }), fn);
  const base: ContextOverrides = {
    store,
    files: {
      size: async (_s, f) => files.get(f),
      download: async (_s, url, f) => {
        downloaded.push(`${url} → ${f}`);
        const size = downloads.get(url);
        if (size === undefined || size === false) return { ok: false, status: 404 };
        files.set(f, size);
        return { ok: true, status: 200 };
      },
      publicUrl: async (_s, f) => `http://127.0.0.1:9/local-filesystem/${f}`,
      remove: async (_s, f) => files.delete(f),
      read: async (_s, f) => (files.has(f) ? new Uint8Array(files.get(f)!) : undefined),
    },
    imageCache: { files: { exists: async (p) => files.has(p.join('/')), remove: async (p) => files.delete(p.join('/')) } },
    shell: {
      openExternal: async (_s, url) => void opened.push(url),
      share: async (_s, r) => void shared.push(r),
    },
    library: {
      callServer: async (cls, method, args) => {
        calls.push(`${cls.replace(/^LumoDBLibreria\./, '')}.${method}`);
        const target = classes.get(cls);
        if (!target?.[method]) throw new Error(`no method ${cls}.${method}`);
        return JSON.parse(JSON.stringify((await onServer(() => target[method]!(...args))) ?? null)) as unknown;
      },
      saveOnServer: async (doc, op) => {
        calls.push(`${doc.schema.className}.${op}`);
        return onServer(() => doc.saveOrThrow());
      },
    },
  };
  Session = testApp(mergeOverrides(base, o.overrides ?? {}));
  const d = new ScreenDriver<App>({ kind, sessionClass: Session, cookies: o.cookies ?? { uuidDispositivo: 'DEV-1' } });
  const app = d.session;
  app.moduloCliente = o.tenant ?? 10001;
  app.cartella = 'QUORDEMO1';
  app.exitUrl = 'https://demo.lumo.it';
  return {
    d,
    app,
    store,
    files,
    downloads,
    downloaded,
    opened,
    shared,
    calls,
    put: (cls, values) =>
      onServer(async () => {
        const doc = new cls();
        Object.assign(doc, values);
        await doc.markInserted().saveOrThrow();
        return doc;
      }),
    async push(screen, options) {
      await d.run(() => {
        void app.nav.push(screen, options);
      });
      await d.advance(600);
    },
    top: () => app.nav.getActivePage(),
    async close() {
      await store.close();
    },
  };
}

export { App };

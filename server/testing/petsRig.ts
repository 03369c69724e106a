// The pets memorial's screen rig: a phone (or a web visitor) of tenant 10001 on the screen
// driver, and a cloud server's store behind it. A phone's server calls run there in a session
// of their own, as the caller the phone's link would be (its user, tenant and address), their
// arguments and answers passed as JSON, as over the link; a web visitor's screens read the
// server's store themselves.
import { runInSession } from '../../platform/session/index.ts';
import { findDocumentClass, openStore, withStore, type Store, type ValuesOf } from '../../platform/store/index.ts';
import { withCaller } from '../../platform/sync/index.ts';
import type { View } from '../../platform/ui/index.ts';
import { ScreenDriver } from '../../platform/ui/testing/index.ts';
import type { App, UtenteLike } from '../App.ts';
import { libraryClasses, Postanimali, Utenti } from '../classes/LumoDBLibreria/index.ts';
import type { ScreenClass } from '../classes/PageStack.ts';
import { testApp, type ContextOverrides } from './context.ts';

export const TENANT = 10001;
export const DEV_MAIL = 'sviluppo@x.test';

export interface PetsRig {
  d: ScreenDriver<App>;
  app: App;
  server: Store;
  /** the phone's files, by path ("uploaded/a.jpg") */
  files: Map<string, Uint8Array>;
  /** the pictures the server stored for the file server */
  pictures: { tenant: number; name: string; bytes: Uint8Array }[];
  /** the phone's server calls, by method, in order */
  calls: string[];
  shared: unknown[];
  pictureRequests: unknown[];
  /** the next server calls fail (the link is down) */
  failCalls(on: boolean): void;
  /** a user of the tenant on the server */
  user(values: Partial<ValuesOf<Utenti>> & { id: string }): Promise<Utenti>;
  post(values: Partial<ValuesOf<Postanimali>>): Promise<Postanimali>;
  /** runs code on the server, outside any link */
  onServer<T>(fn: () => Promise<T>): Promise<T>;
  push(screen: ScreenClass, options?: Record<string, unknown>): Promise<void>;
  top(): View | undefined;
  close(): Promise<void>;
}

let posts = 0;

export async function petsRig(
  kind: 'phone' | 'web',
  o: {
    logged?: (UtenteLike & { amministratore?: boolean }) | null;
    /** the screens' context */
    overrides?: ContextOverrides;
    /** the cloud server's library members (its file server, its pushes) */
    server?: ContextOverrides['library'];
  } = {},
): Promise<PetsRig> {
  const server = openStore({ url: 'sqlite::memory:' });
  await server.migrate([...libraryClasses]);
  const pictures: PetsRig['pictures'] = [];
  const serverLibrary = {
    adminMails: [DEV_MAIL],
    publicPictures: {
      store: async (u: { tenant: number; name: string; bytes: Uint8Array }) => {
        pictures.push({ tenant: u.tenant, name: u.name, bytes: u.bytes });
        return `https://files.test/lumopubblica/QUORDEMO1/animali/${u.name}`;
      },
    },
  };
  const ServerApp = testApp({ store: server, library: { ...serverLibrary, ...o.server } });
  const logged = o.logged ?? null;
  const calls: string[] = [];
  let failing = false;
  const callServer = async (cls: string, method: string, args: unknown[]) => {
    calls.push(method);
    if (failing) throw new Error('SYNC_NOT_CONNECTED: the synchronisation link is down');
    const target = findDocumentClass(cls) as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>;
    const caller = {
      user: logged?.id ?? null,
      tenant: TENANT,
      device: 'DEV-1',
      attributes: (logged?.email ? { mail: logged.email } : {}) as Record<string, string>,
    };
    const session = new ServerApp({ kind: 'sync' });
    try {
      const answer = await runInSession(session, () =>
        withCaller(caller, () => target[method]!.apply(target, JSON.parse(JSON.stringify(args)) as unknown[])),
      );
      return JSON.parse(JSON.stringify(answer ?? null)) as unknown;
    } finally {
      session.end();
    }
  };
  const files = new Map<string, Uint8Array>();
  const shared: unknown[] = [];
  const pictureRequests: unknown[] = [];
  const store = kind === 'phone' ? openStore({ url: 'sqlite::memory:', runsOnPhone: true }) : server;
  if (kind === 'phone') await store.migrate([...libraryClasses]);
  const d = new ScreenDriver<App>({
    kind,
    cookies: kind === 'phone' ? { uuidDispositivo: 'DEV-1' } : {},
    sessionClass: testApp({
      store,
      ...o.overrides,
      library: { ...serverLibrary, callServer, ...o.overrides?.library },
      files: {
        read: async (_s, f) => files.get(f),
        write: async (_s, f, data) => void files.set(f, data),
        remove: async (_s, f) => files.delete(f),
        publicUrl: async (_s, f) => `http://127.0.0.1:9/local-filesystem/${f}`,
        ...o.overrides?.files,
      },
      shell: {
        share: async (_s, r) => void shared.push(r),
        getPicture: async (_s, r) => void pictureRequests.push(r),
        ...o.overrides?.shell,
      },
    }),
  });
  const app = d.session;
  app.moduloCliente = TENANT;
  app.cartella = 'QUORDEMO1';
  app.loggedUser = logged;
  app.exitUrl = 'https://demo.example';
  if (kind === 'phone') app.connesso = true;
  const onServer = <T>(fn: () => Promise<T>) => runInSession(new ServerApp({ kind: 'server' }), () => withStore(server, fn));
  if (logged) {
    await onServer(async () => {
      const u = Object.assign(new Utenti(), {
        id: logged.id,
        email: logged.email ?? `${logged.id}@x.test`,
        password: 'scrypt$x',
        cognomenome: logged.cognomenome ?? 'Utente',
        modulocliente: TENANT,
        amministratore: logged.amministratore === true,
      });
      await u.markInserted().saveOrThrow();
    });
  }
  return {
    d,
    app,
    server,
    files,
    pictures,
    calls,
    shared,
    pictureRequests,
    failCalls: (on) => void (failing = on),
    user: (values) =>
      onServer(async () => {
        const u = Object.assign(new Utenti(), {
          email: `${values.id}@x.test`,
          password: 'scrypt$x',
          modulocliente: TENANT,
          cognomenome: 'Utente',
          ...values,
        });
        await u.markInserted().saveOrThrow();
        return u;
      }),
    post: (values) =>
      onServer(async () => {
        const p = Object.assign(new Postanimali(), {
          id: `P0000000-0000-4000-8000-${String(++posts).padStart(12, '0')}`,
          idutente: 'U-X',
          modulocliente: TENANT,
          dataora: new Date(Date.UTC(2026, 2, 1, 9) + posts * 60_000).toISOString(),
          immagine: `https://files.test/p${posts}.jpg`,
          approvato: 1,
          ...values,
        });
        await p.markInserted().saveOrThrow();
        return p;
      }),
    onServer,
    async push(screen, options) {
      await d.run(() => {
        void app.nav.push(screen, options);
      });
      await d.advance(600);
    },
    top: () => app.nav.getActivePage(),
    async close() {
      if (store !== server) await store.close();
      await server.close();
    },
  };
}

// The document library's test rig: each suite runs once per database (SQLite in memory and,
// when there is one, PostgreSQL), on a store holding every class of the library, inside a
// headless session of a test context; typed seeding puts rows in with defaults.
import { after, describe } from 'node:test';
import { RateLimitRow } from '../../platform/ratelimit/index.ts';
import { runInSession, type SessionClass, type SessionKind } from '../../platform/session/index.ts';
import { withStore, type Document, type DocumentCtor, type Store, type ValuesOf } from '../../platform/store/index.ts';
import type { JsonValue } from '../../platform/sync/index.ts';
import {
  createTestDatabase,
  eventually,
  postgresSkipReason,
  testDeviceId,
  startSyncRig,
  storeDatabases,
  type RigPhone,
  type StoreDatabase,
  type SyncRig,
  type SyncRigOptions,
} from '../../platform/testing/index.ts';
import { App } from '../App.ts';
import { currentContext, type AppContext, type UtenteLike } from '../context/AppContext.ts';
import { remoteSave } from '../context/remoteSave.ts';
import {
  Impostazioni,
  libraryClasses,
  Manifesti,
  MessaggioCordoglio,
  TokenNotifiche,
  Utenti,
  UtentiNotificheMessaggiCordoglio,
} from '../classes/LumoDBLibreria/index.ts';
import { mergeOverrides, testApp, type ContextOverrides } from './context.ts';

/** The databases the library's suites run on: SQLite in memory and, when there is one, PostgreSQL. */
export function libraryDatabases(): StoreDatabase[] {
  return storeDatabases().filter((d) => d.name !== 'sqlite file');
}

/** What a session of the rig holds of the app's session record. */
export interface SessionRecord {
  moduloCliente?: number;
  loggedUser?: UtenteLike | null;
  syncTenant?: number;
}

/** Typed inserts, each with the defaults of a plausible row of tenant 25; overrides win. */
export interface Seeds {
  /** any class: the values as given, typed on its columns */
  row<D extends Document>(cls: DocumentCtor<D>, values: Partial<ValuesOf<D>>): Promise<D>;
  /** the tenant's settings row */
  tenant(values?: Partial<ValuesOf<Impostazioni>>): Promise<Impostazioni>;
  user(values?: Partial<ValuesOf<Utenti>>): Promise<Utenti>;
  /** a device's push registration */
  device(values?: Partial<ValuesOf<TokenNotifiche>>): Promise<TokenNotifiche>;
  /** a notice of a funeral (an announcement, by default) */
  notice(values?: Partial<ValuesOf<Manifesti>>): Promise<Manifesti>;
  /** a relative of a funeral, in the family register */
  relative(values?: Partial<ValuesOf<UtentiNotificheMessaggiCordoglio>>): Promise<UtentiNotificheMessaggiCordoglio>;
  /** a funeral: its announcement and the relatives registered on it */
  funeral(o?: {
    notice?: Partial<ValuesOf<Manifesti>>;
    relatives?: ReadonlyArray<Partial<ValuesOf<UtentiNotificheMessaggiCordoglio>>>;
  }): Promise<{ notice: Manifesti; relatives: UtentiNotificheMessaggiCordoglio[] }>;
  /** a condolence message on a notice */
  condolence(values?: Partial<ValuesOf<MessaggioCordoglio>>): Promise<MessaggioCordoglio>;
}

export interface LibraryRig {
  readonly db: StoreDatabase;
  readonly store: Store;
  readonly context: AppContext;
  /** the app's session class on the rig's context */
  readonly App: SessionClass<App>;
  /** the headless session the suite's hooks and tests run in */
  readonly session: App;
  /** runs fn in a new session of the rig's context: a phone, a sync link, a request */
  inSession<T>(kind: SessionKind, fn: () => T, record?: SessionRecord): T;
  /** runs fn in a phone session (the phone's side of a hook or a call) */
  onPhone<T>(fn: () => T, record?: SessionRecord): T;
  /** runs fn in a headless session of the rig's context with some members replaced */
  using<T>(overrides: ContextOverrides, fn: () => T, kind?: SessionKind, record?: SessionRecord): T;
  /** deletes every row of the given classes (by default every class of the library) */
  clear(classes?: readonly DocumentCtor[]): Promise<void>;
  seed: Seeds;
}

export interface LibraryRigOptions {
  /** members of the rig's context, made once the store is open */
  context?: (store: Store) => ContextOverrides;
}

/** A row inserted with its save rules, in the given store or else the running session's. */
function insertRow<D extends Document>(store: Store | undefined, cls: DocumentCtor<D>, values: Partial<ValuesOf<D>>): Promise<D> {
  const insert = async () => {
    const doc = new cls();
    Object.assign(doc, values);
    doc.markInserted();
    await doc.saveOrThrow();
    return doc;
  };
  return store ? withStore(store, insert) : insert();
}

function seeds(store?: Store): Seeds {
  const row = <D extends Document>(cls: DocumentCtor<D>, values: Partial<ValuesOf<D>>): Promise<D> => insertRow(store, cls, values);
  const seeds: Seeds = {
    row,
    tenant: (v = {}) => row(Impostazioni, { modulocliente: 25, ...v }),
    user: (v = {}) =>
      row(Utenti, { email: 'mario@example.test', password: 'scrypt$x', cognomenome: 'Rossi Mario', modulocliente: 25, ...v }),
    device: (v = {}) =>
      row(TokenNotifiche, { modulocliente: 25, mail: 'mario@example.test', uuiddispositivo: 'DEV', tokennotifiche: 'gcm-1', ...v }),
    notice: (v = {}) =>
      row(Manifesti, {
        id: 'M1',
        tipomanifesto: 0,
        idfunerale: 7,
        cognomenomedefunto: 'Rossi Luigi',
        datadecesso: '2026-02-20',
        modulocliente: 25,
        ...v,
      }),
    relative: (v = {}) =>
      row(UtentiNotificheMessaggiCordoglio, {
        idmanifesto: 'M1',
        idfunerale: 7,
        modulocliente: 25,
        mail: 'mario@example.test',
        idutente: 'U1',
        nomedefunto: 'Rossi Luigi',
        ...v,
      }),
    async funeral(o = {}) {
      const notice = await seeds.notice(o.notice);
      const relatives: UtentiNotificheMessaggiCordoglio[] = [];
      for (const r of o.relatives ?? []) {
        relatives.push(
          await seeds.relative({ idmanifesto: notice.id, idfunerale: notice.idfunerale, modulocliente: notice.modulocliente, ...r }),
        );
      }
      return { notice, relatives };
    },
    condolence: (v = {}) =>
      row(MessaggioCordoglio, {
        idmanifesto: 'M1',
        idfunerale: 7,
        modulocliente: 25,
        nominativo: 'Bianchi Anna',
        email: 'anna@example.test',
        dataorainvio: '2026-03-01T10:00:00.000Z',
        messaggio: 'Condoglianze',
        ...v,
      }),
  };
  return seeds;
}

/** The typed seeds on the running session's store, for helpers of a suite that runs in a rig. */
export const seed: Seeds = seeds();

/** Runs fn in a new session of kind `kind` on the running session's context (a rig's test). */
export function inSession<T>(kind: SessionKind, fn: () => T, record: SessionRecord = {}): T {
  return runInSession(Object.assign(new App({ kind, context: currentContext() }), record), fn);
}

/** Runs fn in a phone session on the running session's context: the phone's side of a hook. */
export function onPhone<T>(fn: () => T, record: SessionRecord = {}): T {
  return inSession('phone', fn, record);
}

/** Opens a rig on one database; `close` ends its session and drops its store. */
export async function openLibraryRig(db: StoreDatabase, options: LibraryRigOptions = {}): Promise<LibraryRig & { close(): Promise<void> }> {
  const { store, close } = await db.open();
  // The library's rate limits live in the same store.
  await store.migrate([...libraryClasses, RateLimitRow]);
  const overrides = options.context?.(store) ?? {};
  const AppSession = testApp({ store, ...overrides });
  const make = (Cls: SessionClass<App>, kind: SessionKind, record: SessionRecord = {}): App => Object.assign(new Cls({ kind }), record);
  const session = make(AppSession, 'server');
  const rig: LibraryRig & { close(): Promise<void> } = {
    db,
    store,
    context: AppSession.context,
    App: AppSession,
    session,
    inSession: (kind, fn, record) => runInSession(make(AppSession, kind, record), fn),
    onPhone: (fn, record) => runInSession(make(AppSession, 'phone', record), fn),
    using: (more, fn, kind = 'server', record) =>
      runInSession(make(testApp(mergeOverrides({ store, ...overrides }, more)), kind, record), fn),
    async clear(classes = libraryClasses) {
      for (const cls of classes) await store.execute(`DELETE FROM ${cls.schema.table}`);
    },
    seed: seeds(store),
    async close() {
      session.end();
      await close();
    },
  };
  return rig;
}

/**
 * One suite per library database: `body` registers the tests with the rig open, and every hook
 * and test it registers runs in the rig's headless session.
 */
export function describeLibrary(name: string, options: LibraryRigOptions, body: (rig: LibraryRig) => void): void {
  for (const db of libraryDatabases()) {
    describe(`${name} on ${db.name}`, { skip: db.skip }, async () => {
      if (db.skip) return;
      const rig = await openLibraryRig(db, options);
      after(() => rig.close());
      runInSession(rig.session, () => body(rig));
    });
  }
}

export interface LibrarySyncRig extends SyncRig {
  /** the app's session class on the server's test context (the links' sessions are of it) */
  App: SessionClass<App>;
  /** a user of a tenant (25 by default) stored on the server, and a phone of theirs signed in with the credential the server issued */
  signedIn(device: string, user: { id: string; email: string; cognomenome?: string; tenant?: number }): Promise<RigPhone>;
  /** runs fn on the server, in a headless session of its context */
  run<T>(fn: () => T, record?: SessionRecord): T;
  /** runs fn on a phone of the rig, in a phone session on its store whose server calls leave through its link */
  onPhone<T>(phone: RigPhone, fn: () => T, record?: SessionRecord): T;
}

/** The databases a sync rig's server runs on: a SQLite file and, when there is one, PostgreSQL. */
export interface SyncDatabase {
  name: 'sqlite file' | 'postgres';
  skip: string | undefined;
}

export function syncDatabases(): SyncDatabase[] {
  return [
    { name: 'sqlite file', skip: undefined },
    { name: 'postgres', skip: postgresSkipReason },
  ];
}

/**
 * A sync rig of the library's classes whose links run in the app's sessions, on a test context
 * of the server's store (a SQLite file by default, or a fresh PostgreSQL database).
 */
export async function startLibrarySyncRig(
  o: Partial<SyncRigOptions> & { context?: (store: Store) => ContextOverrides; database?: SyncDatabase } = {},
): Promise<LibrarySyncRig> {
  const { context, server, database, ...options } = o;
  let AppSession: SessionClass<App> | undefined;
  const pgDatabase = database?.name === 'postgres' ? await createTestDatabase() : undefined;
  const rig = await startSyncRig({
    classes: [...libraryClasses],
    ...(pgDatabase ? { serverUrl: pgDatabase.url } : {}),
    ...options,
    server: { linkSession: () => new AppSession!({ kind: 'sync' }), ...server },
  });
  if (pgDatabase) {
    const close = rig.close.bind(rig);
    rig.close = async () => {
      await close();
      await pgDatabase.drop();
    };
  }
  // The library's rate limits live in the server's store.
  await rig.store.migrate([RateLimitRow]);
  const overrides = context?.(rig.store) ?? {};
  AppSession = testApp({ store: rig.store, ...overrides });
  const App = AppSession;
  // Arguments travel as JSON, as over a phone's link.
  const json = (args: unknown[]) => JSON.parse(JSON.stringify(args.map((a) => (a === undefined ? null : a)))) as JsonValue[];
  const phoneApps = new Map<RigPhone, SessionClass<App>>();
  const phoneApp = (phone: RigPhone): SessionClass<App> => {
    let Cls = phoneApps.get(phone);
    if (!Cls) {
      Cls = testApp({
        ...overrides,
        store: phone.store,
        library: {
          ...overrides.library,
          callServer: (cls, method, args) => phone.client.callStatic(cls, method, json(args)),
          callServerOn: (doc, method, args) => phone.client.callInstance(doc, method, json(args)),
          saveOnServer: (doc, op) => remoteSave(phone.client, doc, op),
        },
      });
      phoneApps.set(phone, Cls);
    }
    return Cls;
  };
  const onPhone = <T>(phone: RigPhone, fn: () => T, record: SessionRecord = {}): T =>
    runInSession(Object.assign(new (phoneApp(phone))({ kind: 'phone' }), record), fn);
  // A phone applies the server's changes in a phone session of its own, as a device host does.
  const makePhone = rig.phone.bind(rig);
  const phone: SyncRig['phone'] = async (name, o = {}) => {
    let made: RigPhone | undefined;
    made = await makePhone(name, { ...o, applyScope: (fn) => (made ? onPhone(made, fn) : fn()) });
    return made;
  };
  const signedIn: LibrarySyncRig['signedIn'] = async (device, u) => {
    const tenant = u.tenant ?? 25;
    await runInSession(Object.assign(new App({ kind: 'server' }), {}), () =>
      seeds().user({ id: u.id, email: u.email, modulocliente: tenant, cognomenome: u.cognomenome ?? u.email }),
    );
    const { credential } = await rig.server.credentials.issue({
      user: u.id,
      tenant,
      device: testDeviceId(device),
      attributes: { mail: u.email },
    });
    const p = await phone(device, { credential, tenant: String(tenant) });
    await eventually(() => p.client.identity, { what: `the identity of ${device}` });
    return p;
  };
  return Object.assign(rig, {
    App,
    phone,
    signedIn,
    run: <T>(fn: () => T, record: SessionRecord = {}) => runInSession(Object.assign(new App({ kind: 'server' }), record), fn),
    onPhone,
  });
}

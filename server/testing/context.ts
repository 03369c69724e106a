// A complete app context of harmless fakes for tests, each group open to overrides: a test
// names only what it watches (a user list, a recording shell, a push service) and gets the
// rest. Nothing reaches the outside: pushes and mails are accepted and dropped, messages and
// credential changes go nowhere, files are kept in memory.
import { secureRandom, systemClock } from '../../platform/core/index.ts';
import { createMailTemplates } from '../../platform/mail/index.ts';
import { RateLimiter } from '../../platform/ratelimit/index.ts';
import type { Store } from '../../platform/store/index.ts';
import { App, type AppContext, type AppInit } from '../App.ts';
import type { LumoServices } from '../context/AppContext.ts';
import { checkAppContext, notOnThisKind, refused } from '../context/AppContext.ts';
import { sessionModuloCliente } from '../classes/LumoDBLibreria/Notifiche.ts';
import { checkPassword } from '../classes/LumoDBLibreria/Utenti.ts';
import { libraryServices } from '../context/libraryServices.ts';
import { SHIPPED_MAIL_TEMPLATES } from '../context/outsideServices.ts';
import { getNomeCartella } from '../tenants/ProfiloCliente.ts';
import type { SessionClass } from '../../platform/session/index.ts';

/**
 * These four are left out because `ContextOverrides` declares them apart: the store and the two
 * function members are replaced whole, and the library group is typed by `LumoServices`.
 */
type Groups = Omit<AppContext, 'store' | 'library' | 'partnerLogos' | 'imageServer'>;

/** What a test may replace: any top-level member, or some members of a group. */
export type ContextOverrides = { [K in keyof Groups]?: Partial<Groups[K]> } & {
  store?: Store;
  library?: Partial<LumoServices>;
  partnerLogos?: AppContext['partnerLogos'];
  imageServer?: AppContext['imageServer'];
};

/** Overrides of `b` over those of `a`, group by group. */
export function mergeOverrides(a: ContextOverrides, b: ContextOverrides): ContextOverrides {
  // A shallow copy, so neither argument changes: merged groups below are new objects too.
  const out: Record<string, unknown> = { ...a };
  for (const [k, v] of Object.entries(b)) {
    const had = out[k];
    // Functions fail the `typeof` check, so `partnerLogos` and `imageServer` are replaced whole.
    // The store is kept out by name: spreading an instance copies only its own properties and
    // would lose the methods of its class.
    const group = (x: unknown) => k !== 'store' && typeof x === 'object' && x !== null;
    // With `a` = { files: { size } } and `b` = { files: { read } } the result holds both members;
    // for the same member `b` wins. The merge goes one level deep, so an `imageCache.files` in `b`
    // replaces that of `a` entirely.
    out[k] = group(v) && group(had) ? { ...(had as object), ...(v as object) } : v;
  }
  return out as ContextOverrides;
}

/** Files kept in memory, by path joined with "/". */
export function memoryFiles(names: Iterable<string> = []): {
  /**
   * The live set, not a copy: a test may add names later, or look here for what a removal left.
   */
  names: Set<string>;
  exists(p: readonly string[]): Promise<boolean>;
  remove(p: readonly string[]): Promise<boolean>;
} {
  const set = new Set(names);
  return {
    names: set,
    // Paths count only in joined form, so ['a', 'b'] and ['a/b'] name the same file.
    exists: async (p) => set.has(p.join('/')),
    // Resolves to true only when the name was there, so a second removal of the same path gives
    // false.
    remove: async (p) => set.delete(p.join('/')),
  };
}

/** The maintenance tools on memory: the folders made and the files written, by path joined with "/". */
export function memoryMaintenance(): LumoServices['maintenance'] & { folders: Set<string>; written: Map<string, string> } {
  const folders = new Set<string>();
  const written = new Map<string, string>();
  return {
    folders,
    written,
    // `void` drops the set that `add` returns. Only the full path is recorded: ['a', 'b'] adds
    // "a/b" but no "a".
    ensureFolder: async (p) => void folders.add(p.join('/')),
    // A second write to a path replaces the first text, and no folder is recorded for it.
    writeFile: async (p, text) => void written.set(p.join('/'), text),
    compactSync: async () => 0,
    revokeTenant: async () => 0,
  };
}

export function testContext(o: ContextOverrides = {}): AppContext {
  const store = o.store ?? notOnThisKind<Store>('store', 'this test gave its context no store');
  // Shared by the members whose answer is nothing: it ignores its arguments, and awaiting it gives
  // undefined, which the loaders under `users` thus return for every key.
  const none = async () => undefined;
  const folderOf = (tenant: number) => getNomeCartella(tenant);
  // Order matters in this literal: the services of `libraryServices()` come first, the fakes
  // replace some of them, and the test's own members come last and win. An override replaces a
  // whole member, so a test that gives `push` must supply both `send` and `close`.
  const library: LumoServices = {
    ...libraryServices(),
    push: { send: async (_m, tokens) => ({ results: tokens.map((token) => ({ token, ok: true })), failures: [] }), close: async () => {} },
    fcmCredentialOf: () => 'default',
    apnsCredential: 'default',
    genericTokens: [],
    genericFcmCredential: 'default',
    mail: { send: async () => ({ accepted: true, messageId: 'test', rejected: [] }), close: async () => {} },
    templates: createMailTemplates({ folder: SHIPPED_MAIL_TEMPLATES }),
    payments: notOnThisKind('library.payments', 'this test takes no card payment'),
    sendMessage: none,
    // Built from the request alone, so a test can state it beforehand: user "U1" on device "D1"
    // gets "cred-U1.secret-D1".
    issueCredential: async (r) => `cred-${r.user}.secret-${r.device}`,
    checkCredentialDevice: none,
    revokeCredentials: none,
    revokeDevice: none,
    // Folders and files kept in memory; nothing to compact, no credential to revoke.
    maintenance: memoryMaintenance(),
    callServer: refused('library.callServer', 'this test context forwards no calls'),
    callServerOn: refused('library.callServerOn', 'this test context forwards no calls'),
    // Kept in memory, at the tenant's file-server address, as the cloud server answers.
    publicPictures: {
      store: async (u) =>
        `${libraryServices().fileServerOf(u.tenant) ?? 'http://127.0.0.1:9'}/${u.kind === 'pet' ? 'animali' : 'fotoprofilo'}/${u.name}`,
    },
    saveOnServer: refused('library.saveOnServer', 'this test context forwards no saves'),
    rateLimiter: o.store
      ? new RateLimiter({ store: o.store })
      : notOnThisKind('library.rateLimiter', 'this test gave its context no store'),
    passwordCheck: checkPassword,
    facebookVerifier: notOnThisKind('library.facebookVerifier', 'this test checks no Facebook token'),
    appleVerifier: notOnThisKind('library.appleVerifier', 'this test checks no Apple token'),
    sessionTenant: sessionModuloCliente,
    clock: systemClock,
    random: secureRandom,
    ...o.library,
  };
  // One set per context, shared by `imageCache` and `privateFiles` unless overridden: a removal
  // through one is seen by the other. The `files` group further down does not use it.
  const files = memoryFiles();
  // In each group the overrides are spread last, so members the test leaves out keep their
  // default. A member given explicitly as undefined still replaces it.
  return checkAppContext({
    store,
    users: { loadById: none, loadByAltoken: none, loadAnonymous: none, pendingSignups: async () => [], ...o.users },
    sync: {
      // Settings are dropped, so `knownServer` and `deviceId` stay undefined whatever was
      // configured before.
      configure() {},
      setDataStore() {},
      setTopics() {},
      setEnabled() {},
      knownServer: () => undefined,
      deviceId: () => undefined,
      renewDeviceId: none,
      saveCredential: none,
      storedCredential: none,
      ...o.sync,
    },
    events: { attach() {}, ...o.events },
    analytics: { configure() {}, log() {}, ...o.analytics },
    devices: { deleteRegistration: none, saveRegistration: none, markActive: none, ...o.devices },
    uploads: { issue: () => 'upload-token', ...o.uploads },
    push: { permitted: async () => false, register: async () => 'gcm-test', clearShown: none, ...o.push },
    social: {
      facebookLogout: none,
      facebookLogin: async () => ({ status: 'unknown' }),
      appleSignIn: refused('social.appleSignIn', 'this test signs in with no Apple account'),
      ...o.social,
    },
    sound: { play: none, beep: none, ...o.sound },
    localDb: { reset: none, ...o.localDb },
    files: {
      mkdir: none,
      // By default no file has a size, and a write leaves nothing that a later read could find; a
      // test that follows files overrides these together.
      size: async () => undefined,
      download: none,
      write: none,
      read: none,
      remove: async () => false,
      publicUrl: async (_s, f) => `http://127.0.0.1:9/local-filesystem/${f}`,
      copy: none,
      ...o.files,
    },
    fileEndpoint: {
      // 0 is no HTTP status, so code that looks for 200 takes the upload as failed; a test of a
      // successful upload must override this.
      upload: async () => 0,
      getFile: async () => ({ status: 0, body: '' }),
      dropZoneUrl: none,
      ...o.fileEndpoint,
    },
    shell: {
      lockOrientation() {},
      setStatusBarColor() {},
      openExternal: async () => undefined,
      share: none,
      openLocal: none,
      getPicture: none,
      // A scan ends as cancelled, with no text, until a test supplies a code.
      scanBarcode: async () => ({ text: '', cancelled: true }),
      pdfFromHtml: async () => new Uint8Array(),
      networkState: () => 'wifi',
      clipboardPaste: async () => '',
      ...o.shell,
    },
    mainPage: {
      unreadNotices: async () => 0,
      hasFunerali: async () => false,
      kindOf: () => null,
      localPhoto: async () => undefined,
      saveUser: none,
      ...o.mainPage,
    },
    partnerLogos: o.partnerLogos ?? (async () => []),
    imageServer: o.imageServer ?? (() => ''),
    imageCache: { files, folderOf, ...o.imageCache },
    privateFiles: { files, folderOf, ...o.privateFiles },
    library,
  });
}

/** The app's session class (or a subclass of it) bound to a test context. */
export function testApp(o?: ContextOverrides): SessionClass<App> & { readonly context: AppContext };
/**
 * With a base class given, the sessions keep its type, so a test reaches the subclass's own
 * members without a cast.
 */
export function testApp<C extends new (init: AppInit) => App>(
  o: ContextOverrides,
  Base: C,
): SessionClass<InstanceType<C>> & { readonly context: AppContext };
export function testApp(
  o: ContextOverrides = {},
  Base: new (init: AppInit) => App = App,
): SessionClass<App> & { readonly context: AppContext } {
  // `Base` is passed as `this`, so that `withContext` works on the subclass rather than on `App`.
  // The context is built once per `testApp` call, not once per session.
  return App.withContext.call(Base, testContext(o)) as SessionClass<App> & { readonly context: AppContext };
}

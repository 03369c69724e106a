// The one object through which the app reaches everything outside itself: the store, the phone's
// sync link, the native shell, pushes, mail, files, sign-in checks, analytics… Each start (the
// cloud server, the phone host, a test rig) builds one with every member present and binds its
// sessions to it; screens and document classes reach it through the current session. A member
// that a kind of start genuinely has not (a phone sends no mail) is an explicit stand-in that
// fails with its name, never an absent one that silently does nothing.
import type { Clock, RandomSource } from '../../platform/core/index.ts';
import type { MailSender, MailTemplates } from '../../platform/mail/index.ts';
import type { PaymentService } from '../../platform/payments/index.ts';
import type { PushService } from '../../platform/push/index.ts';
import type { RateLimiter } from '../../platform/ratelimit/index.ts';
import { currentSession, type Session } from '../../platform/session/index.ts';
import type { AppleVerifier, FacebookVerifier } from '../../platform/social/index.ts';
import type { Document, Store } from '../../platform/store/index.ts';
import type { App } from '../App.ts';
import type { LiveSites } from '../settings.ts';

/** What the start and the screens need of a user row (the `Utenti` document class). */
export interface UtenteLike {
  id: string;
  email?: string | null;
  cognomenome?: string | null;
  [column: string]: unknown;
}

/** Synchronisation settings of a phone session. */
export interface PhoneSyncConfig {
  tenant: string;
  serverUrl: string;
  appName: string;
  docUpdateNotices: true;
  verbose: true;
  alwaysConnected: true;
  connectTimeoutMs: number;
  firstReconnectMs: number;
  batchSize: number;
  remoteTimeoutMs: number;
}

/** One synchronisation message, as the sync hub sends it. */
export interface LumoMessage {
  tenant: number | string | null;
  /** built by userTopic, tenantTopic or deviceTopic, or "*" */
  topics: readonly string[];
  body: string | Record<string, unknown>;
  ttlSeconds: number;
}

/** A file store as the caches and removals use it: paths are [folder, tenant code, name]. */
export interface CachedFiles {
  exists(path: readonly string[]): Promise<boolean>;
  remove(path: readonly string[]): Promise<unknown>;
}

/** What the document library reads from the deployment. */
export interface LumoServices {
  push: PushService;
  /** FCM credential name of a tenant in the push service */
  fcmCredentialOf: (tenant: number) => string;
  apnsCredential: string;
  /** the fixed devices and the credential name of the generic broadcast */
  genericTokens: readonly string[];
  genericFcmCredential: string;
  mail: MailSender;
  /** templates of the account mails (the private "mail" folder) */
  templates: MailTemplates;
  /** card payments with each tenant's secret key (cloud server only) */
  payments: PaymentService;
  bundleOf: (tenant: number) => string | undefined;
  storeNameOf: (tenant: number) => string | undefined;
  fileServerOf: (tenant: number) => string | undefined;
  primaryColourOf: (tenant: number) => string | undefined;
  secondaryColourOf: (tenant: number) => string | undefined;
  /** the shared anonymous account's address */
  anonymousMail: string;
  /** addresses treated as administrators' without the flag */
  adminMails: readonly string[];
  /** the sites live streams play from */
  liveSites: LiveSites;
  /** the sync hub's message sender (persistent when ttlSeconds > 0) */
  sendMessage: (message: LumoMessage) => Promise<unknown>;
  /** issues a device's sync credential at log-in, sign-up and kiosk mode (which replaces the device's others); answers its text */
  issueCredential: (request: {
    user: string;
    tenant: number;
    device: string;
    attributes: Record<string, string>;
    replacesDevice?: boolean;
  }) => Promise<string>;
  /** refuses, as the issue would, a device that cannot take a new user's credential */
  checkCredentialDevice: (device: string) => Promise<void>;
  /** revokes every sync credential of a user (ban, deletion); `reason` is what a phone reconnecting with one is refused with */
  revokeCredentials: (userId: string, reason?: string) => Promise<unknown>;
  /** revokes the sync credentials of one device (log-out) */
  revokeDevice: (device: string) => Promise<unknown>;
  /** the cloud server's, for the maintenance procedures: its private files, its stored variations, its credentials */
  maintenance: {
    /** makes a folder of the server's file store, with its parents */
    ensureFolder(path: readonly string[]): Promise<void>;
    /** writes a new file of the server's file store */
    writeFile(path: readonly string[], text: string): Promise<void>;
    /** drops the stored variations the sync hub keeps for catching up; answers how many */
    compactSync(): Promise<number>;
    /** revokes every sync credential of a tenant; answers how many */
    revokeTenant(tenant: number, reason: string): Promise<number>;
  };
  /** a phone's forwarding of a static call to the cloud server */
  callServer: (cls: string, method: string, args: unknown[]) => Promise<unknown>;
  /** a phone's forwarding of a method of one row to the server's copy of that row */
  callServerOn: (doc: Document, method: string, args: unknown[]) => Promise<unknown>;
  /** the cloud server's: stores a public picture a phone sent (a pet photo) on the file server; its address, or none when not stored */
  publicPictures: {
    store(upload: { tenant: number; kind: 'profile' | 'pet'; name: string; bytes: Uint8Array }): Promise<string | undefined>;
    /** removes a picture stored that way (a replaced profile photo); never fails */
    remove?(picture: { tenant: number; kind: 'profile'; name: string }): Promise<void>;
  };
  /** a phone's save of a row straight on the cloud server (a class with remote saves); answers the row as saved */
  saveOnServer: (doc: Document, op: 'insert' | 'update' | 'delete') => Promise<unknown>;
  rateLimiter: RateLimiter;
  /** the password check of log-ins */
  passwordCheck: (stored: string | null | undefined, password: string) => Promise<{ ok: boolean; legacy: boolean }>;
  /** checks a Facebook user access token with the tenant's Facebook app (external sign-in) */
  facebookVerifier: FacebookVerifier;
  /** checks a Sign in with Apple identity token (external sign-in) */
  appleVerifier: AppleVerifier;
  /** the running session's tenant */
  sessionTenant: () => number | null;
  clock: Clock;
  random: RandomSource;
}

/** What the main page reads and writes: the unread notices, the user's funerals, the user's photo. */
export interface MainPageData {
  unreadNotices(session: App): Promise<number>;
  hasFunerali(session: App): Promise<boolean>;
  /** a synchronised document changed: is it an in-app notice, or a newly inserted funeral of the user */
  kindOf(doc: unknown): 'notice' | 'funeraleInserted' | null;
  /** the file of the user's photo on the phone: a public URL, or none when its download failed */
  localPhoto(session: App, user: { fotoprofilo: string; nomefotoprofilo: string }): Promise<string | undefined>;
  saveUser(session: App, user: unknown): Promise<unknown>;
}

export interface AppContext {
  /** the store the app's sessions read and write */
  store: Store;
  users: {
    /** by key {id, modulocliente}; none when no row or several */
    loadById(id: string, tenant: number): Promise<UtenteLike | undefined>;
    /** by key {altoken, modulocliente} */
    loadByAltoken(token: string, tenant: number): Promise<UtenteLike | undefined>;
    /** the shared anonymous account of the tenant, by its address */
    loadAnonymous(tenant: number): Promise<UtenteLike | undefined>;
    /** every pending sign-up of the phone */
    pendingSignups(): Promise<unknown[]>;
  };
  /** the phone's synchronisation link */
  sync: {
    configure(session: App, config: PhoneSyncConfig): void;
    setDataStore(session: App, name: string): void;
    setTopics(session: App, topics: string[]): void;
    setEnabled(session: App, on: boolean): void;
    /** the server address the platform already holds for the installed app, if any */
    knownServer(session: App): string | undefined;
    /** the installation's device id the link presents, which its credential is bound to, if any */
    deviceId(session: App): string | undefined;
    /** replaces the installation's device id from the next start on (the tenant switch) */
    renewDeviceId(session: App, deviceId: string): Promise<unknown>;
    /** a phone's: keeps the credential the server issued at a log-in, for the link to connect with */
    saveCredential(session: App, issued: { credential: string; user: string; tenant: number; device: string }): Promise<unknown>;
    /** a phone's: the public id of the credential it keeps and the user it was issued for */
    storedCredential(session: App): Promise<{ id: string; user?: string; tenant?: string } | undefined>;
  };
  /** attaches the session's handlers to the device's and the synchronisation's events */
  events: { attach(session: App): void };
  analytics: {
    configure(session: App, config: { appName: string; url: string; key: string }): void;
    log(session: App, event: string, params: Record<string, unknown>): void;
  };
  /** the device's push registration of a tenant (a `TokenNotifiche` row) */
  devices: {
    deleteRegistration(session: App, device: string, tenant: number): Promise<unknown>;
    /** writes the device's token (and the user's mail, when given) on its registration, made when missing */
    saveRegistration(session: App, reg: { device: string; tenant: number; token: string; mail: string | null }): Promise<unknown>;
    /** tells the cloud server the device is active; not awaited */
    markActive(session: App, device: string, tenant: number): Promise<unknown>;
  };
  /** short-lived drop-zone upload tokens, issued on the cloud server */
  uploads: { issue(claims: { user: string; tenant: number; purpose: string; credential: string }): string };
  /** the native shell's push registration */
  push: {
    permitted(session: App): Promise<boolean>;
    register(session: App, senderId: string): Promise<string>;
    clearShown(session: App): Promise<unknown>;
  };
  social: {
    facebookLogout(session: App): Promise<unknown>;
    /** a phone's Facebook log-in with the tenant's app; the token goes to the server, which checks it */
    facebookLogin(session: App, appId: string): Promise<{ status: string; accessToken?: string }>;
    /** a phone's Sign in with Apple; the identity token carries the nonce the server drew */
    appleSignIn(
      session: App,
      request: { scopes: ('name' | 'email')[]; nonce: string },
    ): Promise<{ identityToken: string; fullName: { givenName?: string; familyName?: string } }>;
  };
  /** the app's notification sound and the device's beep */
  sound: { play(session: App, file: string, volume: number): Promise<unknown>; beep(session: App): Promise<unknown> };
  /** rebuilds every table of the phone's store empty */
  localDb: { reset(session: App): Promise<unknown> };
  /** the phone's local file store */
  files: {
    mkdir(session: App, folder: string): Promise<unknown>;
    /** size in bytes of a file of the local store, or none when it does not exist */
    size(session: App, file: string): Promise<number | undefined>;
    /** downloads an address into a file of the local store */
    download(session: App, url: string, file: string): Promise<unknown>;
    publicUrl(session: App, file: string): Promise<string>;
    /** a phone's: writes a file of the local store */
    write(session: App, file: string, data: Uint8Array): Promise<unknown>;
    /** a phone's: the bytes of a file of the local store, or none when it does not exist */
    read(session: App, file: string): Promise<Uint8Array | undefined>;
    /** a phone's: copies a file of the local store over another */
    copy(session: App, from: string, to: string): Promise<unknown>;
    /** a phone's: removes a file of the local store; false when there was none */
    remove(session: App, file: string): Promise<boolean>;
  };
  /** the private files' endpoint of the tenant's cloud server, as a phone reaches it with its own credential */
  fileEndpoint: {
    /** uploads a file of the local store as a sent document; the answer's status, 0 when none came */
    upload(session: App, file: string): Promise<number>;
    /** one private file by its name: the status (0 when no answer came) and, on 200, its bytes in Base64 */
    getFile(session: App, type: 'D' | 'C', name: string): Promise<{ status: number; body: string }>;
    /** where the drop zone posts a picked document, to be stored as `name` and its extension; none without an upload token */
    dropZoneUrl(session: App, name: string): Promise<string | undefined>;
  };
  shell: {
    lockOrientation(session: App, orientation: 'portrait' | 'landscape' | 'free'): void;
    setStatusBarColor(session: App, colour: string): void;
    openExternal(session: App, url: string): Promise<void>;
    /** the device's share sheet; resolves when it closes */
    share(session: App, request: { subject: string; message: string; url: string; chooserTitle?: string }): Promise<unknown>;
    /** opens a local file in the system's viewer for its type */
    openLocal(session: App, url: string, target: string, options: string): Promise<unknown>;
    /** a phone's camera or photo library; the picture arrives as the session's camera upload */
    getPicture(session: App, request: { fileName: string; source: 'camera' | 'photolibrary' }): Promise<unknown>;
    /** a phone's barcode scanner: the text read, empty when the user cancels */
    scanBarcode(session: App): Promise<{ text: string; cancelled: boolean }>;
    /** a phone's: a PDF document made of an HTML page */
    pdfFromHtml(session: App, html: string, title: string): Promise<Uint8Array>;
    /** a phone's network as the device reports it: "none" when it has none */
    networkState(session: App): string;
    /** the text on the device's clipboard */
    clipboardPaste(session: App): Promise<string>;
  };
  mainPage: MainPageData;
  /** the partners' logos the waiting popup picks from (both partner tables, without duplicates) */
  partnerLogos(session: App): Promise<string[]>;
  /** the server the app's packaged pictures are loaded from; '' for the page's own */
  imageServer(): string;
  /** the phone's copies of the file server's pictures, which replaced and deleted rows take along */
  imageCache: { files: CachedFiles; folderOf(tenant: number): string | undefined };
  /** the private files of communications and documents, in this side's file store */
  privateFiles: { files: CachedFiles; folderOf(tenant: number): string | undefined };
  library: LumoServices;
}

// Every member, so that a start can be checked for one left undefined (a spread of a partial
// object, a test's override): the compiler keeps this list and the interface the same.
const MEMBERS = {
  store: true,
  users: true,
  sync: true,
  events: true,
  analytics: true,
  devices: true,
  uploads: true,
  push: true,
  social: true,
  sound: true,
  localDb: true,
  files: true,
  fileEndpoint: true,
  shell: true,
  mainPage: true,
  partnerLogos: true,
  imageServer: true,
  imageCache: true,
  privateFiles: true,
  library: {
    push: true,
    fcmCredentialOf: true,
    apnsCredential: true,
    genericTokens: true,
    genericFcmCredential: true,
    mail: true,
    templates: true,
    payments: true,
    bundleOf: true,
    storeNameOf: true,
    fileServerOf: true,
    primaryColourOf: true,
    secondaryColourOf: true,
    anonymousMail: true,
    adminMails: true,
    liveSites: true,
    sendMessage: true,
    issueCredential: true,
    checkCredentialDevice: true,
    revokeCredentials: true,
    revokeDevice: true,
    maintenance: true,
    callServer: true,
    callServerOn: true,
    publicPictures: true,
    saveOnServer: true,
    rateLimiter: true,
    passwordCheck: true,
    facebookVerifier: true,
    appleVerifier: true,
    sessionTenant: true,
    clock: true,
    random: true,
  },
} as const satisfies { [K in keyof AppContext]-?: K extends 'library' ? { [L in keyof LumoServices]-?: true } : true };

/** The context itself when every member is there; else an error naming the first one missing. */
export function checkAppContext(context: AppContext): AppContext {
  const missing = (holder: object, members: object, prefix: string): string | undefined => {
    for (const [name, sub] of Object.entries(members)) {
      // A getter counts as present: a phone's members reach a host that starts after its context.
      const d = Object.getOwnPropertyDescriptor(holder, name) ?? findDescriptor(holder, name);
      if (!d || (!d.get && (d.value === undefined || d.value === null))) return prefix + name;
      if (typeof sub === 'object' && !d.get) {
        const inner = missing(d.value as object, sub, `${prefix}${name}.`);
        if (inner) return inner;
      }
    }
    return undefined;
  };
  const name = missing(context, MEMBERS, '');
  if (name) throw new Error(`the app context has no "${name}"`);
  return context;
}

function findDescriptor(holder: object, name: string): PropertyDescriptor | undefined {
  for (let o = Object.getPrototypeOf(holder) as object | null; o && o !== Object.prototype; o = Object.getPrototypeOf(o) as object | null) {
    const d = Object.getOwnPropertyDescriptor(o, name);
    if (d) return d;
  }
  return undefined;
}

/**
 * The stand-in for a member that this kind of start does not have: every use of it fails with
 * its name and the reason, so that nothing silently does nothing.
 */
export function notOnThisKind<T extends object>(member: string, reason: string): T {
  const fail = () => {
    throw new Error(`${member}: ${reason}`);
  };
  return new Proxy({} as T, {
    get(_target, key) {
      // Not a promise, and printable.
      if (typeof key === 'symbol' || key === 'then' || key === 'toJSON') return undefined;
      return fail;
    },
  });
}

/** A function member that this kind of start does not have (see notOnThisKind). */
export function refused<F extends (...args: never[]) => unknown>(member: string, reason: string): F {
  const fail = () => {
    throw new Error(`${member}: ${reason}`);
  };
  return fail as unknown as F;
}

/** A session bound to a context (the app's session class). */
export interface ContextBearer {
  readonly context: AppContext;
}

/** The context a session was started with, if it is one of the app's. */
export function contextOf(session: Session | undefined): AppContext | undefined {
  return (session as Partial<ContextBearer> | undefined)?.context;
}

/** The running session's context; code outside the app's sessions has none and is told so. */
export function currentContext(): AppContext {
  const session = currentSession();
  const context = contextOf(session);
  if (!context)
    throw new Error(
      session ? `a session of kind "${session.kind}" that is not the app's has no app context` : 'no app context outside a session',
    );
  return context;
}

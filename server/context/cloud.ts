// The cloud server's app context: the store, the sync hub's messages and credentials, the
// outside services of the settings, the server's file store and upload tokens. Its sessions are
// browsers', the headless one, and the phones' links and requests: none has a native shell, a
// local file store or a sync link of its own, and those members say so.
import { secureRandom, systemClock } from '../../platform/core/index.ts';
import type { FileStore } from '../../platform/files/index.ts';
import type { RateLimiter } from '../../platform/ratelimit/index.ts';
import type { Store } from '../../platform/store/index.ts';
import type { CredentialService } from '../../platform/sync/index.ts';
import type { UploadTokens } from '../../platform/webapi/index.ts';
import { checkPassword } from '../classes/LumoDBLibreria/Utenti.ts';
import { sessionModuloCliente } from '../classes/LumoDBLibreria/Notifiche.ts';
import { libraryServices } from './libraryServices.ts';
import type { OutsideLibraryServices } from './outsideServices.ts';
import { getNomeCartella } from '../tenants/ProfiloCliente.ts';
import { storeServices } from './services.ts';
import type { Settings } from '../settings.ts';
import { socialServices } from './socialServices.ts';
import type { WebAnalyticsService } from '../session/webAnalytics.ts';
import { checkAppContext, notOnThisKind, refused, type AppContext, type LumoServices } from './AppContext.ts';

export interface CloudParts {
  settings: Settings;
  store: Store;
  /** the sync hub's message sender */
  sendMessage: LumoServices['sendMessage'];
  credentials: CredentialService;
  rateLimiter: RateLimiter;
  outside: OutsideLibraryServices;
  analytics: WebAnalyticsService;
  uploads: UploadTokens;
  /** the server's file store, where the private files live */
  files: FileStore;
  /** where the pictures phones send go: the file server */
  publicPictures: LumoServices['publicPictures'];
  /** drops the sync hub's stored variations (the maintenance procedure's) */
  compactSync: () => Promise<number>;
  /** library members a caller brings instead of the settings' (tests: a fake push service) */
  library?: Partial<LumoServices>;
}

const NO_SHELL = "the cloud server's sessions run in no native shell";
const ON_SERVER = 'this already runs on the cloud server';

export function cloudContext(p: CloudParts): AppContext {
  const folderOf = (tenant: number) => getNomeCartella(tenant);
  return checkAppContext({
    store: p.store,
    ...storeServices(),
    // A cloud session is no phone: it has no link to configure. Its topics are its link's
    // own (a sync session) or none, so turning them or the link on and off changes nothing.
    sync: {
      configure: refused('sync.configure', 'only a phone configures a sync link'),
      setDataStore: () => {},
      setTopics: () => {},
      setEnabled: () => {},
      knownServer: () => undefined,
      deviceId: () => undefined,
      renewDeviceId: refused('sync.renewDeviceId', 'only a phone has a device id of its own'),
      saveCredential: refused('sync.saveCredential', 'only a phone keeps a sync credential'),
      // No session of the cloud server logs in by cookie.
      storedCredential: async () => undefined,
    },
    // No device: no device events to hear.
    events: { attach: () => {} },
    analytics: p.analytics,
    uploads: p.uploads,
    push: notOnThisKind('push', NO_SHELL),
    social: {
      // A browser session never signed in with Facebook itself: there is nothing to sign out of.
      facebookLogout: async () => undefined,
      facebookLogin: refused('social.facebookLogin', NO_SHELL),
      appleSignIn: refused('social.appleSignIn', NO_SHELL),
    },
    sound: notOnThisKind('sound', NO_SHELL),
    files: notOnThisKind('files', "the cloud server's sessions have no local file store"),
    fileEndpoint: notOnThisKind('fileEndpoint', 'the cloud server holds the private files itself: it has no endpoint to call'),
    shell: {
      // A browser keeps its own orientation and shows the theme's colour itself.
      lockOrientation: () => {},
      setStatusBarColor: () => {},
      openExternal: refused('shell.openExternal', NO_SHELL),
      share: refused('shell.share', NO_SHELL),
      openLocal: refused('shell.openLocal', NO_SHELL),
      getPicture: refused('shell.getPicture', NO_SHELL),
      scanBarcode: refused('shell.scanBarcode', NO_SHELL),
      pdfFromHtml: refused('shell.pdfFromHtml', NO_SHELL),
      // A browser has a network of its own, which the server cannot see.
      networkState: () => 'unknown',
      clipboardPaste: refused('shell.clipboardPaste', NO_SHELL),
    },
    // The page's own server serves the app's pictures.
    imageServer: () => '',
    imageCache: { files: notOnThisKind('imageCache.files', "the cloud server keeps no copies of the file server's pictures"), folderOf },
    privateFiles: { files: p.files, folderOf },
    library: {
      ...libraryServices(p.settings),
      ...p.outside,
      ...socialServices(p.settings),
      sendMessage: p.sendMessage,
      issueCredential: async (r) => (await p.credentials.issue(r)).credential,
      checkCredentialDevice: (device) => p.credentials.checkIssuable(device),
      revokeCredentials: (user, reason) => p.credentials.revokeUser(user, reason),
      revokeDevice: (device) => p.credentials.revokeDevice(device),
      maintenance: {
        ensureFolder: (path) => p.files.ensureFolder([...path]),
        writeFile: (path, text) => p.files.write([...path], text),
        compactSync: p.compactSync,
        revokeTenant: (tenant, reason) => p.credentials.revokeTenant(tenant, reason),
      },
      callServer: refused('library.callServer', ON_SERVER),
      callServerOn: refused('library.callServerOn', ON_SERVER),
      publicPictures: p.publicPictures,
      saveOnServer: refused('library.saveOnServer', ON_SERVER),
      rateLimiter: p.rateLimiter,
      passwordCheck: checkPassword,
      sessionTenant: sessionModuloCliente,
      clock: systemClock,
      random: secureRandom,
      ...p.library,
    },
  });
}

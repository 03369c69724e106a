// The app's services on a phone: the device host's shell, local file store and store, wired
// into the session class, for `npm run phone`.
import type { DeviceHost } from '../platform/device/host/index.ts';
import { deviceHostOf } from '../platform/device/host/index.ts';
import type { AppServices } from './App.ts';
import { App } from './App.ts';
import { storeServices } from './services.ts';
import { RemoteImageCache } from './classes/LumoDBLibreria/Manifesti.ts';
import { getNomeCartella } from './ProfiloCliente.ts';

// The host knows its session only once the start handler is done; until then the one host of
// the process stands in.
let processHost: (() => DeviceHost | undefined) | undefined;

function hostOf(session: App): DeviceHost {
  const host = deviceHostOf(session) ?? processHost?.();
  if (!host) throw new Error('this session does not run on a device host');
  return host;
}

export function phoneServices(): AppServices {
  return {
    ...storeServices(),
    files: {
      mkdir: async (s, folder) => hostOf(s).files.ensureFolder(folder),
      size: async (s, file) => hostOf(s).files.size(file),
      download: async (s, url, file) => hostOf(s).files.download(url, file),
      publicUrl: async (s, file) => hostOf(s).files.publicUrl(file),
    },
    shell: {
      lockOrientation: (s, o) => {
        void (async () => {
          const shell = hostOf(s).shell;
          await (o === 'free' ? shell.unlockOrientation() : shell.lockOrientation(o));
        })().catch(() => {});
      },
      setStatusBarColor: (s, colour) => void (async () => hostOf(s).shell.setStatusBarColour(colour))().catch(() => {}),
      openExternal: (s, url) => hostOf(s).shell.openExternal(url, '_system'),
      openLocal: (s, url, target) => hostOf(s).openFile(url, target),
      share: (s, r) => hostOf(s).shell.share({ subject: r.subject, message: r.message, url: r.url, ...(r.chooserTitle ? { chooserTitle: r.chooserTitle } : {}) }),
    },
    push: {
      permitted: (s) => hostOf(s).shell.notificationsPermitted(),
      register: (s, senderId) => hostOf(s).shell.registerPush(senderId),
      clearShown: (s) => hostOf(s).shell.clearNotifications(),
    },
    social: { facebookLogout: (s) => hostOf(s).shell.facebookLogout() },
    sound: {
      play: (s, file, volume) => hostOf(s).shell.playAudio(file, { volume }),
      beep: (s) => hostOf(s).shell.beep(1),
    },
    localDb: { reset: (s) => hostOf(s).store.reset() },
  };
}

/**
 * The session class and services a device host runs the app with; `host` answers the process's
 * device host (made right after, with this class).
 */
export function usePhoneServices(host: () => DeviceHost | undefined): typeof App {
  processHost = host;
  App.services = { ...phoneServices(), ...App.services };
  // Replaced and deleted images leave the phone's cache of the file server's files.
  RemoteImageCache.configure({
    files: {
      exists: async (p) => (await host()?.files.exists(p)) ?? false,
      remove: async (p) => (await host()?.files.remove(p)) ?? false,
    },
    folderOf: (tenant) => getNomeCartella(tenant),
  });
  return App;
}

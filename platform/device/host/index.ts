// The device host process: one phone session with its local store, cookie file, credential,
// local file store and local shell, its UI served on a loopback port.
export { DeviceHost, deviceHostOf, currentDeviceHost, DEFAULT_SERVER } from './device-host.ts';
export type { DeviceHostOptions } from './device-host.ts';
export { openLocalFiles, LOCAL_FILES_PREFIX } from './local-files.ts';
export type { LocalFileStore, LocalFiles, LocalFilesOptions } from './local-files.ts';
export { syncClientLink, syncAddress, ClientLink } from './sync-link.ts';
export type { SyncLink, ConnectSync, SyncLinkEvents, SyncLinkSettings, SyncClientLinkOptions } from './sync-link.ts';
export { CookieFileJar } from './cookie-jar.ts';
export { hostFolder, hostFolderName, checkLauncher } from './host-folder.ts';
export { hostError } from './errors.ts';

// The device host: the native-shell layer (with its scriptable local implementation and the
// web stand-in), the cookie file and the sync credential file.
export type {
  NativeShell,
  NativeShellEvents,
  DeviceProperties,
  OperatingSystem,
  PictureRequest,
  UploadedFile,
  PushData,
  ShareRequest,
  ShareResult,
  BarcodeResult,
  Orientation,
  NetworkState,
  FacebookLoginResult,
  AppleSignInRequest,
  AppleSignInResult,
  LinkTarget,
} from './native/native-shell.ts';
export { LocalShell, writeUploadedTo } from './native/local-shell.ts';
export type { LocalShellOptions, RecordedCall, WriteUploaded } from './native/local-shell.ts';
export { WebShell } from './native/web-shell.ts';
export type { WebShellOptions, WebShellRequest } from './native/web-shell.ts';
export { checkExternalUrl } from './native/checks.ts';
export { minimalPdf } from './native/minimal-pdf.ts';
export { CookieFile } from './cookies/cookie-file.ts';
export type { CookieFileOptions } from './cookies/cookie-file.ts';
export { CredentialFile, credentialPathBeside } from './cookies/credential-file.ts';
export type { StoredCredential } from './cookies/credential-file.ts';
export { Secret } from '../core/index.ts';
export { writeFileAtomic } from './atomic-file.ts';
export { deviceError } from './errors.ts';

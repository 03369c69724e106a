// What the app can ask of the phone's native shell. One interface, with a scriptable local
// implementation (development and tests) and a web stand-in (what a browser can give).

export type OperatingSystem = 'android' | 'ios' | 'web' | (string & {});

export interface DeviceProperties {
  /** "android", "ios", or for a web session "web". */
  os: OperatingSystem;
  /** The device's model name ("iPhone15,2", "Pixel 8"). */
  deviceName: string;
  buildName: string;
  /** ISO-8601 date of the build. */
  buildDate: string;
  /** A preview build (test flight, development server). */
  preview: boolean;
  /** Whether the session runs inside the native shell (false for a local session outside it). */
  inShell: boolean;
}

export interface PictureRequest {
  /** Name of the file delivered to "uploaded/": a bare name, usually a new UUID + ".jpg". */
  fileName: string;
  source: 'camera' | 'photolibrary';
  quality?: number;
  allowEdit?: boolean;
}

/** A file that has arrived in the file store's "uploaded/" area. */
export interface UploadedFile {
  name: string;
  /** Where the file store put it (its path or public address), as its writer reported. */
  location: string | undefined;
  size: number;
}

export interface PushData {
  title: string;
  message: string;
  /** Extra data of the push (`payload`, `idManifesto`…); absent when the push has none. */
  additionalData?: Record<string, unknown>;
}

export interface ShareRequest {
  subject?: string;
  message?: string;
  url?: string;
  files?: string[];
  /** Title of the app chooser on Android. */
  chooserTitle?: string;
}

export interface ShareResult {
  completed: boolean;
  app?: string;
}

export interface BarcodeResult {
  /** The code's text; "" when the user cancelled. */
  text: string;
  format: string;
  cancelled: boolean;
}

export type Orientation = 'portrait' | 'landscape';
export type NetworkState = 'wifi' | 'cellular' | 'ethernet' | 'none' | 'unknown';

export interface FacebookLoginResult {
  status: 'connected' | 'not_authorized' | 'unknown';
  /** For the server to verify; the phone never decides who the user is from it. */
  accessToken?: string;
  userId?: string;
}

export interface AppleSignInRequest {
  scopes: ('name' | 'email')[];
  /** Bound into the identity token; the server checks it. */
  nonce?: string;
  clientId?: string;
  redirectUri?: string;
}

export interface AppleSignInResult {
  user: string;
  email?: string;
  fullName: { givenName?: string; familyName?: string };
  /** The signed token the server verifies. */
  identityToken: string;
}

export type LinkTarget = '_system' | '_blank' | '_self';

export interface NativeShellEvents {
  upload: UploadedFile;
  pushReceived: PushData;
  pushTapped: PushData;
  networkChange: NetworkState;
  exit: undefined;
}

export interface NativeShell {
  /** The name the app was launched under (it selects the tenant). */
  launcherName(): string;
  deviceProperties(): DeviceProperties;
  on<K extends keyof NativeShellEvents>(event: K, listener: (value: NativeShellEvents[K]) => void): () => void;

  /** Takes or chooses a picture; it arrives in "uploaded/" (and as an upload event); null when cancelled. */
  getPicture(request: PictureRequest): Promise<UploadedFile | null>;

  notificationsPermitted(): Promise<boolean>;
  requestNotificationPermission(): Promise<boolean>;
  /** Registers for pushes with the sender id: "gcm-…" on Android, "apn-…" on iOS. */
  registerPush(senderId: string): Promise<string>;
  clearNotifications(): Promise<void>;
  beep(times?: number): Promise<void>;

  share(request: ShareRequest): Promise<ShareResult>;
  clipboardCopy(text: string): Promise<void>;
  clipboardPaste(): Promise<string>;
  scanBarcode(): Promise<BarcodeResult>;
  /** A PDF document of the HTML page. */
  pdfFromHtml(html: string, options?: { title?: string }): Promise<Uint8Array>;

  /** Downloads a sound into the device's media storage under a bare name. */
  downloadAudio(url: string, name: string): Promise<void>;
  playAudio(name: string, options?: { volume?: number }): Promise<void>;
  stopAudio(): Promise<void>;

  lockOrientation(orientation: Orientation): Promise<void>;
  unlockOrientation(): Promise<void>;
  /** "#rrggbb". */
  setStatusBarColour(colour: string): Promise<void>;
  networkState(): NetworkState;

  /** Sets the tenant's Facebook app up before log-in. */
  facebookInit(appId: string, options?: { timeoutMs?: number }): Promise<void>;
  facebookLogin(permissions: string[]): Promise<FacebookLoginResult>;
  facebookLogout(): Promise<void>;
  /** A Graph query such as "me?fields=id,name,email". */
  facebookProfile(query: string): Promise<Record<string, unknown>>;
  signInWithApple(request: AppleSignInRequest): Promise<AppleSignInResult>;

  /** Opens an http(s), mailto: or tel: address (or a store page) outside the app. */
  openExternal(url: string, target?: LinkTarget): Promise<void>;
  /** Opens a local file of the file store in the system viewer. */
  openFile(path: string, mime: string): Promise<void>;
  exitApp(): Promise<void>;
}

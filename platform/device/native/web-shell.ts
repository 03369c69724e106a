// The shell of a web session: a browser can copy to the clipboard and open a link in a new
// tab (both as requests the web layer sends to the page); everything else is not available.
import { deviceError } from '../errors.ts';
import { checkExternalUrl } from './checks.ts';
import type { DeviceProperties, NativeShell, NetworkState } from './native-shell.ts';

export type WebShellRequest = { kind: 'clipboardCopy'; text: string } | { kind: 'openWindow'; url: string; target: '_blank' };

export interface WebShellOptions {
  /** Passes a request on to the page (the web layer turns it into a client message). */
  request: (request: WebShellRequest) => void;
  userAgent?: string;
}

function fromUserAgent(ua: string): Pick<DeviceProperties, 'os' | 'deviceName'> {
  if (/iPhone|iPad|iPod/.test(ua)) return { os: 'ios', deviceName: /iPad/.test(ua) ? 'iPad' : 'iPhone' };
  if (/Android/.test(ua)) return { os: 'android', deviceName: 'Android' };
  if (/Macintosh|Mac OS X/.test(ua)) return { os: 'web', deviceName: 'Macintosh' };
  if (/Windows/.test(ua)) return { os: 'web', deviceName: 'Windows' };
  return { os: 'web', deviceName: /Linux/.test(ua) ? 'Linux' : 'Browser' };
}

const unavailable = (what: string) => Promise.reject(deviceError('NOT_AVAILABLE', { what, where: 'in a web session' }));

export class WebShell implements NativeShell {
  constructor(private readonly options: WebShellOptions) {}

  launcherName(): string {
    return '';
  }

  deviceProperties(): DeviceProperties {
    return { ...fromUserAgent(this.options.userAgent ?? ''), buildName: 'web', buildDate: '', preview: false, inShell: false };
  }

  on(): () => void {
    return () => undefined;
  }

  async clipboardCopy(text: string): Promise<void> {
    this.options.request({ kind: 'clipboardCopy', text: String(text) });
  }

  async openExternal(url: string): Promise<void> {
    // Any target becomes a new tab: the session's own page must stay where it is.
    this.options.request({ kind: 'openWindow', url: checkExternalUrl(url), target: '_blank' });
  }

  networkState(): NetworkState {
    return 'unknown';
  }

  getPicture = () => unavailable('the camera');
  notificationsPermitted = () => unavailable('notifications');
  requestNotificationPermission = () => unavailable('notifications');
  registerPush = () => unavailable('push registration');
  clearNotifications = () => unavailable('notifications');
  beep = () => unavailable('beep');
  share = () => unavailable('the share sheet');
  clipboardPaste = () => unavailable('reading the clipboard');
  scanBarcode = () => unavailable('the barcode scanner');
  pdfFromHtml = () => unavailable('PDF creation');
  downloadAudio = () => unavailable('audio download');
  playAudio = () => unavailable('audio playback');
  stopAudio = () => unavailable('audio playback');
  lockOrientation = () => unavailable('orientation lock');
  unlockOrientation = () => unavailable('orientation lock');
  setStatusBarColour = () => unavailable('the status bar');
  facebookInit = () => unavailable('Facebook log-in');
  facebookLogin = () => unavailable('Facebook log-in');
  facebookLogout = () => unavailable('Facebook log-out');
  facebookProfile = () => unavailable('the Facebook profile');
  signInWithApple = () => unavailable('Sign in with Apple');
  openFile = () => unavailable('opening local files');
  exitApp = () => unavailable('exiting the app');
}

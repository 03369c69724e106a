// The native shell of a device host run on a computer: every answer comes from a script that
// tests (or a developer) set, every call is recorded, and files go where a real shell puts
// them (camera pictures into "uploaded/"). Unscripted, it answers as a user who cancels.
import { mkdir, realpath, stat } from 'node:fs/promises';
import { isAbsolute, join, relative, resolve, sep } from 'node:path';
import { isoNow, secureRandom, systemClock, type Clock, type RandomSource } from '../../core/index.ts';
import { uploadedPath, type FileStore } from '../../files/index.ts';
import { deviceError } from '../errors.ts';
import { writeFileAtomic } from '../atomic-file.ts';
import { checkColour, checkExternalUrl, checkFileName, checkMime } from './checks.ts';
import { Emitter } from '../../core/index.ts';
import { minimalPdf } from './minimal-pdf.ts';
import type {
  AppleSignInRequest,
  AppleSignInResult,
  BarcodeResult,
  DeviceProperties,
  FacebookLoginResult,
  LinkTarget,
  NativeShell,
  NativeShellEvents,
  NetworkState,
  Orientation,
  PictureRequest,
  PushData,
  ShareRequest,
  ShareResult,
  UploadedFile,
} from './native-shell.ts';

/** Writes a file into "uploaded/" and tells where it went. */
export type WriteUploaded = (name: string, bytes: Uint8Array) => Promise<string | undefined>;

/** Pictures into a file store's "uploaded/" area, reported by their public address. */
export function writeUploadedTo(store: Pick<FileStore, 'write' | 'publicUrl'>): WriteUploaded {
  // Only the lookup of the public address may fail quietly; a failed write still rejects, so a
  // picture that was not stored is never reported as uploaded.
  return async (name, bytes) => {
    const path = uploadedPath(name);
    await store.write(path, bytes);
    try {
      return store.publicUrl(path);
    } catch {
      // A store without public addresses: the name alone tells the session where it is.
      return undefined;
    }
  };
}

export interface LocalShellOptions {
  launcherName: string;
  device?: Partial<DeviceProperties>;
  /** Where pictures go: a writer (the file store's), or a folder that stands for "uploaded/". */
  writeUploaded?: WriteUploaded;
  /**
   * Used only when writeUploaded is not given; the folder is created on the first picture.
   */
  uploadedFolder?: string;
  /** Root of the local file store, for openFile. */
  filesRoot?: string;
  /** How downloadAudio fetches a sound (the HTTP client's get). */
  fetchBytes?: (url: string) => Promise<Uint8Array>;
  random?: RandomSource;
  clock?: Clock;
  onExit?: () => void;
}

export interface RecordedCall {
  method: string;
  args: unknown[];
}

/**
 * An Error in a queue is an answer too: it is thrown when its turn comes.
 */
type Answer<T> = T | Error;

/**
 * Takes the oldest scripted answer, so answers come out in the order they were set. An empty queue
 * gives undefined and a scripted cancel may give null; each caller decides what these mean.
 */
function take<T>(queue: Answer<T>[]): T | undefined {
  const next = queue.shift();
  if (next instanceof Error) throw next;
  return next;
}

export class LocalShell implements NativeShell {
  /**
   * Arguments are kept by reference, so an object the caller changes afterwards also changes in
   * the record.
   */
  readonly calls: RecordedCall[] = [];
  /** Notifications the device shows now. */
  readonly shownNotifications: PushData[] = [];
  /** Sounds in the device's media storage. */
  readonly media = new Map<string, Uint8Array>();
  orientation: Orientation | 'any' = 'any';
  statusBarColour: string | undefined;
  clipboard = '';
  playing: { name: string; volume: number } | undefined;
  exited = false;
  beeps = 0;

  private readonly events = new Emitter<NativeShellEvents>();
  private readonly properties: DeviceProperties;
  private readonly random: RandomSource;
  private readonly pictures: Answer<{ bytes: Uint8Array } | null>[] = [];
  private readonly barcodes: Answer<BarcodeResult>[] = [];
  private readonly shares: Answer<ShareResult>[] = [];
  private readonly apple: Answer<AppleSignInResult | null>[] = [];
  /**
   * Scripted failures by method name, oldest first; record() uses up one per call.
   */
  private readonly failures = new Map<string, Error[]>();
  private permitted = true;
  /**
   * While undefined, a permission request changes nothing and reports the current state.
   */
  private permissionAnswer: boolean | undefined;
  private network: NetworkState = 'wifi';
  private pushToken: string | undefined;
  private facebook: { profile: Record<string, unknown>; accessToken: string } | null = null;
  /**
   * Set by facebookLogin and cleared by facebookLogout, apart from the scripted account: after a
   * log-out the same user can log in again without new scripting.
   */
  private facebookSession = false;
  private facebookApp: string | undefined;

  constructor(private readonly options: LocalShellOptions) {
    const clock = options.clock ?? systemClock;
    this.random = options.random ?? secureRandom;
    // The caller's device values are spread last and so win over these defaults. The clock is read
    // only here, which fixes the build date for the shell's lifetime.
    this.properties = {
      os: 'android',
      deviceName: 'Local device',
      buildName: 'local',
      buildDate: isoNow(clock).slice(0, 10),
      preview: false,
      inShell: true,
      ...options.device,
    };
  }

  /** What tests and developers set: the answers of the next calls, and events from outside. */
  readonly script = {
    /** The next picture taken or chosen; null: the user cancels. */
    nextPicture: (answer: Uint8Array | null | Error) => {
      this.pictures.push(answer instanceof Error || answer === null ? answer : { bytes: answer });
    },
    // A null answer becomes a cancelled result with empty text, the same shape scanBarcode gives
    // when nothing is scripted.
    nextBarcode: (answer: string | null | Error, format = 'QR_CODE') => {
      this.barcodes.push(
        answer instanceof Error
          ? answer
          : answer === null
            ? { text: '', format: '', cancelled: true }
            : { text: answer, format, cancelled: false },
      );
    },
    nextShare: (answer: ShareResult | Error) => this.shares.push(answer),
    nextAppleSignIn: (answer: AppleSignInResult | null | Error) => this.apple.push(answer),
    /** Whether notifications are permitted now, and what a permission request will answer. */
    notificationPermission: (permitted: boolean, onRequest?: boolean) => {
      this.permitted = permitted;
      // Leaving out onRequest clears an answer set earlier, so a later request no longer changes
      // the permission.
      this.permissionAnswer = onRequest;
    },
    /** The Facebook account the user logs in with (null: the user does not log in). */
    facebookUser: (user: { profile: Record<string, unknown>; accessToken: string } | null) => {
      this.facebook = user;
    },
    /** A push arrives while the app runs, or the user taps one that was shown. */
    push: (data: PushData, how: 'received' | 'tapped' | 'shown' = 'received') => {
      // A notification that is merely shown raises no event; the app hears of it only through a
      // later push with "tapped". Tapping does not take it off the shown list.
      if (how === 'shown') {
        this.shownNotifications.push(data);
        return;
      }
      this.events.emit(how === 'tapped' ? 'pushTapped' : 'pushReceived', data);
    },
    network: (state: NetworkState) => {
      // Repeating the current state raises no event. On a real change the field is set before the
      // event, so a listener that asks networkState() gets the new value.
      if (state === this.network) return;
      this.network = state;
      this.events.emit('networkChange', state);
    },
    clipboard: (text: string) => {
      this.clipboard = text;
    },
    /** The next call of `method` fails with `error`. */
    fail: (method: keyof NativeShell, error: Error) => {
      const list = this.failures.get(method) ?? [];
      list.push(error);
      this.failures.set(method, list);
    },
  };

  callsOf(method: keyof NativeShell): unknown[][] {
    return this.calls.filter((c) => c.method === method).map((c) => c.args);
  }

  on<K extends keyof NativeShellEvents>(event: K, listener: (value: NativeShellEvents[K]) => void): () => void {
    return this.events.on(event, listener);
  }

  /**
   * Called first by the scriptable methods, so a call is recorded even when it then fails on its
   * arguments or by script. A scripted failure is thrown before any answer is taken, which leaves
   * the queued answers for the next call. launcherName, deviceProperties and networkState do not
   * pass through here.
   */
  private record(method: keyof NativeShell, ...args: unknown[]): void {
    this.calls.push({ method, args });
    const failure = this.failures.get(method)?.shift();
    if (failure) throw failure;
  }

  launcherName(): string {
    return this.options.launcherName;
  }

  deviceProperties(): DeviceProperties {
    // A copy, so callers cannot alter the properties that registerPush relies on.
    return { ...this.properties };
  }

  async getPicture(request: PictureRequest): Promise<UploadedFile | null> {
    this.record('getPicture', request);
    // The name is checked before an answer is taken: a refused name leaves the scripted picture in
    // the queue.
    const name = checkFileName(request.fileName);
    const answer = take(this.pictures);
    // Null (cancelled) and undefined (nothing scripted) both end here, before any place to write
    // is needed. The "upload" event therefore follows only a picture that was really written.
    if (!answer) return null;
    const location = await this.writeUploaded(name, answer.bytes);
    const file: UploadedFile = { name, location, size: answer.bytes.byteLength };
    this.events.emit('upload', file);
    return file;
  }

  private async writeUploaded(name: string, bytes: Uint8Array): Promise<string | undefined> {
    // A given writer wins over the folder and may answer undefined for the location; the folder
    // variant answers the path on disk.
    if (this.options.writeUploaded) return this.options.writeUploaded(name, bytes);
    const folder = this.options.uploadedFolder;
    if (!folder) throw deviceError('NOT_AVAILABLE', { what: 'the camera', where: 'without an uploaded folder' });
    await mkdir(folder, { recursive: true });
    const path = join(folder, name);
    await writeFileAtomic(path, bytes);
    return path;
  }

  async notificationsPermitted(): Promise<boolean> {
    this.record('notificationsPermitted');
    return this.permitted;
  }

  async requestNotificationPermission(): Promise<boolean> {
    this.record('requestNotificationPermission');
    // The answer is kept, not used up: each later request gives it again until the script sets
    // another.
    if (this.permissionAnswer !== undefined) this.permitted = this.permissionAnswer;
    return this.permitted;
  }

  async registerPush(senderId: string): Promise<string> {
    this.record('registerPush', senderId);
    if (typeof senderId !== 'string' || senderId.trim() === '')
      throw deviceError('BAD_ARGUMENT', { what: 'push registration', reason: 'no sender id' });
    // Only iOS ties registration to the notification permission here. The check runs on every
    // call, so a token already handed out does not get round a permission withdrawn since.
    if (this.properties.os === 'ios' && !this.permitted) throw deviceError('PERMISSION_DENIED', { what: 'push registration' });
    // One installation keeps its token from registration to registration.
    this.pushToken ??=
      this.properties.os === 'ios' ? `apn-${this.random.bytes(32).toString('hex')}` : `gcm-${this.random.bytes(105).toString('base64url')}`;
    return this.pushToken;
  }

  async clearNotifications(): Promise<void> {
    this.record('clearNotifications');
    // Emptied in place, because the array is a readonly public field that a test may already hold.
    this.shownNotifications.length = 0;
  }

  async beep(times = 1): Promise<void> {
    this.record('beep', times);
    this.beeps += times;
  }

  async share(request: ShareRequest): Promise<ShareResult> {
    this.record('share', request);
    // Checked before the scripted answer is taken, so a refused address leaves the queue as it
    // was. Without a script the share counts as completed, unlike pictures and barcodes, which
    // count as cancelled.
    if (request.url !== undefined) checkExternalUrl(request.url);
    return take(this.shares) ?? { completed: true };
  }

  async clipboardCopy(text: string): Promise<void> {
    this.record('clipboardCopy', text);
    this.clipboard = String(text);
  }

  async clipboardPaste(): Promise<string> {
    this.record('clipboardPaste');
    return this.clipboard;
  }

  async scanBarcode(): Promise<BarcodeResult> {
    this.record('scanBarcode');
    return take(this.barcodes) ?? { text: '', format: '', cancelled: true };
  }

  async pdfFromHtml(html: string, options: { title?: string } = {}): Promise<Uint8Array> {
    this.record('pdfFromHtml', html, options);
    return minimalPdf(html, options.title);
  }

  async downloadAudio(url: string, name: string): Promise<void> {
    this.record('downloadAudio', url, name);
    checkFileName(name);
    // The normalised address is what gets fetched. checkExternalUrl also lets through schemes such
    // as mailto: and tel:, hence the narrower test that follows.
    const href = checkExternalUrl(url);
    if (!href.startsWith('http')) throw deviceError('BAD_URL', { url: JSON.stringify(url), reason: 'not an http(s) address' });
    if (!this.options.fetchBytes) throw deviceError('NOT_AVAILABLE', { what: 'audio download', where: 'without an HTTP client' });
    // Kept only once complete: a failed download leaves no partial sound behind.
    this.media.set(name, await this.options.fetchBytes(href));
  }

  async playAudio(name: string, options: { volume?: number } = {}): Promise<void> {
    this.record('playAudio', name, options);
    if (!this.media.has(checkFileName(name))) throw deviceError('NOT_FOUND', { what: 'sound', name: JSON.stringify(name) });
    const volume = options.volume ?? 1;
    // Written as a negated range so that NaN is refused as well; 0 and 1 themselves are accepted.
    // A refused call leaves whatever was playing in place.
    if (!(volume >= 0 && volume <= 1)) throw deviceError('BAD_ARGUMENT', { what: 'volume', reason: 'must be from 0 to 1' });
    this.playing = { name, volume };
  }

  async stopAudio(): Promise<void> {
    this.record('stopAudio');
    this.playing = undefined;
  }

  async lockOrientation(orientation: Orientation): Promise<void> {
    this.record('lockOrientation', orientation);
    // The value is tested at run time too; "any" is refused here, since only unlockOrientation
    // sets it.
    if (orientation !== 'portrait' && orientation !== 'landscape')
      throw deviceError('BAD_ARGUMENT', { what: 'orientation', reason: JSON.stringify(orientation) });
    this.orientation = orientation;
  }

  async unlockOrientation(): Promise<void> {
    this.record('unlockOrientation');
    this.orientation = 'any';
  }

  async setStatusBarColour(colour: string): Promise<void> {
    this.record('setStatusBarColour', colour);
    // Stored in lower case, so "#FFAA00" reads back as "#ffaa00"; a bad colour throws and the
    // earlier one stays.
    this.statusBarColour = checkColour(colour);
  }

  networkState(): NetworkState {
    return this.network;
  }

  async facebookInit(appId: string, options: { timeoutMs?: number } = {}): Promise<void> {
    this.record('facebookInit', appId, options);
    if (typeof appId !== 'string' || appId.trim() === '')
      throw deviceError('BAD_ARGUMENT', { what: 'Facebook set-up', reason: 'no app id' });
    this.facebookApp = appId;
  }

  async facebookLogin(permissions: string[]): Promise<FacebookLoginResult> {
    this.record('facebookLogin', permissions);
    if (this.facebookApp === undefined) throw deviceError('NOT_AVAILABLE', { what: 'Facebook log-in', where: 'before facebookInit' });
    // With no scripted account the user has not logged in: this is an answer, not an error.
    if (!this.facebook) return { status: 'unknown' };
    this.facebookSession = true;
    const id = this.facebook.profile['id'];
    // userId is left out unless the scripted profile has a string id.
    return { status: 'connected', accessToken: this.facebook.accessToken, ...(typeof id === 'string' ? { userId: id } : {}) };
  }

  async facebookLogout(): Promise<void> {
    this.record('facebookLogout');
    this.facebookSession = false;
  }

  async facebookProfile(query: string): Promise<Record<string, unknown>> {
    this.record('facebookProfile', query);
    // Needs both a log-in and an account: scripting the user to null after the log-in makes this
    // fail too.
    if (!this.facebookSession || !this.facebook) throw deviceError('PERMISSION_DENIED', { what: 'Facebook profile (not logged in)' });
    // Only the fields the query asks for, as the Graph API answers.
    const fields = /[?&]fields=([^&]*)/
      .exec(query)?.[1]
      ?.split(',')
      .map((f) => f.replace(/[.{(].*$/, '')) ?? ['id', 'name'];
    return Object.fromEntries(fields.filter((f) => f in this.facebook!.profile).map((f) => [f, this.facebook!.profile[f]]));
  }

  async signInWithApple(request: AppleSignInRequest): Promise<AppleSignInResult> {
    this.record('signInWithApple', request);
    const answer = take(this.apple);
    // A cancelled sign-in is an error here, whereas getPicture answers null; nothing scripted
    // counts as cancelled.
    if (!answer) throw deviceError('CANCELLED', { what: 'Sign in with Apple' });
    return answer;
  }

  async openExternal(url: string, target: LinkTarget = '_system'): Promise<void> {
    this.record('openExternal', url, target);
    // Nothing is opened: the call is recorded, and a refused address rejects as it would for the
    // app.
    checkExternalUrl(url);
  }

  async openFile(path: string, mime: string): Promise<void> {
    this.record('openFile', path, mime);
    checkMime(mime);
    const root = this.options.filesRoot;
    if (!root) throw deviceError('NOT_AVAILABLE', { what: 'opening files', where: 'without a file store' });
    // Both sides are resolved through symbolic links before they are compared; otherwise a link
    // inside the root could point outside it, or a root that is itself a link would never match.
    const realRoot = await realpath(root);
    const wanted = isAbsolute(path) ? path : resolve(realRoot, path);
    const real = await realpath(wanted).catch(() => {
      throw deviceError('NOT_FOUND', { what: 'file', name: JSON.stringify(path) });
    });
    const rel = relative(realRoot, real);
    // An empty result is the root itself, and an absolute one arises on Windows when the drives
    // differ. Comparing the whole first segment refuses "../x" but still allows a file named
    // "..notes".
    if (rel === '' || isAbsolute(rel) || rel.split(sep)[0] === '..') {
      throw deviceError('BAD_PATH', { path: JSON.stringify(path), reason: 'outside the file store' });
    }
    if (!(await stat(real)).isFile()) throw deviceError('BAD_PATH', { path: JSON.stringify(path), reason: 'not a file' });
  }

  async exitApp(): Promise<void> {
    this.record('exitApp');
    if (this.exited) return;
    // Set before the event, so a listener that calls exitApp again returns early; "exit" and
    // onExit happen once, in that order.
    this.exited = true;
    this.events.emit('exit', undefined);
    this.options.onExit?.();
  }
}

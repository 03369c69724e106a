// The app's session: the session record every screen reads, the start handler, and the
// per-session face of the tenant settings registry.
import { createLogger, newId } from '../platform/core/index.ts';
import type { SessionClass, SessionInit, StartRequest } from '../platform/session/index.ts';
import { Session, tagError } from '../platform/session/index.ts';
import { currentCaller, identityTopics } from '../platform/sync/index.ts';
import { sessionUi } from '../platform/ui/index.ts';
import { Pages } from './classes/Pages.ts';
import type { Navigation } from './classes/Navigation.ts';
import { RichiestaAccesso } from './classes/account/RichiestaAccesso.ts';
import { BenvenutoHome } from './classes/home/BenvenutoHome.ts';
import { DownloadApp } from './classes/home/DownloadApp.ts';
import { ViewSitoWeb } from './classes/home/ViewSitoWeb.ts';
import { Loading } from './classes/common/Loading.ts';
import { Comunicazioni } from './classes/LumoDBLibreria/Comunicazioni.ts';
import * as archivio from './archive/proceduraArchivio.ts';
import { AUTOLOGIN_ANONIMO } from './classes/LumoDBLibreria/Utenti.ts';
import './classes/common/customElements.ts';
import './classes/BE/index.ts';
import type { LogOutTrigger } from './session/LogOut.ts';
import { hourIn, numeroUtentiRandom } from './session/NumeroUtentiRandom.ts';
import { sessionCredential } from './endpoints/UploadTokenBinding.ts';
import { eseguiLogout } from './session/LogOut.ts';
import { PhoneParameters } from './session/PhoneParameters.ts';
import * as services from './session/SessionServices.ts';
import { localOpenAddress, MIN_CACHED_IMAGE_BYTES } from './session/SessionServices.ts';
import { getModuloCliente, getModuloClienteByURL, phoneTenant } from './tenants/ModuloCliente.ts';
import * as registry from './tenants/ProfiloCliente.ts';
import type { Secret } from './settings.ts';
import { getSettings } from './settings.ts';
import { checkAppContext, type AppContext, type UtenteLike } from './context/AppContext.ts';

const log = createLogger('app');

export type { AppContext, PhoneSyncConfig, UtenteLike } from './context/AppContext.ts';

/** The tenant folders of a phone's local file store, each followed by the folder code. */
export const TENANT_FOLDERS: readonly string[] = [
  'manifesti/',
  'bigliettini/',
  'loghi/',
  'news/',
  'wait/',
  'partners/',
  'video/',
  'private/comunicazioni/',
  'private/documentiinviati/',
];

export const DATA_STORE = 'LumoDB';
const COOKIE_TENANT = 'modulocliente';
const COOKIE_DEVICE = 'uuidDispositivo';
const COOKIE_AUTOLOGIN = 'autologinid';

/** A session's start: the platform's part and the context the start built. */
export type AppInit = SessionInit & { context: AppContext };

export class App extends Session {
  /** What the app reaches outside itself; the same for every session of one start. */
  readonly context: AppContext;

  /** The session class of a start (this class or a subclass): each session it makes is bound to `context`. */
  static withContext<C extends new (init: AppInit) => App>(
    this: C,
    context: AppContext,
  ): SessionClass<InstanceType<C>> & { readonly context: AppContext } {
    checkAppContext(context);
    const Base: new (init: AppInit) => App = this;
    const Bound = class extends Base {
      static readonly context = context;
      constructor(init: SessionInit = {}) {
        super({ ...init, context });
      }
    };
    return Bound as unknown as SessionClass<InstanceType<C>> & { readonly context: AppContext };
  }

  // ---- the session record -------------------------------------------------------------------
  moduloCliente: number | undefined = undefined;
  cartella: string | undefined = undefined;
  loggedUser: UtenteLike | null = null;
  /** outcome of the latest sync connection: unset before the first answer */
  refused: boolean | undefined = undefined;
  aperta = false;
  userNumber = 0;
  /** the connectivity last announced; unset until the first announcement */
  connesso: boolean | undefined = undefined;
  loadView: true | null | undefined = undefined;
  home1 = '';
  home2 = '';
  home3 = '';
  home4 = '';
  stripeObj: unknown = undefined;
  /** the notice of the push the user tapped, for the home screen to open */
  clickNotificaIdManifesto: string | undefined = undefined;
  /** the theme's exit address: where a browser goes when the session ends */
  exitUrl = '';
  /** tenant of a sync or request session, which has no moduloCliente of its own */
  syncTenant: number | undefined = undefined;

  constructor(init: AppInit) {
    // Every session of the app may show screens. A phone's application parameters are the cloud server's.
    let self: App | undefined;
    const params =
      init.kind === 'phone' ? new PhoneParameters(() => self && init.context.sync.knownServer(self), init.params) : init.params;
    super({ ui: sessionUi, ...init, ...(params ? { params } : {}), store: init.store ?? init.context.store });
    self = this;
    this.context = init.context;
    this.context.events.attach(this);
  }

  /** The main page's stack and side menu, as the screens use them. */
  get nav(): Navigation {
    return Pages.of(this);
  }

  // ---- start --------------------------------------------------------------------------------

  override async onStart(request: StartRequest): Promise<void> {
    this.applicaFixAvvio();
    if (this.kind !== 'server') this.look = chooseLook(request.device.osName);

    if (this.kind === 'web') {
      this.name = 'WEB';
      const mod = request.query.mod;
      const host = request.headers.host;
      const tenant = mod !== undefined ? getModuloCliente(mod) : host !== undefined ? getModuloClienteByURL(host) : undefined;
      if (tenant === undefined) {
        this.end();
        return;
      }
      this.moduloCliente = tenant;
      const icon = `${registry.getServerFileAruba(tenant) ?? ''}/loghi/logo${tenant}.webp`;
      for (const rel of ['shortcut icon', 'icon', 'mask-icon']) this.ui.addLink({ rel, href: icon, type: 'image/x-icon' });
    } else if (this.kind === 'phone') {
      if (!this.setModuloCliente()) return;
    } else {
      this.name = 'Sessione Server';
    }

    this.setColors();
    this.cartella = this.getNomeCartella();
    this.context.sync.setDataStore(this, DATA_STORE);

    if (this.kind === 'phone') this.preparePhone();

    if (this.kind !== 'server') {
      const s = getSettings();
      this.context.analytics.configure(this, { appName: 'AnalyticsServer', url: s.analytics.url, key: s.analytics.key });
      this.logEvent(`Mod : ${this.moduloCliente}`, this.kind === 'web' ? { web: 1 } : {});
    }

    await this.openFirstScreen(request);
  }

  /** Start-up fixes of an installed app; nothing to fix yet. Never fails, never awaited. */
  applicaFixAvvio(): void {}

  /** The phone's tenant from the cookie or the launcher name; false when the session ended. */
  setModuloCliente(): boolean {
    const r = phoneTenant(this.device, this.getCookie(COOKIE_TENANT));
    if ('end' in r) {
      this.end();
      return false;
    }
    this.moduloCliente = r.code;
    if (r.renewCookie) this.setCookie(COOKIE_TENANT, String(r.code), 999);
    return true;
  }

  private preparePhone(): void {
    if (this.cartella) {
      for (const folder of TENANT_FOLDERS) {
        // Not awaited: a folder that cannot be made is simply not there.
        try {
          this.context.files.mkdir(this, folder + this.cartella).catch(() => {});
        } catch {
          /* ignored like a failed request */
        }
      }
    }
    // The id the sync credential is bound to, when the platform holds one: the topics must match it.
    const device = this.context.sync.deviceId(this) || this.getCookie(COOKIE_DEVICE) || newId(this.random);
    this.setCookie(COOKIE_DEVICE, device, 9999);
    this.context.shell.lockOrientation(this, 'portrait');
    const tenant = this.moduloCliente!;
    this.context.sync.configure(this, {
      tenant: String(tenant),
      serverUrl: this.context.sync.knownServer(this) ?? this.getServerCliente(tenant) ?? '',
      appName: this.getNomeAppCliente(tenant) ?? '',
      docUpdateNotices: true,
      verbose: true,
      alwaysConnected: true,
      connectTimeoutMs: 10_000,
      firstReconnectMs: 100,
      batchSize: 100,
      remoteTimeoutMs: 30_000,
    });
  }

  private async openFirstScreen(request: StartRequest): Promise<void> {
    const tenant = this.moduloCliente;
    if (this.kind === 'web') {
      if (request.query.dwnApp) {
        this.exitUrl += '?dwnApp=true';
        this.ui.setTitle(`DOWNLOAD | ${this.getNomeSuAppStore(tenant) ?? ''}`);
        this.name = `Download App ${tenant}`;
        await Pages.push(this, DownloadApp, { root: true, remove: true });
      } else {
        this.name = `Sito web ${tenant}`;
        const opts: Record<string, unknown> = { root: true, remove: true };
        for (const [key, q] of [
          ['idManifesto', 'man'],
          ['idPost', 'pos'],
          ['idAnimale', 'ami'],
        ] as const) {
          const v = request.query[q];
          if (v !== undefined) opts[key] = v;
        }
        await Pages.push(this, ViewSitoWeb, opts);
      }
      return;
    }
    // The installed app's page is named after the app, as its icon is.
    this.ui.setTitle(this.getNomeAppCliente(tenant) ?? 'Lumo');
    const autologin = this.getCookie(COOKIE_AUTOLOGIN);
    const users = this.context.users;
    if (autologin) {
      const remembered = tenant !== undefined ? await this.rememberedLogin(autologin, tenant) : undefined;
      const user = remembered?.user;
      if (user && this.kind === 'phone') {
        const device = this.getCookie(COOKIE_DEVICE);
        if (device && tenant !== undefined) this.context.sync.setTopics(this, identityTopics({ user: user.id, tenant, device }));
        this.context.sync.setEnabled(this, true);
      }
      if (!user) {
        this.loggedUser = null;
        this.clearCookie(COOKIE_AUTOLOGIN);
        await Pages.push(this, RichiestaAccesso, { root: true, remove: true });
        return;
      }
      this.loggedUser = user;
      // Renewed in its current form, so that an older cookie's user id or token is left behind.
      this.setCookie(COOKIE_AUTOLOGIN, remembered.token, 999);
      if (!this.runsOnPhone) this.name = `Server ${user.email ?? ''}`;
      await Pages.push(this, BenvenutoHome, { root: true, remove: true });
      return;
    }
    this.loggedUser = null;
    const provvisorio = await users.pendingSignups();
    await Pages.push(this, RichiestaAccesso, { root: true, remove: true, provvisorio });
  }

  /**
   * The user a remembered log-in stands for. The cookie only points at the log-in: the user is
   * the one the kept credential was issued for, so a cookie can name nobody by itself, and the
   * server withdraws it by revoking the credential. The shared anonymous account has no
   * credential and is found by its address. Older installs kept the user's id or an altoken in
   * the cookie: still accepted, for the user of the kept credential only.
   */
  private async rememberedLogin(token: string, tenant: number): Promise<{ user: UtenteLike; token: string } | undefined> {
    const users = this.context.users;
    if (token === AUTOLOGIN_ANONIMO) {
      const user = await users.loadAnonymous(tenant);
      return user && { user, token };
    }
    const kept = await this.context.sync.storedCredential(this);
    if (!kept?.user || kept.tenant !== String(tenant)) return undefined;
    if (token !== kept.id && token !== kept.user && (await users.loadByAltoken(token, tenant))?.id !== kept.user) return undefined;
    const user = await users.loadById(kept.user, tenant);
    return user && { user, token: kept.id };
  }

  logEvent(event: string, params: Record<string, unknown>): void {
    try {
      this.context.analytics.log(this, event, params);
    } catch (e) {
      log.warn('analytics event not logged', { event }, e);
    }
  }

  /** Ends the session, sending a browser to the theme's exit address. */
  override end(exitUrl?: string): void {
    super.end(exitUrl ?? (this.exitUrl || undefined));
  }

  // ---- tenant settings, as the session sees them --------------------------------------------

  /**
   * The tenant whose settings this session uses: its own, or its sync channel's, or that of the
   * phone whose request it answers.
   */
  get tenant(): number | undefined {
    const own = this.moduloCliente ?? this.syncTenant;
    if (own !== undefined) return own;
    return currentCaller()?.tenant ?? undefined;
  }

  /** Theme colours and exit address of the session's tenant; the status bar follows. */
  setColors(): void {
    const row = registry.profiloCliente(this.moduloCliente);
    if (row && this.kind !== 'server' && this.kind !== 'sync' && this.kind !== 'rest') {
      // By colour name: each gets its whole set, so text on a tenant's colour takes a readable contrast.
      this.ui.setTheme({
        primary: row.temaPrimary,
        secondary: row.temaSecondary,
        vibrant: row.temaVibrant,
        '--lumo-focus-color': row.temaPrimary,
      });
    }
    this.exitUrl = registry.getSottoDominioWeb(this.moduloCliente) ?? '';
    const primary = row?.temaPrimary ?? (this.hasUi ? this.ui.themeValue('primary') : undefined);
    if (primary) this.context.shell.setStatusBarColor(this, primary);
  }

  /** The session's own folder code when it has a tenant, else the given tenant's. */
  getNomeCartella(moduloCliente?: number): string | undefined {
    return registry.getNomeCartella(this.moduloCliente ?? moduloCliente);
  }
  getServerCliente(code: number | undefined): string | undefined {
    return registry.getServerCliente(code);
  }
  getSottoDominioWeb(code: number | undefined): string | undefined {
    return registry.getSottoDominioWeb(code);
  }
  getNomeAppCliente(code: number | undefined): string | undefined {
    return registry.getNomeAppCliente(code);
  }
  getNomeSuAppStore(code: number | undefined): string | undefined {
    return registry.getNomeSuAppStore(code);
  }
  getNomeAgenzia(code: number | undefined): string | undefined {
    return registry.getNomeAgenzia(code);
  }
  getColorePrimary(code: number | undefined): string | undefined {
    return registry.getColorePrimary(code);
  }
  getColoreSecondary(code: number | undefined): string | undefined {
    return registry.getColoreSecondary(code);
  }
  getSitoCliente(code: number | undefined): string | undefined {
    return registry.getSitoCliente(code);
  }
  getBoundleApp(code: number | undefined): string | undefined {
    return registry.getBoundleApp(code);
  }
  getServerFileAruba(code: number | undefined): string | undefined {
    return registry.getServerFileAruba(code);
  }
  getIDFacebook(): string | undefined {
    return registry.getIDFacebook(this.tenant);
  }
  getStripeKey(): string | undefined {
    return registry.getStripeKey(this.tenant);
  }
  /** The secret payment key: only on the cloud server, never on a phone. */
  getStripeKeyPrivata(): Secret | undefined {
    if (this.runsOnPhone) return undefined;
    return registry.stripeSecretFor(this.tenant);
  }
  getGCMkey(code: number): Promise<Secret | undefined> {
    if (this.runsOnPhone) return Promise.resolve(undefined);
    return registry.getGCMkey(code);
  }

  /** The log-out of a trigger (see LogOut.ts); resolves once the access screen is pushed. */
  async logOut(trigger: LogOutTrigger = 'logOut'): Promise<void> {
    await eseguiLogout(this, trigger);
  }

  // ---- session services ----------------------------------------------------------------------

  /** Opens the waiting popup with a message; at most one is open. Not awaited by callers. */
  apriAttesa(message: string): void {
    if (this.attesa && !this.attesa.closed) return;
    if (this.loadView === true || Loading.instance(this)) return;
    const request = { closed: false };
    this.attesa = request;
    void Pages.push(this, Loading, { popup: true, modal: true, autoclose: false, overlay: true, message }).then(
      // A close that came while the push waited for the stack closes the popup as it appears.
      () => {
        if (request.closed) this.closeLoading();
      },
      (e: unknown) => this.handlerFailed(e),
    );
  }

  /** Closes the waiting popup wherever it is in the stack, or as soon as it opens; nothing when none. */
  chiudiAttesa(): void {
    if (this.attesa) this.attesa.closed = true;
    this.attesa = null;
    this.closeLoading();
  }

  private attesa: { closed: boolean } | null = null;

  private closeLoading(): void {
    const open = Loading.instance(this);
    if (open && !open.closed) void this.dispatch(() => open.onMessage({ chiudiLoad: true }));
  }

  /** Opens a file of the local store in the device's viewer for its type. */
  async openFile(file: string, target: string): Promise<void> {
    const { files, shell } = this.context;
    try {
      const url = localOpenAddress(await files.publicUrl(this, file));
      log.info('open file', { url, size: await files.size(this, file), target });
      await shell.openLocal(this, url, url.endsWith('.pdf') ? 'application/pdf' : target, 'mime=yes');
    } catch (e) {
      throw tagError(e, this.id);
    }
  }

  /** Removes a communication's attachments from its tenant's private folder; the row stays. */
  cancellaFileComPrivate(k: Comunicazioni): Promise<number> {
    return Comunicazioni.cancellaFileComPrivate(k);
  }

  /** Moves the tenant's notices older than `giorni` days into the archive; "OK", or the error as JSON text. */
  async proceduraArchivio(moduloCliente: number, giorni: number): Promise<string> {
    return archivio.proceduraArchivio(moduloCliente, giorni, await this.getParameter('serverQuor'));
  }

  /** Deletes tenant 25's participation notices published more than 15 days ago. */
  CancellaPartecipazioni(): Promise<number> {
    return archivio.CancellaPartecipazioni();
  }

  /** Keeps the card background on the phone: a missing or short copy is downloaded again. */
  async scaricaSfondoBigliettinoAuto(): Promise<void> {
    const files = this.context.files;
    if (!this.cartella) return;
    const file = `loghi/${this.cartella}/bigliettino.webp`;
    const size = await files.size(this, file);
    if (size !== undefined && size >= MIN_CACHED_IMAGE_BYTES) return;
    const url = `${this.getServerFileAruba(this.moduloCliente) ?? ''}/loghi/bigliettino.webp`;
    // Not awaited: a failed download is found short or missing next time.
    files.download(this, url, file).catch(() => {});
  }

  /** Registers the device for pushes and records its token; never fails towards its caller. */
  async registerTokenNotification(): Promise<void> {
    if (!this.device.inNativeShell) return;
    const { devices, push } = this.context;
    const device = this.getCookie(COOKIE_DEVICE);
    const tenant = this.moduloCliente;
    if (!device || tenant === undefined) return;
    try {
      if (!(await push.permitted(this))) return;
      const token = await push.register(this, this.getProjectID(tenant) ?? '');
      await devices.saveRegistration(this, { device, tenant, token, mail: this.loggedUser?.email ?? null });
      await push.clearShown(this);
      devices.markActive(this, device, tenant).catch((e: unknown) => log.warn('device not marked active', { sessionId: this.id }, e));
    } catch (e) {
      log.warn('push registration not recorded', { sessionId: this.id }, e);
    }
  }

  /** The figure of people using the app, at the session clock's hour. */
  NumeroUtentiRandom(max: number): number {
    return numeroUtentiRandom(max, hourIn(this.clock.now(), getSettings().timeZone), () => services.unitDraw(this.random));
  }

  /** The app's own notification sound instead of the device's beep. */
  notificaCampanaLUMO(): boolean {
    return registry.tenantSwitches(this.moduloCliente).notificaCampana;
  }
  /** Sender identifier of the push project of a tenant's app. */
  getProjectID(code: number | undefined): string | undefined {
    return registry.getProjectID(code);
  }
  manifestiVerticali(): boolean {
    return registry.tenantSwitches(this.moduloCliente).manifestiVerticali;
  }
  getDiretta(): boolean {
    return registry.tenantSwitches(this.moduloCliente).diretta;
  }
  getConfermaMail(): boolean {
    return registry.tenantSwitches(this.moduloCliente).confermaMail;
  }

  /** Opens the tenant's store page outside the app (Google Play or the App Store). */
  async apriStoreApp(google: boolean): Promise<void> {
    const url = registry.storePageAddress(this.moduloCliente, google);
    if (!url) return;
    if (!this.runsOnPhone) this.logEvent(`Mod : ${this.moduloCliente}`, { apriStore: 1 });
    // A browser has no shell to open it in: it goes to the store page itself.
    if (this.kind === 'web') this.end(url);
    else await this.context.shell.openExternal(this, url);
  }

  /** n increasing banner positions of a feed (see SessionServices). */
  generaPosizioniBanner(n: number, limInf: number, limSup: number): number[] {
    return services.generaPosizioniBanner(n, limInf, limSup, () => services.unitDraw(this.random));
  }
  verificaContenutoMessaggio(parolaDaVerificare: string): boolean {
    return services.verificaContenutoMessaggio(parolaDaVerificare);
  }
  editDistance(s1: string, s2: string): number {
    return services.editDistance(s1, s2);
  }
  /** The activated-account mail; a missing template reaches the caller tagged with the session. */
  async creaMailAccountAttivato(
    titolo: string,
    messaggio: string,
    nomeUtente: string,
    pathLogo: string,
    primary: string,
    secondary: string,
  ): Promise<string> {
    try {
      return await services.creaMailAccountAttivato(titolo, messaggio, nomeUtente, pathLogo, primary, secondary);
    } catch (e) {
      throw tagError(e, this.id);
    }
  }
  /** An application parameter's value ("animali", "totem", "serverQuor"), or none. */
  getParameter(name: string): Promise<string | undefined> {
    return this.params.get(name);
  }

  /**
   * A short-lived drop-zone upload token of the logged user in the session's tenant, issued on
   * the cloud server (a phone asks the server's REST entry for one instead). It stands on this
   * session: it ends when the session ends or its user logs out.
   */
  getTokenUpload(): string | undefined {
    const user = this.loggedUser?.id,
      tenant = this.tenant;
    if (this.runsOnPhone || !user || tenant === undefined) return undefined;
    return this.context.uploads.issue({ user, tenant, purpose: 'dzFile', credential: sessionCredential(this.id) });
  }
}

/** "ios" for iOS and Mac devices, else Material. */
export function chooseLook(osName: string | undefined): 'ios' | 'md' {
  if (!osName) return 'md';
  return osName === 'ios' || osName.toLowerCase().includes('mac') ? 'ios' : 'md';
}

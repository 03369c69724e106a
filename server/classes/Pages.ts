// The main page of every session: the side menu and the navigation container in which the
// app's screens are stacked. Screens open and close each other only through it.
import { newId } from '../../platform/core/index.ts';
import type { App } from '../App.ts';
import { getSettings } from '../settings.ts';
import { attachSideMenu } from './SideMenu.ts';
import { ANONYMOUS_PHOTO, appImage } from './common/appImages.ts';
import type { UiElement, View } from '../../platform/ui/index.ts';
import { NavContainer, View as ViewBase } from '../../platform/ui/index.ts';
import type { Navigation } from './Navigation.ts';
import type { Entry, PushOptions, ScreenClass } from './PageStack.ts';
import { isScreenClass, PageStack } from './PageStack.ts';
import { BADGE_KINDS, FREE_ORIENTATION, LANDSCAPE, mainPageTree, MENU_KEYS, avatarInitials } from './PagesTree.ts';

export { avatarInitials };

export type { PushOptions, ScreenClass };

// Delays of the page stack, in ms.
const PAGE_CHANGE_DELAY = 100;
const PUSH_RETRY = 100;
const REMOVE_AFTER_STILL = 100;
const REMOVE_AFTER_ANIMATED = 500;
const POP_ANIMATED = 500;
const POP_STILL = 100;

export class Pages extends ViewBase<typeof mainPageTree, App> implements Navigation {
  private entries!: PageStack;
  /** closes waiting for their page's transition; a push waits for them */
  private removing = 0;
  private menuDisabled = false;
  private menuOpen = false;
  private splitVisible = false;
  private nav!: NavContainer;

  protected tree() {
    return mainPageTree;
  }

  /** The session's one main page, made and shown on first use. */
  static of(session: App): Pages {
    const found = ViewBase.instance.call(Pages, session) as Pages | undefined;
    if (found && !found.closed) return found;
    const p = new Pages(session);
    session.ui.root.append(p.root);
    p.init();
    return p;
  }

  private init(): void {
    this.nav = new NavContainer(this.ui, this.find('viewcontainer'));
    this.entries = new PageStack(this.ui, this.nav, (v) => this.onChangePage(v));
    this.ui.onBackKey = () => this.backKey();
    this.find('viewcontainer').on('edgeSwipe', () => this.edgeSwipe());
    // The user opens and closes the menu by swipe or tap outside too: follow what the client
    // shows, its property included, so that the next show or hide reaches the client.
    this.find('menu').on('menuToggle', (ev) => {
      this.menuOpen = (ev.data as { open?: unknown } | undefined)?.open === true;
      this.find('menu').applyFromClient('open', this.menuOpen);
    });
    this.find('split').on('splitPaneVisible', (ev) => {
      this.splitVisible = (ev.data as { visible?: unknown } | undefined)?.visible === true;
      // Beside the page or folded away, the menu is no open overlay either way.
      this.menuOpen = false;
    });
    if (!this.session.runsOnPhone) this.find('logOutItm').hidden = true;
    this.find('mieiFuneraliItm').hidden = true;
    // The tenant switch belongs to the demonstration app, as on the access screen.
    this.find('cambiaModuloClienteItm').hidden = this.session.device.launcherName !== 'LumoPubblicaDemo';
    attachSideMenu(this);
    if (!this.session.getStripeKey()) this.find('ordiniItm').hidden = true;
    this.find('direttaItm').hidden = !this.session.getDiretta();
    // What is decided here holds for the session: the main page is made once.
    void this.session.dispatch(async () => {
      const animali = await this.session.params.get('animali').catch(() => undefined);
      if (animali === undefined || animali === 'false') this.find('animaliItm').hidden = true;
      if (!this.session.runsOnPhone) return;
      void this.aggiornaBadgeNotifiche();
      try {
        if (await this.session.context.mainPage.hasFunerali(this.session)) this.find('mieiFuneraliItm').hidden = false;
      } catch {
        /* the item stays hidden */
      }
    });
  }

  /** Counts the unread in-app notices after 500 ms; failures are ignored. */
  async aggiornaBadgeNotifiche(): Promise<void> {
    try {
      await this.session.sleep(500);
      const count = await this.session.context.mainPage.unreadNotices(this.session);
      if (!this.closed) this.setUnread(count);
    } catch {
      /* the badge keeps its number */
    }
  }

  override async onDocUpdate(doc: unknown): Promise<void> {
    try {
      const kind = this.session.context.mainPage.kindOf(doc);
      if (kind === 'notice') void this.aggiornaBadgeNotifiche();
      else if (kind === 'funeraleInserted') this.find('mieiFuneraliItm').hidden = false;
    } catch {
      /* ignored */
    }
  }

  /** Fills the menu header from the logged user. */
  async updateView(): Promise<void> {
    const user = this.session.loggedUser;
    const name = String(user?.cognomenome ?? '');
    this.find('utenteLbl').text = name;
    const photo = this.find('imgFotoProfilo'),
      initials = this.find('spanNome');
    const anonymous = user && user.email === getSettings().anonymousMail;
    if (anonymous) {
      this.find('logOutLbl').text = 'Accedi o crea account';
      photo.src = appImage(ANONYMOUS_PHOTO);
      photo.hidden = false;
      initials.hidden = true;
    } else {
      this.find('logOutLbl').text = 'Logout';
      const foto = typeof user?.fotoprofilo === 'string' ? user.fotoprofilo : '';
      if (foto) {
        photo.hidden = false;
        initials.hidden = true;
        if (user && !user.nomefotoprofilo) {
          user.nomefotoprofilo = `${newId(this.session.random)}.jpg`;
          await this.session.context.mainPage.saveUser(this.session, user).catch(() => undefined);
        }
        let local: string | undefined;
        try {
          local = await this.session.context.mainPage.localPhoto(this.session, {
            fotoprofilo: foto,
            nomefotoprofilo: String(user?.nomefotoprofilo ?? ''),
          });
        } catch {
          local = undefined;
        }
        photo.src = local ?? foto;
      } else {
        photo.hidden = true;
        initials.hidden = false;
        initials.text = avatarInitials(name);
      }
    }
    this.hilightMenu('homeItm');
  }

  // ---- statics acting on the session's main page ------------------------------------------

  static push(session: App, screen: ScreenClass | View, options?: PushOptions): Promise<void> {
    return Pages.of(session).push(screen, options);
  }
  static pop(session: App, target?: ScreenClass | number, info?: unknown): Promise<true | undefined> {
    return Pages.of(session).pop(target, info);
  }
  static remove(session: App, what: unknown, info?: unknown): Promise<boolean> {
    return Pages.of(session).remove(what, info);
  }
  static postMessage(session: App, message: unknown): Promise<void> {
    return Pages.of(session).postMessage(message);
  }
  static getActivePage(session: App): View | undefined {
    return Pages.of(session).getActivePage();
  }
  static getIndex(session: App, what: ScreenClass | View): number {
    return Pages.of(session).getIndex(what);
  }
  static canClose(session: App): Promise<false | undefined> {
    return Pages.of(session).canClose();
  }
  static enableMenu(session: App, on: boolean): void {
    Pages.of(session).enableMenu(on);
  }
  static showMenu(session: App): void {
    Pages.of(session).showMenu();
  }
  /** Logs the user out to the access screen (the session's own procedure). */
  static logOut(session: App): Promise<void> {
    return Pages.of(session).logOut();
  }
  async logOut(): Promise<void> {
    await this.session.logOut();
  }
  static updateView(session: App): Promise<void> {
    return Pages.of(session).updateView();
  }
  static aggiornaBadgeNotifiche(session: App): Promise<void> {
    return Pages.of(session).aggiornaBadgeNotifiche();
  }
  static hilightMenu(session: App, which: UiElement | string): void {
    Pages.of(session).hilightMenu(which);
  }
  static hideMenu(session: App): void {
    Pages.of(session).hideMenu();
  }
  static badgeNotifiche(session: App, kind: string): void {
    Pages.of(session).badgeNotifiche(kind);
  }
  static evidenziaMenu(session: App, key: string): void {
    Pages.of(session).evidenziaMenu(key);
  }

  // ---- the stack ----------------------------------------------------------------------------

  /** The page the container shows. */
  get selectedScreen(): View | undefined {
    return this.nav.selected;
  }

  get screens(): readonly View[] {
    this.prune();
    return this.stack.map((e) => e.screen);
  }

  getIndex(what: ScreenClass | View): number {
    this.prune();
    return this.live.findIndex((e) => e.screen === what || (isScreenClass(what) && e.screen instanceof what));
  }

  getActivePage(): View | undefined {
    this.prune();
    return this.live.at(-1)?.screen;
  }

  /** The id by which a screen names another as its `owner`. */
  static viewId(view: View): string {
    return view.root.id;
  }

  private get stack(): Entry[] {
    return this.entries.entries;
  }
  /**
   * The stack as navigation sees it. A screen that a pop takes away stays open until its page's
   * transition is over, but a back tapped meanwhile (on the screen shown again, or the back key)
   * goes on from the screen shown, not from the one leaving.
   */
  private get live(): Entry[] {
    return this.stack.filter((e) => !e.leaving);
  }
  private prune(): void {
    this.entries.prune();
  }

  async push(screen: ScreenClass | View, given: PushOptions = {}): Promise<void> {
    if (given.overlay) return this.pushOverlay(screen, given);
    if (this.removing > 0) {
      // A removal of the previous push is pending: try again shortly.
      await this.session.sleep(PUSH_RETRY);
      return this.push(screen, given);
    }
    this.prune();
    let options: PushOptions = { ...given };
    if (options.root && options.popup) delete options.root;
    let entry: Entry | undefined;
    let closeAbove = false;
    if (options.root) {
      if (!options.remove && isScreenClass(screen)) {
        const at = this.getIndex(screen);
        if (at >= 0) {
          entry = this.live[at]!;
          // The removal a root was first pushed with would now take the root itself away: it
          // closes the screens above it instead, as a pop to it would.
          options = { ...entry.options };
          if (options.remove) closeAbove = true;
          delete options.remove;
        }
      }
      if (options.animate === undefined) options.animate = false;
    }
    if (options.animate === undefined) options.animate = true;

    let made: View | undefined;
    if (!entry) {
      if (options.popup) {
        options.mode = 'popup';
        if (options.autoclose !== false) options.autoclose = true;
      }
      entry = this.entries.make(this.session, screen, options);
      this.stack.push(entry);
      this.ui.pushHistory();
      this.ui.pageView(entry.screen.viewName);
      made = entry.screen;
    }
    // The page change is set up before the screen loads: an onLoad that waits, or pushes
    // another screen, finds the removing flag raised and cannot strand the stack.
    if (entry.page !== -1) this.changePage(entry, options, closeAbove);
    if (made) await made.load(options);
  }

  private changePage(target: Entry, options: PushOptions, closeAbove = false): void {
    const remove = options.remove;
    if (remove || closeAbove) this.removing++;
    const change = () => {
      if (target.screen.closed) {
        if (remove || closeAbove) this.removing--;
        return;
      }
      this.nav.select(target.screen, options.animate !== false);
      this.onChangePage(target.screen);
      if (typeof options.title === 'string') this.find('pageTitle').text = options.title;
      if (remove) {
        this.session.setTimeout(
          async () => {
            this.removing--;
            await this.remove(remove, {});
          },
          options.animate ? REMOVE_AFTER_ANIMATED : REMOVE_AFTER_STILL,
        );
      } else if (closeAbove) {
        this.session.setTimeout(
          async () => {
            try {
              await this.closeAbove(target, {});
            } finally {
              this.removing--;
            }
          },
          options.animate ? REMOVE_AFTER_ANIMATED : REMOVE_AFTER_STILL,
        );
      }
    };
    if (options.wait === false) change();
    else this.session.setTimeout(change, PAGE_CHANGE_DELAY);
  }

  /** A popup over everything that the stack does not hold: it opens at once and leaves on its own close. */
  private async pushOverlay(screen: ScreenClass | View, given: PushOptions): Promise<void> {
    const options: PushOptions = { ...given, popup: true, mode: 'popup' };
    if (options.autoclose !== false) options.autoclose = true;
    const entry = this.entries.make(this.session, screen, options);
    this.entries.overlays.push(entry);
    this.ui.pageView(entry.screen.viewName);
    await entry.screen.load(options);
  }

  private async closeEntry(entry: Entry, info: unknown): Promise<void> {
    if (entry.screen.closed) this.entries.detach(entry);
    else await entry.screen.close(info);
  }

  /** Closes the screens above an entry, the top one first; none when it has left the stack. */
  private async closeAbove(entry: Entry, info: unknown): Promise<void> {
    const at = this.stack.indexOf(entry);
    const above = at >= 0 ? this.stack.slice(at + 1).reverse() : [];
    for (const e of above) await this.closeEntry(e, info);
  }

  async pop(target?: ScreenClass | number, info: unknown = {}): Promise<true | undefined> {
    this.prune();
    const live = this.live;
    if (live.length === 0) return undefined;
    const top = live.length - 1;
    let pos = top - 1;
    if (isScreenClass(target)) {
      const at = this.getIndex(target);
      if (at >= 0) pos = at;
    } else if (typeof target === 'number' && target > 0) {
      pos = top - Math.floor(target);
    }
    if (pos < 0) pos = 0;
    const topEntry = live[top]!;
    const targetEntry = live[pos]!;
    const going = live.slice(pos + 1);
    for (const e of going) e.leaving = true;
    const given = info ?? {};
    // The return is reported at once, before the page changes: to the top screen's owner when
    // it has one, else to the target (the top screen itself when it is the only one).
    let told = targetEntry.screen;
    if (targetEntry !== topEntry) {
      told = this.entries.ownerOf(topEntry) ?? told;
      topEntry.reported = true;
      this.ui.pageView(targetEntry.screen.viewName);
    }
    void this.session.dispatch(() => told.onBack(topEntry.screen, given));
    let delay = 0;
    const selected = this.nav.selected;
    if (targetEntry.page >= 0 && targetEntry.screen !== selected && targetEntry !== topEntry) {
      const animated = topEntry.options.animate !== false;
      this.nav.select(targetEntry.screen, animated);
      this.onChangePage(targetEntry.screen);
      if (typeof targetEntry.options.title === 'string') this.find('pageTitle').text = targetEntry.options.title;
      delay = animated ? POP_ANIMATED : POP_STILL;
    }
    if (delay > 0) this.removing++;
    // This pop closes what it took away, top first; a screen pushed meanwhile is not its own.
    const finish = async () => {
      try {
        for (const e of going.reverse()) if (this.stack.includes(e)) await this.closeEntry(e, given);
      } finally {
        if (delay > 0) this.removing--;
      }
    };
    // Closing waits for the transition, and at least for the next turn, so onBack comes first.
    if (delay > 0) await this.session.sleep(delay);
    await this.session.dispatch(finish);
    return true;
  }

  async remove(what: unknown, info: unknown = {}): Promise<boolean> {
    this.prune();
    const live = this.live;
    const top = live.length - 1;
    if (top < 1) return false;
    let from: number;
    if (what === true) from = 0;
    else if (isScreenClass(what)) {
      const at = this.getIndex(what);
      if (at < 0) return false;
      from = at + 1;
    } else if (typeof what === 'number' && what > 0) from = top - Math.floor(what);
    else return false;
    from = Math.max(0, from);
    const going = live.slice(from, top);
    if (going.length === 0) return false;
    for (const e of going) await this.closeEntry(e, info ?? {});
    return true;
  }

  async postMessage(message: unknown): Promise<void> {
    this.prune();
    if (this.stack.length === 0) return;
    const all = typeof message === 'object' && message !== null && (message as { bc?: unknown }).bc;
    const targets = all ? this.stack.map((e) => e.screen) : [this.stack[this.stack.length - 1]!.screen];
    for (const s of targets) if (!s.closed) await s.onMessage(message);
  }

  // ---- page change, back key, edge swipe ----------------------------------------------------

  private onChangePage(active: View): void {
    this.hideMenu();
    const name = active.viewName;
    this.session.context.shell.lockOrientation(
      this.session,
      FREE_ORIENTATION.has(name) ? 'free' : LANDSCAPE.has(name) ? 'landscape' : 'portrait',
    );
  }

  /** What the back key does: close the menu, else pop, else stay (never ends the app). */
  async backKey(): Promise<void> {
    if (this.menuOpen && !this.menuExposed) {
      this.hideMenu();
      this.ui.pushHistory();
      return;
    }
    this.prune();
    if (this.live.length > 1) {
      await this.pop();
      return;
    }
    await this.canClose();
  }

  /** Never lets the back key end the app: false while waiting or off the phone, else no answer. */
  async canClose(): Promise<false | undefined> {
    const waiting = this.session.loadView === true;
    if (waiting || !this.session.runsOnPhone) return false;
    return undefined;
  }

  async edgeSwipe(): Promise<void> {
    this.prune();
    const live = this.live;
    const top = live.at(-1);
    if (!top) return;
    if (live.length === 1 || top.options.root) {
      if (!this.menuDisabled && this.find('list').children.some((it) => !it.hidden)) this.showMenu();
      return;
    }
    if (top.popup) return;
    // A screen that asks before leaving asks here too: its own back button decides.
    const back = top.screen.findAll('backBtt')[0];
    const handler = back?.handler('click');
    if (back && handler) {
      await handler({ name: 'click', data: undefined, element: back, row: undefined });
      return;
    }
    await this.pop();
  }

  // ---- side menu ----------------------------------------------------------------------------

  /** The menu shown beside the page on a wide screen: not an overlay the back key closes. */
  private get menuExposed(): boolean {
    return this.splitVisible;
  }

  showMenu(): void {
    this.menuOpen = true;
    this.find('menu').set('open', true);
  }
  hideMenu(): void {
    if (this.menuExposed) return;
    this.menuOpen = false;
    this.find('menu').set('open', false);
  }
  get isMenuOpen(): boolean {
    return this.menuOpen;
  }
  enableMenu(on: boolean): void {
    this.menuDisabled = !on;
    this.find('split').set('disabled', !on);
    this.find('menu').set('swipeGesture', on);
  }

  hilightMenu(which: UiElement | string): void {
    for (const it of this.find('list').children) {
      const current = typeof which === 'string' ? it.name === which : it === which;
      it.set('current', current ? true : null);
    }
  }

  evidenziaMenu(key: string): void {
    const entry = MENU_KEYS[key];
    if (!entry) return;
    this.hilightMenu(entry[0]);
    if (entry[1]) this.clearBadge(entry[1]);
  }

  badgeNotifiche(kind: string): void {
    const name = BADGE_KINDS[kind];
    if (!name) return;
    const b = this.find(name);
    b.text = String((Number.parseInt(b.text, 10) || 0) + 1);
    b.hidden = false;
  }

  clearBadge(name: string): void {
    const b = this.find(name);
    b.text = '0';
    b.hidden = true;
  }

  /** Writes the unread count on the notices badge, shown only above 0. */
  setUnread(count: number): void {
    const b = this.find('badgeElenco');
    if (b.text !== String(count)) b.text = String(count);
    b.hidden = count <= 0;
  }
}

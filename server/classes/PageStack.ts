// The entries of the main page's stack: each screen with its options and its place (a page of
// the navigation container or a popup), and what follows when a screen closes, however it closes.
import type { NavContainer, PopupHandle, SessionUi, UiElement, View } from '../../platform/ui/index.ts';
import { openPopup, View as ViewBase } from '../../platform/ui/index.ts';
import type { App } from '../App.ts';

export type ScreenClass = new (session: App) => View;

/** Options of push; every key, the screen's own included, reaches the new screen's onLoad. */
export interface PushOptions {
  root?: boolean;
  remove?: boolean | ScreenClass | number;
  popup?: boolean;
  modal?: boolean;
  height?: string | string[];
  position?: 'center';
  autoclose?: boolean;
  mode?: 'popup';
  animate?: boolean;
  wait?: boolean;
  title?: string;
  /** the screen (or its id, `Pages.viewId`) whose onBack receives this one's close, once, instead of the screen below */
  owner?: View | string;
  /** a popup kept outside the stack (the waiting popup): never addressed, counted or popped */
  overlay?: boolean;
  [key: string]: unknown;
}

export interface Entry {
  screen: View;
  options: PushOptions;
  /** position among the container's pages, or -1 for a popup */
  page: number;
  popup?: PopupHandle;
  /** its close was already reported (to its owner or the screen below) */
  reported?: boolean;
  /** a pop took it away and it waits out the transition to close: navigation no longer counts it */
  leaving?: boolean;
}

export function isScreenClass(v: unknown): v is ScreenClass {
  return typeof v === 'function';
}

export class PageStack {
  /** the stack, bottom first */
  readonly entries: Entry[] = [];
  /** popups over everything that the stack does not hold */
  readonly overlays: Entry[] = [];
  private readonly entryOf = new WeakMap<View, Entry>();

  /** `shown` runs when a page is selected because the shown one closed. */
  constructor(
    private readonly ui: SessionUi,
    private readonly nav: NavContainer,
    private readonly shown: (view: View) => void,
  ) {}

  /** Makes the screen (unless given made) and puts it on the page: a popup, or the container's last page. */
  make(session: App, screen: ScreenClass | View, options: PushOptions): Entry {
    const view = isScreenClass(screen) ? new screen(session) : screen;
    const entry: Entry = { screen: view, options, page: -1 };
    if (options.popup) {
      const popupOptions: Parameters<typeof openPopup>[2] = { autoclose: options.autoclose !== false };
      if (options.modal) popupOptions.modal = true;
      if (options.height !== undefined) popupOptions.height = options.height;
      if (options.position) popupOptions.position = options.position;
      // A screen reader names the popup after the screen's own label, else the title it shows.
      const label = (view as { etichettaPopup?: unknown }).etichettaPopup;
      const name = typeof label === 'string' ? label : popupTitle(view.root);
      if (name) popupOptions.label = name;
      const handle = openPopup(this.ui, view, popupOptions);
      // A popup dismissed by the user closes like one that closes itself.
      handle.onDismiss = () => view.close({});
      entry.popup = handle;
    } else {
      entry.page = this.nav.add(view);
    }
    this.track(entry);
    return entry;
  }

  /** Whatever closes a screen of the stack (pop, remove, its own close button) takes it off the page. */
  private track(entry: Entry): void {
    const view = entry.screen;
    const first = !this.entryOf.has(view);
    this.entryOf.set(view, entry);
    if (!first) return;
    const close = view.close;
    view.close = async (info: unknown = {}) => {
      if (view.closed) return;
      const current = this.entryOf.get(view);
      if (current) this.detach(current);
      await close.call(view, info);
      if (current && !current.reported) {
        current.reported = true;
        const owner = this.ownerOf(current);
        if (owner) await owner.onBack(view, info);
      }
    };
  }

  /** Takes an entry off the stack and the page; a page that was shown gives way to the one below. */
  detach(entry: Entry): void {
    for (const list of [this.entries, this.overlays]) {
      const at = list.indexOf(entry);
      if (at >= 0) list.splice(at, 1);
    }
    entry.popup?.close();
    if (entry.page < 0) return;
    const shown = this.nav.selected === entry.screen;
    this.nav.remove(entry.screen);
    for (const e of this.entries) if (e.page >= 0) e.page = this.nav.indexOf(e.screen);
    if (!shown) return;
    const below = [...this.entries].reverse().find((e) => e.page >= 0);
    if (below) {
      this.nav.select(below.screen, false);
      this.shown(below.screen);
    }
  }

  /** Screens closed some other way than through their own close leave the stack too. */
  prune(): void {
    for (const e of [...this.entries, ...this.overlays]) if (e.screen.closed) this.detach(e);
  }

  /** The screen an entry reports its close to, when it was given an owner that is still open. */
  ownerOf(entry: Entry): View | undefined {
    const owner = entry.options.owner;
    let found: View | undefined;
    if (owner instanceof ViewBase) found = owner;
    else if (typeof owner === 'string' && owner !== '') {
      const walk = (v: View): View | undefined => {
        if (v.closed) return undefined;
        if (v.root.id === owner) return v;
        for (const c of v.embedded) {
          const hit = walk(c);
          if (hit) return hit;
        }
        return undefined;
      };
      for (const e of [...this.entries, ...this.overlays]) if ((found = walk(e.screen))) break;
    }
    return found && !found.closed && found !== entry.screen ? found : undefined;
  }
}

/** The text of a popup's title: its header's title, or the block styled as a popup's title. */
function popupTitle(root: UiElement): string {
  const heading = (e: UiElement): UiElement | undefined => {
    if (e.tag === 'ion-title' || e.cssClass.split(' ').includes('lumo-popup-title')) return e;
    for (const c of e.children) {
      const found = heading(c);
      if (found) return found;
    }
    return undefined;
  };
  const text = (e: UiElement): string => [e.text, ...e.children.map(text)].filter(Boolean).join(' ').trim();
  const found = heading(root);
  return found ? text(found) : '';
}

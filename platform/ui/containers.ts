import type { UiElement } from './element.ts';
import { uiError } from './errors.ts';
import type { SessionUi } from './session-ui.ts';
import type { View } from './view.ts';

export interface PopupOptions {
  /** a sheet that slides up from the bottom over a dimmed backdrop */
  modal?: boolean;
  /** one height ("40%", "200px") or the stops of a sheet, the first being where it starts */
  height?: string | string[];
  position?: 'center';
  /** the popup closes when the user taps outside it (default true) */
  autoclose?: boolean;
  /** a popover beside this element instead of a popup */
  anchor?: UiElement;
  /** what a screen reader calls the popup */
  label?: string;
}

export interface PopupHandle {
  readonly element: UiElement;
  readonly view: View;
  /** closes the popup (the screen stays open: the caller closes it) */
  close(): void;
  readonly closed: boolean;
  /** called when the user dismissed it (tap outside, swipe down) */
  onDismiss: (() => unknown) | null;
}

const LENGTH = /^\d{1,4}(\.\d+)?(%|px)$/;

/** Shows a screen as a popup, modal sheet or popover over the page. */
export function openPopup(ui: SessionUi, view: View, options: PopupOptions = {}): PopupHandle {
  const heights = options.height === undefined ? [] : Array.isArray(options.height) ? options.height : [options.height];
  for (const h of heights) if (!LENGTH.test(h)) throw uiError('BAD_PROP', { prop: `height ${h}` });
  const tag = options.anchor ? 'ion-popover' : 'ion-modal';
  const props: Record<string, unknown> = { isOpen: true, backdropDismiss: options.autoclose !== false };
  if (options.modal) props.sheet = true;
  if (heights.length) props.heights = heights;
  if (options.position) props.position = options.position;
  if (options.anchor) props.anchor = options.anchor.id;
  if (options.label) props['aria-label'] = options.label;
  const element = ui.create(tag, `popup${view.viewName}`, props);
  element.append(view.root);
  let closed = false;
  const handle: PopupHandle = {
    element,
    view,
    close() {
      if (closed) return;
      closed = true;
      element.remove();
    },
    get closed() {
      return closed;
    },
    onDismiss: null,
  };
  element.on('dismiss', () => {
    handle.close();
    return handle.onDismiss?.();
  });
  ui.root.append(element);
  return handle;
}

/**
 * A navigation container: pages appended, one selected. The element is a `navContainer`
 * of some screen (usually the main page).
 */
export class NavContainer {
  private readonly views: View[] = [];
  constructor(
    private ui: SessionUi,
    readonly element: UiElement,
  ) {}

  get pages(): readonly View[] {
    return this.views;
  }
  get selected(): View | undefined {
    const id = this.ui.selectedPage(this.element);
    return this.views.find((v) => v.root.id === id);
  }
  indexOf(view: View): number {
    return this.views.indexOf(view);
  }

  /** Appends a screen as the last page; it is not selected yet. */
  add(view: View): number {
    this.views.push(view);
    this.element.append(view.root);
    return this.views.length - 1;
  }

  /** Shows one of the pages, sliding to it when `animated`. */
  select(view: View | number, animated = true): void {
    const v = typeof view === 'number' ? this.views[view] : view;
    if (!v || !this.views.includes(v)) throw uiError('NOT_A_PAGE');
    this.ui.selectPage(this.element, v.root, animated);
  }

  /** Takes a page out of the container (the caller closes the screen). */
  remove(view: View): void {
    const at = this.views.indexOf(view);
    if (at < 0) return;
    this.views.splice(at, 1);
    view.root.remove();
  }
}

// The modal patch: how sheets and popovers are placed and closed in the page, and the empty
// element class that carries it. Installed when the client's scripts load, before any screen is
// built, so that the first sheet already opens and closes this way.
import { defineElement } from '../platform/client/browser/index.ts';
import { FixModal } from './declarations.ts';

export type Look = 'ios' | 'md';
export type DialogKind = 'modal' | 'popover';

/**
 * How long a closing dialog takes, each later rule winning: the look's time (250 ms Material,
 * 400 ms iOS), 500 ms for a popover, 10 ms without animation, a given number of ms.
 */
export function modalExitTime(look: Look, kind: DialogKind, animated?: boolean | number): number {
  let ms = look === 'ios' ? 400 : 250;
  if (kind === 'popover') ms = 500;
  if (animated === false) ms = 10;
  if (typeof animated === 'number' && Number.isFinite(animated) && animated >= 0) ms = animated;
  return ms;
}

const LENGTH = /^(\d{1,4}(?:\.\d+)?)(%|px)$/;

/** The kit's form of a sheet's stop: a fraction of the window, as the runtime computes it. */
export function stopFraction(length: string, windowHeight: number): number | undefined {
  const m = LENGTH.exec(length.trim());
  if (!m) return undefined;
  const n = Number(m[1]);
  const f = m[2] === '%' ? n / 100 : n / Math.max(windowHeight, 1);
  return Math.min(1, Math.max(0.01, Math.round(f * 1000) / 1000));
}

export interface ModalPatchOptions {
  /** The look chosen at session start; read from the page when not given. */
  look?: () => Look;
  /** Where the kit's animation builder comes from (the runtime's Ionic address). */
  ionicPrefix?: string;
}

interface IonicAnimation {
  addElement(el: Element | Element[] | null | undefined): IonicAnimation;
  addAnimation(a: IonicAnimation | IonicAnimation[]): IonicAnimation;
  duration(ms: number): IonicAnimation;
  easing(e: string): IonicAnimation;
  fromTo(prop: string, from: string | number, to: string | number): IonicAnimation;
}

interface Dialog extends HTMLElement {
  breakpoints?: number[];
  initialBreakpoint?: number;
  animated?: boolean;
  leaveAnimation?: (base: HTMLElement, opts?: { currentBreakpoint?: number }) => IonicAnimation;
  dismiss?(data?: unknown, role?: string): Promise<boolean>;
  getCurrentBreakpoint?(): Promise<number | undefined>;
  setCurrentBreakpoint?(b: number): Promise<void>;
}

interface DialogState {
  /** the height handler is on the window's resizing (set once, never reset) */
  resizeAttached: boolean;
  heights?: () => void;
  closing: boolean;
  /** the animation option, read while the session's copy of the dialog still exists */
  animated?: boolean | number;
  /** when the kit began the exit animation by itself (the user's dismissal) */
  exitStarted?: number;
  callbacks: ((id: string | undefined) => void)[];
}

const RESIZE = 'resize';
const ORIENTATION = 'orientationchange';
const states = new WeakMap<Dialog, DialogState>();
let createAnimation: (() => IonicAnimation) | undefined;
let options: Required<ModalPatchOptions> | undefined;

const isDialog = (el: unknown): el is Dialog => el instanceof HTMLElement && (el.tagName === 'ION-MODAL' || el.tagName === 'ION-POPOVER');
const kindOf = (el: Dialog): DialogKind => (el.tagName === 'ION-POPOVER' ? 'popover' : 'modal');
const isSheet = (el: Dialog) => kindOf(el) === 'modal' && Array.isArray(el.breakpoints) && el.initialBreakpoint !== undefined;
const smartphone = () => window.innerWidth < 768;

function stateOf(el: Dialog): DialogState {
  let st = states.get(el);
  if (!st) {
    st = { resizeAttached: false, closing: false, callbacks: [] };
    states.set(el, st);
  }
  return st;
}

/** The dialog's own properties as the session sent them (the runtime's copy of the tree). */
function treeProps(el: Dialog): Record<string, unknown> | undefined {
  const id = el.dataset.lumoId;
  if (id === undefined) return undefined;
  const lumo = (window as unknown as { lumo?: { renderer?: { tree?: { byId?: Map<string, { props: Record<string, unknown> }> } } } }).lumo;
  return lumo?.renderer?.tree?.byId?.get(id)?.props;
}

/** The animation option: false, a number of ms, or on. */
function animationOption(el: Dialog): boolean | number | undefined {
  const given = treeProps(el)?.animated;
  if (typeof given === 'boolean' || typeof given === 'number') return given;
  return el.animated === false ? false : undefined;
}

/** Recomputes a sheet's stops for the window's height; a sheet standing at a stop follows it. */
function heightHandler(el: Dialog): (() => void) | undefined {
  const lengths = treeProps(el)?.heights;
  if (!isSheet(el) || !Array.isArray(lengths) || lengths.length === 0) return undefined;
  const handler = () => {
    if (!el.isConnected && el.dataset.lumoClosing === undefined) {
      // Gone with a whole new tree, never closed: nothing left to follow.
      window.removeEventListener(ORIENTATION, handler);
      window.removeEventListener(RESIZE, handler);
      return;
    }
    const stops = el.breakpoints;
    if (!stops || el.dataset.lumoClosing !== undefined) return;
    const fresh = lengths
      .map((h) => (typeof h === 'string' ? stopFraction(h, window.innerHeight) : undefined))
      .filter((x): x is number => x !== undefined);
    if (fresh.length === 0) return;
    const before = [...stops];
    const sorted = [...new Set(fresh)].sort((a, b) => a - b);
    void el.getCurrentBreakpoint?.().then((at) => {
      // The kit's sheet gesture holds this very list: change it in place.
      stops.splice(0, stops.length, ...sorted);
      const i = at === undefined ? -1 : before.findIndex((b) => Math.abs(b - at) < 0.0005);
      const to = sorted[Math.min(i, sorted.length - 1)];
      if (i >= 0 && to !== undefined && Math.abs(to - (at as number)) >= 0.0005) void el.setCurrentBreakpoint?.(to);
    });
  };
  return handler;
}

/** The kit's exit animation over the exit time: fades, and on a phone a sheet slides down. */
function exitAnimation(el: Dialog, ms: number, currentBreakpoint: number | undefined): IonicAnimation | undefined {
  if (!createAnimation) return undefined;
  const root = el.shadowRoot ?? el;
  const part = (sel: string) => root.querySelector(sel);
  const ani = createAnimation().addElement(el).duration(ms).easing('ease-in');
  const backdrop = part('ion-backdrop');
  if (backdrop) ani.addAnimation(createAnimation().addElement(backdrop).fromTo('opacity', 'var(--backdrop-opacity)', 0));
  if (kindOf(el) === 'popover') {
    ani.addAnimation(
      createAnimation()
        .addElement([part('.popover-arrow'), part('.popover-content')].filter((x): x is Element => x !== null))
        .fromTo('opacity', 0.99, 0),
    );
  } else {
    const wrapper = part('.modal-wrapper');
    const fixedHeight = el.style.getPropertyValue('--height') !== '';
    const w = createAnimation().addElement(wrapper).fromTo('opacity', 0.99, 0);
    if (smartphone() && (isSheet(el) || fixedHeight)) {
      const from = isSheet(el) ? `translateY(${100 - (currentBreakpoint ?? 1) * 100}%)` : 'translateY(0)';
      w.fromTo('transform', from, 'translateY(100%)');
    }
    ani.addAnimation(w);
  }
  return ani;
}

/** Placing a dialog: the kit's entrance plus the patch's steps. */
function position(el: Dialog): void {
  const st = stateOf(el);
  st.animated = animationOption(el);
  st.heights ??= heightHandler(el);
  if (st.heights) {
    // The kit follows orientation changes only; a resized window moves the stops too.
    window.addEventListener(ORIENTATION, st.heights);
    if (!st.resizeAttached) {
      window.addEventListener(RESIZE, st.heights);
      st.resizeAttached = true;
    }
  }
  if (!Object.prototype.hasOwnProperty.call(el, 'remove')) {
    // The runtime removes a closed popup's element: the patch's close takes over.
    Object.defineProperty(el, 'remove', { configurable: true, value: () => closeDialog(el) });
  }
  if (createAnimation) {
    const build = createAnimation;
    el.leaveAnimation = (base, opts) => {
      // A dismissal the kit starts itself (tap outside) runs over the exit time too.
      st.exitStarted ??= performance.now();
      const ms = exitTime(el);
      return exitAnimation(el, ms, opts?.currentBreakpoint) ?? build().addElement(base).duration(ms);
    };
  }
  if (isSheet(el)) {
    el.style.setProperty('--backdrop-opacity', '0.4');
    // One frame hidden and back: the wrapper is drawn at its stop, not where it was last.
    const wrapper = el.shadowRoot?.querySelector<HTMLElement>('.modal-wrapper');
    if (wrapper) {
      wrapper.style.visibility = 'hidden';
      window.setTimeout(() => wrapper.style.removeProperty('visibility'), 10);
    }
  }
  el.animate?.([{ opacity: 0 }, { opacity: 1 }], { duration: 150, easing: 'ease-out' });
}

function exitTime(el: Dialog): number {
  const st = stateOf(el);
  // By the time the runtime removes the dialog, the session's copy is gone already.
  return modalExitTime((options?.look ?? pageLook)(), kindOf(el), st.animated ?? animationOption(el));
}

/**
 * Closes a dialog: marked closing at once, its exit animation over the exit time, then taken
 * out of the page and `callback` called with its element id.
 */
export function closeDialog(el: HTMLElement, callback?: (id: string | undefined) => void): void {
  if (!isDialog(el)) {
    Element.prototype.remove.call(el);
    return;
  }
  const st = stateOf(el);
  if (callback) st.callbacks.push(callback);
  if (st.closing) return;
  st.closing = true;
  el.dataset.lumoClosing = '';
  const ms = exitTime(el);
  const shown = el.isConnected && !el.classList.contains('overlay-hidden');
  let wait = ms;
  let removed = false;
  const takeOut = () => Element.prototype.remove.call(el);
  if (shown && typeof el.dismiss === 'function') {
    st.exitStarted = undefined;
    // The kit's dismissal plays the exit animation; the role keeps it from counting as the user's.
    // When it ends it puts an inline dialog back where it came from: out again if already gone.
    void el.dismiss(undefined, 'server').then(
      () => removed && takeOut(),
      () => removed && takeOut(),
    );
  } else if (st.exitStarted !== undefined) {
    wait = Math.max(0, ms - (performance.now() - st.exitStarted));
  }
  window.setTimeout(() => {
    removed = true;
    takeOut();
    const id = el.dataset.lumoId;
    for (const cb of st.callbacks.splice(0)) cb(id);
    if (st.heights) {
      window.removeEventListener(ORIENTATION, st.heights);
      window.removeEventListener(RESIZE, st.heights);
    }
  }, wait);
}

function pageLook(): Look {
  return document.documentElement.getAttribute('mode') === 'ios' ? 'ios' : 'md';
}

function bootPrefix(): string {
  try {
    const boot = JSON.parse(document.getElementById('lumo-boot')?.textContent ?? '{}') as { ionicPrefix?: unknown };
    return typeof boot.ionicPrefix === 'string' ? boot.ionicPrefix : '/ionic';
  } catch {
    return '/ionic';
  }
}

/** Puts the patch in force for every sheet and popover of the page (once). */
export function installModalPatch(given: ModalPatchOptions = {}): void {
  if (options) return;
  options = { look: given.look ?? pageLook, ionicPrefix: given.ionicPrefix ?? bootPrefix() };
  const url = `${options.ionicPrefix}/index.esm.js`;
  // The same address as the runtime's dialogs: one Ionic serves both.
  void (import(/* @vite-ignore */ url) as Promise<{ createAnimation?: () => IonicAnimation }>).then(
    (m) => {
      createAnimation = m.createAnimation;
    },
    (e: unknown) => console.warn('modal patch: no animation builder', e),
  );
  const style = document.createElement('style');
  style.textContent = 'ion-modal[data-lumo-closing],ion-popover[data-lumo-closing]{pointer-events:none!important}';
  document.head.appendChild(style);
  const placed = (ev: Event) => {
    if (isDialog(ev.target) && ev.composedPath()[0] === ev.target) position(ev.target);
  };
  document.addEventListener('ionModalWillPresent', placed, true);
  document.addEventListener('ionPopoverWillPresent', placed, true);
}

defineElement('FixModal', {
  declaration: FixModal,
  create() {
    return {};
  },
});

if (typeof document !== 'undefined') installModalPatch();

// How an element's properties reach the page: the generic ones (text, html, hidden, class, style)
// and anything else set on the element as given. Tags and property names are checked here, so a
// tree can never place a script or an event-handler attribute in the page.
import { LABELLED_TAGS, type Json, type Props } from '../../ui/protocol/index.ts';
import { ionIconName } from './icons.ts';

const htmlTags = new Set([
  'div',
  'span',
  'p',
  'a',
  'img',
  'video',
  'audio',
  'source',
  'track',
  'iframe',
  'canvas',
  'ul',
  'ol',
  'li',
  'b',
  'i',
  'u',
  'strong',
  'em',
  'small',
  'br',
  'hr',
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'label',
  'section',
  'header',
  'footer',
  'main',
  'nav',
  'article',
  'aside',
  'figure',
  'figcaption',
  'table',
  'thead',
  'tbody',
  'tr',
  'td',
  'th',
  'pre',
  'code',
  'blockquote',
  'form',
  'input',
  'textarea',
  'button',
  'select',
  'option',
  'swiper-container',
  'swiper-slide',
]);

/** Tags the client builds itself: ionic components, a plain-HTML allow-list and our own `lumo-*`. */
export function tagAllowed(tag: string): boolean {
  return /^ion-[a-z-]+$/.test(tag) || /^lumo-[a-z-]+$/.test(tag) || htmlTags.has(tag);
}

// Attributes with no property of the same name (the media elements' controlslist has a read-only
// token list behind a differently spelt property): always written as attributes.
const attributeOnly = new Set(['controlslist']);

const refusedProps = new Set(['innerHTML', 'outerHTML', 'srcdoc', 'innerText', 'outerText', 'textContent']);
const addressProps = new Set(['src', 'href', 'poster', 'action', 'formaction', 'data']);

export function isAddressProp(name: string): boolean {
  return addressProps.has(name);
}

// Elements whose `label` is what a screen reader calls them.
const labelledTags: ReadonlySet<string> = new Set(LABELLED_TAGS);

/** A property name a tree may set on an element. */
export function propAllowed(name: string): boolean {
  return !/^on/i.test(name) && !refusedProps.has(name) && /^[A-Za-z_][\w:.-]*$/.test(name);
}

/** Addresses are made absolute against the page; script addresses are refused. */
export function safeAddress(value: string, base: string): string | undefined {
  if (value === '') return '';
  let url: URL;
  try {
    url = new URL(value, base);
  } catch {
    return undefined;
  }
  if (!['http:', 'https:', 'data:', 'blob:', 'mailto:', 'tel:'].includes(url.protocol)) return undefined;
  return url.href;
}

export class PropError extends Error {
  override name = 'PropError';
}

/** True when the user is typing in this element: its value is theirs until they leave it. */
export function hasFocus(el: Element): boolean {
  const active = el.ownerDocument.activeElement;
  return active !== null && (active === el || el.contains(active) || (el.shadowRoot?.contains(active) ?? false));
}

/** The text node each element's `text` lives in. */
const ownText = new WeakMap<HTMLElement, Text>();

/**
 * An element's text is one node of ours, changed in place once it is there. A kit component
 * with a slot but no shadow root (ion-label) moves its children into the slot when it first
 * draws, and until then its textContent setter neither sees nor removes them: set twice before
 * that, both texts would show. The node itself stays the same wherever the component moves it.
 */
function setText(el: HTMLElement, text: string): void {
  const own = ownText.get(el);
  if (own && el.contains(own)) {
    if (own.data !== text) own.data = text;
    return;
  }
  // The component's own innerHTML setter clears what it moved as well as what it did not yet.
  el.innerHTML = '';
  if (text === '') return;
  const node = el.ownerDocument.createTextNode(text);
  el.append(node);
  ownText.set(el, node);
}

function setStyle(el: HTMLElement, style: Json): void {
  if (style === null) {
    el.removeAttribute('style');
    return;
  }
  if (typeof style === 'string') {
    el.setAttribute('style', style);
    return;
  }
  if (typeof style !== 'object' || Array.isArray(style)) throw new PropError('style must be a record or text');
  for (const [k, v] of Object.entries(style)) {
    const name = k.startsWith('--') ? k : k.replace(/[A-Z]/g, (c) => '-' + c.toLowerCase());
    if (v === null || v === '') el.style.removeProperty(name);
    else el.style.setProperty(name, String(v));
  }
}

/**
 * Applies changed properties. `base` resolves relative addresses. Unknown property names go
 * to the element's own property when it has one (Ionic components), else to an attribute.
 */
export function applyProps(el: HTMLElement, tag: string, set: Props, base: string): void {
  for (const [given, value] of Object.entries(set)) {
    const name = given === 'label' && labelledTags.has(tag) ? 'aria-label' : given;
    if (!propAllowed(name)) throw new PropError(`property ${name} is not allowed`);
    switch (name) {
      case 'text':
        setText(el, value === null ? '' : String(value));
        continue;
      case 'html':
        // Sanitised by the session before it left the server.
        el.innerHTML = value === null ? '' : String(value);
        silenceIcons(el);
        continue;
      case 'hidden':
        el.hidden = value === true;
        if (value === true) el.style.setProperty('display', 'none', 'important');
        else el.style.removeProperty('display');
        continue;
      case 'class':
        el.className = value === null ? '' : String(value);
        continue;
      case 'style':
        setStyle(el, value);
        continue;
      case 'value':
        // The focused input's value belongs to the user.
        if (hasFocus(el)) continue;
        break;
      case 'animate':
        // Played by the renderer; never written over the element's animate().
        continue;
      case 'focus':
        if (value === true) {
          const f = el as HTMLElement & { setFocus?: () => Promise<void> };
          if (typeof f.setFocus === 'function') void f.setFocus();
          else el.focus();
        }
        continue;
    }
    if (tag === 'ion-menu' && name === 'open') {
      // The kit's menu opens and closes through its methods, not a property.
      toggleMenu(el, value === true);
      continue;
    }
    if (tag === 'ion-icon' && (name === 'name' || name === 'icon') && typeof value === 'string') {
      (el as HTMLElement & { name?: string }).name = ionIconName(value);
      continue;
    }
    let v: unknown = value;
    if (addressProps.has(name) && typeof value === 'string') {
      const abs = safeAddress(value, base);
      if (abs === undefined) throw new PropError(`address of ${name} is not allowed`);
      v = abs;
    }
    if (name.includes('-') || name.includes(':') || attributeOnly.has(name)) {
      // Attribute-style names (aria-label, data-x, controlslist…).
      if (v === null || v === false) el.removeAttribute(name);
      else el.setAttribute(name, v === true ? '' : String(v));
    } else if (name in el) {
      if (typeof (el as unknown as Record<string, unknown>)[name] === 'function') throw new PropError(`property ${name} is a method`);
      (el as unknown as Record<string, unknown>)[name] = v === null ? undefined : v;
    } else if (v === null || v === false) {
      el.removeAttribute(name);
    } else {
      el.setAttribute(name, v === true ? '' : typeof v === 'object' ? JSON.stringify(v) : String(v));
    }
  }
  // An icon or a spinner says nothing to a screen reader unless it is named: the kit gives them
  // the role of an image or a progress bar, which would otherwise be read out unnamed.
  if (tag === 'ion-icon' || tag === 'ion-spinner') {
    if (el.getAttribute('aria-label')) el.removeAttribute('aria-hidden');
    else el.setAttribute('aria-hidden', 'true');
  }
}

/** Hides from screen readers the unnamed icons in `root` (and in its shadow root): in formatted
 * text an icon only adorns the words beside it. */
export function silenceIcons(root: Element): void {
  for (const scope of [root, root.shadowRoot])
    for (const icon of scope?.querySelectorAll('ion-icon') ?? [])
      if (!icon.getAttribute('aria-label')) icon.setAttribute('aria-hidden', 'true');
}

/** `silenceIcons` now and whenever `root` draws again, until the returned stop is called: an
 * overlay draws its message once more when it is shown. */
export function keepIconsSilent(root: Element): () => void {
  silenceIcons(root);
  const observer = new MutationObserver(() => silenceIcons(root));
  for (const scope of [root, root.shadowRoot]) if (scope) observer.observe(scope, { childList: true, subtree: true });
  return () => observer.disconnect();
}

// The kit's menu ignores an open or a close asked while it still slides (a tap on one of its
// items as it comes in, a close just before an open): the last one asked then waits for the
// slide to end. A slide the user drags counts too.
interface MenuState {
  calling: boolean;
  sliding: boolean;
  pending?: boolean;
}
const menus = new WeakMap<HTMLElement, MenuState>();

function menuState(el: HTMLElement): MenuState {
  const known = menus.get(el);
  if (known) return known;
  const state: MenuState = { calling: false, sliding: false };
  const start = () => (state.sliding = true);
  const end = () => {
    state.sliding = false;
    menuSettled(el, state);
  };
  el.addEventListener('ionWillOpen', start);
  el.addEventListener('ionWillClose', start);
  el.addEventListener('ionDidOpen', end);
  el.addEventListener('ionDidClose', end);
  menus.set(el, state);
  return state;
}

function menuSettled(el: HTMLElement, state: MenuState): void {
  if (state.calling || state.sliding || state.pending === undefined) return;
  const open = state.pending;
  delete state.pending;
  toggleMenu(el, open);
}

function toggleMenu(el: HTMLElement, open: boolean): void {
  const state = menuState(el);
  if (state.calling || state.sliding) {
    state.pending = open;
    return;
  }
  state.calling = true;
  const done = () => {
    state.calling = false;
    menuSettled(el, state);
  };
  const run = () => {
    const m = el as HTMLElement & { open?: () => Promise<boolean>; close?: () => Promise<boolean> };
    void Promise.resolve(open ? m.open?.() : m.close?.()).then(done, done);
  };
  if (typeof (el as HTMLElement & { open?: unknown }).open === 'function') run();
  else void customElements.whenDefined('ion-menu').then(run);
}

// Mirrors the session's element tree in the page. Every message is first applied to the shared
// in-memory tree (the same function the screen driver uses), then to the DOM; a message that
// fails inside one element is reported as that element's error and the rest of the frame goes on.
import {
  applyDownstream,
  ProtocolError,
  createClientTree,
  type ClientTree,
  type DownstreamFrame,
  type DownstreamMessage,
  type ElementNode,
  type Json,
  type Props,
  type UpstreamMessage,
} from '../../ui/protocol/index.ts';
import { applyProps, tagAllowed, safeAddress, isAddressProp, PropError } from './dom-props.ts';
import { listen } from './dom-events.ts';
import { Dialogs } from './dialogs.ts';
import { elementDefinition, callMethod, loadElement, type CustomElementInstance } from './elements.ts';
import { animate, holdPage, selectPage } from './transitions.ts';
import { overlayProps } from './overlays.ts';

/** Popups placed in the tree that the kit presents itself when they are open. */
const OVERLAY_TAGS = new Set(['ion-modal', 'ion-popover']);
import { applyHead, applyTheme, applyCookie } from './document.ts';

export interface RendererHost {
  /** Where the root goes (the page's ion-app). */
  mount: HTMLElement;
  ionicPrefix: string;
  clientId: string;
  /** Sends upstream messages as one frame; answers its number on the socket (throws when too large). */
  send(messages: UpstreamMessage[]): number;
  /** The session ended: leave the page. */
  ended(exitUrl: string | undefined): void;
  /** Where cookie tickets are redeemed; without it cookies are set from script. */
  cookieUrl?: string;
}

const BUSY = 'lumoBusy';

export class Renderer {
  readonly tree: ClientTree = createClientTree();
  private readonly dom = new Map<string, HTMLElement>();
  private readonly custom = new Map<string, CustomElementInstance>();
  /** Elements whose script is on its way, with the calls made to them meanwhile. */
  private readonly waiting = new Map<string, [method: string, args: Json[], cbId: string | undefined][]>();
  private readonly listeners = new Map<string, Map<string, () => void>>();
  /** Elements locked while their tap is on its way, by upstream message number. */
  private readonly busy = new Map<number, HTMLElement>();
  private readonly dialogs: Dialogs;
  private readonly base: string;

  private readonly host: RendererHost;

  constructor(host: RendererHost) {
    this.base = host.mount.ownerDocument.baseURI;
    const send = host.send.bind(host);
    // A message too large to send is reported as the element's error, in a small message.
    this.host = {
      ...host,
      send: (messages) => {
        try {
          return send(messages);
        } catch (e) {
          const m = messages.find((x) => x[0] === 'event' || x[0] === 'cb');
          const id = m?.[0] === 'event' ? m[1].id : undefined;
          console.error('message not sent', e);
          if (m?.[0] === 'cb') return send([['cb', { cbId: m[1].cbId, error: 'reply too large' }]]);
          return id !== undefined ? send([['elementError', { id, message: 'event too large to send' }]]) : -1;
        }
      },
    };
    this.dialogs = new Dialogs({
      prefix: host.ionicPrefix,
      element: (id) => this.dom.get(id),
      answer: (id, result) => host.send([['dialogResult', { id, result }]]),
    });
  }

  /** DOM of an element (tests and dialogs). */
  element(id: string): HTMLElement | undefined {
    return this.dom.get(id);
  }

  /** The server applied upstream messages up to n: unlock what they locked. */
  acknowledged(n: number): void {
    for (const [k, el] of this.busy) {
      if (k <= n) {
        delete el.dataset[BUSY];
        this.busy.delete(k);
      }
    }
  }

  applyFrame(frame: DownstreamFrame): void {
    if (!frame || !Array.isArray(frame.messages)) return;
    for (const m of frame.messages) this.applyMessage(m);
  }

  applyMessage(m: DownstreamMessage): void {
    try {
      applyDownstream(this.tree, m);
    } catch (e) {
      // A message that does not fit the tree changes nothing, here as in the driver.
      console.warn('message does not fit the tree', m[0], e instanceof ProtocolError ? e.message : e);
      return;
    }
    const target = 'id' in m[1] && typeof m[1].id === 'string' ? m[1].id : undefined;
    try {
      this.render(m);
    } catch (e) {
      const message = e instanceof Error ? e.message : String(e);
      if (target !== undefined && m[0] !== 'dialog' && m[0] !== 'dialogClose') {
        this.host.send([
          ['elementError', { id: target, message: message.slice(0, 500), ...(m[0] === 'call' ? { method: m[1].method } : {}) }],
        ]);
      } else console.error('render failed', m[0], e);
    }
  }

  private render(m: DownstreamMessage): void {
    switch (m[0]) {
      case 'tree': {
        this.dialogs.closeAll();
        for (const id of [...this.dom.keys()]) this.forget(id);
        this.host.mount.replaceChildren();
        if (this.tree.root) this.build(this.tree.root, this.host.mount, null);
        return;
      }
      case 'props': {
        const el = this.dom.get(m[1].id);
        const node = this.tree.byId.get(m[1].id);
        if (!el || !node) return;
        this.setProps(node, el, m[1].set);
        return;
      }
      case 'insert': {
        const parentEl = this.dom.get(m[1].parent);
        const node = this.tree.byId.get(m[1].node.id);
        if (!parentEl || !node) return;
        const el = this.build(node, parentEl, null);
        if (el) {
          this.place(node, el);
          holdPage(parentEl, el);
        }
        return;
      }
      case 'remove': {
        const el = this.dom.get(m[1].id);
        this.forgetSubtree(m[1].id);
        el?.remove();
        return;
      }
      case 'move': {
        const el = this.dom.get(m[1].id);
        const node = this.tree.byId.get(m[1].id);
        if (el && node) this.place(node, el);
        return;
      }
      case 'events': {
        const el = this.dom.get(m[1].id);
        const node = this.tree.byId.get(m[1].id);
        if (el && node) this.listen(node, el);
        return;
      }
      case 'dialog':
        void this.dialogs.show(m[1].id, m[1].def).catch((e: unknown) => {
          console.error('dialog failed', e);
          // The server is waiting for an answer: a dialog that cannot open counts as dismissed.
          this.host.send([['dialogResult', { id: m[1].id, result: { button: -1, role: 'error' } }]]);
        });
        return;
      case 'dialogClose':
        this.dialogs.close(m[1].id);
        return;
      case 'call':
        this.call(m[1].id, m[1].method, m[1].args, m[1].cbId);
        return;
      case 'nav': {
        const container = this.dom.get(m[1].container);
        const page = this.dom.get(m[1].page);
        if (container && page) selectPage(container, page, m[1].animated);
        return;
      }
      case 'history':
        history.pushState({ lumo: m[1].state }, '');
        return;
      case 'head':
        applyHead(document, m[1]);
        return;
      case 'theme':
        applyTheme(document, this.tree.theme);
        return;
      case 'cookie':
        if (this.host.cookieUrl && m[1].value !== null) {
          // The value is a ticket; the server answers with an HttpOnly Set-Cookie.
          void fetch(this.host.cookieUrl, {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify({ ticket: m[1].value }),
            credentials: 'same-origin',
          }).catch((e: unknown) => console.error('cookie not kept', e));
        } else applyCookie(document, m[1].name, m[1].value, m[1].days);
        return;
      case 'end':
        this.host.ended(m[1].exitUrl);
        return;
    }
  }

  /** Builds an element and its subtree under `parentEl`; returns its page object. */
  private build(node: ElementNode, parentEl: HTMLElement, _unused: null): HTMLElement | undefined {
    let el: HTMLElement | undefined;
    let openOnceReady = false;
    const def = elementDefinition(node.tag);
    const fetching = def ? undefined : loadElement(node.tag);
    if (fetching) return this.buildLater(node, parentEl, fetching);
    try {
      if (def) {
        const instance = def.create(
          {
            id: node.id,
            parent: parentEl,
            clientId: this.host.clientId,
            emit: (name, content) => this.emit(node.id, name, content),
            resolve: (url) => safeAddress(url, this.base) ?? '',
          },
          structuredClone(node.props),
        );
        this.custom.set(node.id, instance);
        el = instance.el;
        if (el) {
          if (!el.isConnected) parentEl.appendChild(el);
          applyProps(el, node.tag, generic(node.props), this.base);
        }
      } else {
        if (!tagAllowed(node.tag)) throw new PropError(`tag ${node.tag} is not allowed`);
        el = document.createElement(node.tag);
        if (node.tag === 'ion-back-button') {
          // Shown always; what back does is the session's (the kit would look for an ion-nav).
          el.classList.add('show-back-button');
          el.setAttribute('default-href', '#');
        }
        parentEl.appendChild(el);
        const props = this.kitProps(node.tag, node.props);
        if (OVERLAY_TAGS.has(node.tag) && props.isOpen === true) {
          delete props.isOpen;
          openOnceReady = true;
        }
        applyProps(el, node.tag, props, this.base);
      }
    } catch (e) {
      this.host.send([['elementError', { id: node.id, message: (e instanceof Error ? e.message : String(e)).slice(0, 500) }]]);
      if (!el) return undefined;
    }
    if (!el) return undefined;
    if (typeof node.props.animate === 'string') animate(el, node.props.animate);
    el.dataset.lumoId = node.id;
    if (node.name) el.dataset.name = node.name;
    this.dom.set(node.id, el);
    if (node.events?.length) this.listen(node, el);
    for (const child of node.children) this.build(child, el, null);
    if (openOnceReady) void this.openOverlay(node.id, el);
    return el;
  }

  /**
   * An element whose script is still on its way: a hidden mark holds its place, and calls made to
   * it wait. Once the script is in, the element is built from its node as it stands then.
   */
  private buildLater(node: ElementNode, parentEl: HTMLElement, fetching: Promise<unknown>): HTMLElement {
    const mark = document.createElement('span');
    mark.hidden = true;
    mark.dataset.lumoId = node.id;
    parentEl.appendChild(mark);
    this.dom.set(node.id, mark);
    this.waiting.set(node.id, []);
    const done = (failure?: unknown) => {
      const calls = this.waiting.get(node.id);
      this.waiting.delete(node.id);
      // Removed while its script came: nothing to build.
      if (!calls || this.dom.get(node.id) !== mark) return;
      const current = this.tree.byId.get(node.id);
      const parent = mark.parentElement;
      if (failure === undefined && current && parent) {
        this.dom.delete(node.id);
        mark.remove();
        const el = this.build(current, parent, null);
        if (el) this.place(current, el);
      } else {
        const message = failure instanceof Error ? failure.message : String(failure ?? 'element gone');
        this.host.send([['elementError', { id: node.id, message: `${node.tag} could not be loaded: ${message}`.slice(0, 500) }]]);
      }
      for (const [method, args, cbId] of calls) this.call(node.id, method, args, cbId);
    };
    fetching.then(
      () => done(),
      (e: unknown) => done(e ?? 'failed'),
    );
    return mark;
  }

  /**
   * Opens a popup placed in the tree once the kit has loaded it, if it is still on the page. The
   * kit would present it a frame after loading it even when it left the page meanwhile (a
   * waiting popup opened and closed at once), and fail on an element that is no longer there.
   */
  private async openOverlay(id: string, el: HTMLElement): Promise<void> {
    await (el as HTMLElement & { componentOnReady?(): Promise<unknown> }).componentOnReady?.();
    if (el.isConnected && this.dom.get(id) === el && this.tree.byId.get(id)?.props.isOpen === true)
      (el as HTMLElement & { isOpen?: boolean }).isOpen = true;
  }

  /** Puts an element's page object where its node stands among its siblings. */
  private place(node: ElementNode, el: HTMLElement): void {
    const parentId = this.tree.parentOf.get(node.id);
    const parent = parentId !== undefined ? this.tree.byId.get(parentId) : undefined;
    const parentEl = parentId !== undefined ? this.dom.get(parentId) : undefined;
    if (!parent || !parentEl) return;
    const at = parent.children.indexOf(node);
    let before: HTMLElement | null = null;
    for (let i = at + 1; i < parent.children.length && !before; i++) {
      const sib = this.dom.get((parent.children[i] as ElementNode).id);
      if (sib && sib.parentElement === parentEl) before = sib;
    }
    parentEl.insertBefore(el, before);
  }

  private setProps(node: ElementNode, el: HTMLElement, set: Props): void {
    // Built from the node as it stands once its script is in.
    if (this.waiting.has(node.id)) return;
    const instance = this.custom.get(node.id);
    if (instance) {
      if (instance.el) applyProps(instance.el, node.tag, generic(set), this.base);
      instance.update?.(structuredClone(set));
      return;
    }
    applyProps(el, node.tag, this.kitProps(node.tag, set), this.base);
    if (typeof set.animate === 'string') animate(el, set.animate);
  }

  private kitProps(tag: string, set: Props): Props {
    return overlayProps(tag, set, (id) => this.dom.get(id), window.innerHeight);
  }

  private listen(node: ElementNode, el: HTMLElement): void {
    if (this.waiting.has(node.id)) return;
    const wanted = new Set(node.events ?? []);
    const current = this.listeners.get(node.id) ?? new Map<string, () => void>();
    for (const [name, off] of current) {
      if (!wanted.has(name)) {
        off();
        current.delete(name);
      }
    }
    for (const name of wanted) {
      if (current.has(name)) continue;
      current.set(
        name,
        listen(el, name, (ev, data, set) => {
          if (ev === 'click' && el.dataset[BUSY]) return;
          const messages: UpstreamMessage[] = [];
          if (set) messages.push(['set', { id: node.id, props: set }]);
          messages.push(['event', data === undefined ? { id: node.id, name: ev } : { id: node.id, name: ev, data }]);
          const n = this.host.send(messages);
          if (ev === 'click') {
            // A second tap before the server has the first would run the handler twice.
            el.dataset[BUSY] = '1';
            this.busy.set(n, el);
          }
        }),
      );
    }
    this.listeners.set(node.id, current);
  }

  /** A custom element's own event: sent only when the server handles it. */
  private emit(id: string, name: string, content: Json): void {
    const node = this.tree.byId.get(id);
    if (!node?.events?.includes(name)) return;
    this.host.send([['event', { id, name, data: content }]]);
  }

  private call(id: string, method: string, args: Json[], cbId: string | undefined): void {
    const waiting = this.waiting.get(id);
    if (waiting) return void waiting.push([method, args, cbId]);
    const instance = this.custom.get(id);
    const el = this.dom.get(id);
    const reply = (res: Json | undefined, error?: string) => {
      if (cbId === undefined) {
        if (error !== undefined) this.host.send([['elementError', { id, method, message: error }]]);
        return;
      }
      this.host.send([['cb', error !== undefined ? { cbId, error } : res === undefined ? { cbId } : { cbId, res }]]);
    };
    let outcome: { found: boolean; result?: unknown };
    try {
      if (instance) outcome = callMethod(instance, method, args);
      else if (el && kitMethod(el, method)) {
        outcome = {
          found: true,
          result: ((el as unknown as Record<string, (...a: unknown[]) => unknown>)[method] as (...a: unknown[]) => unknown).apply(el, args),
        };
      } else outcome = { found: false };
    } catch (e) {
      reply(undefined, e instanceof Error ? e.message : String(e));
      return;
    }
    if (!outcome.found) {
      // A method the element lacks is ignored; a caller waiting for a reply still gets one.
      if (cbId !== undefined) reply(undefined, `no method ${method}`);
      return;
    }
    Promise.resolve(outcome.result).then(
      (res) => reply(toJson(res)),
      (e: unknown) => reply(undefined, e instanceof Error ? e.message : String(e)),
    );
  }

  private forgetSubtree(id: string): void {
    const node = this.domNodes(id);
    for (const x of node) this.forget(x);
  }

  /** Ids of an element's subtree still known to the DOM map (the tree already dropped them). */
  private domNodes(id: string): string[] {
    const root = this.dom.get(id);
    if (!root) return [id];
    const ids = [id];
    root.querySelectorAll<HTMLElement>('[data-lumo-id]').forEach((e) => ids.push(e.dataset.lumoId as string));
    return ids;
  }

  private forget(id: string): void {
    // Calls that waited for a script whose element is gone still get their answer.
    for (const [method, , cbId] of this.waiting.get(id) ?? [])
      if (cbId !== undefined) this.host.send([['cb', { cbId, error: `no method ${method}: the element is gone` }]]);
    this.waiting.delete(id);
    const off = this.listeners.get(id);
    if (off) for (const f of off.values()) f();
    this.listeners.delete(id);
    const instance = this.custom.get(id);
    if (instance) {
      try {
        instance.destroy?.();
      } catch (e) {
        console.warn('element close failed', e);
      }
      this.custom.delete(id);
    }
    this.dom.delete(id);
  }
}

const domMethods = new Set(['focus', 'blur', 'click', 'scrollIntoView']);

/** A method of a kit component (complete, setFocus, open…) or a media element (play, pause), not the DOM's own. */
function kitMethod(el: HTMLElement, method: string): boolean {
  if (!/^[a-zA-Z]\w*$/.test(method)) return false;
  if (typeof (el as unknown as Record<string, unknown>)[method] !== 'function') return false;
  return domMethods.has(method) || !(method in HTMLElement.prototype);
}

/**
 * The kit's generic handling for a custom element's page object: every property is set on it
 * (style, visibility, class names), then the element applies its own. Never its addresses: the
 * element takes those itself through `resolve` (a refused one is then the element's to handle).
 */
function generic(props: Props): Props {
  let out: Props | undefined;
  for (const name of Object.keys(props)) {
    if (!isAddressProp(name)) continue;
    out ??= { ...props };
    delete out[name];
  }
  return out ?? props;
}

function toJson(v: unknown): Json | undefined {
  if (v === undefined) return undefined;
  try {
    return JSON.parse(JSON.stringify(v)) as Json;
  } catch {
    return String(v);
  }
}

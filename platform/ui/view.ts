import type { Session } from '../session/index.ts';
import { requireSession } from '../session/index.ts';
import type { ElementDef, HandlersOf, NamesOf } from './builders.ts';
import type { UiElement, UiEvent, UiHandler } from './element.ts';
import { treeShape } from './element.ts';
import { uiError } from './errors.ts';
import type { SessionUi } from './session-ui.ts';
import { ViewTimer } from './view-timer.ts';

/** Collects the elements named `name` below `from` that belong to `view`. */
function collectOwn(view: object, from: UiElement, name: string, out: UiElement[]): void {
  for (const c of from.children) {
    if (c.owner !== view) continue;
    if (c.name === name) out.push(c);
    collectOwn(view, c, name, out);
  }
}

export type ElementRefs<N extends string> = { readonly [K in N]: UiElement };

// One handler for the `el` of every screen (a session opens many): the target's screen finds.
const refsOf = new WeakMap<object, View>();
const refsHandler: ProxyHandler<object> = {
  get: (target, name) => (typeof name === 'string' ? refsOf.get(target)?.find(name) : undefined),
};

/** What a screen must have for a tree: a method for each handler the tree names by text. */
export type HandlerMethods<T> = { readonly [K in HandlersOf<T>]: (event: UiEvent) => unknown };

// eslint-style note: the registry keys views by their class.
export type ViewClass<V extends View = View> = new (session?: Session) => V;

/** Builds live elements from a definition, binding string handlers to the view's methods. */
export function buildElements(ui: SessionUi, def: ElementDef, view: object | null): UiElement {
  const el = ui.create(def.tag, def.name, def.props);
  el.owner = view;
  const handlers: (string | UiHandler)[] = [];
  for (const [event, h] of Object.entries(def.on)) {
    if (typeof h !== 'function') {
      const method = view ? (view as Record<string, unknown>)[h] : undefined;
      if (typeof method !== 'function') throw uiError('NO_METHOD', { method: h, event, name: def.name ?? def.tag });
    }
    handlers.push(event, h);
  }
  el.initHandlers(handlers);
  if (def.children.length) el.adopt(def.children.map((c) => buildElements(ui, c, view)));
  return el;
}

/**
 * Base class of every screen. Declare the tree in `tree()` with the builders; read elements
 * through `this.el.<name>` (the names in the tree are typed) or `find(path)`. `S` is the class
 * of the session the screen runs in, so that an app's screens read its own session's members.
 * `Self`, the screen's own class, makes every handler the tree names by text a method of it:
 * `class Scheda extends View<typeof tree, Session, Scheda>`.
 */
export abstract class View<
  T extends ElementDef = ElementDef,
  S extends Session = Session,
  Self extends HandlerMethods<T> = HandlerMethods<T>,
> {
  readonly session: S;
  readonly ui: SessionUi;
  /** the screen this one is embedded in; it receives what this one posts */
  holder: View | null = null;
  /** the options the screen was loaded with */
  options: unknown = undefined;
  private rootEl: UiElement | undefined;
  private closedFlag = false;
  // Made when first needed: most screens embed none, have no timer, look few names up.
  private embeddedViews: Set<View> | null = null;
  private timers: Set<ViewTimer> | null = null;
  private refs: ElementRefs<NamesOf<T>> | undefined;
  /** what find found since the trees last changed shape (at foundShape) */
  private found: Map<string, UiElement> | null = null;
  private foundShape = -1;

  constructor(session?: S) {
    // Without one given, the screen is made in a handler of its own session.
    this.session = session ?? (requireSession() as S);
    this.ui = this.session.ui;
    this.ui.setDefault(this.constructor, this);
    this.ui.addView(this);
  }

  /** The screen's element tree. */
  protected abstract tree(): T;

  /** The session's default instance of this screen class (the first one opened and not closed). */
  static instance<T extends View>(this: abstract new (...args: never[]) => T, session?: Session): T | undefined {
    return (session ?? requireSession()).ui.defaultOf<T>(this);
  }

  get viewName(): string {
    return this.constructor.name;
  }

  get closed(): boolean {
    return this.closedFlag;
  }

  /** The root element, built on first use. */
  get root(): UiElement {
    if (!this.rootEl) {
      if (this.closedFlag) throw uiError('VIEW_CLOSED', { view: this.viewName });
      this.rootEl = buildElements(this.ui, this.tree(), this);
    }
    return this.rootEl;
  }

  /** Elements by their name in the tree; a name that is missing or not unique throws. */
  get el(): ElementRefs<NamesOf<T>> {
    if (!this.refs) {
      const target = {};
      refsOf.set(target, this);
      this.refs = new Proxy(target, refsHandler) as ElementRefs<NamesOf<T>>;
    }
    return this.refs;
  }

  /** Elements of this screen below `from` with this name; embedded screens are not searched. */
  private own(from: UiElement, name: string): UiElement[] {
    const out: UiElement[] = [];
    collectOwn(this, from, name, out);
    return out;
  }

  /**
   * One element of this screen by name or path of names ('header/navbar/title'), the root
   * included. Missing or repeated names throw.
   */
  find(path: string): UiElement {
    // Handlers look the same names up again and again: what was found holds while no tree changes shape.
    const shape = treeShape();
    if (this.foundShape !== shape) {
      this.found?.clear();
      this.foundShape = shape;
    }
    const known = this.found?.get(path);
    if (known) return known;
    const root = this.root;
    const parts = path.split('/').filter(Boolean);
    let at = root;
    if (parts[0] === root.name) parts.shift();
    for (const part of parts) {
      const found = this.own(at, part);
      if (found.length === 0) throw uiError('NO_ELEMENT', { name: part, where: this.viewName });
      if (found.length > 1) throw uiError('MANY_ELEMENTS', { name: part, where: this.viewName });
      at = found[0] as UiElement;
    }
    (this.found ??= new Map()).set(path, at);
    return at;
  }

  /** Every element of this screen with this name. */
  findAll(name: string): UiElement[] {
    const root = this.root;
    return root.name === name ? [root, ...this.own(root, name)] : this.own(root, name);
  }

  /** Attaches a handler to an element of this screen by name or path. */
  on(path: NamesOf<T> | (string & {}), event: string, handler: UiHandler): void {
    this.find(path).on(event, handler);
  }

  // ---- lifecycle (the app overrides these) ----------------------------------------------

  onLoad(_options: unknown): void | Promise<void> {}
  onBack(_sender: View, _info: unknown): void | Promise<void> {}
  onMessage(_message: unknown): void | Promise<void> {}
  onDocUpdate(_doc: unknown): void | Promise<void> {}
  onClose(_info: unknown): void | Promise<void> {}

  /** Builds the tree and runs onLoad (awaited). */
  async load(options: unknown = {}): Promise<void> {
    this.options = options;
    void this.root;
    await this.onLoad(options);
  }

  /**
   * Closes the screen: embedded screens first, then its timers stop, onClose runs and its
   * elements leave the client. Closing twice does nothing.
   */
  async close(info: unknown = {}): Promise<void> {
    if (this.closedFlag) return;
    for (const child of [...(this.embeddedViews ?? [])]) await child.close(info);
    this.closedFlag = true;
    for (const t of this.timers ?? []) t.enabled = false;
    this.timers = null;
    this.ui.clearDefault(this.constructor, this);
    this.ui.removeView(this);
    this.holder?.embeddedViews?.delete(this);
    try {
      await this.onClose(info);
    } finally {
      this.rootEl?.remove();
    }
  }

  // ---- embedding and messages ------------------------------------------------------------

  /** Places another screen inside an element of this one; it posts its messages here. */
  embed(child: View, into: UiElement | string, index?: number): View {
    const container = typeof into === 'string' ? this.find(into) : into;
    child.holder = this;
    (this.embeddedViews ??= new Set()).add(child);
    if (index === undefined) container.append(child.root);
    else container.insert(child.root, index);
    return child;
  }

  get embedded(): View[] {
    return [...(this.embeddedViews ?? [])];
  }

  /** Sends a message to the holder (its onMessage), on the session's thread. */
  post(message: unknown): Promise<void> {
    const holder = this.holder;
    if (!holder || holder.closed) return Promise.resolve();
    return this.session.dispatch(() => holder.onMessage(message));
  }

  /** Sends a message to an embedded screen (its onMessage), on the session's thread. */
  send(child: View, message: unknown): Promise<void> {
    if (child.closed) return Promise.resolve();
    return this.session.dispatch(() => child.onMessage(message));
  }

  // ---- timers and dialogs ----------------------------------------------------------------

  /** A timer of this screen: disabled until `enabled` is set; stops when the screen closes. */
  timer(interval: number, onTick: () => unknown): ViewTimer {
    const t = new ViewTimer(this.session, interval, onTick);
    (this.timers ??= new Set()).add(t);
    return t;
  }

  sleep(ms: number): Promise<void> {
    return this.session.sleep(ms);
  }
}

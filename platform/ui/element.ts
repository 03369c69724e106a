import type { DownstreamMessage, ElementNode, Json, Props } from './protocol/index.ts';
import { customElement } from './custom-elements.ts';
import { uiError } from './errors.ts';
import { sanitizeHtml, safeUrl } from './sanitize.ts';

/** What an element hands its handler. */
export interface UiEvent {
  name: string;
  data: Json | undefined;
  element: UiElement;
  /** the row of a data map the element belongs to, if any */
  row: unknown;
}

export type UiHandler = (event: UiEvent) => unknown;

/** What an element needs from the session's screen side. */
export interface ElementOwner {
  /** the number of the next element's id ("e" and the number) */
  nextId(): number;
  record(msg: DownstreamMessage): void;
  callElement(el: UiElement, method: string, args: Json[], reply: boolean, timeoutMs?: number): Promise<Json> | void;
}

// Properties that would let a value run code in the client, whatever the screen means to do.
const FORBIDDEN = /^(on.*|innerhtml|outerhtml|srcdoc|formaction|dangerouslysetinnerhtml)$/i;
const URL_PROPS = new Set(['href', 'src', 'action', 'poster']);

function toJson(value: unknown, prop: string, depth = 0): Json {
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return value;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw uiError('NOT_JSON', { prop });
    return value;
  }
  if (depth < 16 && Array.isArray(value)) return value.map((v) => toJson(v, prop, depth + 1));
  if (depth < 16 && typeof value === 'object' && Object.getPrototypeOf(value) === Object.prototype) {
    const out: Record<string, Json> = {};
    for (const [k, v] of Object.entries(value as Record<string, unknown>)) if (v !== undefined) out[k] = toJson(v, prop, depth + 1);
    return out;
  }
  throw uiError('NOT_JSON', { prop });
}

/** Checks and normalises a property value the screen sets. */
export function checkProp(prop: string, value: unknown): Json {
  if (FORBIDDEN.test(prop)) throw uiError('BAD_PROP', { prop });
  if (value === undefined) return null;
  if (prop === 'html') return sanitizeHtml(String(value ?? ''));
  if (URL_PROPS.has(prop) && typeof value === 'string' && value !== '') {
    // Relative addresses and our own blob/data images are fine; scripts are not.
    const relative = !/^[a-z][a-z0-9+.-]*:/i.test(value.replace(/[\u0000-\u0020]/g, ''));
    if (!relative && !safeUrl(value, prop === 'href' ? 'href' : 'src') && !/^blob:/i.test(value)) throw uiError('BAD_URL', { prop });
  }
  return toJson(value, prop);
}

// A session holds hundreds of elements for as long as it lives; most of them have no children,
// no handlers and no user listeners, and every session builds the same screens. So an element
// carries only what it uses, and what is the same in every session (its tag, name, properties
// and handler names) is kept once, frozen, and replaced by the element that changes it.
const NO_PROPS: Props = Object.freeze({}) as Props;
const NO_CHILDREN: UiElement[] = Object.freeze([]) as unknown as UiElement[];

/** The shared copies, by their JSON text. */
const shared = new Map<string, Json>();
const SHARED_MAX = 8192;
// Long texts (a post's HTML) are rarely the same twice: not worth a place in the table.
const SHARED_TEXT_MAX = 2048;

function deepFreeze(v: Json): Json {
  if (v !== null && typeof v === 'object') {
    for (const x of Object.values(v)) deepFreeze(x);
    Object.freeze(v);
  }
  return v;
}

/** The shared copy of an object value (a fresh one the caller gives up). */
function share<V extends Json>(v: V, text: string = JSON.stringify(v)): V {
  if (text.length > SHARED_TEXT_MAX) return v;
  const known = shared.get(text);
  if (known !== undefined) return known as V;
  // Values made from rows can be endless in kind: the table starts again rather than grow.
  if (shared.size >= SHARED_MAX) shared.clear();
  shared.set(text, deepFreeze(v));
  return v;
}

/** A screen's method named by the tree, looked up on the element's screen when the event comes. */
function methodHandler(el: UiElement, method: string): UiHandler {
  return (e) => ((el.owner as Record<string, UiHandler>)[method] as UiHandler).call(el.owner, e);
}

let treeChanges = 0;

/**
 * Counts the changes of shape of every element tree (an element inserted, removed or moved): a
 * look-up by name may keep what it found while the count stands still.
 */
export function treeShape(): number {
  return treeChanges;
}

/**
 * What an element is and shows, apart from its place: never changed, replaced whole. The same
 * one serves every session whose element is alike (see share).
 */
interface Kind {
  readonly tag: string;
  readonly name: string | undefined;
  readonly props: Props;
  /** event names and their handlers, in turn; a string is a method of the owner */
  readonly handlers: readonly (string | UiHandler)[] | null;
}

function kindOf(
  tag: string,
  name: string | undefined,
  props: Props,
  handlers: readonly (string | UiHandler)[] | null,
  shared: boolean,
): Kind {
  const k: Kind = { tag, name, props, handlers };
  return shared && (handlers === null || handlers.every((h) => typeof h === 'string'))
    ? (share(k as unknown as Json) as unknown as Kind)
    : k;
}

/** One element of a screen on the server side; its changes become patches for the client. */
export class UiElement {
  /** the number in the id */
  readonly seq: number;
  private kind: Kind;
  parent: UiElement | null = null;
  private kids: UiElement[] = NO_CHILDREN;
  /** the screen that built this element */
  owner: unknown = null;
  /** what few elements have: a data map's row, listeners of the user's changes */
  private extra: { rowData: unknown; listeners: ((prop: string, value: Json) => void)[] } | null = null;

  // The element is made by a session's screen side but does not keep it: the root of the tree
  // it is shown in does (see shownBy).
  constructor(host: ElementOwner, tag: string, name?: string, props: Record<string, unknown> = {}) {
    this.seq = host.nextId();
    let own: Props | undefined;
    for (const k of Object.keys(props)) {
      const v = props[k];
      if (v !== undefined) (own ??= {})[k] = checkProp(k, v);
    }
    this.kind = kindOf(tag, name, own ?? NO_PROPS, null, true);
  }

  get tag(): string {
    return this.kind.tag;
  }

  get name(): string | undefined {
    return this.kind.name;
  }

  private get props(): Props {
    return this.kind.props;
  }

  private get handlers(): readonly (string | UiHandler)[] | null {
    return this.kind.handlers;
  }

  private remake(props: Props, handlers: readonly (string | UiHandler)[] | null, shared = true): void {
    this.kind = kindOf(this.kind.tag, this.kind.name, props, handlers, shared);
  }

  /** "e" and a number, unique in the session, stable for the element's life. */
  get id(): string {
    return `e${this.seq}`;
  }

  get children(): UiElement[] {
    return this.kids;
  }

  private writableKids(): UiElement[] {
    if (this.kids === NO_CHILDREN) this.kids = [];
    return this.kids;
  }

  /** The session side showing this element: its root's, while it is in the tree. */
  protected shownBy(): ElementOwner | null {
    let a: UiElement = this;
    while (a.parent) a = a.parent;
    return a instanceof RootElement ? a.host : null;
  }

  get mounted(): boolean {
    return this.shownBy() !== null;
  }

  /** a data map row bound to this element's subtree */
  get rowData(): unknown {
    return this.extra?.rowData;
  }
  set rowData(row: unknown) {
    if (this.extra) this.extra.rowData = row;
    else if (row !== undefined) this.extra = { rowData: row, listeners: [] };
  }

  // ---- properties -----------------------------------------------------------------------

  get(prop: string): Json | undefined {
    return this.props[prop];
  }

  /** Sets a property; `undefined` or `null` removes it. Records a patch when shown. */
  set(prop: string, value: unknown): this {
    const v = value === undefined || value === null ? null : checkProp(prop, value);
    const before = this.props[prop];
    let next: Props;
    if (v === null) {
      if (before === undefined) return this;
      // A copy without it: deleting would turn the object into a slow, larger dictionary.
      const { [prop]: _gone, ...rest } = this.props;
      next = rest;
    } else {
      if (before !== undefined && (before === v || (typeof v === 'object' && JSON.stringify(before) === JSON.stringify(v)))) return this;
      next = { ...this.props, [prop]: v };
    }
    // Sessions showing the same rows reach the same properties: those too are kept once.
    this.remake(next, this.handlers);
    this.shownBy()?.record(['props', { id: this.id, set: { [prop]: this.props[prop] ?? null } }]);
    return this;
  }

  /** A value the user changed in the client: already checked, not sent back. */
  applyFromClient(prop: string, value: Json): void {
    // What the user typed is this session's own: not worth sharing.
    this.remake({ ...this.props, [prop]: value }, this.handlers, false);
    // An input's error text goes away as soon as the user edits it.
    if (prop === 'value' && this.props.errorText !== undefined) this.set('errorText', null);
    if (this.extra) for (const l of this.extra.listeners) l(prop, value);
  }

  /** Calls fn whenever the user changes one of this element's values. */
  onUserChange(fn: (prop: string, value: Json) => void): void {
    (this.extra ??= { rowData: undefined, listeners: [] }).listeners.push(fn);
  }

  get text(): string {
    return String(this.props.text ?? '');
  }
  set text(v: string) {
    this.set('text', v);
  }
  /** HTML content, sanitised on the way in. */
  get html(): string {
    return String(this.props.html ?? '');
  }
  set html(v: string) {
    this.set('html', v);
  }
  get hidden(): boolean {
    return this.props.hidden === true;
  }
  set hidden(v: boolean) {
    this.set('hidden', v ? true : null);
  }
  get visible(): boolean {
    return !this.hidden;
  }
  set visible(v: boolean) {
    this.hidden = !v;
  }
  get disabled(): boolean {
    return this.props.disabled === true;
  }
  set disabled(v: boolean) {
    this.set('disabled', v ? true : null);
  }
  get value(): Json | undefined {
    return this.props.value;
  }
  set value(v: Json | undefined) {
    this.set('value', v);
  }
  get checked(): boolean {
    return this.props.checked === true;
  }
  set checked(v: boolean) {
    this.set('checked', v);
  }
  get src(): string {
    return String(this.props.src ?? '');
  }
  set src(v: string) {
    this.set('src', v);
  }
  /** an image's alternative text, what a screen reader says of it */
  get alt(): string {
    return String(this.props.alt ?? '');
  }
  set alt(v: string) {
    this.set('alt', v);
  }
  get placeholder(): string {
    return String(this.props.placeholder ?? '');
  }
  set placeholder(v: string) {
    this.set('placeholder', v);
  }
  get errorText(): string {
    return String(this.props.errorText ?? '');
  }
  set errorText(v: string) {
    this.set('errorText', v || null);
  }
  get cssClass(): string {
    return String(this.props.class ?? '');
  }
  set cssClass(v: string) {
    this.set('class', v || null);
  }
  get style(): Record<string, string> {
    return { ...((this.props.style ?? {}) as Record<string, string>) };
  }
  set style(v: Record<string, string>) {
    this.set('style', v);
  }
  get color(): string {
    return String(this.props.color ?? '');
  }
  set color(v: string) {
    this.set('color', v || null);
  }
  get icon(): string {
    return String(this.props.icon ?? '');
  }
  set icon(v: string) {
    this.set('icon', v || null);
  }

  // ---- events -----------------------------------------------------------------------------

  on(event: string, handler: UiHandler): this {
    return this.setHandler(event, handler);
  }

  /**
   * The handlers a tree gives a new element, as event names and handlers in turn: a list of
   * method names only is the same in every session, and kept once.
   */
  initHandlers(list: (string | UiHandler)[]): void {
    if (this.handlers || this.mounted) {
      for (let i = 0; i < list.length; i += 2) this.setHandler(list[i] as string, list[i + 1]!);
      return;
    }
    if (list.length) this.remake(this.props, list);
  }

  private setHandler(event: string, handler: string | UiHandler): this {
    const at = this.handlerIndex(event);
    const list = [...(this.handlers ?? [])];
    if (at >= 0) {
      list[at + 1] = handler;
      this.remake(this.props, list);
      return this;
    }
    list.push(event, handler);
    this.remake(this.props, list);
    this.shownBy()?.record(['events', { id: this.id, events: this.eventNames }]);
    return this;
  }

  private handlerIndex(event: string): number {
    const list = this.handlers;
    if (list) for (let i = 0; i < list.length; i += 2) if (list[i] === event) return i;
    return -1;
  }

  off(event: string): this {
    const at = this.handlerIndex(event);
    if (at < 0) return this;
    const list = [...this.handlers!];
    list.splice(at, 2);
    this.remake(this.props, list.length ? list : null);
    this.shownBy()?.record(['events', { id: this.id, events: this.eventNames }]);
    return this;
  }

  handler(event: string): UiHandler | undefined {
    const at = this.handlerIndex(event);
    if (at < 0) return undefined;
    const h = this.handlers![at + 1]!;
    return typeof h === 'string' ? methodHandler(this, h) : h;
  }

  get eventNames(): string[] {
    const out: string[] = [];
    const list = this.handlers;
    if (list) for (let i = 0; i < list.length; i += 2) out.push(list[i] as string);
    return out;
  }

  // ---- tree -------------------------------------------------------------------------------

  append(child: UiElement): UiElement {
    return this.insert(child, this.children.length);
  }

  insert(child: UiElement, index: number): UiElement {
    if (child.parent) throw uiError('ATTACHED', { id: child.id });
    for (let a: UiElement | null = this; a; a = a.parent) if (a === child) throw uiError('CYCLE');
    const at = Math.max(0, Math.min(index, this.kids.length));
    this.writableKids().splice(at, 0, child);
    child.parent = this;
    treeChanges++;
    this.shownBy()?.record(['insert', { parent: this.id, index: at, node: child.toNode() }]);
    return child;
  }

  /** Takes the element (and its subtree) out of the tree. */
  remove(): void {
    const p = this.parent;
    if (!p) return;
    const shown = this.shownBy();
    p.kids.splice(p.kids.indexOf(this), 1);
    this.parent = null;
    treeChanges++;
    shown?.record(['remove', { id: this.id }]);
  }

  moveTo(parent: UiElement, index: number): void {
    for (let a: UiElement | null = parent; a; a = a.parent) if (a === this) throw uiError('CYCLE');
    const was = this.shownBy();
    if (this.parent) this.parent.kids.splice(this.parent.kids.indexOf(this), 1);
    const at = Math.max(0, Math.min(index, parent.kids.length));
    parent.writableKids().splice(at, 0, this);
    this.parent = parent;
    treeChanges++;
    const now = this.shownBy();
    if (was && now) now.record(['move', { id: this.id, parent: parent.id, index: at }]);
    else if (now) now.record(['insert', { parent: parent.id, index: at, node: this.toNode() }]);
    else if (was) was.record(['remove', { id: this.id }]);
  }

  clearChildren(): void {
    for (const c of [...this.kids]) c.remove();
  }

  /**
   * Gives a new element, still out of the tree and childless, its first children at once: the
   * list is kept as given, at its size, rather than grown one append at a time.
   */
  adopt(children: UiElement[]): void {
    if (this.kids.length || this.mounted) {
      for (const c of children) this.append(c);
      return;
    }
    for (const c of children) {
      if (c.parent) throw uiError('ATTACHED', { id: c.id });
      if (c === this) throw uiError('CYCLE');
    }
    if (new Set(children).size !== children.length) throw uiError('ATTACHED', { id: this.id });
    if (children.length === 0) return;
    for (const c of children) c.parent = this;
    this.kids = children;
    treeChanges++;
  }

  /** Every element below with this name (depth first). */
  findAll(name: string): UiElement[] {
    const out: UiElement[] = [];
    const walk = (e: UiElement) => {
      for (const c of e.children) {
        if (c.name === name) out.push(c);
        walk(c);
      }
    };
    walk(this);
    return out;
  }

  /** The one element below with this name, or a path of names ('header/navbar/title'). */
  find(path: string): UiElement {
    let at: UiElement = this;
    for (const part of path.split('/').filter(Boolean)) {
      const found = at.findAll(part);
      if (found.length === 0) throw uiError('NO_ELEMENT', { name: part, where: this.name ?? this.tag });
      if (found.length > 1) throw uiError('MANY_ELEMENTS', { name: part, where: this.name ?? this.tag });
      at = found[0] as UiElement;
    }
    return at;
  }

  /** The nearest data map row above (or on) this element. */
  get row(): unknown {
    for (let a: UiElement | null = this; a; a = a.parent) if (a.rowData !== undefined) return a.rowData;
    return undefined;
  }

  // ---- custom element methods ----------------------------------------------------------

  /** Calls a client method of the element, without waiting for it. */
  call(method: string, ...args: unknown[]): void {
    const json = args.map((a) => toJson(a, method));
    const host = this.shownBy();
    if (host) void host.callElement(this, method, json, false);
    else this.checkMethod(method);
  }

  /** Calls a client method and waits for its "cb" reply (rejected on error or timeout). */
  request(method: string, args: unknown[] = [], timeoutMs?: number): Promise<Json> {
    const json = args.map((a) => toJson(a, method));
    const host = this.shownBy();
    if (host) return host.callElement(this, method, json, true, timeoutMs) as Promise<Json>;
    this.checkMethod(method);
    return Promise.reject(uiError('CALL_FAILED', { id: this.name ?? this.id, method, message: 'no client shows the element' }));
  }

  /** A custom element's methods are the ones it declares. */
  checkMethod(method: string): void {
    const decl = customElement(this.tag);
    if (decl?.methods && !decl.methods.includes(method)) throw uiError('NO_METHOD', { method, event: 'call', name: this.name ?? this.tag });
  }

  toNode(): ElementNode {
    const n: ElementNode = {
      id: this.id,
      tag: this.tag,
      props: structuredClone(this.props),
      children: this.kids.map((c) => c.toNode()),
    };
    if (this.name !== undefined) n.name = this.name;
    if (this.handlers) n.events = this.eventNames;
    return n;
  }
}

/** The root of a session's tree: what is below it is shown by that session's screen side. */
export class RootElement extends UiElement {
  constructor(
    readonly host: ElementOwner,
    tag: string,
    name?: string,
    props?: Record<string, unknown>,
  ) {
    super(host, tag, name, props);
  }
}

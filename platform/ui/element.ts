import type { DownstreamMessage, ElementNode, Json, Props } from './protocol/index.ts';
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
  nextId(): string;
  record(msg: DownstreamMessage): void;
  isMounted(el: UiElement): boolean;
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

let treeChanges = 0;

/**
 * Counts the changes of shape of every element tree (an element inserted, removed or moved): a
 * look-up by name may keep what it found while the count stands still.
 */
export function treeShape(): number {
  return treeChanges;
}

/** One element of a screen on the server side; its changes become patches for the client. */
export class UiElement {
  readonly id: string;
  readonly tag: string;
  readonly name: string | undefined;
  parent: UiElement | null = null;
  readonly children: UiElement[] = [];
  /** the screen that built this element */
  owner: unknown = null;
  /** a data map row bound to this element's subtree */
  rowData: unknown = undefined;
  private readonly props: Props = {};
  private readonly handlers = new Map<string, UiHandler>();
  private readonly userListeners: ((prop: string, value: Json) => void)[] = [];

  constructor(
    readonly host: ElementOwner,
    tag: string,
    name?: string,
    props: Record<string, unknown> = {},
  ) {
    this.id = host.nextId();
    this.tag = tag;
    this.name = name;
    for (const [k, v] of Object.entries(props)) if (v !== undefined) this.props[k] = checkProp(k, v);
  }

  get mounted(): boolean {
    return this.host.isMounted(this);
  }

  // ---- properties -----------------------------------------------------------------------

  get(prop: string): Json | undefined {
    return this.props[prop];
  }

  /** Sets a property; `undefined` or `null` removes it. Records a patch when shown. */
  set(prop: string, value: unknown): this {
    const v = value === undefined || value === null ? null : checkProp(prop, value);
    const before = this.props[prop];
    if (v === null) {
      if (before === undefined) return this;
      delete this.props[prop];
    } else {
      if (before !== undefined && JSON.stringify(before) === JSON.stringify(v)) return this;
      this.props[prop] = v;
    }
    if (this.mounted) this.host.record(['props', { id: this.id, set: { [prop]: v } }]);
    return this;
  }

  /** A value the user changed in the client: already checked, not sent back. */
  applyFromClient(prop: string, value: Json): void {
    this.props[prop] = value;
    // An input's error text goes away as soon as the user edits it.
    if (prop === 'value' && this.props.errorText !== undefined) this.set('errorText', null);
    for (const l of this.userListeners) l(prop, value);
  }

  /** Calls fn whenever the user changes one of this element's values. */
  onUserChange(fn: (prop: string, value: Json) => void): void {
    this.userListeners.push(fn);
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
    const had = this.handlers.has(event);
    this.handlers.set(event, handler);
    if (!had && this.mounted) this.host.record(['events', { id: this.id, events: [...this.handlers.keys()] }]);
    return this;
  }

  off(event: string): this {
    if (this.handlers.delete(event) && this.mounted) this.host.record(['events', { id: this.id, events: [...this.handlers.keys()] }]);
    return this;
  }

  handler(event: string): UiHandler | undefined {
    return this.handlers.get(event);
  }

  get eventNames(): string[] {
    return [...this.handlers.keys()];
  }

  // ---- tree -------------------------------------------------------------------------------

  append(child: UiElement): UiElement {
    return this.insert(child, this.children.length);
  }

  insert(child: UiElement, index: number): UiElement {
    if (child.parent) throw uiError('ATTACHED', { id: child.id });
    for (let a: UiElement | null = this; a; a = a.parent) if (a === child) throw uiError('CYCLE');
    const at = Math.max(0, Math.min(index, this.children.length));
    this.children.splice(at, 0, child);
    child.parent = this;
    treeChanges++;
    if (this.mounted) this.host.record(['insert', { parent: this.id, index: at, node: child.toNode() }]);
    return child;
  }

  /** Takes the element (and its subtree) out of the tree. */
  remove(): void {
    const p = this.parent;
    if (!p) return;
    const wasMounted = this.mounted;
    p.children.splice(p.children.indexOf(this), 1);
    this.parent = null;
    treeChanges++;
    if (wasMounted) this.host.record(['remove', { id: this.id }]);
  }

  moveTo(parent: UiElement, index: number): void {
    for (let a: UiElement | null = parent; a; a = a.parent) if (a === this) throw uiError('CYCLE');
    const wasMounted = this.mounted;
    if (this.parent) this.parent.children.splice(this.parent.children.indexOf(this), 1);
    const at = Math.max(0, Math.min(index, parent.children.length));
    parent.children.splice(at, 0, this);
    this.parent = parent;
    treeChanges++;
    const nowMounted = this.mounted;
    if (wasMounted && nowMounted) this.host.record(['move', { id: this.id, parent: parent.id, index: at }]);
    else if (nowMounted) this.host.record(['insert', { parent: parent.id, index: at, node: this.toNode() }]);
    else if (wasMounted) this.host.record(['remove', { id: this.id }]);
  }

  clearChildren(): void {
    for (const c of [...this.children]) c.remove();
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
    void this.host.callElement(
      this,
      method,
      args.map((a) => toJson(a, method)),
      false,
    );
  }

  /** Calls a client method and waits for its "cb" reply (rejected on error or timeout). */
  request(method: string, args: unknown[] = [], timeoutMs?: number): Promise<Json> {
    return this.host.callElement(
      this,
      method,
      args.map((a) => toJson(a, method)),
      true,
      timeoutMs,
    ) as Promise<Json>;
  }

  toNode(): ElementNode {
    const n: ElementNode = {
      id: this.id,
      tag: this.tag,
      props: structuredClone(this.props),
      children: this.children.map((c) => c.toNode()),
    };
    if (this.name !== undefined) n.name = this.name;
    if (this.handlers.size) n.events = [...this.handlers.keys()];
    return n;
  }
}

import { createLogger } from '../core/index.ts';
import type { Session } from '../session/index.ts';
import type {
  DialogButton,
  DialogDef,
  DownstreamMessage,
  Json,
  PageHead,
  ShareOutcome,
  UiChannel,
  UpstreamMessage,
} from './protocol/index.ts';
import { downstreamFrame, parseUpstreamFrame, SHARE_OUTCOMES } from './protocol/index.ts';
import type { ElementOwner, UiEvent } from './element.ts';
import { RootElement, UiElement } from './element.ts';
import { uiError } from './errors.ts';
import { checkDialogAnswer, checkEventInput } from './client-input.ts';
import type { AlertOptions, AlertResult, ShareContent, ToastOptions } from './dialogs.ts';
import { actionSheetDialog, alertDialog, menuDialog, shareDialog, toastDialog } from './dialogs.ts';
import { refuseUserValue } from './settable.ts';

const log = createLogger('ui');

export interface LoadingHandle {
  close(): void;
  readonly open: boolean;
}

export interface ReceiveReport {
  refused: string[];
}

interface OpenDialog {
  def: DialogDef;
  resolve?: (r: AlertResult) => void;
}

interface PendingCall {
  el: UiElement;
  method: string;
  args: Json[];
  resolve(v: Json): void;
  reject(e: unknown): void;
  cancelTimer(): void;
}

/** The part of a screen the session side needs to know. */
export interface ViewLike {
  readonly closed: boolean;
}

// A CSS variable, or a colour name whose whole Ionic set the client derives (contrast, shade, tint).
const VAR_NAME = /^(--[a-zA-Z0-9-]{1,60}|[a-z][a-z0-9-]{0,30})$/;
const VAR_VALUE = /^[#a-zA-Z0-9 .,%()-]{0,100}$/;
const HEADLESS = new Set(['server', 'sync', 'rest']);

function findIn(e: UiElement, seq: number): UiElement | undefined {
  if (e.seq === seq) return e;
  for (const c of e.children) {
    const f = findIn(c, seq);
    if (f) return f;
  }
  return undefined;
}

/** The number of an element id ("e17"), or -1 for text that is not one. */
function idSeq(id: string): number {
  return /^e(0|[1-9]\d{0,14})$/.test(id) ? Number(id.slice(1)) : -1;
}

const isThenable = (v: unknown): boolean => typeof (v as { then?: unknown } | null)?.then === 'function';

/**
 * The screen side of one session: the element tree under one root, the patches of the
 * current turn, dialogs, client method calls, page head and theme, and the checks on
 * everything the client sends.
 */
export class SessionUi implements ElementOwner {
  readonly root: UiElement;
  /** called with the screen name on every screen the main page opens or returns to */
  onPageView: ((viewName: string) => void) | null = null;
  /** called for every tap the session accepts: the screen's class name and the element's name */
  onTap: ((viewName: string, elementName: string) => void) | null = null;
  /** the device back key or browser back button */
  onBackKey: ((source: 'key' | 'history') => unknown) | null = null;

  private ids = 0;
  private channel: UiChannel | null = null;
  private ops: DownstreamMessage[] = [];
  private propsOp = new Map<string, Record<string, Json>>();
  private outOfBand: DownstreamMessage[] = [];
  private flushScheduled = false;
  private flushQueued = false;
  /** Within a client frame: its end sends what its handlers changed (see receive). */
  private receiving = false;
  /** Something the frame started goes on after it (an async handler, a dialog's answer). */
  private frameGoesOn = false;
  private dialogs = new Map<string, OpenDialog>();
  private calls = new Map<string, PendingCall>();
  private head: PageHead = {};
  private theme: Record<string, string> = {};
  private navSelected = new Map<string, string>();
  private defaults = new Map<Function, unknown>();
  private views = new Set<ViewLike & { onDocUpdate(doc: unknown): unknown }>();
  private endedWith: { exitUrl?: string } | null = null;

  constructor(readonly session: Session) {
    this.root = new RootElement(this, 'lumo-app', 'app', { mode: session.look });
    session.onEnded((exitUrl) => this.end(exitUrl));
  }

  /** A session with no client at all: dialogs there resolve as dismissed at once. */
  get headless(): boolean {
    return HEADLESS.has(this.session.kind);
  }

  // ---- ElementOwner -----------------------------------------------------------------------

  nextId(): number {
    return this.ids++;
  }

  /** Makes an element owned by this session (not yet in the tree). */
  create(tag: string, name?: string, props?: Record<string, unknown>): UiElement {
    return new UiElement(this, tag, name, props);
  }

  record(msg: DownstreamMessage): void {
    if (this.endedWith) return;
    if (msg[0] === 'props') {
      const pending = this.propsOp.get(msg[1].id);
      if (pending) {
        Object.assign(pending, msg[1].set);
        return;
      }
      const set = { ...msg[1].set };
      this.propsOp.set(msg[1].id, set);
      this.ops.push(['props', { id: msg[1].id, set }]);
    } else {
      // A structural change ends the run of property changes that can be merged.
      if (msg[0] === 'insert' || msg[0] === 'remove' || msg[0] === 'move') this.propsOp.clear();
      this.ops.push(msg);
    }
    this.scheduleFlush();
  }

  private scheduleFlush(): void {
    if (this.flushScheduled) return;
    this.flushScheduled = true;
    if (!this.receiving) this.flushAtTurnEnd();
  }

  private flushAtTurnEnd(): void {
    if (this.flushQueued) return;
    this.flushQueued = true;
    setImmediate(() => {
      this.flushQueued = false;
      if (this.flushScheduled) this.flush();
    });
  }

  /** Sends what this turn (or the client's frame being answered) changed, as one frame. Without
   * a client it is dropped: the next attach sends the whole tree. */
  flush(): void {
    this.flushScheduled = false;
    const ops = this.ops;
    this.ops = [];
    this.propsOp.clear();
    if (!this.channel) {
      // The tree goes again at the next attach; cookies must wait for it.
      this.outOfBand.push(...ops.filter((m) => m[0] === 'cookie'));
      return;
    }
    if (ops.length) this.send(ops);
  }

  private send(messages: DownstreamMessage[]): void {
    try {
      this.channel?.send(downstreamFrame(messages));
    } catch (e) {
      log.warn('could not send to the client', { sessionId: this.session.id }, e);
    }
  }

  // ---- channel ----------------------------------------------------------------------------

  /** Attaches the client's channel and sends it the whole state. */
  attach(channel: UiChannel): void {
    this.channel = channel;
    this.sendFullState();
  }

  detach(): void {
    this.channel = null;
  }

  get attached(): boolean {
    return this.channel !== null;
  }

  private sendFullState(): void {
    this.ops = [];
    this.propsOp.clear();
    const msgs: DownstreamMessage[] = [...this.outOfBand];
    this.outOfBand = [];
    if (this.endedWith) {
      msgs.push(['end', this.endedWith]);
      return this.send(msgs);
    }
    msgs.push(['tree', { root: this.root.toNode() }]);
    if (Object.keys(this.head).length) msgs.push(['head', this.head]);
    if (Object.keys(this.theme).length) msgs.push(['theme', { vars: { ...this.theme } }]);
    for (const [container, page] of this.navSelected) {
      const c = this.findById(container),
        p = this.findById(page);
      if (c && p && p.parent === c) msgs.push(['nav', { container, page, animated: false }]);
    }
    for (const [id, d] of this.dialogs) msgs.push(['dialog', { id, def: d.def }]);
    for (const [cbId, c] of this.calls) if (c.el.mounted) msgs.push(['call', { id: c.el.id, method: c.method, args: c.args, cbId }]);
    this.send(msgs);
  }

  /** Messages that must reach the client even if it is away now (cookies). */
  private sendOutOfBand(msg: DownstreamMessage): void {
    if (this.channel) this.record(msg);
    else this.outOfBand.push(msg);
  }

  sendCookie(name: string, value: string | null, days?: number): void {
    this.sendOutOfBand(['cookie', days === undefined ? { name, value } : { name, value, days }]);
  }

  findById(id: string): UiElement | undefined {
    const seq = idSeq(id);
    return seq < 0 ? undefined : findIn(this.root, seq);
  }

  // ---- page head, theme, history, navigation ---------------------------------------------------

  setHead(head: PageHead): void {
    this.head = structuredClone(head);
    this.record(['head', this.head]);
  }
  setTitle(title: string): void {
    this.setHead({ ...this.head, title });
  }
  addLink(link: { rel: string; href: string; type?: string; sizes?: string }): void {
    this.setHead({ ...this.head, links: [...(this.head.links ?? []), link] });
  }
  addMeta(meta: { name?: string; property?: string; content: string }): void {
    this.setHead({ ...this.head, meta: [...(this.head.meta ?? []), meta] });
  }
  get pageHead(): PageHead {
    return structuredClone(this.head);
  }

  /**
   * Sets CSS variables on the client's document root ("--lumo-gap": "8px"); a colour name
   * ("primary": "#123456") sets Ionic's whole set of that colour, its readable contrast included.
   */
  setTheme(vars: Record<string, string>): void {
    for (const [k, v] of Object.entries(vars)) {
      if (!VAR_NAME.test(k) || !VAR_VALUE.test(v)) throw uiError('BAD_PROP', { prop: k });
    }
    Object.assign(this.theme, vars);
    this.record(['theme', { vars: { ...vars } }]);
  }
  themeValue(name: string): string | undefined {
    return this.theme[name];
  }

  /** Adds a history entry so that the next back key comes to the session. */
  pushHistory(state = 'page'): void {
    this.record(['history', { state }]);
  }

  /** Records which page a navigation container shows (the container helper calls it). */
  selectPage(container: UiElement, page: UiElement, animated: boolean): void {
    this.navSelected.set(container.id, page.id);
    if (container.mounted) this.record(['nav', { container: container.id, page: page.id, animated }]);
  }
  selectedPage(container: UiElement): string | undefined {
    return this.navSelected.get(container.id);
  }

  /** The page-view hook: the main page calls it for every screen it opens or returns to. */
  pageView(viewName: string): void {
    try {
      this.onPageView?.(viewName);
    } catch (e) {
      log.warn('page view sink failed', { view: viewName }, e);
    }
  }

  // ---- open screens ------------------------------------------------------------------------------

  /** Screens register here when made and leave when closed. */
  addView(view: ViewLike & { onDocUpdate(doc: unknown): unknown }): void {
    this.views.add(view);
  }
  removeView(view: ViewLike & { onDocUpdate(doc: unknown): unknown }): void {
    this.views.delete(view);
  }
  get openViews(): number {
    return this.views.size;
  }

  /** A document was saved (here or by a variation): every open screen's onDocUpdate runs. */
  docUpdated(doc: unknown): Promise<void> {
    return Promise.all([...this.views].filter((v) => !v.closed).map((v) => this.session.dispatch(() => v.onDocUpdate(doc)))).then(() => {});
  }

  // ---- default instances -----------------------------------------------------------------------

  setDefault(cls: Function, view: unknown): void {
    if (!this.defaults.has(cls)) this.defaults.set(cls, view);
  }
  clearDefault(cls: Function, view: unknown): void {
    if (this.defaults.get(cls) === view) this.defaults.delete(cls);
  }
  defaultOf<T>(cls: Function): T | undefined {
    return this.defaults.get(cls) as T | undefined;
  }

  // ---- dialogs ------------------------------------------------------------------------------

  private dialogIds = 0;

  /** Shows an alert and waits for the button and input values. */
  alert(options: AlertOptions | string): Promise<AlertResult> {
    return this.openAwaited(alertDialog(options));
  }

  /** Shows an action sheet; resolves with the chosen button's index, -1 when dismissed. */
  async actionSheet(options: { header?: string; buttons: (string | DialogButton)[] }): Promise<number> {
    return (await this.openAwaited(actionSheetDialog(options))).button;
  }

  /** A small menu beside an element; resolves with the chosen item's index, -1 when dismissed. */
  async menu(anchor: UiElement | null, items: (string | DialogButton)[]): Promise<number> {
    return (await this.openAwaited(menuDialog(anchor?.id, items))).button;
  }

  /**
   * Asks the page to share a link (its share sheet where it has one, and its clipboard); a
   * session without a page answers 'failed', for the screen to show the link some other way.
   */
  async share(content: ShareContent): Promise<ShareOutcome> {
    const role = (await this.openAwaited(shareDialog(content))).role;
    return SHARE_OUTCOMES.includes(role as ShareOutcome) ? (role as ShareOutcome) : 'failed';
  }

  private openAwaited(def: DialogDef): Promise<AlertResult> {
    if (this.headless || this.endedWith) {
      log.warn('dialog in a session without a client: taken as dismissed', { sessionId: this.session.id, kind: def.kind });
      return Promise.resolve({ button: -1, values: {} });
    }
    const id = `d${++this.dialogIds}`;
    return this.session.park(
      new Promise<AlertResult>((resolve) => {
        this.dialogs.set(id, { def, resolve });
        this.record(['dialog', { id, def: def }]);
      }),
    );
  }

  toast(options: ToastOptions | string): void {
    if (this.headless) return;
    this.record(['dialog', { id: `d${++this.dialogIds}`, def: toastDialog(options) }]);
  }

  /** Opens the loading indicator; closing it twice is harmless. */
  loading(message?: string): LoadingHandle {
    const id = `d${++this.dialogIds}`;
    let open = !this.headless;
    if (open) {
      const def: DialogDef = message === undefined ? { kind: 'loading' } : { kind: 'loading', message };
      this.dialogs.set(id, { def });
      this.record(['dialog', { id, def: def }]);
    }
    return {
      close: () => {
        if (!open) return;
        open = false;
        this.dialogs.delete(id);
        this.record(['dialogClose', { id }]);
      },
      get open() {
        return open;
      },
    };
  }

  get openDialogs(): number {
    return this.dialogs.size;
  }

  // ---- client method calls ---------------------------------------------------------------------

  private callIds = 0;

  callElement(el: UiElement, method: string, args: Json[], reply: boolean, timeoutMs = 30_000): Promise<Json> | void {
    el.checkMethod(method);
    if (!reply) {
      if (el.mounted) this.record(['call', { id: el.id, method, args }]);
      return;
    }
    if (this.headless || !el.mounted || this.endedWith) {
      return Promise.reject(uiError('CALL_FAILED', { id: el.name ?? el.id, method, message: 'no client shows the element' }));
    }
    const cbId = `c${++this.callIds}`;
    return this.session.park(
      new Promise<Json>((resolve, reject) => {
        const timer = this.session.scheduler.setTimeout(() => {
          if (this.calls.delete(cbId)) reject(uiError('CALL_TIMEOUT', { id: el.name ?? el.id, method }));
        }, timeoutMs);
        this.calls.set(cbId, { el, method, args, resolve, reject, cancelTimer: () => this.session.scheduler.clearTimeout(timer) });
        this.record(['call', { id: el.id, method, args, cbId }]);
      }),
    );
  }

  // ---- upstream ---------------------------------------------------------------------------------

  /**
   * Takes a frame from the client. Each message is checked on its own: a refused one is
   * logged and reported, and the rest of the frame still applies. Handlers are queued on the
   * session's thread; this does not wait for them.
   */
  async receive(raw: unknown): Promise<ReceiveReport> {
    const report: ReceiveReport = { refused: [] };
    let messages: UpstreamMessage[] = [];
    try {
      messages = parseUpstreamFrame(raw).messages;
    } catch (e) {
      report.refused.push((e as Error).message);
    }
    this.receiving = true;
    this.frameGoesOn = false;
    try {
      for (const m of messages) {
        let why: string | null;
        try {
          why = this.handle(m);
        } catch (e) {
          why = (e as Error).message;
        }
        if (why) report.refused.push(why);
      }
    } finally {
      this.receiving = false;
    }
    // The answer to a frame whose handlers have all finished goes at once; one that goes on
    // is answered with the rest of this turn, as any other change.
    if (this.flushScheduled) {
      if (this.frameGoesOn) this.flushAtTurnEnd();
      else this.flush();
    }
    if (report.refused.length) log.warn('refused client input', { sessionId: this.session.id, refused: report.refused.slice(0, 5) });
    return report;
  }

  /** An element the client may address: shown, and part of an open screen. */
  private target(id: string): UiElement | string {
    const el = this.findById(id);
    if (!el) return `no element ${id.slice(0, 20)}`;
    for (let a: UiElement | null = el; a; a = a.parent) {
      const owner = a.owner as ViewLike | null;
      if (owner && owner.closed) return `element ${id} belongs to a closed screen`;
    }
    return el;
  }

  private handle(m: UpstreamMessage): string | null {
    switch (m[0]) {
      case 'ready':
        if (this.channel) this.sendFullState();
        return null;
      case 'set': {
        const el = this.target(m[1].id);
        if (typeof el === 'string') return el;
        const refused: string[] = [];
        for (const [prop, value] of Object.entries(m[1].props)) {
          const why = refuseUserValue(el, prop, value);
          if (why) refused.push(why);
          else el.applyFromClient(prop, value);
        }
        return refused.length ? refused.join('; ') : null;
      }
      case 'event': {
        const { id, name, data } = m[1];
        const el = this.target(id);
        if (typeof el === 'string') return el;
        const handler = el.handler(name);
        if (!handler) return `no handler for ${name.slice(0, 40)} on ${el.name ?? id}`;
        const refused = checkEventInput(el, name, data);
        if (refused) return refused;
        if (name === 'click' && this.onTap) {
          const owner = el.owner as { viewName?: string } | null;
          try {
            this.onTap(owner?.viewName ?? '', el.name ?? el.tag);
          } catch (e) {
            log.warn('tap sink failed', { element: el.name }, e);
          }
        }
        const event: UiEvent = { name, data, element: el, row: el.row };
        let finished = false;
        void this.session.dispatch(() => {
          const r = handler(event);
          finished = !isThenable(r);
          return r;
        });
        if (!finished) this.frameGoesOn = true;
        return null;
      }
      case 'dialogResult': {
        const d = this.dialogs.get(m[1].id);
        if (!d || !d.resolve) return `no open dialog ${m[1].id.slice(0, 20)}`;
        const checked = checkDialogAnswer(d.def, m[1].result);
        if (typeof checked === 'string') return checked;
        const { choices, values } = checked;
        const r = m[1].result;
        this.dialogs.delete(m[1].id);
        const chosen = choices[r.button];
        const result: AlertResult = { button: r.button, values };
        if (chosen?.role) result.role = chosen.role;
        else if (d.def.kind === 'share' && r.role !== undefined) result.role = r.role;
        if (chosen) result.text = chosen.text;
        d.resolve(result);
        this.frameGoesOn = true;
        return null;
      }
      case 'cb': {
        const c = this.calls.get(m[1].cbId);
        if (!c) return `no call waits for ${m[1].cbId.slice(0, 20)}`;
        this.calls.delete(m[1].cbId);
        c.cancelTimer();
        if (m[1].error !== undefined)
          c.reject(uiError('CALL_FAILED', { id: c.el.name ?? c.el.id, method: c.method, message: m[1].error.slice(0, 200) }));
        else c.resolve(m[1].res ?? null);
        this.frameGoesOn = true;
        return null;
      }
      case 'elementError': {
        log.warn('client element error', {
          sessionId: this.session.id,
          element: m[1].id,
          method: m[1].method,
          message: m[1].message.slice(0, 200),
        });
        for (const [cbId, c] of this.calls) {
          if (c.el.id === m[1].id && (m[1].method === undefined || m[1].method === c.method)) {
            this.calls.delete(cbId);
            c.cancelTimer();
            c.reject(uiError('CALL_FAILED', { id: c.el.name ?? c.el.id, method: c.method, message: m[1].message.slice(0, 200) }));
            this.frameGoesOn = true;
          }
        }
        return null;
      }
      case 'back': {
        const h = this.onBackKey;
        const source = m[1].source;
        if (h) void this.session.dispatch(() => h(source));
        this.frameGoesOn = true;
        return null;
      }
    }
  }

  // ---- end ----------------------------------------------------------------------------------------

  private end(exitUrl?: string): void {
    if (this.endedWith) return;
    // What this turn changed still goes out before the end (a cookie written just before it).
    const last = this.ops;
    this.ops = [];
    this.propsOp.clear();
    this.endedWith = exitUrl === undefined ? {} : { exitUrl };
    for (const d of this.dialogs.values()) d.resolve?.({ button: -1, values: {} });
    this.dialogs.clear();
    for (const c of this.calls.values()) {
      c.cancelTimer();
      c.reject(uiError('CALL_FAILED', { id: c.el.name ?? c.el.id, method: c.method, message: 'the session ended' }));
    }
    this.calls.clear();
    if (this.channel) this.send([...last, ['end', this.endedWith]]);
    else this.outOfBand.push(...last.filter((m) => m[0] === 'cookie'));
  }
}

/** The screen side of a session, as a session's `ui` option makes it on first use. */
export function sessionUi(session: Session): SessionUi {
  return new SessionUi(session);
}

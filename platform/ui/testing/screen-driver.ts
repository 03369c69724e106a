import assert from 'node:assert/strict';
import type { Session, SessionInit, SessionKind, StartRequest } from '../../session/index.ts';
import { ChannelCookieJar, emptyRequest, MemoryCookieJar, MockScheduler, noCookies, Session as BaseSession } from '../../session/index.ts';
import type { ClientTree, DialogResult, DialogDef, DownstreamFrame, ElementNode, Json, UpstreamMessage } from '../protocol/index.ts';
import { applyFrame, createClientTree, upstreamFrame } from '../protocol/index.ts';
import type { ReceiveReport } from '../session-ui.ts';
import type { View } from '../view.ts';

export interface ScreenDriverOptions<S extends Session = Session> {
  kind?: SessionKind;
  sessionClass?: new (init: SessionInit) => S;
  scheduler?: MockScheduler;
  /** cookies the browser or device holds at start */
  cookies?: Record<string, string>;
}

/**
 * Runs screens in-process, keeping the client's tree through the same apply function as the
 * browser. Strict like a real client: a name that matches no element or several, an element
 * that is hidden, or an event the element has no handler for fails the test.
 */
export class ScreenDriver<S extends Session = Session> {
  /** a session of the class given, so that a test reads its members without a cast */
  readonly session: S;
  readonly scheduler: MockScheduler;
  readonly tree: ClientTree = createClientTree();
  readonly frames: DownstreamFrame[] = [];
  /** every toast shown, in order */
  readonly toasts: Extract<DialogDef, { kind: 'toast' }>[] = [];
  /** every client method call, in order (refresher 'complete', custom element methods…) */
  readonly calls: { element: string | undefined; method: string; args: Json[]; cbId?: string }[] = [];
  private errors: string[] = [];
  private answered = new Set<string>();
  lastReport: ReceiveReport = { refused: [] };
  private readonly initialCookies: Record<string, string>;

  constructor(options: ScreenDriverOptions<S> = {}) {
    this.scheduler = options.scheduler ?? new MockScheduler();
    const Cls = options.sessionClass ?? BaseSession;
    const kind = options.kind ?? 'phone';
    const clock = { now: () => this.scheduler.now() };
    const initial = options.cookies ?? {};
    this.initialCookies = initial;
    // Cookies live where they would: in the browser (through the channel) or on the device.
    const cookies = kind === 'web'
      ? new ChannelCookieJar(initial, (name, value, days) => this.session.ui.sendCookie(name, value, days), clock)
      : kind === 'phone' ? new MemoryCookieJar(clock, initial) : noCookies;
    // Without a class given, S is the platform's own Session.
    this.session = new Cls({ kind, scheduler: this.scheduler, cookies }) as S;
    this.session.attachChannel({
      send: (frame) => {
        this.frames.push(frame);
        for (const e of applyFrame(this.tree, structuredClone(frame))) this.errors.push(e.message);
        for (const m of frame.messages) {
          if (m[0] === 'dialog' && m[1].def.kind === 'toast') this.toasts.push(m[1].def);
          if (m[0] === 'call') {
            const c: (typeof this.calls)[number] = { element: this.tree.byId.get(m[1].id)?.name, method: m[1].method, args: m[1].args };
            if (m[1].cbId !== undefined) c.cbId = m[1].cbId;
            this.calls.push(c);
          }
        }
      },
    });
  }

  /** Lets every handler run until it finishes or waits on a dialog, timer or client reply. */
  async settle(): Promise<void> {
    await this.session.settle();
    if (this.session.hasUi) this.session.ui.flush();
    assert.deepEqual(this.errors, [], 'the client could not apply what the session sent');
  }

  /** Runs the session's start handler with this request (the cookies given to the driver). */
  async start(request: Partial<StartRequest> = {}): Promise<void> {
    const req: StartRequest = { ...emptyRequest(), cookies: { ...this.initialCookies }, ...request };
    this.session.device = { ...req.device };
    void this.session.dispatch(() => this.session.onStart(req));
    await this.settle();
  }

  /** Opens a screen as the session's root screen, running its onLoad (settled, not awaited
   * to the end: an onLoad that waits on a dialog or a timer leaves the screen loading). */
  async open<V extends View>(make: () => V, options: unknown = {}): Promise<V> {
    let view: V | undefined;
    void this.session.dispatch(async () => {
      view = make();
      this.session.ui.root.append(view.root);
      await view.load(options);
    });
    await this.settle();
    assert.ok(view, 'the screen could not be made');
    return view;
  }

  /**
   * Runs code on the session's thread (as a handler would) and settles. The result is there
   * when the code finished; code that waits on time or a dialog goes on in the background.
   */
  async run<T>(fn: () => T | Promise<T>): Promise<T> {
    let out: T | undefined;
    let failure: unknown;
    let failed = false;
    void this.session.dispatch(async () => {
      try {
        out = await fn();
      } catch (e) {
        failed = true;
        failure = e;
      }
    });
    await this.settle();
    if (failed) throw failure;
    return out as T;
  }

  // ---- finding -------------------------------------------------------------------------------

  /** Pages of a navigation container other than the selected one are not on screen. */
  private offScreen(parent: ElementNode, child: ElementNode): boolean {
    if (parent.tag !== 'lumo-nav') return false;
    const selected = this.tree.selected.get(parent.id);
    return selected !== undefined && selected !== child.id;
  }

  private all(from: ElementNode, name: string): ElementNode[] {
    const out: ElementNode[] = [];
    const walk = (n: ElementNode) => {
      for (const c of n.children) {
        if (this.offScreen(n, c)) continue;
        if (c.name === name) out.push(c);
        walk(c);
      }
    };
    walk(from);
    return out;
  }

  /**
   * The one element on screen with this name, or path of names ('content/titoloLbl'). A path
   * may start at an element id ('#e12/okBtt', see `at`).
   */
  element(path: string): ElementNode {
    assert.ok(this.tree.root, 'no screen is shown');
    let at: ElementNode = this.tree.root;
    const parts = path.split('/').filter(Boolean);
    if (parts[0]?.startsWith('#')) {
      const start = this.tree.byId.get(parts[0].slice(1));
      assert.ok(start, `no element with id ${parts[0]}`);
      at = start;
      parts.shift();
    }
    for (const part of parts) {
      const found = this.all(at, part);
      assert.ok(found.length > 0, `no element named ${part} (in ${path})`);
      assert.ok(found.length === 1, `${found.length} elements named ${part} (in ${path})`);
      at = found[0] as ElementNode;
    }
    return at;
  }

  /** A path inside one screen: `d.tap(d.at(view, 'okBtt'))`. */
  at(view: View, path: string): string {
    return `#${view.root.id}/${path}`;
  }

  /** How many elements carry this name. */
  count(name: string): number {
    return this.tree.root ? this.all(this.tree.root, name).length : 0;
  }

  prop(path: string, prop: string): Json | undefined {
    return this.element(path).props[prop];
  }

  text(path: string): string {
    const p = this.element(path).props;
    return String(p.text ?? p.html ?? '');
  }

  /** Not hidden itself or by an element above, and not on an unselected page. */
  isShown(path: string): boolean {
    const n = this.element(path);
    for (let id: string | undefined = n.id; id !== undefined; id = this.tree.parentOf.get(id)) {
      const node = this.tree.byId.get(id);
      if (node?.props.hidden === true) return false;
      const parentId = this.tree.parentOf.get(id);
      const parent = parentId === undefined ? undefined : this.tree.byId.get(parentId);
      if (node && parent && this.offScreen(parent, node)) return false;
    }
    return true;
  }

  private interactive(path: string, event?: string): ElementNode {
    const n = this.element(path);
    assert.ok(this.isShown(path), `${path} is hidden`);
    if (event !== undefined) assert.ok(n.events?.includes(event), `${path} has no handler for ${event}`);
    return n;
  }

  // ---- acting -----------------------------------------------------------------------------------

  async send(...messages: UpstreamMessage[]): Promise<ReceiveReport> {
    this.lastReport = await this.session.receiveChecked(upstreamFrame(messages));
    await this.settle();
    return this.lastReport;
  }

  /** Fires any event (longPress, blur, enter, refresh, endReached, cancel, back, dismiss, load…). */
  async fire(path: string, event: string, data?: Json): Promise<void> {
    const n = this.interactive(path, event);
    const report = await this.send(['event', data === undefined ? { id: n.id, name: event } : { id: n.id, name: event, data }]);
    assert.deepEqual(report.refused, [], `the session refused ${event} on ${path}`);
  }

  tap(path: string): Promise<void> {
    return this.fire(path, 'click');
  }

  /** Types text one keystroke at a time (an input event each, when handled), then changes. */
  async type(path: string, text: string): Promise<void> {
    const n = this.interactive(path);
    const base = typeof n.props.value === 'string' ? n.props.value : '';
    for (let i = 1; i <= text.length; i++) {
      const value = base + text.slice(0, i);
      const msg: UpstreamMessage = n.events?.includes('input')
        ? ['event', { id: n.id, name: 'input', data: { value } }]
        : ['set', { id: n.id, props: { value } }];
      const report = await this.send(msg);
      assert.deepEqual(report.refused, [], `the session refused typing into ${path}`);
      n.props.value = value;
    }
    if (n.events?.includes('change')) await this.fire(path, 'change', { value: base + text });
  }

  /** Picks a value of a select, radio group or segment, or sets a toggle/checkbox. */
  async select(path: string, value: Json): Promise<void> {
    const n = this.interactive(path);
    const prop = n.tag === 'ion-toggle' || n.tag === 'ion-checkbox' ? 'checked' : 'value';
    const report = n.events?.includes('change')
      ? await this.send(['event', { id: n.id, name: 'change', data: { value } }])
      : await this.send(['set', { id: n.id, props: { [prop]: value } }]);
    assert.deepEqual(report.refused, [], `the session refused the choice on ${path}`);
    n.props[prop] = value;
  }

  /** The device back key or browser back button. */
  back(source: 'key' | 'history' = 'key'): Promise<ReceiveReport> {
    return this.send(['back', { source }]);
  }

  // ---- dialogs ------------------------------------------------------------------------------------

  /** The oldest dialog that waits for an answer (alert, action sheet, menu), or undefined. */
  dialog(): { id: string; def: DialogDef } | undefined {
    for (const [id, def] of this.tree.dialogs) {
      if (!this.answered.has(id) && (def.kind === 'alert' || def.kind === 'actionSheet' || def.kind === 'menu')) return { id, def };
    }
    return undefined;
  }

  /** Is a loading indicator open? */
  get loadingOpen(): boolean {
    return [...this.tree.dialogs.values()].some((d) => d.kind === 'loading');
  }

  /** Answers the next dialog with a button (by text or index) and alert input values. */
  async answer(button: string | number, values?: Record<string, string | boolean>): Promise<void> {
    const d = this.dialog();
    assert.ok(d, 'no dialog is waiting for an answer');
    const choices = d.def.kind === 'menu' ? d.def.items : 'buttons' in d.def ? d.def.buttons : [];
    const index = typeof button === 'number' ? button : choices.findIndex((b) => b.text === button);
    assert.ok(index >= 0 && index < choices.length, `the dialog has no button ${String(button)}: ${choices.map((c) => c.text).join(', ')}`);
    await this.reply(d.id, values ? { button: index, values } : { button: index });
  }

  /** Closes the next dialog without a choice (tap outside). */
  async dismiss(): Promise<void> {
    const d = this.dialog();
    assert.ok(d, 'no dialog is waiting for an answer');
    await this.reply(d.id, { button: -1 });
  }

  private async reply(id: string, result: DialogResult): Promise<void> {
    this.answered.add(id);
    this.tree.dialogs.delete(id);
    const report = await this.send(['dialogResult', { id, result }]);
    assert.deepEqual(report.refused, [], 'the session refused the dialog answer');
  }

  // ---- custom element calls ----------------------------------------------------------------------

  /** Calls waiting for a reply, oldest first. */
  get pendingCalls(): { cbId: string; element: string | undefined; method: string; args: unknown[] }[] {
    return [...this.tree.pendingCalls].map(([cbId, c]) => ({ cbId, element: this.tree.byId.get(c.id)?.name, method: c.method, args: c.args }));
  }

  /** Answers the oldest waiting call of `method` with a result, or with an error. */
  async replyCall(method: string, outcome: { res?: Json; error?: string }): Promise<void> {
    const c = this.pendingCalls.find((p) => p.method === method);
    assert.ok(c, `no call of ${method} waits for a reply`);
    this.tree.pendingCalls.delete(c.cbId);
    await this.send(['cb', { cbId: c.cbId, ...outcome }]);
  }

  // ---- time ------------------------------------------------------------------------------------------

  /** Moves the mock clock, firing timers in order and letting handlers settle after each. */
  async advance(ms: number): Promise<void> {
    await this.scheduler.advance(ms, () => this.settle());
    await this.settle();
  }
}

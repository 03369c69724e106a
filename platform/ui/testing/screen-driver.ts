import assert from 'node:assert/strict';
import type { Session, SessionInit, SessionKind, StartRequest } from '../../session/index.ts';
import { ChannelCookieJar, emptyRequest, MemoryCookieJar, MockScheduler, noCookies, Session as BaseSession } from '../../session/index.ts';
import type {
  ClientTree,
  DialogResult,
  DialogDef,
  DownstreamFrame,
  ElementNode,
  Json,
  ShareOutcome,
  UpstreamMessage,
} from '../protocol/index.ts';
import { applyFrame, createClientTree, upstreamFrame } from '../protocol/index.ts';
import { sessionUi, type ReceiveReport } from '../session-ui.ts';
import type { View } from '../view.ts';
import { closest, offPage, onScreen, outline, pathOf, shownText } from './screen-outline.ts';

/**
 * An element to act on, as a test names it: by its name, or a path of names ('content/okBtt',
 * '#e12/okBtt'), or by the text it shows, as a person finds it (`{ text: 'Accedi' }`, exact
 * after collapsing spaces, or a pattern). A text finds the one element on screen showing it;
 * an event then goes to it or to the nearest element above it that handles the event, as a tap
 * on a button's label reaches the button.
 */
export type Target = string | { text: string | RegExp };

const quoted = (text: string | RegExp) => (typeof text === 'string' ? JSON.stringify(text) : String(text));

export interface ScreenDriverOptions<S extends Session = Session> {
  kind?: SessionKind;
  sessionClass?: new (init: SessionInit) => S;
  scheduler?: MockScheduler;
  /** cookies the browser or device holds at start */
  cookies?: Record<string, string>;
}

/**
 * Runs screens in-process, keeping the client's tree through the same apply function as the
 * browser. Strict like a real client: a name or text that matches no element or several, an
 * element that is hidden, or an event the element has no handler for fails the test; the
 * failure shows the screen's outline and the names or texts closest to the one asked for.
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
    const cookies =
      kind === 'web'
        ? new ChannelCookieJar(initial, (name, value, days) => this.session.ui.sendCookie(name, value, days), clock)
        : kind === 'phone'
          ? new MemoryCookieJar(clock, initial)
          : noCookies;
    // Without a class given, S is the platform's own Session.
    this.session = new Cls({ kind, scheduler: this.scheduler, cookies, ui: sessionUi }) as S;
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

  private named(from: ElementNode, name: string): ElementNode[] {
    return onScreen(this.tree, from).filter((n) => n.name === name);
  }

  /** A failure message followed by what the screen shows. */
  private failure(message: string, candidates: string[] = []): string {
    const near = candidates.length > 0 ? `\nclosest: ${candidates.join(', ')}` : '';
    return `${message}${near}\nthe screen:\n${outline(this.tree)}`;
  }

  private describe(target: Target): string {
    return typeof target === 'string' ? target : `the element showing ${quoted(target.text)}`;
  }

  /**
   * The one element on screen with this name, or path of names ('content/titoloLbl'), or
   * showing this text (`{ text: 'Accedi' }`). A path may start at an element id ('#e12/okBtt',
   * see `at`).
   */
  element(target: Target): ElementNode {
    assert.ok(this.tree.root, 'no screen is shown');
    if (typeof target !== 'string') return this.showing(target.text);
    let at: ElementNode = this.tree.root;
    const parts = target.split('/').filter(Boolean);
    if (parts[0]?.startsWith('#')) {
      const start = this.tree.byId.get(parts[0].slice(1));
      assert.ok(start, this.failure(`no element with id ${parts[0]}`));
      at = start;
      parts.shift();
    }
    for (const part of parts) {
      const found = this.named(at, part);
      if (found.length === 0) {
        const elsewhere = [...this.tree.byId.values()].some((n) => n.name === part);
        const names = onScreen(this.tree, at).flatMap((n) => (n.name === undefined ? [] : [n.name]));
        assert.fail(
          this.failure(
            `no element named ${part} (in ${target})${elsewhere ? `: ${part} is on a page not shown` : ''}`,
            closest(part, names),
          ),
        );
      }
      assert.ok(
        found.length === 1,
        this.failure(`${found.length} elements named ${part} (in ${target}): ${found.map((n) => pathOf(this.tree, n)).join(', ')}`),
      );
      at = found[0] as ElementNode;
    }
    return at;
  }

  /** The element showing this text: the one among those shown, else the one hidden. */
  private showing(text: string | RegExp): ElementNode {
    const all = onScreen(this.tree, this.tree.root!);
    const matches = (n: ElementNode) => {
      const t = shownText(n);
      return typeof text === 'string' ? t === text.replace(/\s+/g, ' ').trim() : text.test(t);
    };
    const found = all.filter(matches);
    const shown = found.filter((n) => this.shown(n));
    const pick = shown.length > 0 ? shown : found;
    if (pick.length === 0) {
      const texts = all.flatMap((n) => (shownText(n) && this.shown(n) ? [shownText(n)] : []));
      assert.fail(
        this.failure(
          `no element shows ${quoted(text)}`,
          typeof text === 'string' ? closest(text, texts).map((t) => JSON.stringify(t)) : [],
        ),
      );
    }
    assert.ok(
      pick.length === 1,
      this.failure(`${pick.length} elements show ${quoted(text)}: ${pick.map((n) => pathOf(this.tree, n)).join(', ')}`),
    );
    return pick[0]!;
  }

  /** A path inside one screen: `d.tap(d.at(view, 'okBtt'))`. */
  at(view: View, path: string): string {
    return `#${view.root.id}/${path}`;
  }

  /** How many elements carry this name. */
  count(name: string): number {
    return this.tree.root ? this.named(this.tree.root, name).length : 0;
  }

  prop(target: Target, prop: string): Json | undefined {
    return this.element(target).props[prop];
  }

  text(target: Target): string {
    const p = this.element(target).props;
    return String(p.text ?? p.html ?? '');
  }

  /** The screen as one line per element: name, tag, text shown, handlers (for a test to print). */
  outline(): string {
    return outline(this.tree);
  }

  /** Not hidden itself or by an element above, and not on an unselected page. */
  isShown(target: Target): boolean {
    return this.shown(this.element(target));
  }

  private shown(n: ElementNode): boolean {
    for (let id: string | undefined = n.id; id !== undefined; id = this.tree.parentOf.get(id)) {
      const node = this.tree.byId.get(id);
      if (node?.props.hidden === true) return false;
      const parentId = this.tree.parentOf.get(id);
      const parent = parentId === undefined ? undefined : this.tree.byId.get(parentId);
      if (node && parent && offPage(this.tree, parent, node)) return false;
    }
    return true;
  }

  private interactive(target: Target, event?: string): ElementNode {
    let n = this.element(target);
    const what = this.describe(target);
    assert.ok(this.shown(n), this.failure(`${what} is hidden`));
    if (event === undefined) return n;
    // A text names what a person sees; the event reaches the nearest element that handles it.
    if (typeof target !== 'string') {
      for (let at: ElementNode | undefined = n; at; at = this.parent(at)) {
        if (at.events?.includes(event)) return at;
      }
    }
    assert.ok(n.events?.includes(event), this.failure(`${what} has no handler for ${event}`));
    return n;
  }

  private parent(n: ElementNode): ElementNode | undefined {
    const id = this.tree.parentOf.get(n.id);
    return id === undefined ? undefined : this.tree.byId.get(id);
  }

  // ---- acting -----------------------------------------------------------------------------------

  async send(...messages: UpstreamMessage[]): Promise<ReceiveReport> {
    this.lastReport = await this.session.receiveChecked(upstreamFrame(messages));
    await this.settle();
    return this.lastReport;
  }

  /** Fires any event (longPress, blur, enter, refresh, endReached, cancel, back, dismiss, load…). */
  async fire(target: Target, event: string, data?: Json): Promise<void> {
    const n = this.interactive(target, event);
    const report = await this.send(['event', data === undefined ? { id: n.id, name: event } : { id: n.id, name: event, data }]);
    assert.deepEqual(report.refused, [], `the session refused ${event} on ${this.describe(target)}`);
  }

  tap(target: Target): Promise<void> {
    return this.fire(target, 'click');
  }

  /** Types text one keystroke at a time (an input event each, when handled), then changes. */
  async type(target: Target, text: string): Promise<void> {
    const n = this.interactive(target);
    const base = typeof n.props.value === 'string' ? n.props.value : '';
    for (let i = 1; i <= text.length; i++) {
      const value = base + text.slice(0, i);
      const msg: UpstreamMessage = n.events?.includes('input')
        ? ['event', { id: n.id, name: 'input', data: { value } }]
        : ['set', { id: n.id, props: { value } }];
      const report = await this.send(msg);
      assert.deepEqual(report.refused, [], `the session refused typing into ${this.describe(target)}`);
      n.props.value = value;
    }
    if (n.events?.includes('change')) await this.fire(`#${n.id}`, 'change', { value: base + text });
  }

  /** Picks a value of a select, radio group or segment, or sets a toggle/checkbox. */
  async select(target: Target, value: Json): Promise<void> {
    const n = this.interactive(target);
    const prop = n.tag === 'ion-toggle' || n.tag === 'ion-checkbox' ? 'checked' : 'value';
    const report = n.events?.includes('change')
      ? await this.send(['event', { id: n.id, name: 'change', data: { value } }])
      : await this.send(['set', { id: n.id, props: { [prop]: value } }]);
    assert.deepEqual(report.refused, [], `the session refused the choice on ${this.describe(target)}`);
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

  /** The oldest share the page was asked for and has not answered, or undefined. */
  share(): { id: string; def: Extract<DialogDef, { kind: 'share' }> } | undefined {
    for (const [id, def] of this.tree.dialogs) if (!this.answered.has(id) && def.kind === 'share') return { id, def };
    return undefined;
  }

  /** Answers the oldest share as the page would: shared, copied, closed by the user, or failed. */
  async answerShare(outcome: ShareOutcome): Promise<void> {
    const d = this.share();
    assert.ok(d, 'no share is waiting for an answer');
    await this.reply(d.id, { button: -1, role: outcome });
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
    return [...this.tree.pendingCalls].map(([cbId, c]) => ({
      cbId,
      element: this.tree.byId.get(c.id)?.name,
      method: c.method,
      args: c.args,
    }));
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

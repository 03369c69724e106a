import type { Clock, RandomSource } from '../core/index.ts';
import { createLogger, newId, PlatformError, secureRandom } from '../core/index.ts';
import type { Store } from '../store/index.ts';
import type { ReceiveReport, SessionUi } from '../ui/index.ts';
import type { UiChannel, UpstreamFrame } from '../ui/protocol/index.ts';
import type { CookieJar } from './cookies.ts';
import { MemoryCookieJar, noCookies } from './cookies.ts';
import { runInSession } from './context.ts';
import { sessionError } from './errors.ts';
import type { SessionKind } from './kinds.ts';
import { kindRunsOnPhone, SESSION_KINDS } from './kinds.ts';
import type { AppParameters } from './parameters.ts';
import { MemoryAppParameters } from './parameters.ts';
import type { Scheduler, TimerHandle } from './scheduler.ts';
import { systemScheduler } from './scheduler.ts';

const log = createLogger('session');

/** What a session's start handler receives. */
export interface StartRequest {
  /** query keys of the web entry address ("mod", "dwnApp", …) */
  query: Record<string, string>;
  /** request headers, names in lower case ("host") */
  headers: Record<string, string>;
  /** cookies the browser or the device holds */
  cookies: Record<string, string>;
  device: { osName?: string; inNativeShell?: boolean; launcherName?: string };
}

export function emptyRequest(): StartRequest {
  return { query: {}, headers: {}, cookies: {}, device: {} };
}

export interface SessionInit {
  kind?: SessionKind;
  id?: string;
  cookies?: CookieJar;
  params?: AppParameters;
  scheduler?: Scheduler;
  clock?: Clock;
  random?: RandomSource;
  /** the store the session's code reads and writes where no scope names another */
  store?: Store;
  /** makes the session's screen side on first use (platform/ui's `sessionUi`); none: a session without screens */
  ui?: (session: Session) => SessionUi;
}

/** A timer owned by a session: it fires on the session's thread and dies with the session. */
export interface SessionTimer {
  cancel(): void;
  readonly active: boolean;
}

/** Marks an error as having left a handler of this session (unless another already did). */
export function tagError(err: unknown, sessionId: string): unknown {
  if (err && typeof err === 'object' && !('sessionId' in err)) {
    try {
      Object.defineProperty(err, 'sessionId', { value: sessionId, enumerable: true });
    } catch {
      /* frozen error: leave it */
    }
  }
  return err;
}

function isEnded(err: unknown): boolean {
  return err instanceof PlatformError && err.code === 'SESSION_ENDED';
}

/**
 * Base class of the app's session. Its fields are the app's session record; `onStart` is the
 * start handler.
 *
 * One logical thread: handlers (events, timers, hooks) start in arrival order, each one after
 * the synchronous part of the previous one; they interleave only where they await. We do not
 * wait for the previous handler to finish: a handler waiting for a dialog, a sleep or a client
 * reply must not block the taps that answer it.
 */
export class Session {
  readonly id: string;
  readonly kind: SessionKind;
  name = '';
  private lookValue: 'ios' | 'md' = 'md';
  cookies: CookieJar;
  params: AppParameters;
  /** what the device told at start: OS name, inside the native shell, launcher name */
  device: StartRequest['device'] = {};
  readonly scheduler: Scheduler;
  readonly clock: Clock;
  readonly random: RandomSource;
  /** the store of the session's code (document statics and hooks find it as the current store) */
  readonly store: Store | undefined;

  private queue: (() => void)[] = [];
  private draining = false;
  private inFlightCount = 0;
  private parkedCount = 0;
  private timers = new Set<{ handle: TimerHandle | null; cancel(): void }>();
  private endedFlag = false;
  private endListeners: ((exitUrl?: string) => void)[] = [];
  private uiHost: SessionUi | undefined;
  private readonly uiFactory: ((session: Session) => SessionUi) | undefined;

  constructor(init: SessionInit = {}) {
    const kind = init.kind ?? 'server';
    if (!SESSION_KINDS.includes(kind)) throw sessionError('BAD_KIND', { kind });
    this.kind = kind;
    this.random = init.random ?? secureRandom;
    this.id = init.id ?? newId(this.random);
    this.scheduler = init.scheduler ?? systemScheduler;
    this.clock = init.clock ?? { now: () => this.scheduler.now() };
    this.cookies = init.cookies ?? (kind === 'phone' || kind === 'web' ? new MemoryCookieJar(this.clock) : noCookies);
    this.params = init.params ?? new MemoryAppParameters();
    this.store = init.store;
    this.uiFactory = init.ui;
  }

  /** The start handler; the app overrides it. Runs once per session (phone, web, server). */
  async onStart(_request: StartRequest): Promise<void> {}

  /** The widget kit's look, chosen at start; the client reads it from the root element. */
  get look(): 'ios' | 'md' {
    return this.lookValue;
  }
  set look(v: 'ios' | 'md') {
    this.lookValue = v;
    this.uiHost?.root.set('mode', v);
  }

  get runsOnPhone(): boolean {
    return kindRunsOnPhone(this.kind);
  }
  get isServerSession(): boolean {
    return this.kind === 'server';
  }
  get ended(): boolean {
    return this.endedFlag;
  }

  // ---- the logical thread -------------------------------------------------------------

  /**
   * Queues a handler. The returned promise settles when the handler has finished (it never
   * rejects: a failure is tagged with the session id and logged).
   */
  dispatch(handler: () => unknown): Promise<void> {
    if (this.endedFlag) return Promise.resolve();
    return new Promise<void>((resolve) => {
      this.queue.push(() => {
        this.inFlightCount++;
        let result: unknown;
        try {
          result = runInSession(this, handler);
        } catch (e) {
          this.inFlightCount--;
          this.handlerFailed(e);
          resolve();
          return;
        }
        // A handler that finished at once needs no turn of its own to be done.
        if (typeof (result as PromiseLike<unknown> | null)?.then !== 'function') {
          this.inFlightCount--;
          resolve();
          return;
        }
        Promise.resolve(result).then(
          () => {
            this.inFlightCount--;
            resolve();
          },
          (e: unknown) => {
            this.inFlightCount--;
            this.handlerFailed(e);
            resolve();
          },
        );
      });
      this.drain();
    });
  }

  private drain(): void {
    if (this.draining) return;
    this.draining = true;
    try {
      for (let next = this.queue.shift(); next; next = this.queue.shift()) next();
    } finally {
      this.draining = false;
    }
  }

  /** Logs a failure that left a handler, tagged with this session's id. */
  handlerFailed(err: unknown): void {
    tagError(err, this.id);
    if (isEnded(err)) {
      log.debug('handler stopped by the end of its session', { sessionId: this.id });
      return;
    }
    runInSession(this, () => log.error('exception in a handler', err, { sessionId: this.id, session: this.name }));
  }

  /**
   * Wraps a wait for something outside the session (a dialog, a sleep, a client reply) so that
   * the screen driver knows the handler is parked rather than busy.
   */
  park<T>(p: Promise<T>): Promise<T> {
    this.parkedCount++;
    return p.finally(() => {
      this.parkedCount--;
    });
  }

  /** True when every running handler waits on a parked promise (or none runs). */
  get idle(): boolean {
    return this.queue.length === 0 && (this.inFlightCount === 0 || this.parkedCount >= this.inFlightCount);
  }
  get busyHandlers(): number {
    return this.inFlightCount;
  }

  /** Waits (turn by turn) until the session is idle; for tests and the screen driver. */
  async settle(maxTurns = 100_000): Promise<void> {
    for (let i = 0; i < maxTurns; i++) {
      await new Promise<void>((r) => setImmediate(r));
      if (this.idle) return;
    }
    throw new Error(`session ${this.id}: handlers still busy after ${maxTurns} turns`);
  }

  // ---- timers ---------------------------------------------------------------------------

  /** Runs fn once after ms, on the session's thread; cancelled at session end. */
  setTimeout(fn: () => unknown, ms: number): SessionTimer {
    const entry = {
      handle: null as TimerHandle | null,
      cancel: () => {
        if (entry.handle) this.scheduler.clearTimeout(entry.handle);
        entry.handle = null;
        this.timers.delete(entry);
      },
    };
    if (this.endedFlag) return { cancel() {}, active: false };
    entry.handle = this.scheduler.setTimeout(() => {
      entry.handle = null;
      this.timers.delete(entry);
      void this.dispatch(fn);
    }, ms);
    this.timers.add(entry);
    return {
      cancel: entry.cancel,
      get active() {
        return entry.handle !== null;
      },
    };
  }

  /** Runs fn every ms; the next run is counted from the end of the previous one (no overlap). */
  setInterval(fn: () => unknown, ms: number): SessionTimer {
    let current: SessionTimer | null = null;
    let stopped = false;
    const arm = () => {
      current = this.setTimeout(async () => {
        try {
          await fn();
        } finally {
          if (!stopped && !this.endedFlag) arm();
        }
      }, ms);
    };
    arm();
    return {
      cancel: () => {
        stopped = true;
        current?.cancel();
      },
      get active() {
        return !stopped && (current?.active ?? false);
      },
    };
  }

  /** Waits ms on the session's scheduler; rejects if the session ends meanwhile. */
  sleep(ms: number): Promise<void> {
    if (this.endedFlag) return Promise.reject(sessionError('ENDED', { id: this.id }));
    return this.park(
      new Promise<void>((resolve, reject) => {
        const entry = {
          handle: null as TimerHandle | null,
          cancel: () => {
            if (entry.handle) this.scheduler.clearTimeout(entry.handle);
            entry.handle = null;
            this.timers.delete(entry);
            reject(sessionError('ENDED', { id: this.id }));
          },
        };
        entry.handle = this.scheduler.setTimeout(() => {
          this.timers.delete(entry);
          resolve();
        }, ms);
        this.timers.add(entry);
      }),
    );
  }

  get activeTimers(): number {
    return this.timers.size;
  }

  // ---- cookies --------------------------------------------------------------------------

  getCookie(name: string): string | undefined {
    return this.cookies.get(name);
  }
  setCookie(name: string, value: string, days: number): void {
    this.cookies.set(name, value, days);
  }
  clearCookie(name: string): void {
    this.cookies.clear(name);
  }

  // ---- screens ----------------------------------------------------------------------------

  /** The screen side of this session (made on first use). */
  get ui(): SessionUi {
    if (!this.uiHost) {
      if (this.endedFlag) throw sessionError('ENDED', { id: this.id });
      const factory = this.uiFactory;
      if (!factory) throw sessionError('NO_UI');
      this.uiHost = factory(this);
    }
    return this.uiHost;
  }
  get hasUi(): boolean {
    return this.uiHost !== undefined;
  }

  alert(...args: Parameters<SessionUi['alert']>): ReturnType<SessionUi['alert']> {
    return this.ui.alert(...args);
  }
  toast(...args: Parameters<SessionUi['toast']>): ReturnType<SessionUi['toast']> {
    return this.ui.toast(...args);
  }
  loading(...args: Parameters<SessionUi['loading']>): ReturnType<SessionUi['loading']> {
    return this.ui.loading(...args);
  }
  actionSheet(...args: Parameters<SessionUi['actionSheet']>): ReturnType<SessionUi['actionSheet']> {
    return this.ui.actionSheet(...args);
  }

  /** The transport attaches a channel (at connect and at every reconnect). */
  attachChannel(channel: UiChannel): void {
    this.ui.attach(channel);
  }
  detachChannel(): void {
    this.uiHost?.detach();
  }
  /** Upstream frames from the transport, already shape-checked or raw JSON. */
  async receive(frame: UpstreamFrame | unknown): Promise<void> {
    await this.receiveChecked(frame);
  }

  /** Like receive, answering which messages were refused and why. */
  receiveChecked(frame: UpstreamFrame | unknown): Promise<ReceiveReport> {
    if (this.endedFlag) return Promise.resolve({ refused: ['the session has ended'] });
    return this.ui.receive(frame);
  }

  // ---- end --------------------------------------------------------------------------------

  /** Calls fn when the session ends (the manager forgets it; screens close). */
  onEnded(fn: (exitUrl?: string) => void): void {
    this.endListeners.push(fn);
  }

  /**
   * Ends the session: timers die, waits reject, the client is told (and, on the web, sent to
   * `exitUrl`). Calling it again does nothing.
   */
  end(exitUrl?: string): void {
    if (this.endedFlag) return;
    this.endedFlag = true;
    this.queue.length = 0;
    for (const t of [...this.timers]) t.cancel();
    this.timers.clear();
    for (const fn of this.endListeners) {
      try {
        fn(exitUrl);
      } catch (e) {
        this.handlerFailed(e);
      }
    }
  }
}

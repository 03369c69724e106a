import type { Clock } from '../core/index.ts';
import { createLogger } from '../core/index.ts';
import type { CookieJar } from './cookies.ts';
import { ChannelCookieJar, MemoryCookieJar, noCookies } from './cookies.ts';
import type { SessionKind } from './kinds.ts';
import { kindRunsStart } from './kinds.ts';
import type { SingletonLock } from './lock.ts';
import type { AppParameters } from './parameters.ts';
import { MemoryAppParameters } from './parameters.ts';
import type { Scheduler, TimerHandle } from './scheduler.ts';
import { systemScheduler } from './scheduler.ts';
import type { SessionInit, StartRequest } from './session.ts';
import { emptyRequest, Session } from './session.ts';

const log = createLogger('sessions');

export type SessionClass<S extends Session> = new (init: SessionInit) => S;

export interface SessionManagerOptions<S extends Session> {
  sessionClass: SessionClass<S>;
  scheduler?: Scheduler;
  clock?: Clock;
  params?: AppParameters;
  /** holds the one headless server session across processes */
  serverLock?: SingletonLock;
  /** wait before starting the server session again after it failed or ended (ms) */
  serverRestartDelay?: number;
  /**
   * how often a process without the lock tries again (ms); a lock that can wait (`acquire`)
   * is waited on instead, and this is the pause after a wait that failed
   */
  serverLockRetry?: number;
  /** how long a stop waits for the server session's running work before ending it (ms) */
  serverStopWait?: number;
  /** the screen side of the sessions it makes (platform/ui's `sessionUi`), unless their class brings its own */
  ui?: SessionInit['ui'];
}

export interface CreateOptions {
  request?: Partial<StartRequest>;
  cookies?: CookieJar;
}

/** The cloud server's sessions: made by kind, found by id, ended. */
export class SessionManager<S extends Session = Session> {
  private sessions = new Map<string, S>();
  private readonly scheduler: Scheduler;
  private serverSession: S | null = null;
  private serverTimer: TimerHandle | null = null;
  private stopped = false;
  readonly params: AppParameters;

  constructor(private opts: SessionManagerOptions<S>) {
    this.scheduler = opts.scheduler ?? systemScheduler;
    this.params = opts.params ?? new MemoryAppParameters();
    opts.serverLock?.onLost?.(() => {
      log.error('server session lock lost: this process no longer runs the server session');
      this.serverSession?.end();
    });
  }

  /**
   * Makes a session of `kind` and, for phone, web and server, runs its start handler (awaited;
   * a failure is tagged and logged, and the session stays as the start left it).
   * Web sessions keep their cookies in the browser: the jar sends changes down the channel.
   */
  async create(kind: SessionKind, options: CreateOptions = {}): Promise<S> {
    const request: StartRequest = { ...emptyRequest(), ...options.request };
    const clock = this.opts.clock ?? { now: () => this.scheduler.now() };
    let session!: S;
    const cookies =
      options.cookies ??
      (kind === 'web'
        ? new ChannelCookieJar(request.cookies, (name, value, days) => session.ui.sendCookie(name, value, days), clock)
        : kind === 'phone'
          ? new MemoryCookieJar(clock, request.cookies)
          : noCookies);
    session = new this.opts.sessionClass({
      kind,
      cookies,
      params: this.params,
      scheduler: this.scheduler,
      clock,
      ...(this.opts.ui ? { ui: this.opts.ui } : {}),
    });
    session.device = { ...request.device };
    this.sessions.set(session.id, session);
    session.onEnded(() => this.sessions.delete(session.id));
    if (kindRunsStart(kind)) await session.dispatch(() => session.onStart(request));
    return session;
  }

  get(id: string): S | undefined {
    return this.sessions.get(id);
  }

  list(kind?: SessionKind): S[] {
    return [...this.sessions.values()].filter((s) => !kind || s.kind === kind);
  }

  end(id: string, exitUrl?: string): boolean {
    const s = this.sessions.get(id);
    if (!s) return false;
    s.end(exitUrl);
    return true;
  }

  /** The running headless server session of this process, if it holds the lock. */
  get server(): S | null {
    return this.serverSession;
  }

  /**
   * Starts the one headless server session (no cookies) when this process gets the lock, and
   * keeps it running: a start that throws or a session that ends is started again after a
   * delay. A process that does not get the lock waits for it (or tries again from time to time)
   * and takes over when its holder stops or dies.
   */
  async startServerSession(): Promise<void> {
    this.stopped = false;
    await this.tryStartServer();
  }

  private schedule(ms: number): void {
    if (this.stopped || this.serverTimer) return;
    this.serverTimer = this.scheduler.setTimeout(() => {
      this.serverTimer = null;
      void this.tryStartServer();
    }, ms);
  }

  private waiting = false;

  private async tryStartServer(): Promise<void> {
    if (this.stopped || this.serverSession || this.waiting) return;
    const lock = this.opts.serverLock;
    const retry = this.opts.serverLockRetry ?? 5_000;
    let ok = true;
    try {
      if (lock) ok = await lock.tryAcquire();
    } catch (e) {
      log.error('server session lock failed', e);
      return this.schedule(retry);
    }
    if (!ok && lock?.acquire) {
      log.info('the server session runs in another process: this one takes over when it stops');
      this.waiting = true;
      void lock.acquire().then(
        () => {
          this.waiting = false;
          if (this.stopped) return void lock.release().catch(() => undefined);
          return this.runServerSession(true);
        },
        (e: unknown) => {
          this.waiting = false;
          if (this.stopped) return;
          log.error('waiting for the server session lock failed', e);
          this.schedule(retry);
        },
      );
      return;
    }
    if (!ok) return this.schedule(retry);
    if (this.stopped) return void (await lock?.release());
    await this.runServerSession(false);
  }

  private async runServerSession(tookOver: boolean): Promise<void> {
    if (this.opts.serverLock && !this.serverSession)
      log.info(
        tookOver
          ? 'server session lock taken over: this process runs the server session now'
          : 'server session lock taken: this process runs the server session',
      );
    const session = new this.opts.sessionClass({
      kind: 'server',
      cookies: noCookies,
      params: this.params,
      scheduler: this.scheduler,
      ...(this.opts.clock ? { clock: this.opts.clock } : {}),
      ...(this.opts.ui ? { ui: this.opts.ui } : {}),
    });
    this.sessions.set(session.id, session);
    this.serverSession = session;
    let failed = false;
    session.onEnded(() => {
      this.sessions.delete(session.id);
      if (this.serverSession === session) this.serverSession = null;
      if (!this.stopped) {
        log.warn('server session ended; starting it again', { sessionId: session.id });
        this.schedule(this.opts.serverRestartDelay ?? 5_000);
      }
    });
    await session.dispatch(async () => {
      try {
        await session.onStart(emptyRequest());
      } catch (e) {
        failed = true;
        throw e;
      }
    });
    if (failed) session.end();
  }

  /**
   * Ends the server session and gives its lock back at once, so that another process takes
   * over (the first step of a clean stop); a wait for the lock ends.
   */
  async stopServerSession(): Promise<void> {
    this.stopped = true;
    if (this.serverTimer) this.scheduler.clearTimeout(this.serverTimer);
    this.serverTimer = null;
    const had = this.serverSession !== null;
    // A run of its work in progress (the periodic job) finishes first, so that the process that
    // takes over does not start the same work beside it; the wait has a bound.
    const running = this.serverSession;
    if (running && running.busyHandlers > 0) {
      log.info('the server session finishes the work it is running before it stops');
      const until = this.scheduler.now() + (this.opts.serverStopWait ?? 30_000);
      while (running.busyHandlers > 0 && !running.ended && this.scheduler.now() < until)
        await new Promise<void>((r) => this.scheduler.setTimeout(r, 50));
    }
    this.serverSession?.end();
    const lock = this.opts.serverLock;
    try {
      await lock?.release();
      await lock?.close?.();
      if (had && lock) log.info('server session lock released: another process may take over');
    } catch (e) {
      log.error('giving the server session lock back failed', e);
    }
  }

  /** Ends every session and gives the server lock back (process shutdown). */
  async close(): Promise<void> {
    await this.stopServerSession();
    for (const s of [...this.sessions.values()]) s.end();
  }
}

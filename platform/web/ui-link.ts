// Server side of one web session's /ui socket: numbers what goes down, keeps what the browser has
// not yet acknowledged so that a reconnect replays it, applies each upstream message once, and
// ends the session when the browser stays away past the grace period.
import { createLogger, systemTimers, type Timers } from '../core/index.ts';
import { encodeFrame, type DownFrame, type UpFrame } from '../client/index.ts';

/** Close code of a socket that broke the transport's rules (the browser reconnects). */
const CLOSE_POLICY = 1008;
import type { WebSessionPort } from './session-port.ts';

const log = createLogger('web.ui');

/** The one thing the link needs of a socket. */
export interface LinkSocket {
  send(text: string): void;
  close(code?: number, reason?: string): void;
}

export interface UiLinkOptions {
  /** How long the session waits for its browser; Infinity: for ever. */
  graceMs: number;
  timers: Timers;
  /** Most unacknowledged messages kept for a replay; past it a reconnect gets the whole tree. */
  replayLimit?: number;
  /** How long an acknowledgement waits for an answer to ride on. */
  ackDelayMs?: number;
  /**
   * Most whole trees one socket may ask for (after gaps); past it the socket is closed, and the
   * browser reconnects and gets its tree then.
   */
  treeLimit?: number;
  /**
   * Pages come and go over one session (a persistent session): a page that has applied nothing
   * is a new page, whose upstream numbering starts at 1 again.
   */
  newPages?: boolean;
}

interface Sent {
  n: number;
  text: string;
}

export class UiLink {
  private out = 0;
  private got = 0;
  private pending: Sent[] = [];
  private socket: LinkSocket | undefined;
  private graceTimer: unknown;
  private ended = false;
  /** The session is still taking an upstream message; the next ones wait in order. */
  private taking = false;
  private readonly waiting: unknown[] = [];
  private readonly replayLimit: number;
  /** Whole trees the attached socket has asked for. */
  private treesAsked = 0;
  /** The last message that went down is a whole tree: nothing has changed since. */
  private lastWasTree = false;

  constructor(
    readonly session: WebSessionPort,
    /** Secret the page carries; only a socket that presents it may drive the session. */
    readonly token: string,
    private readonly options: UiLinkOptions,
    private readonly onGone: (link: UiLink) => void,
  ) {
    this.replayLimit = options.replayLimit ?? 500;
    session.attach({ send: (m) => this.sendFromSession(m) });
    session.onEnd((url) => this.finish(url));
    // Until the page's socket arrives, the browser counts as away.
    this.startGrace();
  }

  get connected(): boolean {
    return this.socket !== undefined;
  }

  get isEnded(): boolean {
    return this.ended;
  }

  private send(message: unknown, reset = false): void {
    if (this.ended) return;
    const n = ++this.out;
    const frame: Extract<DownFrame, { t: 'msg' }> = reset ? { t: 'msg', n, m: message, reset: true } : { t: 'msg', n, m: message };
    if (this.got > this.acked && this.socket) {
      // The answer to an event carries its acknowledgement.
      frame.a = this.got;
      this.acked = this.got;
    }
    const text = encodeFrame(frame);
    this.lastWasTree = reset;
    if (reset) {
      // A whole tree makes everything before it moot.
      this.pending = [];
    }
    this.pending.push({ n, text });
    if (this.pending.length > this.replayLimit) this.pending.shift();
    this.socket?.send(text);
  }

  /** A socket presented the right session and token; `seen` is the last message it applied. */
  attach(socket: LinkSocket, seen: number): void {
    if (this.ended) return;
    const previous = this.socket;
    this.socket = socket;
    this.treesAsked = 0;
    if (previous && previous !== socket) {
      // With pages coming and going, two tabs would take the session from each other for ever:
      // the newest keeps it and the other stops.
      if (this.options.newPages) previous.send(encodeFrame({ t: 'gone', reason: 'ended' }));
      previous.close(1000, 'replaced');
    }
    if (this.graceTimer !== undefined) {
      this.options.timers.clearTimeout(this.graceTimer);
      this.graceTimer = undefined;
    }
    const resumed = seen > 0;
    if (!resumed && this.options.newPages) {
      // Its messages would otherwise be taken for the previous page's, already applied.
      this.got = 0;
      if (this.ackTimer !== undefined) this.options.timers.clearTimeout(this.ackTimer);
      this.ackTimer = undefined;
    }
    socket.send(encodeFrame({ t: 'welcome', got: this.got, resumed }));
    this.acked = this.got;
    this.dropAcked(seen);
    // Replayable when the buffer still starts right after what the page has.
    const complete = seen === this.out || this.pending[0]?.n === seen + 1;
    if (seen > this.out || !complete) {
      // The browser's copy cannot be brought up to date message by message.
      this.resendTree();
      return;
    }
    for (const p of this.pending) socket.send(p.text);
  }

  /** The socket went away: keep the session for the grace period. */
  detach(socket: LinkSocket): void {
    if (this.socket !== socket) return;
    this.socket = undefined;
    if (!this.ended) this.startGrace();
  }

  /** An upstream frame from the attached socket (hello is handled by the router). */
  handle(socket: LinkSocket, frame: UpFrame): void {
    if (socket !== this.socket || this.ended) return;
    switch (frame.t) {
      case 'ack':
        this.dropAcked(frame.n);
        return;
      case 'resync':
        this.treeAsked(socket);
        return;
      case 'msg':
        if (frame.a !== undefined) this.dropAcked(frame.a);
        if (frame.n <= this.got) {
          // Already applied: answer again, apply nothing.
          socket.send(encodeFrame({ t: 'ack', n: frame.n }));
          this.acked = Math.max(this.acked, frame.n);
          return;
        }
        if (frame.n !== this.got + 1) {
          // Something upstream was lost; the browser's view of the tree may be wrong now.
          log.warn('upstream gap', { session: this.session.id, expected: this.got + 1, got: frame.n });
          const before = this.got;
          this.got = frame.n - 1;
          if (!this.treeAsked(socket, true)) {
            // Dropped with its socket, the message stays the browser's to send again.
            this.got = before;
            return;
          }
        }
        this.got = frame.n;
        this.apply(frame.m);
        // An answer sent meanwhile carried the acknowledgement already.
        if (this.got > this.acked) this.scheduleAck();
        return;
      case 'hello':
        return;
    }
  }

  /** Closes the socket and keeps the session: the browser comes back within the grace period. */
  disconnect(): void {
    const socket = this.socket;
    if (!socket) return;
    this.detach(socket);
    socket.close(1012, 'reconnect');
  }

  /** Ends the session from the server side (shutdown). */
  close(): void {
    if (!this.ended) this.session.end();
    this.finish(undefined);
  }

  private apply(message: unknown): void {
    // One at a time and in order: a message waits while the session still takes the one before.
    if (this.taking) this.waiting.push(message);
    else this.take(message);
  }

  private take(message: unknown): void {
    let taken: unknown;
    try {
      taken = this.session.receive(message);
    } catch (e) {
      this.failed(e);
    }
    if (typeof (taken as Promise<void> | undefined)?.then !== 'function') return;
    this.taking = true;
    (taken as Promise<void>).then(
      () => this.takeNext(),
      (e: unknown) => {
        this.failed(e);
        this.takeNext();
      },
    );
  }

  private takeNext(): void {
    this.taking = false;
    while (!this.taking && this.waiting.length > 0) this.take(this.waiting.shift());
  }

  /** A failing handler is the session's to log, never the socket's. */
  private failed(e: unknown): void {
    log.error('upstream message failed', e, { session: this.session.id });
  }

  /**
   * The socket needs the whole tree. A resync while the last message down is a tree is answered
   * by that tree already on its way; past the socket's allowance it is closed instead, so that a
   * page asking again and again cannot make the server send screen after screen. False when the
   * socket was closed.
   */
  private treeAsked(socket: LinkSocket, gap = false): boolean {
    if (!gap && this.lastWasTree) return true;
    if (++this.treesAsked > (this.options.treeLimit ?? 4)) {
      log.warn('too many whole trees asked for: socket closed', { session: this.session.id });
      this.detach(socket);
      socket.close(CLOSE_POLICY, 'too many trees');
      return false;
    }
    this.resendTree();
    return true;
  }

  private resendTree(): void {
    this.pendingReset = true;
    try {
      this.session.resendTree();
    } finally {
      this.pendingReset = false;
    }
  }

  private pendingReset = false;
  /** Last upstream number the browser has been told about. */
  private acked = 0;
  private ackTimer: unknown;

  /** An acknowledgement of its own only when no answer went down meanwhile. */
  private scheduleAck(): void {
    if (this.ackTimer !== undefined) return;
    this.ackTimer = this.options.timers.setTimeout(() => {
      this.ackTimer = undefined;
      if (this.got > this.acked && this.socket) {
        this.acked = this.got;
        this.socket.send(encodeFrame({ t: 'ack', n: this.got }));
      }
    }, this.options.ackDelayMs ?? 20);
  }

  /** The session's channel: a message sent during resendTree is the whole tree. */
  sendFromSession(message: unknown): void {
    // Only the first message of a resend is the tree; what follows it (open dialogs) is numbered on.
    const reset = this.session.isWholeTree ? this.session.isWholeTree(message) : this.pendingReset;
    this.pendingReset = false;
    this.send(message, reset);
  }

  private dropAcked(n: number): void {
    while (this.pending.length > 0 && (this.pending[0] as Sent).n <= n) this.pending.shift();
  }

  private startGrace(): void {
    if (this.graceTimer !== undefined) this.options.timers.clearTimeout(this.graceTimer);
    this.graceTimer = undefined;
    // An endless grace (a persistent session) keeps no timer: a huge delay would fire at once.
    if (!Number.isFinite(this.options.graceMs)) return;
    this.graceTimer = this.options.timers.setTimeout(() => {
      this.graceTimer = undefined;
      if (this.socket || this.ended) return;
      log.info('browser did not come back: session ends', { session: this.session.id });
      this.session.end();
      this.finish(undefined);
    }, this.options.graceMs);
  }

  private finish(url: string | undefined): void {
    if (this.ended) return;
    this.ended = true;
    if (this.graceTimer !== undefined) this.options.timers.clearTimeout(this.graceTimer);
    if (this.ackTimer !== undefined) this.options.timers.clearTimeout(this.ackTimer);
    this.graceTimer = undefined;
    this.ackTimer = undefined;
    const socket = this.socket;
    this.socket = undefined;
    this.pending = [];
    this.waiting.length = 0;
    if (socket) {
      socket.send(encodeFrame(url !== undefined ? { t: 'gone', reason: 'ended', url } : { t: 'gone', reason: 'ended' }));
      socket.close(1000, 'session ended');
    }
    this.onGone(this);
  }
}

// Browser side of the /ui socket: numbers what goes up and keeps it until the server acknowledges
// it, applies what comes down in order (a duplicate is dropped, a gap asks for the whole tree),
// and reconnects with a jittered backoff. No DOM here: Node tests drive it with the ws client.
import { MAX_FRAME_BYTES, WIRE_VERSION, decodeDownFrame, encodeFrame, type DownFrame, type UpFrame } from '../wire.ts';

export interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
}

export interface ClientTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface ConnectionOptions {
  url: string;
  session: string;
  token: string;
  createSocket: (url: string) => SocketLike;
  /** Applies one downstream message; `reset` when it is a whole tree. */
  onMessage: (message: unknown, reset: boolean) => void;
  /** The session is gone; `delayMs` is the jittered wait before starting afresh. */
  onGone: (frame: Extract<DownFrame, { t: 'gone' }>, delayMs: number) => void;
  onState?: (state: 'connecting' | 'open' | 'offline') => void;
  /** The server has applied every upstream message up to n. */
  onAck?: (n: number) => void;
  timers?: ClientTimers;
  random?: () => number;
  baseDelayMs?: number;
  maxDelayMs?: number;
  /** Acknowledgements are batched over this many ms. */
  ackDelayMs?: number;
  /** The server's frame limit; a larger message is refused here instead of killing the socket. */
  maxFrameBytes?: number;
}

export class FrameTooLargeError extends Error {
  override name = 'FrameTooLargeError';
}

interface Pending {
  n: number;
  text: string;
}

const OPEN = 1;

/** Exponential backoff with jitter: half fixed, half random, so reconnecting browsers spread out. */
export function backoffDelay(attempt: number, random: () => number, baseMs: number, maxMs: number): number {
  const cap = Math.min(maxMs, baseMs * 2 ** Math.min(attempt, 20));
  return Math.round(cap / 2 + random() * (cap / 2));
}

export class ClientConnection {
  private socket: SocketLike | undefined;
  private welcomed = false;
  private out = 0;
  private seen = 0;
  private awaitingTree = false;
  private pending: Pending[] = [];
  private attempt = 0;
  private retryTimer: unknown;
  private ackTimer: unknown;
  /** Last downstream number the server has been told about. */
  private acked = 0;
  private closed = false;
  private readonly timers: ClientTimers;
  private readonly random: () => number;

  constructor(private readonly o: ConnectionOptions) {
    this.timers = o.timers ?? { setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (h) => clearTimeout(h as number) };
    this.random = o.random ?? Math.random;
  }

  /** Last downstream message applied. */
  get lastSeen(): number {
    return this.seen;
  }

  /** Upstream messages not yet acknowledged. */
  get unacknowledged(): number {
    return this.pending.length;
  }

  get isOpen(): boolean {
    return this.welcomed && this.socket?.readyState === OPEN;
  }

  connect(): void {
    if (this.closed) return;
    this.o.onState?.('connecting');
    const socket = this.o.createSocket(this.o.url);
    this.socket = socket;
    this.welcomed = false;
    socket.onopen = () => {
      // The hello tells the server what this page has applied.
      this.acked = this.seen;
      this.raw({ t: 'hello', v: WIRE_VERSION, session: this.o.session, token: this.o.token, seen: this.seen });
    };
    socket.onmessage = (ev) => {
      if (this.socket !== socket) return;
      const frame = typeof ev.data === 'string' ? decodeDownFrame(ev.data) : decodeDownFrame(String(ev.data));
      if (frame) this.onFrame(frame);
    };
    socket.onclose = () => {
      if (this.socket !== socket) return;
      this.socket = undefined;
      this.welcomed = false;
      if (this.closed) return;
      this.o.onState?.('offline');
      const delay = backoffDelay(this.attempt++, this.random, this.o.baseDelayMs ?? 250, this.o.maxDelayMs ?? 10_000);
      this.retryTimer = this.timers.setTimeout(() => this.connect(), delay);
    };
    socket.onerror = () => {
      // A close follows every error; the retry is scheduled there.
    };
  }

  /** Sends an upstream message; kept until acknowledged, so a reconnect delivers it. */
  send(message: unknown): number {
    const n = this.out + 1;
    // The event carries the acknowledgement the timer would have sent.
    const ack = this.isOpen && this.seen > this.acked ? this.seen : undefined;
    const text = encodeFrame(ack !== undefined ? { t: 'msg', n, m: message, a: ack } : { t: 'msg', n, m: message });
    const limit = (this.o.maxFrameBytes ?? MAX_FRAME_BYTES) - 64;
    // UTF-16 length times 3 bounds the UTF-8 size; count exactly only when it might matter.
    if (text.length * 3 > limit && new TextEncoder().encode(text).length > limit) {
      // Sent, it would close the socket, and a reconnect would send it again, for ever.
      throw new FrameTooLargeError(`message of ${text.length} characters is over the frame limit`);
    }
    this.out = n;
    this.pending.push({ n, text });
    if (this.isOpen) {
      if (ack !== undefined) this.acked = ack;
      this.socket?.send(text);
    }
    return n;
  }

  /** Drops the socket without closing the session (tests, and the page going away). */
  drop(): void {
    this.socket?.close();
  }

  close(): void {
    this.closed = true;
    if (this.retryTimer !== undefined) this.timers.clearTimeout(this.retryTimer);
    if (this.ackTimer !== undefined) this.timers.clearTimeout(this.ackTimer);
    this.socket?.close(1000, 'closed');
    this.socket = undefined;
  }

  private raw(frame: UpFrame): void {
    if (this.socket?.readyState === OPEN) this.socket.send(encodeFrame(frame));
  }

  private onFrame(frame: DownFrame): void {
    switch (frame.t) {
      case 'welcome':
        this.welcomed = true;
        // The server replays from what the hello said this page has (or sends the tree): a
        // resync asked for on the old socket is answered by that.
        this.awaitingTree = false;
        this.attempt = 0;
        this.o.onState?.('open');
        this.dropAcked(frame.got);
        for (const p of this.pending) this.socket?.send(p.text);
        return;
      case 'ack':
        this.dropAcked(frame.n);
        return;
      case 'gone':
        this.close();
        this.o.onGone(frame, backoffDelay(0, this.random, 1000, 4000));
        return;
      case 'msg':
        if (frame.a !== undefined) this.dropAcked(frame.a);
        if (frame.reset) {
          this.awaitingTree = false;
          this.seen = frame.n;
          this.apply(frame.m, true);
        } else if (frame.n <= this.seen) {
          // Already applied (a replay after reconnect).
          return;
        } else if (frame.n === this.seen + 1 && !this.awaitingTree) {
          this.seen = frame.n;
          this.apply(frame.m, false);
        } else if (!this.awaitingTree) {
          // A message went missing: patches on top of it would be wrong.
          this.awaitingTree = true;
          this.raw({ t: 'resync' });
          return;
        } else {
          return;
        }
        this.scheduleAck();
        return;
    }
  }

  private apply(message: unknown, reset: boolean): void {
    try {
      this.o.onMessage(message, reset);
    } catch (e) {
      // The renderer reports its own element errors; a throw here must not stop the socket.
      console.error('message failed', e);
    }
  }

  private scheduleAck(): void {
    if (this.ackTimer !== undefined) return;
    this.ackTimer = this.timers.setTimeout(() => {
      this.ackTimer = undefined;
      if (this.seen <= this.acked) return;
      this.acked = this.seen;
      this.raw({ t: 'ack', n: this.seen });
    }, this.o.ackDelayMs ?? 20);
  }

  private dropAcked(n: number): void {
    while (this.pending.length > 0 && (this.pending[0] as Pending).n <= n) this.pending.shift();
    this.o.onAck?.(n);
  }
}

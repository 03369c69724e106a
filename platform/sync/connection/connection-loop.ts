// Keeps one link open for as long as it is on ("always connected"): connects with a time-out,
// runs the caller's handshake, hands frames on, and reconnects with backoff when the link
// drops or an attempt fails. It knows nothing of what the frames mean; a refusal from the
// handshake is the one outcome that stops it.
import { createLogger } from '../../core/index.ts';
import { backoffDelay, defaultBackoff, type BackoffOptions } from './backoff.ts';
import { Emitter } from '../../core/index.ts';
import { systemScheduler, type FrameLink, type LinkClosed, type Scheduler, type Transport } from './types.ts';

const log = createLogger('sync.connection');

export type ConnectionStatus = 'stopped' | 'connecting' | 'connected' | 'waiting';

/** The link as the handshake sees it: frames are pulled one at a time. */
export interface HandshakeLink {
  send(frame: string): void;
  /** The next frame; rejects when the link closes or the attempt is abandoned. */
  receive(): Promise<string | Uint8Array>;
}

export type HandshakeOutcome =
  /** early: frames the handshake read past its answer, handed on first. */
  | { ok: true; early?: readonly (string | Uint8Array)[] }
  /** retry false: the peer refused us; the loop stops until started again. */
  | { ok: false; retry: boolean; reason: string; retryAfterMs?: number };

export type Handshake = (link: HandshakeLink, signal: AbortSignal) => Promise<HandshakeOutcome>;

export interface AttemptFailed {
  attempt: number;
  reason: string;
  timedOut: boolean;
  error?: Error;
}

export interface ConnectionEvents extends Record<string, unknown> {
  status: ConnectionStatus;
  /** The link came up or went down (not every retry in between). */
  change: { connected: boolean };
  /** A frame that arrived after the handshake. */
  frame: string | Uint8Array;
  /** An attempt that did not get to connected (the loop retries). */
  failed: AttemptFailed;
  /** The handshake refused the link (the loop has stopped). */
  refused: { reason: string };
  /** A connected link ended (the loop retries). */
  dropped: LinkClosed;
  /** When the next attempt starts, while waiting. */
  retry: { attempt: number; delayMs: number };
}

export interface ConnectionLoopOptions extends Partial<BackoffOptions> {
  transport: Transport;
  handshake?: Handshake;
  scheduler?: Scheduler;
  random?: () => number;
  /** Time for the transport and the handshake together; default 10000 ms. */
  connectTimeoutMs?: number;
  /** A link that stayed up this long starts the backoff again from the first delay. */
  stableAfterMs?: number;
  /** Cap on a delay the peer asks for (retryAfterMs). */
  maxRetryAfterMs?: number;
}

class AttemptAbandoned extends Error {}

export class ConnectionLoop {
  private readonly events = new Emitter<ConnectionEvents>();
  private readonly scheduler: Scheduler;
  private readonly backoff: BackoffOptions;
  private readonly random: () => number;
  private readonly connectTimeoutMs: number;
  private readonly stableAfterMs: number;
  private readonly maxRetryAfterMs: number;
  private state: ConnectionStatus = 'stopped';
  private generation = 0;
  private failures = 0;
  private timer: unknown;
  private controller: AbortController | undefined;
  private link: FrameLink | undefined;
  private connectedAt = 0;

  constructor(private readonly options: ConnectionLoopOptions) {
    this.scheduler = options.scheduler ?? systemScheduler;
    this.random = options.random ?? Math.random;
    this.backoff = {
      firstDelayMs: options.firstDelayMs ?? defaultBackoff.firstDelayMs,
      maxDelayMs: options.maxDelayMs ?? defaultBackoff.maxDelayMs,
      factor: options.factor ?? defaultBackoff.factor,
      jitter: options.jitter ?? defaultBackoff.jitter,
    };
    this.connectTimeoutMs = options.connectTimeoutMs ?? 10_000;
    this.stableAfterMs = options.stableAfterMs ?? 10_000;
    this.maxRetryAfterMs = options.maxRetryAfterMs ?? 5 * 60_000;
  }

  get status(): ConnectionStatus {
    return this.state;
  }

  get connected(): boolean {
    return this.state === 'connected';
  }

  on<K extends keyof ConnectionEvents>(event: K, listener: (value: ConnectionEvents[K]) => void): () => void {
    return this.events.on(event, listener);
  }

  start(): void {
    if (this.state !== 'stopped') return;
    this.failures = 0;
    void this.attempt(++this.generation);
  }

  stop(): void {
    if (this.state === 'stopped') return;
    this.generation++;
    this.scheduler.clearTimeout(this.timer);
    this.controller?.abort(new AttemptAbandoned('stopped'));
    const link = this.link;
    this.link = undefined;
    link?.close('stopped');
    this.setStatus('stopped');
  }

  /** While waiting, try now (the network came back); otherwise nothing. */
  retryNow(): void {
    if (this.state !== 'waiting') return;
    this.scheduler.clearTimeout(this.timer);
    void this.attempt(this.generation);
  }

  /** Sends on the open link; false when there is none (the caller keeps the frame). */
  send(frame: string): boolean {
    if (this.state !== 'connected' || !this.link) return false;
    try {
      this.link.send(frame);
      return true;
    } catch (e) {
      // The link is going down; its close event follows and the loop reconnects.
      log.debug('send on a closing link', { error: String(e) });
      return false;
    }
  }

  private emit<K extends keyof ConnectionEvents>(event: K, value: ConnectionEvents[K]): void {
    this.events.emit(event, value, (e) => log.error(`a ${String(event)} listener failed`, e));
  }

  private setStatus(s: ConnectionStatus): void {
    if (this.state === s) return;
    const was = this.state === 'connected';
    this.state = s;
    this.emit('status', s);
    if (was !== (s === 'connected')) this.emit('change', { connected: !was });
  }

  private async attempt(generation: number): Promise<void> {
    if (generation !== this.generation) return;
    const attempt = this.failures;
    this.setStatus('connecting');
    const controller = new AbortController();
    this.controller = controller;
    let timedOut = false;
    const timer = this.scheduler.setTimeout(() => {
      timedOut = true;
      controller.abort(new AttemptAbandoned(`no connection within ${this.connectTimeoutMs} ms`));
    }, this.connectTimeoutMs);
    const abandoned = new Promise<never>((_, reject) => {
      controller.signal.addEventListener('abort', () => reject(controller.signal.reason), { once: true });
    });
    abandoned.catch(() => undefined);

    let link: FrameLink | undefined;
    let closed: LinkClosed | undefined;
    const queue: (string | Uint8Array)[] = [];
    let waiter: { resolve: (f: string | Uint8Array) => void; reject: (e: Error) => void } | undefined;
    let deliver: ((f: string | Uint8Array) => void) | undefined;
    try {
      const opening = this.options.transport(controller.signal);
      // A link that opens after we gave up is closed at once, never leaked.
      opening.then(
        (l) => controller.signal.aborted && l.close('abandoned'),
        () => undefined,
      );
      link = await Promise.race([opening, abandoned]);
      link.onFrame((f) => {
        if (deliver) deliver(f);
        else if (waiter) {
          const w = waiter;
          waiter = undefined;
          w.resolve(f);
        } else queue.push(f);
      });
      link.onClose((info) => {
        closed = info;
        waiter?.reject(info.error ?? new Error(info.reason));
        waiter = undefined;
        if (this.link === link) this.onDropped(generation, info);
      });
      const handshakeLink: HandshakeLink = {
        send: (f) => link!.send(f),
        receive: () => {
          const next = queue.shift();
          if (next !== undefined) return Promise.resolve(next);
          if (closed) return Promise.reject(closed.error ?? new Error(closed.reason));
          return new Promise((resolve, reject) => (waiter = { resolve, reject }));
        },
      };
      const outcome: HandshakeOutcome = this.options.handshake
        ? await Promise.race([this.options.handshake(handshakeLink, controller.signal), abandoned])
        : { ok: true };
      this.scheduler.clearTimeout(timer);
      if (generation !== this.generation) {
        link.close('stopped');
        return;
      }
      if (closed) throw closed.error ?? new Error(closed.reason);
      if (!outcome.ok) {
        link.close(outcome.reason);
        if (!outcome.retry) {
          this.generation++;
          this.emit('refused', { reason: outcome.reason });
          this.setStatus('stopped');
          return;
        }
        this.emit('failed', { attempt, reason: outcome.reason, timedOut: false });
        this.wait(generation, outcome.retryAfterMs);
        return;
      }
      this.link = link;
      this.connectedAt = this.scheduler.now();
      deliver = (f) => this.emit('frame', f);
      this.setStatus('connected');
      // Frames that came with or right after the handshake's answer, in order.
      for (const f of [...(outcome.early ?? []), ...queue.splice(0)]) if (this.link === link) this.emit('frame', f);
    } catch (e) {
      this.scheduler.clearTimeout(timer);
      link?.close('failed');
      if (generation !== this.generation) return;
      const error = e instanceof Error ? e : new Error(String(e));
      this.emit('failed', { attempt, reason: error.message, timedOut, error });
      this.wait(generation);
    } finally {
      if (this.controller === controller) this.controller = undefined;
    }
  }

  private onDropped(generation: number, info: LinkClosed): void {
    this.link = undefined;
    if (generation !== this.generation) return;
    if (this.scheduler.now() - this.connectedAt >= this.stableAfterMs) this.failures = 0;
    this.emit('dropped', info);
    this.wait(generation);
  }

  private wait(generation: number, retryAfterMs?: number): void {
    if (generation !== this.generation) return;
    let delayMs = backoffDelay(this.failures, this.backoff, this.random);
    if (retryAfterMs !== undefined) delayMs = Math.max(delayMs, Math.min(retryAfterMs, this.maxRetryAfterMs));
    const attempt = ++this.failures;
    this.setStatus('waiting');
    this.emit('retry', { attempt, delayMs });
    this.timer = this.scheduler.setTimeout(() => void this.attempt(generation), delayMs);
  }
}

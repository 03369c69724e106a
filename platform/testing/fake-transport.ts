// An in-memory transport for the sync connection loop. Each connection attempt follows the
// script: accepted (the test drives the server end), refused at once, never answered, or
// answered only after a delay on the test's scheduler.
import type { FrameLink, LinkClosed, Scheduler, Transport } from '../sync/connection/index.ts';

/** slowMs: accepted after that long; deaf: the attempt ignores being abandoned (a careless transport). */
export type FakeAttempt = 'accept' | 'refuse' | 'hang' | { slowMs: number; deaf?: boolean };

/** The server end of one accepted link. */
export class FakePeer {
  readonly received: string[] = [];
  closed: LinkClosed | undefined;
  onReceive: ((frame: string) => void) | undefined;
  private frameListener: ((f: string | Uint8Array) => void) | undefined;
  private closeListener: ((info: LinkClosed) => void) | undefined;
  private early: string[] = [];

  /** The client end, handed to the connection loop. */
  readonly link: FrameLink = {
    send: (frame) => {
      if (this.closed) throw new Error('link closed');
      this.received.push(frame);
      queueMicrotask(() => this.onReceive?.(frame));
    },
    close: (reason = 'closed') => this.end({ reason }),
    onFrame: (listener) => {
      this.frameListener = listener;
      for (const f of this.early.splice(0)) listener(f);
    },
    onClose: (listener) => {
      this.closeListener = listener;
    },
  };

  /** Sends a frame to the client. */
  send(frame: string): void {
    if (this.closed) return;
    queueMicrotask(() => {
      if (this.closed) return;
      if (this.frameListener) this.frameListener(frame);
      else this.early.push(frame);
    });
  }

  /** The network drops the link. */
  drop(reason = 'dropped'): void {
    this.end({ reason, error: new Error(reason) });
  }

  private end(info: LinkClosed): void {
    if (this.closed) return;
    this.closed = info;
    queueMicrotask(() => this.closeListener?.(info));
  }
}

export class FakeTransport {
  readonly peers: FakePeer[] = [];
  attempts = 0;
  private plan: FakeAttempt[] = [];

  constructor(
    private readonly scheduler: Scheduler,
    private readonly otherwise: FakeAttempt = 'accept',
  ) {}

  /** Outcomes of the next attempts, in order; afterwards the default applies. */
  script(...outcomes: FakeAttempt[]): this {
    this.plan.push(...outcomes);
    return this;
  }

  get peer(): FakePeer | undefined {
    return this.peers[this.peers.length - 1];
  }

  readonly transport: Transport = (signal) => {
    this.attempts++;
    const outcome = this.plan.shift() ?? this.otherwise;
    return new Promise<FrameLink>((resolve, reject) => {
      const accept = () => {
        const peer = new FakePeer();
        this.peers.push(peer);
        resolve(peer.link);
      };
      let timer: unknown;
      if (outcome === 'accept') accept();
      else if (outcome === 'refuse') reject(new Error('connection refused'));
      else if (outcome !== 'hang') timer = this.scheduler.setTimeout(accept, outcome.slowMs);
      const deaf = typeof outcome === 'object' && outcome.deaf;
      if (!deaf) {
        signal.addEventListener(
          'abort',
          () => {
            this.scheduler.clearTimeout(timer);
            reject(signal.reason);
          },
          { once: true },
        );
      }
    });
  };
}

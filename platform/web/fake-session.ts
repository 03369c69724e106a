// A stand-in web session for the transport's tests and benchmarks: it records what the browser
// sent and lets the test decide what goes down.
import type { MessageChannel, PageHead, WebSessionPort, WebStartRequest } from './session-port.ts';
import type { Timers } from '../core/index.ts';

export class FakeWebSession implements WebSessionPort {
  static count = 0;
  readonly id: string;
  readonly received: unknown[] = [];
  trees = 0;
  ended = false;
  private channel: MessageChannel | undefined;
  private listeners: ((url: string | undefined) => void)[] = [];
  /** Answer to each received message (the round trip the benchmark measures). */
  reply: ((message: unknown) => unknown) | undefined;

  constructor(
    readonly request: WebStartRequest,
    readonly look: 'ios' | 'md' = 'md',
    private readonly pageHead: PageHead = { title: 'Prova' },
    private readonly colours: Record<string, string> = { primary: '#336699' },
  ) {
    this.id = `S${++FakeWebSession.count}`;
  }

  head(): PageHead {
    return this.pageHead;
  }
  theme(): Record<string, string> {
    return this.colours;
  }
  attach(channel: MessageChannel): void {
    this.channel = channel;
  }
  emit(message: unknown): void {
    this.channel?.send(message);
  }
  receive(message: unknown): void {
    this.received.push(message);
    if (this.reply) this.emit(this.reply(message));
  }
  resendTree(): void {
    this.trees++;
    this.emit({ tree: this.trees });
  }
  end(): void {
    this.finish(undefined);
  }
  /** The app ends the session (with the address the browser goes to). */
  finish(url: string | undefined): void {
    if (this.ended) return;
    this.ended = true;
    for (const l of this.listeners) l(url);
  }
  onEnd(listener: (exitUrl: string | undefined) => void): void {
    this.listeners.push(listener);
  }
}

/** Timers that fire only when the test moves time on. */
export class ManualTimers implements Timers {
  private now = 0;
  private seq = 0;
  private readonly due = new Map<number, { at: number; fn: () => void }>();
  setTimeout(fn: () => void, ms: number): unknown {
    const id = ++this.seq;
    this.due.set(id, { at: this.now + ms, fn });
    return id;
  }
  clearTimeout(handle: unknown): void {
    this.due.delete(handle as number);
  }
  advance(ms: number): void {
    const until = this.now + ms;
    for (;;) {
      const next = [...this.due.entries()].filter(([, t]) => t.at <= until).sort((a, b) => a[1].at - b[1].at)[0];
      if (!next) break;
      this.due.delete(next[0]);
      this.now = next[1].at;
      next[1].fn();
    }
    this.now = until;
  }
}

// Timers that run only when a test moves time on, so that reconnection and time-out tests
// depend on no real delay.
import { ManualClock } from '../core/index.ts';

interface Timer {
  id: number;
  at: number;
  fn: () => void;
}

export class ManualScheduler {
  readonly clock: ManualClock;
  private timers: Timer[] = [];
  private nextId = 1;

  constructor(clock: ManualClock = new ManualClock()) {
    this.clock = clock;
  }

  now(): number {
    return this.clock.now();
  }

  setTimeout(fn: () => void, ms: number): unknown {
    const t = { id: this.nextId++, at: this.clock.now() + Math.max(0, ms), fn };
    this.timers.push(t);
    return t.id;
  }

  clearTimeout(handle: unknown): void {
    this.timers = this.timers.filter((t) => t.id !== handle);
  }

  /** Delays from now of the timers still pending, soonest first. */
  pendingDelays(): number[] {
    const now = this.clock.now();
    return this.timers.map((t) => t.at - now).sort((a, b) => a - b);
  }

  /** Lets pending promise chains run (several turns, as I/O callbacks would). */
  async settle(): Promise<void> {
    for (let i = 0; i < 20; i++) await new Promise<void>((r) => setImmediate(r));
  }

  /** Moves time on by `ms`, running each timer that falls due at its own time, in order. */
  async advance(ms: number): Promise<void> {
    const end = this.clock.now() + ms;
    await this.settle();
    for (;;) {
      const due = this.timers.filter((t) => t.at <= end).sort((a, b) => a.at - b.at || a.id - b.id)[0];
      if (!due) break;
      this.timers = this.timers.filter((t) => t !== due);
      if (due.at > this.clock.now()) this.clock.set(due.at);
      due.fn();
      await this.settle();
    }
    this.clock.set(end);
    await this.settle();
  }
}

// Every timer of a session goes through a scheduler so that tests can run time by hand.

export interface TimerHandle {
  readonly id: number;
}

export interface Scheduler {
  now(): number;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
}

let nextSystemId = 1;

export const systemScheduler: Scheduler = {
  now: () => Date.now(),
  setTimeout(fn, ms) {
    const t = setTimeout(fn, Math.max(0, ms));
    const handle = { id: nextSystemId++, t };
    return handle;
  },
  clearTimeout(handle) {
    clearTimeout((handle as unknown as { t: NodeJS.Timeout }).t);
  },
};

interface Due {
  id: number;
  at: number;
  seq: number;
  fn: () => void;
}

/** A scheduler whose time moves only when a test advances it. */
export class MockScheduler implements Scheduler {
  private time: number;
  private seq = 0;
  private nextId = 1;
  private due = new Map<number, Due>();

  constructor(start = Date.UTC(2026, 0, 1)) {
    this.time = start;
  }

  now(): number {
    return this.time;
  }

  setTimeout(fn: () => void, ms: number): TimerHandle {
    const id = this.nextId++;
    this.due.set(id, { id, at: this.time + Math.max(0, ms), seq: this.seq++, fn });
    return { id };
  }

  clearTimeout(handle: TimerHandle): void {
    this.due.delete(handle.id);
  }

  /** Timers waiting to fire. */
  get pending(): number {
    return this.due.size;
  }

  /** When the next timer fires, or undefined. */
  nextAt(): number | undefined {
    let best: Due | undefined;
    for (const d of this.due.values()) if (!best || d.at < best.at || (d.at === best.at && d.seq < best.seq)) best = d;
    return best?.at;
  }

  /**
   * Moves time forward, firing due timers in order; `between` runs after each one (the screen
   * driver lets the session settle there, so a timer set by a handler fires in the same advance).
   */
  async advance(ms: number, between: () => Promise<void> = async () => {}): Promise<void> {
    const end = this.time + ms;
    for (;;) {
      let next: Due | undefined;
      for (const d of this.due.values()) if (d.at <= end && (!next || d.at < next.at || (d.at === next.at && d.seq < next.seq))) next = d;
      if (!next) break;
      this.due.delete(next.id);
      this.time = Math.max(this.time, next.at);
      next.fn();
      await between();
    }
    this.time = end;
  }
}

import type { Session, SessionTimer } from '../session/index.ts';

/**
 * A screen timer with an `enabled` flag, an interval and a tick handler. The next tick is
 * counted from the end of the previous one, so ticks never overlap. It runs in headless
 * sessions too, and dies with its screen and its session.
 */
export class ViewTimer {
  private pending: SessionTimer | null = null;
  private on = false;
  private runs = 0;

  constructor(
    private session: Session,
    private ms: number,
    public onTick: () => unknown,
  ) {}

  get enabled(): boolean {
    return this.on;
  }
  set enabled(v: boolean) {
    if (v === this.on) return;
    this.on = v;
    if (v) this.arm();
    else {
      this.pending?.cancel();
      this.pending = null;
    }
  }

  get interval(): number {
    return this.ms;
  }
  /** A new interval applies from now: a waiting tick is re-armed. */
  set interval(ms: number) {
    this.ms = ms;
    if (this.on && this.pending) {
      this.pending.cancel();
      this.arm();
    }
  }

  get ticks(): number {
    return this.runs;
  }

  private arm(): void {
    if (this.session.ended) {
      this.on = false;
      return;
    }
    this.pending = this.session.setTimeout(async () => {
      this.pending = null;
      if (!this.on) return;
      this.runs++;
      try {
        await this.onTick();
      } finally {
        if (this.on && !this.pending) this.arm();
      }
    }, this.ms);
  }
}

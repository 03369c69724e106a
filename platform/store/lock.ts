// A first-come, first-served lock: the queue of write transactions on SQLite.
export class Lock {
  #held = false;
  #waiting: (() => void)[] = [];
  get held(): boolean {
    return this.#held;
  }
  acquire(): Promise<void> {
    if (!this.#held) {
      this.#held = true;
      return Promise.resolve();
    }
    return new Promise((resolve) => this.#waiting.push(resolve));
  }
  #idle: (() => void)[] = [];
  release(): void {
    const next = this.#waiting.shift();
    if (next) next();
    else {
      this.#held = false;
      for (const resolve of this.#idle.splice(0)) resolve();
    }
  }
  /**
   * Resolves once nobody holds the lock (without taking it). Waiting apart from the queue: two
   * waiters taking and releasing it in turn would hand it to each other for ever.
   */
  whenFree(): Promise<void> {
    if (!this.#held) return Promise.resolve();
    return new Promise((resolve) => this.#idle.push(resolve));
  }
}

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
  release(): void {
    const next = this.#waiting.shift();
    if (next) next();
    else this.#held = false;
  }
  /** Resolves once nobody holds the lock (without taking it). */
  async whenFree(): Promise<void> {
    while (this.#held) {
      await this.acquire();
      this.release();
    }
  }
}

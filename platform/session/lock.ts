// Keeps the headless server session to one across processes: whoever holds the lock runs it.

export interface SingletonLock {
  /** True when this process now holds the lock (or already did). Never throws for "taken". */
  tryAcquire(): Promise<boolean>;
  /**
   * Waits until this process holds the lock: resolves the moment the holder lets it go or dies.
   * Rejects when the wait itself fails (the connection broke) or the lock was closed meanwhile.
   * A lock without it is tried again from time to time.
   */
  acquire?(): Promise<void>;
  release(): Promise<void>;
  /** Gives the lock back and lets go of what it holds (its connection); a wait ends. */
  close?(): Promise<void>;
  /** Called when the lock was lost without a release (its connection died). */
  onLost?(listener: () => void): void;
}

const held = new Set<string>();

/** A lock shared by every InProcessLock of the same name in this process. */
export class InProcessLock implements SingletonLock {
  private mine = false;
  constructor(private name: string) {}
  async tryAcquire(): Promise<boolean> {
    if (this.mine) return true;
    if (held.has(this.name)) return false;
    held.add(this.name);
    this.mine = true;
    return true;
  }
  async release(): Promise<void> {
    if (!this.mine) return;
    held.delete(this.name);
    this.mine = false;
  }
}

/** The part of a pg client the advisory lock needs. */
export interface PgQueryable {
  query(text: string, params?: unknown[]): Promise<{ rows: Record<string, unknown>[] }>;
  on?(event: 'error' | 'end', listener: (...args: unknown[]) => void): unknown;
  end?(): Promise<void>;
}

/**
 * A PostgreSQL session-level advisory lock on a connection of its own (not a pool's), made by
 * `connect` and made again after it broke: the lock lives as long as that connection, so a
 * crashed process frees it by itself, and a process waiting in `acquire` gets it at that moment.
 */
export class PgAdvisoryLock implements SingletonLock {
  private mine = false;
  private closed = false;
  private client: Promise<PgQueryable> | undefined;
  private lostListeners: (() => void)[] = [];
  constructor(
    private connect: () => Promise<PgQueryable>,
    private key: number,
  ) {
    if (!Number.isSafeInteger(key)) throw new Error('advisory lock key must be an integer');
  }

  private connection(): Promise<PgQueryable> {
    if (this.closed) return Promise.reject(new Error('the lock is closed'));
    if (this.client) return this.client;
    const made = this.connect().then((c) => {
      // The lock dies with its connection: whoever holds it must stop at once, and the next
      // attempt opens another.
      const gone = () => {
        if (this.client === made) this.client = undefined;
        if (!this.mine) return;
        this.mine = false;
        for (const l of this.lostListeners) l();
      };
      c.on?.('error', gone);
      c.on?.('end', gone);
      return c;
    });
    made.catch(() => {
      if (this.client === made) this.client = undefined;
    });
    this.client = made;
    return made;
  }

  onLost(listener: () => void): void {
    this.lostListeners.push(listener);
  }

  async tryAcquire(): Promise<boolean> {
    if (this.mine) return true;
    const c = await this.connection();
    const r = await c.query('SELECT pg_try_advisory_lock($1::bigint) AS ok', [this.key]);
    this.mine = r.rows[0]?.ok === true;
    return this.mine;
  }

  async acquire(): Promise<void> {
    if (this.mine) return;
    const c = await this.connection();
    await c.query('SELECT pg_advisory_lock($1::bigint)', [this.key]);
    // Closed while waiting: the connection's end gives the lock straight back.
    if (this.closed) throw new Error('the lock is closed');
    this.mine = true;
  }

  async release(): Promise<void> {
    if (!this.mine) return;
    this.mine = false;
    const c = await this.connection();
    await c.query('SELECT pg_advisory_unlock($1::bigint)', [this.key]);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    await this.release().catch(() => undefined);
    this.closed = true;
    const c = await this.client?.catch(() => undefined);
    this.client = undefined;
    await c?.end?.().catch(() => undefined);
  }
}

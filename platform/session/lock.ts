// Keeps the headless server session to one across processes: whoever holds the lock runs it.

export interface SingletonLock {
  /** True when this process now holds the lock (or already did). Never throws for "taken". */
  tryAcquire(): Promise<boolean>;
  release(): Promise<void>;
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
}

/**
 * A PostgreSQL session-level advisory lock. Give it a client of its own (not a pool): the lock
 * lives as long as that connection, so a crashed process frees it by itself.
 */
export class PgAdvisoryLock implements SingletonLock {
  private mine = false;
  private lostListeners: (() => void)[] = [];
  constructor(
    private client: PgQueryable,
    private key: number,
  ) {
    if (!Number.isSafeInteger(key)) throw new Error('advisory lock key must be an integer');
    // The lock dies with its connection: whoever holds it must stop at once.
    const lost = () => {
      if (!this.mine) return;
      this.mine = false;
      for (const l of this.lostListeners) l();
    };
    client.on?.('error', lost);
    client.on?.('end', lost);
  }
  onLost(listener: () => void): void {
    this.lostListeners.push(listener);
  }
  async tryAcquire(): Promise<boolean> {
    if (this.mine) return true;
    const r = await this.client.query('SELECT pg_try_advisory_lock($1::bigint) AS ok', [this.key]);
    this.mine = r.rows[0]?.ok === true;
    return this.mine;
  }
  async release(): Promise<void> {
    if (!this.mine) return;
    this.mine = false;
    await this.client.query('SELECT pg_advisory_unlock($1::bigint)', [this.key]);
  }
}

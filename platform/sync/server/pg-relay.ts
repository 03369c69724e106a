// Several cloud server processes on one PostgreSQL database: a commit in one process wakes the
// hubs of the others (LISTEN/NOTIFY), which then read the shared variation log in order; app
// messages travel in the notification itself.
import { randomUUID } from 'node:crypto';
import pg from 'pg';
import { createLogger } from '../../core/index.ts';

const log = createLogger('sync.relay');

const VARIATIONS = 'sync_variations';
const MESSAGES = 'sync_messages';
/** PostgreSQL refuses notification payloads of 8000 bytes or more. */
export const MAX_RELAYED_MESSAGE = 7900;

export interface RelayedMessage {
  tenant: string | null;
  topics: string[];
  frame: string;
}

export class PgRelay {
  private readonly client: pg.Client;
  private readonly origin = randomUUID();
  private onVariation: () => void = () => undefined;
  private onMessage: (m: RelayedMessage) => void = () => undefined;
  private closed = false;

  constructor(url: string) {
    this.client = new pg.Client({ connectionString: url });
    this.client.on('error', (e) => log.error('the notification link failed', e));
  }

  async start(handlers: { variation: () => void; message: (m: RelayedMessage) => void }): Promise<void> {
    this.onVariation = handlers.variation;
    this.onMessage = handlers.message;
    this.client.on('notification', (n) => {
      if (!n.payload) return;
      try {
        const body = JSON.parse(n.payload) as { origin: string } & Partial<RelayedMessage>;
        if (body.origin === this.origin) return;
        if (n.channel === VARIATIONS) this.onVariation();
        else if (n.channel === MESSAGES)
          this.onMessage({ tenant: body.tenant ?? null, topics: body.topics ?? [], frame: body.frame ?? '' });
      } catch (e) {
        log.warn('an unreadable notification was ignored', { error: String(e) });
      }
    });
    await this.client.connect();
    await this.client.query(`LISTEN ${VARIATIONS}`);
    await this.client.query(`LISTEN ${MESSAGES}`);
  }

  /** Tells the other processes that the log grew (after the commit). */
  notifyVariation(): void {
    if (this.closed) return;
    this.client
      .query('SELECT pg_notify($1, $2)', [VARIATIONS, JSON.stringify({ origin: this.origin })])
      .catch((e: unknown) => log.error('notifying a variation failed', e));
  }

  async notifyMessage(m: RelayedMessage): Promise<void> {
    const payload = JSON.stringify({ origin: this.origin, ...m });
    if (Buffer.byteLength(payload) > MAX_RELAYED_MESSAGE)
      throw new Error(`a message for devices on other servers must stay under ${MAX_RELAYED_MESSAGE} bytes`);
    await this.client.query('SELECT pg_notify($1, $2)', [MESSAGES, payload]);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.client.end().catch(() => undefined);
  }
}

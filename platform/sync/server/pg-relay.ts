// Several cloud server processes on one PostgreSQL database: a commit in one process wakes the
// hubs of the others (LISTEN/NOTIFY), which then read the shared variation log in order; app
// messages travel in the notification itself, or, past what one notification holds, by
// reference to a row of the shared table that the others read.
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

/** What a notification of a message carries: the message, or the id of its row in the shared table. */
export type MessageNotice = RelayedMessage | { ref: string };

export interface RelayHandlers {
  /** The log grew in another process, or notifications may have been missed (a reconnection). */
  variation: () => void;
  message: (m: MessageNotice) => void;
}

export class PgRelay {
  private client: pg.Client | undefined;
  private readonly origin = randomUUID();
  private handlers: RelayHandlers | undefined;
  private closed = false;
  private retryMs = 0;
  private retryTimer: NodeJS.Timeout | undefined;

  constructor(private readonly url: string) {}

  async start(handlers: RelayHandlers): Promise<void> {
    this.handlers = handlers;
    await this.connect();
  }

  private async connect(): Promise<void> {
    const client = new pg.Client({ connectionString: this.url, keepAlive: true });
    client.on('error', (e) => {
      log.error('the notification link failed', e);
      this.lost(client);
    });
    client.on('end', () => this.lost(client));
    client.on('notification', (n) => this.heard(n));
    this.client = client;
    await client.connect();
    await client.query(`LISTEN ${VARIATIONS}`);
    await client.query(`LISTEN ${MESSAGES}`);
  }

  /** A broken link is made again; what it missed of the log is read at once. */
  private lost(client: pg.Client): void {
    if (this.closed || this.client !== client) return;
    this.client = undefined;
    this.retryMs = Math.min(30_000, Math.max(500, this.retryMs * 2));
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined;
      this.connect().then(
        () => {
          this.retryMs = 0;
          log.info('the notification link is back');
          this.handlers?.variation();
        },
        (e: unknown) => {
          log.warn('the notification link could not be made again', { error: String(e) });
          if (this.client) this.lost(this.client);
        },
      );
    }, this.retryMs);
  }

  private heard(n: pg.Notification): void {
    if (!n.payload || !this.handlers) return;
    try {
      const body = JSON.parse(n.payload) as { origin: string; ref?: string } & Partial<RelayedMessage>;
      if (body.origin === this.origin) return;
      if (n.channel === VARIATIONS) this.handlers.variation();
      else if (n.channel === MESSAGES) {
        if (typeof body.ref === 'string') this.handlers.message({ ref: body.ref });
        else this.handlers.message({ tenant: body.tenant ?? null, topics: body.topics ?? [], frame: body.frame ?? '' });
      }
    } catch (e) {
      log.warn('an unreadable notification was ignored', { error: String(e) });
    }
  }

  private notify(channel: string, payload: string): Promise<void> {
    const client = this.client;
    if (!client) return Promise.reject(new Error('the notification link is down'));
    return client.query('SELECT pg_notify($1, $2)', [channel, payload]).then(() => undefined);
  }

  /** Tells the other processes that the log grew (after the commit). */
  notifyVariation(): void {
    if (this.closed) return;
    this.notify(VARIATIONS, JSON.stringify({ origin: this.origin })).catch((e: unknown) => log.error('notifying a variation failed', e));
  }

  /** The message's notification, or undefined when it is too large for one. */
  messagePayload(m: RelayedMessage): string | undefined {
    const payload = JSON.stringify({ origin: this.origin, ...m });
    return Buffer.byteLength(payload) <= MAX_RELAYED_MESSAGE ? payload : undefined;
  }

  async notifyMessage(payload: string): Promise<void> {
    await this.notify(MESSAGES, payload);
  }

  /** Tells the other processes of a message stored in the shared table under `ref`. */
  async notifyMessageRef(ref: string): Promise<void> {
    await this.notify(MESSAGES, JSON.stringify({ origin: this.origin, ref }));
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    const client = this.client;
    this.client = undefined;
    await client?.end().catch(() => undefined);
  }
}

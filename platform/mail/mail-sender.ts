// HTML mail over SMTP (nodemailer). A send checks its input at once (a bad header throws at the
// call, awaited or not) and then resolves to a result: delivery failures never reject, so a
// caller that does not wait cannot crash the process, and one that waits can tell the user.
import nodemailer from 'nodemailer';
import { createLogger, PlatformError, type Logger } from '../core/index.ts';
import { checkAddress, checkHeaderText } from './address.ts';
import { mailError } from './errors.ts';

export interface MailSenderOptions {
  host: string;
  /** Default 465. */
  port?: number;
  /** TLS from the first byte (default true). When false, STARTTLS is required unless `allowPlainText`. */
  secure?: boolean;
  /** Plain-text SMTP, for a loopback fake only. */
  allowPlainText?: boolean;
  /** Check the server's certificate (default true); `ca` trusts a private one instead of turning checks off. */
  rejectUnauthorized?: boolean;
  ca?: string | Buffer;
  user?: string;
  password?: string;
  /** Sender address; also the display name unless `fromName` is given. */
  from: string;
  fromName?: string;
  /** Keep connections open and reuse them (default true). Off: one connection per mail. */
  pool?: boolean;
  maxConnections?: number;
  /** Connection, greeting and socket time-out (default 30 s). */
  timeoutMs?: number;
  logger?: Logger;
}

export interface OutgoingMail {
  /** What the mail is ("sign-up code", "new order"): logged instead of the subject. */
  kind: string;
  to: readonly string[];
  subject: string;
  /** The HTML body; the mail has no plain-text part. */
  html: string;
}

export type SendResult = { accepted: true; messageId: string; rejected: string[] } | { accepted: false; error: PlatformError };

export interface MailSender {
  send(mail: OutgoingMail): Promise<SendResult>;
  /** Closes pooled connections; later sends open new ones. */
  close(): Promise<void>;
}

type Transport = ReturnType<typeof nodemailer.createTransport>;

function checkOptions(o: MailSenderOptions) {
  const fail = (reason: string) => mailError('BAD_OPTIONS', { reason });
  if (typeof o.host !== 'string' || o.host === '') throw fail('host is missing');
  const port = o.port ?? 465;
  if (!Number.isInteger(port) || port < 1 || port > 65535) throw fail('port must be a number from 1 to 65535');
  if ((o.user === undefined) !== (o.password === undefined)) throw fail('user and password go together');
  if (o.password !== undefined && o.password === '') throw fail('the password is empty');
  const from = checkAddress('from', o.from);
  const fromName = checkHeaderText('fromName', o.fromName ?? o.from);
  return { port, from, fromName };
}

/** The mail's headers and recipients checked: a bad one throws at the call. */
export function checkMail(mail: OutgoingMail): OutgoingMail {
  if (mail === null || typeof mail !== 'object') throw mailError('BAD_MAIL', { reason: 'no mail given' });
  const kind = checkHeaderText('kind', mail.kind);
  if (kind === '') throw mailError('BAD_MAIL', { reason: 'kind is empty' });
  if (!Array.isArray(mail.to) || mail.to.length === 0) throw mailError('NO_RECIPIENT');
  const to = mail.to.map((a) => checkAddress('recipient', a));
  const subject = checkHeaderText('subject', mail.subject);
  if (typeof mail.html !== 'string') throw mailError('BAD_MAIL', { reason: 'html is not a text' });
  return { kind, to, subject, html: mail.html };
}

export function createMailSender(options: MailSenderOptions): MailSender {
  const { port, from, fromName } = checkOptions(options);
  const log = options.logger ?? createLogger('mail');
  const secure = options.secure ?? true;
  const timeout = options.timeoutMs ?? 30_000;
  const pooled = options.pool ?? true;
  if (options.rejectUnauthorized === false) log.warn('mail server certificate is not checked', { host: options.host });

  // Whatever the server or the library says back is scrubbed of the password in every form an
  // SMTP exchange carries it (clear, and base64 for AUTH LOGIN and AUTH PLAIN).
  const secrets: string[] = [];
  if (options.password) {
    const u = options.user ?? '';
    secrets.push(
      options.password,
      Buffer.from(options.password).toString('base64'),
      Buffer.from(`\0${u}\0${options.password}`).toString('base64'),
      Buffer.from(`${u}\0${u}\0${options.password}`).toString('base64'),
    );
  }
  const scrub = (text: string) => secrets.reduce((t, s) => t.split(s).join('***'), text);

  const transportOptions = {
    host: options.host,
    port,
    secure,
    requireTLS: !secure && !options.allowPlainText,
    ignoreTLS: !secure && options.allowPlainText === true,
    ...(options.user !== undefined ? { auth: { user: options.user, pass: options.password! } } : {}),
    tls: {
      rejectUnauthorized: options.rejectUnauthorized ?? true,
      minVersion: 'TLSv1.2' as const,
      ...(options.ca !== undefined ? { ca: options.ca } : {}),
    },
    connectionTimeout: timeout,
    greetingTimeout: timeout,
    socketTimeout: timeout,
    logger: false,
    debug: false,
  };

  let pool: Transport | undefined;
  const transport = (): Transport => {
    if (!pooled) return nodemailer.createTransport(transportOptions);
    pool ??= nodemailer.createTransport({ ...transportOptions, pool: true, maxConnections: options.maxConnections ?? 3 });
    return pool;
  };

  async function deliver(mail: OutgoingMail): Promise<SendResult> {
    const who = { kind: mail.kind, to: mail.to };
    let t: Transport | undefined;
    try {
      t = transport();
      log.info('mail handed over', who);
      const info = await t.sendMail({
        from: { name: fromName, address: from },
        to: [...mail.to],
        subject: mail.subject,
        html: mail.html,
        // The body is ours to give; never let it pull in local files or remote addresses.
        disableFileAccess: true,
        disableUrlAccess: true,
      });
      const rejected = (info.rejected ?? []).map((r: unknown) =>
        typeof r === 'string' ? r : String((r as { address?: unknown }).address),
      );
      log.info('mail delivered', { ...who, messageId: info.messageId, ...(rejected.length ? { rejected } : {}) });
      return { accepted: true, messageId: String(info.messageId), rejected };
    } catch (e) {
      const reason = scrub(e instanceof Error ? e.message : String(e));
      log.error('mail not delivered', undefined, { ...who, reason });
      return { accepted: false, error: mailError('NOT_DELIVERED', { kind: mail.kind, reason }) };
    } finally {
      if (!pooled) t?.close();
    }
  }

  return {
    send(mail) {
      return deliver(checkMail(mail));
    },
    async close() {
      const p = pool;
      pool = undefined;
      p?.close();
    },
  };
}

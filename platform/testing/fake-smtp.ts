// A local SMTP server on 127.0.0.1 (smtp-server) that records each envelope and message: raw
// text, unfolded headers and the decoded body of a single-part mail.
import type { AddressInfo } from 'node:net';
import { SMTPServer } from 'smtp-server';
import type { TestCertificate } from './fake-tls.ts';

export interface FakeSmtpOptions {
  /** Implicit TLS from the first byte (as on port 465); needs `certificate`. */
  secure?: boolean;
  certificate?: TestCertificate;
  /** When set, AUTH is required and only this account is accepted. */
  user?: string;
  password?: string;
  /** Recipients answered with 550. */
  refuseRecipient?: (address: string) => boolean;
}

export interface ReceivedMail {
  envelope: { from: string; to: string[] };
  authUser: string | undefined;
  raw: string;
  /** Header names in lower case, folded lines joined. */
  headers: Record<string, string>;
  /** Body with its transfer encoding undone. */
  body: string;
}

export interface FakeSmtp {
  host: string;
  port: number;
  mails: ReceivedMail[];
  /** Number of AUTH attempts that were refused. */
  refusedLogins: number;
  close(): Promise<void>;
}

function parse(raw: string): { headers: Record<string, string>; body: string } {
  const split = raw.indexOf('\r\n\r\n');
  const head = split < 0 ? raw : raw.slice(0, split);
  let body = split < 0 ? '' : raw.slice(split + 4);
  const headers: Record<string, string> = {};
  for (const line of head.replace(/\r\n[ \t]+/g, ' ').split('\r\n')) {
    const colon = line.indexOf(':');
    if (colon > 0) headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
  }
  const encoding = (headers['content-transfer-encoding'] ?? '').toLowerCase();
  if (encoding === 'quoted-printable') {
    const bytes = body.replace(/=\r\n/g, '').replace(/=([0-9A-Fa-f]{2})/g, (_, h: string) => String.fromCharCode(parseInt(h, 16)));
    body = Buffer.from(bytes, 'latin1').toString('utf8');
  } else if (encoding === 'base64') {
    body = Buffer.from(body, 'base64').toString('utf8');
  }
  return { headers, body };
}

export async function startFakeSmtp(options: FakeSmtpOptions = {}): Promise<FakeSmtp> {
  const mails: ReceivedMail[] = [];
  const state = { refusedLogins: 0 };
  const needsAuth = options.user !== undefined;
  const server = new SMTPServer({
    secure: options.secure === true,
    ...(options.certificate ? { key: options.certificate.key, cert: options.certificate.cert } : {}),
    // Plain fakes offer no STARTTLS, so a client configured for plain text talks plain text.
    disabledCommands: options.secure ? [] : ['STARTTLS'],
    allowInsecureAuth: true,
    authOptional: !needsAuth,
    logger: false,
    onAuth(auth, _session, callback) {
      if (auth.username === options.user && auth.password === options.password) return callback(null, { user: auth.username });
      state.refusedLogins++;
      callback(new Error('Invalid username or password'));
    },
    onRcptTo(address, _session, callback) {
      if (options.refuseRecipient?.(address.address)) {
        const e = new Error('mailbox unavailable') as Error & { responseCode: number };
        e.responseCode = 550;
        return callback(e);
      }
      callback();
    },
    onData(stream, session, callback) {
      const chunks: Buffer[] = [];
      stream.on('data', (c: Buffer) => chunks.push(c));
      stream.on('end', () => {
        const raw = Buffer.concat(chunks).toString('utf8');
        const from = session.envelope.mailFrom;
        mails.push({
          envelope: { from: from ? from.address : '', to: session.envelope.rcptTo.map((r) => r.address) },
          authUser: typeof session.user === 'string' ? session.user : undefined,
          raw,
          ...parse(raw),
        });
        callback();
      });
    },
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.server.address() as AddressInfo;
  return {
    host: '127.0.0.1',
    port,
    mails,
    get refusedLogins() {
      return state.refusedLogins;
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

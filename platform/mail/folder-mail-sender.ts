// Mail written to a folder instead of sent: each mail whole (headers and HTML body, as a mail
// server would receive it) in a file of its own, for a machine without a mail server. The log
// says where each one went.
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import nodemailer from 'nodemailer';
import { createLogger, newId, secureRandom, type Logger } from '../core/index.ts';
import { checkAddress } from './address.ts';
import { mailError } from './errors.ts';
import { checkMail, type MailSender, type SendResult } from './mail-sender.ts';

export interface FolderMailSenderOptions {
  /** Created when missing, readable by its owner only. */
  folder: string;
  from: string;
  logger?: Logger;
}

export function createFolderMailSender(options: FolderMailSenderOptions): MailSender {
  const from = checkAddress('from', options.from);
  const log = options.logger ?? createLogger('mail');
  const transport = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'unix' });
  return {
    async send(input): Promise<SendResult> {
      const mail = checkMail(input);
      const who = { kind: mail.kind, to: mail.to };
      try {
        const info = await transport.sendMail({
          from,
          to: [...mail.to],
          subject: mail.subject,
          html: mail.html,
          disableFileAccess: true,
          disableUrlAccess: true,
        });
        await mkdir(options.folder, { recursive: true, mode: 0o700 });
        // Time first, so that a listing shows the mails in the order they were written.
        const file = join(options.folder, `${new Date().toISOString().replace(/[:.]/g, '-')}-${newId(secureRandom)}.eml`);
        await writeFile(file, info.message as Buffer, { mode: 0o600 });
        log.info('mail written to a file (no mail server configured)', { ...who, file });
        return { accepted: true, messageId: String(info.messageId), rejected: [] };
      } catch (e) {
        const reason = e instanceof Error ? e.message : String(e);
        log.error('mail not written', undefined, { ...who, reason });
        return { accepted: false, error: mailError('NOT_DELIVERED', { kind: mail.kind, reason }) };
      }
    },
    async close() {},
  };
}

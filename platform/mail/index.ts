// Mail: HTML mail over SMTP (or written to a folder where there is no mail server), templates from a private folder, HTML escaping.
export { createMailSender } from './mail-sender.ts';
export { createFolderMailSender } from './folder-mail-sender.ts';
export type { FolderMailSenderOptions } from './folder-mail-sender.ts';
export type { MailSender, MailSenderOptions, OutgoingMail, SendResult } from './mail-sender.ts';
export { fillTemplate, createMailTemplates } from './template.ts';
export type { MailTemplates, TemplateValue } from './template.ts';
export { escapeHtml } from './escape-html.ts';
export { isMailAddress } from './address.ts';
export { mailError } from './errors.ts';

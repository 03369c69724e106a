// Mail: HTML mail over SMTP, templates from a private folder, HTML escaping.
export { createMailSender } from './mail-sender.ts';
export type { MailSender, MailSenderOptions, OutgoingMail, SendResult } from './mail-sender.ts';
export { fillTemplate, createMailTemplates } from './template.ts';
export type { MailTemplates, TemplateValue } from './template.ts';
export { escapeHtml } from './escape-html.ts';
export { isMailAddress } from './address.ts';
export { mailError } from './errors.ts';

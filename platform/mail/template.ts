// Mail templates: HTML files in a private folder with placeholders such as "@NOMEAPP". Every
// occurrence is replaced in one pass over the template, so a value that itself looks like a
// placeholder stays literal. Plain texts are HTML-escaped; only values given as { html } are
// inserted as markup.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { bareNameProblem } from '../files/index.ts';
import { escapeHtml } from './escape-html.ts';
import { mailError } from './errors.ts';

export type TemplateValue = string | { html: string };

const escapeRegExp = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

export function fillTemplate(template: string, values: Record<string, TemplateValue>): string {
  const keys = Object.keys(values);
  if (keys.length === 0) return template;
  if (keys.some((k) => k === '')) throw mailError('BAD_MAIL', { reason: 'a placeholder is empty' });
  // Longest first, so "@secondaryDark" is not read as "@secondary" followed by "Dark".
  const pattern = new RegExp(
    keys
      .sort((a, b) => b.length - a.length)
      .map(escapeRegExp)
      .join('|'),
    'g',
  );
  return template.replace(pattern, (key) => {
    const value = values[key]!;
    return typeof value === 'string' ? escapeHtml(value) : value.html;
  });
}

export interface MailTemplates {
  /** Reads the template anew at every call, so an edited file takes effect at once. */
  read(name: string): Promise<string>;
  render(name: string, values: Record<string, TemplateValue>): Promise<string>;
}

export function createMailTemplates(options: { folder: string }): MailTemplates {
  const read = async (name: string) => {
    const reason = bareNameProblem(name);
    if (reason !== undefined) throw mailError('BAD_TEMPLATE_NAME', { name: JSON.stringify(name), reason });
    try {
      return await readFile(join(options.folder, name), 'utf8');
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') throw mailError('TEMPLATE_NOT_FOUND', { name: JSON.stringify(name) });
      throw e;
    }
  };
  return { read, render: async (name, values) => fillTemplate(await read(name), values) };
}

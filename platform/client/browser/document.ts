// Page-wide state the session sets: head, theme colours, cookies.
import type { PageHead } from '../../ui/protocol/index.ts';
import { themeCss } from '../theme-css.ts';

/**
 * Each call replaces the earlier links and metas as a whole, so a head with neither clears them,
 * while a missing title leaves the current one.
 */
export function applyHead(doc: Document, head: PageHead): void {
  if (head.title !== undefined) doc.title = head.title;
  // `dataset.lumoHead` below writes this same attribute; elements without it stay in place.
  doc.head.querySelectorAll('[data-lumo-head]').forEach((e) => e.remove());
  for (const l of head.links ?? []) {
    const link = doc.createElement('link');
    link.rel = l.rel;
    link.href = l.href;
    if (l.type) link.type = l.type;
    if (l.sizes) link.setAttribute('sizes', l.sizes);
    link.dataset.lumoHead = '1';
    doc.head.appendChild(link);
  }
  for (const m of head.meta ?? []) {
    const meta = doc.createElement('meta');
    if (m.property !== undefined) meta.setAttribute('property', m.property);
    else if (m.name !== undefined) meta.name = m.name;
    meta.content = m.content;
    meta.dataset.lumoHead = '1';
    doc.head.appendChild(meta);
  }
}

/**
 * Reuses one style element found by its id, so a new theme replaces the last instead of piling up
 * beside it.
 */
export function applyTheme(doc: Document, theme: Record<string, string>): void {
  let style = doc.getElementById('lumo-theme');
  if (!style) {
    style = doc.createElement('style');
    style.id = 'lumo-theme';
    doc.head.appendChild(style);
  }
  style.textContent = themeCss(theme);
}

export function applyCookie(doc: Document, name: string, value: string | null, days: number | undefined): void {
  // A `;` or `=` in the name would end it early and let the rest pass as value or attributes.
  if (!/^[\w!#$%&'*+.^`|~-]+$/.test(name)) throw new Error(`cookie name ${name} is not allowed`);
  const secure = doc.location?.protocol === 'https:' ? '; Secure' : '';
  if (value === null) {
    // Deleting needs the same Path as setting, or the browser keeps the old cookie.
    doc.cookie = `${name}=; Path=/; Max-Age=0; SameSite=Lax${secure}`;
    return;
  }
  // Half a day gives Max-Age=43200; without `days` the cookie lasts for the browser session.
  const age = days !== undefined ? `; Max-Age=${Math.round(days * 86_400)}` : '';
  doc.cookie = `${name}=${encodeURIComponent(value)}; Path=/${age}; SameSite=Lax${secure}`;
}

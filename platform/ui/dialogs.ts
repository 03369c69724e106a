// What the session's dialogs look like on the wire; texts that may hold HTML are sanitised.
import type { AlertInput, DialogButton, DialogDef } from './protocol/index.ts';
import { uiError } from './errors.ts';
import { safeUrl, sanitizeHtml } from './sanitize.ts';

export interface AlertOptions {
  header?: string;
  subHeader?: string;
  /** may hold HTML: it is sanitised */
  message?: string;
  buttons?: (string | DialogButton)[];
  inputs?: AlertInput[];
  backdropDismiss?: boolean;
}

export interface AlertResult {
  /** index of the chosen button; -1 when dismissed or when no one can answer */
  button: number;
  role?: string;
  text?: string;
  values: Record<string, string | boolean>;
}

export interface ToastOptions {
  message: string;
  /** message holds HTML (sanitised) */
  html?: boolean;
  position?: 'top' | 'middle' | 'bottom';
  duration?: number;
  color?: string;
}

/**
 * Object buttons are shallow-copied, so later changes to a definition's own button fields do not
 * reach the caller's list.
 */
const buttonsOf = (list: (string | DialogButton)[]): DialogButton[] => list.map((b) => (typeof b === 'string' ? { text: b } : { ...b }));

/**
 * Inputs are checked before anything is built, so one bad name or attribute throws BAD_PROP and no
 * definition comes back.
 */
export function alertDialog(options: AlertOptions | string): DialogDef {
  const o: AlertOptions = typeof options === 'string' ? { message: options } : options;
  for (const i of o.inputs ?? []) {
    // Names hold 1 to 60 ASCII letters, digits, underscores or hyphens: "nome" passes, "first
    // name" fails on the space.
    if (!/^[A-Za-z0-9_-]{1,60}$/.test(i.name)) throw uiError('BAD_PROP', { prop: `input ${i.name}` });
    // Attribute names are lowercase letters and hyphens, at most 31 characters. "onclick" fits
    // that pattern but is refused by the second test, which rejects whatever starts with "on".
    for (const a of Object.keys(i.attributes ?? {}))
      if (!/^[a-z][a-z-]{0,30}$/.test(a) || /^on/.test(a)) throw uiError('BAD_PROP', { prop: `input attribute ${a}` });
  }
  // A missing list and an empty one both become a single OK button.
  const def: DialogDef = { kind: 'alert', buttons: buttonsOf(o.buttons?.length ? o.buttons : ['OK']) };
  if (o.header !== undefined) def.header = o.header;
  if (o.subHeader !== undefined) def.subHeader = o.subHeader;
  if (o.message !== undefined) def.message = sanitizeHtml(o.message);
  // The copy is one level deep, so an input's attributes object is still shared with the caller.
  if (o.inputs?.length) def.inputs = o.inputs.map((i) => ({ ...i }));
  if (o.backdropDismiss !== undefined) def.backdropDismiss = o.backdropDismiss;
  return def;
}

export function actionSheetDialog(options: { header?: string; buttons: (string | DialogButton)[] }): DialogDef {
  // Unlike an alert, an empty list stays empty here; no default button is added.
  const def: DialogDef = { kind: 'actionSheet', buttons: buttonsOf(options.buttons) };
  if (options.header !== undefined) def.header = options.header;
  return def;
}

export function menuDialog(anchor: string | undefined, items: (string | DialogButton)[]): DialogDef {
  const def: DialogDef = { kind: 'menu', items: buttonsOf(items) };
  if (anchor !== undefined) def.anchor = anchor;
  return def;
}

/** What a page shares: a web link, with the text and title a share sheet offers with it. */
export interface ShareContent {
  url: string;
  title?: string;
  text?: string;
}

export function shareDialog(content: ShareContent): DialogDef {
  // The link must be absolute http or https: "/post/5" and "mailto:" links throw BAD_URL.
  // Surrounding spaces are tolerated because the stored url is trimmed too.
  if (!/^https?:\/\//i.test(content.url.trim()) || !safeUrl(content.url, 'href')) throw uiError('BAD_URL', { prop: 'share url' });
  const def: DialogDef = { kind: 'share', url: content.url.trim() };
  // Tested by truthiness, so an empty title is left out, whereas an alert keeps an empty header.
  if (content.title) def.title = content.title;
  if (content.text) def.text = content.text;
  return def;
}

export function toastDialog(options: ToastOptions | string): DialogDef {
  const o: ToastOptions = typeof options === 'string' ? { message: options } : options;
  // A plain string carries no html flag, so its text goes out unchanged, markup characters
  // included.
  const def: DialogDef = { kind: 'toast', message: o.html ? sanitizeHtml(o.message) : o.message };
  if (o.html) def.html = true;
  if (o.position) def.position = o.position;
  // Compared with undefined so that a duration of 0 is still sent.
  if (o.duration !== undefined) def.duration = o.duration;
  if (o.color !== undefined) def.color = o.color;
  return def;
}

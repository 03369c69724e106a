// What the session's dialogs look like on the wire; texts that may hold HTML are sanitised.
import type { AlertInput, DialogButton, DialogSpec } from './protocol/index.ts';
import { uiError } from './errors.ts';
import { sanitizeHtml } from './sanitize.ts';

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

const buttonsOf = (list: (string | DialogButton)[]): DialogButton[] => list.map((b) => (typeof b === 'string' ? { text: b } : { ...b }));

export function alertSpec(options: AlertOptions | string): DialogSpec {
  const o: AlertOptions = typeof options === 'string' ? { message: options } : options;
  for (const i of o.inputs ?? []) {
    if (!/^[A-Za-z0-9_-]{1,60}$/.test(i.name)) throw uiError('BAD_PROP', { prop: `input ${i.name}` });
    for (const a of Object.keys(i.attributes ?? {})) if (!/^[a-z][a-z-]{0,30}$/.test(a) || /^on/.test(a)) throw uiError('BAD_PROP', { prop: `input attribute ${a}` });
  }
  const spec: DialogSpec = { kind: 'alert', buttons: buttonsOf(o.buttons?.length ? o.buttons : ['OK']) };
  if (o.header !== undefined) spec.header = o.header;
  if (o.subHeader !== undefined) spec.subHeader = o.subHeader;
  if (o.message !== undefined) spec.message = sanitizeHtml(o.message);
  if (o.inputs?.length) spec.inputs = o.inputs.map((i) => ({ ...i }));
  if (o.backdropDismiss !== undefined) spec.backdropDismiss = o.backdropDismiss;
  return spec;
}

export function actionSheetSpec(options: { header?: string; buttons: (string | DialogButton)[] }): DialogSpec {
  const spec: DialogSpec = { kind: 'actionSheet', buttons: buttonsOf(options.buttons) };
  if (options.header !== undefined) spec.header = options.header;
  return spec;
}

export function menuSpec(anchor: string | undefined, items: (string | DialogButton)[]): DialogSpec {
  const spec: DialogSpec = { kind: 'menu', items: buttonsOf(items) };
  if (anchor !== undefined) spec.anchor = anchor;
  return spec;
}

export function toastSpec(options: ToastOptions | string): DialogSpec {
  const o: ToastOptions = typeof options === 'string' ? { message: options } : options;
  const spec: DialogSpec = { kind: 'toast', message: o.html ? sanitizeHtml(o.message) : o.message };
  if (o.html) spec.html = true;
  if (o.position) spec.position = o.position;
  if (o.duration !== undefined) spec.duration = o.duration;
  if (o.color !== undefined) spec.color = o.color;
  return spec;
}

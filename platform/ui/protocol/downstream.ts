import type { ElementNode, Json, Props } from './node.ts';

/** Button of an alert or item of an action sheet / menu. */
export interface DialogButton {
  text: string;
  /** what the result reports; defaults to the button's index */
  role?: string;
  cssClass?: string;
  icon?: string;
}

export interface AlertInput {
  name: string;
  type?: 'text' | 'password' | 'email' | 'number' | 'tel' | 'textarea' | 'checkbox' | 'radio';
  placeholder?: string;
  value?: string;
  label?: string;
  /** extra attributes of the input (rows of a textarea, min/max, maxlength, autofocus) */
  attributes?: Record<string, string | number | boolean>;
}

export type DialogDef =
  | {
      kind: 'alert';
      header?: string;
      subHeader?: string;
      message?: string;
      buttons: DialogButton[];
      inputs?: AlertInput[];
      backdropDismiss?: boolean;
    }
  /** message may hold sanitised HTML when `html` is true */
  | { kind: 'toast'; message: string; html?: boolean; position?: 'top' | 'middle' | 'bottom'; duration?: number; color?: string }
  | { kind: 'loading'; message?: string }
  | { kind: 'actionSheet'; header?: string; buttons: DialogButton[] }
  /** a small menu of items opened beside an element */
  | { kind: 'menu'; anchor?: string; items: DialogButton[] }
  /** a popover holding the subtree of element `content` (already in the tree, hidden) */
  | { kind: 'popover'; anchor?: string; content: string }
  /** a link the page shares: it answers with the role of a ShareOutcome, button -1 */
  | { kind: 'share'; url: string; title?: string; text?: string };

/**
 * How a page shared a link: through its share sheet, copied to its clipboard (the sheet missing,
 * failing or closed), closed by the user with nothing copied, or neither way.
 */
export type ShareOutcome = 'shared' | 'copied' | 'cancelled' | 'failed';
export const SHARE_OUTCOMES: readonly ShareOutcome[] = ['shared', 'copied', 'cancelled', 'failed'];

export interface PageHead {
  title?: string;
  links?: { rel: string; href: string; type?: string; sizes?: string }[];
  /** name= or property= meta tags ("description", "og:title", "og:image"…) */
  meta?: { name?: string; property?: string; content: string }[];
}

/**
 * Messages from session to client, each a `[name, body]` tuple.
 *
 * - `tree`: the whole tree (sent at attach and whenever the client asks with `ready`); it
 *   replaces everything the client held, dialogs included (the session re-sends open dialogs).
 * - `props`: changed properties of one element (only the changed ones; `null` removes).
 * - `insert` / `remove` / `move`: children changes; `index` is the position among the
 *   parent's children after the change (clamped to the end).
 * - `events`: the element's handled event names changed.
 * - `dialog` / `dialogClose`: an overlay dialog; the client answers with `dialogResult`.
 * - `call`: a method of a (custom) element; with `cbId` the client must answer `cb`.
 * - `nav`: select a page of a navigation container (an element), with or without animation.
 * - `history`: add an entry to the browser / device history so that back comes to us.
 * - `head`, `theme`: page head; CSS variables set on the document root.
 * - `cookie`: keep (value and lifetime in days) or clear (value null) a cookie.
 * - `end`: the session is over; the client shows `exitUrl` when given.
 */
export type DownstreamMessage =
  | ['tree', { root: ElementNode }]
  | ['props', { id: string; set: Props }]
  | ['insert', { parent: string; index: number; node: ElementNode }]
  | ['remove', { id: string }]
  | ['move', { id: string; parent: string; index: number }]
  | ['events', { id: string; events: string[] }]
  | ['dialog', { id: string; def: DialogDef }]
  | ['dialogClose', { id: string }]
  | ['call', { id: string; method: string; args: Json[]; cbId?: string }]
  | ['nav', { container: string; page: string; animated: boolean }]
  | ['history', { state: string }]
  | ['head', PageHead]
  | ['theme', { vars: Record<string, string> }]
  | ['cookie', { name: string; value: string | null; days?: number }]
  | ['end', { exitUrl?: string }];

export type DownstreamName = DownstreamMessage[0];

/** One turn's worth of messages, applied by the client in order. */
export interface DownstreamFrame {
  v: number;
  messages: DownstreamMessage[];
}

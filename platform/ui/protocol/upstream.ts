import type { Json, Props } from './node.ts';

export interface DialogResult {
  /** index of the chosen button / item; -1 when dismissed without a choice */
  button: number;
  role?: string;
  /** alert input values by input name */
  values?: Record<string, string | boolean>;
}

/**
 * Messages from client to session, each a `[name, body]` tuple.
 *
 * - `ready`: the client (re)attached and wants the whole tree; `resume` after a reconnect.
 * - `set`: values the user changed (USER_VALUE_PROPS): sent on every change of such a value,
 *   handler or not, and before any event that follows in the same frame; only these
 *   properties are accepted.
 * - `event`: an event on an element id, with its payload.
 * - `dialogResult`: the answer to a `dialog`.
 * - `cb`: the reply of a custom element method called with a `cbId`: `res`, or `error`.
 * - `elementError`: a command failed inside an element (no reply was asked for).
 * - `back`: the device back key or the browser back button.
 */
export type UpstreamMessage =
  | ['ready', { resume?: boolean; width?: number; height?: number }]
  | ['set', { id: string; props: Props }]
  | ['event', { id: string; name: string; data?: Json }]
  | ['dialogResult', { id: string; result: DialogResult }]
  | ['cb', { cbId: string; res?: Json; error?: string }]
  | ['elementError', { id: string; method?: string; message: string }]
  | ['back', { source: 'key' | 'history' }];

export type UpstreamName = UpstreamMessage[0];

export interface UpstreamFrame {
  v: number;
  messages: UpstreamMessage[];
}

// Element trees are declared with these function builders (one style for the whole code base:
// no JSX). A definition is plain data; a view turns it into live elements when it is built.
import type { UiHandler } from './element.ts';

/** Handlers in a definition: the name of a method of the view, or a function. */
export type DefHandler = string | UiHandler;

export interface DefOptions {
  on?: Record<string, DefHandler>;
  [prop: string]: unknown;
}

export interface ElementDef<N extends string = string> {
  readonly tag: string;
  readonly name?: string;
  readonly props: Record<string, unknown>;
  readonly on: Readonly<Record<string, DefHandler>>;
  readonly children: readonly ElementDef<string>[];
  /** carries the element names of the subtree in the type only */
  readonly names?: N;
}

/** The element names declared in a definition's subtree. */
export type NamesOf<S> = S extends ElementDef<infer N> ? N : never;

type Kids = readonly ElementDef<string>[];

/** Builds the definition of one element: `el(tag, name)`, `el(tag, name, options)`,
 * `el(tag, name, children)` or `el(tag, name, options, children)`. */
export function el<const N extends string>(tag: string, name: N, options?: DefOptions): ElementDef<N>;
export function el<const N extends string, const C extends Kids>(tag: string, name: N, children: C): ElementDef<N | NamesOf<C[number]>>;
export function el<const N extends string, const C extends Kids>(tag: string, name: N, options: DefOptions, children: C): ElementDef<N | NamesOf<C[number]>>;
export function el(tag: string, name: string, options?: DefOptions | Kids, children?: Kids): ElementDef<string> {
  const opts: DefOptions = Array.isArray(options) ? {} : ((options as DefOptions | undefined) ?? {});
  const kids: Kids = Array.isArray(options) ? (options as Kids) : (children ?? []);
  const { on, ...props } = opts;
  return { tag, name, props, on: on ?? {}, children: kids };
}

/** A builder for one tag, with the same four forms as `el` without the tag. */
export interface Builder {
  <const N extends string>(name: N, options?: DefOptions): ElementDef<N>;
  <const N extends string, const C extends Kids>(name: N, children: C): ElementDef<N | NamesOf<C[number]>>;
  <const N extends string, const C extends Kids>(name: N, options: DefOptions, children: C): ElementDef<N | NamesOf<C[number]>>;
}

/** Makes a builder for one tag: `button('okBtt', { text: 'OK', on: { click: 'ok' } })`. */
export function builder(tag: string): Builder {
  return ((name: string, options?: DefOptions | Kids, children?: Kids) => el(tag, name, options as DefOptions, children as Kids)) as Builder;
}

// The widget kit's elements under the names the screens use.
export const page = builder('ion-page');
export const header = builder('ion-header');
export const navbar = builder('ion-toolbar');
export const title = builder('ion-title');
export const buttons = builder('ion-buttons');
export const backButton = builder('ion-back-button');
export const menuButton = builder('ion-menu-button');
export const content = builder('ion-content');
export const footer = builder('ion-footer');
export const container = builder('div');
export const span = builder('span');
export const label = builder('ion-label');
export const text = builder('ion-text');
export const button = builder('ion-button');
export const icon = builder('ion-icon');
export const badge = builder('ion-badge');
export const image = builder('ion-img');
export const img = builder('img');
export const avatar = builder('ion-avatar');
export const input = builder('ion-input');
export const textarea = builder('ion-textarea');
export const select = builder('ion-select');
export const selectOption = builder('ion-select-option');
export const toggle = builder('ion-toggle');
export const checkbox = builder('ion-checkbox');
export const radioGroup = builder('ion-radio-group');
export const radio = builder('ion-radio');
export const range = builder('ion-range');
export const datetime = builder('ion-datetime');
export const searchbar = builder('ion-searchbar');
export const list = builder('ion-list');
export const item = builder('ion-item');
export const itemDivider = builder('ion-item-divider');
export const card = builder('ion-card');
export const grid = builder('ion-grid');
export const row = builder('ion-row');
export const col = builder('ion-col');
export const segment = builder('ion-segment');
export const segmentButton = builder('ion-segment-button');
export const spinner = builder('ion-spinner');
export const refresher = builder('ion-refresher');
export const infiniteScroll = builder('ion-infinite-scroll');
export const splitPane = builder('ion-split-pane');
export const menu = builder('ion-menu');
/** Navigation container: holds pages, one selected (our own element, drawn by the client). */
export const navContainer = builder('lumo-nav');
/** A container of alternative pages, one shown at a time (`selectedPage`). */
export const altContainer = builder('lumo-alt');
/** An app-declared custom element ('MyAudio', 'Cropper', …). */
export const custom = el;

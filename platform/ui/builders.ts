// Element trees are declared with these function builders (one style for the whole code base:
// no JSX). A definition is plain data; a view turns it into live elements when it is built.
// Each builder takes the properties and events of its element as the widget kit declares them
// (its component types), so a misspelt property or event does not type-check; a handler named
// by text carries its name in the definition's type, for the screen to check against its methods.
import type { JSX as KitJSX } from '@ionic/core';
import type { JSX as IconJSX } from 'ionicons';
import type { CustomElementDecl, PayloadOf, PayloadType } from './custom-elements.ts';
import type { UiEvent, UiHandler } from './element.ts';
import type { LabelledTag } from './protocol/index.ts';

/** Handlers in a definition: the name of a method of the view, or a function. */
export type DefHandler = string | UiHandler;

export interface ElementDef<N extends string = string, H extends string = string> {
  readonly tag: string;
  readonly name?: string;
  readonly props: Record<string, unknown>;
  readonly on: Readonly<Record<string, DefHandler>>;
  readonly children: readonly ElementDef[];
  /** carries the element names of the subtree in the type only */
  readonly names?: N;
  /** carries the names of the handlers the subtree names, in the type only (boxed: none is never) */
  readonly handlers?: [H];
}

/** The element names declared in a definition's subtree. */
export type NamesOf<S> = S extends ElementDef<infer N, string> ? N : never;
/** The handler names a definition's subtree gives by text. */
export type HandlersOf<S> = S extends { readonly handlers?: [infer H extends string] } ? H : never;

/** The names of a screen's methods that can take an event: those a tree may name as handlers. */
export type HandlerNames<V> = { [K in keyof V]-?: V[K] extends (event: UiEvent) => unknown ? K : never }[keyof V] & string;

// ---- properties and events -------------------------------------------------------------------

/** What every element takes, drawn by the client itself whatever the element. */
export interface CommonProps {
  text?: string;
  /** HTML content, sanitised on the way in */
  html?: string;
  hidden?: boolean;
  class?: string;
  style?: Readonly<Record<string, string | number>> | string;
  slot?: string;
  id?: string;
  title?: string;
  role?: string;
  tabindex?: number;
  /** an animation played once: 'fade-in', 'slide-left', 'slide-right', 'slide-top', 'flip', 'shake' */
  animate?: string;
  /** takes the input focus when true */
  focus?: boolean;
  [aria: `aria-${string}`]: string | number | boolean | undefined;
  [data: `data-${string}`]: string | number | boolean | undefined;
}

/** Events every element can send: a tap, a long press, the Enter key. */
type CommonEvent = 'click' | 'longPress' | 'enter';

type KitElements = KitJSX.IntrinsicElements & IconJSX.IntrinsicElements;

// A value that cannot travel to the client (a callback, an element) is no property of a tree.
type Sendable<T> = Exclude<T, ((...args: never[]) => unknown) | Element | undefined>;
type Skipped = `on${string}` | `${string}:${string}` | 'ref' | 'key';

/** A kit component's own properties, as its types declare them. */
type KitProps<E> = { [K in keyof E as K extends Skipped ? never : [Sendable<E[K]>] extends [never] ? never : K]?: Sendable<E[K]> };

// The kit's events, by the name the protocol gives them.
interface KitEventNames {
  onIonChange: 'change';
  onIonInput: 'input';
  onIonFocus: 'focus';
  onIonBlur: 'blur';
  onIonRefresh: 'refresh';
  onIonInfinite: 'endReached';
  onIonCancel: 'cancel';
  onIonImgDidLoad: 'load';
  onIonError: 'load';
  onIonDidOpen: 'menuToggle';
  onIonDidClose: 'menuToggle';
  onIonSplitPaneVisible: 'splitPaneVisible';
  onIonModalDidDismiss: 'dismiss';
  onIonPopoverDidDismiss: 'dismiss';
  onDidDismiss: 'dismiss';
}
type KitEvents<E> = { [K in keyof KitEventNames]: K extends keyof E ? KitEventNames[K] : never }[keyof KitEventNames];

// Plain HTML elements take their writable text, number and flag properties, minus those that
// would put markup or script in the page.
type IfEquals<X, Y, A, B> = (<T>() => T extends X ? 1 : 2) extends <T>() => T extends Y ? 1 : 2 ? A : B;
type Writable<T> = { [K in keyof T]-?: IfEquals<{ [Q in K]: T[K] }, { -readonly [Q in K]: T[K] }, K, never> }[keyof T];
type Refused = 'innerHTML' | 'outerHTML' | 'innerText' | 'outerText' | 'textContent' | 'nodeValue' | 'className' | 'style' | 'srcdoc';
type DomProps<E> = {
  [K in Writable<E> as K extends Refused | `on${string}` ? never : E[K] extends string | number | boolean ? K : never]?: E[K];
};
type DomEvents<Tag> = Tag extends 'input' | 'textarea' | 'select'
  ? 'input' | 'change' | 'focus' | 'blur'
  : Tag extends 'img' | 'video' | 'audio' | 'iframe'
    ? 'load'
    : never;

// Attributes a plain element takes that the page's types give no writable property for: the
// client sets them as attributes, under these exact names.
type ControlsListToken = 'nodownload' | 'nofullscreen' | 'noremoteplayback';
type MediaAttributes = {
  /** the player's controls to leave out, space separated */
  controlslist?:
    ControlsListToken | `${ControlsListToken} ${ControlsListToken}` | `${ControlsListToken} ${ControlsListToken} ${ControlsListToken}`;
};
interface DomAttributes {
  video: MediaAttributes & {
    /** AirPlay to another screen, on Apple's browsers */
    'x-webkit-airplay'?: 'allow' | 'deny';
  };
  audio: MediaAttributes;
}
type Attributes<Tag extends string> = Tag extends keyof DomAttributes ? DomAttributes[Tag] : object;

/** Our own elements: their properties and events. */
interface OwnElements {
  'ion-page': { props: object; events: never };
  'lumo-nav': { props: { animation?: string; duration?: number }; events: 'edgeSwipe' };
  'lumo-alt': { props: object; events: never };
  'swiper-slide': { props: object; events: never };
}

// An icon, and a button that may show only one, take the name a screen reader says. An icon
// without one is decorative: the client hides it from screen readers.
interface Labelled {
  /** what a screen reader calls it (its aria-label); an icon without one is hidden from them */
  label?: string;
}

type Props<Tag extends string> = (Tag extends keyof OwnElements
  ? OwnElements[Tag]['props']
  : Tag extends keyof KitElements
    ? KitProps<KitElements[Tag]>
    : Tag extends keyof HTMLElementTagNameMap
      ? DomProps<HTMLElementTagNameMap[Tag]> & Attributes<Tag>
      : { readonly [prop: string]: unknown }) &
  (Tag extends LabelledTag ? Labelled : object);
type Events<Tag extends string> = Tag extends keyof OwnElements
  ? OwnElements[Tag]['events']
  : Tag extends keyof KitElements
    ? KitEvents<KitElements[Tag]> | (Tag extends 'ion-back-button' ? 'back' : never)
    : Tag extends keyof HTMLElementTagNameMap
      ? DomEvents<Tag>
      : string;

/** The options of an element: its properties, and its handlers by event (`H`: those named by text). */
export type Options<P, E extends string, H extends string> = P & CommonProps & { on?: { readonly [K in E | CommonEvent]?: H | UiHandler } };
/** The options of one tag. Its events are any names: the tag is inferred in the same call as
 * the handlers' names, which a tag's own list of events would hide. */
export type TagOptions<Tag extends string, H extends string = string> = Options<Props<Tag>, string, H>;

type Kids = readonly ElementDef[];
/** A definition with children: their names and handlers join its own. */
type WithKids<N extends string, H extends string, C extends Kids> = ElementDef<N | NamesOf<C[number]>, H | HandlersOf<C[number]>>;

// The handlers' names come from the options only (NoInfer): the tree a definition stands in
// must not widen them to the names any tree may give.

/** A builder for one kind of element: `(name)`, `(name, options)`, `(name, children)`, `(name, options, children)`. */
export interface Builder<P, E extends string> {
  <const N extends string, const C extends Kids>(name: N, children: C): WithKids<N, never, C>;
  <const N extends string, const H extends string = never>(name: N, options?: Options<P, E, H>): ElementDef<N, NoInfer<H>>;
  <const N extends string, const C extends Kids, const H extends string = never>(
    name: N,
    options: Options<P, E, H>,
    children: C,
  ): WithKids<N, NoInfer<H>, C>;
}

function make(tag: string, name: string, options?: object | Kids, children?: Kids): ElementDef {
  const opts = (Array.isArray(options) ? {} : (options ?? {})) as { on?: Record<string, DefHandler> } & Record<string, unknown>;
  const kids: Kids = Array.isArray(options) ? (options as Kids) : (children ?? []);
  const { on, ...props } = opts;
  return { tag, name, props, on: on ?? {}, children: kids };
}

/** Builds the definition of one element of any tag: `el(tag, name)`, `el(tag, name, options)`,
 * `el(tag, name, children)` or `el(tag, name, options, children)`. */
export function el<const Tag extends string, const N extends string, const C extends Kids>(
  tag: Tag,
  name: N,
  children: C,
): WithKids<N, never, C>;
export function el<const Tag extends string, const N extends string, const H extends string = never>(
  tag: Tag,
  name: N,
  options?: TagOptions<Tag, H>,
): ElementDef<N, NoInfer<H>>;
export function el<const Tag extends string, const N extends string, const C extends Kids, const H extends string = never>(
  tag: Tag,
  name: N,
  options: TagOptions<Tag, H>,
  children: C,
): WithKids<N, NoInfer<H>, C>;
export function el(tag: string, name: string, options?: object | Kids, children?: Kids): ElementDef {
  return make(tag, name, options, children);
}

/** Makes the builder of one tag: `button('okBtt', { text: 'OK', on: { click: 'ok' } })`. */
export function builder<const Tag extends string>(tag: Tag): Builder<Props<Tag>, Events<Tag>> {
  const build = (name: string, options?: object | Kids, children?: Kids) => make(tag, name, options, children);
  return build as Builder<Props<Tag>, Events<Tag>>;
}

/** The properties a custom element's declaration lists, with their types. */
type DeclProps<D extends CustomElementDecl> = {
  [K in keyof D['props']]?: D['props'][K] extends infer T extends PayloadType ? PayloadOf<T> : never;
} & {
  [K in keyof D['settable']]?: D['settable'][K] extends { type: infer T extends 'string' | 'number' | 'boolean' } ? PayloadOf<T> : never;
};
/** A custom element's events: those it declares, and the change of a value the user sets. */
type DeclEvents<D extends CustomElementDecl> = (keyof D['events'] & string) | (D['settable'] extends object ? 'change' : never);

/** The builder of a declared custom element, taking the properties and events it declares. */
export function customBuilder<const D extends CustomElementDecl>(decl: D): Builder<DeclProps<D>, DeclEvents<D>> {
  const build = (name: string, options?: object | Kids, children?: Kids) => make(decl.tag, name, options, children);
  return build as Builder<DeclProps<D>, DeclEvents<D>>;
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
/** An element of any tag, an app's custom element placed by its class name among them. */
export const custom = el;

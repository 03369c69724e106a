/** A JSON value, the only kind of value that crosses the UI channel. */
export type Json = string | number | boolean | null | Json[] | { [key: string]: Json };

/** Properties of an element. `null` removes a property. */
export type Props = Record<string, Json>;

/**
 * One element of a screen tree as the client keeps it.
 *
 * - `id` is made by the session and stable for the element's life ("e17"); the client never
 *   makes ids.
 * - `tag` is a widget-kit tag ('ion-button', 'ion-label', 'ion-modal'…), a plain HTML tag
 *   ('div', 'span', 'img') or the class name of an app-declared custom element ('MyAudio').
 * - `name` is the app's element name ('titoloLbl'); unique among siblings, not in the tree.
 * - generic props the client understands for every tag: `text` (text content), `html`
 *   (already sanitised by the session), `hidden` (boolean), `class` (string), `style`
 *   (record of CSS property → value). Every other prop is set on the element as given.
 * - `events` lists the event names that have a handler on the server: the client listens for
 *   these only, and the session refuses any other.
 */
export interface ElementNode {
  id: string;
  tag: string;
  name?: string;
  props: Props;
  children: ElementNode[];
  events?: string[];
}

/**
 * Event names shared by client, session and screen driver. Custom elements add their own
 * ("onMouseOver"); the reply of a custom element method is the upstream 'cb' message, not an
 * event.
 */
export const EVENT = {
  click: 'click',
  longPress: 'longPress',
  /** every keystroke of an input; data { value } */
  input: 'input',
  /** committed value of an input, select, toggle, checkbox, segment, date; data { value } */
  change: 'change',
  focus: 'focus',
  blur: 'blur',
  /** Enter pressed in an input */
  enter: 'enter',
  /** pull to refresh started on an ion-refresher; the server completes it with call 'complete' */
  refresh: 'refresh',
  /** end of list reached (ion-infinite-scroll); the server completes it with call 'complete' */
  endReached: 'endReached',
  /** search bar cancel button */
  cancel: 'cancel',
  /** nav bar back button (ion-back-button) */
  back: 'back',
  /** a popup / sheet / popover closed by the user (tap outside, swipe down) */
  dismiss: 'dismiss',
  /** image loaded or failed: data { ok: boolean } */
  load: 'load',
  /** swipe from the left edge of a navigation container */
  edgeSwipe: 'edgeSwipe',
  /** side menu opened or closed by the user: data { open: boolean } */
  menuToggle: 'menuToggle',
  /** a split pane started or stopped showing its menu beside the content: data { visible: boolean } */
  splitPaneVisible: 'splitPaneVisible',
} as const;

/**
 * The values a user changes in the client, per tag. The client sends `set` for these whenever
 * the user changes them (on input and on change), whether or not the element has a handler, so
 * that the session always reads what the user sees. Nothing else may be written upstream.
 */
export const USER_VALUE_PROPS: Readonly<Record<string, 'value' | 'checked' | 'open' | 'isOpen'>> = {
  'ion-input': 'value',
  'ion-textarea': 'value',
  'ion-searchbar': 'value',
  input: 'value',
  textarea: 'value',
  'ion-select': 'value',
  'ion-radio-group': 'value',
  'ion-segment': 'value',
  'ion-range': 'value',
  'ion-datetime': 'value',
  'ion-toggle': 'checked',
  'ion-checkbox': 'checked',
  'ion-menu': 'open',
  'ion-modal': 'isOpen',
  'lumo-slider': 'value',
};

/** Tags whose `label` is what a screen reader calls them: the client sets it as their aria-label. */
export const LABELLED_TAGS = ['ion-icon', 'ion-button', 'ion-back-button', 'ion-menu-button', 'ion-fab-button', 'ion-tab-button'] as const;
export type LabelledTag = (typeof LABELLED_TAGS)[number];

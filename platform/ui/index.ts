// Screens: views and their element trees, patches, dialogs, popups and navigation, the checks
// on what the client sends, HTML escaping and sanitising, custom elements and data maps.
//
// A screen (one file per class, e.g. server/classes/home/BenvenutoHome.ts):
//
//   const tree = page('page', [
//     header('header', [navbar('navbar', [title('title', { text: 'Home' })])]),
//     content('content', [
//       label('titoloLbl', { text: '' }),
//       button('okBtt', { text: 'OK', on: { click: 'conferma' } }),   // a method of the screen
//     ]),
//   ]);
//   export class BenvenutoHome extends View<typeof tree, App, BenvenutoHome> {   // its session, itself
//     protected tree() { return tree; }
//     override async onLoad(options: unknown) { this.el.titoloLbl.text = 'Benvenuto'; }
//     async conferma(e: UiEvent) {
//       const r = await this.session.alert({ message: 'Sicuro?', buttons: ['No', 'Si'] });
//       if (r.text === 'Si') this.session.toast('Fatto');
//     }
//     static aggiorna() { BenvenutoHome.instance()?.onLoad({}); }   // acts on the default instance
//   }
//
// `this.el.<name>` is typed from the tree; names of embedded screens are not visible. The
// builders take the kit's own properties and events, and the screen's class (the third type
// argument) must have a method for each handler the tree names. Property
// changes become patches flushed once per turn; what the client sends is checked here
// (settable values, payload types and sizes) before any handler runs. Tests drive screens with
// `ScreenDriver` from './testing/index.ts'.

export * from './protocol/index.ts';
export * from './builders.ts';
export { signaturePad, slider, slide, dropZone } from './widgets.ts';
export { UiElement, checkProp } from './element.ts';
export type { UiEvent, UiHandler, ElementOwner } from './element.ts';
export { SessionUi, sessionUi } from './session-ui.ts';
export type { LoadingHandle, ReceiveReport, ViewLike } from './session-ui.ts';
export type { AlertOptions, AlertResult, ShareContent, ToastOptions } from './dialogs.ts';
export { View, buildElements } from './view.ts';
export type { ViewClass, ElementRefs, HandlerMethods } from './view.ts';
export { ViewTimer } from './view-timer.ts';
export { openPopup, NavContainer } from './containers.ts';
export type { PopupOptions, PopupHandle } from './containers.ts';
export { escapeHtml } from './escape.ts';
export { sanitizeHtml, safeUrl } from './sanitize.ts';
export { defineCustomElement, customElement, customElements, matchesPayload } from './custom-elements.ts';
export { refuseUserValue, valuePropOf, MAX_EVENT_DATA } from './settable.ts';
export { uiError } from './errors.ts';

export { DataMap } from './data-map.ts';
export type { DataMapOptions } from './data-map.ts';
export { MemoryRowSource, loaderRowSource, documentRowSource, matchesCriterion, orderComparator } from './row-source.ts';
export type { RowSource, RowQuery, Criterion, ExampleLoader } from './row-source.ts';
export { FormBinding } from './form-binding.ts';

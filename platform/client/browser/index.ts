// What the app's client scripts (resources/) may use in the browser: defining custom element
// classes. The folder's index.ts is the Node side; this is its browser side.
export { defineElement, defineLazyElement } from './elements.ts';
export type { CustomElementDefinition, CustomElementInstance, ElementContext } from './elements.ts';

/*
 * Defines the errors that screen code can raise, each pairing a short code with a message
 * template, by handing them to errorCatalogue under 'UI'. Names in braces, such as {name} and
 * {where}, mark the details a message needs, so renaming one affects whoever supplies it.
 */
import { errorCatalogue } from '../core/index.ts';

export const uiError = errorCatalogue('UI', {
  NO_ELEMENT: 'no element named {name} in {where}',
  MANY_ELEMENTS: 'more than one element named {name} in {where}',
  BAD_PROP: 'the property {prop} cannot be set from a screen',
  BAD_URL: 'the address given for {prop} is not allowed',
  NOT_JSON: 'the value of {prop} is not plain data',
  NO_METHOD: 'the screen has no method {method} for the event {event} of {name}',
  ATTACHED: 'the element {id} is already in a tree',
  CYCLE: 'an element cannot be placed inside itself',
  CALL_TIMEOUT: 'the element {id} did not answer {method} in time',
  CALL_FAILED: 'the element {id} failed in {method}: {message}',
  CLIENT_GONE: 'the client reloaded before answering {method}',
  VIEW_CLOSED: 'the screen {view} is closed',
  NOT_A_PAGE: 'the screen is not a page of this container',
  UNKNOWN_CUSTOM: 'unknown custom element {tag}',
});

// The element-tree protocol between a session and its client. Imports nothing outside this
// folder: it runs in the browser bundle and in Node (the session and the screen driver).
export type { Json, Props, ElementNode } from './node.ts';
export { EVENT, USER_VALUE_PROPS, LABELLED_TAGS } from './node.ts';
export type { LabelledTag } from './node.ts';
export type {
  DownstreamMessage,
  DownstreamName,
  DownstreamFrame,
  DialogDef,
  DialogButton,
  AlertInput,
  PageHead,
  ShareOutcome,
} from './downstream.ts';
export { SHARE_OUTCOMES } from './downstream.ts';
export type { UpstreamMessage, UpstreamName, UpstreamFrame, DialogResult } from './upstream.ts';
export { PROTOCOL_VERSION } from './version.ts';
export { ProtocolError, createClientTree, applyDownstream, applyFrame, findByPath, findAllByName } from './apply.ts';
export type { ClientTree } from './apply.ts';
export { parseUpstreamFrame, parseUpstreamMessage, downstreamFrame, upstreamFrame, MAX_UPSTREAM_MESSAGES } from './parse.ts';
export type { UiChannel, UiReceiver } from './channel.ts';
export type {
  ClientEvents,
  CustomElementDecl,
  CustomEventDecl,
  DeclaredEvents,
  DeclaredMethods,
  PayloadOf,
  PayloadType,
} from './custom-elements.ts';
export { dropZoneDecl, signatureDecl, sliderDecl } from './custom-elements.ts';

// The synchronisation wire protocol: messages, their validators and the versions. This folder
// imports nothing but itself, so that both ends (and tools) can share it as it is.
export { ProtocolError, reactionOf, isProtocolErrorCode, protocolErrorCodes } from './errors.ts';
export type { ErrorReaction, ProtocolErrorCode } from './errors.ts';
export * as schema from './schema.ts';
export type { Schema, Infer, JsonValue, Scalar, Table } from './schema.ts';
export { defineMessage } from './message.ts';
export type { MessageDef, MessageOf, BodyOf } from './message.ts';
export type { Operation, RowKey, Columns } from './common.ts';
export { ALL_DEVICES, TOPIC_FORM, topicsMeet } from './topics.ts';
export {
  PROTOCOL_VERSION,
  protocolHistory,
  DATA_STORE_DIFFERS,
  dataStoreDiffersReason,
  isDataStoreDiffers,
  versionRefusal,
} from './versions.ts';
export type { ServerVersions } from './versions.ts';
export { createCodec, DEFAULT_MAX_FRAME_BYTES } from './codec.ts';
export type { Codec, DecodeOptions } from './codec.ts';
export { describeMessage } from './describe.ts';
export { canonicalJson } from './canonical-json.ts';

export { hello } from './hello.ts';
export type { Hello } from './hello.ts';
export { connectResult } from './connect-result.ts';
export type { ConnectResult } from './connect-result.ts';
export { push, outboxEntry } from './push.ts';
export type { Push, OutboxEntry } from './push.ts';
export { ack, entryError } from './ack.ts';
export type { Ack, EntryError } from './ack.ts';
export { variations, variation } from './variations.ts';
export type { Variations, Variation } from './variations.ts';
export { resyncStart, resyncClass } from './resync-start.ts';
export type { ResyncStart, ResyncClass } from './resync-start.ts';
export { resyncPage, rowGroup, MAX_PAGE_ROWS } from './resync-page.ts';
export type { ResyncPage, RowGroup } from './resync-page.ts';
export { resyncEnd } from './resync-end.ts';
export type { ResyncEnd } from './resync-end.ts';
export { loadByKey } from './load-by-key.ts';
export type { LoadByKey } from './load-by-key.ts';
export { loadByExample } from './load-by-example.ts';
export type { LoadByExample } from './load-by-example.ts';
export { remoteSave } from './remote-save.ts';
export type { RemoteSave } from './remote-save.ts';
export { callStatic } from './call-static.ts';
export type { CallStatic } from './call-static.ts';
export { callInstance } from './call-instance.ts';
export type { CallInstance } from './call-instance.ts';
export { reply } from './reply.ts';
export type { Reply } from './reply.ts';
export { topicMessage } from './topic-message.ts';
export type { TopicMessage } from './topic-message.ts';
export { error, errorFrame, errorFromFrame } from './error.ts';
export type { ErrorMessage } from './error.ts';
export { ping, pong } from './ping.ts';
export type { Ping, Pong } from './ping.ts';
export { upstream } from './upstream.ts';
export type { Upstream } from './upstream.ts';
export { downstream } from './downstream.ts';
export type { Downstream } from './downstream.ts';

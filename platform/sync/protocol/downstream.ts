// Every message the server sends to a phone.
import { createCodec } from './codec.ts';
import { connectResult, type ConnectResult } from './connect-result.ts';
import { ack, type Ack } from './ack.ts';
import { variations, type Variations } from './variations.ts';
import { resyncStart, type ResyncStart } from './resync-start.ts';
import { resyncPage, type ResyncPage } from './resync-page.ts';
import { resyncEnd, type ResyncEnd } from './resync-end.ts';
import { reply, type Reply } from './reply.ts';
import { topicMessage, type TopicMessage } from './topic-message.ts';
import { error, type ErrorMessage } from './error.ts';
import { ping, pong, type Ping, type Pong } from './ping.ts';

/**
 * Keep this union in step with the list below: createCodec casts its result to this type, so the
 * compiler does not report a message missing from either.
 */
export type Downstream =
  ConnectResult | Ack | Variations | ResyncStart | ResyncPage | ResyncEnd | Reply | TopicMessage | ErrorMessage | Ping | Pong;

/**
 * A definition left out here makes both encode and decode throw UNKNOWN_MESSAGE for that name.
 * Order is free, since lookup goes by name.
 */
export const downstream = createCodec<Downstream>('downstream', [
  connectResult,
  ack,
  variations,
  resyncStart,
  resyncPage,
  resyncEnd,
  reply,
  topicMessage,
  error,
  ping,
  pong,
]);

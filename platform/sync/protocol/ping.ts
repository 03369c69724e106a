// Either side: liveness. The peer answers ping with a pong carrying the same nonce.
import { integer, object } from './schema.ts';
import { defineMessage, type MessageOf } from './message.ts';

export const ping = defineMessage('ping', object({ nonce: integer({ min: 0 }) }));
export const pong = defineMessage('pong', object({ nonce: integer({ min: 0 }) }));
export type Ping = MessageOf<typeof ping>;
export type Pong = MessageOf<typeof pong>;

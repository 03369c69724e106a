// Server → phone, the answer to hello: accepted with the identity the server bound to the
// link, or refused with a reason (the app's, or "dataStore differs").
import { boolean, integer, literal, nullable, object, string, variant } from './schema.ts';
import { sequence, topics } from './common.ts';
import { defineMessage, type MessageOf } from './message.ts';

export const connectResult = defineMessage(
  'connectResult',
  variant('accepted', {
    true: object({
      accepted: literal(true),
      protocolVersion: integer({ min: 1 }),
      /** The topics the server derived from the credential; the phone's own are ignored. */
      topics,
      user: nullable(string({ max: 64 })),
      tenant: nullable(string({ max: 32 })),
      /** Whether document synchronisation runs on this link (false: remote calls only). */
      documents: boolean(),
      /** The newest variation sequence on the server when the link opened. */
      sequence,
    }),
    false: object({
      accepted: literal(false),
      reason: string({ min: 1, max: 1000 }),
    }),
  }),
);
export type ConnectResult = MessageOf<typeof connectResult>;

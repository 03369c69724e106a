// Server → phone: the answer to a remote load, save or method call, by call id. Waiting for it
// (30000 ms by default) is the caller's business.
import { json, literal, object, optional, string, variant } from './schema.ts';
import { callId } from './common.ts';
import { defineMessage, type MessageOf } from './message.ts';

export const reply = defineMessage(
  'reply',
  variant('ok', {
    true: object({ callId, ok: literal(true), value: json() }),
    false: object({
      callId,
      ok: literal(false),
      code: literal('CALL_REFUSED', 'CALL_FAILED', 'UNAUTHENTICATED', 'BUSY', 'UNAVAILABLE'),
      message: string({ max: 2000 }),
      /** Validation errors of a refused save, and the like. */
      details: optional(json()),
    }),
  }),
);
export type Reply = MessageOf<typeof reply>;

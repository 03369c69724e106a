// Either side: a fault of the link itself. The code says what the receiver must do.
import { integer, literal, object, optional, string } from './schema.ts';
import { defineMessage, type MessageOf } from './message.ts';
import { protocolErrorCodes, ProtocolError } from './errors.ts';

export const error = defineMessage(
  'error',
  object({
    code: literal(...protocolErrorCodes),
    message: string({ max: 2000 }),
    retryAfterMs: optional(integer({ min: 0, max: 24 * 3600 * 1000 })),
  }),
);
export type ErrorMessage = MessageOf<typeof error>;

/** The frame that tells the peer about a fault found in what it sent. */
export function errorFrame(e: ProtocolError, retryAfterMs?: number): ErrorMessage {
  const body: ErrorMessage[1] = { code: e.code, message: e.message.slice(0, 2000) };
  if (retryAfterMs !== undefined) body.retryAfterMs = retryAfterMs;
  return ['error', body];
}

export function errorFromFrame(m: ErrorMessage): ProtocolError {
  return new ProtocolError(m[1].code, m[1].message);
}

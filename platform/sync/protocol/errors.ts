// Wire errors, sorted by what the receiver must do about them:
//  - fatal:   the peer speaks something else (bad frame, other protocol or data model);
//             close the link and do not retry until something changes (an update, a log-in);
//  - backoff: the link or the peer is busy or down for now; retry later with backoff;
//  - entry:   one pushed entry or one remote call failed; the rest of the link is fine.

export type ErrorReaction = 'fatal' | 'backoff' | 'entry';

const reactions = {
  FRAME_TOO_LARGE: 'fatal',
  NOT_JSON: 'fatal',
  NOT_A_FRAME: 'fatal',
  UNKNOWN_MESSAGE: 'fatal',
  INVALID_BODY: 'fatal',
  PROTOCOL_VERSION: 'fatal',
  DATA_STORE_DIFFERS: 'fatal',
  UNAUTHENTICATED: 'fatal',
  BUSY: 'backoff',
  UNAVAILABLE: 'backoff',
  TIMEOUT: 'backoff',
  ENTRY_REFUSED: 'entry',
  ENTRY_FAILED: 'entry',
  CALL_REFUSED: 'entry',
  CALL_FAILED: 'entry',
} as const satisfies Record<string, ErrorReaction>;

export type ProtocolErrorCode = keyof typeof reactions;

export const protocolErrorCodes = Object.keys(reactions) as ProtocolErrorCode[];

export function reactionOf(code: ProtocolErrorCode): ErrorReaction {
  return reactions[code];
}

export function isProtocolErrorCode(code: unknown): code is ProtocolErrorCode {
  return typeof code === 'string' && Object.hasOwn(reactions, code);
}

export class ProtocolError extends Error {
  readonly code: ProtocolErrorCode;
  readonly reaction: ErrorReaction;
  /** Where in the frame the fault is, as a dotted path ("body.entries.2.op"), when known. */
  readonly path: string | undefined;
  constructor(code: ProtocolErrorCode, message: string, path?: string) {
    super(path ? `${message} (at ${path})` : message);
    this.name = 'ProtocolError';
    this.code = code;
    this.reaction = reactions[code];
    this.path = path;
  }
}

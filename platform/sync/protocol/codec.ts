// Frames on the wire are JSON texts of `[name, body]`. Decoding checks, in this order, the
// size, the JSON, the tuple shape, the name (against the receiver's side) and the body.
import { ProtocolError } from './errors.ts';
import type { MessageDef } from './message.ts';

export const DEFAULT_MAX_FRAME_BYTES = 1024 * 1024;

export interface DecodeOptions {
  maxBytes?: number;
}

const utf8 = new TextDecoder('utf-8', { fatal: true });
const encoder = new TextEncoder();

function tooLarge(text: string, max: number): boolean {
  // A UTF-16 unit takes 1 to 3 bytes: measure only when the cheap bounds cannot decide.
  return text.length > max || (text.length * 3 > max && encoder.encode(text).length > max);
}

export interface Codec<M extends [string, unknown]> {
  readonly names: readonly string[];
  decode(frame: string | Uint8Array, options?: DecodeOptions): M;
  /** Checks a message as `decode` would (size included) and gives its frame text. */
  encode(message: M, options?: DecodeOptions): string;
}

// The definitions differ in body type; the codec only needs name and schema.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDef = MessageDef<string, any>;

export function createCodec<M extends [string, unknown]>(side: string, defs: readonly AnyDef[]): Codec<M> {
  const byName = new Map<string, AnyDef>(defs.map((d) => [d.name, d]));
  const check = (value: unknown): M => {
    if (!Array.isArray(value) || value.length !== 2 || typeof value[0] !== 'string') {
      throw new ProtocolError('NOT_A_FRAME', 'a frame is a [name, body] pair');
    }
    const def = byName.get(value[0]);
    if (!def) throw new ProtocolError('UNKNOWN_MESSAGE', `unknown ${side} message ${JSON.stringify(value[0].slice(0, 64))}`);
    return [def.name, def.body.parse(value[1], 'body')] as M;
  };
  return {
    names: [...byName.keys()],
    decode(frame, options = {}) {
      const max = options.maxBytes ?? DEFAULT_MAX_FRAME_BYTES;
      let text: string;
      if (typeof frame === 'string') {
        if (tooLarge(frame, max)) throw new ProtocolError('FRAME_TOO_LARGE', `frame larger than ${max} bytes`);
        text = frame;
      } else {
        if (frame.byteLength > max) throw new ProtocolError('FRAME_TOO_LARGE', `frame larger than ${max} bytes`);
        try {
          text = utf8.decode(frame);
        } catch {
          throw new ProtocolError('NOT_JSON', 'frame is not UTF-8 text');
        }
      }
      let value: unknown;
      try {
        value = JSON.parse(text);
      } catch {
        throw new ProtocolError('NOT_JSON', 'frame is not JSON');
      }
      return check(value);
    },
    encode(message, options = {}) {
      check(message);
      const text = JSON.stringify(message);
      const max = options.maxBytes ?? DEFAULT_MAX_FRAME_BYTES;
      if (tooLarge(text, max)) throw new ProtocolError('FRAME_TOO_LARGE', `frame larger than ${max} bytes`);
      return text;
    },
  };
}

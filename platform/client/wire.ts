// Frames of the /ui socket. The screen messages themselves are the UI protocol's; this layer only
// numbers them both ways so that a dropped socket loses nothing: the receiver of a message it has
// already seen answers it again without applying it, and a gap makes the server resend the tree.
// DOM-free and dependency-free: it runs in the browser bundle and in Node.

export const WIRE_VERSION = 1;

/** Browser -> server. */
export type UpFrame =
  /** First frame of every socket: which session, its secret, the last server message applied. */
  | { t: 'hello'; v: number; session: string; token: string; seen: number }
  /** A numbered upstream message (an event, a dialog result, a method reply); `a` acknowledges too. */
  | { t: 'msg'; n: number; m: unknown; a?: number }
  /** The browser has applied every server message up to n. */
  | { t: 'ack'; n: number }
  /** The browser saw a gap in the server's numbering and needs the whole tree again. */
  | { t: 'resync' };

/** Server -> browser. */
export type DownFrame =
  /** Answer to hello: the session is running; `got` is the last upstream message applied. */
  | { t: 'welcome'; got: number; resumed: boolean }
  /**
   * A numbered downstream message; `reset` marks a whole-tree message that restarts the count;
   * `a` acknowledges upstream messages on the way, saving a frame of its own.
   */
  | { t: 'msg'; n: number; m: unknown; reset?: true; a?: number }
  /** The server has applied every upstream message up to n. */
  | { t: 'ack'; n: number }
  /** The session is gone (ended, or unknown past the grace period): go to `url` or start afresh. */
  | { t: 'gone'; reason: 'ended' | 'unknown'; url?: string };

/** Largest frame either side sends (a cropped photo travels as a data address). */
export const MAX_FRAME_BYTES = 8 * 1024 * 1024;

/** Socket close code used when the server refuses or ends a socket on purpose. */
export const CLOSE_REFUSED = 4001;

export function encodeFrame(frame: UpFrame | DownFrame): string {
  return JSON.stringify(frame);
}

const isSeq = (x: unknown): x is number => typeof x === 'number' && Number.isSafeInteger(x) && x >= 0;

/** A JSON object, or undefined for anything else (frames come from outside). */
function parseObject(text: string): Record<string, unknown> | undefined {
  try {
    const f: unknown = JSON.parse(text);
    return typeof f === 'object' && f !== null ? (f as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}

/** Parses an upstream frame from outside input; undefined when it is not one. */
export function decodeUpFrame(text: string): UpFrame | undefined {
  const o = parseObject(text);
  if (!o) return undefined;
  switch (o.t) {
    case 'hello':
      return typeof o.session === 'string' && typeof o.token === 'string' && isSeq(o.seen) && o.v === WIRE_VERSION
        ? { t: 'hello', v: o.v, session: o.session, token: o.token, seen: o.seen }
        : undefined;
    case 'msg':
      if (!isSeq(o.n) || o.n <= 0 || !('m' in o)) return undefined;
      return isSeq(o.a) ? { t: 'msg', n: o.n, m: o.m, a: o.a } : { t: 'msg', n: o.n, m: o.m };
    case 'ack':
      return isSeq(o.n) ? { t: 'ack', n: o.n } : undefined;
    case 'resync':
      return { t: 'resync' };
    default:
      return undefined;
  }
}

/** Parses a downstream frame; undefined when it is not one. */
export function decodeDownFrame(text: string): DownFrame | undefined {
  const o = parseObject(text);
  if (!o) return undefined;
  switch (o.t) {
    case 'welcome':
      return isSeq(o.got) ? { t: 'welcome', got: o.got, resumed: o.resumed === true } : undefined;
    case 'msg': {
      if (!isSeq(o.n) || !('m' in o)) return undefined;
      const f: Extract<DownFrame, { t: 'msg' }> =
        o.reset === true ? { t: 'msg', n: o.n, m: o.m, reset: true } : { t: 'msg', n: o.n, m: o.m };
      if (isSeq(o.a)) f.a = o.a;
      return f;
    }
    case 'ack':
      return isSeq(o.n) ? { t: 'ack', n: o.n } : undefined;
    case 'gone': {
      const reason = o.reason === 'ended' ? 'ended' : 'unknown';
      return typeof o.url === 'string' ? { t: 'gone', reason, url: o.url } : { t: 'gone', reason };
    }
    default:
      return undefined;
  }
}
